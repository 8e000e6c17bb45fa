/*
 * Runs the contained file calls against real temporary folders that hold links leading outside the
 * root. Each fixture has a root and an outside folder, and the tests check both the error code and
 * that the outside folder still holds its one file unchanged. They cover refused paths, ordinary
 * work through open folder handles, links at the last name, and a folder swapped for a link, once
 * by hand and once in a running race. Handles opened by a test must be closed by it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createExclusiveIn,
  linkNewNameIn,
  lstatIn,
  mkdirIn,
  openContainedDir,
  openContainedFile,
  readFileIn,
  renameContained,
  replaceFileIn,
  splitRelative,
  unlinkIn,
  withContainedParent,
  writeFileExclusiveIn,
} from "./contained-fs.ts";
import { renameExchangeUnavailable, startExchangeLoop } from "../../../test/sync/rename-exchange.ts";

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A root with a real folder `sub`, a link `lnk` to an outside folder, and a file `f.txt` outside. */
function fixture() {
  const base = mkdtempSync(join(tmpdir(), "contained-"));
  made.push(base);
  const root = join(base, "root");
  const outside = join(base, "outside");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "f.txt"), "outside bytes");
  // One link leads to a folder and the next to a file, because links on the way and links at the
  // last name are refused by different checks.
  symlinkSync(outside, join(root, "lnk"));
  symlinkSync(join(outside, "f.txt"), join(root, "sub", "f-link.txt"));
  writeFileSync(join(root, "sub", "a.txt"), "inside");
  return { root, outside };
}

const outsideUntouched = (outside: string) => {
  // The exact listing matters: a stray new file outside would fail here even with f.txt intact.
  expect(readdirSync(outside)).toEqual(["f.txt"]);
  expect(readFileSync(join(outside, "f.txt"), "utf8")).toBe("outside bytes");
};

