// The Chromium shell: a ShellApp whose windows are Chromium application
// windows, one browser process per storage partition, driven over the
// debugging pipe.
import { spawn } from "node:child_process";
import { AppLifecycle } from "../lifecycle.ts";
import { requestInstanceLock, type InstanceLock } from "../instance-lock.ts";
import type {
  AppPaths,
  Dialogs,
  OsPlatform,
  RelaunchOptions,
  SecondInstanceDetails,
  ShellApp,
  SystemShell,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from "../types.ts";
import { BrowserPool, releasePage, type BrowserProcess, type BrowserStartOptions } from "./browser-process.ts";
import { setSwitchArg, switchArgValue } from "../engine-switches.ts";
import { IpcRouter } from "./ipc.ts";
import { CHROMIUM_PATH_ENV, extraArgsFromEnv, findChromium, isRunningAsRoot, shouldRunHeadless } from "./launch.ts";
import type { FolderPickerAnswer } from "./folder-picker.ts";
import { ChromiumTheme, createDialogs, createSystemShell, type MessageBoxAnswer } from "./system.ts";
import { showMessageBoxWindow } from "./message-box-window.ts";
import { X11GlobalShortcuts } from "../linux/key-grab.ts";
import { ChromiumFloatingWindows } from "./floating.ts";
import { sharedX11Client } from "../linux/x11.ts";
import { ChromiumWindow, goneReason, originOf, type AdoptedPage, type ChromiumWindowHost } from "./window.ts";
import { ChromiumPartitions } from "./pane-views.ts";
import { join } from "node:path";
import { createLinuxDesktop } from "../linux/index.ts";
import { pickFolderWithPortal } from "../linux/portal-folder-picker.ts";
import { showItemsInFileManager } from "../linux/file-manager.ts";
import type { TaskbarProgress } from "../taskbar.ts";
import type { LoginItem, SystemTray } from "../tray.ts";
import type { DesktopNotifications } from "../notifications.ts";
import { ChromiumPerformanceProbe } from "./performance.ts";
import { CookieKeeper } from "./cookie-keeper.ts";
import { errorMessage } from "../../shared/error-message.ts";

/** The PAC-style answer the pane's request guard reads for every URL ("DIRECT" by default). */
export const PROXY_ANSWER_ENV = "NIMBREL_PANE_PROXY";

export interface ChromiumAppOptions {
  paths: AppPaths;
  version: string;
  isPackaged: boolean;
  /** The application's command line (no runtime or script path). */
  argv: string[];
  env: Record<string, string | undefined>;
  platform?: OsPlatform;
  /** The browser binary; by default NIMBREL_CHROMIUM_PATH, else `chromium` on PATH. */
  executablePath?: string;
  /** By default headless without a display or with NIMBREL_HEADLESS=1. */
  headless?: boolean;
  /** Extra browser switches; by default those of NIMBREL_CHROMIUM_ARGS. */
  extraArgs?: string[];
  /** The diagnostics log; the shell writes its decisions and failures here. */
  log?: (line: string) => void;
  /** Ends the process; process.exit by default. */
  terminate?: (code: number) => void;
  /** Replaces the system opener for URLs and paths. */
  open?: (target: string) => Promise<void>;
  /** Scripted message-box answers instead of native boxes. */
  messageBox?: MessageBoxAnswer;
  /** Scripted folder picker answers instead of a native picker. */
  folderPicker?: FolderPickerAnswer;
  /** Takes the single-instance lock; the per-user lock by default. */
  requestLock?: (app: ChromiumApp) => Promise<boolean>;
  /** The command line a relaunch starts; this process's own by default. */
  relaunchCommand?: { command: string; args: string[] };
  /** Starts the relaunch command; a detached child by default. */
  spawnRelaunch?: (command: string, args: string[]) => void;
  /** The proxy answer for pane requests; by default NIMBREL_PANE_PROXY, else "DIRECT". */
  proxyAnswer?: string;
}

function osPlatform(): OsPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

export class ChromiumApp implements ShellApp {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: AppPaths;
  readonly lifecycle: AppLifecycle;
  readonly ipc = new IpcRouter();
  readonly shell: SystemShell;
  readonly dialogs: Dialogs;
  readonly theme: ChromiumTheme;
  readonly shortcuts: X11GlobalShortcuts;
  readonly tray: SystemTray;
  readonly loginItem: LoginItem;
  readonly notifications: DesktopNotifications;
  readonly taskbar: TaskbarProgress;
  readonly floating: ChromiumFloatingWindows;
  readonly pool: BrowserPool;
  private readonly engineArgs: string[];
  readonly headless: boolean;

  private readonly options: ChromiumAppOptions;
  private readonly log: (line: string) => void;
  private readonly live: ChromiumWindow[] = [];
  /** Tab views: windows of the shell that are not application windows. */
  private readonly viewWindows: ChromiumWindow[] = [];
  /** The main window's cookies, for a default browser that ends before it wrote them. */
  private readonly cookieKeeper = new CookieKeeper();
  /** Windows that closed with their browser, until the browser's end is known. */
  private readonly orphaned = new Set<ChromiumWindow>();
  readonly partitions: ChromiumPartitions;
  readonly performance: ChromiumPerformanceProbe;
  private focusedWindow: ChromiumWindow | undefined;
  private windowIds = 0;
  private ready = false;
  private lockDenied = false;
  private disposing = false;
  /** The windows that close while the default profile is deleted are not the user closing the last one. */
  private removingDefaultProfile = false;
  private relaunchArgs: string[] | undefined;
  private instanceLock: InstanceLock | undefined;
  private readonly executablePath: string | undefined;
  private readonly host: ChromiumWindowHost;

  constructor(options: ChromiumAppOptions) {
    this.options = options;
    this.platform = options.platform ?? osPlatform();
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.argv = [...options.argv];
    this.env = options.env;
    this.paths = options.paths;
    this.log = options.log ?? (() => undefined);
    this.headless = options.headless ?? shouldRunHeadless(options.env);
    this.executablePath = options.executablePath ?? findChromium(options.env);
    this.theme = new ChromiumTheme(options.env);
    this.shortcuts = new X11GlobalShortcuts(() => sharedX11Client(options.env));
    const desktop = createLinuxDesktop({
      env: options.env,
      appName: "Nimbrel",
      iconPath: join(options.paths.appRoot, "resources", "icons", "icon.png"),
      startCommand: options.env.APPIMAGE ? [options.env.APPIMAGE] : [this.startCommand().command, ...this.startCommand().args],
    });
    this.shell = createSystemShell({ open: options.open, showItems: (path) => showItemsInFileManager(desktop.bus, path) });
    this.dialogs = createDialogs({
      env: options.env,
      headless: this.headless,
      log: this.log,
      answer: options.messageBox,
      folderPicker: options.folderPicker,
      portalFolderPicker: (title) => pickFolderWithPortal(desktop.bus, title),
      boxWindow: (parent, box) => showMessageBoxWindow({ createWindow: (o) => this.createWindow(o), log: this.log }, parent, box),
    });
    this.tray = desktop.tray;
    this.loginItem = desktop.loginItem;
    this.notifications = desktop.notifications;
    this.taskbar = desktop.taskbar;
    this.floating = new ChromiumFloatingWindows({ createWindow: (o) => this.createViewWindow(o), env: options.env, log: this.log });
    this.engineArgs = [...(options.extraArgs ?? extraArgsFromEnv(options.env))];
    this.pool = new BrowserPool({
      userData: options.paths.userData,
      executablePath: this.executablePath ?? "chromium",
      headless: this.headless,
      // The same array: switches appended later reach browsers started later.
      extraArgs: this.engineArgs,
      prepare: (browser) => (browser.partition === "" ? this.cookieKeeper.restore(browser) : Promise.resolve()),
    });
    this.pool.onStarted((browser) => this.watchBrowser(browser));
    this.lifecycle = new AppLifecycle({
      shutdown: () => this.pool.closeAll(),
      terminate: (code) => {
        this.pool.killAll();
        (options.terminate ?? ((c: number) => process.exit(c)))(code);
      },
    });
    this.host = this.makeHost();
    this.partitions = new ChromiumPartitions({
      browserFor: (partition, extraArgs, start) => this.browserFor(partition, extraArgs, start),
      profileDir: (partition) => this.pool.partitionDir(partition),
      removeProfile: (partition) => this.pool.removeProfile(partition),
      whileStopped: (partition, work) => this.pool.whileStopped(partition, work),
      createViewWindow: (o) => this.createViewWindow(o),
      proxyAnswer: () => options.proxyAnswer ?? options.env[PROXY_ANSWER_ENV] ?? "DIRECT",
      log: this.log,
    });
    this.performance = new ChromiumPerformanceProbe({ browsers: () => this.pool.browsers() });
    process.on("exit", this.onNodeExit);
  }

  // --- lifecycle ---

  /** Ready at once; the default browser starts now so the first window comes up quickly. */
  whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = true;
      if (!this.lockDenied) this.prewarm();
    }
    return Promise.resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const got = this.options.requestLock
      ? await this.options.requestLock(this)
      : await this.takeInstanceLock({ argv: [...this.argv], cwd: process.cwd() });
    this.lockDenied = !got;
    return got;
  }

  onSecondInstance = (l: (d: SecondInstanceDetails) => void): Unsubscribe => this.lifecycle.onSecondInstance(l);
  onBeforeQuit: ShellApp["onBeforeQuit"] = (l) => this.lifecycle.onBeforeQuit(l);
  onWillQuit: ShellApp["onWillQuit"] = (l) => this.lifecycle.onWillQuit(l);
  onWindowAllClosed: ShellApp["onWindowAllClosed"] = (l) => this.lifecycle.onWindowAllClosed(l);
  onActivate: ShellApp["onActivate"] = (l) => this.lifecycle.onActivate(l);
  onRenderProcessGone: ShellApp["onRenderProcessGone"] = (l) => this.lifecycle.onRenderProcessGone(l);
  onChildProcessGone: ShellApp["onChildProcessGone"] = (l) => this.lifecycle.onChildProcessGone(l);
  onProcessExit: ShellApp["onProcessExit"] = (l) => this.lifecycle.onProcessExit(l);

  quit(): void {
    this.lifecycle.quit();
  }

  exit(code: number): void {
    this.lifecycle.exit(code);
  }

  appendEngineSwitch(name: string, value?: string): void {
    setSwitchArg(this.engineArgs, name, value);
  }

  engineSwitchValue(name: string): string | undefined {
    return switchArgValue(this.engineArgs, name);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchArgs = options.args ?? [...this.argv];
  }

  // --- windows ---

  readonly windows: WindowManager = {
    create: (options: WindowOptions) => this.createWindow(options),
    all: () => [...this.live],
    focused: () => this.focusedWindow,
  };

  /** The windows as their backend type, for tests. */
  get chromiumWindows(): ChromiumWindow[] {
    return [...this.live];
  }

  private createWindow(options: WindowOptions, adopt?: AdoptedPage): ChromiumWindow {
    if (this.lifecycle.isEnding) throw new Error("the application is quitting");
    const win = new ChromiumWindow(this.host, options, adopt);
    this.live.push(win);
    // What a page of the default profile leaves in its cookies is read after each load and each change from here.
    if (options.partition === undefined) {
      win.onDidNavigate(() => this.cookieKeeper.remember(win.browser));
      win.onDidFinishLoad(() => this.cookieKeeper.remember(win.browser));
    }
    return win;
  }

  private createViewWindow(options: WindowOptions, adopt?: AdoptedPage): ChromiumWindow {
    if (this.lifecycle.isEnding) throw new Error("the application is quitting");
    const host: ChromiumWindowHost = {
      ...this.host,
      // A view's browser is its partition's, started with the partition's own switches.
      browserFor: (partition) => (partition ? this.partitions.get(partition).browser() : this.browserFor(partition)),
      closed: (win) => {
        const i = this.viewWindows.indexOf(win);
        if (i >= 0) this.viewWindows.splice(i, 1);
      },
      // A view's page never takes the application's focus.
      focusChanged: () => undefined,
      adoptPopup: (_opener, o, a) => this.createViewWindow(o, a),
      openWindow: (o) => this.createViewWindow(o),
    };
    const win = new ChromiumWindow(host, options, adopt);
    this.viewWindows.push(win);
    return win;
  }

  private makeHost(): ChromiumWindowHost {
    return {
      nextId: () => ++this.windowIds,
      router: this.ipc,
      browserFor: (partition) => this.browserFor(partition),
      closed: (win) => this.windowClosed(win),
      focusChanged: (win, focused) => this.setFocus(focused ? win : this.focusedWindow === win ? undefined : this.focusedWindow),
      adoptPopup: (_opener, options, adopt) => this.createWindow(options, adopt),
      openWindow: (options) => this.createWindow(options),
      pageGone: (win, details) =>
        this.lifecycle.renderProcessGone.emit({ ...details, pageUrl: () => (win.isDestroyed() ? "" : win.getURL()) }),
      colorScheme: (dark) => this.theme.reported(dark),
      storageChanged: (win) => {
        if (win.options.partition === undefined) this.cookieKeeper.remember(win.browser);
      },
      log: this.log,
      env: this.env,
    };
  }

  private browserFor(partition: string | undefined, extraArgs?: readonly string[], start?: BrowserStartOptions): Promise<BrowserProcess> {
    if (!this.executablePath) {
      return Promise.reject(new Error(`Chromium was not found -- install the chromium package or set ${CHROMIUM_PATH_ENV}`));
    }
    return this.pool.get(partition, extraArgs, start);
  }

  private prewarm(): void {
    if (this.executablePath && isRunningAsRoot()) this.log("Shell: running as root, so the browser runs without its sandbox");
    this.browserFor(undefined).catch((err: unknown) => {
      const message = errorMessage(err);
      this.log(`Shell: the browser did not start -- ${message}`);
      console.error(`Nimbrel: the browser did not start: ${message}`);
    });
  }

  private watchBrowser(browser: BrowserProcess): void {
    const windowOf = (targetId: string | undefined) =>
      [...this.live, ...this.viewWindows].find((w) => w.browser === browser && w.targetId === targetId);
    browser.onPopup((page) => {
      const opener = windowOf(page.openerId);
      if (opener && !opener.isDestroyed()) opener.popupAttached(page);
      else void releasePage(page);
    });
    browser.onStrayClosed((url) => {
      this.log(`Shell: closed a window the application did not open (${originOf(url)})`);
      // A web address goes where the window-open rule sends outside pages.
      if (/^https?:/i.test(url)) this.shell.openExternal(url).catch(() => undefined);
    });
    browser.onTargetCrashed(({ targetId, status, errorCode }) => windowOf(targetId)?.pageCrashed(status, errorCode));
    browser.onTargetDestroyed((targetId) => windowOf(targetId)?.targetGone());
    browser.onExit((code, signal) => {
      for (const w of [...this.live, ...this.viewWindows].filter((w) => w.browser === browser)) w.targetGone();
      const orphans = [...this.orphaned].filter((w) => w.browser === browser);
      for (const w of orphans) this.orphaned.delete(w);
      if (this.lifecycle.isEnding || this.disposing || this.pool.wasStoppedForRemoval(browser)) return;
      if (browser.partition === "") this.cookieKeeper.browserLost();
      const reason = goneReason(signal === "SIGKILL" ? "killed" : signal ? "crashed" : code === 0 ? "clean-exit" : "abnormal-exit");
      this.log(`Shell: the browser of ${browser.partition || "the default partition"} ended (${signal ?? `code ${code}`})`);
      this.lifecycle.childProcessGone.emit({ type: "Browser", reason, exitCode: code ?? -1 });
      // Their owners open new windows or end the application.
      for (const w of orphans) w.browserEnded({ reason, exitCode: code ?? -1, ...(signal ? { signal } : {}) });
    });
  }

  private setFocus(win: ChromiumWindow | undefined): void {
    const before = this.focusedWindow;
    if (before === win) return;
    this.focusedWindow = win;
    before?.setFocusedState(false);
    win?.setFocusedState(true);
  }

  private windowClosed(win: ChromiumWindow): void {
    const i = this.live.indexOf(win);
    if (i >= 0) this.live.splice(i, 1);
    if (this.focusedWindow === win) this.focusedWindow = undefined;
    // A window that went with its browser is heard of once the browser's end is known.
    if (win.awaitsBrowserGone && !this.lifecycle.isEnding && !this.disposing) {
      this.orphaned.add(win);
      return;
    }
    if (this.live.length === 0 && this.orphaned.size === 0 && !this.lifecycle.isEnding && !this.removingDefaultProfile) {
      this.lifecycle.windowAllClosed.emit();
    }
  }

  async deleteDefaultProfile(): Promise<void> {
    this.removingDefaultProfile = true;
    this.cookieKeeper.forget();
    try {
      await this.pool.removeProfile(undefined);
    } finally {
      this.removingDefaultProfile = false;
    }
  }

  private async takeInstanceLock(details: SecondInstanceDetails): Promise<boolean> {
    const lock = await requestInstanceLock(this.paths.userData, details);
    if (!lock) return false;
    this.instanceLock = lock;
    lock.onSecondInstance((d) => this.lifecycle.secondInstance.emit(d));
    return true;
  }

  private readonly onNodeExit = (code: number): void => {
    this.lifecycle.emitProcessExit(code);
    // Browsers must not outlive us; a relaunched instance needs their folders.
    this.pool.killAll();
    if (this.relaunchArgs) this.startRelaunch(this.relaunchArgs);
  };

  /** The command (without the application's own arguments) that starts this application. */
  private startCommand(): { command: string; args: string[] } {
    return this.options.relaunchCommand ?? { command: process.execPath, args: [...process.execArgv, process.argv[1] ?? ""] };
  }

  private startRelaunch(args: string[]): void {
    const command = this.startCommand();
    const all = [...command.args, ...args];
    if (this.options.spawnRelaunch) {
      this.options.spawnRelaunch(command.command, all);
      return;
    }
    try {
      spawn(command.command, all, { detached: true, stdio: "ignore", env: process.env }).unref();
    } catch (err) {
      console.error("relaunch failed:", err);
    }
  }

  /** Closes every browser and stops listening to the process (tests). */
  async dispose(): Promise<void> {
    this.disposing = true;
    process.off("exit", this.onNodeExit);
    await this.pool.closeAll();
    await this.instanceLock?.release();
  }
}

export async function createChromiumApp(options: ChromiumAppOptions): Promise<ChromiumApp> {
  return new ChromiumApp(options);
}

