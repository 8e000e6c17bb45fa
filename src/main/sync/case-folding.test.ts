/*
 * Checks the case probe and the clash finder. The probe runs against an in-memory disk that folds
 * case, a real temporary folder, a missing folder and a disk that refuses to create files. The
 * clash finder gets path lists, and its answers are checked for paths inside and outside the
 * clashes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findCaseClashes, folderIgnoresCase, probeIgnoresCase, type ProbeDisk } from "./case-folding.ts";

/** A disk that keeps names as given and finds them in any case, as exFAT does. */
function foldingDisk(): ProbeDisk & { names: Set<string> } {
  const names = new Set<string>();
  const find = (name: string) => [...names].find((n) => n.toLowerCase() === name.toLowerCase());
  return {
    names,
    create: (name) => {
      if (find(name)) throw Object.assign(new Error("exists"), { code: "EEXIST" });
      names.add(name);
    },
    identity: (name) => find(name),
    // Removes the stored spelling, so a removal asked for in another case works too.
    remove: (name) => void names.delete(find(name) ?? name),
  };
}

describe("case folding", () => {
  it("the probe tells a folding disk from this machine's, and leaves nothing behind", () => {
    const folding = foldingDisk();
    expect(probeIgnoresCase(folding)).toBe(true);
    expect(folding.names.size).toBe(0);
    const root = mkdtempSync(join(tmpdir(), "case-"));
    try {
      // Needs a temporary folder on a case-sensitive disk; on one that folds case this fails.
      expect(folderIgnoresCase(root)).toBe(false);
      expect(folderIgnoresCase(join(root, "missing"))).toBeUndefined();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    const readOnly: ProbeDisk = { ...foldingDisk(), create: () => {
        throw new Error("EROFS");
      } };
    // A failed create gives undefined, not false: the disk's behaviour stays unknown.
    expect(probeIgnoresCase(readOnly)).toBeUndefined();
  });

  it.each([
    ["two files", ["A.txt", "a.txt", "b.txt"], [["A.txt", "a.txt"]], ["a.txt", "A.TXT"], ["b.txt"]],
    ["two folders", ["Dir/x.txt", "dir/y.txt", "other/z.txt"], [["Dir", "dir"]], ["DIR/new.txt", "dir/y.txt"], ["other/z.txt", "dirt.txt"]],
    ["nothing", ["a/b.txt", "a/c.txt"], [], [], ["a/b.txt"]],
  ])("finds clashes of %s", (_what, paths, clashes, hidden, shown) => {
    const found = findCaseClashes(paths);
    expect(found.clashes.map((c) => c.spellings)).toEqual(clashes);
    // Spellings absent from the listing are hidden as well, but "dirt.txt" is not, since prefixes
    // end only at a slash.
    for (const p of hidden) expect(found.hides(p), p).toBe(true);
    for (const p of shown) expect(found.hides(p), p).toBe(false);
  });
});
