// A folder's sync against the local file service, each figure beside a
// baseline from the same run:
// - first sync of 10k files beside the same number of bare HTTP round trips;
// - a quiet re-sync of those 10k files beside `find` walking the same tree;
// - a full scan (hash everything) of 100k files beside `find | xargs sha256sum`,
//   and a quiet scan (recorded hashes reused) beside `find -printf`;
// - the longest event-loop stall during a scan (which gives the loop back in
//   slices), beside the stall while the same hashing runs in child processes;
// - the watches the folder watcher holds for the 10k files, beside the
//   number of folders in the tree.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startLocalServer, sendText } from "../local-services/http-server.ts";
import { startSyncPeers } from "../test/sync/sync-peers.ts";
import { SyncSession } from "../src/main/sync/sync-session.ts";
import { SCAN_SLICE_MS, SessionScanner } from "../src/main/sync/session-scan.ts";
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

/** Runs `work` and answers its duration and the longest gap between ticks of a 1 ms timer meanwhile. */
async function withStallMonitor(work: () => Promise<unknown>): Promise<{ durationMs: number; maxStallMs: number }> {
  let last = performance.now();
  let maxStallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await work();
  const durationMs = ms(t0);
  // One more tick, so a stall at the very end is counted.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { durationMs, maxStallMs };
}

const work = mkdtempSync(join(tmpdir(), "sync-bench-"));
try {
  // ----- 10k files against the local services -----
  const N = 10_000;
  const root = join(work, "linked");
  makeTree(root, N, 1024);
  const peers = await startSyncPeers();
  peers.service.addGroup("bench");
  const userData = join(work, "user-data");
  const session = new SyncSession({
    groupId: "bench",
    rootDir: root,
    remotePrefix: "t1/groups/bench/workspace/",
    s3: peers.transport("bench"),
    userDataDir: userData,
    writer: "desktop:bench:device",
    logger: quiet,
    random: () => 0,
    createWatcher: () => ({ start: () => undefined, stop: async () => undefined }),
  });
  const first = await withStallMonitor(() => session.runSync());
  if (peers.service.listFiles("bench").length !== N) throw new Error(`first sync left ${peers.service.listFiles("bench").length} of ${N} files on the server`);

  // Baseline: the round trips an upload costs (two control-plane POSTs, one edge PUT), bare.
  const bare = await startLocalServer([{ method: "*", path: "/x", handler: ({ res }) => sendText(res, 200, "{}") }]);
  const body = randomBytes(1024);
  const tb = performance.now();
  for (let i = 0; i < N; i++) {
    await (await fetch(`${bare.origin}/x`, { method: "POST", body: "{}" })).text();
    await (await fetch(`${bare.origin}/x`, { method: "PUT", body })).text();
    await (await fetch(`${bare.origin}/x`, { method: "POST", body: "{}" })).text();
  }
  const bareMs = ms(tb);
  await bare.close();
  console.log(`first sync of ${N} files (1 KiB): ${fmt(first.durationMs)} (longest event-loop stall ${fmt(first.maxStallMs)}); baseline ${3 * N} bare HTTP round trips: ${fmt(bareMs)}; ratio ${(first.durationMs / bareMs).toFixed(2)}x`);

  const resync = await withStallMonitor(() => session.runSync());
  const findWalk = timeShell(`find '${root}' -type f -printf '%s %T@\\n' > /dev/null`);
  console.log(
    `quiet re-sync of ${N} files: ${fmt(resync.durationMs)} (longest event-loop stall ${fmt(resync.maxStallMs)}); baseline find -printf over the tree: ${fmt(findWalk)}; ratio ${(resync.durationMs / findWalk).toFixed(2)}x`,
  );
  await session.stop();
  await peers.close();

  // The watches the folder watcher holds for those 10k files, as the kernel counts them, beside the folders there are.
  const watchesBefore = inotifyWatches();
  const watcher = new LocalWatcher({ rootDir: root, matcher: buildIgnoreMatcher(root), onSyncNeeded: () => undefined });
  watcher.start();
  await watcher.ready();
  const watchesAfter = inotifyWatches();
  const folders = Number(execFileSync("bash", ["-c", `find '${root}' -type d | wc -l`], { encoding: "utf8" }).trim());
  const kernelCount = watchesBefore === undefined || watchesAfter === undefined ? "unknown" : String(watchesAfter - watchesBefore);
  console.log(`folder watches held for ${N} files: ${kernelCount} inotify watches (${watcher.watchesHeld()} folder watches); baseline folders in the tree: ${folders}`);
  await watcher.stop();

  // ----- 100k files, scan only -----
  const M = 100_000;
  const big = join(work, "big");
  makeTree(big, M, 512);
  const state = emptySyncState("scan");
  const scanner = new SessionScanner({ rootDir: big, matcher: buildIgnoreMatcher(big), logger: quiet, state: () => state });
  let entries: ReturnType<SessionScanner["scanLocal"]> = [];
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
  const quietScan = quiet100k.durationMs;
  const findAll = timeShell(`find '${big}' -type f -printf '%s %T@\\n' > /dev/null`);
  console.log(`quiet scan of ${M} files (hashes reused): ${fmt(quietScan)} (longest event-loop stall ${fmt(quiet100k.maxStallMs)}); baseline find -printf: ${fmt(findAll)}; ratio ${(quietScan / findAll).toFixed(2)}x`);

  // The same hashing in child processes leaves the event loop free: the stall a walk off the loop would cost.
  const offLoop = await withStallMonitor(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn("bash", ["-c", `find '${big}' -type f -print0 | xargs -0 sha256sum > /dev/null`], { stdio: "ignore" });
        child.on("exit", () => resolve());
        child.on("error", reject);
      }),
  );
  console.log(
    `longest event-loop stall during the full scan of ${M} files: ${fmt(deep.maxStallMs)} (the scan gives the loop back every ${SCAN_SLICE_MS} ms); baseline stall while child processes hash the same tree: ${fmt(offLoop.maxStallMs)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
