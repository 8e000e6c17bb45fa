// The shell layer's contract: what the main process asks of the desktop
// shell. `src/main` reaches windows, pages and the application lifecycle only
// through these interfaces; the backends (in-memory for tests, Chromium for
// real runs) implement them.
import type { PrintLimits, PrintToPdfOptions } from "./pane-views.ts";

import type { Unsubscribe } from "../shared/listeners.ts";

/** Removes the one listener it was returned for; calling it again does nothing. */
export type { Unsubscribe };

import type { PartitionShell } from "./pane-views.ts";
import type { LoginItem, SystemTray } from "./tray.ts";
import type { DesktopNotifications } from "./notifications.ts";
import type { TaskbarProgress } from "./taskbar.ts";
import type { FloatingWindows } from "./floating.ts";
import type { PerformanceProbe } from "./performance.ts";

export type OsPlatform = "win32" | "darwin" | "linux";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far a window manager's frame reaches beyond a window's bounds on each side, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppPaths {
  /** The per-user data folder (settings, logs, state). */
  userData: string;
  downloads: string;
  temp: string;
  home: string;
  /** The application's own folder (where `resources/` lives). */
  appRoot: string;
  /** What starts an installed release (its launcher); absent for a run from source. */
  launcher?: string;
}

/** Handed to before-quit listeners; any listener may hold the quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RendererGoneDetails {
  /** The platform's own word: "clean-exit", "crashed", "killed", "oom", ... */
  reason: string;
  exitCode: number;
  /** The page's current address; throws or answers "" when it cannot be read. */
  pageUrl(): string;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface SecondInstanceDetails {
  argv: string[];
  cwd: string;
}

export interface RelaunchOptions {
  args?: string[];
}

export interface ShellApp {
  readonly platform: OsPlatform;
  /** The application's own version. */
  readonly version: string;
  /** An installed build (true) or a development run (false). */
  readonly isPackaged: boolean;
  /** This process's command line, as the application sees it (no runtime or script path). */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly paths: AppPaths;

  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * Takes the per-user single-instance lock. Without it, this process's
   * command line has been handed to the running instance when the promise
   * resolves false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (details: SecondInstanceDetails) => void): Unsubscribe;

  /** Before-quit listeners run in the order they were added, on every quit request. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  onWillQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  /** Any page process of the application ended. */
  onRenderProcessGone(listener: (details: RendererGoneDetails) => void): Unsubscribe;
  /** A helper process of the shell (GPU, utility, network service) ended. */
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;
  /** The process is exiting; listeners must be synchronous. */
  onProcessExit(listener: (code: number) => void): Unsubscribe;

  /** An orderly quit: before-quit (which a listener may hold), then will-quit, then exit 0. */
  quit(): void;
  /** Ends the process at once with this code; no quit step runs. */
  exit(code: number): void;
  /** Starts a new instance when this one ends. */
  relaunch(options?: RelaunchOptions): void;

  /** Sets a switch of the engine's command line; it applies to browsers started afterwards. */
  appendEngineSwitch(name: string, value?: string): void;
  /** The value a switch has now (given by a setting or appended), undefined when absent. */
  engineSwitchValue(name: string): string | undefined;

  readonly windows: WindowManager;
  /**
   * Deletes everything the application's default storage holds (the main
   * window's cookies, site data, history and cache): every window and view
   * on it closes, its engine stops and has exited before its files go. The
   * closing windows are not reported as the last window closed; the next
   * window starts on an empty profile.
   */
  deleteDefaultProfile(): Promise<void>;
  readonly ipc: IpcMain;
  readonly shell: SystemShell;
  readonly dialogs: Dialogs;
  readonly theme: SystemTheme;
  readonly shortcuts: GlobalShortcuts;
  readonly tray: SystemTray;
  readonly loginItem: LoginItem;
  readonly notifications: DesktopNotifications;
  /** The application's progress on the task bar or dock (taskbar.ts). */
  readonly taskbar: TaskbarProgress;
  readonly floating: FloatingWindows;
  /** Persistent storage partitions and the web views on them (pane-views.ts). */
  readonly partitions: PartitionShell;
  /** The application's processes and page probes for the performance monitor (performance.ts). */
  readonly performance: PerformanceProbe;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * The page side of the bridge transport, handed to a bridge script. Arguments
 * and answers cross as copies of plain data (byte arrays included).
 */
