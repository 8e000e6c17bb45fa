// A scriptable window for tests: pages "load" at once, and the test drives
// what a real page would do (navigate, crash, press keys, call the bridge).
import { Listeners } from "../../shared/listeners.ts";
import type { PrintLimits, PrintToPdfOptions } from "../pane-views.ts";
import { MemoryCookieJar, MemorySiteData } from "./memory-cookies.ts";
import type {
  BrowserGoneDetails,
  BridgeTraffic,
  BridgeVerdict,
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

export interface MemoryWindowHost {
  nextId(): number;
  created(win: MemoryWindow): void;
  closed(win: MemoryWindow): void;
  focusChanged(win: MemoryWindow, focused: boolean): void;
  invoke(win: MemoryWindow, isTopFrame: boolean, frameUrl: string, channel: string, args: unknown[]): Promise<unknown>;
  message(win: MemoryWindow, isTopFrame: boolean, frameUrl: string, channel: string, args: unknown[]): void;
  createWindow(options: WindowOptions): MemoryWindow;
}

export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly cookies = new MemoryCookieJar();
  readonly siteData = new MemorySiteData(this.cookies);
  /** Every load the main process asked for, in order. */
  readonly loads: string[] = [];
  /** Every push to the page: [channel, ...args]. */
  readonly pushes: unknown[][] = [];
  /** Counts of reload() and reloadIgnoringCache(). */
  reloads = 0;
  hardReloads = 0;
  icon: string | undefined;
  menuBarVisible = true;
  overlay: TitleBarOverlay | undefined;
  /** Answers executeJavaScript; by default every script answers undefined. */
  scriptHandler: (script: string) => unknown = () => undefined;

  private url = "";
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private devTools = false;
  private bounds: Rect;
  private navigationGuard: ((d: NavigationDetails) => boolean) | undefined;
  private windowOpenHandler: ((r: NewWindowRequest) => NewWindowDecision) | undefined;
  private keyHandler: ((i: KeyInput) => boolean) | undefined;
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
  /** Closing because the engine ended, with someone to hear of it. */
  awaitsBrowserGone = false;

  constructor(private readonly host: MemoryWindowHost, options: WindowOptions) {
    this.id = host.nextId();
    this.options = options;
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.icon = options.icon;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    this.loads.push(url);
    this.commit(url);
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.reloads++;
    if (this.url) this.commit(this.url);
  }

  reloadIgnoringCache(): void {
    this.hardReloads++;
    if (this.url) this.commit(this.url);
  }

  async executeJavaScript(script: string): Promise<unknown> {
    this.assertLive();
    return this.scriptHandler(script);
  }

  /** Answers printToPDF; by default a one-line PDF. */
  pdfHandler: (options: PrintToPdfOptions) => Buffer | Promise<Buffer> = () => Buffer.from("%PDF-1.4 memory\n");

  /** Whether downloads are refused now, and how often they were. */
  downloadsRefused = false;
  downloadRefusals = 0;
  async refuseDownloads(): Promise<() => Promise<void>> {
    this.downloadsRefused = true;
    this.downloadRefusals++;
    return async () => {
      this.downloadsRefused = false;
    };
  }

  async printToPDF(options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer> {
    this.assertLive();
    const data = await this.pdfHandler(options);
    if (data.length > limits.maxBytes) throw new Error("too_large");
    return data;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.admitted(true, this.url, channel, "push").admit) return;
    this.pushes.push([channel, ...structuredClone(args)]);
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.host.focusChanged(this, true);
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.minimizeL.emit();
    if (this.focused) this.host.focusChanged(this, false);
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.restoreL.emit();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.focused) this.host.focusChanged(this, false);
    this.closedL.emit();
    this.host.closed(this);
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  private fullScreen = false;
  setFullScreen(on: boolean): void {
    if (this.destroyed || on === this.fullScreen) return;
    this.fullScreen = on;
    this.resizeL.emit();
  }
  isFullScreen(): boolean {
    return this.fullScreen && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.moveL.emit();
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.resizeL.emit();
  }
  setIcon(path: string): void {
    this.icon = path;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  openDevTools(): void {
    this.devTools = true;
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

  // --- what a test does in the page's place ---

  /** The page starts a navigation, or a server redirects one to `url`; answers whether the guard let it through. */
  pageNavigate(url: string, hop: { isRedirect?: boolean } = {}): boolean {
    const details = hop.isRedirect ? { url, isMainFrame: true, isRedirect: true } : { url, isMainFrame: true };
    if (this.navigationGuard && !this.navigationGuard(details)) return false;
    if (!hop.isRedirect) this.willNavigate.emit(details);
    this.commit(url);
    return true;
  }

  /** The page starts a navigation that does not commit yet (a slow server); answers whether the guard let it through. */
  pageStartNavigation(url: string): boolean {
    const details = { url, isMainFrame: true };
    if (this.navigationGuard && !this.navigationGuard(details)) return false;
    this.willNavigate.emit(details);
    return true;
  }

  /** The page moves within its document (fragment, history API). */
  pageNavigateInPage(url: string): void {
    this.url = url;
    this.navigateInPage.emit(url);
  }

  /** The page asks for a new window; answers the window that opened, if any. */
  pageOpenWindow(url: string, disposition = "new-window"): MemoryWindow | undefined {
    const decision = this.windowOpenHandler?.({ url, disposition }) ?? { action: "allow" as const };
    if (decision.action === "deny") return undefined;
    const child = this.host.createWindow({ width: 800, height: 600, ...decision.options, parent: this });
    this.childCreated.emit(child);
    void child.loadURL(url);
    return child;
  }

  /** The window's engine ends on its own: the window closes, then its listeners hear how. */
  endBrowser(details: BrowserGoneDetails = { reason: "killed", exitCode: -1, signal: "SIGKILL" }): void {
    if (this.destroyed) return;
    this.awaitsBrowserGone = this.browserGoneL.size > 0;
    this.close();
    this.awaitsBrowserGone = false;
    this.browserGoneL.emit(details);
  }

  /** The page's process ends. */
  crash(reason = "crashed", exitCode = 133): void {
    this.gone.emit({ reason, exitCode });
  }

  /** A key event; answers whether the main process consumed it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: "keyDown", control: false, meta: false, shift: false, alt: false, ...input };
    return this.keyHandler?.(full) ?? false;
  }

  /** A bridge request from this window's page (top frame unless said otherwise). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request(true, this.url, channel, args);
  }

  invokeFromFrame(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request(false, frameUrl, channel, args);
  }

  /** A one-way bridge message from this window's page. */
  post(channel: string, ...args: unknown[]): void {
    if (!this.admitted(true, this.url, channel, "message").admit) return;
    this.host.message(this, true, this.url, channel, structuredClone(args));
  }

  /** A refused request without an answer never settles, as on a real page. */
  private request(isTopFrame: boolean, frameUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const verdict = this.admitted(isTopFrame, frameUrl, channel, "request");
    if (!verdict.admit) return verdict.answer ? Promise.resolve(structuredClone(verdict.answer.value)) : new Promise(() => undefined);
    return this.host.invoke(this, isTopFrame, frameUrl, channel, structuredClone(args));
  }

  /** The bridge's own decision; a window without one serves every caller, so handlers' checks can be tested. */
  private admitted(isTopFrame: boolean, frameUrl: string, channel: string, kind: BridgeTraffic): BridgeVerdict {
    const admit = this.options.bridge?.admit;
    return admit ? admit({ window: this, isTopFrame, frameUrl }, channel, kind) : { admit: true };
  }

  /** Focus handling as the window manager reports it. */
  setFocusedState(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focusL : this.blurL).emit();
  }

  private commit(url: string): void {
    this.url = url;
    this.navigate.emit(url);
    this.finishLoad.emit();
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
