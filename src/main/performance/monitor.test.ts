import { afterEach, describe, expect, it } from "vitest";
import type { AppProcessMetric } from "../../platform/performance.ts";
import { createMemoryApp, type MemoryApp } from "../../platform/memory/index.ts";
import type { KeyInput } from "../../platform/types.ts";
import { setShellApp } from "../shell/index.ts";
import { NoGpuReader, type GpuReader } from "./gpu-readers.ts";
import {
  handlePerfChordInput,
  initPerformanceMonitor,
  PerfMonitor,
  resetPerformanceMonitorForTests,
  runHeadlessPerformanceSession,
  setPerformancePhase,
  togglePerformanceMonitorFromRenderer,
  type FrameCounter,
  type PerfMonitorDeps,
  type PerfSessionResult,
  type SessionWriter,
} from "./monitor.ts";
import type { PerfRecord, PerfSample } from "./records.ts";

/**
 * Month indexes count from 0, so 2 is March, as in the timestamps expected below.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/** A monitor on a hand-moved clock, whose writer keeps records in memory. */
function harness(over: Partial<PerfMonitorDeps> = {}) {
  let now = T0;
  // Holds the callback of the running session's timer. It is undefined while none is set, which is
  // what timerRunning reads.
  let interval: (() => void) | undefined;
  const logs: string[] = [];
  const written: PerfRecord[][] = [];
  // Two entries share the kind Browser to show summing, one lacks its CPU figure and one its
  // memory, and Zygote is a kind the monitor has no group for.
  let processes: AppProcessMetric[] | Error = [
    { kind: "Browser", pid: 1, cpuPercent: 3, workingSetKiB: 1000 },
    { kind: "Browser", pid: 2, cpuPercent: 1.5, workingSetKiB: 500 },
    { kind: "Tab", pid: 3, cpuPercent: 20, workingSetKiB: 2000 },
    { kind: "GPU", pid: 4, workingSetKiB: 300 },
    { kind: "Utility", pid: 5, cpuPercent: 0.5 },
    { kind: "Zygote", pid: 6, cpuPercent: 2, workingSetKiB: 10 },
  ];
  const writer = (): SessionWriter => {
    const records: PerfRecord[] = [];
    // Each session gets an array of its own, and records() reads the newest, so a second session
    // would not mix with the first.
    written.push(records);
    return {
      append: (r) => records.push(r),
      stop: async () => ({ jsonlPath: "/d/s.jsonl", csvPath: "/d/s.csv", folder: "/d", records: [...records] }),
    };
  };
  let frames = 0;
  // The frame number stays as set and is not cleared by a call: 30 frames give 30 per second over
  // 1000 ms and 60 over 500 ms.
  const counter: FrameCounter = { start: () => undefined, stop: () => undefined, takeFps: (ms) => (ms > 0 ? (frames * 1000) / ms : null) };
  const monitor = new PerfMonitor({
    listProcesses: async () => {
      if (processes instanceof Error) throw processes;
      return processes;
    },
    userDataDir: "/data",
    now: () => now,
    // The comma expression stores the callback and returns 1 as the timer handle.
    setInterval: (fn) => ((interval = fn), 1),
    clearInterval: () => (interval = undefined),
    createGpuReader: () => new NoGpuReader(),
    createFrameCounter: () => counter,
    createWriter: writer,
    appVersion: "1.2.3",
    shellVersion: () => "Chrome/156",
    platform: "linux",
    arch: "x64",
    pid: 1,
    log: (l) => logs.push(l),
    ...over,
  });
  return {
    monitor,
    logs,
    records: () => written.at(-1) ?? [],
    setProcesses: (p: AppProcessMetric[] | Error) => (processes = p),
    setFrames: (n: number) => (frames = n),
    /** Moves the clock one interval and takes the sample. */
    tick: async (ms = 1000) => {
      now += ms;
      interval?.();
      // An immediate runs after the promise callbacks already queued, so a sample whose process
      // list resolves at once is written before tick returns.
      await new Promise((r) => setImmediate(r));
    },
    advance: (ms: number) => (now += ms),
    timerRunning: () => interval !== undefined,
  };
}

