// A ShellWindow over one Chromium page target. The page is attached paused,
// so the bridge, the navigation hook and our isolated world are in place
// before the page's first script; every call made before that waits for it.
import type { CdpSession, EventParams } from "./cdp-pipe.ts";
import type { AttachedPage, BrowserProcess } from "./browser-process.ts";
import { pageCookieJar, pageSiteData } from "./cookies.ts";
import { PageChannel, type IpcRouter, type ShellMessage } from "./ipc.ts";
import { Listeners } from "../../shared/listeners.ts";
import type {
  BrowserGoneDetails,
  FrameExtents,
  KeyInput,
  NavigationDetails,
  NewWindowDecision,
  NewWindowRequest,
  PageGoneDetails,
  Rect,
  ShellWindow,
  TitleBarOverlay,
  Unsubscribe,
  WindowOptions,
} from "../types.ts";
import { errorMessage } from "../../shared/error-message.ts";
import type { PrintLimits, PrintToPdfOptions } from "../pane-views.ts";
import { printPageToPdf } from "./print-pdf.ts";
import { viewOverlay } from "../linux/view-overlay.ts";
import { readFrameExtents } from "../linux/window-frame.ts";
import { sharedX11Client } from "../linux/x11.ts";

/** What a window needs of the application that owns it. */
export interface ChromiumWindowHost {
  nextId(): number;
  router: IpcRouter;
  browserFor(partition: string | undefined): Promise<BrowserProcess>;
  closed(win: ChromiumWindow): void;
  focusChanged(win: ChromiumWindow, focused: boolean): void;
  /** A pop-up the page opened and the handler allowed. */
  adoptPopup(opener: ChromiumWindow, options: WindowOptions, adopt: AdoptedPage): ChromiumWindow;
  /** A new window of the application, as `WindowManager.create` makes one. */
  openWindow(options: WindowOptions): ChromiumWindow;
  pageGone(win: ChromiumWindow, details: PageGoneDetails): void;
  /** The main process changed the window's cookies or site data. */
  storageChanged?(win: ChromiumWindow): void;
  colorScheme(dark: boolean): void;
  log(line: string): void;
  /** The application's environment (its DISPLAY is the one its browsers draw on). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** A page the browser made (a pop-up) that a new window takes over. */
export interface AdoptedPage {
  page: AttachedPage;
  /** The address the opener asked for: its first load is not the page's own navigation. */
  initialUrl: string;
  /** Keep the size the browser chose (the handler set none). */
  keepBrowserBounds: boolean;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

/** The same object whose every call, once settled, also runs `after`. */
function afterEachCall<T extends object>(target: T, after: () => void): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(target)) {
    wrapped[name] =
      typeof fn === "function"
        ? (...args: unknown[]) => {
            const result = (fn as (...a: unknown[]) => unknown).apply(target, args);
            if (result instanceof Promise) void result.finally(after).catch(() => undefined);
            return result;
          }
        : fn;
  }
  return wrapped as T;
}
const KEY_IDS_KEPT = 64;
const BOUNDS_POLL_MS = 2_000;
/** How often, and how long apart, a close the browser did not carry out is asked again. */
const CLOSE_ATTEMPTS = 5;
const CLOSE_RETRY_MS = 1_000;

/** How long a new window's X window, and then the frame its manager gives it, are waited for. */
const X_WINDOW_WAIT_MS = 5_000;
const FRAME_WAIT_MS = 2_000;

/** Where a hidden window that must keep painting stays: off every screen, at its size. */
const OFF_SCREEN = -32_000;

/** The browser's termination status in the words the main process reads. */
export function goneReason(status: string): string {
  switch (status) {
    case "normal":
      return "clean-exit";
    case "abnormal":
      return "abnormal-exit";
    case "failed to launch":
      return "launch-failed";
    default:
      return status.replace(/\s+/g, "-");
  }
}

/**
 * Main-started loads are recognised by their address without the fragment.
 * The request hook sees file: loads too; a load it never sees (about:, data:)
 * is dropped again when it commits.
 */
function loadKey(url: string): string | undefined {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return undefined;
  }
}

/** Pop-up features that ask for a window of its own rather than a tab. */
function dispositionOf(features: string[]): string {
  return features.some((f) => f.includes("=") || f === "popup") ? "new-window" : "foreground-tab";
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== "null" ? u.origin : u.protocol;
  } catch {
    return "(no address)";
  }
}

