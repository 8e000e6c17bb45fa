// Workspace sync and open-for-edit: what the rest of the main process may use.
export { getActiveTransportLabel, registerSyncIpcHandlers } from "./main-integration.ts";
export { hasOpenEditSessions, releaseAllEditSessions } from "./office-edit.ts";
