// The performance probe on Chromium: the browsers' own process lists
// (`SystemInfo.getProcessInfo`) with CPU time and memory read from /proc, a
// debugger session of its own on a window's page, and a window page's
// request events from the Network domain of another session of its own.
import { closeSync, openSync, readSync } from "node:fs";
import { Listeners } from "../../shared/listeners.ts";
import { matchesUrlPattern, type AppProcessMetric, type PageRequestDetails, type PageRequestEvents, type PerformanceProbe } from "../performance.ts";
import type { TabDebugger } from "../tab-debugger.ts";
import type { ShellWindow, Unsubscribe } from "../types.ts";
import type { BrowserProcess } from "./browser-process.ts";
import type { CdpSession } from "./cdp-pipe.ts";
import { ChromiumTabDebugger, DeferredTabDebugger } from "./tab-debugger.ts";
import { ChromiumWindow } from "./window.ts";

/** The kinds the main process sorts processes by, from the engine's process types. */
export function processKind(type: string): string {
  if (type === "browser") return "Browser";
  if (type === "renderer") return "Tab";
  if (type === "GPU" || type === "gpu-process") return "GPU";
  // Services run in utility processes and are reported by their service name.
  if (type === "utility" || type.includes(".mojom.")) return "Utility";
  // Other types keep the engine's own name, as "zygote" does.
  return type;
}

/** CPU seconds of a process and, when known, its age in seconds. */
export interface ProcCpu {
  cpuSec: number;
  /**
   * Left out when the start or uptime is unknown or the age is not above zero; a CPU percent then
   * needs an earlier listing to compare with.
   */
  ageSec?: number;
}

/** The /proc readings the probe uses, replaceable for tests. */
export interface ProcReader {
  /**
   * Undefined when there is no reading, for example because the process has ended; the probe then
   * turns to its fallbacks.
   */
  cpu(pid: number): ProcCpu | undefined;
  /** Resident and private KiB. */
  memory(pid: number): { workingSetKiB: number; privateKiB: number } | undefined;
}

/**
 * Divides the clock ticks in stat into seconds: 300 ticks are 3 s.
 */
const USER_HZ = 100;
/**
 * One buffer serves all reads, because each is synchronous and copied into a string before the
 * next one overwrites it. Text beyond 4096 bytes is cut off.
 */
const buf = Buffer.alloc(4096);

/**
 * A process may end between the listing and the read, so a failed open or read gives undefined
 * instead of throwing.
 */
function readSmall(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return undefined;
  }
  try {
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.toString("latin1", 0, n);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Fields after the command name in /proc/<pid>/stat (the name may hold spaces and parentheses). */
export function parseProcStat(text: string, uptimeSec: number | undefined): ProcCpu | undefined {
  // The last parenthesis ends the name, which may contain others: in "123 (Web Content (x)) S" the
  // first one would cut inside it.
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const f = text.slice(close + 2).split(" ");
  // f[0] is field 3 (state): utime is field 14, stime 15, starttime 22.
  const utime = Number(f[11]);
  const stime = Number(f[12]);
  const start = Number(f[19]);
  // A missing field becomes NaN through Number(undefined), so text that is too short is refused
  // here.
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) return undefined;
  const cpuSec = (utime + stime) / USER_HZ;
  // The start is counted in ticks since boot, so it is taken from the uptime: 40 - 1000 / 100 is
  // 30 s.
  const ageSec = uptimeSec !== undefined && Number.isFinite(start) ? uptimeSec - start / USER_HZ : undefined;
  // The cached uptime can be slightly older than a process that has just started, which would make
  // its age negative; dropping it also avoids dividing by zero later.
  return ageSec !== undefined && ageSec > 0 ? { cpuSec, ageSec } : { cpuSec };
}

/** /proc/<pid>/statm: resident and shared pages. */
export function parseProcStatm(text: string, pageKiB: number): { workingSetKiB: number; privateKiB: number } | undefined {
  const f = text.trim().split(" ");
  const resident = Number(f[1]);
  const shared = Number(f[2]);
  if (!Number.isFinite(resident) || !Number.isFinite(shared)) return undefined;
  return { workingSetKiB: resident * pageKiB, privateKiB: Math.max(0, resident - shared) * pageKiB };
}

