// A window that lets clicks through gets no pointer events from the display
// server, yet its page must still see the pointer to know when to take clicks
// (it hit-tests on mouse moves). So while clicks pass through, the pointer is
// read on a short period and its moves over the window are handed to the page.
import type { Clock, TimerHandle } from "../shared/clock.ts";
import type { Rect } from "./types.ts";

/** About two frames: fast enough that a hover feels immediate. */
export const POINTER_POLL_MS = 30;
/** Where the pointer is said to be once it left: outside the page, so it sees a leave. */
export const OUTSIDE = { x: -1, y: -1 } as const;

export interface PointerRelayDeps {
  /** The pointer in screen pixels; rejects when it cannot be read. */
  readPointer(): Promise<{ x: number; y: number }>;
  /** The window's rectangle on screen. */
  windowRect(): Rect;
  /** A mouse move at page coordinates. */
  moveTo(x: number, y: number): Promise<unknown>;
  clock: Clock;
}

export class PointerRelay {
  private timer: TimerHandle | undefined;
  private running = false;
  /** The last position handed over, relative to the window; undefined while outside. */
  private last: { x: number; y: number } | undefined;

  constructor(private readonly deps: PointerRelayDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** Stops reading; the page keeps the last position (real events take over, or it is hidden). */
  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.last = undefined;
  }

  private schedule(): void {
    this.timer = this.deps.clock.setTimeout(() => void this.tick(), POINTER_POLL_MS);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    this.timer = undefined;
    try {
      const p = await this.deps.readPointer();
      if (!this.running) return;
      const r = this.deps.windowRect();
      const inside = p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
      if (inside) {
        const at = { x: p.x - r.x, y: p.y - r.y };
        if (!this.last || this.last.x !== at.x || this.last.y !== at.y) {
          this.last = at;
          await this.deps.moveTo(at.x, at.y);
        }
      } else if (this.last) {
        this.last = undefined;
        await this.deps.moveTo(OUTSIDE.x, OUTSIDE.y);
      }
    } catch {
      // A pointer that cannot be read now, or a page that is going: try again next period.
    }
    if (this.running && this.timer === undefined) this.schedule();
  }
}
