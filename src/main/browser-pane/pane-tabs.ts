// The pane's tabs and which chat conversation owns each: creating, showing,
// capping, evicting and closing tabs, and the web application's context that
// decides which of them may be shown. Plain state and logic: the tabs' web
// views come in through `PaneTabViews`, which the platform side implements.
import type { TabDebugger } from "../../platform/tab-debugger.ts";
import { diagLog, RecoveryBudget } from "../shell/index.ts";
import type { BridgeTab, PaneBridgeSink } from "./cdp-bridge.ts";
import { isWebAddress } from "./agent-policy.ts";
import { PaneTheme, type ColorScheme } from "./pane-theme.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { isConversationOwner, PENDING_OWNER, type Actor, type LastActorRecord, type TargetRegistry } from "./target-registry.ts";

export const DEFAULT_MAX_TABS = 3;
export const DEFAULT_MAX_TOTAL_TABS = 9;
export const BLANK_URL = "about:blank";
/** Schemes no pane tab may load: local files and the application's own links. */
export const DISALLOWED_SCHEMES: ReadonlySet<string> = new Set(["file:", "nimbrel:"]);

export function hasDisallowedScheme(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a URL: the engine refuses it itself.
    return false;
  }
  return DISALLOWED_SCHEMES.has(parsed.protocol) || !isWebAddress(url);
}


/** The history steps and loading controls of a tab's page. */
export interface TabNavigation {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
}

