// The in-memory backend: a whole ShellApp with no real windows, for tests of
// the main process. Everything the platform would do is recorded, and
// everything a user or page would do is a method the test calls.
import { MemoryPerformanceProbe } from "./memory-performance.ts";
import { setSwitchArg, switchArgValue } from "../engine-switches.ts";
import { AppLifecycle } from "../lifecycle.ts";
import type {
  AppPaths,
  Dialogs,
  GlobalShortcuts,
  IpcMain,
  IpcMessageHandler,
  IpcRequestHandler,
  IpcSender,
  MessageBoxOptions,
  OsPlatform,
  SecondInstanceDetails,
  ShellApp,
  ShellWindow,
  SystemShell,
  SystemTheme,
  FolderPickerOptions,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from "../types.ts";
import { Listeners } from "../../shared/listeners.ts";
import { NO_FOLDER_PICKER_TEXT } from "../folder-picker.ts";
import { MemoryWindow, type MemoryWindowHost } from "./memory-window.ts";
import { MemoryPartitions } from "./memory-partition.ts";
import { MemoryFloatingWindows, MemoryLoginItem, MemoryNotifications, MemoryTray } from "./memory-desktop.ts";
import type { SystemTray } from "../tray.ts";
import type { DesktopNotifications } from "../notifications.ts";
import type { TaskbarProgress, TaskbarProgressValue } from "../taskbar.ts";
import { errorMessage } from "../../shared/error-message.ts";

/** Shared by memory apps that play several processes of one user. */
export class MemoryInstanceLocks {
  private holder: MemoryApp | undefined;
  take(app: MemoryApp, details: SecondInstanceDetails): boolean {
    if (!this.holder || this.holder.hasExited) {
      this.holder = app;
      return true;
    }
    const holder = this.holder;
    queueMicrotask(() => holder.lifecycle.secondInstance.emit(details));
    return false;
  }
}

export interface MemoryAppOptions {
  paths: Partial<AppPaths> & { userData: string };
  platform?: OsPlatform;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Defaults to a lock of this app's own, which it always gets. */
  locks?: MemoryInstanceLocks;
  /** Takes the single-instance lock; by default through `locks`. */
  requestLock?: (app: MemoryApp) => Promise<boolean>;
  /** Ends the process; by default only records the code. */
  terminate?: (code: number) => void;
  /** Answers native message boxes; by default the default button. */
  /** The desktop's tray and notifications; recording doubles by default. */
  tray?: SystemTray;
  notifications?: DesktopNotifications;
  /** False: the desktop has no message boxes (they answer their default button). */
  nativeBoxes?: boolean;
  messageBox?: (parent: ShellWindow | undefined, options: MessageBoxOptions) => Promise<{ response: number }> | { response: number };
  /** Answers the folder picker; without it the picker fails as on a desktop that has none. */
  folderPicker?: (options: FolderPickerOptions) => Promise<string | null> | string | null;
}

export interface MessageBoxCall {
  parent: ShellWindow | undefined;
  options: MessageBoxOptions;
}

export class MemoryApp implements ShellApp {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: AppPaths;
  readonly lifecycle: AppLifecycle;

  /** Exit code once the process "ended". */
  exitCode: number | undefined;
  relaunches = 0;
  readonly openedExternally: string[] = [];
  /** Files the application asked the file manager to show. */
  readonly shownInFolder: string[] = [];
  readonly messageBoxes: MessageBoxCall[] = [];
  readonly folderPickerTitles: string[] = [];
  readonly shortcutsRegistered = new Map<string, () => void>();
  darkColors = false;

  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly live: MemoryWindow[] = [];
  private focusedWindow: MemoryWindow | undefined;
  private windowIds = 0;
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly messageHandlers = new Map<string, Listeners<[IpcSender, ...unknown[]]>>();
  private readonly themeListeners = new Listeners<[]>();
  private readonly locks: MemoryInstanceLocks;
  private readonly options: MemoryAppOptions;

  constructor(options: MemoryAppOptions) {
    this.options = options;
    this.platform = options.platform ?? "linux";
    this.version = options.version ?? "1.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? [];
    this.env = options.env ?? {};
    const u = options.paths.userData;
    this.paths = { downloads: `${u}/Downloads`, temp: `${u}/tmp`, home: u, appRoot: u, ...options.paths };
    this.locks = options.locks ?? new MemoryInstanceLocks();
    this.lifecycle = new AppLifecycle({
      shutdown: () => {
        for (const w of [...this.live]) w.close();
      },
      terminate: (code) => {
        this.exitCode ??= code;
        options.terminate?.(code);
      },
    });
  }

  get hasExited(): boolean {
    return this.exitCode !== undefined;
  }

  // --- lifecycle ---
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The shell finished starting. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.options.requestLock) return this.options.requestLock(this);
    return this.locks.take(this, { argv: [...this.argv], cwd: process.cwd() });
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
  relaunch(): void {
    this.relaunches++;
  }
  /** The engine's command line, as switches were appended. */
  readonly engineArgs: string[] = [];
  appendEngineSwitch(name: string, value?: string): void {
    setSwitchArg(this.engineArgs, name, value);
  }
  engineSwitchValue(name: string): string | undefined {
    return switchArgValue(this.engineArgs, name);
  }
  /** The dock icon was clicked, or the like. */
  activate(): void {
    this.lifecycle.activate.emit();
  }

  // --- windows ---
  readonly windows: WindowManager = {
    create: (options: WindowOptions) => this.createWindow(options),
    all: () => [...this.live],
    focused: () => this.focusedWindow,
  };

  /** The windows as their memory type, for tests. */
  get memoryWindows(): MemoryWindow[] {
    return [...this.live];
  }

  /** An overlay view's page: a window of its own that is not one of the application's windows. */
  private createWindow(options: WindowOptions, listed = true): MemoryWindow {
    const app = this;
    const host: MemoryWindowHost = {
      nextId: () => ++app.windowIds,
      created: () => undefined,
      closed: (win) => (listed ? app.windowClosed(win) : undefined),
      focusChanged: (win, focused) => (listed ? app.setFocus(focused ? win : undefined) : undefined),
      invoke: (win, isTopFrame, frameUrl, channel, args) => app.dispatchInvoke({ window: win, isTopFrame, frameUrl }, channel, args),
      message: (win, isTopFrame, frameUrl, channel, args) =>
        app.messageHandlers.get(channel)?.emit({ window: win, isTopFrame, frameUrl }, ...args),
      createWindow: (o) => app.createWindow(o),
    };
    const win = new MemoryWindow(host, options);
    if (listed) this.live.push(win);
    return win;
  }

  private setFocus(win: MemoryWindow | undefined): void {
    const before = this.focusedWindow;
    if (before === win) return;
    this.focusedWindow = win;
    before?.setFocusedState(false);
    win?.setFocusedState(true);
  }

  private windowClosed(win: MemoryWindow): void {
    const i = this.live.indexOf(win);
    if (i >= 0) this.live.splice(i, 1);
    if (this.focusedWindow === win) this.focusedWindow = undefined;
    // A window that went with its engine: its listener brings one back or ends the application.
    if (win.awaitsBrowserGone) return;
    if (this.live.length === 0 && !this.lifecycle.isEnding && !this.removingDefaultProfile) this.lifecycle.windowAllClosed.emit();
  }

  private removingDefaultProfile = false;
  /** How many times the default profile was deleted. */
  defaultProfileDeletions = 0;

  async deleteDefaultProfile(): Promise<void> {
    this.removingDefaultProfile = true;
    try {
      for (const w of [...this.live]) w.close();
      this.defaultProfileDeletions++;
    } finally {
      this.removingDefaultProfile = false;
    }
  }

  // --- bridge transport ---
  readonly ipc: IpcMain = {
    handle: (channel, handler) => {
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      this.handlers.delete(channel);
    },
    on: (channel, handler: IpcMessageHandler) => {
      let list = this.messageHandlers.get(channel);
      if (!list) this.messageHandlers.set(channel, (list = new Listeners()));
      return list.add(handler);
    },
  };

  /** Registered request channels, for tests. */
  get handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  private async dispatchInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(sender, ...args));
    } catch (err) {
      // Only the message crosses to the page, as with a real page.
      throw new Error(errorMessage(err));
    }
  }

  // --- system services ---
  readonly shell: SystemShell = {
    openExternal: async (url) => {
      this.openedExternally.push(url);
    },
    openPath: async () => "",
    showItemInFolder: async (path) => {
      this.shownInFolder.push(path);
    },
  };

  readonly dialogs: Dialogs = {
    canShowNativeBoxes: () => this.options.nativeBoxes ?? true,
    showMessageBox: async (parent, options) => {
      this.messageBoxes.push({ parent, options });
      if (this.options.messageBox) return this.options.messageBox(parent, options);
      return { response: options.defaultId ?? 0 };
    },
    showFolderPicker: async (_parent, options) => {
      this.folderPickerTitles.push(options.title);
      if (!this.options.folderPicker) throw new Error(NO_FOLDER_PICKER_TEXT);
      return this.options.folderPicker(options);
    },
  };

  readonly theme: SystemTheme = {
    shouldUseDarkColors: () => this.darkColors,
    onUpdated: (l) => this.themeListeners.add(l),
  };

  /** The system switched between light and dark. */
  setDarkColors(dark: boolean): void {
    this.darkColors = dark;
    this.themeListeners.emit();
  }

  /** Key combinations another program holds. */
  readonly shortcutsTaken = new Set<string>();
  readonly shortcuts: GlobalShortcuts = {
    register: async (accelerator, callback) => {
      if (this.shortcutsTaken.has(accelerator)) return false;
      this.shortcutsRegistered.set(accelerator, callback);
      return true;
    },
    unregisterAll: () => this.shortcutsRegistered.clear(),
  };

  readonly partitions = new MemoryPartitions((o) => this.createWindow(o, false));
  readonly memoryTray = new MemoryTray();
  readonly memoryNotifications = new MemoryNotifications();
  readonly loginItem = new MemoryLoginItem();
  /** Floating windows are not among the application's windows and never take its focus. */
  readonly floating = new MemoryFloatingWindows((options) => {
    const host: MemoryWindowHost = {
      nextId: () => ++this.windowIds,
      created: () => undefined,
      closed: () => undefined,
      focusChanged: () => undefined,
      invoke: (win, isTopFrame, frameUrl, channel, args) => this.dispatchInvoke({ window: win, isTopFrame, frameUrl }, channel, args),
      message: (win, isTopFrame, frameUrl, channel, args) => this.messageHandlers.get(channel)?.emit({ window: win, isTopFrame, frameUrl }, ...args),
      createWindow: (o) => this.createWindow(o),
    };
    return new MemoryWindow(host, options);
  });
  get tray(): SystemTray {
    return this.options.tray ?? this.memoryTray;
  }
  get notifications(): DesktopNotifications {
    return this.options.notifications ?? this.memoryNotifications;
  }
  /** Every progress the application put on the task bar, in order. */
  readonly taskbarProgress: TaskbarProgressValue[] = [];
  readonly taskbar: TaskbarProgress = { setProgress: (p) => void this.taskbarProgress.push(p) };
  readonly performance = new MemoryPerformanceProbe();
}

export function createMemoryApp(options: MemoryAppOptions): MemoryApp {
  return new MemoryApp(options);
}
