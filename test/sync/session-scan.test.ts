import { chmodSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SessionScanner } from "../../src/main/sync/session-scan.ts";
import { buildIgnoreMatcher } from "../../src/main/sync/ignore-matcher.ts";
import { emptySyncState, type SyncState } from "../../src/main/sync/sync-state.ts";
import { FAILED, HASHED, HashPool, REUSED, TOO_LARGE, sha256Hex, type HashBatch } from "../../src/main/sync/file-hash.ts";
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

  it("asks the rules again when a name turns from a file into a folder, and back", () => {
    const root = folder({ ".syncignore": "cache/\n", "cache": "a file", "keep.txt": "k" });
    const { scan } = scanner(root);
    const paths = () => scan.scanLocal(false, Number.POSITIVE_INFINITY).map((e) => e.relativePath).sort();
    expect(paths()).toEqual([".syncignore", "cache", "keep.txt"]);
    rmSync(join(root, "cache"));
    mkdirSync(join(root, "cache"));
    writeFileSync(join(root, "cache/x.txt"), "x");
    expect(paths()).toEqual([".syncignore", "keep.txt"]);
    expect(scan.excluded).toEqual([{ path: "cache", isDirectory: true }]);
    rmSync(join(root, "cache"), { recursive: true });
    writeFileSync(join(root, "cache"), "a file again");
    expect(paths()).toEqual([".syncignore", "cache", "keep.txt"]);
  });

  it("finds the same once it remembers more entries than it may keep", () => {
    const files: Record<string, string> = { "node_modules/x.js": "x", "a/node_modules/y.js": "y" };
    for (let i = 0; i < 12; i++) files[`${i % 2 ? "a" : "b"}/f${i}.txt`] = `${i}`;
    const root = folder(files);
    const logger = { info: vi.fn(), warn: vi.fn() };
    const state = emptySyncState("g");
    const small = new SessionScanner({ rootDir: root, matcher: buildIgnoreMatcher(root), logger, state: () => state, entryMemoLimit: 4 });
    const expected = scanner(root).scan.scanLocal(true, Number.POSITIVE_INFINITY);
    expect(expected.map((e) => e.relativePath)).not.toContain("node_modules/x.js");
    for (let round = 0; round < 3; round++) {
      expect(small.scanLocal(true, Number.POSITIVE_INFINITY)).toEqual(expected);
      expect(small.excluded.map((e) => e.path).sort()).toEqual(["a/node_modules", "node_modules"]);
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

describe("the pooled scan", () => {
  let pool: HashPool;
  beforeAll(() => {
    pool = new HashPool(2);
  });
  afterAll(() => pool.close());

  it("finds what the one-thread scan finds, in the same order, with the same skips and reuse", async () => {
    const root = folder({
      "a.txt": "a",
      "sub/b.txt": "b",
      "sub/deeper/c.txt": "c",
      "node_modules/x.js": "x",
      "env/pyvenv.cfg": "",
      "over.bin": "x".repeat(3000),
    });
    // Larger than one read of the worker's, so it is read in several.
    writeFileSync(join(root, "sub/big.bin"), Buffer.alloc(9 * 1024 * 1024 + 7, 7));
    symlinkSync(join(root, "a.txt"), join(root, "link.txt"));
    const one = scanner(root);
    const many = scanner(root);
    many.scan = new SessionScanner({ rootDir: root, matcher: buildIgnoreMatcher(root), logger: many.logger, state: () => many.state, hashPool: pool });
    const ceiling = 10 * 1024 * 1024;
    const expected = one.scan.scanLocal(true, 2048);
    expect(await many.scan.scanLocalSliced(true, 2048, 0)).toEqual(expected);
    expect([...many.scan.skipped.values()]).toEqual([...one.scan.skipped.values()]);
    expect(many.scan.environmentRoots).toEqual(["env"]);
    expect(many.logger.warn.mock.calls).toEqual(one.logger.warn.mock.calls);

    const full = await many.scan.scanLocalSliced(true, ceiling, 0);
    expect(full).toEqual(one.scan.scanLocal(true, ceiling));
    expect(full.find((e) => e.relativePath === "sub/big.bin")?.hash).toBe(sha256Hex(Buffer.alloc(9 * 1024 * 1024 + 7, 7)));
    // Recorded hashes are reused while size and time match, and only then.
    for (const e of full) {
      many.state.files[e.relativePath] = { relativePath: e.relativePath, localHash: `recorded ${e.relativePath}`, remoteETag: "", lastSynced: "", localMtime: e.mtime, localSize: e.relativePath === "a.txt" ? 99 : statSync(join(root, e.relativePath)).size, remoteLastModified: "" };
    }
    const quiet = await many.scan.scanLocalSliced(false, ceiling, 0);
    expect(quiet.map((e) => [e.relativePath, e.hash])).toEqual(full.map((e) => [e.relativePath, e.relativePath === "a.txt" ? e.hash : `recorded ${e.relativePath}`]));
  });

  // Long enough for the walk to list ahead after its first stretch, wider and deeper than it lists
  // ahead, with ignored folders and a link among them.
  function wideTree(): string {
    const files: Record<string, string> = {};
    for (let p = 0; p < 4; p++) {
      for (let w = 0; w < 20; w++) {
        for (let f = 0; f < 15; f++) files[`p${p}/w${w}/f${f}.txt`] = `${p} ${w} ${f}`;
        if (w % 3 === 0) files[`p${p}/w${w}/deep/er/b.txt`] = `deep ${p} ${w}`;
        if (w % 7 === 0) files[`p${p}/w${w}/node_modules/x.js`] = "x";
      }
    }
    const root = folder(files);
    mkdirSync(join(root, "p1/w5/empty"));
    symlinkSync(join(root, "p1/w1"), join(root, "p2/w2/link-to-w1"));
    return root;
  }
  const openDescriptors = () => readdirSync("/proc/self/fd").length;

  it("finds in a wide tree what the one-thread scan finds, and leaves no folder open", async () => {
    const root = wideTree();
    const one = scanner(root);
    const many = new SessionScanner({ rootDir: root, matcher: buildIgnoreMatcher(root), logger: { info: vi.fn(), warn: vi.fn() }, state: () => one.state, hashPool: pool });
    const before = openDescriptors();
    const found = await many.scanLocalSliced(true, Number.POSITIVE_INFINITY, 0);
    expect(found).toEqual(one.scan.scanLocal(true, Number.POSITIVE_INFINITY));
    expect(found).toHaveLength(4 * (20 * 15 + 7));
    expect(many.excluded).toHaveLength(4 * 3);
    expect(openDescriptors()).toBe(before);
  });

  it("closes the folders it opened ahead when a scan is cut short", async () => {
    const root = wideTree();
    let batches = 0;
    const failing = {
      hash: (batch: HashBatch) => {
        if (++batches === 6) throw new Error("the pool is gone");
        return pool.hash(batch);
      },
    } as unknown as HashPool;
    const scan = new SessionScanner({ rootDir: root, matcher: buildIgnoreMatcher(root), logger: { info: vi.fn(), warn: vi.fn() }, state: () => emptySyncState("g"), hashPool: failing });
    const before = openDescriptors();
    await expect(scan.scanLocalSliced(true, Number.POSITIVE_INFINITY, 0)).rejects.toThrow("the pool is gone");
    // Listings still in flight close their folder once they land.
    await vi.waitFor(() => expect(openDescriptors()).toBe(before));
  });

  it("hashes files of every size around its read sizes whole", async () => {
    const sizes = [0, 1, 64 * 1024 - 1, 64 * 1024, 4 * 1024 * 1024 - 1, 4 * 1024 * 1024, 4 * 1024 * 1024 + 1];
    const root = folder({});
    const bodies = sizes.map((n) => Buffer.alloc(n, n % 251));
    sizes.forEach((n, i) => writeFileSync(join(root, `f${n}`), bodies[i]!));
    const result = await pool.hash({
      realRoot: realpathSync(root),
      ceiling: Number.POSITIVE_INFINITY,
      base: `${root}/`,
      relativePaths: sizes.map((n) => `f${n}`).join("\0"),
      known: new Float64Array(2 * sizes.length).fill(Number.NaN),
    });
    expect([...result.codes]).toEqual(sizes.map(() => HASHED));
    expect(result.hashes).toBe(bodies.map((b) => sha256Hex(b)).join(""));
  });

  it.each([
    ["a file", "in/a.txt", { code: HASHED }],
    ["a file whose recorded size and time match", "in/a.txt", { code: REUSED, known: true }],
    ["a folder", "in", { code: FAILED, error: "no longer a regular file" }],
    ["a missing file", "in/gone.txt", { code: FAILED, error: /^ENOENT: no such file or directory, lstat / }],
    ["a file reached through a link to outside the folder", "out/secret.txt", { code: FAILED, error: "refusing to read through a symbolic link or outside the linked folder: out/secret.txt" }],
    ["a file over the ceiling", "in/big.txt", { code: TOO_LARGE }],
  ])("answers for %s", async (_what, rel, want: { code: number; known?: boolean; error?: string | RegExp }) => {
    const root = folder({ "in/a.txt": "abc", "in/big.txt": "x".repeat(50) });
    const outside = folder({ "secret.txt": "not yours" });
    symlinkSync(outside, join(root, "out"));
    const path = join(root, rel);
    const st = want.known ? statSync(path) : undefined;
    const known = Float64Array.from(st ? [st.size, st.mtimeMs] : [Number.NaN, Number.NaN]);
    const result = await pool.hash({ realRoot: realpathSync(root), ceiling: 10, base: `${root}/`, relativePaths: rel, known });
    expect(result.codes[0]).toBe(want.code);
    if (want.code === HASHED) expect(result.hashes).toBe(sha256Hex(Buffer.from("abc")));
    else expect(result.hashes).toBe("");
    if (want.code === TOO_LARGE) expect(result.numbers[0]).toBe(50);
    if (want.error) expect(result.errors[0]).toMatch(want.error);
  });
});