/** What the toolbar shows of the tab in front. */
export interface ActiveNavState {
  url: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

/** One open tab. `V` is the platform's web view. */
export interface PaneTab<V = unknown> extends BridgeTab {
  readonly id: string;
  readonly view: V;
  readonly debugger: TabDebugger;
  readonly createdAt: number;
  /** Keeps rendering while hidden: the agent's tabs and their popups. */
  readonly keepPainting: boolean;
  /** A blank the pane opened by itself: the only kind it closes on its own. */
  readonly autoBlank: boolean;
  /** A conversation id or "#pending"; absent for an untagged tab. Changes when a new chat gets its id. */
  conversationId?: string;
  /** The page's URL; the creation URL while the page has none or cannot be asked. */
  getUrl(): string;
  /** The page's title; "" when it cannot be asked. */
  getTitle(): string;
  /** Between the page's start-loading and stop-loading events. */
  isLoading(): boolean;
}

/** What the pane knows about a tab before its view is wired. */
export interface PaneTabInit {
  id: string;
  url: string;
  createdAt: number;
  keepPainting: boolean;
  autoBlank: boolean;
  conversationId?: string;
}

/**
 * The platform half of the pane: tab views, their page events, geometry and
 * visibility. Every operation is synchronous and may throw; the pane ignores
 * those errors where the platform call is only a view change.
 */
export interface PaneTabViews<V> {
  /** A hardened web view on the pane's partition. */
  createView(): V;
  /**
   * Makes the tab for a view and subscribes to its page's events, which come
   * back through the pane's `onLoadingChanged`, `onTitleChanged`,
   * `onCommittedNavigation` and `onPopupDestroyed`.
   */
  wireTab(view: V, init: PaneTabInit): PaneTab<V>;
  /** Starts loading a URL into a tab the pane made itself. */
  loadUrl(tab: PaneTab<V>, url: string): Promise<void>;
  /** Whether the main window's page shows the pane. */
  isVisible(): boolean;
  /** Gives throttling back, shows the view and adds it to the window at the content rectangle. */
  attachActiveView(tab: PaneTab<V>): void;
  /** Off screen: a painting tab is hidden in place, any other is detached. */
  hideView(tab: PaneTab<V>): void;
  /** A painting tab just built: bounds at the painting rectangle, then hidden, then added to the window. */
  parkPaintingView(tab: PaneTab<V>): void;
  /** Takes the view out of the window. */
  detachView(tab: PaneTab<V>): void;
  /** Asks the page to close. */
  closePage(tab: PaneTab<V>): void;
  /**
   * The per-tab state kept outside this module, dropped when a tab closes:
   * its unthrottle timer (throttling not restored), page dialogs and
   * navigation intent, input capture, private-origin consent, glow gate.
   */
  releaseTab(tab: PaneTab<V>): void;
  /** Settles once, on the tab's first finished or failed load or after the safety net. */
  waitForInitialLoad(tab: PaneTab<V>): Promise<void>;
  /** Hides the pane (reset). */
  hidePane(): void;
  /** The view's background colour, shown while a page loads. */
  setBackgroundColor(tab: PaneTab<V>, color: string): void;
  /** Pushes the cursor glow colour to the tab's page. */
  pushGlowColor?(tab: PaneTab<V>, color: string | undefined): void;
  /** Refreshes the in-app dialog after the front tab or geometry changed. */
  refreshDialog?(): void;
  /** The tab's history and loading controls; may throw. */
  navigation?(tab: PaneTab<V>): TabNavigation;
}

export interface TabSummary {
  id: string;
  url: string;
  title: string;
  active: boolean;
  loading: boolean;
}

export interface PaneContext {
  conversationId: string | null;
  pending: boolean;
}

export type PaneEvent =
  | { type: "tabs"; tabs: TabSummary[] }
  | { type: "navigation"; tabId: string; url: string }
  | { type: "userInput"; tabId: string; targetId: string; kind: "pointer" | "key" };

export interface CreateTabOptions {
  /** Omitted: the open owner; null: untagged; a text: that owner. */
  conversationId?: string | null;
  /** The tab keeps painting while hidden. */
  agentDriven?: boolean;
  autoBlank?: boolean;
  /** Default true. */
  activate?: boolean;
  /** A tab that eviction must spare. */
  excludeFromEviction?: string;
  openerTabId?: string;
}

export interface BuildTabOptions {
  url: string;
  /** The resolved owner; absent for untagged. */
  conversationId?: string;
  keepPainting: boolean;
  autoBlank?: boolean;
  excludeFromEviction?: string;
  openerTabId?: string;
}

export interface PaneManagerOptions<V> {
  registry: TargetRegistry;
  lastActor: LastActorRecord;
  bridgeSink: PaneBridgeSink;
  /** Made once, with the manager, so that the platform half can call back into it. */
  views: (pane: PaneManager<V>) => PaneTabViews<V>;
  agentCursor?: { hide(): void };
  onTabsChanged: (tabs: TabSummary[]) => void;
  /** A committed navigation of a tab that may be shown, or that is already gone. */
  onNavigation?: (tabId: string, url: string) => void;
  /** Every committed navigation of every tab. */
  onAnyNavigation?: (tabId: string, url: string) => void;
  /** The agent's download record, emptied on reset. */
  paneDownloads?: { clear(): void };
  /** Before the toolbar navigates a tab: open dialogs go, and a refused leave can be replayed. */
  beginNavigation?: (tabId: string, replay: () => void) => void;
  maxTabs?: number;
  maxTotalTabs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

/** A tab whose page went with the pane's browser, to be opened again at its last address. */
interface LostTab {
  url: string;
  conversationId?: string;
  keepPainting: boolean;
  autoBlank: boolean;
  wasFront: boolean;
  /** The user acted last on it: its copy is the user's too, not the agent's. */
  userActed: boolean;
}

/** A URL as the log may show it: scheme, host and path only. */
export function logUrl(raw: string): string {
  try {
    const u = new URL(raw);
    return u.host ? `${u.protocol}//${u.host}${u.pathname}` : `${u.protocol}${u.pathname}`;
  } catch {
    return "<unparsable>";
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // View changes of a page that is going away may fail; the tab state is ours.
  }
}

export class PaneManager<V = unknown> {
  readonly views: PaneTabViews<V>;
  readonly registry: TargetRegistry;
  readonly lastActor: LastActorRecord;
  readonly maxTabs: number;
  readonly maxTotalTabs: number;
  private readonly tabs = new Map<string, PaneTab<V>>();
  private activeOwner: string | undefined;
  private outsideChat = false;
  private ownershipOn = false;
  private readonly closedByAgent = new Set<string>();
  private readonly openerOf = new Map<string, string>();
  private readonly theme: PaneTheme<PaneTab<V>>;
  private seq = 0;
  // Nested operations report the tab list once, when the outermost one ends.
  private batchDepth = 0;
  private reportDue = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private lost: LostTab[] = [];
  private reopenQueued = false;
  /** A browser that keeps ending gets its tabs back as often as the main window's page is reloaded. */
  private readonly reopenBudget: RecoveryBudget;