/** The page size in KiB, from this process's own resident size read both ways. */
function pageSizeKiB(): number {
  // The two files are read at different moments, so their ratio is not exact. Rounding to a power
  // of two absorbs this: 3.9 KiB a page has a log2 of about 1.96, which rounds to 2 and gives 4.
  const statm = readSmall("/proc/self/statm");
  const status = readSmall("/proc/self/status");
  const pages = statm ? Number(statm.split(" ")[1]) : NaN;
  const kib = status ? Number(/VmRSS:\s*(\d+)/.exec(status)?.[1]) : NaN;
  // Written as a negated comparison so that NaN from a missing file or a failed match also falls
  // back to 4.
  if (!(pages > 0) || !(kib > 0)) return 4;
  return 2 ** Math.round(Math.log2(kib / pages));
}

/**
 * The page size is measured once per reader, while the uptime is refreshed as processes are read.
 */
export function linuxProcReader(): ProcReader {
  const pageKiB = pageSizeKiB();
  let uptime: { sec: number; at: number } | undefined;
  const uptimeSec = (): number | undefined => {
    // One read per listing is enough: its processes are read within a millisecond.
    const now = Date.now();
    if (!uptime || now - uptime.at > 50) {
      const text = readSmall("/proc/uptime");
      const sec = text ? Number(text.split(" ")[0]) : NaN;
      // A failed read leaves nothing cached, so the next call tries again; until then processes
      // have no age.
      uptime = Number.isFinite(sec) ? { sec, at: now } : undefined;
    }
    return uptime?.sec;
  };
  return {
    cpu: (pid) => {
      const text = readSmall(`/proc/${pid}/stat`);
      return text ? parseProcStat(text, uptimeSec()) : undefined;
    },
    memory: (pid) => {
      const text = readSmall(`/proc/${pid}/statm`);
      return text ? parseProcStatm(text, pageKiB) : undefined;
    },
  };
}

export interface ChromiumProbeDeps {
  /**
   * Called afresh at each use, so browsers that start or stop between listings are taken into
   * account.
   */
  browsers(): BrowserProcess[];
  proc?: ProcReader;
  now?: () => number;
  mainPid?: number;
}

/**
 * What one listing leaves for the next: CPU seconds, and the time in milliseconds on the probe's
 * clock.
 */
interface Seen {
  cpuSec: number;
  at: number;
}

export class ChromiumPerformanceProbe implements PerformanceProbe {
  private readonly proc: ProcReader;
  private readonly now: () => number;
  private readonly mainPid: number;
  private seen = new Map<number, Seen>();

  constructor(private readonly deps: ChromiumProbeDeps) {
    this.proc = deps.proc ?? linuxProcReader();
    this.now = deps.now ?? Date.now;
    this.mainPid = deps.mainPid ?? process.pid;
  }

  shellVersion(): string {
    return this.deps.browsers()[0]?.product ?? "";
  }

  async listProcesses(): Promise<AppProcessMetric[]> {
    // The main process is not a browser's child to be reported by one, so it is put in by hand,
    // first in the list.
    const listed: Array<{ kind: string; pid: number; cpuSec?: number }> = [{ kind: "Browser", pid: this.mainPid }];
    // A browser that fails to answer counts as an empty list, so the others are still reported.
    const answers = await Promise.all(
      this.deps.browsers().map((b) =>
        b.connection.sendRaw("SystemInfo.getProcessInfo").then(
          (r) => (r as { processInfo?: Array<{ type: string; id: number; cpuTime: number }> }).processInfo ?? [],
          () => [],
        ),
      ),
    );
    for (const info of answers.flat()) {
      // A pid is listed once and its first entry wins, so the main process keeps its place even if
      // an answer names it.
      if (!listed.some((p) => p.pid === info.id)) listed.push({ kind: processKind(info.type), pid: info.id, cpuSec: info.cpuTime });
    }
    // Read after the answers have arrived and once for the whole listing, so that waiting for
    // browsers does not spread the processes over different times.
    const at = this.now();
    const seen = new Map<number, Seen>();
    const out: AppProcessMetric[] = [];
    for (const p of listed) {
      // /proc comes first, then the main process's own counters, then the engine's figure. The
      // last has no age, so its first listing carries no percent.
      const cpu = this.proc.cpu(p.pid) ?? (p.pid === this.mainPid ? mainCpu() : p.cpuSec !== undefined ? { cpuSec: p.cpuSec } : undefined);
      const metric: AppProcessMetric = { kind: p.kind, pid: p.pid };
      if (cpu) {
        const before = this.seen.get(p.pid);
        // CPU seconds over elapsed milliseconds, as a percent, needs the factor 100 * 1000: 0.5 s
        // over 2000 ms is 25. The floor of 0 covers a counter that went down, as when a pid is
        // reused; work on several cores can exceed 100.
        if (before && at > before.at) metric.cpuPercent = Math.max(0, ((cpu.cpuSec - before.cpuSec) * 100_000) / (at - before.at));
        else if (cpu.ageSec) metric.cpuPercent = (cpu.cpuSec * 100) / cpu.ageSec;
        seen.set(p.pid, { cpuSec: cpu.cpuSec, at });
      }
      const mem = this.proc.memory(p.pid) ?? (p.pid === this.mainPid ? mainMemory() : undefined);
      if (mem) {
        metric.workingSetKiB = mem.workingSetKiB;
        metric.privateKiB = mem.privateKiB;
      }
      out.push(metric);
    }
    // Processes that ended are forgotten.
    this.seen = seen;
    return out;
  }

