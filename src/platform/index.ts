// Chooses the shell backend for a real run. `src/main` reaches the platform
// through this module and the contract only.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumApp } from "./chromium/index.ts";
import { createHeadlessApp } from "./headless-app.ts";
import type { ShellApp } from "./types.ts";
import { resolveAppPaths } from "./user-data-dir.ts";

export type * from "./types.ts";
export type * from "./pane-views.ts";
export type * from "./tray.ts";
export type * from "./notifications.ts";

/** The application's folder: the one holding package.json and resources/. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** "chromium" (the default) or "windowless": no browser at all, windows kept in memory. */
export const SHELL_ENV = "NIMBREL_SHELL";

export interface PlatformOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Where the shell writes its decisions and failures. */
  log?: (line: string) => void;
}

export async function createPlatform(options: PlatformOptions = {}): Promise<ShellApp> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const paths = resolveAppPaths(env, argv, APP_ROOT);
  // Runs from source are development runs; there is no packaged build yet.
  const base = { paths, version: readVersion(), isPackaged: false, argv, env };
  if (env[SHELL_ENV] === "windowless") return createHeadlessApp(base);
  return createChromiumApp({ ...base, log: options.log });
}
