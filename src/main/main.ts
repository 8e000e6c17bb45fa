// The composition root: start-up at load, the once-ready wiring of every
// subsystem in its fixed order, and the process-wide lifecycle listeners.
import { join } from "node:path";
import type { ShellApp, ShellWindow } from "../platform/types.ts";
import { loadEmailEntryPage, navigateToApp, openAccount, registerDiscoveryIpcHandlers, type AccountLike, captureDeepLinks, flushPendingDeepLinks, registerAuthIpcHandlers, registerNimbrelProtocol, endSessionAndShowChooser, setupAuthNavigationListeners } from "./accounts/index.ts";
import { buildAppMenuTemplate, registerCommandPaletteShortcut, sendAppMenuCommand, setApplicationMenu, getMainWindow, setMainWindow, setShellApp, parseCliArgs, initDiagLog, diagLog, registerIpcHandlers, exitApp, installLifecycleDiagnostics, quitApp, registerLinuxSchemeHandlerAtStartup, createWindow, resetTrayVynIcon, setTrayPerformanceRecording, setupTray, chooseWindowsIdentity } from "./shell/index.ts";
import { checkForUpdatesFromMenu, initAutoUpdater, isDevChannelEligible, dispatchUpdateCommand, getUpdateCommand, INVALID_UPDATER_COMMAND_TEXT, UNPACKAGED_UPDATER_COMMAND_TEXT, initUpdateLog, writeUpdateLogStartLine } from "./updates/index.ts";
import { applyPaneEngineSwitches, type PaneUploads } from "./browser-pane/index.ts";
import { createDownloadCenter, rescueOldPaneDownloads, type DownloadCenter, tenantStovraHost } from "./downloads/index.ts";
import type { TimerApi } from "../shared/long-timeout.ts";
import { hasOpenEditSessions, releaseAllEditSessions, registerSyncIpcHandlers } from "./sync/index.ts";
import { initPerformanceMonitor, runHeadlessPerformanceSession, openPerformanceSummaryWindow } from "./performance/index.ts";
import { errorMessage } from "../shared/error-message.ts";

/** How long a quit waits for open edit sessions to be released. */
export const EDIT_SESSION_RELEASE_TIMEOUT_MS = 1500;

export interface MainDeps {
  /** The remembered active account, if any. */
  getActiveAccount?: () => AccountLike | null;
  getAccessToken?: () => Promise<string>;
  getDeviceId?: () => string;
  /** Where standard-error texts go. */
  writeStderr?: (text: string) => void;
  /** Clock for log lines. */
  now?: () => number;
  /** Timers for the quit hold and the command-line performance session. */
  timers?: TimerApi;
}

/** What the composition root holds for the life of the process. */
export interface MainProcess {
  readonly IS_DEV: boolean;
  readonly gotTheLock: boolean;
  readonly downloadCenter: DownloadCenter;
  readonly paneUploads: PaneUploads;
  /** Settles once the once-ready step has run (or found nothing to do). */
  readonly ready: Promise<void>;
  ensureMainWindow(): ShellWindow;
}