  constructor(private readonly options: PaneManagerOptions<V>) {
    this.registry = options.registry;
    this.lastActor = options.lastActor;
    this.maxTabs = options.maxTabs ?? DEFAULT_MAX_TABS;
    this.maxTotalTabs = options.maxTotalTabs ?? DEFAULT_MAX_TOTAL_TABS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? diagLog;
    this.reopenBudget = new RecoveryBudget(this.now);
    this.views = options.views(this);
    this.theme = new PaneTheme<PaneTab<V>>({
      tabs: () => [...this.tabs.values()],
      setBackgroundColor: (tab, color) => this.views.setBackgroundColor(tab, color),
      pushGlowColor: (tab, color) => this.views.pushGlowColor?.(tab, color),
      log: this.log,
    });
  }

  // -------------------------------------------------------------------------
  // Predicates and lookups

  /** May be shown: nothing outside a chat, else exactly the open owner's tabs (absent equals absent). */
  canFront(tab: PaneTab<V>): boolean {
    return !this.outsideChat && tab.conversationId === this.activeOwner;
  }

  isUnused(tab: PaneTab<V>): boolean {
    return this.tabs.get(tab.id) === tab && !tab.keepPainting && tab.getUrl() === BLANK_URL && !tab.isLoading();
  }

  isPlaceholder(tab: PaneTab<V>): boolean {
    return tab.autoBlank && this.isUnused(tab);
  }

  getTab(tabId: string): PaneTab<V> | undefined {
    return this.tabs.get(tabId);
  }

  getActiveTab(): PaneTab<V> | undefined {
    const id = this.registry.getActiveTabId();
    return id === undefined ? undefined : this.tabs.get(id);
  }

  /** The open tabs in creation order. */
  listTabs(): PaneTab<V>[] {
    return [...this.tabs.values()];
  }

  getLastActor(tabId?: string): Actor {
    return this.lastActor.getActor(tabId);
  }

  openerOfTab(tabId: string): string | undefined {
    return this.openerOf.get(tabId);
  }

  /** The open owner, whether the page shows no chat, and whether an owner was ever set. */
  ownership(): { activeOwner: string | undefined; outsideChat: boolean; ownershipOn: boolean } {
    return { activeOwner: this.activeOwner, outsideChat: this.outsideChat, ownershipOn: this.ownershipOn };
  }

  /** Among equal activity times the earliest created wins. */
  newestByActivity(filter?: (tab: PaneTab<V>) => boolean): PaneTab<V> | undefined {
    let best: PaneTab<V> | undefined;
    let bestAt = -Infinity;
    for (const tab of this.tabs.values()) {
      if (filter && !filter(tab)) continue;
      const at = this.registry.byTab(tab.id)?.lastActiveAt ?? tab.createdAt;
      if (!best || at > bestAt) {
        best = tab;
        bestAt = at;
      }
    }
    return best;
  }

  allowsUnscopedCommand(tabId: string): boolean {
    if (!this.ownershipOn) return true;
    return this.tabs.get(tabId)?.conversationId === undefined;
  }

