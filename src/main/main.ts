// The composition root: start-up at load, the once-ready wiring of every
// subsystem in its fixed order, and the process-wide lifecycle listeners.
import type { CdpStreamPlug } from "./user-proxy/index.ts";
import { join } from "node:path";
import type { ShellApp, ShellWindow } from "../platform/types.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import { loadEmailEntryPage, navigateToApp, openAccount, registerDiscoveryIpcHandlers, type AccountLike, captureDeepLinks, flushPendingDeepLinks, registerAuthIpcHandlers, registerNimbrelProtocol, endSessionAndShowChooser, setupAuthNavigationListeners, registerSignOutIpcHandlers, registerClearAllDataIpcHandlers } from "./accounts/index.ts";
import { showAppNotification, buildAppMenuTemplate, registerCommandPaletteShortcut, sendAppMenuCommand, setApplicationMenu, getMainWindow, setMainWindow, setShellApp, parseCliArgs, initDiagLog, diagLog, exitApp, installLifecycleDiagnostics, quitApp, registerLinuxSchemeHandlerAtStartup, resetTrayVynIcon, setTrayPerformanceRecording, setupTray, chooseWindowsIdentity, isDeveloperModeEnabled, configureMiniWindow, configureDesktopHeartbeat, installBrowserRecovery, toggleFullScreen, zoomIn, zoomOut, resetZoom } from "./shell/index.ts";
import { createWindow, registerIpcHandlers } from "./app/index.ts";
import { checkForUpdatesFromMenu, initAutoUpdater, isDevChannelEligible, dispatchUpdateCommand, getUpdateCommand, INVALID_UPDATER_COMMAND_TEXT, UNPACKAGED_UPDATER_COMMAND_TEXT, initUpdateLog, writeUpdateLogStartLine, setUpdatesContext, getChannelPreference, isUpdateChannelUnresolved, requestUpdateCheck, restartToUpdate, setChannelPreference } from "./updates/index.ts";
import { applyPaneEngineSwitches, type PaneUploads } from "./browser-pane/index.ts";
import { createDownloadCenter, rescueOldPaneDownloads, type DownloadCenter, tenantStovraHost } from "./downloads/index.ts";
import { secureUserDataDir } from "../platform/user-data-dir.ts";
import type { TimerApi } from "../shared/long-timeout.ts";
import { getActiveTransportLabel, hasOpenEditSessions, releaseAllEditSessions, registerSyncIpcHandlers, type SyncIntegrationDeps } from "./sync/index.ts";
import { getRevalidationPromise, isAccountTransitionInProgress } from "./accounts/index.ts";
import { initPerformanceMonitor, runHeadlessPerformanceSession, openPerformanceSummaryWindow } from "./performance/index.ts";
import { errorMessage } from "../shared/error-message.ts";

/** How long a quit waits for open edit sessions to be released. */
export const EDIT_SESSION_RELEASE_TIMEOUT_MS = 1500;

/** What a second launch tells the person who started it, beside its log line. */
export const ALREADY_RUNNING_TEXT = "Nimbrel is already running; its window was brought to the front.";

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
  /** The tunnel's hand-off of DevTools-protocol streams, given to each new pane. */
  cdpStreams?: CdpStreamPlug;
  /** The update client of an installed release; none in a run from source. */
  updateClient?: UpdateClient;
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

/** The collaborators every start step may need, resolved once. */
interface StartContext {
  readonly app: ShellApp;
  readonly now: () => number;
  readonly writeStderr: (text: string) => void;
  readonly getActiveAccount: () => AccountLike | null;
  readonly getAccessToken: () => Promise<string>;
  readonly getDeviceId: () => string;
  readonly timers: TimerApi | undefined;
  readonly cdpStreams: CdpStreamPlug | undefined;
}

/** The shell's own state: the download center, pane uploads and the main window's maker. */
interface ShellState {
  readonly downloadCenter: DownloadCenter;
  readonly paneUploads: PaneUploads;
  readonly ensureMainWindow: () => ShellWindow;
  readonly openMainWindow: () => ShellWindow;
}

