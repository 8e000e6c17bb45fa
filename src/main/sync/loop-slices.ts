// Long loops of a sync cycle (planning over every file of a large folder)
// give the event loop back between short stretches, so the window, the
// tunnel and other folders never wait behind them.
import { performance } from "node:perf_hooks";

/** The longest stretch a cycle's loop keeps the event loop. */
export const LOOP_SLICE_MS = 20;
/** Steps between two looks at the time: reading the clock costs too. */
const STEPS_PER_LOOK = 256;

export interface LoopSlices {
  /** Call once per step; answers a promise to await when the stretch is over, else undefined. */
  step(): Promise<void> | undefined;
  /** Gives the event loop back now, before a stretch of work that cannot be cut. */
  pause(): Promise<void>;
}

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

export function loopSlices(sliceMs = LOOP_SLICE_MS, now: () => number = () => performance.now()): LoopSlices {
  let started = now();
  let steps = 0;
  return {
    step() {
      if (++steps % STEPS_PER_LOOK !== 0 || now() - started < sliceMs) return undefined;
      return this.pause();
    },
    pause() {
      return nextTurn().then(() => {
        started = now();
      });
    },
  };
}
