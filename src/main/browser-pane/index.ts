// The agent browser pane: what the rest of the main process may use.
export { applyPaneEngineSwitches } from "./engine-switches.ts";
export { claimPanePartitionFor, createBrowserPane, destroyPanePartition, handlePaneAddressKey, releasePanePartition, resetBrowserPane, type PaneUploads, registerBrowserPaneIpcHandlers, sendPaneSignInRefusal } from "./pane.ts";
