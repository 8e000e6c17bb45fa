import { describe, expect, it } from "vitest";
import { loopSlices } from "./loop-slices.ts";

describe("loopSlices", () => {
  it("asks for a pause only once a stretch has lasted its slice, and starts a new stretch after it", async () => {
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
    const [first, ...more] = pausesOver(256);
    expect(first).toBeInstanceOf(Promise);
    expect(more).toHaveLength(0);
    await first;
    // The clock has not moved since the pause: the new stretch is young.
    expect(pausesOver(1000)).toHaveLength(0);
  });
});
