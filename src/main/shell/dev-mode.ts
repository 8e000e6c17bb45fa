// Developer mode (a flag file in the data folder), the account's developer
// eligibility (memory only) and the switch for features still in the making.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { shellApp } from "./app-context.ts";
import { diagLog } from "./diag.ts";
import { quitApp } from "./lifecycle-diag.ts";

export const DEVELOPER_MODE_FILE = "developer-mode.json";
export const ALLOW_NEW_VYN_FEATURES_ENV = "ALLOW_NEW_VYN_FEATURES";
const RELAUNCH_REASON = "developer mode toggled (relaunching)";

let developerEligible = false;

const flagPath = () => join(shellApp().paths.userData, DEVELOPER_MODE_FILE);

/** On only when the file parses and `enabled` is exactly true. */
export function isDeveloperModeEnabled(): boolean {
  try {
    const value = JSON.parse(readFileSync(flagPath(), "utf8")) as unknown;
    return typeof value === "object" && value !== null && (value as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

/** Writes the flag; false (after logging why) when it could not be written. */
export function setDeveloperModeEnabled(enabled: boolean): boolean {
  try {
    writeFileAtomic(flagPath(), JSON.stringify({ enabled }, null, 2), { mode: 0o600 });
    return true;
  } catch (err) {
    console.error("Failed to persist developer mode flag:", err);
    diagLog(`Developer mode: could not write the flag -- ${errorMessage(err)}`);
    return false;
  }
}

export function isDeveloperEligible(): boolean {
  return developerEligible;
}

export function setDeveloperEligible(eligible: boolean): void {
  developerEligible = eligible;
}

/** Features still in the making show only when ALLOW_NEW_VYN_FEATURES is exactly "true". */
export function allowNewVynFeatures(): boolean {
  return shellApp().env[ALLOW_NEW_VYN_FEATURES_ENV] === "true";
}

/**
 * Turns developer mode on or off and starts the application again, since the
 * menu and window read it only at start. Nothing relaunches unless the flag
 * was written; the relaunch goes through the orderly quit, so pending edit
 * saves and their hold run first. Answers whether the relaunch was asked for.
 */
export function toggleDeveloperModeAndRelaunch(enabled: boolean, showFailure: (message: string) => void): boolean {
  if (!setDeveloperModeEnabled(enabled)) {
    showFailure(`Developer Mode could not be turned ${enabled ? "on" : "off"}: its setting could not be saved.`);
    return false;
  }
  shellApp().relaunch();
  quitApp(RELAUNCH_REASON);
  return true;
}
