// The in-memory performance probe: a scripted process list, one scriptable
// debugger per window's page, and request events the test fires itself.
import { Listeners } from "../../shared/listeners.ts";
import { matchesUrlPattern, type AppProcessMetric, type PageRequestDetails, type PageRequestEvents, type PerformanceProbe } from "../performance.ts";
import type { ShellWindow, Unsubscribe } from "../types.ts";
import { MemoryTabDebugger } from "./memory-partition.ts";

type Failed = PageRequestDetails & { error: string };

/**
 * Each kind of event has its own listeners. The URL filter is applied when a listener is added, so
 * `send`, `complete` and `fail` emit to all of their kind and the wrapper decides whether to pass
 * it on.
 */
export class MemoryPageRequests implements PageRequestEvents {
  private readonly sent = new Listeners<[PageRequestDetails]>();
  private readonly completed = new Listeners<[PageRequestDetails]>();
  private readonly failed = new Listeners<[Failed]>();

  /** Listeners now attached, of every kind. */
  get listenerCount(): number {
    return this.sent.size + this.completed.size + this.failed.size;
  }

  onSendHeaders(urls: readonly string[], listener: (d: PageRequestDetails) => void): Unsubscribe {
    return this.sent.add(filtered(urls, listener));
  }
  onCompleted(urls: readonly string[], listener: (d: PageRequestDetails) => void): Unsubscribe {
    return this.completed.add(filtered(urls, listener));
  }
  onErrorOccurred(urls: readonly string[], listener: (d: Failed) => void): Unsubscribe {
    return this.failed.add(filtered(urls, listener));
  }

  send(d: PageRequestDetails): void {
    this.sent.emit(d);
  }
  complete(d: PageRequestDetails): void {
    this.completed.emit(d);
  }
  fail(d: PageRequestDetails, error = "net::ERR_FAILED"): void {
    // Copies the details to add the error, leaving the caller's object unchanged.
    this.failed.emit({ ...d, error });
  }
}

function filtered<D extends PageRequestDetails>(urls: readonly string[], listener: (d: D) => void): (d: D) => void {
  // Copied so that later changes to the caller's array don't alter what the listener hears.
  const patterns = [...urls];
  return (d) => {
    // One match is enough, and a listener is called once even if several patterns fit. An empty
    // list matches nothing.
    if (patterns.some((p) => matchesUrlPattern(p, d.url))) listener(d);
  };
}

export class MemoryPerformanceProbe implements PerformanceProbe {
  /** What the next listings answer; a function may throw to fail a listing. */
  processes: AppProcessMetric[] | (() => AppProcessMetric[]) = [{ kind: "Browser", pid: process.pid, cpuPercent: 0, workingSetKiB: 0 }];
  /**
   * Keyed by the window object itself, so two windows never share a debugger.
   */
  private readonly debuggers = new Map<ShellWindow, MemoryTabDebugger>();
  private readonly requests = new Map<ShellWindow, MemoryPageRequests>();

  shellVersion(): string {
    return "";
  }

  async listProcesses(): Promise<AppProcessMetric[]> {
    const p = this.processes;
    // A function is called anew for each listing, and its throw rejects the promise. Entries are
    // copied, so a caller that edits its result can't change the next one.
    return (typeof p === "function" ? p() : p).map((m) => ({ ...m }));
  }

  /**
   * Created on first use and then reused, so a test and the code under test get the same debugger
   * for a window. A destroyed window answers undefined even if it had one.
   */
  pageDebugger(win: ShellWindow): MemoryTabDebugger | undefined {
    if (win.isDestroyed()) return undefined;
    let d = this.debuggers.get(win);
    if (!d) this.debuggers.set(win, (d = new MemoryTabDebugger()));
    return d;
  }

  /**
   * Follows the same rule as `pageDebugger`: one object per live window, which is how events fired
   * by a test reach listeners added elsewhere.
   */
  pageRequests(win: ShellWindow): MemoryPageRequests | undefined {
    if (win.isDestroyed()) return undefined;
    let r = this.requests.get(win);
    if (!r) this.requests.set(win, (r = new MemoryPageRequests()));
    return r;
  }
}
