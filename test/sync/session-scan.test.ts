import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionScanner } from "../../src/main/sync/session-scan.ts";
import { buildIgnoreMatcher } from "../../src/main/sync/ignore-matcher.ts";
import { emptySyncState, type SyncState } from "../../src/main/sync/sync-state.ts";
import { sha256Hex } from "../../src/main/sync/file-hash.ts";
import { LocalWatcher, watcherIgnores } from "../../src/main/sync/folder-watcher.ts";
import { tempDir } from "./sync-peers.ts";

const asRoot = process.getuid?.() === 0;
const dirs: { remove(): void }[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

function folder(files: Record<string, string>) {
  const dir = tempDir("scan-");
  dirs.push(dir);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir.path, rel)), { recursive: true });
    writeFileSync(join(dir.path, rel), text);
  }
  return dir.path;
}

function scanner(root: string, state: SyncState = emptySyncState("g")) {
  const logger = { info: vi.fn(), warn: vi.fn() };
  return { scan: new SessionScanner({ rootDir: root, matcher: buildIgnoreMatcher(root), logger, state: () => state }), logger, state };
}

describe("scanLocal", () => {
  it("hashes files, passes over ignored entries and links, and prunes environment folders", () => {
    const root = folder({
      "a.txt": "a",
      "sub/b.txt": "b",
      "node_modules/x.js": "x",
      "tools/PYVENV.CFG": "home = /usr",
      "tools/lib/site.py": "y",
      "data/conda-meta": "a file, not the marker folder",
    });
    symlinkSync(join(root, "a.txt"), join(root, "link.txt"));
    const { scan, logger } = scanner(root);
    const found = scan.scanLocal(true, Number.POSITIVE_INFINITY);
    expect(found.map((e) => e.relativePath).sort()).toEqual(["a.txt", "sub/b.txt"]);
    expect(found.find((e) => e.relativePath === "a.txt")?.hash).toBe(sha256Hex(Buffer.from("a")));
    // "data" holds a file named conda-meta, not the marker folder.
    expect(scan.environmentRoots).toEqual(["tools"]);
    expect(scan.underEnvironmentRoot("tools/lib/site.py")).toBe(true);
    scan.scanLocal(false, Number.POSITIVE_INFINITY);
    expect(logger.info.mock.calls).toEqual([["skip environment tools (pyvenv.cfg)"]]);
  });

  it("syncs a root that is itself an environment, warning once", () => {
    const root = folder({ "pyvenv.cfg": "", "a.txt": "a" });
    const { scan, logger } = scanner(root);
    scan.scanLocal(true, Number.POSITIVE_INFINITY);
    scan.scanLocal(true, Number.POSITIVE_INFINITY);
    expect(logger.warn.mock.calls).toEqual([["sync root itself looks like a Python environment (pyvenv.cfg); syncing it anyway"]]);
  });

  it("reuses a recorded hash only while size and time match, and rehashes on a deep scan", () => {
    const root = folder({ "a.txt": "abc" });
    const { scan, state } = scanner(root);
    const [first] = scan.scanLocal(true, Number.POSITIVE_INFINITY);
    state.files["a.txt"] = { relativePath: "a.txt", localHash: "recorded", remoteETag: "e", lastSynced: "", localMtime: first!.mtime, localSize: 3, remoteLastModified: "" };
    expect(scan.scanLocal(false, Number.POSITIVE_INFINITY)[0]!.hash).toBe("recorded");
    expect(scan.scanLocal(true, Number.POSITIVE_INFINITY)[0]!.hash).toBe(first!.hash);
    state.files["a.txt"]!.localSize = 4;
    expect(scan.scanLocal(false, Number.POSITIVE_INFINITY)[0]!.hash).toBe(first!.hash);
  });

  it("scans a file exactly at the ceiling and skips one byte over it", () => {
    const root = folder({ "fits.bin": "x".repeat(1024), "over.bin": "x".repeat(1025) });
    const { scan } = scanner(root);
    expect(scan.scanLocal(true, 1024).map((e) => e.relativePath)).toEqual(["fits.bin"]);
    expect([...scan.skipped.values()]).toEqual([{ path: "over.bin", reason: "too-large", detail: "1025 bytes exceeds the 1 KB project upload limit" }]);
    expect(scan.isSkipped("over.bin")).toBe(true);
  });

  it("fails when the root cannot be listed; the page's list is then empty", () => {
    const { scan } = scanner("/nonexistent/linked-folder");
    expect(() => scan.scanLocal(true, 1)).toThrow(/^Root sync directory unreadable: \/nonexistent\/linked-folder: ENOENT/);
    expect(scan.listLocalFiles(1)).toEqual([]);
  });

  it.skipIf(asRoot)("an unlistable sub-folder hides everything under it and is logged once per failure", () => {
    const root = folder({ "locked/inner.txt": "x", "a.txt": "a" });
    chmodSync(join(root, "locked"), 0);
    try {
      const { scan, logger } = scanner(root);
      scan.scanLocal(true, Number.POSITIVE_INFINITY);
      expect(scan.unreadableFolders).toEqual(["locked/"]);
      expect(scan.isSkipped("locked/inner.txt")).toBe(true);
      scan.scanLocal(true, Number.POSITIVE_INFINITY);
      expect(logger.warn).toHaveBeenCalledTimes(1);
      chmodSync(join(root, "locked"), 0o755);
      scan.scanLocal(true, Number.POSITIVE_INFINITY);
      chmodSync(join(root, "locked"), 0);
      scan.scanLocal(true, Number.POSITIVE_INFINITY);
      expect(logger.warn).toHaveBeenCalledTimes(2);
    } finally {
      chmodSync(join(root, "locked"), 0o755);
    }
  });

  it("lists files for the page with sizes and times, without the skipped and the pruned", () => {
    const root = folder({ "a.txt": "abc", "big.bin": "x".repeat(20), "env/pyvenv.cfg": "" });
    const { scan } = scanner(root);
    expect(scan.listLocalFiles(10)).toEqual([{ relativePath: "a.txt", sizeBytes: 3, modifiedAt: expect.any(Number) }]);
    expect(scan.environmentRoots).toEqual([]);
  });
});

