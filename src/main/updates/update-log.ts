// The daily update log under <user data>/update-logs, in the diagnostics
// log's line form.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const UPDATE_LOG_FOLDER = "update-logs";

let userDataDir: string | undefined;
let clock: () => number = Date.now;

export function initUpdateLog(dir: string, now: () => number = Date.now): void {
  userDataDir = dir;
  clock = now;
}

export function getUpdateLogDir(): string | undefined {
  return userDataDir ? join(userDataDir, UPDATE_LOG_FOLDER) : undefined;
}

/** Appends one line to today's update log; every failure is ignored. */
export function writeUpdateLog(message: string): void {
  const dir = getUpdateLogDir();
  if (!dir) return;
  try {
    // Owner-only, like everything in the data folder.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(clock()).toISOString();
    appendFileSync(join(dir, `update-${stamp.slice(0, 10)}.log`), `[${stamp}] ${message}\n`, { encoding: "utf8", mode: 0o600 });
  } catch {
    // The update log is best effort.
  }
}

export function writeUpdateLogStartLine(version: string): void {
  writeUpdateLog(`Main process starting, version=${version}`);
}
