// The automatic updater. Not built yet: it never starts, so updater
// commands answer "updater not started".
import type { ShellWindow } from "../../platform/types.ts";

export interface AutoUpdaterOptions {
  skipInitialCheck?: boolean;
}

let started = false;

export function initAutoUpdater(_options: AutoUpdaterOptions = {}): void {
  started = false;
}

export function isAutoUpdaterStarted(): boolean {
  return started;
}

export function checkForUpdatesFromMenu(_getParent: () => ShellWindow | undefined): void {
  // Nothing to check until the updater exists.
}
