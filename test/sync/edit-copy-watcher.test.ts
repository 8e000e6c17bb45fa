// The edit copy's watcher on real files and fake time: a save is reported
// once the copy holds still, whichever way the editor wrote it; scratch
// files, a copy that is gone and files present at start are not.
import { closeSync, ftruncateSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { WATCH_POLL_MS, WATCH_STABILITY_MS, watchEditCopy, type CopyWatcher } from "../../src/main/sync/edit-copy-watcher.ts";
import { FakeClock } from "./fake-clock.ts";
import { pumpUntil } from "./edit-harness.ts";
import { tempDir } from "./sync-peers.ts";

let dir: ReturnType<typeof tempDir>;
let clock: FakeClock;
let watcher: CopyWatcher;
let saves: number;
let copy: string;

beforeEach(() => {
  dir = tempDir("edit-watch-");
  copy = join(dir.path, "plan.txt");
  writeFileSync(copy, "first");
  clock = new FakeClock();
  saves = 0;
  watcher = watchEditCopy({ dir: dir.path, baseName: "plan.txt", timers: clock, onSaved: () => void saves++, onError: (err) => { throw err; } });
});
afterEach(() => {
  watcher.close();
  dir.remove();
});

/** Lets the folder's events arrive, then lets fake time pass by `ms`. */
async function eventsThen(ms: number): Promise<void> {
  await pumpUntil(clock, () => clock.pendingDelays().includes(WATCH_POLL_MS) || saves > 0, 0, 200).catch(() => undefined);
  await clock.advance(ms);
}

it.each([
  ["a scratch file renamed over the copy", () => {
    writeFileSync(join(dir.path, ".~plan.txt.tmp"), "second");
    renameSync(join(dir.path, ".~plan.txt.tmp"), copy);
  }, 1],
  ["a copy truncated and written again", () => {
    const fd = openSync(copy, "r+");
    ftruncateSync(fd, 0);
    writeSync(fd, "second, longer", 0);
    closeSync(fd);
  }, 1],
  ["only a scratch file of the application", () => writeFileSync(join(dir.path, ".~lock.plan.txt#"), "lock"), 0],
  ["a copy that was deleted", () => rmSync(copy), 0],
])("%s gives %i report(s)", async (_name, act, expected) => {
  act();
  await eventsThen(WATCH_STABILITY_MS + 2 * WATCH_POLL_MS);
  expect(saves).toBe(expected);
});

it("waits until a copy written in pieces holds still", async () => {
  const fd = openSync(copy, "w");
  writeSync(fd, "part one");
  await eventsThen(WATCH_STABILITY_MS - WATCH_POLL_MS);
  writeSync(fd, ", part two");
  closeSync(fd);
  await eventsThen(WATCH_STABILITY_MS - WATCH_POLL_MS);
  expect(saves).toBe(0);
  await clock.advance(3 * WATCH_POLL_MS);
  expect(saves).toBe(1);
});
