// In-memory partitions and views: every setting and placement is recorded,
// and what a page would do (load, navigate, open a window, take input) is a
// method the test calls.
import { Listeners } from "../../shared/listeners.ts";
import type {
  EngineDialog,
  FrameAsk,
  OverlayView,
  OverlayViewOptions,
  ConnectionProxy,
  BrowserPartition,
  DownloadState,
  PartitionDownload,
  PartitionRequest,
  PrintLimits,
  PrintToPdfOptions,
  PartitionRequestHook,
  PartitionShell,
  TabView,
  ViewInputEvent,
  ViewLoadFailure,
  ViewNavigation,
} from "../pane-views.ts";
import type { TabDebugger } from "../tab-debugger.ts";
import type { KeyInput, NewWindowRequest, Rect, ShellWindow, Unsubscribe, WindowOptions } from "../types.ts";
import type { MemoryWindow } from "./memory-window.ts";

/** A debugger that records commands and answers them with `reply`. */
export class MemoryTabDebugger implements TabDebugger {
  /**
   * Starts detached, and only `attach` and `detach` change it within this class, so a test that
   * sends commands has to attach first.
   */
  attached = false;
  readonly sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  /**
   * Runs after the command is recorded. Because `sendCommand` is async, a promise returned here is
   * awaited by the caller, and a throw turns into a rejected command.
   */
  reply: (method: string, params: Record<string, unknown>) => unknown = () => ({});
  private readonly events = new Listeners<[string, unknown]>();
  private readonly detaches = new Listeners<[string]>();

  isAttached(): boolean {
    return this.attached;
  }
  async attach(): Promise<void> {
    this.attached = true;
  }
  /**
   * Being async, this reports a missing attachment as a rejected promise, not a synchronous throw,
   * and the refused command never reaches `sent`.
   */
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.attached) throw new Error("not attached to the page");
    this.sent.push({ method, params });
    return this.reply(method, params);
  }
  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.events.add(listener);
  }
  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }
  /**
   * A second call does nothing, so detach listeners hear one event per attachment. The flag drops
   * before the event goes out, so a listener that asks `isAttached()` already gets false.
   */
  async detach(): Promise<void> {
    if (!this.attached) return;
    this.attached = false;
    this.detaches.emit("detached_by_client");
  }
  /**
   * Plays the page's side. It doesn't look at `attached`, so listeners get the event even while
   * detached.
   */
  emit(method: string, params: unknown = {}): void {
    this.events.emit(method, params);
  }
}

/**
 * Shared by every view in the module, so page ids stay distinct across partitions. It is never
 * reset: tests should read `pageId` from the view and not expect a fixed number.
 */
let viewSeq = 0;

/** A download the test drives: progress, completion and cancellation are method calls. */
export class MemoryDownload implements PartitionDownload {
  received = 0;
  total = 0;
  /**
   * Leaves "progressing" once, in `end`, and never returns to it.
   */
  private current: DownloadState = "progressing";
  private savePath = "";
  /**
   * Records that `cancel` was called, which is not the same as the outcome: `state()` tells how
   * the download ended.
   */
  cancelled = false;
  private readonly updatedL = new Listeners<[DownloadState]>();
  private readonly doneL = new Listeners<[Exclude<DownloadState, "progressing">]>();
  readonly urlChain: readonly string[];
  readonly mimeType: string;
  readonly pageId?: string;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    init: { urlChain?: string[]; mimeType?: string; pageId?: string; total?: number } = {},
  ) {
    // Without redirects the chain is just the download's own URL, so the default chain has one
    // entry and is not empty.
    this.urlChain = init.urlChain ?? [url];
    this.mimeType = init.mimeType ?? "";
    if (init.pageId !== undefined) this.pageId = init.pageId;
    this.total = init.total ?? 0;
  }
  receivedBytes(): number {
    return this.received;
  }
  totalBytes(): number {
    return this.total;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  /**
   * Goes with the empty `resume` below: a download here ends for good, and code under test has to
   * take its path for downloads that can't be resumed.
   */
  canResume(): boolean {
    return false;
  }
  resume(): void {}
  /**
   * The flag is set before `end`, so done listeners already see it. On a download that has ended,
   * `end` returns early: the flag turns true, but the state stays and no second done event is
   * sent.
   */
  async cancel(): Promise<void> {
    this.cancelled = true;
    this.end("cancelled");
  }
  onUpdated(listener: (state: DownloadState) => void): Unsubscribe {
    return this.updatedL.add(listener);
  }
  onDone(listener: (state: Exclude<DownloadState, "progressing">) => void): Unsubscribe {
    return this.doneL.add(listener);
  }

  // --- what the engine does ---
  progress(received: number): void {
    // The count replaces the earlier one and is not added to it: `progress(10)` followed by
    // `progress(30)` leaves 30 received.
    this.received = received;
    this.updatedL.emit(this.current);
  }
  /** Ends it; the caller has written the file at the save path when it completes. */
  end(state: Exclude<DownloadState, "progressing">): void {
    // The first ending wins. This is what keeps done listeners to one call when a cancel and a
    // completion both arrive.
    if (this.current !== "progressing") return;
    // Set before the event, so a listener that calls `state()` reads the final state and not
    // "progressing".
    this.current = state;
    this.doneL.emit(state);
  }
}

