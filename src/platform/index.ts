// Chooses the shell backend for a real run. `src/main` reaches the platform
// through this module and the contract only.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumApp } from "./chromium/index.ts";
import { createHeadlessApp } from "./headless-app.ts";
import type { ShellApp } from "./types.ts";
import { resolveAppPaths } from "./user-data-dir.ts";
import { isPackagedRelease } from "./release.ts";
import { createLinuxUpdateClient } from "./linux/update-client.ts";
import { installedLauncherOf, LAUNCHER_ENV } from "./linux/install-layout.ts";
import { DEFAULT_UPDATE_FEED_URL, DEFAULT_UPDATE_PUBLIC_KEY, UPDATE_FEED_URL_ENV, UPDATE_PUBLIC_KEY_ENV, UPDATE_STAGING_FOLDER, type UpdateClient } from "./update-client.ts";

export type * from "./types.ts";
export type * from "./pane-views.ts";
export type * from "./tray.ts";
export type * from "./notifications.ts";
export type * from "./floating.ts";
export type * from "./performance.ts";
export type * from "./update-client.ts";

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
  const launcher = isPackagedRelease() ? installedLauncherOf(APP_ROOT) : null;
  if (launcher) paths.launcher = launcher;
  const base = { paths, version: readVersion(), isPackaged: isPackagedRelease(), argv, env };
  if (env[SHELL_ENV] === "windowless") return createHeadlessApp(base);
  return createChromiumApp({ ...base, log: options.log });
}

/** The update client of an installed release, configured from the settings. */
export function createUpdateClient(app: ShellApp): UpdateClient {
  return createLinuxUpdateClient({
    version: app.version,
    feedUrl: app.env[UPDATE_FEED_URL_ENV] || DEFAULT_UPDATE_FEED_URL,
    publicKey: app.env[UPDATE_PUBLIC_KEY_ENV] || DEFAULT_UPDATE_PUBLIC_KEY,
    stagingDir: join(app.paths.userData, UPDATE_STAGING_FOLDER),
    releaseDir: app.paths.appRoot,
    launcherId: app.env[LAUNCHER_ENV],
    quit: () => app.quit(),
    onWillQuit: (listener) => app.onWillQuit(listener),
  });
}
