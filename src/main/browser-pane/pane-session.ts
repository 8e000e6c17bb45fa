// The platform half of the pane: the tabs' storage partition and its owner
// record, each tab's web view and page events, popups, the pane's rectangle
// and visibility, the throttling of hidden agent tabs, and the request guard
// with the private-origin consent it reads.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserPartition, TabView } from "../../platform/pane-views.ts";
import type { Rect, ShellWindow, Unsubscribe } from "../../platform/types.ts";
import { diagLog } from "../shell/index.ts";
import { isBlockedAgentNavigation, isWebAddress } from "./agent-policy.ts";
import type { MainFrameBlock, PrivateOriginInfo } from "./cdp-bridge.ts";
import { hasDisallowedScheme, logUrl, type PaneManager, type PaneTab, type PaneTabInit, type PaneTabViews, type TabNavigation } from "./pane-tabs.ts";
import {
  CONSENTABLE_CLASSES,
  GuardAudit,
  isProxyAnswer,
  originKey,
  RequestGuard,
  type GuardVerdict,
} from "./request-guard.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { startPaneProxy, type PaneProxy, type PaneProxyDeps, type ProxyTarget } from "./pane-proxy.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

export const PARTITION = "persist:vyn-browser";
export const OWNER_FILE = "vyn-browser-owner.json";
export const FRAME_SCRIPT_ID = "nimbrel-pane-dialog";
export const STRIP_HEIGHT = 76;
export const HIDDEN_PAINT_RECT: Readonly<Rect> = { x: 0, y: 0, width: 1280, height: 800 };
export const AGENT_DRIVING_WINDOW_MS = 60_000;
export const INITIAL_LOAD_SAFETY_NET_MS = 2_000;
/** How long a request the guard let through vouches for a connection to its origin. */
export const CONNECTION_PASS_TTL_MS = 30_000;
const CONNECTION_PASS_KEYS = 256;
/** Refused navigations to disallowed schemes told per tab and window; the rest are counted. */
const SCHEME_REFUSAL_LINES = 10;
const SCHEME_REFUSAL_WINDOW_MS = 10_000;
const ALLOWED_PERMISSIONS = new Set(["clipboard-sanitized-write"]);

export type PaneView = TabView;
export type PaneViewTab = PaneTab<PaneView>;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Placing, hiding and styling a view never fail the pane.
  }
}

// ---------------------------------------------------------------------------
// The partition's owner record

export interface PartitionOwnerDeps {
  partition: BrowserPartition;
  /** The per-user data folder. */
  userData: string;
  log?: (line: string) => void;
}

/** The recorded owner's hash; null when nobody owns the partition, or the record is missing, unreadable or not a text. */
export function readPaneOwner(userData: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(userData, OWNER_FILE), "utf8"));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const owner = (parsed as { owner?: unknown }).owner;
  return typeof owner === "string" ? owner : null;
}

async function writePaneOwner(deps: PartitionOwnerDeps, owner: string | null): Promise<void> {
  try {
    // Owner-only: an older record keeps neither its mode nor half a write.
    writeFileAtomic(join(deps.userData, OWNER_FILE), JSON.stringify({ owner }), { mode: 0o600 });
  } catch (err) {
    (deps.log ?? diagLog)(`Pane: could not record the partition owner -- ${errorMessage(err)}`);
  }
}

/** Stored data first, then the cache; errors are ignored. */
export async function clearPartition(partition: BrowserPartition): Promise<void> {
  await partition.clearStorageData().catch(() => undefined);
  await partition.clearCache().catch(() => undefined);
}

let runningClaim: Promise<void> | undefined;

/** Resolves once no claim of the partition is running; tabs load only after it. */
export function panePartitionSettled(): Promise<void> {
  return runningClaim ?? Promise.resolve();
}

/** Claims and releases run one after another, and `panePartitionSettled` waits for the last. */
function serialised(work: () => Promise<void>): Promise<void> {
  const tracked: Promise<void> = (runningClaim ?? Promise.resolve()).then(work).finally(() => {
    if (runningClaim === tracked) runningClaim = undefined;
  });
  runningClaim = tracked;
  return tracked;
}

