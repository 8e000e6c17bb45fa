/*
 * Pins the text format of the session table and its file names: number cells, one full sample row
 * and the time stamp, each compared with literal strings.
 */
import { describe, expect, it } from "vitest";
import { csvHeader, csvNumber, csvPhases, perfStamp, sampleToCsvRow, type PerfSample } from "./records.ts";

describe("session table cells", () => {
  // Covers the three outcomes: empty for no finite value, plain for whole numbers, three decimals
  // for the rest.
  it.each([
    [null, ""],
    [NaN, ""],
    [Infinity, ""],
    [0, "0"],
    [157286400, "157286400"],
    [29.97, "29.970"],
    [1 / 3, "0.333"],
    [-2.5, "-2.500"],
  ])("csvNumber(%s) is %j", (value, cell) => {
    expect(csvNumber(value)).toBe(cell);
  });

  it("writes a row of 17 cells in column order, phases in one cell", () => {
    const s: PerfSample = {
      kind: "sample",
      t: "2026-03-01T09:15:31.250Z",
      elapsedMs: 1000,
      cpu: { total: 12.5, main: 2, renderer: 10.5, gpu: 0, utility: 0, other: 0 },
      mem: { main: 104857600, renderer: 52428800, gpu: 0, utility: 1024, other: 0 },
      processes: 6,
      gpu: null,
      damageFps: 29.97,
      phases: ["chat-turn", "sync"],
    };
    const row = sampleToCsvRow(s);
    // The two commas after the 6 enclose the empty cell of the null GPU value, which keeps later
    // cells in their columns.
    expect(row).toBe("2026-03-01T09:15:31.250Z,1000,12.500,2,10.500,0,0,0,104857600,52428800,0,1024,0,6,,29.970,chat-turn;sync");
    expect(row.split(",")).toHaveLength(csvHeader().split(",").length);
    expect(csvPhases([])).toBe("");
  });

  it("stamps file names without colons", () => {
    // Date.UTC counts months from 0, so 2 is March.
    expect(perfStamp(Date.UTC(2026, 2, 1, 9, 15, 30, 250))).toBe("2026-03-01T09-15-30.250Z");
  });
});
