// Workspace sync and open-for-edit: what the rest of the main process may use.
export {
  autoStartSync,
  deleteAllSyncData,
  deleteSyncDataForUser,
  endEditSessionsForAccount,
  ensureSyncManager,
  getActiveTransportLabel,
  isAutoStartSyncRunning,
  isSyncStopped,
  registerSyncIpcHandlers,
  startAutoSyncOnce,
  stopSync,
  stopSyncForLogout,
  type SyncIntegrationDeps,
} from "./main-integration.ts";
export { hasOpenEditSessions, releaseAllEditSessions } from "./office-edit.ts";
