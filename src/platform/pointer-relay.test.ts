/*
 * Runs a `PointerRelay` on fake timers over scripted pointer positions and checks which moves
 * reach the page. Each test gets its own relay from `relayOver`, advances time by whole poll
 * periods, then compares the recorded moves or read count.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { systemClock } from "../shared/clock.ts";
import { OUTSIDE, POINTER_POLL_MS, PointerRelay } from "./pointer-relay.ts";

/**
 * The right and bottom edges are exclusive: (999, 431) is inside and becomes (399, 419), while x
 * 1000 is outside.
 */
const RECT = { x: 600, y: 12, width: 400, height: 420 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A relay over a scripted pointer: each period reads the next position (the last one repeats). */
function relayOver(path: ({ x: number; y: number } | Error)[]) {
  const moves: [number, number][] = [];
  let i = 0;
  const relay = new PointerRelay({
    readPointer: async () => {
      const p = path[Math.min(i++, path.length - 1)]!;
      if (p instanceof Error) throw p;
      return p;
    },
    windowRect: () => RECT,
    moveTo: async (x, y) => void moves.push([x, y]),
    clock: systemClock,
  });
  return { relay, moves, reads: () => i };
}

it.each([
  ["hands moves over the window to the page, relative to it, once per new position", [{ x: 10, y: 10 }, { x: 610, y: 20 }, { x: 610, y: 20 }, { x: 999, y: 431 }], [[10, 8], [399, 419]]],
  ["says once that the pointer left", [{ x: 700, y: 100 }, { x: 1000, y: 100 }, { x: 1200, y: 100 }, { x: 5, y: 5 }], [[100, 88], [OUTSIDE.x, OUTSIDE.y]]],
  ["keeps going after a read that fails", [new Error("X connection busy"), { x: 600, y: 12 }], [[0, 0]]],
] as const)("%s", async (_name, path, expected) => {
  const { relay, moves } = relayOver([...path]);
  relay.start();
  // The two extra periods repeat the last position, which must add no move. Advancing
  // asynchronously lets each tick's promises settle, as only then is the next timer set.
  await vi.advanceTimersByTimeAsync(POINTER_POLL_MS * (path.length + 2));
  expect(moves).toEqual(expected);
  relay.stop();
});

it("reads nothing once stopped, and starts afresh", async () => {
  const { relay, moves, reads } = relayOver([{ x: 700, y: 100 }]);
  relay.start();
  // Must not begin a second timer chain, which would make six reads in three periods.
  relay.start();
  await vi.advanceTimersByTimeAsync(POINTER_POLL_MS * 3);
  expect(reads()).toBe(3);
  relay.stop();
  await vi.advanceTimersByTimeAsync(POINTER_POLL_MS * 10);
  expect(reads()).toBe(3);
  // Real events had the page meanwhile: the same position is handed over again.
  relay.start();
  await vi.advanceTimersByTimeAsync(POINTER_POLL_MS);
  expect(moves).toEqual([[100, 88], [100, 88]]);
  relay.stop();
});
