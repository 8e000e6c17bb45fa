// Shared set-up of the updates tests: a memory shell, a scripted update
// client and a clock moved by hand.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from "../../src/platform/memory/index.ts";
import type { InstallOptions, UpdateCheckResult, UpdateClient, UpdateClientEvents } from "../../src/platform/update-client.ts";
import type { Clock } from "../../src/shared/clock.ts";
import { Listeners, type Unsubscribe } from "../../src/shared/listeners.ts";
import { initDiagLog, setShellApp } from "../../src/main/shell/index.ts";
import { resetAutoUpdaterState } from "../../src/main/updates/auto-updater.ts";
import { resetDevChannelState } from "../../src/main/updates/dev-channel.ts";
import { initUpdateLog } from "../../src/main/updates/update-log.ts";
import { setUpdatesContext, type ActiveAccountLike } from "../../src/main/updates/updates-context.ts";

/**
 * Months count from 0, so this is noon UTC on 1 June 2026. The log file names in makeKit are
 * written out for that day and have to change along with it.
 */
export const NOW = Date.UTC(2026, 5, 1, 12);

export class ManualClock implements Clock {
  private at = NOW;
  private timers: Array<{ due: number; fn: () => void; id: number }> = [];
  private ids = 0;
  /**
   * The clock's functions are arrow fields so that they can be handed over detached, as makeKit
   * does with clock.now.
   */
  now = () => this.at;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ due: this.at + ms, fn, id });
    return { id, unref: () => undefined };
  };
  clearTimeout = (handle: unknown) => {
    // An undefined handle, or one whose timer has already fired, matches no id, so clearing it
    // does nothing.
    const id = (handle as { id?: number } | undefined)?.id;
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /** Moves time on, firing due timers in order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      await settle();
      // The list is searched afresh on each turn, so timers set by a callback also fire if they
      // fall within the span: a 4-hour timer that re-arms itself fires twice in an advance of 8
      // hours. Timers due at the same moment keep the order in which they were set.
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      // Time stands at the timer's due moment while its callback runs, so a new timer set there
      // counts from that moment and not from the end of the span.
      this.at = next.due;
      next.fn();
    }
    this.at = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  // Gives pending promise callbacks twenty turns. It does not wait for real timers, files or
  // sockets, so tests using the real client need whenDownloadSettled as well.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A scripted client: checks answer what `nextCheck` says; everything asked of it is recorded. */
export class FakeUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  channel = "latest";
  staged: string | null = null;
  checks = 0;
  confirmed = 0;
  installs: InstallOptions[] = [];
  nextCheck: () => Promise<UpdateCheckResult> = async () => ({ updateAvailable: false, version: "1.0.0" });
  private readonly events = new Map<string, Listeners<unknown[]>>();

  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): Unsubscribe {
    if (!this.events.has(event)) this.events.set(event, new Listeners());
    return this.events.get(event)!.add(listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    this.events.get(event)?.emit(...args);
  }
  async checkForUpdates(): Promise<UpdateCheckResult> {
    // Counted before nextCheck runs, so a check that fails is counted too.
    this.checks++;
    this.emit("checking-for-update");
    return this.nextCheck();
  }
  /** Plays a download that finishes. */
  download(version: string): void {
    this.staged = version;
    this.emit("update-downloaded", version);
  }
  stagedVersion(): string | null {
    return this.staged;
  }
  quitAndInstall(options: InstallOptions): boolean {
    // The staged version is kept after an install, so a second call would be recorded again.
    if (!this.staged) return false;
    this.installs.push(options);
    return true;
  }
  confirmStarted(): void {
    this.confirmed++;
  }
}

export interface Kit {
  dir: string;
  app: MemoryApp;
  client: FakeUpdateClient;
  clock: ManualClock;
  stderr: string[];
  updateLog(): string[];
  diagLog(): string[];
  cleanup(): void;
}

/**
 * Logs, resets and context all act on state shared between modules, so one kit is in force at a
 * time and a new one takes over from the last. The options are spread after the defaults and so
 * override them.
 */
export function makeKit(
  options: Partial<MemoryAppOptions> & { account?: ActiveAccountLike | null; withClient?: boolean } = {},
): Kit {
  const dir = mkdtempSync(join(tmpdir(), "updates-"));
  const app = createMemoryApp({ paths: { userData: dir }, version: "1.0.0", isPackaged: true, ...options });
  app.markReady();
  setShellApp(app);
  const clock = new ManualClock();
  initDiagLog(dir, clock.now);
  initUpdateLog(dir, clock.now);
  resetAutoUpdaterState();
  resetDevChannelState();
  const client = new FakeUpdateClient();
  const stderr: string[] = [];
  // Leaving account out gives a default one, while null means no account; a plain ?? would confuse
  // the two.
  const account = options.account === undefined ? { appUrl: "https://app.example.test/" } : options.account;
  setUpdatesContext({
    client: options.withClient === false ? undefined : client,
    getActiveAccount: () => account,
    clock,
    writeStderr: (t) => stderr.push(t),
  });
  const lines = (path: string) => {
    try {
      // Takes the bracketed stamp off the front of each line so that tests can compare the text
      // alone. Trimming the end avoids an empty last entry, and a log that was never written reads
      // as an empty list.
      return readFileSync(path, "utf8").trimEnd().split("\n").map((l) => l.replace(/^\[[^\]]+\] /, ""));
    } catch {
      return [];
    }
  };
  return {
    dir,
    app,
    client,
    clock,
    stderr,
    updateLog: () => lines(join(dir, "update-logs", "update-2026-06-01.log")),
    diagLog: () => lines(join(dir, "sync-logs", "sync-2026-06-01.log")),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
