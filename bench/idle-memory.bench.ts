// Idle memory: the proportional set size (PSS) of the application's whole
// process tree, idle on the main window, beside a bare Chromium started with
// the same switches showing the same page, in the same run. Headless, on the
// local web application's home page as a fixed NIMBREL_URL. Six runs, each on
// a fresh data folder (a first start, when the pane's partition has no owner
// yet, as right after signing in) and each again on the folder it left behind
// (a returning user).
//   application  `node main.js` of the release bundle, its browsers and their
//                helpers (crash handlers included), after the page has loaded
//                and the process has been left alone for a while
//   baseline     Chromium with the same switches on the same page, its tree
//                likewise, after the same wait
// Then the time from "Show pane" to the pane's first tab painted (loaded, two
// frames drawn), on the first show of a fresh folder and of a returning one,
// headless and, where a private X server can run, headed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startWebApp } from "../local-services/web-app.ts";
import { DIAG_LOG_FOLDER } from "../src/main/shell/diag.ts";
import { findChromium, findOnPath } from "../src/platform/chromium/launch.ts";
import { loggedAt, openBarePage, profilesReleased } from "./app-runs.ts";
import { startVirtualDisplay } from "../src/platform/chromium/testing.ts";
import { stageBenchRelease } from "./staged-release.ts";

const RUNS = 6;
/** How long each side is left alone before it is measured. */
const IDLE_MS = 6_000;
const PAGE_LOADED = "Renderer: local web application page loaded";
const TIMEOUT_MS = 30_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const spread = (xs: number[], fmt: (x: number) => string) => {
  const s = sorted(xs);
  return `${fmt(s[0]!)} / ${fmt(median(s))} / ${fmt(s.at(-1)!)}`;
};

/** Every process below `rootPid`, and the crash handlers of the data folder (they leave the tree at start). */
function processTree(rootPid: number, dataDir: string): number[] {
  const parents = new Map<number, number>();
  const handlers: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmd.includes("crashpad_handler") && cmd.includes(dataDir)) handlers.push(Number(name));
    } catch {
      // A process that ended meanwhile.
    }
  }
  const tree = new Set([rootPid, ...handlers]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** PSS in KiB of the processes. */
function pss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) total += Number(m[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function stop(child: ChildProcess, dataDir: string): Promise<void> {
  const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));
  child.kill("SIGTERM");
  await exited;
  await profilesReleased(dataDir);
}

/** Headless, or headed on `display` (an X server with a window manager). */
function startApp(args: string[], env: NodeJS.ProcessEnv, dataDir: string, display?: string): ChildProcess {
  rmSync(join(dataDir, DIAG_LOG_FOLDER), { recursive: true, force: true });
  return spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, NIMBREL_USER_DATA_DIR: dataDir, ...(display ? { DISPLAY: display } : { NIMBREL_HEADLESS: "1" }) },
    stdio: ["pipe", "pipe", "inherit"],
  });
}

async function pageLoaded(child: ChildProcess, dataDir: string): Promise<void> {
  const started = Date.now();
  while (loggedAt(dataDir, PAGE_LOADED) === undefined) {
    if (child.exitCode !== null) throw new Error(`the main process ended (code ${child.exitCode}) before its first page loaded`);
    if (Date.now() - started > TIMEOUT_MS) throw new Error("the main window's first page did not load");
    await delay(20);
  }
}

/** PSS of the idle application's tree. */
async function appIdle(args: string[], env: NodeJS.ProcessEnv, dataDir: string): Promise<number> {
  const child = startApp(args, env, dataDir);
  try {
    await pageLoaded(child, dataDir);
    await delay(IDLE_MS);
    return pss(processTree(child.pid!, dataDir));
  } finally {
    await stop(child, dataDir);
  }
}

/** The time from "Show pane" to the first tab painted, through the benchmark's entry. */
async function showPane(env: NodeJS.ProcessEnv, dataDir: string, display?: string): Promise<number> {
  const child = startApp(["--import", "tsx", join(root, "bench", "pane-show-entry.ts")], env, dataDir, display);
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString("utf8")));
  try {
    await pageLoaded(child, dataDir);
    while (!out.includes("ready\n")) await delay(10);
    await delay(IDLE_MS);
    child.stdin!.write("show\n");
    const started = Date.now();
    for (;;) {
      const m = /painted ([\d.]+)/.exec(out);
      if (m) return Number(m[1]);
      if (/failed (.*)/.test(out) || Date.now() - started > TIMEOUT_MS) throw new Error(`the pane did not show: ${out}`);
      await delay(5);
    }
  } finally {
    await stop(child, dataDir);
  }
}

