// The records of a performance session, the variables the summary shows, and
// the session table's rows.

export interface PerfMeta {
  kind: "meta";
  t: string;
  appVersion: string;
  shellVersion: string;
  platform: string;
  arch: string;
  intervalMs: number;
  gpuReader: string;
  gpuScope: string;
  pid: number;
}

export interface PerfMarker {
  kind: "marker";
  t: string;
  /**
   * Milliseconds since the session start, rounded; 0 for phases already on when it began.
   */
  elapsedMs: number;
  name: string;
  state: "start" | "end";
}

export interface PerfCpu {
  /**
   * The monitor adds each process to this and to one bucket, so it equals the sum of the five
   * below, apart from floating-point rounding.
   */
  total: number;
  main: number;
  renderer: number;
  gpu: number;
  utility: number;
  other: number;
}

/**
 * In bytes, with no total, unlike the CPU figures.
 */
export interface PerfMem {
  main: number;
  renderer: number;
  gpu: number;
  utility: number;
  other: number;
}

export interface PerfSample {
  kind: "sample";
  t: string;
  elapsedMs: number;
  cpu: PerfCpu;
  mem: PerfMem;
  processes: number;
  /**
   * Null means no reading, which becomes an empty cell; 0 is a measured value.
   */
  gpu: number | null;
  damageFps: number | null;
  /**
   * The phases on when the sample was written, after the process list was read.
   */
  phases: string[];
}

/**
 * `kind` tells the three apart, and csvTable() picks the samples by it.
 */
export type PerfRecord = PerfMeta | PerfMarker | PerfSample;

export type PerfVariableKey =
  | "cpu_total"
  | "cpu_main"
  | "cpu_renderer"
  | "cpu_gpu"
  | "cpu_utility"
  | "cpu_other"
  | "mem_main"
  | "mem_renderer"
  | "mem_gpu"
  | "mem_utility"
  | "mem_other"
  | "gpu"
  | "damage_fps";

export interface PerfVariable {
  key: PerfVariableKey;
  label: string;
  unit: string;
}

/** In chart and table order. */
export const PERF_VARIABLES: readonly PerfVariable[] = [
  { key: "cpu_total", label: "CPU total", unit: "%" },
  { key: "cpu_main", label: "CPU main", unit: "%" },
  { key: "cpu_renderer", label: "CPU renderers", unit: "%" },
  { key: "cpu_gpu", label: "CPU GPU process", unit: "%" },
  { key: "cpu_utility", label: "CPU utility", unit: "%" },
  { key: "cpu_other", label: "CPU other", unit: "%" },
  { key: "mem_main", label: "Memory main", unit: "bytes" },
  { key: "mem_renderer", label: "Memory renderers", unit: "bytes" },
  { key: "mem_gpu", label: "Memory GPU process", unit: "bytes" },
  { key: "mem_utility", label: "Memory utility", unit: "bytes" },
  { key: "mem_other", label: "Memory other", unit: "bytes" },
  { key: "gpu", label: "GPU utilisation", unit: "%" },
  { key: "damage_fps", label: "Damage frames", unit: "fps" },
];

/**
 * The order has to match sampleToCsvRow(), which lists its cells by hand: a new column needs a
 * change in both places, or the values slide under the wrong headings.
 */
export const CSV_COLUMNS = [
  "t",
  "elapsedMs",
  "cpu_total",
  "cpu_main",
  "cpu_renderer",
  "cpu_gpu",
  "cpu_utility",
  "cpu_other",
  "mem_main",
  "mem_renderer",
  "mem_gpu",
  "mem_utility",
  "mem_other",
  "processes",
  "gpu",
  "damage_fps",
  "phases",
] as const;

/** The value of one variable in a sample. */
export function sampleValue(sample: PerfSample, key: PerfVariableKey): number | null {
  // There is no default case on purpose of type checking: under strict null checks, a key added to
  // the union without a case here fails to compile.
  switch (key) {
    case "cpu_total":
      return sample.cpu.total;
    case "cpu_main":
      return sample.cpu.main;
    case "cpu_renderer":
      return sample.cpu.renderer;
    case "cpu_gpu":
      return sample.cpu.gpu;
    case "cpu_utility":
      return sample.cpu.utility;
    case "cpu_other":
      return sample.cpu.other;
    case "mem_main":
      return sample.mem.main;
    case "mem_renderer":
      return sample.mem.renderer;
    case "mem_gpu":
      return sample.mem.gpu;
    case "mem_utility":
      return sample.mem.utility;
    case "mem_other":
      return sample.mem.other;
    case "gpu":
      return sample.gpu;
    case "damage_fps":
      return sample.damageFps;
  }
}

/** A time for file names: ISO 8601 UTC with milliseconds, ":" made "-". */
export function perfStamp(ms: number): string {
  // Windows does not allow ":" in file names. The fixed width also makes names sort by time.
  return new Date(ms).toISOString().replace(/:/g, "-");
}

export function csvHeader(): string {
  return CSV_COLUMNS.join(",");
}

/** Empty for nothing measured; whole numbers plain, others with three decimals. */
export function csvNumber(value: number | null | undefined): string {
  // NaN and the infinities are treated like null, so no such word gets into a numeric column.
  if (value === null || value === undefined || !Number.isFinite(value)) return "";
  // 2 becomes "2", 12.5 becomes "12.500" and 1/3 becomes "0.333".
  return Number.isInteger(value) ? String(value) : value.toFixed(3);
}

/** One cell: the phase names joined by ";" (names are kebab-case words, so no "," or line break gets in). */
export function csvPhases(phases: readonly string[]): string {
  // Separators inside a name become "_", so "a,b" and "sync" give "a_b;sync". Empty names are
  // dropped, which avoids a stray ";".
  return phases
    .map((p) => p.replace(/[,;\r\n]/g, "_"))
    .filter((p) => p !== "")
    .join(";");
}

export function sampleToCsvRow(sample: PerfSample): string {
  const { cpu, mem } = sample;
  // Cells are joined without quoting, which holds because numbers, ISO times and the cleaned phase
  // names contain no comma. The spreads give 6 CPU and 5 memory cells, 17 in all with the other
  // six.
  return [
    sample.t,
    String(Math.round(sample.elapsedMs)),
    ...[cpu.total, cpu.main, cpu.renderer, cpu.gpu, cpu.utility, cpu.other].map(csvNumber),
    ...[mem.main, mem.renderer, mem.gpu, mem.utility, mem.other].map(csvNumber),
    String(Math.round(sample.processes)),
    csvNumber(sample.gpu),
    csvNumber(sample.damageFps),
    csvPhases(sample.phases),
  ].join(",");
}

/** The whole table: header, then one line per sample in time order, each ended by a line feed. */
export function csvTable(records: readonly PerfRecord[]): string {
  const lines = [csvHeader()];
  // Meta and marker records are passed over, and samples keep the order they have in `records`. A
  // session without samples gives the header line alone.
  for (const r of records) if (r.kind === "sample") lines.push(sampleToCsvRow(r));
  return lines.join("\n") + "\n";
}
