// One performance sample on real Chromium (headless, one window): the
// process list (browser process information plus /proc) and the sample's
// sums, beside a baseline that only reads /proc once for the same processes.
// Main-process CPU time per sample is the figure that matters (goal: < 1 ms).
import { readFileSync } from "node:fs";
import { PerfMonitor } from "../src/main/performance/monitor.ts";
import { NoGpuReader } from "../src/main/performance/gpu-readers.ts";
import { startTestApp } from "../src/platform/chromium/testing.ts";

const N = 200;

/**
 * process.cpuUsage() counts microseconds, so 1500 user plus 500 system gives 2 ms. It covers this
 * process alone, so CPU time spent inside the browser's processes is not in the figure.
 */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/**
 * Ten unmeasured calls warm the code up first. The N measured calls then run one after another,
 * and both totals are divided by N: 100 ms of CPU over 200 calls gives 0.5 ms.
 */
async function measure(run: () => Promise<unknown>): Promise<{ wallMs: number; cpuMs: number }> {
  for (let i = 0; i < 10; i++) await run();
  const w0 = performance.now();
  const c0 = cpuMs();
  for (let i = 0; i < N; i++) await run();
  return { wallMs: (performance.now() - w0) / N, cpuMs: (cpuMs() - c0) / N };
}

const t = startTestApp();
try {
  await t.app.whenReady();
  const win = t.app.windows.create({ width: 800, height: 600 });
  await win.loadURL("data:text/html,<p>bench</p>");
  // Taken once, so every baseline pass reads the same processes; they must stay alive, as a failed
  // read would end the benchmark.
  const pids = (await t.app.performance.listProcesses()).map((p) => p.pid);
  const records: unknown[] = [];
  const monitor = new PerfMonitor({
    listProcesses: () => t.app.performance.listProcesses(),
    userDataDir: t.dir,
    now: Date.now,
    // This timer never fires, so it adds no ticks to those that measure() awaits.
    setInterval: () => 0,
    clearInterval: () => undefined,
    createGpuReader: () => new NoGpuReader(),
    createFrameCounter: () => undefined,
    // Records stay in memory, which keeps disk writes out of the measured time.
    createWriter: () => ({ append: (r) => void records.push(r), stop: async () => ({ jsonlPath: "", csvPath: "", folder: "", records: [] }) }),
    appVersion: "bench",
    shellVersion: () => "",
    platform: process.platform,
    arch: process.arch,
    log: () => undefined,
  });
  monitor.start({ source: "bench" });
  const sample = await measure(() => monitor.tick());
  const baseline = await measure(async () => {
    for (const pid of pids) {
      readFileSync(`/proc/${pid}/stat`, "latin1");
      readFileSync(`/proc/${pid}/statm`, "latin1");
    }
  });
  console.log(`processes per sample: ${pids.length}, samples taken: ${records.length}`);
  console.log(`one sample:       ${sample.cpuMs.toFixed(3)} ms main-process CPU, ${sample.wallMs.toFixed(3)} ms wall`);
  console.log(`baseline (/proc): ${baseline.cpuMs.toFixed(3)} ms main-process CPU, ${baseline.wallMs.toFixed(3)} ms wall`);
  // A missed goal is only printed; it does not change the exit code.
  console.log(`ratio (CPU): ${(sample.cpuMs / baseline.cpuMs).toFixed(2)}x; goal < 1 ms: ${sample.cpuMs < 1 ? "met" : "missed"}`);
  await monitor.stop();
} finally {
  await t.close();
}