/** Gives the partition to an account; only another recorded owner's data is cleared first. */
export function claimPartitionFor(deps: PartitionOwnerDeps, accountKey: string): Promise<void> {
  return serialised(async () => {
    const hash = createHash("sha256").update(accountKey).digest("hex");
    const owner = readPaneOwner(deps.userData);
    if (owner === hash) return;
    if (owner !== null) {
      (deps.log ?? diagLog)("Pane: partition held another account's data -- clearing it before this account uses the pane");
      await clearPartition(deps.partition);
    }
    await writePaneOwner(deps, hash);
  });
}

/** The partition's engine stopped and its profile deleted, in turn with claims; the owner record says released. */
export function destroyPartition(deps: PartitionOwnerDeps, destroy: () => Promise<void>): Promise<void> {
  return serialised(async () => {
    await destroy();
    await writePaneOwner(deps, null);
  });
}

export function releasePartition(deps: PartitionOwnerDeps): Promise<void> {
  return serialised(async () => {
    await clearPartition(deps.partition);
    await writePaneOwner(deps, null);
  });
}

// ---------------------------------------------------------------------------
// The session

export interface PaneSessionOptions {
  win: ShellWindow;
  partition: BrowserPartition;
  /** The pane's user agent; pages load only once it is set. */
  userAgent: string | Promise<string>;
  /** The frame script's source, registered once per partition. */
  frameScript: string;
  onFocusAddress?: () => void;
  /** The partition's downloads, handed on. */
  onDownload?: Parameters<BrowserPartition["onDownload"]>[0];
  /** Replaces the partition's host lookup (every address of a name). */
  lookupAll?: (host: string, fresh: boolean) => Promise<string[]>;
  /** Replaces how the pane's proxy dials an address it checked. */
  proxyConnect?: PaneProxyDeps["connect"];
  now?: () => number;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
  /** More of each tab's page events, wired with the tab and dropped with it. */
  wireTabExtras?: (tab: PaneViewTab) => Unsubscribe[];
  /** A tab's state outside the session (dialogs, intents, glow) is dropped with it. */
  onReleaseTab?: (tabId: string) => void;
  /** Gives a tab's page the cursor glow colour (raw: the surface colour, or none). */
  pushGlowColor?: (tab: PaneViewTab, raw: string | undefined) => void;
  /** The in-app dialog follows the tab in front, the pane's rectangle and its visibility. */
  refreshDialog?: () => void;
}

interface TabState {
  stops: Unsubscribe[];
  unthrottle?: { cancel(): void };
  loading: boolean;
}

function passKey(tunnel: boolean, origin: string): string {
  return `${tunnel ? "tunnel" : "plain"}|${origin}`;
}

function defaultTimer(fn: () => void, ms: number): { cancel(): void } {
  const t = setTimeout(fn, ms);
  t.unref();
  return { cancel: () => clearTimeout(t) };
}

export class PaneSession implements PaneTabViews<PaneView> {
  readonly guard: RequestGuard;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  /** The main window the views are laid over. */
  private win: ShellWindow;
  private readonly states = new Map<string, TabState>();
  private readonly consents = new Map<string, string>();
  private readonly schemeRefusals = new Map<string, { since: number; told: number; held: number }>();
  /** Origin keys of requests the guard did not judge, to the time they passed. */
  private readonly connectionPasses = new Map<string, number>();
  private readonly proxy: Promise<PaneProxy>;
  private readonly audit: GuardAudit;
  private readonly stops: Unsubscribe[] = [];
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly setTimer: NonNullable<PaneSessionOptions["setTimer"]>;
  private readonly userAgentSet: Promise<void>;
  private userAgentApplied = false;

