// The real update client against the local feed, inside one process: what
// a staged update looks like, and what each feed fault leaves behind.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkNow, initAutoUpdater, restartToUpdate } from "../../src/main/updates/auto-updater.ts";
import { setUpdatesContext } from "../../src/main/updates/updates-context.ts";
import { channelOf } from "../../src/main/shell/index.ts";
import { FEED_STATE, LinuxUpdateClient } from "../../src/platform/linux/update-client.ts";
import { readPendingSwitch } from "../../src/platform/linux/install-layout.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { startUpdateFeed, type FeedFault, type UpdateFeed } from "../../local-services/update-feed.ts";
import { makeKit, settle, type Kit } from "./kit.ts";

/**
 * One feed serves the whole file, while each test gets its own kit. A test that needs a particular
 * feed has to publish it itself, as setUp does.
 */
let feed: UpdateFeed;
let kit: Kit;
let archive: Buffer;

/** A small real release archive of the given version, with some bulk so it arrives in several chunks. */
function makeArchive(dir: string, version: string): Buffer {
  // The archive holds a single top directory named after the version, with release.json directly
  // inside it.
  const top = join(dir, `nimbrel-${version}`);
  mkdirSync(top, { recursive: true });
  writeFileSync(join(top, "release.json"), JSON.stringify({ name: "nimbrel-desktop", version }));
  writeFileSync(join(top, "bulk.bin"), Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251)));
  const out = join(dir, `nimbrel-${version}.tar.gz`);
  spawnSync("tar", ["-czf", out, "-C", dir, `nimbrel-${version}`]);
  return readFileSync(out);
}

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
afterEach(() => {
  // The feed outlives the test, so a fault left switched on would spoil the next one.
  feed.setFault(null);
  kit?.cleanup();
});

interface Setup {
  client: LinuxUpdateClient;
  win: MemoryWindow;
  root: string;
  staging: string;
}

/**
 * Builds an installed 1.0.0 on disk, publishes 1.1.0 and starts the updater on the real client.
 * Order matters: makeKit first, as it resets the updater and sets a context with the fake client;
 * then the context is replaced; and initAutoUpdater last, so that it finds the real one.
 */
function setUp(): Setup {
  kit = makeKit();
  const root = join(kit.dir, "install");
  const release = join(root, "versions", "1.0.0");
  mkdirSync(release, { recursive: true });
  writeFileSync(join(release, "release.json"), JSON.stringify({ name: "nimbrel-desktop", version: "1.0.0" }));
  // The link's target is relative to the install root, which is why the tests compare readlinkSync
  // with "versions/1.0.0" and not with a full path.
  symlinkSync(join("versions", "1.0.0"), join(root, "current"));
  // Built by the first test that gets here and then reused. It is held in memory because the
  // directory it was built in is deleted with that test's kit.
  archive ??= makeArchive(join(kit.dir, "build"), "1.1.0");
  // Published anew for each test, since some tests leave the feed at another version.
  feed.publish("latest", "1.1.0", archive);
  // The client also keeps its record of accepted feeds in this directory, so a new kit starts with
  // no feed accepted and no update staged.
  const staging = join(kit.dir, "pending-update");
  const client = new LinuxUpdateClient({
    version: "1.0.0",
    feedUrl: feed.url,
    publicKey: feed.publicKey,
    stagingDir: staging,
    releaseDir: release,
    quit: () => kit.app.quit(),
    onWillQuit: (l) => kit.app.onWillQuit(l),
    clock: kit.clock,
  });
  setUpdatesContext({ client, getActiveAccount: () => null, clock: kit.clock, writeStderr: (t) => kit.stderr.push(t) });
  const win = kit.app.windows.create({ width: 10, height: 10 }) as unknown as MemoryWindow;
  initAutoUpdater({ skipInitialCheck: true });
  return { client, win, root, staging };
}

/** What is staged; the record of feeds already accepted is not. */
const stagedFiles = (s: Setup) => (existsSync(s.staging) ? readdirSync(s.staging).filter((f) => f !== FEED_STATE) : []);