export async function startMain(app: ShellApp, deps: MainDeps = {}): Promise<MainProcess> {
  const now = deps.now ?? Date.now;
  const writeStderr = deps.writeStderr ?? ((text: string) => process.stderr.write(text + "\n"));
  const getActiveAccount = deps.getActiveAccount ?? (() => null);
  const getAccessToken = deps.getAccessToken ?? (async () => "");
  const getDeviceId =
    deps.getDeviceId ??
    (() => {
      throw new Error("device identity unavailable");
    });
  const timers = deps.timers;

  // Module state; paths under the data folder are fixed here.
  setShellApp(app);
  initDiagLog(app.paths.userData, now);
  initUpdateLog(app.paths.userData, now);

  // 1. Every process writes its start line, a second instance included.
  writeUpdateLogStartLine(app.version);

  // 2. Shell state.
  const IS_DEV = !app.isPackaged;
  setMainWindow(undefined);
  const downloadCenter = createDownloadCenter(getMainWindow);
  const paneUploads: PaneUploads = {
    getAccessToken,
    uploadHost: () => tenantStovraHost(getActiveAccount()?.appUrl),
  };
  let editSessionsReleased = false;

  const loadFirstPage = (fromStartup: boolean): void => {
    const fixedUrl = app.env.NIMBREL_URL;
    const account = fixedUrl ? null : getActiveAccount();
    const started = fixedUrl
      ? navigateToApp(fixedUrl)
      : account
        ? fromStartup
          ? openAccount(account, { reason: "startup load from cache", revalidate: true })
          : navigateToApp(account.appUrl, account.email)
        : loadEmailEntryPage(app);
    started.catch((err: unknown) => diagLog(`Lifecycle: first page failed to load -- ${String(err)}`));
  };

  const ensureMainWindow = (): ShellWindow => {
    const live = getMainWindow();
    if (live) return live;
    const win = createWindow({ downloadCenter, paneUploads });
    setMainWindow(win);
    setupAuthNavigationListeners(win);
    loadFirstPage(false);
    return win;
  };

  // 3. Lifecycle diagnostics come before the lock, so a second instance logs too.
  installLifecycleDiagnostics();

  // 4. The single-instance lock.
  const gotTheLock = await app.requestSingleInstanceLock();
  if (!gotTheLock) {
    quitApp("second instance: another Nimbrel is already running");
  } else {
    // 5. Only the lock holder queues launch links and hears later instances.
    captureDeepLinks(app.argv);
    app.onSecondInstance(({ argv }) => {
      const command = getUpdateCommand(argv);
      if (command === "invalid") {
        writeStderr(INVALID_UPDATER_COMMAND_TEXT);
        return;
      }
      if (command) {
        dispatchUpdateCommand(command, false);
        return;
      }
      const win = getMainWindow();
      if (win) {
        if (!win.isVisible()) win.show();
        win.focus();
      }
    });
  }

  // 6. Engine switches must be set before the shell starts.
  applyPaneEngineSwitches(
    (name, value) => app.appendEngineSwitch(name, value),
    (name) => app.engineSwitchValue(name),
  );

  // 7. The Windows application identity.
  if (app.platform === "win32") {
    try {
      const identity = chooseWindowsIdentity();
      diagLog(`Windows identity: windowsStore=${identity.windowsStore} aumid=${identity.aumid}`);
    } catch (err) {
      console.error("Failed to set the Windows application identity:", err);
    }
  }

  // 8. Process-wide listeners; before-quit runs after the diagnostics' own.
  app.onBeforeQuit((event) => {
    if (editSessionsReleased || !hasOpenEditSessions()) return;
    event.preventDefault();
    editSessionsReleased = true;
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      quitApp("edit sessions released before quitting");
    };
    const timer = (timers?.setTimeout ?? setTimeout)(resume, EDIT_SESSION_RELEASE_TIMEOUT_MS);
    timer.unref?.();
    releaseAllEditSessions().then(resume, resume);
  });
  app.onWillQuit(() => {
    try {
      app.shortcuts.unregisterAll();
    } catch {
      // Nothing to do about a shortcut that will not let go.
    }
  });
  app.onWindowAllClosed(() => {
    if (app.platform === "darwin") return;
    if (getUpdateCommand(app.argv) !== null) return;
    quitApp("all windows closed");
  });
  app.onActivate(() => {
    ensureMainWindow();
  });

  const ready = app.whenReady().then(() => {
    if (gotTheLock) onReady();
  });

  function onReady(): void {
    // 2. Updater command mode: headless, nothing else starts.
    const command = getUpdateCommand(app.argv);
    if (command === "invalid") {
      writeStderr(INVALID_UPDATER_COMMAND_TEXT);
      exitApp(2, "invalid updater command line");
      return;
    }
    if (command && IS_DEV) {
      writeStderr(UNPACKAGED_UPDATER_COMMAND_TEXT);
      exitApp(2, "updater command in an unpackaged build");
      return;
    }
    if (command) {
      initAutoUpdater({ skipInitialCheck: true });
      dispatchUpdateCommand(command, true);
      return;
    }

    // 3-4. URL scheme and the Linux desktop entry (in the background).
    registerNimbrelProtocol(app);
    registerLinuxSchemeHandlerAtStartup(join(app.paths.appRoot, "resources", "icons", "icon.png")).catch((err: unknown) =>
      diagLog(`Lifecycle: Linux scheme handler failed -- ${String(err)}`),
    );

    // 5. Request handlers, in this order.
    registerAuthIpcHandlers(app);
    registerDiscoveryIpcHandlers(app);
    registerIpcHandlers(app, { downloadCenter, getDeviceId });
    registerSyncIpcHandlers(app);

    // 6. The application menu.
    setApplicationMenu(
      buildAppMenuTemplate({
        platform: app.platform,
        appName: "Nimbrel",
        developerMode: false,
        updateChecksEnabled: app.isPackaged,
        sendCommand: (cmd) => sendAppMenuCommand(getMainWindow, cmd),
        checkForUpdates: () => checkForUpdatesFromMenu(getMainWindow),
        zoomOutFocused: () => undefined,
      }),
    );

    // 7-10. Main window with its pane, old downloads, tray, sign-in listeners.
    const win = createWindow({ downloadCenter, paneUploads });
    setMainWindow(win);
    rescueOldPaneDownloads().catch((err: unknown) => diagLog(`Downloads: rescue of old pane downloads failed -- ${String(err)}`));
    setupTray({
      getWindow: ensureMainWindow,
      switchAccount: () => void endSessionAndShowChooser("tray Switch account"),
    });
    setupAuthNavigationListeners(win);

    // 11. The tray icon follows the system theme.
    if (app.platform !== "darwin") app.theme.onUpdated(() => resetTrayVynIcon());

    // 12-13. First page, then the links queued at launch.
    loadFirstPage(true);
    flushPendingDeepLinks();

    // 14-16. Updater, shortcut, performance monitor.
    if (app.isPackaged) initAutoUpdater();
    registerCommandPaletteShortcut(app);
    initPerformanceMonitor({
      getMainWindow,
      isEntitled: isDevChannelEligible,
      onActiveChange: setTrayPerformanceRecording,
      onSessionResult: (result) => openPerformanceSummaryWindow(result.summary),
    });

    // 17. Command-line switches.
    const cli = parseCliArgs(app.argv);
    for (const error of cli.errors) diagLog(`CLI: ${error}`);
    if (cli.perfMonitorSeconds !== undefined) {
      diagLog(`CLI: --perf-monitor ${cli.perfMonitorSeconds}s session starting`);
      runHeadlessPerformanceSession(cli.perfMonitorSeconds, timers).catch((err: unknown) =>
        diagLog(`CLI: --perf-monitor session failed -- ${errorMessage(err)}`),
      );
    }
  }

  return { IS_DEV, gotTheLock, downloadCenter, paneUploads, ready, ensureMainWindow };
}
