/*
 * Drives loopSlices with a hand-set clock but real event loop turns, because the stretch's start
 * is module state that only an immediate clears.
 */
import { describe, expect, it } from "vitest";
import { loopSlices } from "./loop-slices.ts";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("loopSlices", () => {
  it("asks for a pause once the turn has lasted a slice, and counts afresh in the next turn", async () => {
    // An immediate still queued by an earlier look runs first, so no old start leaks in.
    await turn();
    let now = 0;
    const slices = loopSlices(20, () => now);
    const pausesOver = (steps: number) => {
      const waits: Promise<void>[] = [];
      for (let i = 0; i < steps; i++) {
        const w = slices.step();
        if (w) waits.push(w);
      }
      return waits;
    };
    expect(pausesOver(1000)).toHaveLength(0);
    now = 25;
    // The step counter stands at 1000, so these steps look at the clock once, at 1024; 25 - 0
    // reaches 20, hence one pause.
    const [first, ...more] = pausesOver(257);
    expect(first).toBeInstanceOf(Promise);
    expect(more).toHaveLength(0);
    await first;
    // A new turn: its stretch starts now.
    expect(pausesOver(1000)).toHaveLength(0);
  });

  it("shares the turn's stretch between loops that follow one another", async () => {
    await turn();
    let now = 0;
    // The turn's first look only records its start, 0, and never pauses.
    expect(loopSlices(20, () => now).breathe()).toBeUndefined();
    now = 30;
    // A second loop in the same turn finds the stretch already spent.
    const pause = loopSlices(20, () => now).breathe();
    expect(pause).toBeInstanceOf(Promise);
    await pause;
    expect(loopSlices(20, () => now).breathe()).toBeUndefined();
  });
});
