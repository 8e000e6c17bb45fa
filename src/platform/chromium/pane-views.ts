// Partitions and tab views on Chromium. A persistent partition is its own
// browser process; a view is a chromeless window of that process kept at the
// view's screen rectangle over its host window. The request hook is
// `Fetch.enable` on the browser session, which sees every request of the
// process (out-of-process frames and workers included) and every redirect hop.
import { lookup } from "node:dns/promises";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Listeners } from "../../shared/listeners.ts";
import type {
  EngineDialog,
  FrameAsk,
  OverlayView,
  OverlayViewOptions,
  BrowserPartition,
  ConnectionProxy,
  PartitionDownload,
  PartitionRequestHook,
  PrintLimits,
  PrintToPdfOptions,
  PartitionShell,
  TabView,
  ViewInputEvent,
  ViewLoadFailure,
  ViewNavigation,
} from "../pane-views.ts";
import type { TabDebugger } from "../tab-debugger.ts";
import type { KeyInput, NewWindowRequest, Rect, ShellWindow, Unsubscribe, WindowOptions } from "../types.ts";
import type { BrowserProcess, BrowserStartOptions } from "./browser-process.ts";
import { randomBytes } from "node:crypto";
import type { CdpSession, EventParams } from "./cdp-pipe.ts";
import { PANE_BROWSER_SWITCHES, proxySwitches } from "./launch.ts";
import { keepWebRtcOnProxy } from "./profile-prefs.ts";
import { opensInOtherApplication } from "./external-apps.ts";
import { ChromiumTabDebugger, DeferredTabDebugger } from "./tab-debugger.ts";
import type { ChromiumWindow } from "./window.ts";
import { sharedX11Client } from "../linux/x11.ts";
import { PartitionDownloads } from "./partition-downloads.ts";
import { printPageToPdf } from "./print-pdf.ts";
import { PERMISSION_TYPES, permissionName } from "./permission-types.ts";
import { viewOverlay, type ViewOverlay } from "../linux/view-overlay.ts";

/** A view's X window, taken from the window manager, and the overlay that places it. */
interface Embedded {
  overlay: ViewOverlay;
  xid: number;
}

const hostWindows = new WeakMap<ShellWindow, Promise<number | undefined>>();

/** The host's client window on X, found by its browser's pid and the mark in its class. */
export function hostXWindow(overlay: ViewOverlay, host: ShellWindow): Promise<number | undefined> {
  let found = hostWindows.get(host);
  if (!found) {
    const win = host as ChromiumWindow;
    found = win.ready.then(async () => {
      const browser = win.browser;
      if (!browser?.pid || !win.targetId) return undefined;
      const mark = win.windowClassMark;
      if (!mark) return undefined;
      const xid = await overlay.findWindow(browser.pid, mark);
      if (xid !== undefined) keepFocusWithViews(overlay, win, xid);
      return xid;
    });
    found.catch(() => undefined);
    hostWindows.set(host, found);
  }
  return found;
}

/** The keyboard in one of its views leaves the host focused; the host is blurred once it goes elsewhere. */
function keepFocusWithViews(overlay: ViewOverlay, win: ChromiumWindow, xid: number): void {
  win.setFocusKeeper(() => overlay.keyboardIn(xid));
  const stop = overlay.onFocusLeft((host) => {
    if (host === xid) win.keyboardLeft();
  });
  win.onClosed(stop);
}

/** What partitions need of the application. */
export interface PartitionHost {
  /** `start`: how a browser started now runs. */
  browserFor(partition: string, extraArgs: readonly string[], start?: BrowserStartOptions): Promise<BrowserProcess>;
  /** The partition's profile folder. */
  profileDir(partition: string): string;
  /** Stops the partition's browser, waits for it to exit and deletes its profile folder. */
  removeProfile(partition: string): Promise<void>;
  /** Runs `work` on the profile folder while no browser runs on it; false when one does. */
  whileStopped(partition: string, work: (dir: string) => Promise<void>): Promise<boolean>;
  /** A frameless, hidden window on the partition that is not one of the application's windows. */
  createViewWindow(options: WindowOptions): ChromiumWindow;
  /** The PAC-style proxy answer of the setting. */
  proxyAnswer(): string;
  log(line: string): void;
}

const GUARDED_SCHEMES = /^(https?|wss?):/i;

/** What sites leave in a profile: cookies, storage, databases, service workers and the network's memory of them. */
const STORED_DATA_ENTRIES = [
  "Cookies",
  "Cookies-journal",
  "Network/Cookies",
  "Network/Cookies-journal",
  "Local Storage",
  "Session Storage",
  "IndexedDB",
  "Service Worker",
  "WebStorage",
  "File System",
  "databases",
  "blob_storage",
  "Storage",
  "Shared Dictionary",
  "Shared Storage",
  "Trust Tokens",
  "Trust Tokens-journal",
  "Network Persistent State",
  "Reporting and NEL",
  "Reporting and NEL-journal",
  "DIPS",
  "DIPS-wal",
];
const CACHE_ENTRIES = ["Cache", "Code Cache", "GPUCache"];

/** Deletes entries of a stopped profile's "Default" folder; missing ones are fine. */
async function removeProfileEntries(profileDir: string, entries: readonly string[]): Promise<void> {
  await Promise.all(entries.map((e) => rm(join(profileDir, "Default", e), { recursive: true, force: true, maxRetries: 3 })));
}
/** Where a hidden view keeps painting: off every screen, at its size. */
const OFF_SCREEN = -32_000;