  listTabSummaries(): TabSummary[] {
    const activeId = this.registry.getActiveTabId();
    const out: TabSummary[] = [];
    for (const tab of this.tabs.values()) {
      if (!this.canFront(tab)) continue;
      out.push({ id: tab.id, url: tab.getUrl(), title: tab.getTitle(), active: tab.id === activeId, loading: tab.isLoading() });
    }
    return out;
  }

  reportTabs(): void {
    if (this.batchDepth > 0) {
      this.reportDue = true;
      return;
    }
    this.reportDue = false;
    try {
      this.options.onTabsChanged(this.listTabSummaries());
    } catch (err) {
      this.log(`Pane: tab list listener failed -- ${errorMessage(err)}`);
    }
  }

  private batch<T>(fn: () => T): T {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0 && this.reportDue) this.reportTabs();
    }
  }

  // -------------------------------------------------------------------------
  // Creating tabs

  createTab(url: string = BLANK_URL, opts: CreateTabOptions = {}): PaneTab<V> {
    return this.batch(() => {
      const keepPainting = opts.agentDriven === true;
      const owner = opts.conversationId === undefined ? this.activeOwner : (opts.conversationId ?? undefined);
      const view = this.views.createView();
      if (owner !== undefined) this.closedByAgent.delete(owner);
      const tab = this.buildTab(view, {
        url,
        conversationId: owner,
        keepPainting,
        autoBlank: opts.autoBlank === true,
        excludeFromEviction: opts.excludeFromEviction,
        openerTabId: opts.openerTabId,
      });
      let loading: Promise<void>;
      try {
        loading = this.views.loadUrl(tab, url);
      } catch (err) {
        loading = Promise.reject(err);
      }
      loading.catch((err: unknown) => this.log(`Pane: tab ${tab.id} failed to load ${logUrl(url)} -- ${errorMessage(err)}`));
      if (opts.activate !== false) this.activateTab(tab.id);
      this.reportTabs();
      return tab;
    });
  }

  /**
   * Evicts for the caps, wires the view and registers the tab; does not load
   * or activate it. Popup adoption builds its tabs through here too.
   */
  buildTab(view: V, opts: BuildTabOptions): PaneTab<V> {
    this.evictIfAtCap(opts.conversationId, opts.excludeFromEviction);
    const init: PaneTabInit = {
      id: `tab-${++this.seq}`,
      url: opts.url,
      createdAt: this.now(),
      keepPainting: opts.keepPainting,
      autoBlank: opts.autoBlank === true,
    };
    if (opts.conversationId !== undefined) init.conversationId = opts.conversationId;
    const tab = this.views.wireTab(view, init);
    this.theme.applyToTab(tab);
    this.tabs.set(tab.id, tab);
    // Registered before the sink hears of it, so the bridge finds its owner and opener.
    this.registry.register(tab.id, opts.url, "", this.now(), opts.conversationId, opts.openerTabId);
    if (opts.openerTabId !== undefined) this.openerOf.set(tab.id, opts.openerTabId);
    this.options.bridgeSink.registerTab(tab);
    if (tab.keepPainting) quietly(() => this.views.parkPaintingView(tab));
    return tab;
  }

  /** The tab strip's "+". */
  createUserTab(): PaneTab<V> | undefined {
    if (this.outsideChat) return undefined;
    return this.createTab(BLANK_URL);
  }

  createAutoBlank(): PaneTab<V> {
    return this.createTab(BLANK_URL, { autoBlank: true });
  }

  createAgentTab(url: string, opts: { conversationId?: string; background?: boolean } = {}): PaneTab<V> {
    return this.batch(() => {
      const { conversationId, background = false } = opts;
      if (conversationId === undefined) {
        return this.createTab(url, { conversationId: null, agentDriven: true, activate: !background });
      }
      const own = this.listTabs().filter((t) => t.conversationId === conversationId);
      const firstReal = own.every((t) => this.isUnused(t));
      const placeholders = firstReal ? own.filter((t) => this.isPlaceholder(t)) : [];
      const front = conversationId === this.activeOwner && !this.outsideChat && (!background || firstReal);
      const tab = this.createTab(url, { conversationId, agentDriven: true, activate: front });
      for (const p of placeholders) this.closeTab(p.id, { skipEnsureMinimum: true });
      return tab;
    });
  }

