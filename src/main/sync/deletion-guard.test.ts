/*
 * Checks the deletion rules on plain path lists and bare counts, with no disk involved.
 */
import { describe, expect, it } from "vitest";
import { deletesEverything, foldersDeletedWhole, manyDeletions } from "./deletion-guard.ts";

describe("deletion guard", () => {
  // Rows hold deleted paths, tracked paths and expected folders. In the second, s counts 3 of 3,
  // so s/x with 2 of 2 is left out as lying inside it.
  it.each([
    ["a whole sub-folder", ["s/a", "s/b"], ["s/a", "s/b", "t/c"], ["s"]],
    ["the outermost folder only", ["s/x/a", "s/x/b", "s/c"], ["s/x/a", "s/x/b", "s/c", "top"], ["s"]],
    ["an inner folder when the outer keeps files", ["s/x/a", "s/x/b"], ["s/x/a", "s/x/b", "s/c"], ["s/x"]],
    ["nothing when the folder keeps a file", ["s/a", "s/b"], ["s/a", "s/b", "s/c"], []],
    ["nothing for a folder of one tracked file", ["s/a"], ["s/a", "t/b"], []],
    ["nothing for top-level files", ["a", "b"], ["a", "b", "c"], []],
  ])("finds %s", (_what, deleted, tracked, folders) => {
    expect(foldersDeletedWhole(deleted, tracked)).toEqual(folders);
  });

  // The rows sit on the limits: 5 of 5 is not many because the count must exceed 5, while 6 passes
  // against 12 tracked (12 >= 12) and fails against 13.
  it.each([
    [2, 2, true, false],
    [1, 1, false, false],
    [5, 5, true, false],
    [6, 12, false, true],
    [6, 13, false, false],
  ])("%i of %i tracked: everything %s, many %s", (deleteCount, tracked, everything, many) => {
    expect(deletesEverything(deleteCount, tracked)).toBe(everything);
    expect(manyDeletions(deleteCount, tracked)).toBe(many);
  });
});
