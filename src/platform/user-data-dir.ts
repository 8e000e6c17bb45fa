// Where the application keeps its per-user files, and the other folders the
// main process reads.
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { AppPaths } from "./types.ts";

export const APP_FOLDER_NAME = "Nimbrel";
/** Setting that moves the per-user data folder (tests, several local instances). */
export const USER_DATA_DIR_ENV = "NIMBREL_USER_DATA_DIR";
export const USER_DATA_DIR_SWITCH = "--user-data-dir";

type Env = Readonly<Record<string, string | undefined>>;

/** The value of `--name=value` or `--name value`, the last one winning. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name && i + 1 < argv.length) value = argv[++i];
    else if (arg.startsWith(name + "=")) value = arg.slice(name.length + 1);
  }
  return value;
}

export function resolveUserDataDir(env: Env, argv: readonly string[], platform: NodeJS.Platform = process.platform): string {
  const override = switchValue(argv, USER_DATA_DIR_SWITCH) ?? env[USER_DATA_DIR_ENV];
  if (override) return resolve(override);
  const home = env.HOME || homedir();
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_FOLDER_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, ".config"), APP_FOLDER_NAME);
}

export function resolveAppPaths(env: Env, argv: readonly string[], appRoot: string): AppPaths {
  const home = env.HOME || homedir();
  const downloads = env.XDG_DOWNLOAD_DIR && isAbsolute(env.XDG_DOWNLOAD_DIR) ? env.XDG_DOWNLOAD_DIR : join(home, "Downloads");
  return {
    userData: resolveUserDataDir(env, argv),
    downloads,
    temp: tmpdir(),
    home,
    appRoot,
  };
}