  constructor(
    private readonly pane: PaneManager<PaneView>,
    private readonly options: PaneSessionOptions,
  ) {
    this.win = options.win;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? diagLog;
    this.setTimer = options.setTimer ?? defaultTimer;
    this.audit = new GuardAudit(this.log);
    const partition = options.partition;
    partition.setPermissionHandler((permission) => ALLOWED_PERMISSIONS.has(permission));
    this.userAgentSet = Promise.resolve(options.userAgent).then((ua) => {
      partition.setUserAgent(ua);
      this.userAgentApplied = true;
    });
    this.userAgentSet.catch(() => undefined);
    if (!partition.hasFrameScript(FRAME_SCRIPT_ID)) partition.registerFrameScript(FRAME_SCRIPT_ID, options.frameScript);
    const lookupAll = options.lookupAll ?? ((host: string, fresh: boolean) => partition.resolveHost(host, fresh));
    this.guard = new RequestGuard({
      isAgentControlled: (pageId) => this.isAgentControlledRequest(pageId),
      lookupAll,
      isProxied: async (url) => isProxyAnswer(await partition.resolveProxy(url)),
      onBlocked: (v) => this.auditGuardVerdict(v, true),
      consentedOrigin: (pageId) => {
        const tab = this.tabOfPage(pageId);
        return tab ? this.consents.get(tab.id) : undefined;
      },
      onConsented: (v) => this.auditGuardVerdict(v, false),
      now: this.now,
      sleep: (ms) => new Promise((resolve) => this.setTimer(resolve, ms)),
    });
    this.stops.push(
      this.guard.install((judge) =>
        partition.setRequestHook(async (request) => {
          // The consent ends as the tab's document leaves its origin: judged at the
          // navigation's own request, so the next document's requests never see it.
          if (request.resourceType === "mainFrame") {
            const tab = request.pageId === undefined ? undefined : this.tabOfPage(request.pageId);
            if (tab) this.forgetConsentUnlessOrigin(tab.id, request.url);
          }
          if (!this.isAgentControlledRequest(request.pageId)) this.notePassedOrigin(request.url);
          return judge(request);
        }),
      ),
    );
    this.proxy = startPaneProxy({
      lookupAll: (host) => lookupAll(host, true),
      upstream: (url) => partition.resolveProxy(url),
      refuses: (target) => this.refusesConnection(target),
      onRefused: (target) =>
        this.auditGuardVerdict({ host: target.host, cls: target.cls, resourceType: "connection", time: this.now() }, true),
      ...(options.proxyConnect ? { connect: options.proxyConnect } : {}),
    });
    partition.setConnectionProxy(this.proxy);
    this.proxy.catch((err: unknown) => this.log(`Pane: the connection proxy did not start -- ${errorMessage(err)}`));
    if (options.onDownload) this.stops.push(partition.onDownload(options.onDownload));
  }

  getSession(): BrowserPartition {
    return this.options.partition;
  }

  /** Takes the pane off the partition: its request guard and download listener. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    // The partition keeps pointing at the closed proxy: its pages fail closed until a new pane brings one.
    void this.proxy.then((p) => p.close(), () => undefined);
  }

  /** A request of a tab the agent does not drive went on: its origin's connections are the user's. */
  private notePassedOrigin(url: string): void {
    const origin = originKey(url);
    if (origin === undefined) return;
    const key = passKey(!url.toLowerCase().startsWith("http:"), origin);
    this.connectionPasses.delete(key);
    this.connectionPasses.set(key, this.now());
    if (this.connectionPasses.size > CONNECTION_PASS_KEYS) this.connectionPasses.delete(this.connectionPasses.keys().next().value!);
  }

  /**
   * The proxy cannot tell which tab a connection serves. While the agent
   * acted last on any tab, a connection to a blocked destination passes only
   * for an origin consented on an agent-driven tab, or one that a tab the
   * agent does not drive requested just before in the same way (a plain
   * http request, or a tunnel): a WebSocket, which the request hook never
   * sees, rides no plain http page's pass.
   */
  refusesConnection(target: ProxyTarget): boolean {
    if (target.cls === "public") return false;
    if (!this.isAgentControlledRequest(undefined)) return false;
    // No pass and no consent opens a metadata address or an unresolved name.
    if (!CONSENTABLE_CLASSES.has(target.cls)) return true;
    const passed = this.connectionPasses.get(passKey(target.tunnel, target.originKey));
    if (passed !== undefined && this.now() - passed <= CONNECTION_PASS_TTL_MS) return false;
    return ![...this.consents.values()].includes(target.originKey);
  }