export async function startMain(app: ShellApp, deps: MainDeps = {}): Promise<MainProcess> {
  const ctx = resolveContext(app, deps);
  openLogs(ctx);
  setUpdatesContext({ client: deps.updateClient, getActiveAccount: ctx.getActiveAccount, writeStderr: ctx.writeStderr });
  handFactsToShell();
  const shell = createShellState(ctx);
  installLifecycleDiagnostics();
  const gotTheLock = await takeSingleInstanceLock(ctx);
  applyEngineSwitches(app);
  setWindowsIdentity(app);
  installProcessListeners(ctx, shell);
  const ready = app.whenReady().then(() => {
    if (gotTheLock) onReady(ctx, shell);
  });
  return {
    IS_DEV: !app.isPackaged,
    gotTheLock,
    downloadCenter: shell.downloadCenter,
    paneUploads: shell.paneUploads,
    ready,
    ensureMainWindow: shell.ensureMainWindow,
  };
}

/** Once the shell is ready: updater command mode, or the whole application. */
function onReady(ctx: StartContext, shell: ShellState): void {
  if (runUpdaterCommandMode(ctx)) return;
  registerUrlScheme(ctx.app);
  registerRequestHandlers(ctx, shell);
  configureMini(ctx);
  installApplicationMenu(ctx.app, shell.ensureMainWindow);
  const win = shell.openMainWindow();
  setupTrayAndListeners(ctx.app, shell, win);
  // Links given at launch wait until the first page has loaded; the updater waits for both.
  void loadFirstPage(ctx, true).then(() => {
    void flushPendingDeepLinks();
    if (ctx.app.isPackaged) initAutoUpdater();
  });
  startBackgroundServices(ctx);
  runCommandLineSwitches(ctx);
}

function resolveContext(app: ShellApp, deps: MainDeps): StartContext {
  return {
    app,
    now: deps.now ?? Date.now,
    writeStderr: deps.writeStderr ?? ((text: string) => process.stderr.write(text + "\n")),
    getActiveAccount: deps.getActiveAccount ?? (() => null),
    getAccessToken: deps.getAccessToken ?? (async () => ""),
    getDeviceId:
      deps.getDeviceId ??
      (() => {
        throw new Error("device identity unavailable");
      }),
    timers: deps.timers,
    cdpStreams: deps.cdpStreams,
  };
}

/** Fixes the log folders; every process then writes its start line, a second instance included. */
function openLogs(ctx: StartContext): void {
  secureUserDataDir(ctx.app.paths.userData);
  setShellApp(ctx.app);
  initDiagLog(ctx.app.paths.userData, ctx.now);
  initUpdateLog(ctx.app.paths.userData, ctx.now);
  writeUpdateLogStartLine(ctx.app.version);
}

/** Facts the shell reports but may not import, handed down from the subsystems above it. */
function handFactsToShell(): void {
  configureDesktopHeartbeat({ channel: getChannelPreference, transport: getActiveTransportLabel });
}

function createShellState(ctx: StartContext): ShellState {
  setMainWindow(undefined);
  const downloadCenter = createDownloadCenter(getMainWindow);
  const paneUploads: PaneUploads = {
    getAccessToken: ctx.getAccessToken,
    uploadHost: () => tenantStovraHost(ctx.getActiveAccount()?.appUrl),
  };
  const openMainWindow = (): ShellWindow => {
    const win = createWindow({ downloadCenter, paneUploads, cdpStreams: ctx.cdpStreams });
    setMainWindow(win);
    // Its browser ending on its own brings a new window back on the same page.
    installBrowserRecovery(win, { reopen: (url) => reopenMainWindow(url), now: ctx.now });
    return win;
  };
  const reopenMainWindow = (url: string | undefined): void => {
    const win = openMainWindow();
    setupAuthNavigationListeners(win);
    if (!url) {
      void loadFirstPage(ctx, false);
      return;
    }
    win.loadURL(url).catch((err: unknown) => diagLog(`Recovery: the main window's page failed to load -- ${errorMessage(err)}`));
  };
  const ensureMainWindow = (): ShellWindow => {
    const live = getMainWindow();
    if (live) return live;
    const win = openMainWindow();
    setupAuthNavigationListeners(win);
    void loadFirstPage(ctx, false);
    return win;
  };
  return { downloadCenter, paneUploads, ensureMainWindow, openMainWindow };
}