describe("update client against the local feed", () => {
  it("stages a verified download, then installs it beside the running version and switches", async () => {
    const s = setUp();
    expect(await checkNow("the test")).toMatchObject({ availableVersion: "1.1.0", errorCode: null });
    // checkNow answers once the feed has been read, while the download goes on in the background.
    // Without this wait the staged files and the ready message might not be there yet.
    await s.client.whenDownloadSettled();
    expect(s.win.pushes).toEqual([[channelOf("onUpdateReady"), "1.1.0"]]);
    expect(stagedFiles(s).sort()).toEqual(["1.1.0.tar.gz", "staged.json"]);
    expect(kit.updateLog()).toContain("Download progress: 100.0% (" + archive.length + "/" + archive.length + ")");

    expect(restartToUpdate("the test")).toBe(true);
    expect(readlinkSync(join(s.root, "current"))).toBe(join("versions", "1.1.0"));
    // The old version stays on disk beside the new one and the switch is recorded as not yet
    // tried, which gives the launcher what it needs to go back to 1.0.0.
    expect(readPendingSwitch(s.root)).toEqual({ from: "1.0.0", to: "1.1.0", tried: false });
    expect(readdirSync(join(s.root, "versions")).sort()).toEqual(["1.0.0", "1.1.0"]);
    expect(kit.stderr.at(-1)).toContain("not started by the launcher");
    expect(stagedFiles(s)).toEqual([]);
  });

  it("a staged archive changed on disk is not installed, and is removed", async () => {
    const s = setUp();
    await checkNow("the test");
    await s.client.whenDownloadSettled();
    // The replacement has the same length as the real archive, so a comparison of sizes would not
    // notice it; the content has to be checked again at install time.
    writeFileSync(join(s.staging, "1.1.0.tar.gz"), Buffer.alloc(archive.length));
    expect(restartToUpdate("the test")).toBe(false);
    expect(readlinkSync(join(s.root, "current"))).toBe(join("versions", "1.0.0"));
    expect(s.win.pushes.at(-1)).toEqual([channelOf("onUpdateError"), "signature"]);
    expect(stagedFiles(s)).toEqual([]);
    // A refused install must leave the app running, hence no exit code.
    expect(kit.app.exitCode).toBeUndefined();
  });

  it.each([
    ["older version on the feed, no downgrade", false, null],
    ["older version on the feed, downgrade allowed", true, "0.9.0"],
  ])("%s", async (_name, allowDowngrade, staged) => {
    const s = setUp();
    // The archive's contents still say 1.1.0; that does not matter here, because the test ends
    // before anything is unpacked.
    feed.publish("latest", "0.9.0", archive, "old.tar.gz");
    s.client.allowDowngrade = allowDowngrade;
    const outcome = await checkNow("the test");
    await s.client.whenDownloadSettled();
    expect(outcome.availableVersion).toBe(staged);
    if (!staged) expect(kit.updateLog()).toContain("No update available, latest=0.9.0");
  });

  it.each([false, true])("a replayed older signed feed is refused (downgrade allowed: %s), and nothing is staged", async (allowDowngrade) => {
    const s = setUp();
    feed.publish("latest", "0.9.0", archive, "old.tar.gz");
    // The older feed is saved as it was served, signature included, before the newer one replaces
    // it. The replace guarantees a slash at the end of the base address, without which URL
    // resolution would drop its last path segment.
    const old = (await (await fetch(new URL("latest.json", feed.url.replace(/\/?$/, "/")))).json()) as unknown;
    feed.publish("latest", "1.1.0", archive);
    s.client.allowDowngrade = allowDowngrade;
    // Has to follow setUp, because initAutoUpdater turns automatic download on. With it off, the
    // staging directory shows the effect of the checks alone.
    s.client.autoDownload = false;
    // This accepted check matters for the next one: it records the feed's sequence number, against
    // which the replayed document is then measured.
    expect(await checkNow("the test")).toMatchObject({ availableVersion: "1.1.0", errorCode: null });
    feed.setFault({ kind: "replay", document: old });
    // Allowing downgrades permits an older version, not an older feed: the refusal rests on the
    // sequence number and so is the same in both runs.
    expect(await checkNow("the test")).toMatchObject({ errorCode: "signature", availableVersion: null });
    await s.client.whenDownloadSettled();
    expect(kit.updateLog().join("\n")).toMatch(/older than one already accepted \(sequence \d+, newest \d+\)/);
    expect(stagedFiles(s)).toEqual([]);
    // The same feed again is fine: only an older one is a replay.
    feed.setFault(null);
    expect(await checkNow("the test")).toMatchObject({ availableVersion: "1.1.0", errorCode: null });
  });

  // Each fault is a function because the table is built while tests are being collected, before
  // beforeAll has started the feed; touching feed at that point would fail.
  const faults: Array<[string, () => void, string]> = [
    ["feed answers 503", () => feed.setHttpFault("/latest.json", { kind: "status", status: 503, times: 1 }), "server"],
    ["archive answers 500", () => feed.setHttpFault("/files/", { kind: "status", status: 500, times: 1 }), "server"],
    ["connection dropped mid-download", () => feed.setFault({ kind: "drop-mid-download" }), "offline"],
    ["wrong checksum", () => feed.setFault({ kind: "wrong-checksum" }), "signature"],
    ["bad signature", () => feed.setFault({ kind: "bad-signature" }), "signature"],
    ["slow body", () => feed.setFault({ kind: "stall" } satisfies FeedFault), "offline"],
    ["an expired feed", () => feed.setFault({ kind: "expired" }), "signature"],
  ];

  it.each(faults)("%s: code %s told to the page, nothing staged, running version unharmed", async (name, switchOn, code) => {
    const s = setUp();
    switchOn();
    // Listening starts before the check so that the first chunk cannot be missed. In faults that
    // send no progress the promise stays pending, which does no harm as it is awaited for the slow
    // body alone.
    const firstChunk = new Promise<void>((resolve) => s.client.on("download-progress", () => resolve()));
    const outcome = checkNow("the test");
    if (name === "slow body") {
      // The client's timeout runs on the manual clock, so a stalled body would wait for ever
      // unless time is moved. Waiting for the first chunk makes sure the download is under way
      // before the clock jumps.
      await firstChunk;
      await kit.clock.advance(30_000);
    }
    await outcome;
    await s.client.whenDownloadSettled();
    await settle();
    // Some faults fail the check and others the download, but either way the page must be told
    // exactly once.
    expect(s.win.pushes).toEqual([[channelOf("onUpdateError"), code]]);
    expect(stagedFiles(s)).toEqual([]);
    expect(readlinkSync(join(s.root, "current"))).toBe(join("versions", "1.0.0"));
    expect(readdirSync(join(s.root, "versions"))).toEqual(["1.0.0"]);
    expect(restartToUpdate("the test")).toBe(false);
    expect(kit.app.exitCode).toBeUndefined();
  });
});