describe("folder watcher", () => {
  it.each([
    ["", false, false],
    ["../elsewhere/x.txt", false, false],
    ["node_modules", true, true],
    ["notes/todo.txt", false, false],
    ["venv-like", true, true],
    ["venv-like/file.txt", false, false],
  ])("ignores %s (folder %s): %s", (rel, isDir, ignored) => {
    const root = folder({ "venv-like/pyvenv.cfg": "", "notes/todo.txt": "" });
    const stats = { isDirectory: () => isDir } as never;
    expect(watcherIgnores(root, buildIgnoreMatcher(root), join(root, rel), stats)).toBe(ignored);
  });

  it("asks for a sync once writes settle, and not after it is stopped", async () => {
    const root = folder({});
    const onSyncNeeded = vi.fn();
    const watcher = new LocalWatcher({ rootDir: root, matcher: buildIgnoreMatcher(root), onSyncNeeded, debounceMs: 20 });
    watcher.start();
    try {
      // The watcher reports nothing for what exists at start; wait until it is ready by writing until it hears.
      await vi.waitFor(
        () => {
          writeFileSync(join(root, "new.txt"), String(Math.random()));
          expect(onSyncNeeded).toHaveBeenCalled();
        },
        { timeout: 10_000, interval: 300 },
      );
    } finally {
      await watcher.stop();
    }
    const calls = onSyncNeeded.mock.calls.length;
    writeFileSync(join(root, "after-stop.txt"), "x");
    expect(onSyncNeeded.mock.calls.length).toBe(calls);
  });
});
