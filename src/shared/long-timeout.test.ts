import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_MS, setLongTimeout } from "./long-timeout.ts";

describe("setLongTimeout", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it("waits longer than one timer can, instead of firing at once", () => {
    const fn = vi.fn();
    const days30 = 30 * 24 * 3600 * 1000;
    setLongTimeout(fn, days30);
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(days30 - MAX_TIMER_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("fires a short or zero wait asynchronously, and cancels", () => {
    const fn = vi.fn();
    setLongTimeout(fn, 0);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    const other = vi.fn();
    const cancel = setLongTimeout(other, MAX_TIMER_MS * 2);
    vi.advanceTimersByTime(MAX_TIMER_MS);
    cancel();
    vi.advanceTimersByTime(MAX_TIMER_MS * 2);
    expect(other).not.toHaveBeenCalled();
  });
});