export interface BridgePageTransport {
  /** A request: resolves with the handler's answer, fails with its error message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Pushes from `ShellWindow.send`; the returned function removes exactly this callback. */
  subscribe(channel: string, callback: (...args: unknown[]) => void): () => void;
}

export interface BridgeInstall {
  /**
   * JavaScript run in the window's top frame before the page's own scripts, as
   * the body of a function whose one parameter `transport` is a
   * `BridgePageTransport`. The transport is reachable only through that
   * parameter, so page scripts cannot call it except through what the bridge
   * script exposes.
   */
  script: string;
  /**
   * Decides each request, one-way message and push at the moment it crosses,
   * from who sends or would receive it then. A refused request gets `answer`
   * when one is given, else no answer at all. Without it only the top frame
   * is served.
   */
  admit?(sender: IpcSender, channel: string, kind: BridgeTraffic): BridgeVerdict;
}

export type BridgeTraffic = "request" | "message" | "push";

export type BridgeVerdict = { admit: true } | { admit: false; answer?: { value: unknown } };

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  /** False creates the window hidden. */
  show?: boolean;
  /**
   * With `show` false: the window is kept off every screen rather than
   * minimised, so its page goes on drawing at full speed (a page printed
   * while nobody sees it).
   */
  paintWhileHidden?: boolean;
  /** A persistent storage partition ("persist:<name>"); absent for the default one. */
  partition?: string;
  /** The bridge installed in this window's top frame; absent for none. */
  bridge?: BridgeInstall;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: { x: number; y: number };
  /** No native frame at all (views laid over another window, overlays). */
  frameless?: boolean;
  transparent?: boolean;
  parent?: ShellWindow;
}

export interface NavigationDetails {
  url: string;
  /** The page started it (link, script); loads the main process starts are not offered, but their redirect hops are. */
  isMainFrame: boolean;
  /** A hop a server's redirect asked for, of any top-level navigation. */
  isRedirect?: boolean;
}

export interface NewWindowRequest {
  url: string;
  /** "new-window", "foreground-tab", "background-tab", "popup", ... as the page asked. */
  disposition: string;
}

export type NewWindowDecision = { action: "deny" } | { action: "allow"; options?: Partial<WindowOptions> };

export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's value as the page sees it ("r", "R", "F5", "I"). */
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** How the engine that showed a window ended. */
export interface BrowserGoneDetails {
  /** "killed" (SIGKILL), "crashed" (another signal), "clean-exit" (code 0) or "abnormal-exit". */
  reason: string;
  /** The process's exit code; -1 when a signal ended it. */
  exitCode: number;
  /** The signal's name ("SIGKILL"), when a signal ended it. */
  signal?: string;
}

/** A cookie to set in a window's storage; no `expirationDate` makes a session cookie. */
export interface CookieDetails {
  /** Where the cookie belongs: its scheme, host and port decide the cookie's domain. */
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: "lax" | "strict" | "no_restriction";
  /** Seconds since the epoch. */
  expirationDate?: number;
}

export interface StoredCookie {
  name: string;
  value: string;
  /** As the browser keeps it: a leading "." for a cookie of the domain and its subdomains. */
  domain: string;
  path: string;
  secure: boolean;
}

/** The cookies of a window's storage partition. */
export interface CookieJar {
  /** The cookies a request to this URL would carry. */
  get(url: string): Promise<StoredCookie[]>;
  set(cookie: CookieDetails): Promise<void>;
  /** Removes the cookie of that name that a request to this URL would carry. */
  remove(url: string, name: string): Promise<void>;
}

/** What the sites a window's storage partition served left behind: storage, databases, caches. */
export interface SiteDataStore {
  /** Every kind of stored data of one origin ("https://host:port"), its cookies included. */
  clearDataForOrigin(origin: string): Promise<void>;
  /**
   * Every cookie of the partition, and the stored data of every origin it
   * knows of (those with cookies, those its windows show) and of `origins`.
   */
  clearAllData(origins?: readonly string[]): Promise<void>;
  clearCache(): Promise<void>;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The cookies of the window's storage partition. */
  readonly cookies: CookieJar;
  /** The stored site data of the window's storage partition. */
  readonly siteData: SiteDataStore;