const RESOURCE_TYPES: Record<string, string> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  XHR: "xhr",
  Fetch: "xhr",
  EventSource: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join("") : m[1]!;
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a: 1 };
}

export class ChromiumPartition implements BrowserPartition {
  private permissionDecide: ((permission: string) => boolean) | undefined;
  private readonly version: { promise: Promise<string | undefined>; resolve: (v: string | undefined) => void };
  private userAgent: string | undefined;
  private readonly frameScripts = new Map<string, string>();
  private hook: PartitionRequestHook | undefined;
  private downloadsOf: PartitionDownloads | undefined;
  private readonly views = new Set<ChromiumView>();
  /** Frame ids of the views' pages and their frames, to the view's page id. */
  readonly framePages = new Map<string, string>();
  private wired: Promise<BrowserProcess> | undefined;
  private proxy: Promise<ConnectionProxy> | undefined;
  /** The proxy the running browser was started with. */
  private proxyInUse: ConnectionProxy | undefined;
  /** A browser started with another proxy, being closed. */
  private retiring: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly host: PartitionHost,
  ) {
    let resolve!: (v: string | undefined) => void;
    this.version = { promise: new Promise((r) => (resolve = r)), resolve };
  }

  engineVersion(): Promise<string | undefined> {
    return this.version.promise;
  }

  /** The partition's browser, with the request hook and permissions in place. */
  browser(): Promise<BrowserProcess> {
    // A browser that lost its pipe is done: the next one is started once it has exited.
    if (this.wiredBrowser && !this.wiredBrowser.isRunning && this.wired) {
      this.wired = undefined;
      this.wiredBrowser = undefined;
    }
    if (this.wired) return this.wired;
    const wired = this.retiring.then(async () => {
      const proxy = await this.proxy;
      if (proxy) keepWebRtcOnProxy(this.host.profileDir(this.name));
      // A pane page's link to another application's scheme opens nothing, and asks nothing either.
      const browser = await this.host.browserFor(this.name, [...PANE_BROWSER_SWITCHES, ...(proxy ? proxySwitches(proxy.port) : [])], { noExternalApps: true });
      this.proxyInUse = proxy;
      const c = browser.connection;
      c.on("Fetch.requestPaused", (p, sessionId) => {
        if (!sessionId) void this.requestPaused(browser, p);
      });
      this.downloads().wire(browser);
      c.on("Fetch.authRequired", (p, sessionId) => {
        if (!sessionId) void this.answerAuth(browser, p);
      });
      browser.onExit(() => {
        if (this.wired === wired) this.wired = undefined;
      });
      this.wiredBrowser = browser;
      await this.applyHook(browser);
      await this.applyPermissions(browser);
      // "Chrome/156.0.7700.12", "HeadlessChrome/..." : the version after the slash.
      const product = await c.send("Browser.getVersion").then((v) => v.product, () => "");
      this.version.resolve(/\/(\d[\w.]*)$/.exec(product)?.[1]);
      return browser;
    });
    this.wired = wired;
    wired.catch(() => {
      if (this.wired === wired) this.wired = undefined;
    });
    return wired;
  }

  /** Stops the browser and deletes the profile; a view made meanwhile opens on the empty profile. */
  destroy(): Promise<void> {
    this.wired = undefined;
    this.wiredBrowser = undefined;
    const done = this.retiring.then(async () => {
      await this.host.removeProfile(this.name);
      // Unfinished downloads are the partition's too; the next browser makes the folder again.
      await rm(this.downloads().stagingDir, { recursive: true, force: true, maxRetries: 3 });
    });
    this.retiring = done.catch(() => undefined);
    return done;
  }

  setConnectionProxy(proxy: Promise<ConnectionProxy> | undefined): void {
    this.proxy = proxy;
    proxy?.catch(() => undefined);
    const running = this.wired;
    if (!running) return;
    // Switches are read at start: a browser on another proxy makes way.
    this.wired = undefined;
    this.wiredBrowser = undefined;
    this.retiring = running.then(
      (browser) => browser.close(),
      () => undefined,
    );
  }

  /** The proxy's own challenge is answered with its credentials; every other one as the engine would. */
  private async answerAuth(browser: BrowserProcess, p: EventParams<"Fetch.authRequired">): Promise<void> {
    const proxy = this.proxyInUse;
    const c = browser.connection;
    const ours = proxy && p.authChallenge.source === "Proxy" && p.authChallenge.origin.endsWith(`127.0.0.1:${proxy.port}`);
    const authChallengeResponse = ours
      ? { response: "ProvideCredentials" as const, username: proxy.username, password: proxy.password }
      : { response: "Default" as const };
    await c.send("Fetch.continueWithAuth", { requestId: p.requestId, authChallengeResponse }).catch(() => undefined);
  }

  private wiredBrowser: BrowserProcess | undefined;
  readonly frameAskPath = `/__nimbrel-ask/${randomBytes(12).toString("hex")}`;
  private askHandler: ((ask: FrameAsk) => Promise<string>) | undefined;

  setFrameAskHandler(handler: ((ask: FrameAsk) => Promise<string>) | undefined): void {
    this.askHandler = handler;
  }

  /** A frame script's question on its own origin: answered here, never sent anywhere. */
  private frameAsk(p: EventParams<"Fetch.requestPaused">): FrameAsk | undefined {
    const pageId = this.framePages.get(p.frameId);
    if (!pageId || !this.askHandler || p.request.method !== "POST") return undefined;
    let u: URL;
    try {
      u = new URL(p.request.url);
    } catch {
      return undefined;
    }
    if (u.pathname !== this.frameAskPath || !GUARDED_SCHEMES.test(u.protocol)) return undefined;
    const headers = p.request.headers as Record<string, string>;
    const referer = headers.Referer ?? headers.referer ?? "";
    let frameUrl = "";
    try {
      // Only the frame's own origin asks; a page cannot ask on another's behalf.
      if (new URL(referer).origin !== u.origin) return undefined;
      frameUrl = referer;
    } catch {
      return undefined;
    }
    return { pageId, frameUrl, body: p.request.postData ?? "" };
  }

  log(line: string): void {
    this.host.log(line);
  }

  setPermissionHandler(decide: (permission: string) => boolean): void {
    this.permissionDecide = decide;
    if (this.wiredBrowser) void this.applyPermissions(this.wiredBrowser);
  }

  /**
   * The handler is asked about every protocol permission type; those it
   * allows are granted and the engine refuses every other one it knows,
   * types the protocol does not name included.
   */
  private async applyPermissions(browser: BrowserProcess): Promise<void> {
    const decide = this.permissionDecide;
    if (!decide) return;
    const granted = PERMISSION_TYPES.filter((type) => {
      try {
        return decide(permissionName(type));
      } catch {
        return false;
      }
    });
    await browser.connection.send("Browser.grantPermissions", { permissions: [...granted] }).catch((err: unknown) => {
      this.log(`Shell: the partition's permissions could not be set -- ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const v of this.views) v.applyUserAgent(userAgent);
  }

  currentUserAgent(): string | undefined {
    return this.userAgent;
  }

  hasFrameScript(id: string): boolean {
    return this.frameScripts.has(id);
  }

  registerFrameScript(id: string, source: string): void {
    this.frameScripts.set(id, source);
  }

  frameScriptSources(): string[] {
    return [...this.frameScripts.values()].filter((s) => s !== "");
  }

  setRequestHook(hook: PartitionRequestHook): Unsubscribe {
    this.hook = hook;
    if (this.wiredBrowser) void this.applyHook(this.wiredBrowser);
    return () => {
      if (this.hook !== hook) return;
      this.hook = undefined;
      if (this.wiredBrowser) void this.applyHook(this.wiredBrowser);
    };
  }

  private async applyHook(browser: BrowserProcess): Promise<void> {
    const c = browser.connection;
    // The proxy's challenge arrives through the hook, so it stays on while a proxy is in use.
    if (this.hook || this.proxyInUse) {
      await c
        .send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: this.proxyInUse !== undefined })
        .catch(() => undefined);
    }
    else await c.send("Fetch.disable").catch(() => undefined);
    await this.downloads().apply(browser);
  }

  private async requestPaused(browser: BrowserProcess, p: EventParams<"Fetch.requestPaused">): Promise<void> {
    const c = browser.connection;
    const url = p.request.url;
    const ask = this.frameAsk(p);
    if (ask && this.askHandler) {
      const answer = await this.askHandler(ask).catch(() => "null");
      await c
        .send("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "application/json" },
            { name: "Cache-Control", value: "no-store" },
          ],
          body: Buffer.from(answer, "utf8").toString("base64"),
        })
        .catch(() => undefined);
      return;
    }
    let cancel = false;
    if (this.hook && GUARDED_SCHEMES.test(url)) {
      const pageId = this.framePages.get(p.frameId);
      const isTop = [...this.views].some((v) => v.targetId === p.frameId);
      const resourceType = p.resourceType === "Document" ? (isTop ? "mainFrame" : "subFrame") : (RESOURCE_TYPES[p.resourceType] ?? "other");
      try {
        cancel = await this.hook({ url, resourceType, ...(pageId ? { pageId } : {}) });
      } catch {
        // An access check that breaks must not let the request through.
        cancel = true;
      }
    }
    if (cancel) await c.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    else await c.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => undefined);
  }

  onDownload(listener: (download: PartitionDownload) => void): Unsubscribe {
    const off = this.downloads().add(listener);
    if (this.wiredBrowser) void this.applyHook(this.wiredBrowser);
    return () => {
      off();
      if (this.wiredBrowser) void this.applyHook(this.wiredBrowser);
    };
  }

  /** The partition's downloads, staged in a folder beside its profile. */
  private downloads(): PartitionDownloads {
    this.downloadsOf ??= new PartitionDownloads(`${this.host.profileDir(this.name)}.download-staging`, (frame) => this.framePages.get(frame), (l) => this.log(l));
    return this.downloadsOf;
  }

  async forceDownload(url: string, pageId: string | undefined): Promise<void> {
    const browser = await this.browser();
    await this.downloads().force(browser, url, pageId, this.framePages, this.userAgent);
  }

  async clearStorageData(): Promise<void> {
    // No browser is started only to clear: its profile's files go instead.
    await this.retiring;
    if (!this.wired && (await this.host.whileStopped(this.name, (dir) => removeProfileEntries(dir, STORED_DATA_ENTRIES)))) return;
    const browser = await this.browser();
    const c = browser.connection;
    const { cookies } = await c.send("Storage.getCookies", {});
    const origins = new Set<string>();
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, "");
      origins.add(`https://${host}`).add(`http://${host}`);
    }
    for (const v of this.views) {
      try {
        const o = new URL(v.getURL()).origin;
        if (o !== "null") origins.add(o);
      } catch {
        // A view without an address has no storage of its own.
      }
    }
    await c.send("Storage.clearCookies", {});
    await Promise.all(
      [...origins].map((origin) => c.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined)),
    );
  }

  async clearCache(): Promise<void> {
    await this.retiring;
    if (!this.wired && (await this.host.whileStopped(this.name, (dir) => removeProfileEntries(dir, CACHE_ENTRIES)))) return;
    const browser = await this.browser();
    const c = browser.connection;
    // The cache is cleared through a page; a view's own when there is one.
    const view = [...this.views].find((v) => v.session);
    if (view?.session) {
      await view.session.send("Network.clearBrowserCache");
      return;
    }
    const { targetId } = await c.send("Target.createTarget", { url: "about:blank", background: true });
    try {
      const s = await c.attachToTarget(targetId);
      await s.send("Network.clearBrowserCache");
    } finally {
      await c.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  async resolveHost(host: string): Promise<string[]> {
    // The system resolver keeps no cache in this process: every lookup is fresh.
    const answers = await lookup(host, { all: true, verbatim: true });
    return answers.map((a) => a.address);
  }

  async resolveProxy(): Promise<string> {
    return this.host.proxyAnswer();
  }

  isRunning(): boolean {
    return this.wiredBrowser?.isRunning === true;
  }

  createView(): ChromiumView {
    // The hook goes on as the browser starts, before any page of the partition asks for anything.
    this.browser().catch(() => undefined);
    const win = this.host.createViewWindow({ width: 1280, height: 800, show: false, frameless: true, partition: this.name });
    return this.adopt(win);
  }

  /** Wraps a window of this partition (a new view, or a pop-up the browser made for one) as a view. */
  adopt(win: ChromiumWindow, openerClassMark?: string): ChromiumView {
    const view = new ChromiumView(win, this, openerClassMark);
    this.views.add(view);
    view.onDestroyed(() => {
      this.views.delete(view);
      for (const [frame, page] of this.framePages) if (page === view.pageId) this.framePages.delete(frame);
    });
    return view;
  }
}

export class ChromiumPartitions implements PartitionShell {
  private readonly byName = new Map<string, ChromiumPartition>();
  constructor(private readonly host: PartitionHost) {}
  createOverlayView(options: OverlayViewOptions): OverlayView {
    const win = this.host.createViewWindow({
      width: 800,
      height: 600,
      show: false,
      frameless: true,
      bridge: options.bridge,
      ...(options.transparent ? { transparent: true } : {}),
    });
    return new ChromiumOverlayView(win, options, (line) => this.host.log(line));
  }
  get(name: string): ChromiumPartition {
    let p = this.byName.get(name);
    if (!p) this.byName.set(name, (p = new ChromiumPartition(name, this.host)));
    return p;
  }
  destroy(name: string): Promise<void> {
    return this.get(name).destroy();
  }
}


let viewSeq = 0;

const REPORT_WORLD = "nimbrel-reports";

/**
 * Runs in a world of our own in every frame: reports the user's trusted
 * presses and keys, and the top document's title whenever it changes (the
 * protocol does not tell title changes of attached pages). A trusted click on
 * a link that opens a new window without an opener is taken over and
 * reported: the view opens it as a tab of its own, since a headed browser
 * hands such a pop-up over blank and its first load, a download say, is lost.
 */
function pageReportScript(binding: string, secret: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  // Taken once: a report must carry the secret, and nothing else in any world can read it from here.
  const SECRET = ${JSON.stringify(secret)};
  const stringify = JSON.stringify;
  const send = (message) => { message.s = SECRET; report(stringify(message)); };
  const on = (event, type) => addEventListener(event, (e) => { if (e.isTrusted) send({ input: type }); }, true);
  on("mousedown", "mouseDown");
  on("keydown", "keyDown");
  // The browser's own tab close and print preview never act on a pane tab; the pane closes the tab itself.
  addEventListener("keydown", (e) => {
    if (!e.isTrusted || !(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey) return;
    const k = e.key.toLowerCase();
    if (k === "w" || k === "p") e.preventDefault();
  }, true);
  addEventListener("click", (e) => {
    if (!e.isTrusted || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    const a = e.composedPath().find((n) => n instanceof Element && n.matches("a[href], area[href]"));
    if (!a || a.hasAttribute("download")) return;
    const base = document.querySelector("base[target]");
    const target = (a.getAttribute("target") ?? (base ? base.getAttribute("target") : "") ?? "").trim().toLowerCase();
    if (target !== "_blank" || (a.getAttribute("rel") ?? "").toLowerCase().split(/\\s+/).includes("opener")) return;
    let url;
    try { url = new URL(a.href); } catch { return; }
    if (url.protocol !== "http:" && url.protocol !== "https:") return;
    e.preventDefault();
    send({ openLink: url.href });
  });
  if (window !== window.top) return;
  let last;
  const title = () => {
    if (document.title === last) return;
    last = document.title;
    send({ title: last });
  };
  new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
  title();
})();`;
}

export class ChromiumView implements TabView {
  readonly pageId = `view-${++viewSeq}`;
  readonly partition: string;
  readonly debugger: TabDebugger;
  private bounds: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private host: ShellWindow | undefined;
  private visible = true;
  private loading = false;
  private title = "";
  private readonly stops: Unsubscribe[] = [];
  private navigationGuard: ((n: ViewNavigation) => boolean) | undefined;
  private readonly startL = new Listeners<[]>();
  private readonly stopL = new Listeners<[]>();
  private readonly failL = new Listeners<[ViewLoadFailure]>();
  private readonly startNavL = new Listeners<[ViewNavigation]>();
  private readonly inPageL = new Listeners<[string]>();
  private readonly titleL = new Listeners<[string]>();
  private readonly domReadyL = new Listeners<[]>();
  private readonly inputL = new Listeners<[ViewInputEvent]>();
  private readonly childL = new Listeners<[TabView, NewWindowRequest]>();
  private lastOpenRequest: NewWindowRequest | undefined;
  private openHandler: ((request: NewWindowRequest) => { action: "deny" } | { action: "allow" }) | undefined;
  private history = { index: 0, count: 1 };
  /** Whether a document of the view's own committed yet. */
  private committed = false;
  /** Where the view is an X window shown as part of its host; undefined headless. */
  private readonly embedding: Promise<Embedded | undefined>;
  private placing: Promise<unknown> = Promise.resolve();
  private readonly navigateL = new Listeners<[string]>();
  private refusedReport = false;
  private closing = false;

  constructor(
    readonly win: ChromiumWindow,
    private readonly owner: ChromiumPartition,
    private readonly openerClassMark?: string,
  ) {
    this.partition = win.options.partition ?? "";
    this.debugger = new DeferredTabDebugger(() =>
      win.ready.then(() => {
        const browser = win.browser!;
        return new ChromiumTabDebugger(browser.connection, win.targetId!);
      }),
    );
    void win.ready.then(() => this.wire(), () => undefined);
    this.embedding = win.ready.then(() => this.embed()).catch((err: unknown) => {
      owner.log(`Shell: a view stays a window of its own -- ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    });
    // Redirect hops of tab pages are the partition's request guard's to judge.
    win.setNavigationGuard(({ url, isMainFrame, isRedirect }) => isRedirect === true || (this.navigationGuard?.({ url, isMainFrame, isSameDocument: false }) ?? true));
    win.onDidCreateWindow((child) => {
      const view = this.owner.adopt(child as ChromiumWindow, this.classMark);
      this.childL.emit(view, this.lastOpenRequest ?? { url: "", disposition: "foreground-tab" });
    });
  }

  get targetId(): string | undefined {
    return this.win.targetId;
  }

  /**
   * Headed on X11: finds the view's window by the mark in its class and
   * takes it over. A pop-up the browser made itself carries the class of the
   * application window that (perhaps through other pop-ups) opened it.
   */
  private async embed(): Promise<Embedded | undefined> {
    const browser = this.win.browser;
    if (!browser || browser.headless || !browser.pid || !process.env.DISPLAY) return undefined;
    const mark = this.classMark;
    if (!mark) throw new Error("its window has no class of its own");
    const overlay = await viewOverlay(() => sharedX11Client());
    const xid = await overlay.findWindow(browser.pid, mark, { claim: true });
    if (xid === undefined) throw new Error("its X window was not found");
    this.win.onClosed(() => overlay.forget(xid));
    await overlay.adopt(xid);
    return { overlay, xid };
  }

  /** The mark in the X class of the view's window. */
  get classMark(): string | undefined {
    return this.win.windowClassMark ?? this.openerClassMark;
  }

  get session(): CdpSession | undefined {
    return this.win.session;
  }

  private wire(): void {
    const s = this.win.session!;
    const top = this.win.targetId!;
    this.owner.framePages.set(top, this.pageId);
    this.stops.push(
      s.on("Page.frameAttached", ({ frameId }) => this.owner.framePages.set(frameId, this.pageId)),
      s.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId !== top || this.loading) return;
        this.loading = true;
        this.startL.emit();
      }),
      s.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId !== top || !this.loading) return;
        this.loading = false;
        this.stopL.emit();
      }),
      s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (frameId === top) void this.refreshHistory().then(() => this.inPageL.emit(url));
      }),
      this.win.onDidNavigate((url) => {
        // The window's own first page (a placeholder that only opened it) is no
        // step back for the user, the page or the agent: the first real
        // document leaves a history of one.
        const first = !this.committed;
        this.committed = true;
        const dropped = first ? this.dropOpeningPage(s).catch(() => undefined) : Promise.resolve();
        void dropped.then(() => this.refreshHistory()).then(() => this.navigateL.emit(url));
      }),
      s.on("Page.domContentEventFired", () => this.domReadyL.emit()),
      s.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
        const navigation: ViewNavigation = { url, isMainFrame: frameId === top, isSameDocument: false };
        if (opensInOtherApplication(url)) {
          // No request to hold: the browser itself drops it (its pages open no other application), and the guard hears of it.
          navigation.toOtherApplication = true;
          this.navigationGuard?.(navigation);
          return;
        }
        this.startNavL.emit(navigation);
      }),
      this.win.browser!.connection.on("Target.targetInfoChanged", ({ targetInfo }, sessionId) => {
        if (sessionId || targetInfo.targetId !== top || targetInfo.title === this.title || (this.opensOnPlaceholder() && targetInfo.url === this.win.openingUrl)) return;
        this.title = targetInfo.title;
        this.titleL.emit(this.title);
      }),
    );
    this.watchPageReports(s);
    const ua = this.owner.currentUserAgent();
    if (ua) this.applyUserAgent(ua);
    for (const source of this.owner.frameScriptSources()) {
      void s.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true }).catch(() => undefined);
    }
    this.win.onClosed(() => {
      for (const stop of this.stops.splice(0)) stop();
    });
  }

  /** The user's own input and the page's title, through a world pages cannot reach. */
  private watchPageReports(s: CdpSession): void {
    const binding = `__nimbrelReport_${randomBytes(8).toString("hex")}`;
    const secret = randomBytes(24).toString("hex");
    this.stops.push(
      s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== binding) return;
        let message: { input?: unknown; title?: unknown; openLink?: unknown; s?: unknown };
        try {
          message = JSON.parse(payload) as typeof message;
        } catch {
          return;
        }
        // Only our own script knows the secret; a world someone else made with our world's name does not.
        if (message?.s !== secret) {
          if (!this.refusedReport) this.owner.log(`Shell: refused a page report from a context that is not the view's own (context ${executionContextId})`);
          this.refusedReport = true;
          return;
        }
        if (message.input === "mouseDown" || message.input === "keyDown") this.inputL.emit({ type: message.input });
        if (typeof message.openLink === "string") this.openLinkInNewView(message.openLink);
        // The window's opening page is nobody's: its title is not the tab's.
        if (typeof message.title === "string" && message.title !== this.title && (this.committed || !this.opensOnPlaceholder())) {
          this.title = message.title;
          this.titleL.emit(this.title);
        }
      }),
    );
    void s.send("Runtime.addBinding", { name: binding, executionContextName: REPORT_WORLD }).catch(() => undefined);
    void s
      .send("Page.addScriptToEvaluateOnNewDocument", { source: pageReportScript(binding, secret), worldName: REPORT_WORLD, runImmediately: true })
      .catch(() => undefined);
  }

  executionContext(ref: number | string): { id: number; main: boolean } | undefined {
    return this.win.executionContext(ref);
  }

  applyUserAgent(userAgent: string): void {
    void this.win.ready.then(() => this.win.session?.send("Emulation.setUserAgentOverride", { userAgent })).catch(() => undefined);
  }

  private withSession(work: (s: CdpSession) => Promise<unknown>): void {
    void this.win.ready
      .then(() => (this.win.session ? work(this.win.session) : undefined))
      .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  async loadURL(url: string): Promise<void> {
    await this.owner.browser();
    // The page shows only once the view's window is taken over.
    await this.embedding;
    try {
      await this.win.loadURL(url);
      await this.refreshHistory();
    } catch (err) {
      const errorText = (err as { code?: unknown }).code;
      this.failL.emit({ errorText: typeof errorText === "string" ? `net::${errorText}` : String(err), url, isMainFrame: true });
      throw err;
    }
  }

  getURL(): string {
    return this.win.getURL();
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getZoomFactor(): number {
    return 1;
  }
  executeJavaScript(script: string): Promise<unknown> {
    return this.win.executeJavaScript(script);
  }
  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.count - 1;
  }
  /** Whether the window opened on a page of its own (headed), not on a blank one. */
  private opensOnPlaceholder(): boolean {
    const opening = this.win.openingUrl;
    return opening !== undefined && opening !== "about:blank";
  }

  /** Takes the window's opening page out of the history once the first real document's entry stands. */
  private async dropOpeningPage(s: CdpSession): Promise<void> {
    const opening = this.win.openingUrl;
    if (!opening || !this.opensOnPlaceholder()) return;
    for (let tries = 0; tries < 40 && !this.win.isDestroyed(); tries++) {
      const h = await s.send("Page.getNavigationHistory").catch(() => undefined);
      const at = h ? h.entries.findIndex((e) => e.url === opening) : 0;
      if (at < 0) return;
      // The engine may report the commit before its history holds the entry.
      if (h && at < h.currentIndex) await s.send("Page.resetNavigationHistory").catch(() => undefined);
      else await new Promise((r) => setTimeout(r, 25).unref());
    }
  }

  /** The history as the engine has it; navigation events wait for it, so readers see it current. */
  private async refreshHistory(): Promise<void> {
    const s = this.win.session;
    if (!s) return;
    const h = await s.send("Page.getNavigationHistory").catch(() => undefined);
    if (h) this.history = { index: h.currentIndex, count: h.entries.length };
  }
  goBack(): void {
    this.historyStep(-1);
  }
  goForward(): void {
    this.historyStep(1);
  }
  private historyStep(delta: number): void {
    this.withSession(async (s) => {
      const h = await s.send("Page.getNavigationHistory");
      const entry = h.entries[h.currentIndex + delta];
      if (entry) await s.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    });
  }
  reload(): void {
    this.win.reload();
  }
  stop(): void {
    this.withSession((s) => s.send("Page.stopLoading"));
  }

  attachTo(win: ShellWindow | undefined): void {
    this.host = win;
    this.place();
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }
  isVisible(): boolean {
    return this.visible;
  }

  /** On screen over the host window when shown there; otherwise off screen at the same size, still painting. */
  private place(): void {
    if (this.win.isDestroyed()) return;
    // One placement at a time, each with the state current when it runs: the
    // steps of a switch (hide one view, show another) must land in order.
    this.placing = this.placing.then(() => this.embedding).then(async (e) => {
      if (this.win.isDestroyed()) return;
      if (!e) return this.placeByProtocol();
      const host = this.host && !this.host.isDestroyed() ? this.host : undefined;
      const hostX = host ? await hostXWindow(e.overlay, host) : undefined;
      await e.overlay.place(e.xid, hostX, { ...this.bounds }, this.visible && hostX !== undefined);
    }).catch(() => undefined);
  }

  private placeByProtocol(): void {
    if (this.win.isDestroyed()) return;
    const b = this.bounds;
    const size = { width: Math.max(1, b.width), height: Math.max(1, b.height) };
    if (this.host && this.visible && !this.host.isDestroyed()) {
      const h = this.host.getBounds();
      this.win.setBounds({ x: h.x + b.x, y: h.y + b.y, ...size });
    } else {
      this.win.setBounds({ x: OFF_SCREEN, y: OFF_SCREEN, ...size });
    }
  }

  setBackgroundColor(color: string): void {
    const rgba = hexToRgba(color);
    if (rgba) this.withSession((s) => s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }));
  }
  setBackgroundThrottling(allowed: boolean): void {
    // A page that believes it has focus is not throttled as a background page.
    this.withSession((s) => s.send("Emulation.setFocusEmulationEnabled", { enabled: !allowed }));
  }
  focus(): void {
    if (this.win.isDestroyed()) return;
    // After the placements asked before it: the keys go to a window that is on screen.
    this.placing = this.placing
      .then(() => this.embedding)
      .then((e) => (e ? e.overlay.focus(e.xid) : undefined))
      .catch(() => undefined);
  }
  close(): void {
    this.closing = true;
    this.win.close();
  }
  onClosedByBrowser = (l: () => void): Unsubscribe =>
    this.win.onClosed(() => {
      // The page went while its browser runs, and nobody here asked: the browser's own close key, or the page itself.
      const browser = this.win.browser;
      if (!this.closing && browser && !browser.connection.closed) l();
    });
  async printToPDF(options: PrintToPdfOptions, limits: PrintLimits): Promise<Buffer> {
    await this.win.ready;
    const s = this.win.session;
    if (!s) throw new Error("the page is gone");
    return printPageToPdf(s, options, limits);
  }

  /** A link the user opened into a new window: asked like a pop-up, then loaded as a page navigation of a new view. */
  private openLinkInNewView(url: string): void {
    const request: NewWindowRequest = { url, disposition: "foreground-tab" };
    let allowed = true;
    try {
      allowed = (this.openHandler?.(request) ?? { action: "allow" }).action === "allow";
    } catch (err) {
      this.owner.log(`Shell: the window-open handler failed -- ${err instanceof Error ? err.message : String(err)}`);
      allowed = false;
    }
    if (!allowed || this.win.isDestroyed()) return;
    const child = this.owner.createView();
    // A new tab whose first load became a download has nothing to show: it goes, as in a browser.
    const stops = [
      this.owner.onDownload((d) => {
        if (d.pageId !== child.pageId || (child.getURL() !== "" && child.getURL() !== "about:blank")) return;
        for (const stop of stops.splice(0)) stop();
        child.close();
      }),
      child.onDidNavigate(() => {
        for (const stop of stops.splice(0)) stop();
      }),
      child.onDestroyed(() => {
        for (const stop of stops.splice(0)) stop();
      }),
    ];
    this.childL.emit(child, request);
    child.navigateAsPage(url).catch((err: unknown) => this.owner.log(`Shell: a link did not open -- ${err instanceof Error ? err.message : String(err)}`));
  }

  /** Loads as the page's own navigation would, so the navigation guard judges it. */
  private async navigateAsPage(url: string): Promise<void> {
    await this.owner.browser();
    await this.win.ready;
    await this.embedding;
    const s = this.win.session;
    if (!s || this.win.isDestroyed()) return;
    await s.send("Page.navigate", { url });
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: "deny" } | { action: "allow" }): void {
    this.openHandler = handler;
    this.win.setWindowOpenHandler((request) => {
      this.lastOpenRequest = request;
      const decision = handler(request);
      // The features the opening page asked for are never applied.
      return decision.action === "deny" ? decision : { action: "allow", options: { frameless: true, show: false, width: 1280, height: 800 } };
    });
  }
  onDidCreateView = (l: (child: TabView, request: NewWindowRequest) => void): Unsubscribe => this.childL.add(l);
  setNavigationGuard(guard: (navigation: ViewNavigation) => boolean): void {
    this.navigationGuard = guard;
  }
  setKeyHandler(handler: (input: KeyInput) => boolean): void {
    this.win.setKeyHandler(handler);
  }
  onStartLoading = (l: () => void): Unsubscribe => this.startL.add(l);
  onStopLoading = (l: () => void): Unsubscribe => this.stopL.add(l);
  onDidFinishLoad = (l: () => void): Unsubscribe => this.win.onDidFinishLoad(l);
  onDidFailLoad = (l: (f: ViewLoadFailure) => void): Unsubscribe => this.failL.add(l);
  onDidStartNavigation = (l: (n: ViewNavigation) => void): Unsubscribe => this.startNavL.add(l);
  onDidNavigate = (l: (url: string) => void): Unsubscribe => this.navigateL.add(l);
  onDidNavigateInPage = (l: (url: string) => void): Unsubscribe => this.inPageL.add(l);
  onTitleUpdated = (l: (title: string) => void): Unsubscribe => this.titleL.add(l);
  onDomReady = (l: () => void): Unsubscribe => this.domReadyL.add(l);
  onInputEvent = (l: (i: ViewInputEvent) => void): Unsubscribe => this.inputL.add(l);
  onDestroyed = (l: () => void): Unsubscribe => this.win.onClosed(l);

  private readonly engineDialogL = new Listeners<[EngineDialog]>();
  private dialogWired = false;
  onEngineDialog(l: (dialog: EngineDialog) => void): Unsubscribe {
    if (!this.dialogWired) {
      this.dialogWired = true;
      void this.win.ready.then(() => {
        const s = this.win.session;
        if (!s) return;
        const off = s.on("Page.javascriptDialogOpening", (p) => {
          const type = p.type === "confirm" || p.type === "prompt" || p.type === "beforeunload" ? p.type : "alert";
          this.engineDialogL.emit({ type, message: p.message ?? "", defaultPrompt: p.defaultPrompt ?? "", url: p.url ?? "" });
        });
        this.win.onClosed(off);
      }, () => undefined);
    }
    return this.engineDialogL.add(l);
  }
  answerEngineDialog(accept: boolean, promptText?: string): void {
    this.withSession((s) => s.send("Page.handleJavaScriptDialog", { accept, ...(promptText !== undefined ? { promptText } : {}) }));
  }
  /** The main frame's world of each name, made once per document. */
  private worlds = new Map<string, Promise<number>>();
  private worldsWired = false;
  async runInIsolatedWorld(world: string, script: string): Promise<unknown> {
    await this.win.ready;
    const s = this.win.session;
    const frameId = this.win.targetId;
    if (!s || !frameId || this.win.isDestroyed()) throw new Error("the page is closed");
    if (!this.worldsWired) {
      this.worldsWired = true;
      this.win.onDidNavigate(() => this.worlds.clear());
    }
    const contextOf = () => {
      let ctx = this.worlds.get(world);
      if (!ctx) {
        ctx = s.send("Page.createIsolatedWorld", { frameId, worldName: world }).then((r) => r.executionContextId);
        ctx.catch(() => this.worlds.delete(world));
        this.worlds.set(world, ctx);
      }
      return ctx;
    };
    const evaluate = async () => s.send("Runtime.evaluate", { expression: script, contextId: await contextOf(), returnByValue: true });
    let r: Awaited<ReturnType<typeof evaluate>>;
    try {
      r = await evaluate();
    } catch {
      // A world made for the document before the last navigation is gone: once more in a fresh one.
      this.worlds.delete(world);
      r = await evaluate();
    }
    if (r.exceptionDetails) {
      // The world went with its document: the next call makes a new one.
      this.worlds.delete(world);
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }
}

