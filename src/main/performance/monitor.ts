// The single performance monitor: sessions started by the key chord, the web
// application or the command line; one sample a second of the application's
// processes, GPU and painted frames, with the phases other subsystems switch.
import { join } from "node:path";
import type { AppProcessMetric } from "../../platform/performance.ts";
import type { KeyInput, ShellWindow } from "../../platform/types.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { setLongTimeout, type TimerApi } from "../../shared/long-timeout.ts";
import { diagLog, shellApp } from "../shell/index.ts";
import { ChatTurnObserver } from "./chat-turn.ts";
import { DamageFrameCounter } from "./damage-counter.ts";
import { createGpuReader, type GpuReader } from "./gpu-readers.ts";
import type { PerfCpu, PerfMem, PerfRecord } from "./records.ts";
import { buildSummary, type PerfSummary } from "./stats.ts";
import { PerfWriter, type PerfWriterResult } from "./writer.ts";

export const DEFAULT_INTERVAL_MS = 1_000;
/** A sample this close to its due time at a stop counts as due. */
export const SAMPLE_DUE_SLACK_MS = 50;
export const PERFORMANCE_FOLDER = "performance";

type Bucket = "main" | "renderer" | "gpu" | "utility" | "other";

/**
 * Kinds are matched by exact spelling. An unlisted one falls to "other" instead of being dropped,
 * so the five buckets still add up to the CPU total that tick() builds.
 */
export function processBucket(kind: string): Bucket {
  switch (kind) {
    case "Browser":
      return "main";
    case "Tab":
      return "renderer";
    case "GPU":
      return "gpu";
    case "Utility":
      return "utility";
    default:
      return "other";
  }
}

export interface FrameCounter {
  start(): void;
  /**
   * The caller passes the time since the last recorded sample, and null stands for no reading,
   * which is not the same as 0 frames.
   */
  takeFps(elapsedMs: number): number | null;
  stop(): void;
}

export interface SessionWriter {
  append(record: PerfRecord): void;
  stop(endedAt: number): Promise<PerfWriterResult>;
}

export interface PerfMonitorDeps {
  listProcesses: () => Promise<AppProcessMetric[]>;
  userDataDir: string;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  createGpuReader: (intervalMs: number) => GpuReader;
  createFrameCounter: () => FrameCounter | undefined;
  createWriter?: (dir: string, startedAt: number) => SessionWriter;
  appVersion: string;
  /** The desktop shell's version, "" when unknown. */
  shellVersion: () => string;
  platform: string;
  arch: string;
  pid?: number;
  log: (line: string) => void;
}

export interface PerfStartOptions {
  source: string;
  intervalMs?: number;
}

export interface PerfSessionResult {
  jsonlPath: string;
  csvPath: string;
  folder: string;
  summary: PerfSummary;
}

/**
 * A stop carries a null result when there was no session left to end.
 */
export type PerfToggleOutcome = { started: true } | { stopped: true; result: PerfSessionResult | null };

export class PerfMonitor {
  readonly folder: string;
  private readonly log: (line: string) => void;
  private readonly listeners: Array<(active: boolean) => void> = [];
  /**
   * Outlives sessions: setPhase() changes it with no session running, and start() writes a marker
   * for each name already on.
   */
  private phases: string[] = [];
  private writer: SessionWriter | undefined;
  private timer: unknown;
  private reader: GpuReader | undefined;
  private damage: FrameCounter | undefined;
  /**
   * Set while a session runs, and what isActive() reads. end() clears it before the files are
   * written, so a new session can start during that write.
   */
  private startedAt: number | undefined;
  /**
   * Where the span of the next frame rate begins: the session start at first, then the time of the
   * last recorded sample.
   */
  private lastTickAt: number | undefined;
  private lastGpu: number | null = null;
  private intervalMs = DEFAULT_INTERVAL_MS;
  /** Settles once the last stop has told its listeners. */
  private stopping: Promise<void> | undefined;
  /** Samples begun in this session, and the one still reading its process list. */
  private samplesBegun = 0;
  private inFlight: Promise<void> | undefined;
  /** The stop under way, so a second stop waits for it instead of ending the session twice. */
  private ending: Promise<PerfSessionResult | null> | undefined;

