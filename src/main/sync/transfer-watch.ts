// Cuts a transfer that stopped moving or only trickles, whatever its size:
// an idle limit between bytes, and after the first minute a floor on the
// average rate. A slow but moving transfer still finishes.
import { DATA_BODY_IDLE_TIMEOUT_MS } from "./data-fetch.ts";

/** No byte for this long cuts the transfer. */
export const TRANSFER_IDLE_MS = DATA_BODY_IDLE_TIMEOUT_MS;
/** The average rate is judged only after this long. */
export const TRANSFER_RATE_GRACE_MS = 60_000;
/** The slowest average still worth waiting for. */
export const TRANSFER_MIN_BYTES_PER_SECOND = 4 * 1024;
/** How often the watch looks. */
export const TRANSFER_CHECK_MS = 5_000;

export interface WatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class TransferWatch {
  private lastMoveAt: number;
  private lastCheckAt: number;
  /** Time spent moving (for an upload, while a stream sends), which the rate is judged on. */
  private movingMs = 0;
  private bytes = 0;
  /** Streams still sending; for an upload the wait for an answer is not idleness. */
  private active = 0;
  private timer: unknown;
  private cutReason: string | undefined;

  /** `alwaysActive`: a download, whose every moment counts; an upload counts only while a stream sends. */
  constructor(
    private readonly timers: WatchTimers,
    private readonly now: () => number,
    private readonly onCut: () => void,
    private readonly alwaysActive: boolean,
  ) {
    this.lastMoveAt = this.lastCheckAt = now();
    this.arm();
  }

  /** Why the transfer was cut, once it was. */
  get reason(): string | undefined {
    return this.cutReason;
  }

  moved(bytes: number): void {
    this.bytes += bytes;
    this.lastMoveAt = this.now();
  }

  streamStarted(): void {
    if (this.active++ === 0) this.lastMoveAt = this.now();
  }

  streamEnded(): void {
    this.active = Math.max(0, this.active - 1);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.timer = this.timers.setTimeout(() => this.check(), TRANSFER_CHECK_MS);
  }

  private check(): void {
    this.timer = undefined;
    const now = this.now();
    const moving = this.alwaysActive || this.active > 0;
    if (moving) this.movingMs += now - this.lastCheckAt;
    this.lastCheckAt = now;
    const idle = now - this.lastMoveAt;
    const elapsed = this.movingMs;
    if (moving && idle >= TRANSFER_IDLE_MS) {
      this.cut(`no data moved for ${Math.round(idle / 1000)} s`);
    } else if (elapsed >= TRANSFER_RATE_GRACE_MS && this.bytes < (TRANSFER_MIN_BYTES_PER_SECOND * elapsed) / 1000) {
      this.cut(`only ${this.bytes} bytes moved in ${Math.round(elapsed / 1000)} s`);
    } else this.arm();
  }

  private cut(reason: string): void {
    this.cutReason = reason;
    this.onCut();
  }
}