  /** Settles once the tab's first load has finished or failed, or after a safety net. */
  whenFirstLoaded(tab: PaneTab<V>): Promise<void> {
    return this.views.waitForInitialLoad(tab).catch(() => undefined);
  }

  /** Settles at once when the pane has a tab; else opens a placeholder and waits for its first load. */
  ensureActiveTab(): Promise<void> {
    if (this.tabs.size > 0) return Promise.resolve();
    const tab = this.createAutoBlank();
    return this.views.waitForInitialLoad(tab).catch(() => undefined);
  }

  // -------------------------------------------------------------------------
  // Showing tabs

  activateTab(tabId: string): void {
    this.batch(() => {
      const tab = this.tabs.get(tabId);
      if (!tab || !this.canFront(tab)) return;
      for (const other of this.tabs.values()) {
        if (other !== tab) quietly(() => this.views.hideView(other));
      }
      if (this.views.isVisible()) quietly(() => this.views.attachActiveView(tab));
      const previous = this.registry.getActiveTabId();
      if (previous !== undefined && previous !== tabId) this.options.agentCursor?.hide();
      this.registry.setActive(tabId, this.now());
      this.options.bridgeSink.setActiveTab(tabId);
      this.lastActor.focusTab(tabId);
      this.reportTabs();
      this.views.refreshDialog?.();
    });
  }

  /** Nothing in front; the agent's tabs keep running hidden. */
  clearFront(): void {
    const front = this.getActiveTab();
    if (front) quietly(() => this.views.hideView(front));
    this.registry.clearActive();
    this.lastActor.focusTab(undefined);
    this.options.agentCursor?.hide();
    this.views.refreshDialog?.();
  }

  /** A pane in use is never left without a tab in front, unless the agent closed the open conversation's last one. */
  ensureAtLeastOneTab(): void {
    this.batch(() => {
      if (this.outsideChat || this.getActiveTab()) return;
      const next = this.newestByActivity((t) => this.canFront(t));
      if (next) {
        this.activateTab(next.id);
        return;
      }
      if (this.activeOwner !== undefined && this.closedByAgent.has(this.activeOwner)) return;
      this.log("Pane: no tab to show -- opening a fresh about:blank tab so the pane is never empty");
      this.createAutoBlank();
    });
  }

  // -------------------------------------------------------------------------
  // Caps and eviction

  private evictIfAtCap(owner: string | undefined, spared: string | undefined): void {
    const inGroup = (tabId: string) => {
      const tab = this.tabs.get(tabId);
      return tab !== undefined && tab.conversationId === owner;
    };
    const groupCount = this.registry.list().filter((r) => inGroup(r.tabId)).length;
    if (groupCount >= this.maxTabs) {
      const victim = this.registry.leastRecentlyActive(spared, (r) => inGroup(r.tabId));
      if (victim) this.evict(victim.tabId, "tab cap reached");
    }
    if (this.tabs.size >= this.maxTotalTabs) {
      const victim = this.registry.leastRecentlyActive(spared, (r) => {
        const tab = this.tabs.get(r.tabId);
        return tab !== undefined && !this.canFront(tab);
      });
      if (victim) this.evict(victim.tabId, "pane tab cap reached");
    }
  }

  private evict(tabId: string, reason: string): void {
    this.log(`Pane: ${reason} -- evicting LRU tab ${tabId}`);
    this.closeTab(tabId, { skipEnsureMinimum: true });
  }

  // -------------------------------------------------------------------------
  // Closing tabs

