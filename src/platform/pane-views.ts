// The shell layer's contract for embedded browser views: persistent storage
// partitions with their settings and hooks, and the web views laid over a
// window whose pages live on such a partition.
import type { TabDebugger } from "./tab-debugger.ts";
import type { BridgeInstall, KeyInput, NewWindowRequest, Rect, ShellWindow, Unsubscribe } from "./types.ts";

/** One request of a partition, every redirect hop on its own. */
export interface PartitionRequest {
  url: string;
  /**
   * The engine's word: "mainFrame" (a view's top document), "subFrame",
   * "stylesheet", "script", "image", "font", "xhr", "webSocket", "media",
   * "ping", "other".
   */
  resourceType: string;
  /** The `pageId` of the view whose page (or one of its frames) made it; absent when no view owns it. */
  pageId?: string;
}

/** Judges a request; resolving true cancels it (the page sees ERR_BLOCKED_BY_CLIENT). */
export type PartitionRequestHook = (request: PartitionRequest) => Promise<boolean>;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * One download of a partition's engine. The engine writes it into a staging
 * folder of the layer's own; when it completes, the file is moved to the save
 * path without replacing anything there (a free " (n)" name beside it when
 * that path was taken meanwhile).
 */
export interface PartitionDownload {
  /** The engine's id of the download. */
  guid: string;
  /** The final URL (after redirects). */
  url: string;
  /** Every URL the download went through that the layer knows of, the first asked for first. */
  urlChain: readonly string[];
  suggestedFilename: string;
  /** The response's type; "" when unknown. */
  mimeType: string;
  /** The view whose page started it, when known. */
  pageId?: string;
  receivedBytes(): number;
  /** 0 when unknown. */
  totalBytes(): number;
  state(): DownloadState;
  /** Must be called before the download listener returns. */
  setSavePath(path: string): void;
  /** Where the finished file is (or will be): the save path, or the free name used instead. */
  getSavePath(): string;
  /** The engine cannot resume: always false. */
  canResume(): boolean;
  resume(): void;
  cancel(): Promise<void>;
  /** Progress while the download runs. */
  onUpdated(listener: (state: DownloadState) => void): Unsubscribe;
  /** Once, with the end state, after the file was moved into place. */
  onDone(listener: (state: Exclude<DownloadState, "progressing">) => void): Unsubscribe;
}

/** Print settings of a page's PDF, in the protocol's own words (inches). */
export interface PrintToPdfOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  preferCSSPageSize?: boolean;
  generateTaggedPDF?: boolean;
  generateDocumentOutline?: boolean;
  scale?: number;
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  pageRanges?: string;
}

/** Limits of one PDF: it fails with "too_large" past `maxBytes` and with "timed_out" past `timeoutMs`. */
export interface PrintLimits {
  maxBytes: number;
  timeoutMs: number;
}

/**
 * An HTTP proxy on 127.0.0.1 that carries every connection of a partition's
 * pages (loopback included, WebRTC kept from any other UDP path). It asks
 * for these credentials, which only the partition's engine is given.
 */
export interface ConnectionProxy {
  port: number;
  username: string;
  password: string;
}

export interface BrowserPartition {
  /** "persist:<name>". */
  readonly name: string;
  /** Decides every permission request of the partition's pages ("notifications", "clipboard-sanitized-write", ...). */
  setPermissionHandler(decide: (permission: string) => boolean): void;
  /** The user agent of every page made from now on (and of open ones). */
  setUserAgent(userAgent: string): void;
  /**
   * The version of the partition's engine ("156.0.7700.12"), as its own
   * browser tells it; resolves once that browser runs (asking does not start
   * it), undefined when the browser does not say.
   */
  engineVersion(): Promise<string | undefined>;
  /** Whether a frame script with this id is registered. */
  hasFrameScript(id: string): boolean;
  /** Runs in the main world of every frame of every page, before the page's own scripts. */
  registerFrameScript(id: string, source: string): void;
  /**
   * Where a frame script of this partition asks questions: a path on the
   * frame's own origin that the partition answers itself (the request never
   * leaves the engine). A page whose policy forbids connecting to its own
   * origin cannot ask.
   */
  readonly frameAskPath: string;
  /** Answers frame asks; the text is the response body. One handler at a time. */
  setFrameAskHandler(handler: ((ask: FrameAsk) => Promise<string>) | undefined): void;
  /**
   * Puts a judge on every request of the partition: out-of-process frames,
   * workers and each redirect hop included. One hook at a time; the returned
   * function removes exactly this one.
   */
  setRequestHook(hook: PartitionRequestHook): Unsubscribe;
  onDownload(listener: (download: PartitionDownload) => void): Unsubscribe;
  /**
   * Downloads a URL as the view `pageId` would (its cookies, and its page
   * named on the request hook and on the download), through a background
   * helper page of the partition; the response is saved whatever its type.
   * Resolves once the request was started.
   */
  forceDownload(url: string, pageId: string | undefined): Promise<void>;
  /** Cookies, storage, databases and the like; resolves when done. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /** Every address of a name; `fresh` asks past any cache. Fails when the name does not resolve. */
  resolveHost(host: string, fresh: boolean): Promise<string[]>;
  /** A PAC-style answer for the URL: "DIRECT", "PROXY host:port; DIRECT", ... */
  resolveProxy(url: string): Promise<string>;
  /**
   * Sends every connection of the partition's pages through the proxy once
   * it resolves; undefined connects directly. An engine already running
   * without this proxy is restarted (its open views close), so it is set
   * before the first view is made.
   */
  setConnectionProxy(proxy: Promise<ConnectionProxy> | undefined): void;
  /** A new view whose page lives on this partition; it shows about:blank and is on no window. */
  createView(): TabView;
  /**
   * Whether the partition's engine is up. It starts with the first view or
   * operation that needs it; once it ended (its views closed with it) this is
   * false until something starts it again.
   */
  isRunning(): boolean;
}