/**
 * A page without an engine. Setters only record what they are given, and nothing follows by
 * itself: a test calls `finishLoad`, `pageNavigate` and the like to make events happen. Guards and
 * handlers are single slots where the latest one replaces the last and its answer counts, while
 * the `on...` subscriptions take many listeners and ignore what they return.
 */
export class MemoryView implements TabView {
  /**
   * Increments before use, so the first view made gets `memory-page-1`.
   */
  readonly pageId = `memory-page-${++viewSeq}`;
  readonly debugger = new MemoryTabDebugger();
  url = "about:blank";
  title = "";
  loading = false;
  zoom = 1;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  window: ShellWindow | undefined;
  backgroundColor: string | undefined;
  throttling = true;
  /** URLs given to loadURL, in order. */
  readonly loads: string[] = [];
  /** What each loadURL answers; resolves by default. */
  loadResult: () => Promise<void> = async () => undefined;
  /** Every placement call in order: "bounds", "hide", "show", "attach", "detach". */
  readonly calls: string[] = [];
  /**
   * Set by `close` alone and never cleared. Loads and isolated-world scripts reject from then on,
   * while reloads and focus calls are silently dropped.
   */
  private destroyed = false;
  private openHandler: ((r: NewWindowRequest) => { action: "deny" } | { action: "allow" }) | undefined;
  private navigationGuard: ((n: ViewNavigation) => boolean) | undefined;
  private keyHandler: ((i: KeyInput) => boolean) | undefined;
  private readonly childL = new Listeners<[TabView, NewWindowRequest]>();
  private readonly startL = new Listeners<[]>();
  private readonly stopL = new Listeners<[]>();
  private readonly finishL = new Listeners<[]>();
  private readonly failL = new Listeners<[ViewLoadFailure]>();
  private readonly startNavL = new Listeners<[ViewNavigation]>();
  private readonly navigateL = new Listeners<[string]>();
  private readonly inPageL = new Listeners<[string]>();
  private readonly titleL = new Listeners<[string]>();
  private readonly domReadyL = new Listeners<[]>();
  private readonly inputL = new Listeners<[ViewInputEvent]>();
  private readonly destroyedL = new Listeners<[]>();

  private readonly engineDialogL = new Listeners<[EngineDialog]>();
  /** Answers given to the engine's dialogs, in order. */
  readonly engineDialogAnswers: Array<{ accept: boolean; promptText?: string }> = [];
  /** Scripts run in isolated worlds: [world, script]. */
  readonly worldScripts: Array<[string, string]> = [];
  /** What a script in an isolated world answers (or throws). */
  worldScriptHandler: (world: string, script: string) => unknown = () => undefined;

  /**
   * `owner` matters only when the page opens a window: with it, the child is created through the
   * partition and tracked there; without it, the child stands alone.
   */
  constructor(readonly partition: string, private readonly owner?: MemoryPartition) {}

