// Developer mode (a flag file in the data folder) and the account's
// developer eligibility (memory only).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { shellApp } from "./app-context.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

export const DEVELOPER_MODE_FILE = "developer-mode.json";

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

export function setDeveloperModeEnabled(enabled: boolean): void {
  try {
    writeFileAtomic(flagPath(), JSON.stringify({ enabled }, null, 2));
  } catch (err) {
    console.error("Failed to persist developer mode flag:", err);
  }
}

export function isDeveloperEligible(): boolean {
  return developerEligible;
}

export function setDeveloperEligible(eligible: boolean): void {
  developerEligible = eligible;
}
