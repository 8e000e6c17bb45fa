// Painted frames of the main window's page: a tiny screencast on a debugger
// session of its own, each frame counted and acknowledged at once so the
// page's frame rate is not throttled.
import type { TabDebugger } from "../../platform/tab-debugger.ts";
import type { Unsubscribe } from "../../platform/types.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const SCREENCAST_PARAMS = { format: "jpeg", quality: 1, maxWidth: 64, maxHeight: 64, everyNthFrame: 1 } as const;

export class DamageFrameCounter {
  available = false;
  private count = 0;
  private started = false;
  private stopEvents: Unsubscribe | undefined;

  constructor(
    private readonly page: TabDebugger,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    // Attaching is not awaited, so start returns at once; takeFps answers null until begin has set
    // available.
    void this.begin();
  }

  private async begin(): Promise<void> {
    try {
      if (!this.page.isAttached()) await this.page.attach("1.3");
    } catch (err) {
      this.available = false;
      this.log(`DamageFrameCounter: attach failed -- ${errorMessage(err)}`);
      return;
    }
    // A stop may have come while the attach was pending. Going on would register a listener and
    // start a screencast for a counter that is already stopped.
    if (!this.started) return;
    this.stopEvents = this.page.onEvent((method, params) => {
      if (method !== "Page.screencastFrame") return;
      this.count++;
      const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
      this.page
        .sendCommand("Page.screencastFrameAck", { sessionId })
        .catch((err: unknown) => this.log(`DamageFrameCounter: frame ack failed -- ${errorMessage(err)}`));
    });
    // Set before the command is answered, so frames count from the start; a rejected
    // startScreencast takes it back.
    this.available = true;
    this.page.sendCommand("Page.startScreencast", { ...SCREENCAST_PARAMS }).catch((err: unknown) => {
      this.available = false;
      this.log(`DamageFrameCounter: startScreencast failed -- ${errorMessage(err)}`);
    });
  }

  /** Frames per second since the last call; the count starts again at every call. */
  takeFps(elapsedMs: number): number | null {
    // The count is taken and cleared before the checks, so a call that returns null still drops
    // its frames and they cannot inflate the next rate. With 30 frames, 1000 ms gives 30 and 500
    // ms gives 60.
    const frames = this.count;
    this.count = 0;
    if (!this.available || !Number.isFinite(elapsedMs) || elapsedMs <= 0) return null;
    return (frames * 1000) / elapsedMs;
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.available = false;
    this.count = 0;
    try {
      // The stop command has to go out while the session is still attached, hence before the
      // detach below. Neither is awaited: a rejection ends in its own catch and a synchronous
      // throw in the outer one, so stop itself does not throw for them.
      if (this.page.isAttached()) {
        this.page
          .sendCommand("Page.stopScreencast")
          .catch((err: unknown) => this.log(`DamageFrameCounter: stopScreencast failed -- ${errorMessage(err)}`));
      }
      this.stopEvents?.();
      this.stopEvents = undefined;
      this.page.detach().catch((err: unknown) => this.log(`DamageFrameCounter: detach failed -- ${errorMessage(err)}`));
    } catch (err) {
      this.log(`DamageFrameCounter: detach failed -- ${errorMessage(err)}`);
    }
  }
}