  onEngineDialog(listener: (dialog: EngineDialog) => void): Unsubscribe {
    return this.engineDialogL.add(listener);
  }
  answerEngineDialog(accept: boolean, promptText?: string): void {
    // The key is left out when no text was given, so a deep comparison with `{ accept: true }`
    // holds. An empty string is still recorded as an answer.
    this.engineDialogAnswers.push(promptText === undefined ? { accept } : { accept, promptText });
  }
  /**
   * The script is recorded before the handler runs, so one that throws still shows up in
   * `worldScripts`. The throw reaches the caller as a rejection.
   */
  async runInIsolatedWorld(world: string, script: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.worldScripts.push([world, script]);
    return this.worldScriptHandler(world, script);
  }
  /** The engine opens one of its own dialogs. */
  engineDialog(dialog: EngineDialog): void {
    this.engineDialogL.emit(dialog);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Only records the request and returns the scripted result. `url`, `loading` and the load events
   * stay untouched until the test calls `finishLoad` or `failLoad`, which lets it look at the time
   * in between.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.loads.push(url);
    return this.loadResult();
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  canGoBack(): boolean {
    return false;
  }
  canGoForward(): boolean {
    return false;
  }
  goBack(): void {}
  goForward(): void {}
  /** How many times the page was reloaded. */
  reloads = 0;
  /**
   * Counts the call without firing load events; follow it with `finishLoad()` to play out the
   * reload.
   */
  reload(): void {
    if (!this.destroyed) this.reloads++;
  }
  stop(): void {}

  /**
   * An undefined window means detach. The view keeps its bounds and visibility either way.
   */
  attachTo(win: ShellWindow | undefined): void {
    this.calls.push(win ? "attach" : "detach");
    this.window = win;
  }
  setBounds(bounds: Rect): void {
    this.calls.push("bounds");
    // Copied here and again in `getBounds`, so changing a rectangle after passing or receiving it
    // can't move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.calls.push(visible ? "show" : "hide");
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  /** How many times the pane gave the page the keyboard. */
  focusCount = 0;
  focus(): void {
    if (!this.destroyed) this.focusCount++;
  }
  /** What `printToPDF` answers; an Error rejects. */
  pdf: Buffer | Error = Buffer.from("%PDF-1.4\n%memory\n");
  readonly prints: PrintToPdfOptions[] = [];
  /**
   * The options are recorded first, so a print that is scripted to fail still counts as an
   * attempt.
   */
  async printToPDF(options: PrintToPdfOptions, _limits: PrintLimits): Promise<Buffer> {
    this.prints.push(options);
    if (this.pdf instanceof Error) throw this.pdf;
    return this.pdf;
  }
  /**
   * Safe to repeat: destroyed listeners run once. The flag and the window are updated first, so
   * listeners find the view already destroyed and without a window. No "detach" is added to
   * `calls`, which holds explicit placement calls only.
   */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.window = undefined;
    this.destroyedL.emit();
  }

  setWindowOpenHandler(handler: (r: NewWindowRequest) => { action: "deny" } | { action: "allow" }): void {
    this.openHandler = handler;
  }
  /**
   * This and the other arrow properties below keep their `this`, so they can be handed around as
   * plain functions.
   */
  onDidCreateView = (l: (child: TabView, r: NewWindowRequest) => void): Unsubscribe => this.childL.add(l);
  setNavigationGuard(guard: (n: ViewNavigation) => boolean): void {
    this.navigationGuard = guard;
  }
  setKeyHandler(handler: (i: KeyInput) => boolean): void {
    this.keyHandler = handler;
  }
  onStartLoading = (l: () => void): Unsubscribe => this.startL.add(l);
  onStopLoading = (l: () => void): Unsubscribe => this.stopL.add(l);
  onDidFinishLoad = (l: () => void): Unsubscribe => this.finishL.add(l);
  onDidFailLoad = (l: (f: ViewLoadFailure) => void): Unsubscribe => this.failL.add(l);
  onDidStartNavigation = (l: (n: ViewNavigation) => void): Unsubscribe => this.startNavL.add(l);
  onDidNavigate = (l: (url: string) => void): Unsubscribe => this.navigateL.add(l);
  onDidNavigateInPage = (l: (url: string) => void): Unsubscribe => this.inPageL.add(l);
  onTitleUpdated = (l: (title: string) => void): Unsubscribe => this.titleL.add(l);
  onDomReady = (l: () => void): Unsubscribe => this.domReadyL.add(l);
  onInputEvent = (l: (i: ViewInputEvent) => void): Unsubscribe => this.inputL.add(l);
  onDestroyed = (l: () => void): Unsubscribe => this.destroyedL.add(l);

  // --- what a page does ---

  /** The page finished loading `url` (a new main-frame document). */
  finishLoad(url = this.url): void {
    // The order below is what listeners rely on: start, navigate, DOM ready, stop, finish.
    // `loading` is true during the first three and false for the last two.
    this.loading = true;
    this.startL.emit();
    // Changed after the start event and before the navigate event, so start listeners still read
    // the old address and navigate listeners the new one.
    this.url = url;
    this.navigateL.emit(url);
    this.domReadyL.emit();
    this.loading = false;
    this.stopL.emit();
    this.finishL.emit();
  }
  /**
   * Fail listeners run before stop listeners, and no finish event follows. `url` names the address
   * that failed and is not stored, so `getURL()` keeps answering the page that was there before.
   */
  failLoad(errorText: string, url = this.url): void {
    this.failL.emit({ errorText, url, isMainFrame: true });
    this.loading = false;
    this.stopL.emit();
  }
  /**
   * The document stays, so no load or navigate event fires, only the in-page one.
   */
  navigateInPage(url: string): void {
    this.url = url;
    this.inPageL.emit(url);
  }
  setTitle(title: string): void {
    this.title = title;
    this.titleL.emit(title);
  }
  /** The page starts a navigation; answers whether the guard let it go. */
  pageNavigate(url: string, isMainFrame = true, toOtherApplication = false): boolean {
    // `toOtherApplication` is present only when true, so an ordinary navigation compares equal to
    // an object without that key.
    const navigation = { url, isMainFrame, isSameDocument: false, ...(toOtherApplication ? { toOtherApplication } : {}) };
    // With no guard set everything passes. A refused navigation emits nothing.
    if (this.navigationGuard && !this.navigationGuard(navigation)) return false;
    // Announces the start only: the address changes when the test calls `finishLoad(url)`.
    this.startNavL.emit(navigation);
    return true;
  }
  /** The page asks for a window; answers the view the platform made, when allowed. */
  pageOpenWindow(url: string, disposition = "foreground-tab"): MemoryView | undefined {
    const request = { url, disposition };
    // Without a handler the window is allowed.
    const decision = this.openHandler?.(request) ?? { action: "allow" };
    if (decision.action === "deny") return undefined;
    // Going through the owner puts the child in the partition's `views`, so it closes together
    // with the others when the engine ends.
    const child = this.owner ? this.owner.createView() : new MemoryView(this.partition);
    // The child still shows `about:blank` here, because the requested URL is passed along in
    // `request` and not loaded.
    this.childL.emit(child, request);
    return child;
  }
  /**
   * The input is spread last and overrides the defaults: `{ key: "t", control: true }` becomes a
   * keyDown of "t" with control held and the other modifiers off. False means not consumed, which
   * is also the answer when no handler is set.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    return this.keyHandler?.({ type: "keyDown", control: false, meta: false, shift: false, alt: false, ...input }) ?? false;
  }
  userInput(type = "mouseDown"): void {
    this.inputL.emit({ type });
  }
}

/**
 * Holds the settings and the views that share one profile. Settings are stored for a test to read,
 * while `request`, `ask` and `download` let it act as the engine and reach whatever the code under
 * test has registered.
 */
export class MemoryPartition implements BrowserPartition {
  permissionHandler: ((permission: string) => boolean) | undefined;
  userAgent: string | undefined;
  readonly frameScripts = new Map<string, string>();
  readonly views: MemoryView[] = [];
  /** Clearing calls in order: "storage", "cache", "destroyed". */
  readonly clears: string[] = [];
  /** Scripted host answers; a name missing here does not resolve. */
  readonly hosts = new Map<string, string[]>();
  proxyAnswer = "DIRECT";
  connectionProxy: Promise<ConnectionProxy> | undefined;
  private hook: PartitionRequestHook | undefined;
  readonly frameAskPath = "/__nimbrel-ask/memory";
  private askHandler: ((ask: FrameAsk) => Promise<string>) | undefined;
  setFrameAskHandler(handler: ((ask: FrameAsk) => Promise<string>) | undefined): void {
    this.askHandler = handler;
  }
  /** A frame script asks; without a handler the request fails as the engine's would. */
  ask(ask: FrameAsk): Promise<string> {
    return this.askHandler ? this.askHandler(ask) : Promise.reject(new Error("net::ERR_FAILED"));
  }
  private readonly downloadL = new Listeners<[PartitionDownload]>();

  constructor(readonly name: string) {}

  setPermissionHandler(decide: (permission: string) => boolean): void {
    this.permissionHandler = decide;
  }
  /** What `engineVersion` answers. */
  version: string | undefined = "156.0.7700.12";
  engineVersion(): Promise<string | undefined> {
    return Promise.resolve(this.version);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  hasFrameScript(id: string): boolean {
    return this.frameScripts.has(id);
  }
  registerFrameScript(id: string, source: string): void {
    this.frameScripts.set(id, source);
  }
  setRequestHook(hook: PartitionRequestHook): Unsubscribe {
    this.hook = hook;
    // Removes the hook only if it is still the current one. If A is set and then B replaces it,
    // A's late unsubscribe leaves B in place.
    return () => {
      if (this.hook === hook) this.hook = undefined;
    };
  }
  get hasRequestHook(): boolean {
    return this.hook !== undefined;
  }
  onDownload(listener: (download: PartitionDownload) => void): Unsubscribe {
    return this.downloadL.add(listener);
  }
  /** URLs asked for with `forceDownload`, with the page they were asked for. */
  readonly forcedDownloads: Array<{ url: string; pageId: string | undefined }> = [];
  /**
   * Records the wish and starts nothing; a test that wants the download to arrive passes one to
   * `download`.
   */
  async forceDownload(url: string, pageId: string | undefined): Promise<void> {
    this.forcedDownloads.push({ url, pageId });
  }
  /**
   * Lets a test check that code under test has removed its listeners.
   */
  get downloadListenerCount(): number {
    return this.downloadL.size;
  }
  async clearStorageData(): Promise<void> {
    this.clears.push("storage");
  }
  /** The engine stops (its views close) and the profile is deleted. */
  destroy(): void {
    // Views that are already closed ignore the call, so their listeners don't hear twice. The
    // views stay in the list for later inspection.
    for (const v of this.views) v.close();
    this.clears.push("destroyed");
  }
  async clearCache(): Promise<void> {
    this.clears.push("cache");
  }
  async resolveHost(host: string): Promise<string[]> {
    const answer = this.hosts.get(host);
    // Only a missing name fails. A host scripted with an empty array resolves to that empty array.
    if (!answer) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return answer;
  }
  async resolveProxy(): Promise<string> {
    return this.proxyAnswer;
  }
  /**
   * The promise is kept as given and not awaited, so a test can check the setting while the proxy
   * is still pending.
   */
  setConnectionProxy(proxy: Promise<ConnectionProxy> | undefined): void {
    this.connectionProxy = proxy;
  }
  createView(): MemoryView {
    // Also restarts the engine after `endEngine`, since any new view needs one running.
    this.running = true;
    const view = new MemoryView(this.name, this);
    this.views.push(view);
    return view;
  }
  /** The engine is up from the first view on, until `endEngine`. */
  running = false;
  isRunning(): boolean {
    return this.running;
  }

  // --- what the engine does ---

  /** The engine ends on its own: every view of the partition is destroyed with it. */
  endEngine(): void {
    // Cleared before the views close, so their destroyed listeners see `isRunning()` answer false.
    this.running = false;
    for (const v of this.views) v.close();
  }

  /** A request of the partition; answers whether the hook cancelled it. */
  async request(request: PartitionRequest): Promise<boolean> {
    // Without a hook no request is cancelled.
    return this.hook ? this.hook(request) : false;
  }
  download(download: PartitionDownload): void {
    this.downloadL.emit(download);
  }
}

/** An overlay view: placement recorded, its page a memory window that tests drive. */
export class MemoryOverlayView implements OverlayView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  host: ShellWindow | undefined;
  visible = true;
  focused = false;
  /** URLs given to loadURL, in order. */
  readonly loads: string[] = [];
  /** Every placement call in order: "attach", "detach", "bounds", "show", "hide", "focus". */
  readonly calls: string[] = [];
  /**
   * Once set, placement and focus calls are ignored and leave no entry in `calls`.
   */
  private closed = false;
  private readonly finishL = new Listeners<[]>();

  constructor(readonly window: MemoryWindow, readonly options: OverlayViewOptions) {}

  /**
   * The memory window commits the URL and fires its own finish event, but this view's finish
   * listeners wait for `finishLoad`. If the window is closed the promise rejects, with the URL
   * already recorded.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.window.loadURL(url);
  }
  attachTo(win: ShellWindow | undefined): void {
    if (this.closed) return;
    this.host = win;
    this.calls.push(win ? "attach" : "detach");
    // A view without a host can't hold the keyboard; attaching again doesn't bring the focus back.
    if (!win) this.focused = false;
  }
  setBounds(bounds: Rect): void {
    if (this.closed) return;
    this.bounds = { ...bounds };
    this.calls.push("bounds");
  }
  setVisible(visible: boolean): void {
    if (this.closed) return;
    this.visible = visible;
    this.calls.push(visible ? "show" : "hide");
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    // A click-through overlay never takes the keyboard, so the attempt isn't recorded either.
    if (this.closed || this.options.clickThrough) return;
    this.focused = true;
    this.calls.push("focus");
  }
  hasFocus(): boolean {
    return this.focused;
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishL.add(listener);
  }
  /**
   * Closes the backing window too, so the two end together. The flag is set first, so a closed
   * listener on the window that calls back into this view finds it destroyed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host = undefined;
    this.window.close();
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  /** The page finished loading. */
  finishLoad(): void {
    this.finishL.emit();
  }
}

export class MemoryPartitions implements PartitionShell {
  /**
   * Entries are never removed, so a name keeps giving the same partition, with its records, even
   * after `destroy`.
   */
  private readonly byName = new Map<string, MemoryPartition>();
  /** Every overlay view made, in order. */
  readonly overlays: MemoryOverlayView[] = [];
  /**
   * Optional because only overlays need it; partitions and their views work without a window
   * factory.
   */
  constructor(private readonly makeWindow?: (options: WindowOptions) => MemoryWindow) {}
  createOverlayView(options: OverlayViewOptions): MemoryOverlayView {
    if (!this.makeWindow) throw new Error("overlay views need the memory app");
    // The hidden window stands for the overlay's page only. Its 100 by 100 size is not the
    // overlay's placement, which lives in the view's own `bounds` and `visible`.
    const win = this.makeWindow({ width: 100, height: 100, show: false, frameless: true, bridge: options.bridge, ...(options.transparent ? { transparent: true } : {}) });
    const view = new MemoryOverlayView(win, options);
    this.overlays.push(view);
    return view;
  }
  get(name: string): MemoryPartition {
    let p = this.byName.get(name);
    if (!p) this.byName.set(name, (p = new MemoryPartition(name)));
    return p;
  }
  async destroy(name: string): Promise<void> {
    // `get` creates a partition for an unknown name, so destroying one never used succeeds and
    // leaves a "destroyed" entry to check.
    this.get(name).destroy();
  }
}
