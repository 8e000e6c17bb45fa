// Node fires a timer longer than 2^31-1 ms at once; chain shorter waits so a
// long wait really lasts as long as asked.
import { systemClock, type Clock } from "./clock.ts";

export const MAX_TIMER_MS = 2_147_483_647;

/** The timers a long wait runs on: the shared clock interface. */
export type TimerApi = Clock;

/** Runs `fn` once after `ms`; returns the function that cancels it. The timer never keeps the process alive. */
export function setLongTimeout(fn: () => void, ms: number, timers: TimerApi = systemClock): () => void {
  const due = timers.now() + Math.max(0, ms);
  let handle: unknown;
  let cancelled = false;
  const arm = () => {
    const left = Math.max(0, due - timers.now());
    const h = timers.setTimeout(() => {
      if (cancelled) return;
      if (timers.now() >= due) fn();
      else arm();
    }, Math.min(left, MAX_TIMER_MS));
    h.unref?.();
    handle = h;
  };
  arm();
  return () => {
    cancelled = true;
    timers.clearTimeout(handle);
  };
}
