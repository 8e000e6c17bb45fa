// The application shell: what the rest of the main process may use.
export { addAllowedDomain, clearExtraAllowedDomains, isAllowedUrl } from "./allowed-domains.ts";
export { getMainWindow, setMainWindow, setShellApp, shellApp } from "./app-context.ts";
export { buildAppMenuTemplate, registerCommandPaletteShortcut, sendAppMenuCommand, setApplicationMenu } from "./app-menu.ts";
export { channelOf } from "./bridge-members.ts";
export { bridgeAdmission, isBridgeSender, isFromMainWindow } from "./bridge-sender.ts";
export { parseCliArgs } from "./cli-args.ts";
export { appendDailyLine, diagLog, fingerprint, getDiagLogDir, initDiagLog, redactUrl } from "./diag.ts";
export { registerIpcHandlers } from "./ipc-handlers.ts";
export { exitApp, installLifecycleDiagnostics, quitApp, quitOnTerminationSignals } from "./lifecycle-diag.ts";
export { registerLinuxSchemeHandlerAtStartup } from "./linux-scheme-handler.ts";
export { createWindow } from "./main-window.ts";
export { isOnAppDomain, jsonReason, rendererBffCall, rendererBffFetch, rendererFetchTimeoutMs, waitForAppPage, type BffFetchResult } from "./page-fetch.ts";
export { ensureDesktopHeartbeat, sendDesktopHeartbeat } from "./desktop-heartbeat.ts";
export { rebuildTrayMenu, resetTrayVynIcon, resetVynIcon, setTrayPerformanceRecording, setupTray, updateTrayForSyncStatus, updateTrayForUpdateReady, type TrayUpdateActions } from "./tray.ts";
export { configureMiniWindow } from "./mini-window.ts";
export { showAppNotification, type AppNotificationOptions } from "./notifications.ts";
export { allowNewVynFeatures, isDeveloperEligible, isDeveloperModeEnabled, setDeveloperEligible, setDeveloperModeEnabled } from "./dev-mode.ts";
export { chooseWindowsIdentity } from "./windows-identity.ts";