  constructor(readonly deps: PerfMonitorDeps) {
    this.log = deps.log;
    this.folder = join(deps.userDataDir, PERFORMANCE_FOLDER);
  }

  isActive(): boolean {
    return this.startedAt !== undefined;
  }

  start(options: PerfStartOptions): boolean {
    if (this.startedAt !== undefined) return false;
    const d = this.deps;
    const startedAt = d.now();
    this.startedAt = startedAt;
    this.lastTickAt = startedAt;
    // A missing, zero, negative or NaN interval falls back to the default.
    this.intervalMs = options.intervalMs && options.intervalMs > 0 ? options.intervalMs : DEFAULT_INTERVAL_MS;
    this.lastGpu = null;
    const writer = (d.createWriter ?? ((dir, at) => new PerfWriter(dir, at, { log: this.log })))(this.folder, startedAt);
    this.writer = writer;
    const reader = d.createGpuReader(this.intervalMs);
    this.reader = reader;
    reader.start(this.intervalMs, (value) => {
      // Should a reader report after its session ended, this check keeps the late value out of the
      // next session's samples.
      if (this.reader === reader) this.lastGpu = value;
    });
    this.damage = d.createFrameCounter();
    this.damage?.start();
    const t = new Date(startedAt).toISOString();
    writer.append({
      kind: "meta",
      t,
      appVersion: d.appVersion,
      shellVersion: d.shellVersion(),
      platform: d.platform,
      arch: d.arch,
      intervalMs: this.intervalMs,
      gpuReader: reader.name,
      gpuScope: reader.scope,
      pid: d.pid ?? process.pid,
    });
    // Phases switched on before the session get their start marker at 0 ms, so that an end marker
    // written later has a partner.
    for (const name of this.phases) writer.append({ kind: "marker", t, elapsedMs: 0, name, state: "start" });
    this.samplesBegun = 0;
    // The first sample comes one interval after the start, not at once; end() counts the samples
    // due on that basis.
    this.timer = d.setInterval(() => void this.sample(), this.intervalMs);
    this.log(`PerfMonitor: session started (source=${options.source}, intervalMs=${this.intervalMs})`);
    // A stop still writing its files tells its listeners first.
    if (this.stopping) void this.stopping.then(() => this.isActive() && this.tell(true));
    else this.tell(true);
    return true;
  }

  stop(): Promise<PerfSessionResult | null> {
    // The field is cleared when the stop settles, after a failure too, so that a later call looks
    // at the session afresh.
    this.ending ??= this.end().finally(() => (this.ending = undefined));
    return this.ending;
  }

