// A folder's sync against the local file service, each figure beside a
// baseline from the same run:
// - first sync of 10k and of 50k files beside the same number of bare HTTP
//   round trips (the ratio must not grow with the folder);
// - quiet re-syncs of those folders beside `find` walking the same tree, with
//   the longest event-loop stall of each, and of the part after the listing
//   arrived (scan, planning, apply: the application's alone; before it, the
//   page's stand-in parses the listing in one piece);
// - a full scan (hash everything) of 100k files beside `find | xargs sha256sum`,
//   and a quiet scan (recorded hashes reused) beside `find -printf`;
// - the longest event-loop stall during a scan of 100k files and during a scan
//   holding a 1 GiB file, beside the stall while the same hashing runs in
//   child processes;
// - the watches the folder watcher holds for the 10k files, beside the
//   number of folders in the tree.
// Everything is written under a folder of its own in the system temp folder
// and removed at the end.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startLocalServer, sendText } from "../local-services/http-server.ts";
import { startSyncPeers } from "../test/sync/sync-peers.ts";
import { SyncSession } from "../src/main/sync/sync-session.ts";
import { SessionScanner } from "../src/main/sync/session-scan.ts";
import { buildIgnoreMatcher } from "../src/main/sync/ignore-matcher.ts";
import { emptySyncState } from "../src/main/sync/sync-state.ts";
import { LocalWatcher } from "../src/main/sync/folder-watcher.ts";
import { inotifyWatches } from "../test/sync/inotify-count.ts";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ms = (t0: number) => performance.now() - t0;
const fmt = (n: number) => `${n.toFixed(0)} ms`;

function makeTree(root: string, files: number, bytes: number): void {
  const payload = randomBytes(bytes);
  for (let i = 0; i < files; i++) {
    const dir = join(root, `d${i % 100}`, `s${Math.floor(i / 100) % 10}`);
    if (i < 1000) mkdirSync(dir, { recursive: true });
    payload.writeUInt32LE(i, 0);
    writeFileSync(join(dir, `f${i}.dat`), payload);
  }
}

function timeShell(script: string): number {
  const t0 = performance.now();
  execFileSync("bash", ["-c", script], { stdio: ["ignore", "ignore", "inherit"] });
  return ms(t0);
}

interface Stalls {
  durationMs: number;
  maxStallMs: number;
  /** The longest stall that ended after `from` (a performance.now() time). */
  maxStallSince(from: number): number;
}

/** Runs `work` and answers its duration and the gaps between ticks of a 1 ms timer meanwhile. */
async function withStallMonitor(work: () => Promise<unknown>): Promise<Stalls> {
  let last = performance.now();
  const gaps: [number, number][] = [];
  const ticker = setInterval(() => {
    const now = performance.now();
    gaps.push([last, now - last]);
    last = now;
  }, 1);
  const t0 = performance.now();
  await work();
  const durationMs = ms(t0);
  // One more tick, so a stall at the very end is counted.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  const maxStallSince = (from: number) => gaps.reduce((max, [at, gap]) => (at + gap > from ? Math.max(max, gap) : max), 0);
  return { durationMs, maxStallMs: maxStallSince(0), maxStallSince };
}

/** The stall while a shell pipeline runs in child processes: what work kept off the loop costs it. */
function stallWhileChildRuns(script: string): Promise<{ durationMs: number; maxStallMs: number }> {
  return withStallMonitor(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn("bash", ["-c", script], { stdio: "ignore" });
        child.on("exit", () => resolve());
        child.on("error", reject);
      }),
  );
}

