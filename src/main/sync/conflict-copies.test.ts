/*
 * Checks how a conflict copy gets its name: the host name is reduced to a label, the time to a
 * stamp, and both go before the file's extension. The last tests drive the numbering through the
 * `isTaken` callback, including the case where no name is free.
 */
import { describe, expect, it } from "vitest";
import { conflictCopyPath, conflictLabel, conflictStamp } from "./conflict-copies.ts";

// Local time, as the stamp is.
const WHEN = new Date(2026, 2, 4, 9, 5, 59);
/**
 * Months count from 0, so 2 is March; the 59 seconds are dropped, not rounded up.
 */
const STAMP = "2026-03-04 0905";
const never = () => false;

describe("conflictLabel", () => {
  it.each([
    ["studio-pc", "studio-pc"],
    ["Lab PC #2 (new)", "Lab PC -2 -new"],
    ["my_box.local", "my_box.local"],
    ["a--b---c", "a-b-c"],
    ["  .-host-.  ", "host"],
    ["Ördög", "rd-g"],
    ["ÉÀÜ", "desktop"],
    ["..--..", "desktop"],
    ["", "desktop"],
    ["😀pc", "pc"],
    ["x".repeat(40), "x".repeat(32)],
    // The cut comes before the strip: a dot at position 32 goes too.
    ["y".repeat(31) + ".zzzz", "y".repeat(31)],
  ])("%j gives %j", (host, label) => {
    // Replaced characters become dashes, runs of dashes merge, and only then come the cut and the
    // strip. "ÉÀÜ" shrinks to one dash, then to nothing, so the fallback is used.
    expect(conflictLabel(host)).toBe(label);
  });

  it("defaults to this computer's host name", () => {
    expect(conflictLabel()).toMatch(/^[A-Za-z0-9._ -]{1,32}$/);
  });
});

describe("conflictStamp", () => {
  it.each([
    [WHEN, STAMP],
    [new Date(2026, 11, 31, 23, 59), "2026-12-31 2359"],
    [new Date(2027, 0, 1, 0, 0).getTime(), "2027-01-01 0000"],
  ])("stamps %s as %j", (when, stamp) => {
    expect(conflictStamp(when)).toBe(stamp);
  });
});

describe("conflictCopyPath", () => {
  it.each([
    ["reports/q3.xlsx", `reports/q3 (conflict studio-pc ${STAMP}).xlsx`],
    ["notes", `notes (conflict studio-pc ${STAMP})`],
    [".env", `.env (conflict studio-pc ${STAMP})`],
    ["archive.tar.gz", `archive.tar (conflict studio-pc ${STAMP}).gz`],
    ["a/b/.hidden.cfg", `a/b/.hidden (conflict studio-pc ${STAMP}).cfg`],
  ])("%s", (path, copy) => {
    // Only the last extension moves behind the label, and a leading dot alone starts no extension,
    // so ".env" is all stem.
    expect(conflictCopyPath(path, "studio-pc", WHEN, never)).toBe(copy);
  });

  it("takes the first free candidate, numbering from 2", () => {
    const taken = new Set([`reports/q3 (conflict studio-pc ${STAMP}).xlsx`, `reports/q3 (conflict studio-pc ${STAMP}) 2.xlsx`]);
    const asked: string[] = [];
    // The comma expression records each candidate and then answers for it; two taken names mean
    // three questions.
    const copy = conflictCopyPath("reports/q3.xlsx", "studio-pc", WHEN, (c) => (asked.push(c), taken.has(c)));
    expect(copy).toBe(`reports/q3 (conflict studio-pc ${STAMP}) 3.xlsx`);
    expect(asked).toHaveLength(3);
  });

  it("fails instead of looping forever when every name is taken", () => {
    expect(() => conflictCopyPath("a.txt", "pc", WHEN, () => true)).toThrow("no free conflict copy name for a.txt");
  });
});