/**
 * Closes a pop-up that must not open. A pop-up that keeps its opener shares
 * the opener's page process, which stays paused until the pop-up runs; so it
 * is let run, with every request failed, and then closed.
 */
async function discardPopup(page: AttachedPage): Promise<void> {
  const s = page.session;
  s.on("Fetch.requestPaused", ({ requestId }) => void s.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined));
  await s.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }).catch(() => undefined);
  await s.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  await page.browser.connection.send("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly cookies = afterEachCall(pageCookieJar(() => this.live()), () => this.host.storageChanged?.(this));
  readonly siteData = afterEachCall(pageSiteData(() => this.live(), () => this.url), () => this.host.storageChanged?.(this));
  /** Resolves once the page is attached and set up; fails when the window could not open. */
  readonly ready: Promise<void>;
  /** The page set up and its window known: enough to load and script it. */
  private readonly pageOpened: Promise<void>;
  /** Where the browser put the window when it opened. */
  private browserBounds: { left?: number; top?: number; width?: number; height?: number } | undefined;

  private page: AttachedPage | undefined;
  private channel: PageChannel | undefined;
  private windowId: number | undefined;
  private url = "";
  private destroyed = false;
  private closeRequested = false;
  private visible: boolean;
  private hiddenByUs: boolean;
  private minimized = false;
  private fullScreen = false;
  private leavingFullScreen = false;
  private focused = false;
  /** Whether the keyboard is with a view laid over this window, which keeps it focused. */
  private focusKeeper: (() => Promise<boolean>) | undefined;
  /** Counts the page's focus reports, so a blur answered late yields to a newer one. */
  private focusReports = 0;
  private devTools = false;
  private bounds: Rect;
  private icon: string | undefined;
  private navigationGuard: ((d: NavigationDetails) => boolean) | undefined;
  private windowOpenHandler: ((r: NewWindowRequest) => NewWindowDecision) | undefined;
  private keyHandler: ((i: KeyInput) => boolean) | undefined;
  /** Addresses of loads the main process started, not yet seen as requests. */
  private mainLoads: string[] = [];
  private readonly openRequests: NewWindowRequest[] = [];
  private readonly keyIds: string[] = [];
  private readonly loadedLoaders: string[] = [];
  private readonly loadWaiters = new Map<string, { resolve(): void; reject(err: Error): void; url: string }>();
  private errorPage = false;

  private pollTimer: NodeJS.Timeout | undefined;
  private readonly stops: Unsubscribe[] = [];

  private readonly finishLoad = new Listeners<[]>();
  private readonly navigate = new Listeners<[string]>();
  private readonly navigateInPage = new Listeners<[string]>();
  private readonly willNavigate = new Listeners<[NavigationDetails]>();
  private readonly gone = new Listeners<[PageGoneDetails]>();
  private readonly childCreated = new Listeners<[ShellWindow]>();
  private readonly focusL = new Listeners<[]>();
  private readonly blurL = new Listeners<[]>();
  private readonly minimizeL = new Listeners<[]>();
  private readonly restoreL = new Listeners<[]>();
  private readonly moveL = new Listeners<[]>();
  private readonly resizeL = new Listeners<[]>();
  private readonly closedL = new Listeners<[]>();
  private readonly browserGoneL = new Listeners<[BrowserGoneDetails]>();
  /** The window closed because its browser's connection went away, not because anyone closed it. */
  private lostBrowser = false;

  constructor(
    private readonly host: ChromiumWindowHost,
    options: WindowOptions,
    adopt?: AdoptedPage,
  ) {
    this.id = host.nextId();
    this.options = options;
    this.visible = options.show !== false;
    this.hiddenByUs = !this.visible;
    this.icon = options.icon;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width || DEFAULT_SIZE.width,
      height: options.height || DEFAULT_SIZE.height,
    };
    if (adopt) {
      const key = loadKey(adopt.initialUrl);
      if (key) this.mainLoads.push(key);
    }
    // The page may load while the window is still being placed; placing it
    // costs a few round trips to the browser that the first page need not wait for.
    this.pageOpened = this.open(adopt);
    this.ready = this.pageOpened.then(() => this.place(adopt));
    this.ready.catch((err: unknown) => {
      if (!this.closeRequested) host.log(`Shell: a window could not open -- ${errorMessage(err)}`);
      this.finishClose();
    });
  }

  /** The page target's id (also its top frame's id); undefined until it opened. */
  get targetId(): string | undefined {
    return this.page?.targetId;
  }

  get browser(): BrowserProcess | undefined {
    return this.page?.browser;
  }

  /**
   * The unique mark in the address an application window was opened with;
   * the browser names the window's X class after that address, whatever its
   * page's title. Undefined for a window the browser made itself.
   */
  get windowClassMark(): string | undefined {
    const url = this.page?.blankUrl;
    return url && url !== "about:blank" ? /<!--([0-9a-f]+)-->/.exec(url)?.[1] : undefined;
  }

  /** The address the window opened on before its first page, if it had one of its own. */
  get openingUrl(): string | undefined {
    return this.page?.blankUrl;
  }

  /** The protocol session of the window's page, for the backend's own use and tests. */
  get session(): CdpSession | undefined {
    return this.page?.session;
  }

  /** The window's icon as last set (no native counterpart in app windows). */
  get iconPath(): string | undefined {
    return this.icon;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- page ---

  async loadURL(url: string): Promise<void> {
    const s = await this.live();
    const key = loadKey(url);
    if (key) this.mainLoads.push(key);
    const result = await s.send("Page.navigate", { url }).catch((err: unknown) => {
      this.dropMainLoad(key);
      throw err;
    });
    if (result.errorText) {
      this.dropMainLoad(key);
      throw Object.assign(new Error(`${result.errorText} loading '${url}'`), { code: result.errorText });
    }
    const loaderId = result.loaderId;
    if (!loaderId || this.loadedLoaders.includes(loaderId)) return;
    await new Promise<void>((resolve, reject) => this.loadWaiters.set(loaderId, { resolve, reject, url }));
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    const s = await this.live();
    const r = await s.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split("\n")[0] ?? d.text);
    }
    return r.result.value;
  }

  async printToPDF(options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer> {
    return printPageToPdf(await this.live(), options, limits);
  }

  /** A live execution context of the page (tracked from the page's first moment), and whether it is a frame's main world. */
  executionContext(ref: number | string): { id: number; main: boolean } | undefined {
    return this.channel?.executionContext(ref);
  }

  async refuseDownloads(): Promise<() => Promise<void>> {
    await this.ready;
    const browser = this.browser;
    if (!browser) throw new Error("the window has no browser");
    return refuseBrowserDownloads(browser);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.channel?.push(channel, args);
  }

  // --- the native window ---

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    const wasHidden = this.hiddenByUs;
    this.hiddenByUs = false;
    this.withPlacedWindow(async (s) => {
      if (wasHidden && !this.browserHeadless() && !this.minimized) await this.applyWindowState("normal");
      await s.send("Page.bringToFront");
    });
    this.host.focusChanged(this, true);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.hiddenByUs = true;
    if (this.focused) this.host.focusChanged(this, false);
    // An application window cannot be unmapped over the protocol; a hidden
    // one is kept minimised.
    if (!this.browserHeadless()) this.withPlacedWindow(() => this.applyWindowState("minimized"));
  }

  focus(): void {
    if (this.destroyed) return;
    this.withPlacedWindow((s) => s.send("Page.bringToFront"));
    if (!this.focused) this.host.focusChanged(this, true);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.minimizeL.emit();
    if (this.focused) this.host.focusChanged(this, false);
    this.withPlacedWindow(() => this.applyWindowState("minimized"));
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.restoreL.emit();
    this.withPlacedWindow(async () => {
      await this.applyWindowState("normal");
      await this.applyBounds();
    });
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen || this.leavingFullScreen) return;
    if (on) this.fullScreen = true;
    if (this.browserHeadless()) {
      this.fullScreen = on;
      return;
    }
    // Until the window has its own bounds back, sizes seen on the way are not its own.
    if (!on) this.leavingFullScreen = true;
    this.withPlacedWindow(async () => {
      try {
        // A minimised window is first brought back: the states are exclusive.
        if (on && this.minimized) this.restore();
        await this.applyWindowState(on ? "fullscreen" : "normal");
        if (!on) await this.applyBounds();
      } finally {
        if (!on) {
          this.fullScreen = false;
          this.leavingFullScreen = false;
        }
      }
    });
  }

  isFullScreen(): boolean {
    return this.fullScreen && !this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closeRequested) return;
    this.closeRequested = true;
    const page = this.page;
    if (!page) return; // open() sees the request and closes the page it gets
    this.askToClose(page, 1);
  }

  /**
   * The browser answers a close at once but may drop it when it arrives while
   * the page commits a navigation into another process: ask again until the
   * page is gone.
   */
  private askToClose(page: AttachedPage, attempt: number): void {
    page.browser.connection.send("Target.closeTarget", { targetId: page.targetId }).then(
      () => {
        if (attempt >= CLOSE_ATTEMPTS) return;
        setTimeout(() => {
          if (!this.destroyed) this.askToClose(page, attempt + 1);
        }, CLOSE_RETRY_MS).unref();
      },
      () => this.finishClose(),
    );
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const before = this.bounds;
    const next = { ...before, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 0, 1);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 0, 1);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    this.bounds = next;
    this.emitBoundsChange(before, next);
    if (!this.minimized) this.withPlacedWindow(() => this.applyBounds());
  }

  /**
   * The browser asks for its windows' position with static gravity: the
   * bounds are the page area's, and the window manager's title bar and
   * borders lie around them.
   */
  async frameExtents(): Promise<FrameExtents> {
    await this.ready;
    const browser = this.page?.browser;
    const mark = this.windowClassMark;
    const env = this.host.env ?? process.env;
    if (this.destroyed || !browser || browser.headless || !browser.pid || !mark || !env.DISPLAY) return { left: 0, right: 0, top: 0, bottom: 0 };
    const connect = () => sharedX11Client(env);
    const xid = await (await viewOverlay(connect)).findWindow(browser.pid, mark, { timeoutMs: X_WINDOW_WAIT_MS });
    if (xid === undefined) throw new Error("its X window was not found");
    return readFrameExtents(await connect(), xid, FRAME_WAIT_MS);
  }

  setIcon(path: string): void {
    // Application windows take their icon from the page; the path is kept for readers.
    this.icon = path;
  }

  setMenuBarVisibility(_visible: boolean): void {
    // Application windows have no menu bar.
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // The window manager draws the caption buttons of application windows.
  }

  openDevTools(): void {
    if (this.devTools) return;
    this.devTools = true;
    this.host.log("Shell: DevTools cannot be shown in this shell -- the page's DevTools state is kept only");
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  setNavigationGuard(guard: (details: NavigationDetails) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
  }

  setKeyHandler(handler: (input: KeyInput) => boolean): void {
    this.keyHandler = handler;
  }

  onDidFinishLoad = (l: () => void): Unsubscribe => this.finishLoad.add(l);
  onDidNavigate = (l: (url: string) => void): Unsubscribe => this.navigate.add(l);
  onDidNavigateInPage = (l: (url: string) => void): Unsubscribe => this.navigateInPage.add(l);
  onWillNavigate = (l: (details: NavigationDetails) => void): Unsubscribe => this.willNavigate.add(l);
  onRenderProcessGone = (l: (d: PageGoneDetails) => void): Unsubscribe => this.gone.add(l);
  onDidCreateWindow = (l: (child: ShellWindow) => void): Unsubscribe => this.childCreated.add(l);
  onFocus = (l: () => void): Unsubscribe => this.focusL.add(l);
  onBlur = (l: () => void): Unsubscribe => this.blurL.add(l);
  onMinimize = (l: () => void): Unsubscribe => this.minimizeL.add(l);
  onRestore = (l: () => void): Unsubscribe => this.restoreL.add(l);
  onMove = (l: () => void): Unsubscribe => this.moveL.add(l);
  onResize = (l: () => void): Unsubscribe => this.resizeL.add(l);
  onClosed = (l: () => void): Unsubscribe => this.closedL.add(l);
  onBrowserGone = (l: (d: BrowserGoneDetails) => void): Unsubscribe => this.browserGoneL.add(l);

  /** Closed with its browser, and someone will bring it back or end the application. */
  get awaitsBrowserGone(): boolean {
    return this.lostBrowser && this.browserGoneL.size > 0;
  }

  /** The browser that showed this window ended; heard once the process is gone. */
  browserEnded(details: BrowserGoneDetails): void {
    if (!this.lostBrowser) return;
    this.lostBrowser = false;
    this.browserGoneL.emit(details);
  }

  // --- what the application tells the window ---

  /** Focus as the application's model has it. */
  setFocusedState(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focusL : this.blurL).emit();
  }

  setFocusKeeper(keeper: (() => Promise<boolean>) | undefined): void {
    this.focusKeeper = keeper;
  }

  /** The keyboard left the views that kept this window focused. */
  keyboardLeft(): void {
    if (this.focused) this.host.focusChanged(this, false);
  }

  private async pageBlurred(keeper: () => Promise<boolean>): Promise<void> {
    const report = ++this.focusReports;
    const kept = await keeper().catch(() => false);
    if (!kept && report === this.focusReports && this.focused) this.host.focusChanged(this, false);
  }

  /** A page that this window's page opened, attached and paused. */
  popupAttached(page: AttachedPage): void {
    const request = this.openRequests.shift() ?? { url: "", disposition: "new-window" };
    let decision: NewWindowDecision = { action: "allow" };
    if (this.windowOpenHandler) {
      try {
        decision = this.windowOpenHandler(request);
      } catch (err) {
        this.host.log(`Shell: the window-open handler failed -- ${errorMessage(err)}`);
        decision = { action: "deny" };
      }
    }
    if (decision.action === "deny") {
      void discardPopup(page);
      return;
    }
    const asked = decision.options ?? {};
    const keepBrowserBounds = asked.width === undefined && asked.height === undefined && asked.x === undefined && asked.y === undefined;
    const options: WindowOptions = { ...DEFAULT_SIZE, ...asked, partition: this.options.partition, parent: this };
    let child: ChromiumWindow;
    if (!page.browser.headless && (!page.canAccessOpener || request.disposition !== "new-window") && request.url) {
      // The browser would show a tabbed window with an address bar on the
      // application's profile (a pop-up without an opener, or one asked for
      // as a tab); an application window of our own takes its place.
      void discardPopup(page);
      child = this.host.openWindow(options);
      child.loadURL(request.url).catch((err: unknown) => this.host.log(`Shell: a pop-up did not load -- ${errorMessage(err)}`));
    } else {
      child = this.host.adoptPopup(this, options, { page, initialUrl: request.url, keepBrowserBounds });
    }
    this.childCreated.emit(child);
  }

  pageCrashed(status: string, errorCode: number): void {
    if (this.destroyed) return;
    const details = { reason: goneReason(status), exitCode: errorCode };
    this.gone.emit(details);
    this.host.pageGone(this, details);
  }

  /** The page target is gone (closed by us, by the user or with its browser). */
  targetGone(): void {
    this.finishClose();
  }

  // --- internals ---

  private async open(adopted: AdoptedPage | undefined): Promise<void> {
    let page = adopted?.page;
    if (!page) {
      const browser = await this.host.browserFor(this.options.partition);
      page = await browser.createWindow({ ...this.bounds });
    }
    this.page = page;
    if (this.closeRequested) {
      await page.browser.connection.send("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
      throw new Error("closed while opening");
    }
    const s = page.session;
    this.channel = new PageChannel(s, page.targetId, this.options.bridge, {
      window: this,
      router: this.host.router,
      shellMessage: (m, isTop) => this.shellMessage(m, isTop),
      refused: (reason, frameUrl) => this.noteRefusal(`Shell: refused ${reason} (${originOf(frameUrl)})`),
    });
    this.watchPage(s);
    // Sent together, in order, and only then the page let run: a pop-up's page
    // answers these only once it runs, and the browser applies them first.
    await Promise.all([
      s.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: `*${this.channel.names.keyPath}*`, requestStage: "Request" },
        ],
      }),
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      s.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      ...this.channel.install(),
      s.send("Runtime.runIfWaitingForDebugger"),
    ]);
    const { windowId, bounds } = await page.browser.connection.send("Browser.getWindowForTarget", { targetId: page.targetId });
    this.windowId = windowId;
    this.browserBounds = bounds;
  }

  /** Size and place the window as asked, once its page is open. */
  private async place(adopted: AdoptedPage | undefined): Promise<void> {
    const page = this.page!;
    const windowId = this.windowId!;
    const bounds = this.browserBounds ?? {};
    if (adopted?.keepBrowserBounds) {
      // A pop-up keeps the size the browser chose unless the handler set one.
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    } else if (this.options.x === undefined || this.options.y === undefined) {
      // No position asked: the browser and the window manager place it, so
      // its frame is on screen; forcing 0,0 would put the title bar above it.
      await page.browser.connection.send("Browser.setWindowBounds", { windowId, bounds: { width: this.bounds.width, height: this.bounds.height } });
      const placed = await page.browser.connection.send("Browser.getWindowBounds", { windowId }).catch(() => undefined);
      this.bounds = { ...this.bounds, x: placed?.bounds.left ?? this.bounds.x, y: placed?.bounds.top ?? this.bounds.y };
    } else {
      await this.applyBounds();
    }
    if (this.hiddenByUs && !page.browser.headless) {
      // A minimised window stops drawing its page: one that must paint goes where no screen is.
      if (this.options.paintWhileHidden) await this.placeOffScreen();
      else await this.applyWindowState("minimized");
    }
    if (!page.browser.headless) {
      this.pollTimer = setInterval(() => void this.refreshBounds(), BOUNDS_POLL_MS);
      this.pollTimer.unref();
    }
    if (this.visible) this.host.focusChanged(this, true);
  }

  private watchPage(s: CdpSession): void {
    const top = () => this.page?.targetId;
    this.stops.push(
      s.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId || frame.id !== top()) return;
        if (!this.url && frame.url === this.page?.blankUrl) return;
        this.dropMainLoad(loadKey(frame.url));
        this.errorPage = frame.unreachableUrl !== undefined;
        this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
        for (const [loaderId, waiter] of this.loadWaiters) {
          if (loaderId === frame.loaderId) continue;
          this.loadWaiters.delete(loaderId);
          waiter.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${waiter.url}'`), { code: "ERR_ABORTED" }));
        }
        this.navigate.emit(this.url);
      }),
      s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (frameId !== top()) return;
        this.url = url;
        this.navigateInPage.emit(url);
      }),
      s.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
        // The blank document a window starts with is nobody's load.
        if (frameId !== top() || name !== "load" || !this.url) return;
        this.loadedLoaders.push(loaderId);
        if (this.loadedLoaders.length > 8) this.loadedLoaders.shift();
        const waiter = this.loadWaiters.get(loaderId);
        this.loadWaiters.delete(loaderId);
        if (!this.errorPage) this.finishLoad.emit();
        if (!waiter) return;
        if (this.errorPage) waiter.reject(new Error(`ERR_FAILED (-2) loading '${waiter.url}'`));
        else waiter.resolve();
      }),
      s.on("Page.windowOpen", ({ url, windowFeatures }) => {
        this.openRequests.push({ url, disposition: dispositionOf(windowFeatures) });
      }),
      s.on("Fetch.requestPaused", (p) => this.requestPaused(s, p)),
      s.onDetached(() => {
        // Only a browser that went away takes the pipe with it; a closed window only detaches.
        if (!this.closeRequested && s.connection.closed) this.lostBrowser = true;
        this.finishClose();
      }),
    );
  }

  private requestPaused(s: CdpSession, p: EventParams<"Fetch.requestPaused">): void {
    const pass = () => void s.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => undefined);
    const keyPath = this.channel?.names.keyPath;
    if (keyPath && p.resourceType !== "Document") {
      let url: URL | undefined;
      try {
        url = new URL(p.request.url);
      } catch {
        url = undefined;
      }
      if (url?.pathname !== keyPath) return pass();
      const consumed = this.keyReport(decodeURIComponent(url.search.slice(1)));
      void s
        .send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "content-type", value: "text/plain" },
            { name: "cache-control", value: "no-store" },
          ],
          body: Buffer.from(consumed ? "consumed" : "passed").toString("base64"),
        })
        .catch(() => undefined);
      return;
    }
    // Frames below the top one are not the window's navigations.
    if (p.resourceType !== "Document" || p.frameId !== this.page?.targetId) return pass();
    // Every redirect hop is judged, of the main process's loads too: a load's
    // first address says nothing about where the server sends it.
    const isRedirect = p.redirectedRequestId !== undefined;
    if (!isRedirect) {
      const key = loadKey(p.request.url);
      const i = key ? this.mainLoads.indexOf(key) : -1;
      if (i >= 0) {
        this.mainLoads.splice(i, 1);
        return pass();
      }
    }
    let allowed = true;
    const details: NavigationDetails = isRedirect ? { url: p.request.url, isMainFrame: true, isRedirect } : { url: p.request.url, isMainFrame: true };
    if (this.navigationGuard) {
      try {
        allowed = this.navigationGuard(details);
      } catch (err) {
        this.host.log(`Shell: the navigation guard failed -- ${errorMessage(err)}`);
        allowed = false;
      }
    }
    if (allowed) {
      if (!isRedirect) this.willNavigate.emit(details);
      return pass();
    }
    void s.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => undefined);
  }

  /** A key report from our isolated world (JSON {id, input}); answers whether it was consumed. */
  private keyReport(text: string): boolean {
    let report: { id?: unknown; input?: unknown };
    try {
      report = JSON.parse(text) as typeof report;
    } catch {
      return false;
    }
    return typeof report.id === "string" ? this.handleKey(report.id, report.input as KeyInput) : false;
  }

  private handleKey(id: string, input: KeyInput): boolean {
    // A key that was asked synchronously and then reported again is handled once.
    if (this.keyIds.includes(id)) return false;
    this.keyIds.push(id);
    if (this.keyIds.length > KEY_IDS_KEPT) this.keyIds.shift();
    if (!this.keyHandler || !input || (input.type !== "keyDown" && input.type !== "keyUp") || typeof input.key !== "string") return false;
    try {
      return this.keyHandler({
        type: input.type,
        key: input.key,
        control: input.control === true,
        meta: input.meta === true,
        shift: input.shift === true,
        alt: input.alt === true,
      });
    } catch (err) {
      this.host.log(`Shell: the key handler failed -- ${errorMessage(err)}`);
      return false;
    }
  }

  /** A page can send refused messages at any rate: one line per kind and 10 s, then how many were held back. */
  private readonly refusals = new Map<string, { time: number; held: number }>();
  private noteRefusal(line: string): void {
    const now = Date.now();
    const seen = this.refusals.get(line);
    if (seen && now - seen.time < 10_000) {
      seen.held++;
      return;
    }
    this.host.log(seen && seen.held > 0 ? `${line} repeats=${seen.held}` : line);
    this.refusals.set(line, { time: now, held: 0 });
    if (this.refusals.size > 32) this.refusals.delete(this.refusals.keys().next().value!);
  }

  private shellMessage(m: ShellMessage, isTopFrame: boolean): void {
    if (m.k === "key") {
      this.handleKey(m.id, m.input);
      return;
    }
    if (!isTopFrame) return;
    const headless = this.browserHeadless();
    switch (m.k) {
      case "theme":
        if (typeof m.dark === "boolean") this.host.colorScheme(m.dark);
        return;
      case "resize":
        void this.refreshBounds();
        return;
      case "focus":
        this.focusReports++;
        // Headless pages all think they have focus; the model decides there.
        if (!headless && !this.minimized) this.host.focusChanged(this, true);
        return;
      case "blur":
        if (!headless && this.focused) {
          if (this.focusKeeper) void this.pageBlurred(this.focusKeeper);
          else this.host.focusChanged(this, false);
        }
        void this.refreshBounds();
        return;
      case "visibility":
        if (!headless) void this.visibilityChanged(m.hidden === true);
    }
  }

  /** The window manager minimised or restored the window. */
  private async visibilityChanged(hidden: boolean): Promise<void> {
    if (this.hiddenByUs) return;
    if (hidden && !this.minimized) {
      const state = await this.windowState();
      if (state !== "minimized" || this.minimized) return;
      this.minimized = true;
      this.minimizeL.emit();
      if (this.focused) this.host.focusChanged(this, false);
    } else if (!hidden && this.minimized) {
      this.minimized = false;
      this.restoreL.emit();
    }
  }

  private async windowState(): Promise<string | undefined> {
    if (this.windowId === undefined || !this.page) return undefined;
    const r = await this.page.browser.connection.send("Browser.getWindowBounds", { windowId: this.windowId }).catch(() => undefined);
    return r?.bounds.windowState;
  }

  private async refreshBounds(): Promise<void> {
    if (this.windowId === undefined || !this.page || this.minimized || this.destroyed) return;
    const r = await this.page.browser.connection.send("Browser.getWindowBounds", { windowId: this.windowId }).catch(() => undefined);
    // The browser's own way out of full screen (holding Escape) is followed.
    if (r?.bounds.windowState === "normal" && this.fullScreen && !this.leavingFullScreen) this.fullScreen = false;
    if (!r || r.bounds.windowState !== "normal" || this.fullScreen) return;
    const b = r.bounds;
    const before = this.bounds;
    const next = { x: b.left ?? before.x, y: b.top ?? before.y, width: b.width ?? before.width, height: b.height ?? before.height };
    this.bounds = next;
    this.emitBoundsChange(before, next);
  }

  private emitBoundsChange(before: Rect, next: Rect): void {
    if (before.x !== next.x || before.y !== next.y) this.moveL.emit();
    if (before.width !== next.width || before.height !== next.height) this.resizeL.emit();
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === undefined || !this.page) return;
    const b = this.bounds;
    await this.page.browser.connection.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  /**
   * Off every screen, still drawn. (A window manager may keep a corner of the
   * windows it manages on screen; taking the window from it as views are
   * taken stops its page drawing.)
   */
  private async placeOffScreen(): Promise<void> {
    if (this.windowId === undefined || !this.page) return;
    const b = this.bounds;
    await this.page.browser.connection.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: b.width, height: b.height },
    });
  }

  private async applyWindowState(state: "normal" | "minimized" | "fullscreen"): Promise<void> {
    if (this.windowId === undefined || !this.page) return;
    await this.page.browser.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  private reloadPage(ignoreCache: boolean): void {
    this.withSession((s) => {
      const key = loadKey(this.url);
      if (key) this.mainLoads.push(key);
      return s.send("Page.reload", { ignoreCache });
    });
  }

  private dropMainLoad(key: string | undefined): void {
    const i = key ? this.mainLoads.indexOf(key) : -1;
    if (i >= 0) this.mainLoads.splice(i, 1);
  }

  private browserHeadless(): boolean {
    return this.page?.browser.headless ?? true;
  }

  /** The page session once open; fails for a closed window, as a destroyed object does. */
  private async live(): Promise<CdpSession> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    await this.pageOpened;
    if (this.destroyed || !this.page) throw new Error("Object has been destroyed");
    return this.page.session;
  }

  /** Fire-and-forget work on the page; failures only reach the log. */
  private withSession(work: (s: CdpSession) => Promise<unknown>): void {
    this.settle(this.live().then(work));
  }

  /** The same for the native window's state and place, after the window's own placing. */
  private withPlacedWindow(work: (s: CdpSession) => Promise<unknown>): void {
    this.settle(this.ready.then(() => this.live()).then(work));
  }

  private settle(work: Promise<unknown>): void {
    work
      .catch((err: unknown) => {
        if (!this.destroyed) this.host.log(`Shell: window ${this.id} -- ${errorMessage(err)}`);
      });
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.pollTimer);
    for (const stop of this.stops.splice(0)) stop();
    this.channel?.dispose();
    for (const waiter of this.loadWaiters.values()) waiter.reject(new Error("Object has been destroyed"));
    this.loadWaiters.clear();
    if (this.focused) this.host.focusChanged(this, false);
    this.closedL.emit();
    this.host.closed(this);
  }
}

/** Refusals of a browser's downloads in force, by browser: the last one to end lets them be saved again. */
const downloadRefusals = new WeakMap<BrowserProcess, number>();

async function refuseBrowserDownloads(browser: BrowserProcess): Promise<() => Promise<void>> {
  const held = downloadRefusals.get(browser) ?? 0;
  downloadRefusals.set(browser, held + 1);
  if (held === 0) await browser.connection.send("Browser.setDownloadBehavior", { behavior: "deny" });
  let ended = false;
  return async () => {
    if (ended) return;
    ended = true;
    const left = (downloadRefusals.get(browser) ?? 1) - 1;
    downloadRefusals.set(browser, left);
    if (left === 0 && !browser.connection.closed) await browser.connection.send("Browser.setDownloadBehavior", { behavior: "default" }).catch(() => undefined);
  };
}