  /** One sample, counted, so a stop can wait for it and tell whether one is still due. */
  private sample(): Promise<void> {
    // Counted before the process list is read, so end() does not take a second sample for a due
    // time that is already being served.
    this.samplesBegun++;
    const running = this.tick().finally(() => {
      // When a list takes longer than the interval, two samples overlap; the older one must not
      // clear the field once the newer one holds it.
      if (this.inFlight === running) this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  /** Settles with `work`, or after `ms` when it takes longer; a process list that never answers holds no stop. */
  private waitAtMost(work: Promise<void>, ms: number): Promise<void> {
    // The injected interval serves as a one-shot timeout: whichever comes first, the work or the
    // timer, calls done(), which clears the timer. A second call changes nothing, since a promise
    // resolves once. A rejection of the work also counts as settled.
    return new Promise((resolve) => {
      const done = () => {
        this.deps.clearInterval(timer);
        resolve();
      };
      const timer = this.deps.setInterval(done, ms);
      void work.then(done, done);
    });
  }

  /**
   * Works in two halves. Up to the wait for the last sample the session still counts as active, so
   * start() refuses and phase markers are still recorded. Then the fields are cleared in one go,
   * and the files are written from the local `writer`.
   */
  private async end(): Promise<PerfSessionResult | null> {
    const startedAt = this.startedAt;
    const writer = this.writer;
    if (startedAt === undefined || !writer) return null;
    this.deps.clearInterval(this.timer);
    this.timer = undefined;
    // The interval timer drifts a little each tick, so the sample due at the
    // very end would lose to a stop timed for it: take it, and let a sample
    // still reading its process list finish first.
    const due = Math.floor((this.deps.now() - startedAt + SAMPLE_DUE_SLACK_MS) / this.intervalMs);
    // A sample already under way is waited for in place of a new one, so a stop adds at most one.
    const last = this.inFlight ?? (this.samplesBegun < due ? this.sample() : undefined);
    if (last) await this.waitAtMost(last, this.intervalMs);
    this.reader?.stop();
    this.damage?.stop();
    // Cleared before the next await, because a session started during the write puts its own
    // objects into these fields. A sample that outlasted the wait finds the writer changed and
    // drops itself.
    this.timer = this.reader = this.damage = this.writer = undefined;
    this.startedAt = this.lastTickAt = undefined;
    this.lastGpu = null;
    const before = this.stopping;
    let done!: () => void;
    const stopping = new Promise<void>((resolve) => (done = resolve));
    this.stopping = stopping;
    try {
      const files = await writer.stop(this.deps.now());
      const summary = buildSummary(files.records, { jsonl: files.jsonlPath, csv: files.csvPath, folder: files.folder });
      this.log(`PerfMonitor: session stopped -- ${files.jsonlPath}`);
      await before;
      // Listeners hear of the end before the caller of stop() gets the result, so deliver() hands
      // the result over after onActiveChange(false).
      this.tell(false);
      return { jsonlPath: files.jsonlPath, csvPath: files.csvPath, folder: files.folder, summary };
    } finally {
      if (this.stopping === stopping) this.stopping = undefined;
      // Runs after a failed write too; otherwise a session started meanwhile would wait forever to
      // tell its listeners that it is active.
      done();
    }
  }

  async toggle(options: PerfStartOptions): Promise<PerfToggleOutcome> {
    // While end() waits for the last sample the session is still active, and a toggle joins that
    // stop. Once the files are being written, a toggle starts a new session instead.
    if (this.isActive()) return { stopped: true, result: await this.stop() };
    this.start(options);
    return { started: true };
  }

  setPhase(name: string, active: boolean): void {
    const on = this.phases.includes(name);
    // Repeating the current state writes nothing, so the markers of one name alternate between
    // start and end.
    if (on === active) return;
    this.phases = active ? [...this.phases, name] : this.phases.filter((p) => p !== name);
    // The phase is remembered even with no session to record it.
    if (this.startedAt === undefined || !this.writer) return;
    const t = this.deps.now();
    this.writer.append({
      kind: "marker",
      t: new Date(t).toISOString(),
      elapsedMs: Math.round(t - this.startedAt),
      name,
      state: active ? "start" : "end",
    });
  }

  activePhases(): string[] {
    return [...this.phases];
  }

  onChange(callback: (active: boolean) => void): () => void {
    // The wrapper gives each registration its own identity: a callback registered twice can be
    // removed once without losing the other, and removing the same one again finds nothing.
    const entry = (active: boolean) => callback(active);
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** One sample; public for tests, which drive it with their own clock. */
  async tick(): Promise<void> {
    // Both are taken before the await, so that the sample can tell afterwards whether its session
    // is still the current one.
    const startedAt = this.startedAt;
    const writer = this.writer;
    if (startedAt === undefined || !writer) return;
    // Read before the process list, so a slow list does not shift the time of the sample.
    const t = this.deps.now();
    let processes: AppProcessMetric[];
    try {
      processes = await this.deps.listProcesses();
    } catch (err) {
      this.log(`PerfMonitor: process list could not be read -- ${errorMessage(err)}`);
      // No sample is written and lastTickAt stays, so the next frame rate covers both intervals:
      // after a failure at 2000 ms, the sample at 3000 ms passes 2000 ms to takeFps().
      return;
    }
    // The session may have ended, or another begun, while the list was read.
    if (this.writer !== writer) return;
    const cpu: PerfCpu = { total: 0, main: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
    const mem: PerfMem = { main: 0, renderer: 0, gpu: 0, utility: 0, other: 0 };
    for (const p of processes) {
      const bucket = processBucket(p.kind);
      // A process without a reading adds 0 but still counts in `processes`.
      const load = p.cpuPercent ?? 0;
      cpu[bucket] += load;
      cpu.total += load;
      // KiB become bytes: 51,200 KiB are recorded as 52,428,800.
      mem[bucket] += (p.workingSetKiB ?? 0) * 1024;
    }
    const damageFps = this.damage ? this.damage.takeFps(t - (this.lastTickAt ?? startedAt)) : null;
    this.lastTickAt = t;
    writer.append({
      kind: "sample",
      t: new Date(t).toISOString(),
      elapsedMs: Math.round(t - startedAt),
      cpu,
      mem,
      processes: processes.length,
      gpu: this.lastGpu,
      damageFps,
      phases: [...this.phases],
    });
  }

  private tell(active: boolean): void {
    // Goes over a copy, because a listener may unsubscribe while it is called and would otherwise
    // shift the next one out of its turn. A listener that throws is logged and the rest still run.
    for (const l of [...this.listeners]) {
      try {
        l(active);
      } catch (err) {
        this.log(`PerfMonitor: onChange listener failed -- ${errorMessage(err)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The one monitor of the process

export interface PerfInitDeps {
  getMainWindow: () => ShellWindow | undefined;
  /**
   * Asked again at each chord and bridge toggle, so a change of account takes effect without a new
   * init.
   */
  isEntitled: () => boolean;
  onActiveChange: (active: boolean) => void;
  onSessionResult: (result: PerfSessionResult) => unknown;
}

let monitor: PerfMonitor | undefined;
let initDeps: PerfInitDeps | undefined;
let unsubscribe: (() => void) | undefined;
/**
 * Process ids from the latest list, for the GPU reader. Empty until the first list arrives, and
 * until then the reader gets this process's own id.
 */
let knownPids: number[] = [];

function live(win: ShellWindow | undefined): ShellWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * A second call drops the old subscription first, so one listener at a time reports to the
 * callbacks. Entries in `overrides` replace the real dependencies, since they are spread last.
 */
export function initPerformanceMonitor(deps: PerfInitDeps, overrides: Partial<PerfMonitorDeps> = {}): PerfMonitor {
  initDeps = deps;
  unsubscribe?.();
  const app = shellApp();
  const probe = app.performance;
  const log = (line: string) => diagLog(line);
  monitor = new PerfMonitor({
    listProcesses: async () => {
      const list = await probe.listProcesses();
      knownPids = list.map((p) => p.pid);
      return list;
    },
    userDataDir: app.paths.userData,
    now: Date.now,
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      // Without unref() a running session would keep the process alive by its timer alone.
      h.unref();
      return h;
    },
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    createGpuReader: () => createGpuReader({ platform: app.platform, pids: () => (knownPids.length ? [...knownPids] : [process.pid]), log }),
    createFrameCounter: () => {
      const win = live(deps.getMainWindow());
      // Decided once, at the session start: with no usable window then, the whole session records
      // null for damage frames.
      if (!win) return undefined;
      try {
        const page = probe.pageDebugger(win);
        return page ? new DamageFrameCounter(page, log) : undefined;
      } catch (err) {
        log(`PerformanceMonitor: damage counter unavailable -- ${errorMessage(err)}`);
        return undefined;
      }
    },
    appVersion: app.version,
    shellVersion: () => probe.shellVersion(),
    platform: app.platform,
    arch: process.arch,
    log,
    ...overrides,
  });
  let observer: ChatTurnObserver | undefined;
  // The chat observer lives as long as the session. It is created after start() has set up the
  // writer, and it reports through setPerformancePhase(), so its phases land as markers in the
  // same session.
  unsubscribe = monitor.onChange((active) => {
    if (active) {
      const win = live(deps.getMainWindow());
      const requests = win ? probe.pageRequests(win) : undefined;
      if (requests && !observer) {
        observer = new ChatTurnObserver(requests, setPerformancePhase);
        observer.start();
      }
    } else {
      observer?.stop();
      observer = undefined;
    }
    deps.onActiveChange(active);
  });
  // Unpackaged runs get a console handle bound to this monitor. Its stop() returns the result to
  // the console and does not pass through deliver(), so onSessionResult is not called.
  if (!app.isPackaged) {
    const m = monitor;
    (globalThis as Record<string, unknown>).__nimbrelPerformanceMonitor = Object.freeze({
      start: (options?: Partial<PerfStartOptions>) => m.start({ source: "console", ...options }),
      stop: () => m.stop(),
      isActive: () => m.isActive(),
      setPhase: (name: string, active: boolean) => m.setPhase(name, active),
    });
  }
  return monitor;
}

function takeMonitor(): PerfMonitor | undefined {
  if (!monitor) diagLog("PerformanceMonitor: used before initPerformanceMonitor()");
  return monitor;
}

async function deliver(result: PerfSessionResult | null): Promise<void> {
  if (!result || !initDeps) return;
  try {
    // Awaited, so callers go on once the result is handled. A failure is logged and goes no
    // further, because the files are written and the caller still needs the result.
    await initDeps.onSessionResult(result);
  } catch (err) {
    diagLog(`PerformanceMonitor: onSessionResult failed -- ${errorMessage(err)}`);
  }
}

async function toggleWithDelivery(m: PerfMonitor, options: PerfStartOptions): Promise<PerfToggleOutcome> {
  const outcome = await m.toggle(options);
  if ("stopped" in outcome) await deliver(outcome.result);
  return outcome;
}

/** The phase switch of the other subsystems; dropped before the monitor exists. */
export function setPerformancePhase(name: string, active: boolean): void {
  // Reads the variable directly, not through takeMonitor(), so early calls leave no log line. A
  // value other than true switches the phase off.
  monitor?.setPhase(name, active === true);
}

/** Ctrl/Cmd+Alt+Shift+M on the main window, for entitled accounts; answers whether the key was taken. */
export function handlePerfChordInput(input: KeyInput): boolean {
  if (input.type !== "keyDown" || !(input.control || input.meta) || !input.alt || !input.shift) return false;
  // Shift is held, so the key can arrive as "M".
  if (input.key.toLowerCase() !== "m") return false;
  const m = takeMonitor();
  // Answering false leaves the key to others, as if the chord did not exist.
  if (!m || !initDeps?.isEntitled()) return false;
  void toggleWithDelivery(m, { source: "chord" });
  return true;
}

/** The bridge's performance toggle. */
export async function togglePerformanceMonitorFromRenderer(options: { intervalMs?: number } = {}): Promise<PerfToggleOutcome | null> {
  const m = takeMonitor();
  if (!m || !initDeps?.isEntitled()) return null;
  return toggleWithDelivery(m, { source: "ipc", intervalMs: options.intervalMs });
}

export function startPerformanceMonitor(options: PerfStartOptions): boolean {
  // False means either that there is no monitor or that a session is already running.
  return takeMonitor()?.start(options) ?? false;
}

export async function stopPerformanceMonitor(): Promise<PerfSessionResult | null> {
  const m = takeMonitor();
  if (!m) return null;
  const result = await m.stop();
  await deliver(result);
  return result;
}

export function isPerformanceMonitorActive(): boolean {
  return takeMonitor()?.isActive() ?? false;
}

/** The timed command-line session: record for `seconds`, then stop and print where the files are. */
export function runHeadlessPerformanceSession(
  seconds: number,
  timers?: TimerApi,
  print: (line: string) => void = (line) => process.stdout.write(line + "\n"),
): Promise<void> {
  const m = takeMonitor();
  if (!m) return Promise.resolve();
  m.start({ source: "cli" });
  return new Promise((resolve) => {
    // Seconds become milliseconds and negatives become 0: 90 waits 90,000 ms, -5 stops as soon as
    // the timer can fire.
    setLongTimeout(
      () => {
        // Goes through the shared stop, so the result is delivered before the line of JSON is
        // printed and the promise resolves.
        void stopPerformanceMonitor().then((result) => {
          if (result) print(JSON.stringify({ event: "perf-monitor", jsonl: result.jsonlPath, csv: result.csvPath, folder: result.folder }));
          resolve();
        });
      },
      Math.max(0, seconds) * 1000,
      timers,
    );
  });
}

/** Test support: forget the monitor. */
export function resetPerformanceMonitorForTests(): void {
  // Drops references only; the timer and readers of a running session go on, so a test has to stop
  // its session first.
  unsubscribe?.();
  unsubscribe = undefined;
  monitor = undefined;
  initDeps = undefined;
  knownPids = [];
}