describe("contained folder access", () => {
  it.each([
    ["a link as a folder", "lnk", {}, "ESYNCOUTSIDE"],
    ["a link deeper down", "lnk/x", { create: true }, "ESYNCOUTSIDE"],
    ["a file as a folder", "sub/a.txt", {}, "ENOTDIR"],
    ["a missing folder", "sub/none", {}, "ENOENT"],
    ["a climbing name", "sub/..", {}, "ESYNCBADNAME"],
    ["an empty component", "sub//x", {}, "ESYNCBADNAME"],
  ])("refuses %s", async (_what, dir, options, code) => {
    const { root, outside } = fixture();
    // For "lnk/x" with `create`, making "lnk" reports that it exists, which is ignored; opening it
    // is then refused before "x" is made. For "sub/a.txt" the entry is neither link nor folder, so
    // the code stays ENOTDIR.
    await expect(openContainedDir(root, dir, options)).rejects.toMatchObject({ code });
    outsideUntouched(outside);
    expect(readdirSync(join(root, "sub")).sort()).toEqual(["a.txt", "f-link.txt"]);
  });

  it("creates missing folders and writes, renames, links and reads by name inside them", async () => {
    const { root, outside } = fixture();
    const deep = await openContainedDir(root, "sub/x/y", { create: true });
    // The empty path opens the root itself.
    const top = await openContainedDir(root, "");
    try {
      expect(deep.relativeDir).toBe("sub/x/y");
      await writeFileExclusiveIn(deep, "n.txt", "new");
      await expect(writeFileExclusiveIn(deep, "n.txt", "again")).rejects.toMatchObject({ code: "EEXIST" });
      await renameContained(deep, "n.txt", top, "moved.txt");
      // A hard link gives the same file a second name and fails on an existing one, so the repeat
      // below gets EEXIST where a rename would have replaced it.
      await linkNewNameIn(top, "moved.txt", deep, "second.txt");
      await expect(linkNewNameIn(top, "moved.txt", deep, "second.txt")).rejects.toMatchObject({ code: "EEXIST" });
      expect((await readFileIn(deep, "second.txt")).toString()).toBe("new");
      expect((await lstatIn(top, "moved.txt"))?.isFile()).toBe(true);
      expect(await lstatIn(top, "gone.txt")).toBeUndefined();
      await replaceFileIn(top, "moved.txt", "replaced");
      expect(readFileSync(join(root, "moved.txt"), "utf8")).toBe("replaced");
      await unlinkIn(deep, "second.txt");
      // The repeat is deliberate: removing a missing name is no error.
      await unlinkIn(deep, "second.txt");
      await mkdirIn(top, "sub");
      // The entry exists, as "sub" does above, but it is a link, so it does not pass for an
      // existing folder.
      await expect(mkdirIn(top, "lnk")).rejects.toMatchObject({ code: "ESYNCOUTSIDE" });
      expect(readdirSync(join(root, "sub", "x", "y"))).toEqual([]);
      // `replaceFileIn` writes under a temporary name first; the rename must have used it up.
      expect(readdirSync(root).filter((n) => n.endsWith(".partial"))).toEqual([]);
    } finally {
      await deep.close();
      await top.close();
    }
    outsideUntouched(outside);
  });

  it("never follows a link at the last name", async () => {
    const { root, outside } = fixture();
    await withContainedParent(root, "sub/f-link.txt", {}, async (dir, name) => {
      // An exclusive create sees the link itself as an existing entry, so this is EEXIST and not
      // the outside error of the next two calls.
      await expect(createExclusiveIn(dir, name)).rejects.toMatchObject({ code: "EEXIST" });
      await expect(readFileIn(dir, name)).rejects.toMatchObject({ code: "ESYNCOUTSIDE" });
      // The temporary file is already written when the link at the target is found, so the listing
      // at the end of this test also proves it was removed.
      await expect(replaceFileIn(dir, name, "server bytes")).rejects.toMatchObject({ code: "ESYNCOUTSIDE" });
      expect((await lstatIn(dir, name))?.isSymbolicLink()).toBe(true);
    });
    await expect(openContainedFile(root, "lnk/f.txt")).rejects.toMatchObject({ code: "ESYNCOUTSIDE" });
    const h = await openContainedFile(root, "sub/a.txt");
    expect((await h.readFile()).toString()).toBe("inside");
    await h.close();
    expect(readdirSync(join(root, "sub")).sort()).toEqual(["a.txt", "f-link.txt"]);
    outsideUntouched(outside);
  });

  it("keeps naming the folder it opened after the path is swapped for a link", async () => {
    const { root, outside } = fixture();
    const sub = await openContainedDir(root, "sub");
    // The open descriptor stays with the folder through the rename, so the later write lands in
    // "sub-away" although "sub" now names the link.
    renameSync(join(root, "sub"), join(root, "sub-away"));
    symlinkSync(outside, join(root, "sub"));
    await writeFileExclusiveIn(sub, "late.txt", "server bytes");
    await sub.close();
    expect(readFileSync(join(root, "sub-away", "late.txt"), "utf8")).toBe("server bytes");
    outsideUntouched(outside);
  });

  it("splits only plain root-relative paths", () => {
    expect(splitRelative("a/b/c.txt")).toEqual({ dir: "a/b", name: "c.txt" });
    expect(splitRelative("c.txt")).toEqual({ dir: "", name: "c.txt" });
    // Both `splitRelative` and the name check refuse here: empty and absolute paths by the first,
    // the other five by a bad component.
    for (const bad of ["", "/etc/passwd", "a/../b", "a/./b", "a//b", "a/\0"]) expect(() => splitRelative(bad), bad).toThrow();
  });

  // Asked while the tests are being declared, because `skipIf` and the title need the answer then.
  const unavailable = renameExchangeUnavailable();
  it.skipIf(unavailable !== undefined)(`writes and renames nothing outside while a folder races a link${unavailable ? ` (skipped: ${unavailable})` : ""}`, async () => {
    const { root, outside } = fixture();
    // Made before the race and outside the two swapped names, so the bin itself is never
    // exchanged.
    mkdirSync(join(root, ".deleted"));
    const loop = startExchangeLoop(join(root, "sub"), join(root, "lnk"));
    let done = 0;
    let refused = 0;
    try {
      for (let i = 0; i < 400; i++) {
        try {
          await withContainedParent(root, `sub/t${i}.txt`, { create: true }, async (dir, name) => {
            await writeFileExclusiveIn(dir, name, "server bytes");
            const bin = await openContainedDir(root, ".deleted");
            try {
              // Both ends go through open folders, so a swap after they were opened cannot
              // redirect the rename.
              await renameContained(dir, name, bin, `r${i}.txt`);
            } finally {
              await bin.close();
            }
          });
          done++;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // A refused round is fine during the race, but only with one of these codes; another
          // error fails the test.
          expect(["ESYNCOUTSIDE", "ENOTDIR", "ENOENT", "EEXIST"]).toContain(code);
          refused++;
        }
      }
    } finally {
      const swaps = await loop.stop();
      // Without a single swap the loop above would have proved nothing. Stopping in `finally` ends
      // the exchange even when a round fails.
      expect(swaps).toBeGreaterThan(0);
    }
    // Each round must end as done or refused; how they divide depends on timing and is not
    // checked.
    expect(done + refused).toBe(400);
    outsideUntouched(outside);
  });
});