  closeTab(tabId: string, opts: { skipEnsureMinimum?: boolean } = {}): void {
    this.batch(() => {
      const tab = this.tabs.get(tabId);
      if (!tab) return;
      this.dropClosedTab(tab);
      quietly(() => this.views.closePage(tab));
      if (!opts.skipEnsureMinimum) this.ensureAtLeastOneTab();
    });
  }

  closeAgentTab(tabId: string): void {
    this.batch(() => {
      const tab = this.tabs.get(tabId);
      if (!tab) return;
      const owner = tab.conversationId;
      this.closeTab(tabId, { skipEnsureMinimum: true });
      if (this.outsideChat || this.getActiveTab()) return;
      if (isConversationOwner(owner) && owner === this.activeOwner) {
        // Its browser moved to another computer: the strip goes empty.
        this.closedByAgent.add(owner);
        this.clearFront();
        this.reportTabs();
        return;
      }
      this.ensureAtLeastOneTab();
    });
  }

  /** An adopted popup's page destroyed itself: forget the tab and bring its opener back. */
  onPopupDestroyed(tabId: string): void {
    this.batch(() => {
      const tab = this.tabs.get(tabId);
      if (!tab) return;
      const opener = this.openerOf.get(tabId);
      this.dropClosedTab(tab);
      if (opener !== undefined && this.tabs.has(opener)) this.activateTab(opener);
      else this.ensureAtLeastOneTab();
    });
  }

  /**
   * A tab's page went with the pane's browser. The tab leaves the list at
   * once (the page and the agent hear of it) and is opened again at its
   * last address when the pane is shown, at once when it is.
   */
  onPageGone(tabId: string): void {
    this.batch(() => {
      const tab = this.tabs.get(tabId);
      if (!tab) return;
      // The last committed address, else the one it was opened on: a tab that had not loaded yet keeps it.
      const url = this.registry.byTab(tabId)?.url || tab.getUrl() || BLANK_URL;
      const entry: LostTab = {
        url,
        keepPainting: tab.keepPainting,
        autoBlank: tab.autoBlank,
        wasFront: this.registry.getActiveTabId() === tabId,
        userActed: this.lastActor.getActor(tabId) === "user",
      };
      if (tab.conversationId !== undefined) entry.conversationId = tab.conversationId;
      this.lost.push(entry);
      this.log(`Pane: tab ${tabId} lost its page with the pane's browser -- ${logUrl(entry.url)}`);
      // Nothing is in front until the tabs come back: a dead page is never shown.
      if (entry.wasFront) this.clearFront();
      this.dropClosedTab(tab, { activateNext: false });
    });
    // Every page of the browser goes in the same turn: they come back together.
    if (this.reopenQueued || !this.views.isVisible()) return;
    this.reopenQueued = true;
    queueMicrotask(() => {
      this.reopenQueued = false;
      if (this.views.isVisible()) this.reopenLostTabs();
    });
  }

  /** Opens the tabs lost with the pane's browser again (a new browser starts with the first). */
  reopenLostTabs(): void {
    if (this.lost.length === 0) return;
    const lost = this.lost;
    this.lost = [];
    if (this.reopenBudget.take() === undefined) {
      this.log(`Pane: the pane's browser keeps ending -- ${lost.length} tab(s) not opened again`);
      return;
    }
    this.batch(() => {
      let front: PaneTab<V> | undefined;
      let opened = 0;
      for (const entry of lost) {
        // An unused placeholder needs no copy: the pane opens one itself when it has nothing to show.
        if (entry.autoBlank && entry.url === BLANK_URL) continue;
        const tab = this.createTab(entry.url, {
          conversationId: entry.conversationId ?? null,
          agentDriven: entry.keepPainting,
          autoBlank: entry.autoBlank,
          activate: false,
        });
        if (entry.userActed) this.lastActor.markUserChrome(tab.id);
        opened++;
        if (entry.wasFront) front = tab;
      }
      this.log(`Pane: the pane's browser ended -- opened ${opened} tab(s) again at their last addresses`);
      if (front) this.activateTab(front.id);
      this.ensureAtLeastOneTab();
    });
  }

