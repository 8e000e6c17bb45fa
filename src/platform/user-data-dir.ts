// Where the application keeps its per-user files, and the other folders the
// main process reads.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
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

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Makes the per-user data folder and everything under it owner-only:
 * creates it (and missing parents) at 0700 and mends the modes of what an
 * older run left readable by others (folders 0700, files 0600). Links are
 * not followed and other kinds of entry are left alone. A failure on one
 * entry does not stop the others; one on the folder itself is reported on
 * the console (the log lives inside it) and answers false.
 */
export function secureUserDataDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    mend(dir, true);
    return true;
  } catch (err) {
    console.error(`Nimbrel: the data folder ${dir} could not be made private:`, err instanceof Error ? err.message : err);
    return false;
  }
}

function mend(path: string, isRoot: boolean): void {
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    if (isRoot) throw err;
    return;
  }
  const want = st.isDirectory() ? PRIVATE_FOLDER : st.isFile() ? PRIVATE_FILE : undefined;
  if (want === undefined) return;
  if ((st.mode & 0o777) !== want) {
    try {
      chmodSync(path, want);
    } catch (err) {
      if (isRoot) throw err;
    }
  }
  if (!st.isDirectory()) return;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return;
  }
  for (const name of names) mend(join(path, name), false);
}
