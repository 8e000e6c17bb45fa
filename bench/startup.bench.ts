// Start-up benchmark: the main process from its start to the main window's
// first page loaded, beside a bare Chromium started with the same switches on
// the same page, in the same run. Headless, on the local web application
// without sessions, as a fixed NIMBREL_URL, so that no sign-in is needed. Each side keeps its data
// folder across runs (a returning user) after one untimed warm-up run.
//   release   spawn of `node main.js`, the main process bundled as a release
//             bundles it (unmarked, so no update check), until the page's own
//             "page loaded" line reaches the diagnostics log
//   source    the same for `node --import tsx src/main/index.ts`, as
//             `npm start` runs it: the TypeScript loader's share shows here
//   baseline  spawn of Chromium until the page's load event, the page
//             created paused and resumed as the application does
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { startWebApp } from "../local-services/web-app.ts";
import { DIAG_LOG_FOLDER } from "../src/main/shell/diag.ts";
import { findChromium } from "../src/platform/chromium/launch.ts";
import { loggedAt, openBarePage, profilesReleased } from "./app-runs.ts";
import { stageBenchRelease } from "./staged-release.ts";

const RUNS = 7;
const PAGE_LOADED = "Renderer: local web application page loaded";
const TIMEOUT_MS = 30_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function appRun(args: string[], env: NodeJS.ProcessEnv, dataDir: string): Promise<number> {
  rmSync(join(dataDir, DIAG_LOG_FOLDER), { recursive: true, force: true });
  const started = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, NIMBREL_USER_DATA_DIR: dataDir, NIMBREL_HEADLESS: "1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    for (;;) {
      const at = loggedAt(dataDir, PAGE_LOADED);
      if (at !== undefined) return at - started;
      if (child.exitCode !== null) throw new Error(`the main process ended (code ${child.exitCode}) before its first page loaded`);
      if (Date.now() - started > TIMEOUT_MS) throw new Error("the main window's first page did not load");
      await delay(5);
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
    await profilesReleased(dataDir);
  }
}

/** A bare Chromium's time to its page's load event. */
async function bareRun(executablePath: string, extraArgs: string[], userDataDir: string, url: string): Promise<number> {
  const bare = await openBarePage(executablePath, extraArgs, userDataDir, url);
  await bare.close();
  return bare.loadedMs;
}

const chromium = findChromium(process.env);
if (!chromium) {
  console.log("  skipped: Chromium not found");
  process.exit(0);
}
// The local web application without sessions: its home page needs no sign-in.
const webApp = await startWebApp({});
const work = mkdtempSync(join(tmpdir(), "nimbrel-startup-bench-"));
try {
  const { switches, env, main } = await stageBenchRelease(work, webApp.origin);
  const roads = {
    release: [main],
    source: ["--import", "tsx", join(root, "src", "main", "index.ts")],
  };
  const appData = join(work, "app");
  const bareProfile = join(work, "bare");
  await appRun(roads.release, env, appData);
  await appRun(roads.source, env, appData);
  await bareRun(chromium, switches, bareProfile, webApp.origin);
  const runs = { release: [] as number[], source: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    runs.release.push(await appRun(roads.release, env, appData));
    runs.source.push(await appRun(roads.source, env, appData));
    runs.bare.push(await bareRun(chromium, switches, bareProfile, webApp.origin));
  }
  const b = median(runs.bare);
  console.log(`Start-up to the first page loaded (headless, median of ${RUNS}, interleaved)`);
  const show = (label: string, xs: number[]) => {
    const a = median(xs);
    console.log(`  ${label.padEnd(44)} ${fmt(a).padStart(10)}   baseline bare Chromium ${fmt(b).padStart(8)}  (${(a / b).toFixed(2)}x of baseline)`);
  };
  show("main process, release bundle", runs.release);
  show("main process from source (TypeScript loader)", runs.source);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");
  console.log(`  runs: release ${list(runs.release)}; source ${list(runs.source)}; bare ${list(runs.bare)}`);
} finally {
  await webApp.close();
  try {
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // A browser helper still finishing its writes; the folder is a temporary one.
  }
}
