// The one clock and timer interface that classes take in their dependency
// record, so tests can move time by hand.

/** What a timer call hands back: opaque, except that it may be unref()-ed. */
export interface TimerHandle {
  unref?: () => unknown;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: unknown): void;
}

/** Real time; every timer is unref()-ed so none keeps the process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
