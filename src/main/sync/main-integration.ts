// The main window's sync requests and the automatic sync start. Only the
// start and stop that sign-out and the navigation watcher drive are built:
// without a sync manager the automatic start ends at once, and there is no
// sync user to stop.
import type { ShellApp } from "../../platform/types.ts";
import { diagLog, getMainWindow, resetVynIcon } from "../shell/index.ts";
import { errorMessage } from "../../shared/error-message.ts";

/** The user whose folders sync now; null while sync is stopped. */
let currentSyncUserId: string | null = null;
/** The running automatic start; at most one runs at a time. */
let autoStartSyncPromise: Promise<void> | null = null;

export function registerSyncIpcHandlers(_app: ShellApp): void {}

/** The sync manager's active transport label; undefined without a sync manager. */
export function getActiveTransportLabel(): string | undefined {
  return undefined;
}

export function isSyncStopped(): boolean {
  return currentSyncUserId === null;
}

export function isAutoStartSyncRunning(): boolean {
  return autoStartSyncPromise !== null;
}

/** Never rejects. */
export async function autoStartSync(): Promise<void> {
  diagLog("Sync: autoStartSync invoked");
  diagLog("Sync: ensureSyncManager returned null -- aborting auto-start");
}

/** Starts the automatic start unless one is running; answers whether it started one. */
export function startAutoSyncOnce(): boolean {
  if (autoStartSyncPromise) return false;
  const running = autoStartSync()
    .catch((err: unknown) => diagLog(`Sync: autoStartSync failed -- ${errorMessage(err)}`))
    .finally(() => {
      if (autoStartSyncPromise === running) autoStartSyncPromise = null;
    });
  autoStartSyncPromise = running;
  return true;
}

export async function stopSyncForLogout(reason: string): Promise<void> {
  resetVynIcon(getMainWindow());
  if (currentSyncUserId === null) return;
  diagLog(`Sync: stopping all sessions (${reason}); previous user=${currentSyncUserId}`);
  currentSyncUserId = null;
}

/** Test support: forget the sync user and any running start. */
export function resetSyncIntegrationForTests(): void {
  currentSyncUserId = null;
  autoStartSyncPromise = null;
}