/**
 * The type predicate lets the tests read sample fields without a cast.
 */
const samples = (records: PerfRecord[]) => records.filter((r): r is PerfSample => r.kind === "sample");

describe("PerfMonitor sessions", () => {
  it("records meta, markers and a sample per interval with CPU and memory summed by kind", async () => {
    const h = harness();
    const changes: boolean[] = [];
    h.monitor.onChange((a) => changes.push(a));
    expect(h.monitor.start({ source: "cli" })).toBe(true);
    // A start during a running session is refused. It must not add a second true to the changes or
    // another meta record.
    expect(h.monitor.start({ source: "cli" })).toBe(false);
    expect(h.monitor.folder).toBe("/data/performance");
    h.setFrames(30);
    await h.tick();
    // The marker falls between two samples, at 1000 + 250 = 1250 ms; the remaining 750 ms bring
    // the next sample to 2000.
    h.advance(250);
    h.monitor.setPhase("sync", true);
    await h.tick(750);
    const result = await h.monitor.stop();
    expect(changes).toEqual([true, false]);
    expect(h.timerRunning()).toBe(false);
    const records = h.records();
    expect(records[0]).toEqual({
      kind: "meta",
      t: "2026-03-01T09:00:00.000Z",
      appVersion: "1.2.3",
      shellVersion: "Chrome/156",
      platform: "linux",
      arch: "x64",
      intervalMs: 1000,
      gpuReader: "none",
      gpuScope: "none",
      pid: 1,
    });
    expect(records[1]).toMatchObject({ kind: "sample", elapsedMs: 1000, processes: 6, gpu: null, damageFps: 30, phases: [] });
    const s = samples(records)[0]!;
    // An unknown kind counts into "other" and into the total.
    expect(s.cpu).toEqual({ total: 27, main: 4.5, renderer: 20, gpu: 0, utility: 0.5, other: 2 });
    // Working sets come in KiB and are recorded in bytes. The utility process gave none and shows
    // as 0.
    expect(s.mem).toEqual({ main: 1500 * 1024, renderer: 2000 * 1024, gpu: 300 * 1024, utility: 0, other: 10 * 1024 });
    expect(records[2]).toMatchObject({ kind: "marker", elapsedMs: 1250, name: "sync", state: "start" });
    expect(records[3]).toMatchObject({ kind: "sample", elapsedMs: 2000, phases: ["sync"] });
    // Only the second sample lies in the phase, so its total of 27 is average, 95th percentile and
    // maximum alike.
    expect(result!.summary.stats.phases.sync!.cpu_total).toEqual({ avg: 27, p95: 27, max: 27 });
    expect(h.logs).toEqual(["PerfMonitor: session started (source=cli, intervalMs=1000)", "PerfMonitor: session stopped -- /d/s.jsonl"]);
    // With no session left to end, stop resolves to null and adds no log line.
    expect(await h.monitor.stop()).toBeNull();
  });

  it("remembers phases while idle: start markers at 0 and in every sample; the same state twice writes nothing", async () => {
    const h = harness();
    h.monitor.setPhase("window-focused", true);
    h.monitor.setPhase("sync", true);
    // Phase changes made before the start leave no history: of on, off and on again, only the
    // state at the start becomes a marker.
    h.monitor.setPhase("sync", false);
    h.monitor.setPhase("sync", true);
    h.monitor.start({ source: "chord" });
    // The phase is already on, so this must not add a third marker to the two expected.
    h.monitor.setPhase("sync", true);
    await h.tick();
    await h.tick();
    const records = h.records();
    expect(records.filter((r) => r.kind === "marker")).toEqual([
      { kind: "marker", t: "2026-03-01T09:00:00.000Z", elapsedMs: 0, name: "window-focused", state: "start" },
      { kind: "marker", t: "2026-03-01T09:00:00.000Z", elapsedMs: 0, name: "sync", state: "start" },
    ]);
    expect(samples(records).map((s) => s.phases)).toEqual([
      ["window-focused", "sync"],
      ["window-focused", "sync"],
    ]);
  });

  it("skips a sample whose process list cannot be read", async () => {
    const h = harness();
    h.monitor.start({ source: "ipc", intervalMs: 500 });
    // The failed read at 500 ms leaves no record. The empty list at 1000 ms is a valid answer and
    // still gives a sample.
    h.setProcesses(new Error("pipe closed"));
    await h.tick(500);
    h.setProcesses([]);
    await h.tick(500);
    expect(samples(h.records()).map((s) => s.elapsedMs)).toEqual([1000]);
    expect(h.logs).toContain("PerfMonitor: process list could not be read -- pipe closed");
  });

  it("waits one interval for a sample still reading its list, then drops it when it arrives later", async () => {
    let answer!: (p: AppProcessMetric[]) => void;
    // The list stays unanswered until the test calls answer, which keeps the sample pending across
    // the stop.
    const h = harness({ listProcesses: () => new Promise((r) => (answer = r)) });
    h.monitor.start({ source: "cli" });
    // Not awaited on purpose: the part of tick before its first await has already fired the timer,
    // so the sample is reading its list when stop is called on the next line.
    void h.tick();
    const stopped = h.monitor.stop();
    // A second stop meanwhile is the same stop, not a second end of the session.
    expect(h.monitor.stop()).toBe(stopped);
    await h.tick();
    await stopped;
    // The list arrives after the session has ended. The immediate gives a late sample the chance
    // to be written, so the empty result below means something.
    answer([{ kind: "Browser", pid: 1, cpuPercent: 1 }]);
    await new Promise((r) => setImmediate(r));
    expect(samples(h.records())).toEqual([]);
  });

  it("takes the sample due at a stop that its drifting timer would lose to, and none that is not due", async () => {
    const h = harness();
    h.monitor.start({ source: "cli" });
    for (let i = 0; i < 4; i++) await h.tick();
    // The fifth sample would be due at 5000 ms and the stop comes at 4995, close enough for stop
    // to take it itself. It carries the real elapsed time, not the rounded one.
    h.advance(995);
    await h.monitor.stop();
    expect(samples(h.records()).map((s) => s.elapsedMs)).toEqual([1000, 2000, 3000, 4000, 4995]);

    const early = harness();
    early.monitor.start({ source: "cli" });
    await early.tick();
    // Here the stop comes 900 ms after the last sample, which is too early to count as due, so
    // nothing is added.
    early.advance(900);
    await early.monitor.stop();
    expect(samples(early.records()).map((s) => s.elapsedMs)).toEqual([1000]);
  });

  it("keeps the GPU reader's last value; a listener that throws is logged and the others run", async () => {
    let report!: (v: number | null) => void;
    // Starting the reader hands its callback to the test, which can then report values between
    // ticks.
    const reader: GpuReader = { name: "nvidia-smi", scope: "system", start: (_ms, on) => (report = on), stop: () => undefined };
    const h = harness({ createGpuReader: () => reader });
    const heard: boolean[] = [];
    h.monitor.onChange(() => {
      throw new Error("tray gone");
    });
    h.monitor.onChange((a) => heard.push(a));
    h.monitor.start({ source: "cli" });
    report(41);
    await h.tick();
    // A null replaces the 41, so the next sample shows no reading and not a stale one.
    report(null);
    await h.tick();
    expect(samples(h.records()).map((s) => s.gpu)).toEqual([41, null]);
    // The listener registered second was still called although the first threw. There is a single
    // entry because the session is not stopped here.
    expect(heard).toEqual([true]);
    expect(h.logs).toContain("PerfMonitor: onChange listener failed -- tray gone");
  });
});

