// Workspace sync and open-for-edit: what the rest of the main process may use.
export { getActiveTransportLabel, isAutoStartSyncRunning, isSyncStopped, registerSyncIpcHandlers, startAutoSyncOnce, stopSyncForLogout } from "./main-integration.ts";
export { hasOpenEditSessions, releaseAllEditSessions } from "./office-edit.ts";
