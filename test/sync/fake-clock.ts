// A session clock whose time moves only when a test advances it.
import type { SessionClock } from "../../src/main/sync/sync-session.ts";

interface Pending {
  at: number;
  ms: number;
  fn: () => void;
}

export class FakeClock implements SessionClock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 2, 4, 9, 0, 0)) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): { id: number; unref: () => void } => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, ms, fn });
    return { id, unref: () => undefined };
  };

  clearTimeout = (handle: unknown): void => {
    const id = (handle as { id?: number } | undefined)?.id;
    if (id !== undefined) this.timers.delete(id);
  };

  /** Delays of the timers still pending, in the order they were set. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((p) => p.ms);
  }

  /** Moves time forward without firing anything, for tests that run cycles by hand. */
  skip(ms: number): void {
    this.t += ms;
  }

  /** Moves time forward, firing every timer that falls due on the way, and lets their work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Pending | undefined;
      for (const [id, p] of this.timers) if (p.at <= end && (!next || p.at < next.at)) [nextId, next] = [id, p];
      if (!next) break;
      this.timers.delete(nextId!);
      this.t = next.at;
      next.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/** Lets promise chains and quick I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
