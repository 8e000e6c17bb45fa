// Long loops of a sync cycle (reading a large listing, walking a folder,
// planning over every file) give the event loop back between short
// stretches, so the window, the tunnel and other folders never wait behind
// them. A stretch is measured from the start of the event loop's current
// turn, whoever began it, so loops that follow one another in one turn
// share a stretch instead of each taking a full one (the turn is known to
// have begun no later than the first look in it).
import { performance } from "node:perf_hooks";

/** The longest stretch a cycle's loop keeps the event loop. */
export const LOOP_SLICE_MS = 20;
/** Steps between two looks at the time: reading the clock costs too. */
const STEPS_PER_LOOK = 256;

export interface LoopSlices {
  /** Call once per step; answers a promise to await when the stretch is over, else undefined. */
  step(): Promise<void> | undefined;
  /** The same look at once, before a stretch of work that cannot be cut. */
  breathe(): Promise<void> | undefined;
}

/** Resolves in a later turn of the event loop. */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

let turnStartedAt: number | undefined;
const turnEnded = (): void => {
  turnStartedAt = undefined;
};

export function loopSlices(sliceMs = LOOP_SLICE_MS, now: () => number = () => performance.now()): LoopSlices {
  let steps = 0;
  const look = (): Promise<void> | undefined => {
    const at = now();
    if (turnStartedAt === undefined) {
      // The first look of this turn: the turn ends when the loop gets to its immediates.
      turnStartedAt = at;
      setImmediate(turnEnded);
      return undefined;
    }
    return at - turnStartedAt < sliceMs ? undefined : nextTurn();
  };
  return {
    step: () => (steps++ % STEPS_PER_LOOK === 0 ? look() : undefined),
    breathe: look,
  };
}
