// A hand-driven clock for the tunnel client: only its own timers are fake,
// so real sockets keep working underneath.
import type { TimerApi } from "../../src/shared/long-timeout.ts";

interface Entry {
  at: number;
  ms: number;
  fn: () => void;
}

export class FakeTimers implements TimerApi {
  private current = 0;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): { id: number; unref: () => void } {
    const id = ++this.seq;
    this.entries.set(id, { at: this.current + ms, ms, fn });
    return { id, unref: () => {} };
  }

  clearTimeout(handle: unknown): void {
    if (handle && typeof handle === "object" && "id" in handle) this.entries.delete((handle as { id: number }).id);
  }

  /** The lengths of the timers still waiting, in the order they were set. */
  pendingDelays(): number[] {
    return [...this.entries.values()].map((e) => e.ms);
  }

  /** Moves time on, firing due timers in order (and those they set, when due). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Entry | undefined;
      for (const [id, e] of this.entries) {
        if (e.at <= end && (!next || e.at < next.at)) {
          next = e;
          nextId = id;
        }
      }
      if (!next) break;
      this.entries.delete(nextId!);
      this.current = next.at;
      next.fn();
    }
    this.current = end;
  }
}