/** First sync and one quiet re-sync of `n` files of 1 KiB, each beside its baseline; `print` false for a warm-up. */
async function syncRows(work: string, n: number, print = true): Promise<void> {
  const log = print ? console.log : () => undefined;
  const root = join(work, `linked-${n}`);
  makeTree(root, n, 1024);
  const peers = await startSyncPeers();
  peers.service.addGroup("bench");
  const transport = peers.transport("bench");
  // When the cycle's listing has arrived: what follows it (scan, planning, apply) is the application's alone.
  let listedAt = 0;
  const list = transport.listPrefix.bind(transport);
  transport.listPrefix = async (prefix) => {
    const listed = await list(prefix);
    listedAt = performance.now();
    return listed;
  };
  const session = new SyncSession({
    groupId: "bench",
    rootDir: root,
    remotePrefix: "t1/groups/bench/workspace/",
    s3: transport,
    userDataDir: join(work, `user-data-${n}`),
    writer: "desktop:bench:device",
    logger: quiet,
    random: () => 0,
    createWatcher: () => ({ start: () => undefined, stop: async () => undefined }),
  });
  try {
    const first = await withStallMonitor(() => session.runSync());
    const onServer = peers.service.listFiles("bench").length;
    if (onServer !== n) throw new Error(`first sync left ${onServer} of ${n} files on the server`);

    // Baseline: the round trips an upload costs (two control-plane POSTs, one edge PUT), bare.
    const bare = await startLocalServer([{ method: "*", path: "/x", handler: ({ res }) => sendText(res, 200, "{}") }]);
    // Timed under the same stall monitor as the sync, so both pay for its ticks.
    const body = randomBytes(1024);
    const { durationMs: bareMs } = await withStallMonitor(async () => {
      for (let i = 0; i < n; i++) {
        await (await fetch(`${bare.origin}/x`, { method: "POST", body: "{}" })).text();
        await (await fetch(`${bare.origin}/x`, { method: "PUT", body })).text();
        await (await fetch(`${bare.origin}/x`, { method: "POST", body: "{}" })).text();
      }
    });
    await bare.close();
    log(
      `first sync of ${n} files (1 KiB): ${fmt(first.durationMs)} (longest event-loop stall ${fmt(first.maxStallMs)}); baseline ${3 * n} bare HTTP round trips: ${fmt(bareMs)}; ratio ${(first.durationMs / bareMs).toFixed(2)}x`,
    );

    const resync = await withStallMonitor(() => session.runSync());
    const findWalk = timeShell(`find '${root}' -type f -printf '%s %T@\\n' > /dev/null`);
    log(
      `quiet re-sync of ${n} files: ${fmt(resync.durationMs)} (longest event-loop stall ${fmt(resync.maxStallMs)}, ${fmt(resync.maxStallSince(listedAt))} after the listing arrived); baseline find -printf over the tree: ${fmt(findWalk)}; ratio ${(resync.durationMs / findWalk).toFixed(2)}x`,
    );
    if (n === 10_000) await watchRow(root, n);
  } finally {
    await session.stop();
    await peers.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The watches the folder watcher holds for a folder's files, as the kernel counts them, beside the folders there are. */
async function watchRow(root: string, n: number): Promise<void> {
  const watchesBefore = inotifyWatches();
  const watcher = new LocalWatcher({ rootDir: root, matcher: buildIgnoreMatcher(root), onSyncNeeded: () => undefined });
  watcher.start();
  await watcher.ready();
  const watchesAfter = inotifyWatches();
  const folders = Number(execFileSync("bash", ["-c", `find '${root}' -type d | wc -l`], { encoding: "utf8" }).trim());
  const kernelCount = watchesBefore === undefined || watchesAfter === undefined ? "unknown" : String(watchesAfter - watchesBefore);
  console.log(`folder watches held for ${n} files: ${kernelCount} inotify watches (${watcher.watchesHeld()} folder watches); baseline folders in the tree: ${folders}`);
  await watcher.stop();
}

const work = mkdtempSync(join(tmpdir(), "sync-bench-"));
try {
  // ----- first sync and quiet re-sync against the local services -----
  // A small round first, unprinted, so neither the first row nor its baseline pays for compiling the code.
  await syncRows(work, 1_000, false);
  await syncRows(work, 10_000);
  await syncRows(work, 50_000);

  // ----- 100k files, scan only -----
  const M = 100_000;
  const big = join(work, "big");
  makeTree(big, M, 512);
  const state = emptySyncState("scan");
  const scanner = new SessionScanner({ rootDir: big, matcher: buildIgnoreMatcher(big), logger: quiet, state: () => state });
  let entries: Awaited<ReturnType<SessionScanner["scanLocalSliced"]>> = [];
  const deep = await withStallMonitor(async () => {
    entries = await scanner.scanLocalSliced(true, Number.POSITIVE_INFINITY);
  });
  if (entries.length !== M) throw new Error(`scan found ${entries.length} of ${M} files`);
  const shaAll = timeShell(`find '${big}' -type f -print0 | xargs -0 sha256sum > /dev/null`);
  console.log(`full scan of ${M} files (512 B, hashing all): ${fmt(deep.durationMs)}; baseline find | xargs sha256sum: ${fmt(shaAll)}; ratio ${(deep.durationMs / shaAll).toFixed(2)}x`);

  for (const e of entries) {
    state.files[e.relativePath] = { relativePath: e.relativePath, localHash: e.hash, remoteETag: "", lastSynced: "", localMtime: e.mtime, localSize: 512, remoteLastModified: "" };
  }
  const quiet100k = await withStallMonitor(() => scanner.scanLocalSliced(false, Number.POSITIVE_INFINITY));
  const findAll = timeShell(`find '${big}' -type f -printf '%s %T@\\n' > /dev/null`);
  console.log(
    `quiet scan of ${M} files (hashes reused): ${fmt(quiet100k.durationMs)} (longest event-loop stall ${fmt(quiet100k.maxStallMs)}); baseline find -printf: ${fmt(findAll)}; ratio ${(quiet100k.durationMs / findAll).toFixed(2)}x`,
  );

  const offLoop = await stallWhileChildRuns(`find '${big}' -type f -print0 | xargs -0 sha256sum > /dev/null`);
  console.log(
    `longest event-loop stall during the full scan of ${M} files: ${fmt(deep.maxStallMs)}; baseline stall while child processes hash the same tree: ${fmt(offLoop.maxStallMs)}`,
  );
  rmSync(big, { recursive: true, force: true });

  // ----- a folder holding one 1 GiB file -----
  const huge = join(work, "huge");
  mkdirSync(huge);
  makeTree(join(huge, "small"), 100, 1024);
  const block = randomBytes(1024 * 1024);
  const fd = openSync(join(huge, "disk.img"), "w");
  try {
    for (let i = 0; i < 1024; i++) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  const hugeState = emptySyncState("huge");
  const hugeScanner = new SessionScanner({ rootDir: huge, matcher: buildIgnoreMatcher(huge), logger: quiet, state: () => hugeState });
  // Read once first, so the scan and the baseline both read from the page cache.
  timeShell(`cat '${join(huge, "disk.img")}' > /dev/null`);
  const hugeScan = await withStallMonitor(() => hugeScanner.scanLocalSliced(true, Number.POSITIVE_INFINITY));
  const hugeChild = await stallWhileChildRuns(`sha256sum '${join(huge, "disk.img")}' > /dev/null`);
  console.log(
    `scan holding a 1 GiB file: ${fmt(hugeScan.durationMs)}, longest event-loop stall ${fmt(hugeScan.maxStallMs)}; baseline sha256sum in a child process: ${fmt(hugeChild.durationMs)}, stall ${fmt(hugeChild.maxStallMs)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
