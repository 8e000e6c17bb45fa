/*
 * Pins down the arithmetic of the session statistics and the shape of the summary built from them.
 * `computeStats` is tested alone on small lists, then `buildSummary` on hand-made records whose
 * CPU values make each phase's result easy to work out. The samples carry their own phase lists,
 * and the markers are only passed along, so the two may disagree on purpose.
 */
import { describe, expect, it } from "vitest";
import type { PerfMarker, PerfRecord, PerfSample } from "./records.ts";
import { buildSummary, computeStats } from "./stats.ts";

describe("computeStats", () => {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // The 95th percentile is the value at rank ceil(0.95 × n) of the sorted finite values, never an
  // interpolation. Four values give ceil(3.8) = 4, the maximum; twenty give rank 19, the first
  // case here where it differs from the maximum.
  it.each([
    ["odd count", [5, null, NaN, 1, 3], { avg: 3, p95: 5, max: 5 }],
    ["even count", [4, 2, 8, 6], { avg: 5, p95: 8, max: 8 }],
    ["one value", [7.5], { avg: 7.5, p95: 7.5, max: 7.5 }],
    ["nulls and infinities skipped", [null, 2, Infinity, -Infinity, undefined, 4], { avg: 3, p95: 4, max: 4 }],
    ["20 values: the 19th", range(20), { avg: 10.5, p95: 19, max: 20 }],
    ["100 values: the 95th", range(100), { avg: 50.5, p95: 95, max: 100 }],
    ["negative values", [-3, -1, -2], { avg: -2, p95: -1, max: -1 }],
  ])("%s", (_name, values, expected) => {
    expect(computeStats(values)).toEqual(expected);
  });

  it("is null with nothing finite", () => {
    expect(computeStats([])).toBeNull();
    // Null keeps "nothing measured" apart from a measured zero.
    expect(computeStats([null, NaN, undefined])).toBeNull();
  });
});

/**
 * Main-process CPU is half the total, so the expected `cpu_main` figures are half those of
 * `cpu_total`.
 */
function sample(elapsedMs: number, cpuTotal: number, phases: string[], gpu: number | null = null): PerfSample {
  return {
    kind: "sample",
    t: new Date(Date.UTC(2026, 0, 1) + elapsedMs).toISOString(),
    elapsedMs,
    cpu: { total: cpuTotal, main: cpuTotal / 2, renderer: 0, gpu: 0, utility: 0, other: 0 },
    mem: { main: 150 * 1048576, renderer: 0, gpu: 0, utility: 0, other: 0 },
    processes: 3,
    gpu,
    damageFps: null,
    phases,
  };
}

const marker = (elapsedMs: number, name: string, state: "start" | "end"): PerfMarker => ({ kind: "marker", t: "", elapsedMs, name, state });

describe("buildSummary", () => {
  const files = { jsonl: "/p/a.jsonl", csv: "/p/a.csv", folder: "/p" };

  it("gives statistics overall and per phase, overlapping phases counting a sample in each", () => {
    // cpu_total by phase: sync in 20, 30, 40; chat-turn in 30, 40, 60; neither 10.
    const records: PerfRecord[] = [
      marker(0, "browser-pane", "start"),
      sample(1000, 10, []),
      sample(2000, 20, ["sync"]),
      marker(2500, "chat-turn", "start"),
      sample(3000, 30, ["chat-turn", "sync"]),
      sample(4000, 40, ["sync", "chat-turn"], 12),
      sample(5000, 60, ["chat-turn"]),
    ];
    const s = buildSummary(records, files);
    expect(s.meta).toBeNull();
    // Phases come in the order the samples first show them. The sample at 3000 lists chat-turn
    // first, but sync was already seen at 2000.
    expect(Object.keys(s.stats.phases)).toEqual(["sync", "chat-turn"]);
    // 10 + 20 + 30 + 40 + 60 = 160, over 5 samples 32; the rank is ceil(4.75) = 5, so p95 equals
    // the maximum.
    expect(s.stats.overall.cpu_total).toEqual({ avg: 32, p95: 60, max: 60 });
    expect(s.stats.phases.sync!.cpu_total).toEqual({ avg: 30, p95: 40, max: 40 });
    expect(s.stats.phases["chat-turn"]!.cpu_total).toEqual({ avg: 130 / 3, p95: 60, max: 60 });
    expect(s.stats.phases["chat-turn"]!.cpu_main).toEqual({ avg: 65 / 3, p95: 30, max: 30 });
    // GPU was measured once, in both phases; never outside them.
    expect(s.stats.overall.gpu).toEqual({ avg: 12, p95: 12, max: 12 });
    expect(s.stats.phases.sync!.gpu).toEqual({ avg: 12, p95: 12, max: 12 });
    expect(s.stats.overall.damage_fps).toBeNull();
    // A phase seen only in markers gets no statistics.
    expect(s.stats.phases["browser-pane"]).toBeUndefined();
    expect(s.markers).toEqual([
      { elapsedMs: 0, name: "browser-pane", state: "start" },
      { elapsedMs: 2500, name: "chat-turn", state: "start" },
    ]);
    expect(s.variables.map((v) => v.key)).toHaveLength(13);
    // Samples without a GPU reading keep their place as null points, though the statistics skip
    // them.
    expect(s.variables.find((v) => v.key === "gpu")!.points).toEqual([
      [1000, null],
      [2000, null],
      [3000, null],
      [4000, 12],
      [5000, null],
    ]);
    expect(s.files).toEqual(files);
  });

  it("with one phase on throughout, the phase equals the whole", () => {
    const records = [sample(1000, 5, ["sync"]), sample(2000, 15, ["sync"]), sample(3000, 10, ["sync"])];
    const s = buildSummary(records, files);
    expect(s.stats.phases.sync).toEqual(s.stats.overall);
    expect(s.stats.overall.cpu_total).toEqual({ avg: 10, p95: 15, max: 15 });
  });
});