  pageDebugger(win: ShellWindow): TabDebugger | undefined {
    if (!(win instanceof ChromiumWindow) || win.isDestroyed()) return undefined;
    return windowPageDebugger(win);
  }

  pageRequests(win: ShellWindow): PageRequestEvents | undefined {
    if (!(win instanceof ChromiumWindow) || win.isDestroyed()) return undefined;
    // Opens no session yet; that happens when the first listener is added.
    return new ChromiumPageRequests(win);
  }
}

/**
 * cpuUsage counts microseconds, hence the division by 1e6.
 */
function mainCpu(): ProcCpu {
  const u = process.cpuUsage();
  return { cpuSec: (u.user + u.system) / 1e6, ageSec: process.uptime() };
}

/**
 * No shared size is at hand here, so both figures are the resident size.
 */
function mainMemory(): { workingSetKiB: number; privateKiB: number } {
  const rss = Math.round(process.memoryUsage.rss() / 1024);
  return { workingSetKiB: rss, privateKiB: rss };
}

/** A debugger of its own on a window's page, which may still be opening. */
function windowPageDebugger(win: ChromiumWindow): TabDebugger {
  return new DeferredTabDebugger(async () => {
    // The browser and target are read after this wait, and the window is checked again because it
    // may have closed meanwhile.
    await win.ready;
    const browser = win.browser;
    const targetId = win.targetId;
    if (win.isDestroyed() || !browser || !targetId) throw new Error("the window is closed");
    return new ChromiumTabDebugger(browser.connection, targetId);
  });
}

type Kind = "sent" | "completed" | "failed";

interface Watch {
  kind: Kind;
  urls: readonly string[];
  fn: (details: PageRequestDetails & { error: string }) => void;
}

interface InFlight extends PageRequestDetails {
  /**
   * Names the document load the request belongs to, which tells requests of a replaced document
   * from those of the new one.
   */
  loaderId: string;
}

/**
 * The window page's requests, heard on a session of its own that lives while
 * anyone listens. Requests cut off without an end event of their own (the
 * document navigated away, the page closed or crashed) fail here.
 */
class ChromiumPageRequests implements PageRequestEvents {
  private readonly watches: Watch[] = [];
  /**
   * Keyed by request id; holds those that matched a watch when sent and have not ended yet.
   */
  private readonly inFlight = new Map<string, InFlight>();
  private session: CdpSession | undefined;
  /**
   * Set from the first listener until close or detach, so that further listeners share one
   * session.
   */
  private opening: Promise<void> | undefined;
  private stops: Unsubscribe[] = [];

  constructor(private readonly win: ChromiumWindow) {}

  onSendHeaders(urls: readonly string[], listener: (d: PageRequestDetails) => void): Unsubscribe {
    return this.watch("sent", urls, listener);
  }

  onCompleted(urls: readonly string[], listener: (d: PageRequestDetails) => void): Unsubscribe {
    return this.watch("completed", urls, listener);
  }