export interface PartitionShell {
  /** The partition of that name ("persist:<name>"); the same object on every call. */
  get(name: string): BrowserPartition;
  /**
   * Stops the partition's engine (its views close), waits until it has
   * exited and deletes everything it stored; the next use of the partition
   * starts empty, after the deletion.
   */
  destroy(name: string): Promise<void>;
  /**
   * A view of the application's own pages (tab strip, dialog, cursor) laid
   * over a window like a tab view, on the application's default storage,
   * with a bridge in its top frame.
   */
  createOverlayView(options: OverlayViewOptions): OverlayView;
}

export interface OverlayViewOptions {
  bridge: BridgeInstall;
  /** Nothing painted where the page paints nothing. */
  transparent?: boolean;
  /** Pointer input passes to what lies below and the view never takes focus. */
  clickThrough?: boolean;
}

/** An overlay view; its calls never throw, and do nothing once it is closed. */
export interface OverlayView {
  /** The window that holds the page: the owner its bridge admits. */
  readonly window: ShellWindow;
  loadURL(url: string): Promise<void>;
  /** Puts the view on the window, above the views already there, or takes it off. */
  attachTo(win: ShellWindow | undefined): void;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Keyboard focus into the view's page. */
  focus(): void;
  hasFocus(): boolean;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  close(): void;
  isDestroyed(): boolean;
}

/** A dialog the engine itself opened for a page. */
export interface EngineDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultPrompt: string;
  /** The asking frame's URL, "" when unknown. */
  url: string;
}

/** A synchronous question a frame script asked on its frame's own origin. */
export interface FrameAsk {
  pageId: string;
  /** The asking frame's URL as its request names it ("" when unknown). */
  frameUrl: string;
  body: string;
}

export interface ViewNavigation {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  /** An address the engine does not show but hands to another application (`mailto:`, an app's own scheme); the platform never hands it on. */
  toOtherApplication?: boolean;
}

export interface ViewLoadFailure {
  /** The engine's error text ("net::ERR_BLOCKED_BY_CLIENT"). */
  errorText: string;
  url: string;
  isMainFrame: boolean;
}

/** A page input event: its type ("mouseDown", "keyDown", "wheel", ...). */
export interface ViewInputEvent {
  type: string;
}

/**
 * A web view laid over a window: a page on a partition, sandboxed, without
 * host access. Placing, showing and styling never throw; calls on a closed
 * view do nothing.
 */
export interface TabView {
  /** Unique among the shell's views; what `PartitionRequest.pageId` names. */
  readonly pageId: string;
  readonly partition: string;
  readonly debugger: TabDebugger;
  isDestroyed(): boolean;

  /** Resolves when the page loaded; fails with the engine's error text. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** The page's zoom factor (1 when unknown). */
  getZoomFactor(): number;
  executeJavaScript(script: string): Promise<unknown>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;

  /** Puts the view on the window (on top of its content) or takes it off. */
  attachTo(win: ShellWindow | undefined): void;
  /** The view's rectangle in the window's content coordinates. */
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  /** A hidden view keeps painting at its bounds. */
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** False keeps a hidden page running at full speed. */
  setBackgroundThrottling(allowed: boolean): void;
  /** Keyboard focus into the page, where the view is on screen. */
  focus(): void;
  /** Closes the page. */
  close(): void;
  /** The page printed to PDF, streamed from the engine within the limits. */
  printToPDF(options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer>;

  /** Decides windows the page asks to open; an allowed one arrives as `onDidCreateView`. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: "deny" } | { action: "allow" }): void;
  /** A view the platform made for an allowed window (the pre-made page, on the same partition). */
  onDidCreateView(listener: (child: TabView, request: NewWindowRequest) => void): Unsubscribe;
  /** Navigations a page starts in any frame; return false to refuse one. */
  setNavigationGuard(guard: (navigation: ViewNavigation) => boolean): void;
  /** Keys before the page sees them; true consumes one. */
  setKeyHandler(handler: (input: KeyInput) => boolean): void;

  onStartLoading(listener: () => void): Unsubscribe;
  onStopLoading(listener: () => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (failure: ViewLoadFailure) => void): Unsubscribe;
  onDidStartNavigation(listener: (navigation: ViewNavigation) => void): Unsubscribe;
  /** A committed main-frame navigation (a new document). */
  onDidNavigate(listener: (url: string) => void): Unsubscribe;
  /** A committed navigation within the main frame's document. */
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe;
  onTitleUpdated(listener: (title: string) => void): Unsubscribe;
  onDomReady(listener: () => void): Unsubscribe;
  /** Pointer and key input of the user on the page. */
  onInputEvent(listener: (input: ViewInputEvent) => void): Unsubscribe;
  /** A live execution context of the page by id or unique id, and whether it is a frame's main world; absent where contexts are not tracked. */
  executionContext?(ref: number | string): { id: number; main: boolean } | undefined;
  /** The page is gone (closed, crashed beyond recovery, or its browser ended). */
  onDestroyed(listener: () => void): Unsubscribe;
  /** The page went away while its browser still runs and `close` was not asked (the browser's own close key, the page itself). */
  onClosedByBrowser?(listener: () => void): Unsubscribe;

  /** The engine opened one of its own dialogs for the page; the page waits for `answerEngineDialog`. */
  onEngineDialog(listener: (dialog: EngineDialog) => void): Unsubscribe;
  answerEngineDialog(accept: boolean, promptText?: string): void;
  /** Runs a script in the main frame's isolated world of that name (made for each document). */
  runInIsolatedWorld(world: string, script: string): Promise<unknown>;
}