describe("the process's monitor", () => {
  let app: MemoryApp;
  const results: PerfSessionResult[] = [];
  let entitled = true;
  const active: boolean[] = [];

  function init(over: Partial<PerfMonitorDeps> = {}) {
    app = createMemoryApp({ paths: { userData: "/nowhere" } });
    setShellApp(app);
    const records: PerfRecord[] = [];
    return initPerformanceMonitor(
      {
        getMainWindow: () => undefined,
        // Reads the variable at each call, so a test can withdraw the entitlement from a monitor
        // that already exists.
        isEntitled: () => entitled,
        onActiveChange: (a) => active.push(a),
        onSessionResult: (r) => void results.push(r),
      },
      {
        createWriter: () => ({
          append: (r) => records.push(r),
          stop: async () => ({ jsonlPath: "/p/a.jsonl", csvPath: "/p/a.csv", folder: "/p", records }),
        }),
        // The callback is discarded, so no sample is taken by a timer in this group; sessions here
        // are driven by start and stop alone.
        setInterval: () => 1,
        clearInterval: () => undefined,
        log: () => undefined,
        ...over,
      },
    );
  }

  afterEach(() => {
    // The monitor outlives a single test, so a session left running would turn the next test's
    // first chord into a stop. The arrays are emptied in place because the hooks push into these
    // same objects.
    resetPerformanceMonitorForTests();
    results.length = 0;
    active.length = 0;
    entitled = true;
  });

  // The default is the complete chord, so each row of the table changes just the part it tests.
  const chord = (over: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key: "M", control: true, meta: false, shift: true, alt: true, ...over });

  it.each([
    ["Ctrl+Alt+Shift+M", chord(), true],
    ["Cmd+Alt+Shift+m", chord({ control: false, meta: true, key: "m" }), true],
    ["without Shift", chord({ shift: false }), false],
    ["without Alt", chord({ alt: false }), false],
    ["another key", chord({ key: "n" }), false],
    ["key up", chord({ type: "keyUp" }), false],
  ])("the chord %s is taken: %s", (_name, input, taken) => {
    init();
    expect(handlePerfChordInput(input)).toBe(taken);
  });

  it("a second chord stops the session and delivers its result; without the entitlement the chord reaches the page", async () => {
    const m = init();
    expect(handlePerfChordInput(chord())).toBe(true);
    expect(m.isActive()).toBe(true);
    expect(handlePerfChordInput(chord())).toBe(true);
    // The chord handler answers at once, while the stop it began finishes later; the result is
    // delivered only after this turn.
    await new Promise((r) => setImmediate(r));
    expect(m.isActive()).toBe(false);
    expect(results.map((r) => r.jsonlPath)).toEqual(["/p/a.jsonl"]);
    expect(active).toEqual([true, false]);
    entitled = false;
    // False means that the key was not taken. The toggle checks the same entitlement and answers
    // null.
    expect(handlePerfChordInput(chord())).toBe(false);
    expect(await togglePerformanceMonitorFromRenderer()).toBeNull();
  });

  it("answers the bridge's toggle with the stopped session's summary", async () => {
    init();
    expect(await togglePerformanceMonitorFromRenderer()).toEqual({ started: true });
    const outcome = await togglePerformanceMonitorFromRenderer();
    expect(outcome).toMatchObject({ stopped: true, result: { jsonlPath: "/p/a.jsonl", summary: { meta: { kind: "meta" } } } });
  });

  it("drops phase switches made before the monitor exists, also for later sessions", async () => {
    // Runs before init on purpose: with no monitor there is nothing to remember the switch, so the
    // one made next starts with no phases.
    setPerformancePhase("sync", true);
    const m = init();
    expect(m.activePhases()).toEqual([]);
  });

  it("a timed command-line session stops after its seconds, opens its summary and prints one JSON line", async () => {
    init();
    let fire: (() => void) | undefined;
    let now = 0;
    // Keeps the latest callback for the test to fire by hand; the clock moves only when the test
    // assigns now.
    const timers = { setTimeout: (fn: () => void) => ((fire = fn), {}), clearTimeout: () => undefined, now: () => now };
    const printed: string[] = [];
    const done = runHeadlessPerformanceSession(5, timers, (l) => printed.push(l));
    expect(active).toEqual([true]);
    // A timer that fires a millisecond before the 5 seconds are over must not end the session: the
    // clock decides, not the firing. At 5000 the same call ends it.
    now = 4_999;
    fire!();
    expect(active).toEqual([true]);
    now = 5_000;
    fire!();
    await done;
    // Compared as a whole string, so the order of the keys and the single line are fixed as well
    // as the values.
    expect(printed).toEqual(['{"event":"perf-monitor","jsonl":"/p/a.jsonl","csv":"/p/a.csv","folder":"/p"}']);
    expect(results).toHaveLength(1);
  });
});