/** The web-application address from the environment, else the active account, else the sign-in page. */
function loadFirstPage(ctx: StartContext, fromStartup: boolean): Promise<void> {
  const fixedUrl = ctx.app.env.NIMBREL_URL;
  const account = fixedUrl ? null : ctx.getActiveAccount();
  const started = fixedUrl
    ? navigateToApp(fixedUrl)
    : account
      ? fromStartup
        ? openAccount(account, { reason: "startup load from cache", revalidate: true })
        : navigateToApp(account.appUrl, account.email)
      : loadEmailEntryPage(ctx.app);
  return started.catch((err: unknown) => diagLog(`Lifecycle: first page failed to load -- ${String(err)}`));
}

/** Only the lock holder queues launch links and hears later instances; any other process quits. */
async function takeSingleInstanceLock(ctx: StartContext): Promise<boolean> {
  const { app } = ctx;
  const gotTheLock = await app.requestSingleInstanceLock();
  if (!gotTheLock) {
    ctx.writeStderr(ALREADY_RUNNING_TEXT);
    quitApp("second instance: another Nimbrel is already running");
    return false;
  }
  captureDeepLinks(app.argv);
  app.onSecondInstance(({ argv }) => {
    const command = getUpdateCommand(argv);
    if (command === "invalid") {
      ctx.writeStderr(INVALID_UPDATER_COMMAND_TEXT);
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
  return true;
}

/** Engine switches must be set before the shell starts its browsers. */
function applyEngineSwitches(app: ShellApp): void {
  applyPaneEngineSwitches(
    (name, value) => app.appendEngineSwitch(name, value),
    (name) => app.engineSwitchValue(name),
  );
}

function setWindowsIdentity(app: ShellApp): void {
  if (app.platform !== "win32") return;
  try {
    const identity = chooseWindowsIdentity();
    diagLog(`Windows identity: windowsStore=${identity.windowsStore} aumid=${identity.aumid}`);
  } catch (err) {
    console.error("Failed to set the Windows application identity:", err);
  }
}

/** Process-wide listeners; before-quit runs after the diagnostics' own. */
function installProcessListeners(ctx: StartContext, shell: ShellState): void {
  const { app } = ctx;
  holdQuitForEditSessions(app, ctx.timers);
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
    shell.ensureMainWindow();
  });
}

/** The first quit waits, at most a moment, for open edit sessions to upload and release. */
function holdQuitForEditSessions(app: ShellApp, timers: TimerApi | undefined): void {
  let released = false;
  app.onBeforeQuit((event) => {
    if (released || !hasOpenEditSessions()) return;
    event.preventDefault();
    released = true;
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
}

/** Runs a headless updater command when the command line asks for one; true when it did. */
function runUpdaterCommandMode(ctx: StartContext): boolean {
  const command = getUpdateCommand(ctx.app.argv);
  if (command === null) return false;
  if (command === "invalid") {
    ctx.writeStderr(INVALID_UPDATER_COMMAND_TEXT);
    exitApp(2, "invalid updater command line");
  } else if (!ctx.app.isPackaged) {
    ctx.writeStderr(UNPACKAGED_UPDATER_COMMAND_TEXT);
    exitApp(2, "updater command in an unpackaged build");
  } else {
    initAutoUpdater({ skipInitialCheck: true });
    dispatchUpdateCommand(command, true);
  }
  return true;
}

/** The URL scheme, and the Linux desktop entry in the background. */
function registerUrlScheme(app: ShellApp): void {
  registerNimbrelProtocol(app);
  registerLinuxSchemeHandlerAtStartup(join(app.paths.appRoot, "resources", "icons", "icon.png")).catch((err: unknown) =>
    diagLog(`Lifecycle: Linux scheme handler failed -- ${String(err)}`),
  );
}

/** The mini window follows the active account, and its fades run on the start's timers. */
function configureMini(ctx: StartContext): void {
  configureMiniWindow({
    currentAccount: () => {
      const account = ctx.getActiveAccount();
      return account ? { key: account.email ?? account.appUrl, appUrl: account.appUrl } : null;
    },
    ...(ctx.timers ? { timers: ctx.timers } : {}),
  });
}

/** Request handlers of the sign-in, account, application and sync surfaces, in this order. */
function registerRequestHandlers(ctx: StartContext, shell: ShellState): void {
  registerAuthIpcHandlers(ctx.app);
  registerDiscoveryIpcHandlers(ctx.app);
  registerSignOutIpcHandlers(ctx.app);
  registerClearAllDataIpcHandlers(ctx.app, shell.ensureMainWindow);
  registerIpcHandlers(ctx.app, { downloadCenter: shell.downloadCenter, getDeviceId: ctx.getDeviceId });
  registerSyncIpcHandlers(ctx.app, syncDeps(ctx));
}

/** What sync needs of the rest of the process. */
function syncDeps(ctx: StartContext): SyncIntegrationDeps {
  return {
    userDataDir: ctx.app.paths.userData,
    env: ctx.app.env,
    // NIMBREL_URL replaces the account's address everywhere.
    getActiveAccount: () => {
      const fixedUrl = ctx.app.env.NIMBREL_URL;
      return fixedUrl ? { appUrl: fixedUrl, email: null } : ctx.getActiveAccount();
    },
    getAccessToken: ctx.getAccessToken,
    getDeviceId: ctx.getDeviceId,
    getRevalidationPromise,
    isLeavingAccount: isAccountTransitionInProgress,
    notify: (notice) => showAppNotification(notice, getMainWindow),
  };
}

/** Built once: developer mode and the packaged flag are read now and take effect at the next start. */
function installApplicationMenu(app: ShellApp, ensureMainWindow: () => ShellWindow): void {
  setApplicationMenu(
    buildAppMenuTemplate({
      platform: app.platform,
      appName: "Nimbrel",
      devMode: isDeveloperModeEnabled(),
      canCheckForUpdates: app.isPackaged,
      sendCommand: (cmd) => sendAppMenuCommand(ensureMainWindow, cmd),
      checkForUpdates: () => checkForUpdatesFromMenu(getMainWindow),
      zoomIn,
      zoomOut,
      resetZoom,
      toggleFullScreen,
    }),
  );
}

/** Old pane downloads, the tray, the sign-in listeners and the tray icon's theme. */
function setupTrayAndListeners(app: ShellApp, shell: ShellState, win: ShellWindow): void {
  rescueOldPaneDownloads().catch((err: unknown) => diagLog(`Downloads: rescue of old pane downloads failed -- ${String(err)}`));
  setupTray({
    getWindow: shell.ensureMainWindow,
    switchAccount: () => void endSessionAndShowChooser("tray Switch account"),
    updates: {
      isUpdateChannelUnresolved,
      checkForUpdates: requestUpdateCheck,
      quitAndInstall: () => void restartToUpdate("tray"),
      isDevChannelEligible,
      getChannelPreference,
      setChannelPreference,
    },
  });
  setupAuthNavigationListeners(win);
  if (app.platform !== "darwin") app.theme.onUpdated(() => resetTrayVynIcon());
}

/** The command-palette shortcut and the performance monitor. */
function startBackgroundServices(ctx: StartContext): void {
  void registerCommandPaletteShortcut(ctx.app);
  initPerformanceMonitor({
    getMainWindow,
    isEntitled: isDevChannelEligible,
    onActiveChange: setTrayPerformanceRecording,
    onSessionResult: (result) => openPerformanceSummaryWindow(result.summary),
  });
}

function runCommandLineSwitches(ctx: StartContext): void {
  const cli = parseCliArgs(ctx.app.argv);
  for (const error of cli.errors) diagLog(`CLI: ${error}`);
  if (cli.perfMonitorSeconds === undefined) return;
  diagLog(`CLI: --perf-monitor ${cli.perfMonitorSeconds}s session starting`);
  runHeadlessPerformanceSession(cli.perfMonitorSeconds, ctx.timers).catch((err: unknown) =>
    diagLog(`CLI: --perf-monitor session failed -- ${errorMessage(err)}`),
  );
}
