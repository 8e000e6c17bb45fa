// Statistics of a session and the summary its window shows, built from the
// records kept in memory.
import { PERF_VARIABLES, sampleValue, type PerfMeta, type PerfRecord, type PerfSample, type PerfVariableKey } from "./records.ts";

export interface PerfStats {
  avg: number;
  p95: number;
  max: number;
}

export type PerfStatsByVariable = Record<PerfVariableKey, PerfStats | null>;

export interface PerfSummaryFiles {
  jsonl: string;
  csv: string;
  folder: string;
}

export interface PerfSummary {
  meta: PerfMeta | null;
  files: PerfSummaryFiles;
  /**
   * Each point pairs a sample's elapsed milliseconds with its value, null where nothing was
   * measured.
   */
  variables: Array<{ key: PerfVariableKey; label: string; unit: string; points: Array<[number, number | null]> }>;
  markers: Array<{ elapsedMs: number; name: string; state: "start" | "end" }>;
  stats: { overall: PerfStatsByVariable; phases: Record<string, PerfStatsByVariable> };
}

/** Average, nearest-rank 95th percentile and maximum of the finite values; null without any. */
export function computeStats(values: ReadonlyArray<number | null | undefined>): PerfStats | null {
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9. `filter` makes a new array, so the caller's list keeps its order.
  const finite = values.filter((v): v is number => typeof v === "number" && Number.isFinite(v)).sort((a, b) => a - b);
  const n = finite.length;
  if (n === 0) return null;
  const sum = finite.reduce((s, v) => s + v, 0);
  // The rank counts from 1, hence the `- 1` below: for n = 20 it is 19, read at index 18. The
  // bounds keep it between 1 and n.
  const rank = Math.min(n, Math.max(1, Math.ceil(0.95 * n)));
  return { avg: sum / n, p95: finite[rank - 1]!, max: finite[n - 1]! };
}

export function statsForSamples(samples: readonly PerfSample[]): PerfStatsByVariable {
  // The cast holds only once the loop has set an entry, possibly null, for every variable.
  const out = {} as PerfStatsByVariable;
  for (const v of PERF_VARIABLES) out[v.key] = computeStats(samples.map((s) => sampleValue(s, v.key)));
  return out;
}

export function buildSummary(records: readonly PerfRecord[], files: PerfSummaryFiles): PerfSummary {
  const samples = records.filter((r): r is PerfSample => r.kind === "sample");
  const meta = records.find((r): r is PerfMeta => r.kind === "meta") ?? null;
  const markers = records.flatMap((r) => (r.kind === "marker" ? [{ elapsedMs: r.elapsedMs, name: r.name, state: r.state }] : []));
  const variables = PERF_VARIABLES.map((v) => ({
    key: v.key,
    label: v.label,
    unit: v.unit,
    points: samples.map((s): [number, number | null] => [s.elapsedMs, sampleValue(s, v.key)]),
  }));
  const phaseNames: string[] = [];
  // Names are taken from samples, not markers, so a phase that no sample fell into gets no entry.
  for (const s of samples) for (const p of s.phases) if (!phaseNames.includes(p)) phaseNames.push(p);
  const phases: Record<string, PerfStatsByVariable> = {};
  // A sample in two overlapping phases counts in both, so phase figures do not add up to the
  // overall ones.
  for (const name of phaseNames) phases[name] = statsForSamples(samples.filter((s) => s.phases.includes(name)));
  return { meta, files: { ...files }, variables, markers, stats: { overall: statsForSamples(samples), phases } };
}