  onErrorOccurred(urls: readonly string[], listener: (d: PageRequestDetails & { error: string }) => void): Unsubscribe {
    return this.watch("failed", urls, listener);
  }

  private watch(kind: Kind, urls: readonly string[], fn: Watch["fn"]): Unsubscribe {
    const w: Watch = { kind, urls: [...urls], fn };
    this.watches.push(w);
    this.opening ??= this.open().catch(() => undefined);
    return () => {
      const i = this.watches.indexOf(w);
      // A second call finds nothing and leaves the other listeners alone.
      if (i < 0) return;
      this.watches.splice(i, 1);
      if (this.watches.length === 0) this.close();
    };
  }

  private async open(): Promise<void> {
    await this.win.ready;
    const browser = this.win.browser;
    const targetId = this.win.targetId;
    if (!browser || !targetId || this.watches.length === 0) return;
    const s = await browser.connection.attachToTarget(targetId);
    // The last listener may leave while attaching. At that moment close() had no session to
    // detach, so it is done here.
    if (this.watches.length === 0) {
      void browser.connection.send("Target.detachFromTarget", { sessionId: s.id }).catch(() => undefined);
      return;
    }
    this.session = s;
    // Handlers go on before the domains are enabled below, so the first events are not missed.
    this.stops = [
      s.on("Network.requestWillBeSent", (p) => {
        // A redirect repeats the id of its request. Later hops are ignored, so the request keeps
        // its first URL, and one that did not match at first is not picked up by its redirect
        // target.
        if (p.redirectResponse || this.inFlight.has(p.requestId)) return;
        const url = p.request.url + (p.request.urlFragment ?? "");
        // Watches of all kinds count, so a request watched just for failure is also tracked from
        // its start.
        if (!this.watches.some((w) => this.matches(w, url))) return;
        const r: InFlight = { id: p.requestId, method: p.request.method, url, loaderId: p.loaderId };
        this.inFlight.set(r.id, r);
        this.emit("sent", r, "");
      }),
      s.on("Network.loadingFinished", (p) => this.end(p.requestId, "completed", "")),
      s.on("Network.loadingFailed", (p) => this.end(p.requestId, "failed", p.errorText || (p.canceled ? "net::ERR_ABORTED" : "failed"))),
      s.on("Page.frameNavigated", ({ frame }) => {
        // Navigation of a subframe leaves the page's document in place.
        if (frame.parentId) return;
        // Walks a copy because end() deletes entries. Requests with the new document's loader id
        // go on.
        for (const r of [...this.inFlight.values()]) if (r.loaderId !== frame.loaderId) this.end(r.id, "failed", "net::ERR_ABORTED");
      }),
      s.onDetached(() => {
        // No end event can arrive after a detach, so what is still open fails now.
        for (const r of [...this.inFlight.values()]) this.end(r.id, "failed", "the page is gone");
        this.session = undefined;
        this.opening = undefined;
      }),
    ];
    await Promise.all([s.send("Network.enable", {}), s.send("Page.enable")]);
  }

  private close(): void {
    // Handlers stop before the detach below, so leaving on purpose does not reach onDetached and
    // report open requests as failed.
    for (const stop of this.stops.splice(0)) stop();
    this.inFlight.clear();
    const s = this.session;
    this.session = undefined;
    this.opening = undefined;
    if (s && !s.detached) void s.connection.send("Target.detachFromTarget", { sessionId: s.id }).catch(() => undefined);
  }

  private matches(w: Watch, url: string): boolean {
    return w.urls.some((pattern) => matchesUrlPattern(pattern, url));
  }

  private end(id: string, kind: "completed" | "failed", error: string): void {
    // Unmatched and already ended requests are not in the map. Deleting before the emit lets a
    // request end once, even if several events would end it.
    const r = this.inFlight.get(id);
    if (!r) return;
    this.inFlight.delete(id);
    this.emit(kind, r, error);
  }

  private emit(kind: Kind, r: InFlight, error: string): void {
    const details = { id: r.id, method: r.method, url: r.url, error };
    // A copy, since a listener may unsubscribe while it is being called.
    for (const w of [...this.watches]) {
      if (w.kind !== kind || !this.matches(w, r.url)) continue;
      try {
        w.fn(details);
      } catch {
        // One listener's failure is its own.
      }
    }
  }
}