  // -------------------------------------------------------------------------
  // Tab views

  createView(): PaneView {
    return this.options.partition.createView();
  }

  wireTab(view: PaneView, init: PaneTabInit): PaneViewTab {
    const state: TabState = { stops: [], loading: false };
    const tab: PaneViewTab = {
      id: init.id,
      view,
      debugger: view.debugger,
      createdAt: init.createdAt,
      keepPainting: init.keepPainting,
      autoBlank: init.autoBlank,
      ...(init.conversationId !== undefined ? { conversationId: init.conversationId } : {}),
      getUrl: () => {
        try {
          return view.getURL() || init.url;
        } catch {
          return init.url;
        }
      },
      getTitle: () => {
        try {
          return view.getTitle();
        } catch {
          return "";
        }
      },
      isLoading: () => state.loading,
      executionContext: (ref) => view.executionContext?.(ref),
    };
    this.states.set(tab.id, state);
    const id = tab.id;
    const loading = (on: boolean) => () => {
      state.loading = on;
      this.pane.onLoadingChanged(id);
    };
    // A pop-up to another application's scheme would only raise the browser's
    // own "Open …?" box over a tab of its own, at the cost of another tab.
    view.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) return { action: "allow" };
      this.log(`Pane: refused a pop-up to a non-web address -- ${logUrl(url)}`);
      return { action: "deny" };
    });
    view.setKeyHandler((input) => {
      if (input.type !== "keyDown" || !(input.control || input.meta) || input.alt || input.shift) return false;
      const key = input.key.toLowerCase();
      if (key === "l") {
        this.options.onFocusAddress?.();
        return true;
      }
      // The browser's own close must not take the page from under the tab (the view keeps its print preview off too).
      if (key !== "w") return false;
      this.log(`Pane: closing tab ${id} at the user's Ctrl+W`);
      this.pane.closeTab(id);
      return true;
    });
    view.setNavigationGuard((nav) => this.allowPageNavigation(id, nav.url, nav.isMainFrame || nav.toOtherApplication === true));
    state.stops.push(
      // A listed tab whose page went while the engine is down went with the engine, not by itself.
      view.onDestroyed(() => {
        if (this.states.has(id) && !this.options.partition.isRunning()) this.pane.onPageGone(id);
      }),
      view.onStartLoading(loading(true)),
      view.onStopLoading(loading(false)),
      view.onDidCreateView((child, request) => this.adoptPopup(id, child, request.url)),
      view.onDidNavigate((url) => {
        if (!isWebAddress(url)) {
          // However it got there (a browser key, a page, a history step): the browser's own pages are never a tab's.
          this.log(`Pane: closing tab ${id} that committed a non-web address -- ${logUrl(url)}`);
          this.pane.closeTab(id);
          return;
        }
        this.forgetConsentUnlessOrigin(id, url);
        this.pane.onCommittedNavigation(id, url);
      }),
      view.onDidNavigateInPage((url) => this.pane.onCommittedNavigation(id, url)),
      view.onTitleUpdated((title) => this.pane.onTitleChanged(id, title)),
      // The browser's own Ctrl+W cannot be kept from a page: a tab whose page the browser closed is closed the pane's way.
      view.onClosedByBrowser?.(() => {
        if (!this.pane.getTab(id)) return;
        this.log(`Pane: the browser closed the page of tab ${id} -- closing the tab`);
        this.pane.onPopupDestroyed(id);
      }) ?? (() => undefined),
      this.pane.lastActor.attachInputCapture({ onBeforeInputEvent: () => () => undefined, onInputEvent: (l) => view.onInputEvent(l) }, id),
      ...(this.options.wireTabExtras?.(tab) ?? []),
    );
    return tab;
  }

  /**
   * Page-started navigations: no local files or app links (in a frame too, for
   * an address another application would open); no private address while the agent drives.
   */
  private allowPageNavigation(tabId: string, url: string, schemeChecked: boolean): boolean {
    if (schemeChecked && hasDisallowedScheme(url)) {
      this.noteSchemeRefusal(tabId, url);
      return false;
    }
    return !this.isBlockedAgentFrameNavigation(tabId, url);
  }

  /** A page can ask for such addresses from a script at any rate: a few lines per tab and 10 s, then how many were held back. */
  private noteSchemeRefusal(tabId: string, url: string): void {
    const now = this.now();
    let seen = this.schemeRefusals.get(tabId);
    if (!seen || now - seen.since >= SCHEME_REFUSAL_WINDOW_MS) {
      if (seen && seen.held > 0) this.log(`Pane: held back ${seen.held} more refused navigation(s) of tab ${tabId} to disallowed schemes`);
      seen = { since: now, told: 0, held: 0 };
      this.schemeRefusals.set(tabId, seen);
    }
    if (seen.told >= SCHEME_REFUSAL_LINES) {
      seen.held++;
      return;
    }
    seen.told++;
    this.log(`Pane: blocked navigation to disallowed scheme -- ${logUrl(url)}`);
  }

  async loadUrl(tab: PaneViewTab, url: string): Promise<void> {
    // A claim that is clearing the partition finishes before any page loads on it.
    await panePartitionSettled();
    // Sites see the pane's user agent from their first request on.
    if (!this.userAgentApplied) await this.userAgentSet.catch(() => undefined);
    await tab.view.loadURL(url);
  }

  isVisible(): boolean {
    return this.visible;
  }

  /**
   * A new main window took the place of one that ended (its browser died):
   * the tabs and their pages carry on over it. The pane is hidden until the
   * new window's page shows it; tabs that keep painting are parked on it.
   */
  moveToWindow(win: ShellWindow): void {
    this.win = win;
    this.visible = false;
    for (const tab of this.pane.listTabs()) {
      if (tab.keepPainting) this.parkPaintingView(tab);
      else this.detachView(tab);
    }
  }

  attachActiveView(tab: PaneViewTab): void {
    this.restoreThrottling(tab.id);
    const view = tab.view;
    quietly(() => view.setVisible(true));
    quietly(() => view.attachTo(this.win));
    quietly(() => view.setBounds(this.contentRect()));
  }

  hideView(tab: PaneViewTab): void {
    if (tab.keepPainting) quietly(() => tab.view.setVisible(false));
    else quietly(() => tab.view.attachTo(undefined));
  }

  parkPaintingView(tab: PaneViewTab): void {
    // Sized before it is hidden: a view hidden before it ever had a size gives its page a 0 by 0 viewport.
    quietly(() => tab.view.setBounds(this.paintRect()));
    quietly(() => tab.view.setVisible(false));
    quietly(() => tab.view.attachTo(this.win));
  }

  detachView(tab: PaneViewTab): void {
    quietly(() => tab.view.attachTo(undefined));
  }

  closePage(tab: PaneViewTab): void {
    tab.view.close();
  }

  releaseTab(tab: PaneViewTab): void {
    const state = this.states.get(tab.id);
    this.states.delete(tab.id);
    state?.unthrottle?.cancel();
    for (const stop of state?.stops ?? []) stop();
    this.consents.delete(tab.id);
    this.schemeRefusals.delete(tab.id);
    this.options.onReleaseTab?.(tab.id);
  }

  waitForInitialLoad(tab: PaneViewTab): Promise<void> {
    return new Promise((resolve) => {
      const stops: Unsubscribe[] = [];
      let timer: { cancel(): void } | undefined;
      const done = () => {
        timer?.cancel();
        for (const stop of stops.splice(0)) stop();
        resolve();
      };
      stops.push(tab.view.onDidFinishLoad(done), tab.view.onDidFailLoad(done));
      timer = this.setTimer(done, INITIAL_LOAD_SAFETY_NET_MS);
    });
  }

  hidePane(): void {
    this.setVisible(false);
  }

  pushGlowColor(tab: PaneViewTab, raw: string | undefined): void {
    this.options.pushGlowColor?.(tab, raw);
  }

  refreshDialog(): void {
    this.options.refreshDialog?.();
  }

  navigation(tab: PaneViewTab): TabNavigation {
    return tab.view;
  }

  setBackgroundColor(tab: PaneViewTab, color: string): void {
    quietly(() => tab.view.setBackgroundColor(color));
  }

  // -------------------------------------------------------------------------
  // Popups

  private adoptPopup(openerId: string, child: PaneView, url: string): void {
    const opener = this.pane.getTab(openerId);
    const tab = this.pane.buildTab(child, {
      url,
      ...(opener?.conversationId !== undefined ? { conversationId: opener.conversationId } : {}),
      keepPainting: opener?.keepPainting ?? false,
      excludeFromEviction: openerId,
      openerTabId: openerId,
    });
    this.pane.lastActor.inheritActor(tab.id, openerId);
    this.log(`Pane: adopted popup as tab ${tab.id} -- ${logUrl(url)} (opener ${openerId})`);
    const state = this.states.get(tab.id);
    let closed = false;
    state?.stops.push(
      child.onDestroyed(() => {
        if (closed) return;
        closed = true;
        if (this.pane.getTab(tab.id)) this.pane.onPopupDestroyed(tab.id);
      }),
    );
    if (child.partition !== PARTITION) {
      this.log(`Pane: adopted guest is on a foreign session -- closing tab ${tab.id}`);
      this.pane.closeTab(tab.id);
      return;
    }
    this.pane.activateTab(tab.id);
    this.pane.reportTabs();
  }

  // -------------------------------------------------------------------------
  // Geometry and visibility

  stripRect(): Rect {
    return { x: this.bounds.x, y: this.bounds.y, width: this.bounds.width, height: STRIP_HEIGHT };
  }

  contentRect(): Rect {
    const b = this.bounds;
    return { x: b.x, y: b.y + STRIP_HEIGHT, width: b.width, height: Math.max(0, b.height - STRIP_HEIGHT) };
  }

  paintRect(): Rect {
    const c = this.contentRect();
    return c.width > 0 && c.height > 0 ? c : { ...HIDDEN_PAINT_RECT };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const front = this.pane.getActiveTab();
    if (this.visible && front) quietly(() => front.view.setBounds(this.contentRect()));
    for (const tab of this.pane.listTabs()) {
      if (tab.keepPainting && !(this.visible && tab === front)) quietly(() => tab.view.setBounds(this.paintRect()));
    }
    this.refreshDialog();
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    // Tabs whose browser ended come back as the pane is shown.
    if (visible) this.pane.reopenLostTabs();
    const front = this.pane.getActiveTab();
    if (visible && !front) {
      this.pane.ensureAtLeastOneTab();
      return;
    }
    if (!front) return;
    if (visible) this.attachActiveView(front);
    else this.hideView(front);
    this.refreshDialog();
  }

  /** For the agent cursor: the front tab's content rectangle and zoom, while shown. */
  agentCursorGeometry(): { rect: Rect; zoom: number } | undefined {
    const front = this.pane.getActiveTab();
    if (!this.visible || !front) return undefined;
    let zoom = 1;
    try {
      const z = front.view.getZoomFactor();
      if (Number.isFinite(z) && z > 0) zoom = z;
    } catch {
      // The overlay draws at 1.
    }
    return { rect: this.contentRect(), zoom };
  }

  // -------------------------------------------------------------------------
  // Hidden agent tabs

  noteAgentCommand(tabId?: string): void {
    this.pane.lastActor.noteAgentCommand(tabId);
    if (tabId === undefined) return;
    const tab = this.pane.getTab(tabId);
    const state = this.states.get(tabId);
    if (!tab || !state || !tab.keepPainting) return;
    if (this.visible && this.pane.getActiveTab() === tab) return;
    if (state.unthrottle) state.unthrottle.cancel();
    else quietly(() => tab.view.setBackgroundThrottling(false));
    state.unthrottle = this.setTimer(() => this.restoreThrottling(tabId), AGENT_DRIVING_WINDOW_MS);
  }

  /** Whether a hidden tab currently runs at full speed. */
  isUnthrottled(tabId: string): boolean {
    return this.states.get(tabId)?.unthrottle !== undefined;
  }

  private restoreThrottling(tabId: string): void {
    const state = this.states.get(tabId);
    if (!state?.unthrottle) return;
    state.unthrottle.cancel();
    state.unthrottle = undefined;
    const tab = this.pane.getTab(tabId);
    if (tab) quietly(() => tab.view.setBackgroundThrottling(true));
  }

  // -------------------------------------------------------------------------
  // Request guard and private-origin consent

  private tabOfPage(pageId: string): PaneViewTab | undefined {
    return this.pane.listTabs().find((t) => t.view.pageId === pageId);
  }

  isAgentControlledRequest(pageId: string | undefined): boolean {
    const lastActor = this.pane.lastActor;
    const tab = pageId === undefined ? undefined : this.tabOfPage(pageId);
    if (tab) return lastActor.getActor(tab.id) === "agent";
    // No tab owns it (a service worker): judged whenever the agent may be behind it.
    if (lastActor.getActor() === "agent") return true;
    return this.pane.listTabs().some((t) => lastActor.getActor(t.id) === "agent");
  }

  takeMainFrameBlock(tabId: string): MainFrameBlock | undefined {
    const tab = this.pane.getTab(tabId);
    if (!tab || tab.view.isDestroyed()) return undefined;
    const block = this.guard.takeMainFrameBlock(tab.view.pageId);
    return block ? { host: block.host, cls: block.cls } : undefined;
  }

  async privateOriginOf(tabId: string): Promise<PrivateOriginInfo> {
    const tab = this.pane.getTab(tabId);
    if (!tab) throw new Error("target_gone");
    const { origin, cls } = await this.guard.classifyUrl(tab.getUrl());
    return { origin, class: cls };
  }

  async allowPrivateOrigin(tabId: string, origin: string): Promise<string | undefined> {
    const tab = this.pane.getTab(tabId);
    if (!tab) throw new Error("target_gone");
    const url = tab.getUrl();
    const key = originKey(url);
    if (key !== origin) return "private_origin_mismatch";
    const { cls } = await this.guard.classifyUrl(url);
    if (!CONSENTABLE_CLASSES.has(cls)) return "private_origin_not_allowed";
    const now = this.pane.getTab(tabId);
    if (!now || originKey(now.getUrl()) !== key) return "private_origin_mismatch";
    this.consents.set(tabId, key);
    this.log(`[browser-policy] consent_recorded backend=desktop class=${cls} origin=${key} tab=${tabId}`);
    return undefined;
  }

  clearPrivateOrigin(tabId: string): void {
    if (!this.consents.delete(tabId)) return;
    this.log(`[browser-policy] consent_cleared backend=desktop reason=client_closed tab=${tabId}`);
  }

  forgetConsentUnlessOrigin(tabId: string, url: string): void {
    const consented = this.consents.get(tabId);
    if (consented === undefined || consented === originKey(url)) return;
    this.consents.delete(tabId);
    this.log(`[browser-policy] consent_cleared backend=desktop reason=origin_changed tab=${tabId}`);
  }

  consentOf(tabId: string): string | undefined {
    return this.consents.get(tabId);
  }

  isBlockedAgentFrameNavigation(tabId: string, url: string): boolean {
    if (!this.pane.lastActor.isAgentDriving(tabId)) return false;
    if (!isBlockedAgentNavigation(url)) return false;
    const consented = this.consents.get(tabId);
    if (consented !== undefined && consented === originKey(url)) return false;
    this.log(`Pane: blocked agent-driven navigation to a private address -- ${logUrl(url)}`);
    return true;
  }

  async agentDownloadRefusal(tabId: string, url: string): Promise<string | undefined> {
    const { origin, cls } = await this.guard.classifyUrl(url);
    if (cls === "public") return undefined;
    if (origin !== null && origin === this.consents.get(tabId) && CONSENTABLE_CLASSES.has(cls)) return undefined;
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      // No host to show.
    }
    this.log(`[browser-policy] blocked backend=desktop enforced_at=agent_download class=${cls} host=${host}`);
    return cls === "unresolved" ? "net::ERR_NAME_NOT_RESOLVED" : `blocked_private_target host=${host} class=${cls}`;
  }

  auditGuardVerdict(verdict: GuardVerdict, blocked: boolean): void {
    this.audit.record(verdict, blocked);
  }
}