async function bareIdle(executablePath: string, extraArgs: string[], userDataDir: string, url: string): Promise<number> {
  const bare = await openBarePage(executablePath, extraArgs, userDataDir, url);
  try {
    await delay(IDLE_MS);
    return pss(processTree(bare.browser.child.pid!, userDataDir));
  } finally {
    await bare.close();
  }
}

/** A folder of a run that ended; a browser helper still writing to it leaves it to the final removal. */
function removeQuietly(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // Removed with the work folder at the end.
  }
}

const chromium = findChromium(process.env);
if (!chromium) {
  console.log("  skipped: Chromium not found");
  process.exit(0);
}
const webApp = await startWebApp({});
// The show is timed headed too, as users see it, where a private X server with a window manager can run.
const x = findOnPath("Xvfb", process.env) && findOnPath("openbox", process.env) ? await startVirtualDisplay({ windowManager: true }) : undefined;
const work = mkdtempSync(join(tmpdir(), "nimbrel-idle-memory-bench-"));
try {
  const { switches, env, main } = await stageBenchRelease(work, webApp.origin);
  const release = [main];
  const runs = { fresh: [] as number[], returning: [] as number[], bare: [] as number[], showFresh: [] as number[], showReturning: [] as number[], headedFresh: [] as number[], headedReturning: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const dataDir = join(work, `app-${i}`);
    runs.fresh.push(await appIdle(release, env, dataDir));
    runs.returning.push(await appIdle(release, env, dataDir));
    const bareDir = join(work, `bare-${i}`);
    runs.bare.push(await bareIdle(chromium, switches, bareDir, webApp.origin));
    removeQuietly(bareDir);
    const showDir = join(work, `show-${i}`);
    runs.showFresh.push(await showPane(env, showDir));
    runs.showReturning.push(await showPane(env, showDir));
    removeQuietly(showDir);
    if (x) {
      const headedDir = join(work, `headed-${i}`);
      runs.headedFresh.push(await showPane(env, headedDir, x.display));
      runs.headedReturning.push(await showPane(env, headedDir, x.display));
      removeQuietly(headedDir);
    }
    removeQuietly(dataDir);
    console.log(
      `  run ${i + 1}: fresh ${mib(runs.fresh[i]!)}, returning ${mib(runs.returning[i]!)}, bare ${mib(runs.bare[i]!)}; show ${runs.showFresh[i]!.toFixed(0)} / ${runs.showReturning[i]!.toFixed(0)} ms` +
        (x ? `, headed ${runs.headedFresh[i]!.toFixed(0)} / ${runs.headedReturning[i]!.toFixed(0)} ms` : ""),
    );
  }
  const ratios = (xs: number[]) => xs.map((x, i) => x / runs.bare[i]!);
  const ratio = (x: number) => `${x.toFixed(2)}x`;
  console.log(`Idle PSS of the whole process tree on the main window, headless (min / median / max of ${RUNS})`);
  console.log(`  baseline bare Chromium on the same page       ${spread(runs.bare, mib)}`);
  console.log(`  application, first start on a fresh folder   ${spread(runs.fresh, mib)}   ratio ${spread(ratios(runs.fresh), ratio)}`);
  console.log(`  application, returning user                  ${spread(runs.returning, mib)}   ratio ${spread(ratios(runs.returning), ratio)}`);
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`"Show pane" to the first tab painted (min / median / max of ${RUNS})`);
  console.log(`  first show, fresh folder                     ${spread(runs.showFresh, ms)}`);
  console.log(`  first show, returning user                   ${spread(runs.showReturning, ms)}`);
  if (x) {
    console.log(`  headed, first show, fresh folder             ${spread(runs.headedFresh, ms)}`);
    console.log(`  headed, first show, returning user           ${spread(runs.headedReturning, ms)}`);
  } else console.log("  headed: skipped (no Xvfb and openbox)");
} finally {
  x?.stop();
  await webApp.close();
  try {
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // A browser helper still finishing its writes; the folder is a temporary one.
  }
}
