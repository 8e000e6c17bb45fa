// Helpers for the backend's own tests: a Chromium app on a temporary
// per-user folder, with its log lines kept in memory.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { ChromiumApp, type ChromiumAppOptions } from "./app.ts";

export interface TestApp {
  app: ChromiumApp;
  dir: string;
  logs: string[];
  /** Closes the browsers; the folder is removed unless `keepDir`. */
  close(keepDir?: boolean): Promise<void>;
}

export function makeTempDir(prefix = "nimbrel-chromium-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Set by the test run's set-up: a home folder of its own for the browsers and tools the tests start. */
export const TEST_HOME_ENV = "NIMBREL_TEST_HOME";
const DESKTOP_FOLDERS = ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME", "GSETTINGS_BACKEND"] as const;

/**
 * The desktop folders of the test run, under an environment a test gives:
 * without a HOME, the browser's toolkit falls back to the user's real home
 * from the password database and writes its caches there.
 */
export function withTestDesktop(env: Record<string, string | undefined>): Record<string, string | undefined> {
  const base: Record<string, string | undefined> = {};
  if (process.env[TEST_HOME_ENV]) base.HOME = process.env[TEST_HOME_ENV];
  for (const name of DESKTOP_FOLDERS) if (process.env[name]) base[name] = process.env[name];
  return { ...base, ...env };
}

export function startTestApp(overrides: Partial<ChromiumAppOptions> = {}, dir = makeTempDir()): TestApp {
  const logs: string[] = [];
  const app = new ChromiumApp({
    paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: dir },
    version: "1.2.3",
    isPackaged: false,
    argv: [],
    headless: true,
    log: (line) => logs.push(line),
    terminate: () => undefined,
    ...overrides,
    env: withTestDesktop(overrides.env ?? { PATH: process.env.PATH }),
  });
  return {
    app,
    dir,
    logs,
    close: async (keepDir = false) => {
      await app.dispose();
      // Helpers of a stopped browser may still be finishing writes to its profile.
      if (!keepDir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Resolves once `check` answers something truthy; fails after `timeoutMs`. */
export async function eventually<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The next event of a subscription, as a promise. */
export function nextEvent<A extends unknown[]>(subscribe: (l: (...args: A) => void) => () => void): Promise<A> {
  return new Promise((resolve) => {
    const stop = subscribe((...args) => {
      stop();
      resolve(args);
    });
  });
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":<n>". */
  display: string;
  stop(): void;
}

/** A private X server for headed tests, on a display number it picks itself; with a window manager when asked. */
export async function startVirtualDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<VirtualDisplay> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${options.size ?? "1280x1024"}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const fd = child.stdio[3] as Readable;
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    fd.on("data", (d: Buffer) => {
      text += d.toString("utf8");
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  if (!options.windowManager) return { display, stop: () => void child.kill() };
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
  const managed = () => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).stdout?.toString().includes("window id");
  try {
    await eventually(managed, "the window manager", 20_000);
  } catch (err) {
    wm.kill();
    child.kill();
    throw err;
  }
  return {
    display,
    stop: () => {
      wm.kill();
      child.kill();
    },
  };
}