  loadURL(url: string): Promise<void>;
  /** The page's current address; "" before anything loaded. */
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Runs a script in the page's own context and resolves with its (awaited) value. */
  executeJavaScript(script: string): Promise<unknown>;
  /** Pushes a message to the bridge's subscribers in this window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Prints the page to PDF, streamed within the limits; fails with "too_large", "timed_out" or "print". */
  printToPDF(options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer>;
  /**
   * Until the returned function runs, the browser behind this window saves no
   * download at all. The engine decides downloads per browser, not per
   * window, so this holds for every window of that browser meanwhile.
   */
  refuseDownloads(): Promise<() => Promise<void>>;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Full screen through the window's bounds state (a window manager draws it over everything). */
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** The page area's rectangle on the screen (the window manager's frame lies around it). */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The window manager's frame around the bounds, once it has framed the window; none without one. */
  frameExtents?(): Promise<FrameExtents>;
  setIcon(path: string): void;
  setMenuBarVisibility(visible: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;

  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  /** Decides navigations the page starts; return false to refuse one. One handler per window. */
  setNavigationGuard(guard: (details: NavigationDetails) => boolean): void;
  /** Decides windows the page asks to open. One handler per window. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
  /** Key events before the page sees them; return true to consume one. One handler per window. */
  setKeyHandler(handler: (input: KeyInput) => boolean): void;

  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** A committed top-level navigation to a new document. */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  /** A committed top-level navigation within the same document (fragment, history API). */
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe;
  /** A top-level navigation the page started and the navigation guard let go on (not its redirect hops). */
  onWillNavigate(listener: (details: NavigationDetails) => void): Unsubscribe;
  onRenderProcessGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
  /** A window the page opened and the handler allowed. */
  onDidCreateWindow(listener: (child: ShellWindow) => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onMinimize(listener: () => void): Unsubscribe;
  onRestore(listener: () => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /**
   * The engine that showed this window ended on its own (killed, crashed):
   * the window closed without anyone asking. Heard after `onClosed`. While a
   * window has such a listener its closing is not reported as the last
   * window closed: the listener opens another window or ends the application.
   */
  onBrowserGone(listener: (details: BrowserGoneDetails) => void): Unsubscribe;
}

export interface WindowManager {
  create(options: WindowOptions): ShellWindow;
  /** Every live window of the application. */
  all(): ShellWindow[];
  focused(): ShellWindow | undefined;
}

// ---------------------------------------------------------------------------
// Page bridge transport

/** Who sent a bridge message: a window and whether its top frame did. */
export interface IpcSender {
  window: ShellWindow;
  isTopFrame: boolean;
  /** The sending frame's address at the moment of the call. */
  frameUrl: string;
}

export type IpcRequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageHandler = (sender: IpcSender, ...args: unknown[]) => void;

export interface IpcMain {
  /** Answers requests on one channel; a second handler for the same channel replaces the first. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** Receives one-way messages on one channel. */
  on(channel: string, handler: IpcMessageHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------
// System services

export interface SystemShell {
  /** Hands a URL to the system's default handler (browser, mail client). */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  /** Shows a file selected in the file manager, else opens its folder; rejects when neither works. */
  showItemInFolder(path: string): Promise<void>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderPickerOptions {
  title: string;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button (the cancel id when dismissed). */
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * A native folder picker: the absolute path chosen, or null when cancelled.
   * Fails with a sentence a user can act on where this desktop has no picker.
   */
  showFolderPicker(parent: ShellWindow | undefined, options: FolderPickerOptions): Promise<string | null>;
  /** Whether a box can be put before the user; without one, every box answers its default button. */
  canShowNativeBoxes(): boolean;
}

export interface SystemTheme {
  shouldUseDarkColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export interface GlobalShortcuts {
  /**
   * Listens for a key combination system-wide. Resolves false when another
   * program holds it; fails when it cannot be listened for at all.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAll(): void;
}