  private dropClosedTab(tab: PaneTab<V>, opts: { activateNext?: boolean } = {}): void {
    const id = tab.id;
    quietly(() => this.views.releaseTab(tab));
    this.lastActor.forgetTab(id);
    quietly(() => this.views.detachView(tab));
    this.openerOf.delete(id);
    for (const [popup, opener] of [...this.openerOf]) {
      if (opener === id) this.openerOf.delete(popup);
    }
    // Out of the sink and the registry before another tab comes to the front,
    // so the agent never sees the closed tab in front.
    this.options.bridgeSink.unregisterTab(id);
    this.registry.unregister(id);
    this.tabs.delete(id);
    if (opts.activateNext !== false && this.registry.getActiveTabId() === undefined) {
      const next = this.newestByActivity((t) => this.canFront(t));
      if (next) this.activateTab(next.id);
    }
    this.reportTabs();
  }

  destroy(): void {
    this.batch(() => {
      for (const id of [...this.tabs.keys()]) this.closeTab(id, { skipEnsureMinimum: true });
      this.closedByAgent.clear();
      // Tabs waiting to come back are the leaving account's too.
      this.lost = [];
    });
  }

  /** Sign-out and removal of local data; the next account's page sets a new context. */
  reset(): void {
    quietly(() => this.views.hidePane());
    this.destroy();
    this.options.paneDownloads?.clear();
  }

  // -------------------------------------------------------------------------
  // The web application's context

  setContext(conversationId: string | null | undefined, opts: { pending?: boolean } = {}): void {
    this.batch(() => {
      const owner =
        typeof conversationId === "string" && conversationId !== "" ? conversationId : opts.pending === true ? PENDING_OWNER : undefined;
      const outside = owner === undefined;
      if (owner === this.activeOwner && outside === this.outsideChat) return;
      const previous = this.getActiveTab();
      this.activeOwner = owner;
      this.outsideChat = outside;
      if (owner !== undefined) this.ownershipOn = true;
      if (this.tabs.size === 0) return;
      if (owner === undefined) {
        this.clearFront();
      } else {
        const next = this.newestByActivity((t) => t.conversationId === owner);
        if (next) this.activateTab(next.id);
        else if (this.closedByAgent.has(owner)) this.clearFront();
        else this.createAutoBlank();
        if (previous && previous.conversationId !== owner && this.isPlaceholder(previous)) {
          this.closeTab(previous.id, { skipEnsureMinimum: true });
        }
      }
      this.reportTabs();
    });
  }

  /** The new chat got its id: its "#pending" tabs become the conversation's. */
  claimPending(conversationId: string): void {
    this.batch(() => {
      if (typeof conversationId !== "string" || conversationId === "" || conversationId === PENDING_OWNER) return;
      const claimed = this.listTabs().filter((t) => t.conversationId === PENDING_OWNER);
      const hadOwn = this.listTabs().some((t) => t.conversationId === conversationId);
      for (const tab of claimed) {
        tab.conversationId = conversationId;
        this.registry.setConversation(tab.id, conversationId);
      }
      this.activeOwner = conversationId;
      this.outsideChat = false;
      this.ownershipOn = true;
      if (hadOwn) {
        for (const tab of claimed) {
          if (this.isPlaceholder(tab)) this.closeTab(tab.id, { skipEnsureMinimum: true });
        }
      }
      if (this.tabs.size > 0) {
        const front = this.getActiveTab();
        if (!front || !this.canFront(front)) {
          const next = this.newestByActivity((t) => this.canFront(t));
          if (next) this.activateTab(next.id);
          else this.createAutoBlank();
        }
      }
      this.reportTabs();
    });
  }

  // -------------------------------------------------------------------------
  // Page events, forwarded by the platform half

  onLoadingChanged(tabId: string): void {
    if (this.tabs.has(tabId)) this.reportTabs();
  }

