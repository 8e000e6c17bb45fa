// Timing helper of the sync benchmarks.
import { performance } from "node:perf_hooks";

/** The median of `runs` timed calls in ms, after one untimed warm-up call. */
export function medianMs(fn: () => unknown, runs = 7): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/**
 * The medians of two timed calls taken in turn, `runs` times each after one
 * untimed warm-up of each, every timed sample running the call `passes`
 * times: for work of a few milliseconds, where a lone sample is mostly noise
 * and the machine's state drifts between two separate series.
 */
export function pairedMedianMs(a: () => unknown, b: () => unknown, runs = 21, passes = 20): [number, number] {
  const sample = (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < passes; i++) fn();
    return (performance.now() - start) / passes;
  };
  a();
  b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(sample(a));
    bs.push(sample(b));
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
  return [median(as), median(bs)];
}
