/*
 * Drives `TransferWatch` with a fake clock in one-second steps and checks whether, when and why it
 * cuts a transfer. Each case gives a byte feed by time; `run` turns it into stream and byte
 * reports until the cut or the end of the time span.
 */
import { describe, expect, it } from "vitest";
import { TRANSFER_CHECK_MS, TransferWatch } from "./transfer-watch.ts";
import { FakeClock } from "../../../test/sync/fake-clock.ts";

/** Runs a transfer for up to `forMs` on a fake clock, feeding `bytesPerSecond` (or nothing while `sending` says no); answers when it was cut. */
async function run(kind: "download" | "upload", forMs: number, feed: (atMs: number) => number, sending: (atMs: number) => boolean = () => true) {
  const clock = new FakeClock(0);
  let cutAt: number | undefined;
  // `??=` keeps the time of the first cut should the callback fire again.
  const watch = new TransferWatch(clock, clock.now, () => (cutAt ??= clock.now()), kind === "download");
  let streaming = false;
  for (let t = 0; t < forMs && cutAt === undefined; t += 1000) {
    const on = sending(t);
    // Reported only on a change, so an upload sending until 3 s gets one start at 0 and one end at
    // 3000.
    if (on && !streaming) watch.streamStarted();
    if (!on && streaming) watch.streamEnded();
    streaming = on;
    const bytes = feed(t);
    if (bytes > 0) watch.moved(bytes);
    await clock.advance(1000);
  }
  watch.stop();
  return { cutAt, reason: watch.reason };
}

describe("transfer watch", () => {
  // The trickle's 15 s gaps stay under the 20 s idle limit, so only its low total can cut it. The
  // stopped download last moves bytes at 9 s, which puts the cut near 29 s, within the 30 s bound.
  it.each([
    ["a slow but moving download of 10 minutes finishes", "download", 600_000, () => 8 * 1024, undefined, undefined],
    ["a download that trickles a byte every 15 s is cut after the first minute", "download", 8_060_000, (t: number) => (t % 15_000 === 0 ? 1 : 0), 60_000 + TRANSFER_CHECK_MS, /^only \d+ bytes moved in 6\d s$/],
    ["a download that stops is cut after 20 s without bytes", "download", 600_000, (t: number) => (t < 10_000 ? 50_000 : 0), 30_000, /^no data moved for 2\d s$/],
    ["an upload waiting two minutes for its answer is not idle", "upload", 180_000, (t: number) => (t < 3000 ? 1_000_000 : 0), undefined, undefined],
  ] as const)("%s", async (_name, kind, forMs, feed, cutAt, reason) => {
    // Passing undefined lets the default of `run` apply: a download counts as streaming
    // throughout.
    const sending = kind === "upload" ? (t: number) => t < 3000 : undefined;
    const r = await run(kind, forMs, feed, sending);
    if (cutAt === undefined) expect(r.cutAt).toBeUndefined();
    else {
      // Only an upper bound; the seconds in the reason pattern guard against cutting too early.
      expect(r.cutAt).toBeLessThanOrEqual(cutAt);
      expect(r.reason).toMatch(reason!);
    }
  });
});
