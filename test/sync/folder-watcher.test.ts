// The folder watcher on real folders: one watch per folder, never per file,
// as the kernel counts them; and when the system refuses watches, the
// folder's status says so and the polls' rescans still find every change.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildIgnoreMatcher } from "../../src/main/sync/ignore-matcher.ts";
import { LocalWatcher, type WatchFolder } from "../../src/main/sync/folder-watcher.ts";
import { DEFAULT_POLL_INTERVAL_MS } from "../../src/main/sync/sync-session.ts";
import { tempDir, type SyncPeers } from "./sync-peers.ts";
import { sessionHarness, sessionSuite } from "./session-harness.ts";
import { inotifyWatches } from "./inotify-count.ts";

let peers: SyncPeers;
const { cleanups } = sessionSuite((started) => (peers = started));

function tree(files: number): string {
  const dir = tempDir("watch-");
  cleanups.push(() => dir.remove());
  for (let i = 0; i < files; i++) {
    const sub = join(dir.path, `d${i % 3}`, `s${i % 2}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}.txt`), `file ${i}`);
  }
  mkdirSync(join(dir.path, "node_modules", "pkg"), { recursive: true });
  writeFileSync(join(dir.path, "node_modules", "pkg", "index.js"), "");
  return dir.path;
}

describe("folder watcher", () => {
  it("holds one watch per folder the scan enters, none per file, and follows folders that come and go", async () => {
    const root = tree(60);
    const onSyncNeeded = vi.fn();
    const before = inotifyWatches();
    const watcher = new LocalWatcher({ rootDir: root, matcher: buildIgnoreMatcher(root), onSyncNeeded, debounceMs: 20 });
    cleanups.push(() => watcher.stop());
    watcher.start();
    await watcher.ready();
    // The root, d0..d2 and their s0 and s1: 10 folders for 60 files; node_modules is not entered.
    expect(watcher.watchesHeld()).toBe(10);
    if (before !== undefined) expect(inotifyWatches()! - before).toBe(10);

    writeFileSync(join(root, "d1", "s0", "f1.txt"), "changed");
    await vi.waitFor(() => expect(onSyncNeeded).toHaveBeenCalled(), { timeout: 5000 });

    mkdirSync(join(root, "d1", "new"));
    await vi.waitFor(() => expect(watcher.watchesHeld()).toBe(11), { timeout: 5000 });
    onSyncNeeded.mockClear();
    writeFileSync(join(root, "d1", "new", "inside.txt"), "seen through the new folder's watch");
    await vi.waitFor(() => expect(onSyncNeeded).toHaveBeenCalled(), { timeout: 5000 });

    rmSync(join(root, "d2"), { recursive: true });
    await vi.waitFor(() => expect(watcher.watchesHeld()).toBe(8), { timeout: 5000 });
    await watcher.stop();
    if (before !== undefined) await vi.waitFor(() => expect(inotifyWatches()).toBe(before), { timeout: 5000 });
  });

  it("when the system refuses watches, the status says so and the polls' rescans find changes in unwatched folders", async () => {
    let granted = 0;
    // The system's limit, reached after three folders: what the kernel answers then.
    const limited: WatchFolder = (dir) => {
      if (granted >= 3) throw Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${dir}'`), { code: "ENOSPC" });
      granted++;
      return { close: () => undefined };
    };
    const h = sessionHarness(peers, cleanups, {
      createWatcher: (o) => new LocalWatcher({ ...o, watchFolder: limited }),
    });
    for (let i = 0; i < 6; i++) h.write(`d${i}/f.txt`, `file ${i}`);
    h.session.start();
    await h.clock.advance(1000);
    await vi.waitFor(() => expect(granted).toBe(3), { timeout: 10_000 });
    await h.clock.advance(1000);
    // The cycle's own reads and uploads are real and can take a while on a busy machine.
    await vi.waitFor(
      () =>
        expect(h.session.getStatusInfo()).toMatchObject({
          status: "error",
          lastError: `The system's limit of file watches is reached; changes in this folder are found by a rescan about every ${DEFAULT_POLL_INTERVAL_MS / 1000} s`,
        }),
      { timeout: 10_000 },
    );
    expect(h.remotePaths()).toEqual(["d0/f.txt", "d1/f.txt", "d2/f.txt", "d3/f.txt", "d4/f.txt", "d5/f.txt"]);
    expect(h.lines.filter((l) => l.startsWith("WARN The system's limit of file watches is reached"))).toHaveLength(1);
    // A file saved where no watch looks arrives with the next poll.
    h.write("d5/late.txt", "found by a rescan");
    await h.clock.advance(DEFAULT_POLL_INTERVAL_MS * 1.2);
    await vi.waitFor(() => expect(h.remote("d5/late.txt")).toBe("found by a rescan"), { timeout: 10_000 });
  });
});