/** An overlay view: a window of the default browser embedded over its host like a tab view. */
class ChromiumOverlayView implements OverlayView {
  private host: ShellWindow | undefined;
  private bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  private visible = true;
  private focused = false;
  private readonly embedding: Promise<Embedded | undefined>;
  private embedded: Embedded | undefined;
  private placing: Promise<unknown> = Promise.resolve();
  private placeQueued = false;

  constructor(
    readonly window: ChromiumWindow,
    private readonly options: OverlayViewOptions,
    log: (line: string) => void,
  ) {
    this.embedding = window.ready.then(() => this.embed()).catch((err: unknown) => {
      log(`Shell: an overlay view stays a window of its own -- ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    });
    void this.embedding.then((e) => (this.embedded = e));
    window.onFocus(() => (this.focused = true));
    window.onBlur(() => (this.focused = false));
  }

  private async embed(): Promise<Embedded | undefined> {
    const browser = this.window.browser;
    if (!browser || browser.headless || !browser.pid || !process.env.DISPLAY) return undefined;
    const x = await sharedX11Client();
    const overlay = await viewOverlay(() => Promise.resolve(x));
    const mark = this.window.windowClassMark;
    if (!mark) throw new Error("its window has no class of its own");
    const xid = await overlay.findWindow(browser.pid, mark, { claim: true });
    if (xid === undefined) throw new Error("its X window was not found");
    // Above the tabs' views whatever order their placements land in: a dialog over its tab stays in sight.
    await overlay.adopt(xid, { layer: 1 });
    if (this.options.clickThrough) {
      // An empty input region: every press lands on the view below; no compositor needed.
      const shape = await x.queryExtension("SHAPE");
      if (shape === undefined) throw new Error("the X server has no SHAPE extension");
      x.shapeRectangles(shape, xid, 2, []);
    }
    this.window.onClosed(() => overlay.forget(xid));
    return { overlay, xid };
  }

  async loadURL(url: string): Promise<void> {
    await this.embedding;
    await this.window.loadURL(url);
  }
  attachTo(win: ShellWindow | undefined): void {
    this.host = win;
    this.place();
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.place();
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    if (this.options.clickThrough || this.window.isDestroyed()) return;
    this.window.focus();
    // The page's focus is not the keyboard's: on X the view's window takes it, once it is placed.
    this.placing = this.placing
      .then(() => this.embedding)
      .then((e) => (e ? e.overlay.focus(e.xid) : undefined))
      .catch(() => undefined);
  }
  hasFocus(): boolean {
    // On X the keyboard is the view window's own, whatever the page believes.
    const e = this.embedded;
    return e ? e.overlay.hasKeyboard(e.xid) : this.focused;
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.window.onDidFinishLoad(listener);
  }
  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  private place(): void {
    if (this.window.isDestroyed() || this.placeQueued) return;
    // One placement at a time, with the state current when it runs: one
    // waiting is enough, and a focus asked after it follows at once.
    this.placeQueued = true;
    this.placing = this.placing
      .then(() => this.embedding)
      .then(async (e) => {
        this.placeQueued = false;
        if (this.window.isDestroyed()) return;
        const host = this.host && !this.host.isDestroyed() ? this.host : undefined;
        const bounds = { ...this.bounds };
        const shown = this.visible && host !== undefined;
        if (e) {
          const hostX = host ? await hostXWindow(e.overlay, host) : undefined;
          await e.overlay.place(e.xid, hostX, bounds, shown && hostX !== undefined);
          return;
        }
        const size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
        if (shown && host) {
          const h = host.getBounds();
          this.window.setBounds({ x: h.x + bounds.x, y: h.y + bounds.y, ...size });
        } else this.window.setBounds({ x: OFF_SCREEN, y: OFF_SCREEN, ...size });
      })
      .catch(() => undefined);
  }
}