  onTitleChanged(tabId: string, title: string): void {
    if (!this.tabs.has(tabId)) return;
    this.registry.updateMeta(tabId, { title });
    this.options.bridgeSink.updateTabMeta(tabId, { title });
    this.reportTabs();
  }

  onCommittedNavigation(tabId: string, url: string): void {
    this.registry.updateMeta(tabId, { url });
    this.options.bridgeSink.updateTabMeta(tabId, { url });
    const tab = this.tabs.get(tabId);
    if (!tab || this.canFront(tab)) this.options.onNavigation?.(tabId, url);
    this.options.onAnyNavigation?.(tabId, url);
    this.reportTabs();
  }

  // -------------------------------------------------------------------------
  // Theme and surface colours

  setColorScheme(theme: ColorScheme): void {
    this.theme.setColorScheme(theme);
  }

  getColorScheme(): ColorScheme | undefined {
    return this.theme.colorScheme;
  }

  setBackgroundColor(bg?: string): void {
    this.theme.setBackgroundColor(bg);
  }

  setGlowColor(primary?: string, ring?: string): void {
    this.theme.setGlowColor(primary, ring);
  }

  /** The web application's glow colour as it gave it, or none. */
  glowColorRaw(): string | undefined {
    return this.theme.glowColorRaw;
  }

  // -------------------------------------------------------------------------
  // The toolbar, on the tab in front; nothing happens without one

  getActiveNavState(): ActiveNavState | undefined {
    const tab = this.getActiveTab();
    if (!tab) return undefined;
    const nav = this.navigationOf(tab);
    const can = (step: (n: TabNavigation) => boolean) => {
      try {
        return nav !== undefined && step(nav);
      } catch {
        return false;
      }
    };
    return { url: tab.getUrl() || null, canGoBack: can((n) => n.canGoBack()), canGoForward: can((n) => n.canGoForward()), loading: tab.isLoading() };
  }

  /** User navigation: the agent-only private-address checks do not apply. */
  navigateActiveTab(address: string): boolean {
    if (hasDisallowedScheme(address)) {
      this.log(`Pane: strip navigate blocked disallowed scheme -- ${logUrl(address)}`);
      return false;
    }
    const tab = this.getActiveTab();
    if (!tab) {
      if (this.outsideChat) return false;
      this.createTab(address);
      return true;
    }
    const load = () => {
      let loading: Promise<void>;
      try {
        loading = this.views.loadUrl(tab, address);
      } catch (err) {
        loading = Promise.reject(err);
      }
      loading.catch((err: unknown) => this.log(`Pane: strip navigate to ${logUrl(address)} failed -- ${errorMessage(err)}`));
    };
    this.options.beginNavigation?.(tab.id, load);
    load();
    return true;
  }

  goBackActiveTab(): void {
    this.step((nav) => nav.canGoBack(), (nav) => nav.goBack());
  }

  goForwardActiveTab(): void {
    this.step((nav) => nav.canGoForward(), (nav) => nav.goForward());
  }

  reloadActiveTab(): void {
    this.step(() => true, (nav) => nav.reload());
  }

  stopActiveTab(): void {
    const tab = this.getActiveTab();
    const nav = tab && this.navigationOf(tab);
    if (nav) quietly(() => nav.stop());
  }

  private navigationOf(tab: PaneTab<V>): TabNavigation | undefined {
    try {
      return this.views.navigation?.(tab);
    } catch {
      return undefined;
    }
  }

  private step(allowed: (nav: TabNavigation) => boolean, take: (nav: TabNavigation) => void): void {
    const tab = this.getActiveTab();
    const nav = tab && this.navigationOf(tab);
    if (!tab || !nav) return;
    try {
      if (!allowed(nav)) return;
    } catch {
      return;
    }
    this.options.beginNavigation?.(tab.id, () => quietly(() => take(nav)));
    quietly(() => take(nav));
  }
}
