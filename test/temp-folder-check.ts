// The whole run gets a temporary folder of its own (TMPDIR for every worker,
// and through them for every browser and child process). Whatever is left in
// it at the end is a test or a module that does not clean up after itself:
// the run names it and fails, then removes the folder.
//
// The desktop's per-user folders (XDG_CONFIG_HOME, XDG_DATA_HOME, ...) point
// into a private folder too, so nothing a test starts writes the user's
// desktop entries, settings or caches; and whatever changed under $HOME during
// the run is named and fails it the same way.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { TEST_HOME_ENV } from "../src/platform/chromium/testing.ts";
import { homedir, tmpdir } from "node:os";
import { join, relative } from "node:path";

/** tsx keeps its compile cache in the temporary folder on purpose. */
const KEPT = /^tsx-cache-/;
const XDG_FOLDERS = { XDG_CONFIG_HOME: "config", XDG_DATA_HOME: "data", XDG_CACHE_HOME: "cache", XDG_STATE_HOME: "state" } as const;
/** The package manager's own caches and logs under $HOME change with every `npm test`. */
const HOME_KEPT = [".npm", ".cache/node-gyp"];
/** More folders under $HOME to leave out, colon-separated (a developer's own busy folders). */
export const HOME_IGNORE_ENV = "NIMBREL_TEST_HOME_IGNORE";
const SHOWN = 20;

let folder: string | undefined;
let xdgFolder: string | undefined;
let startedAtMs = 0;
const previous = new Map<string, string | undefined>();

function setEnv(name: string, value: string): void {
  if (!previous.has(name)) previous.set(name, process.env[name]);
  process.env[name] = value;
}

export function setup(): void {
  // File times have whole-second precision on some file systems.
  startedAtMs = Date.now() - 1_000;
  folder = mkdtempSync(join(tmpdir(), "nimbrel-test-run-"));
  xdgFolder = mkdtempSync(join(tmpdir(), "nimbrel-test-xdg-"));
  for (const [name, sub] of Object.entries(XDG_FOLDERS)) setEnv(name, join(xdgFolder, sub));
  // For the processes a test starts with an environment of its own: without a
  // HOME, toolkits fall back to the real one from the password database.
  const home = join(xdgFolder, "home");
  mkdirSync(home);
  setEnv(TEST_HOME_ENV, home);
  setEnv("TMPDIR", folder);
}

/** Entries under `home` made or changed since `sinceMs`, as paths relative to it. */
export function changedUnder(home: string, sinceMs: number, skip: readonly string[]): string[] {
  const skipped = new Set(skip.map((p) => join(home, p)));
  const changed: string[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (skipped.has(path)) continue;
      let stat;
      try {
        stat = lstatSync(path);
      } catch {
        continue;
      }
      // A folder's own time changes with what is added or removed in it: its entries say what.
      if (stat.isDirectory()) walk(path);
      else if (Math.max(stat.mtimeMs, stat.ctimeMs) >= sinceMs) changed.push(relative(home, path));
    }
    if (dir !== home && names.length === 0 && changedMs(dir) >= sinceMs) changed.push(relative(home, dir) + "/");
  };
  walk(home);
  return changed.sort();
}

function changedMs(path: string): number {
  try {
    const stat = lstatSync(path);
    return Math.max(stat.mtimeMs, stat.ctimeMs);
  } catch {
    return 0;
  }
}

export function teardown(): void {
  if (!folder) return;
  for (const [name, value] of previous) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  previous.clear();
  const left = readdirSync(folder)
    .filter((name) => !KEPT.test(name))
    .sort()
    .map((name) => {
      // A few names inside say which test it was.
      let inside: string[] = [];
      try {
        inside = readdirSync(join(folder!, name), { recursive: true, encoding: "utf8" }).slice(0, 8);
      } catch {
        // A file, not a folder.
      }
      return inside.length ? `${name} (${inside.join(", ")})` : name;
    });
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (xdgFolder) rmSync(xdgFolder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (left.length > 0) {
    // An error thrown here is printed but does not change the exit code.
    console.error(`\nThe tests left ${left.length} entries in the temporary folder:\n  ${left.join("\n  ")}`);
    process.exitCode = 1;
  }
  const home = homedir();
  const ignored = (process.env[HOME_IGNORE_ENV] ?? "").split(":").filter(Boolean);
  const changed = changedUnder(home, startedAtMs, [...HOME_KEPT, ...ignored]);
  if (changed.length > 0) {
    const shown = changed.slice(0, SHOWN).join("\n  ") + (changed.length > SHOWN ? `\n  ... and ${changed.length - SHOWN} more` : "");
    console.error(`\nThe tests changed ${changed.length} entries under ${home}:\n  ${shown}`);
    process.exitCode = 1;
  }
}
