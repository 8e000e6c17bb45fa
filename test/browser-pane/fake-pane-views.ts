// A scriptable platform half for PaneManager: views are plain records that
// remember where they are (on screen, parked, detached), and a recording sink.
import type { PaneBridgeSink } from "../../src/main/browser-pane/cdp-bridge.ts";
import { PaneManager, type PaneManagerOptions, type PaneTab, type PaneTabInit, type PaneTabViews, type TabNavigation, type TabSummary } from "../../src/main/browser-pane/pane-tabs.ts";
import { LastActorRecord, TargetRegistry } from "../../src/main/browser-pane/target-registry.ts";
import { deferred, FakeDebugger, type Deferred } from "./fakes.ts";

/**
 * Records what PaneManager does to its tabs as plain fields, so a test can check the outcome
 * without a browser. The manager calls into FakeViews, which marks the tab's view record or
 * appends to its own lists. makePane joins one such manager to a TargetRegistry and a
 * LastActorRecord, with a clock that moves only when the test advances it. The sink it passes in
 * applies registrations and activations to that same registry and logs them in order, which lets a
 * test compare the sequence of sink calls with the resulting tab strip.
 */
export interface FakeView {
  n: number;
  /** "detached" (not in the window), "front" (shown at the content rectangle) or "parked" (hidden, still painting). */
  place: "detached" | "front" | "parked";
  background?: string;
  glow?: string;
  closed: boolean;
  /** What the history allows, and the steps taken ("back", "forward", "reload", "stop"). */
  history: { back: boolean; forward: boolean; steps: string[] };
}

export interface FakeTab extends PaneTab<FakeView> {
  readonly debugger: FakeDebugger;
  url: string;
  title: string;
  loading: boolean;
}

export class FakeViews implements PaneTabViews<FakeView> {
  visible = false;
  private made = 0;
  readonly loads: Array<{ tabId: string; url: string }> = [];
  readonly released: string[] = [];
  /** URL loads that fail, by URL. */
  readonly loadFailures = new Map<string, Error>();
  /**
   * One pending wait per tab id, which the test settles by hand. A second wait for the same tab
   * replaces the entry, so the earlier promise can no longer be reached through this map.
   */
  readonly initialLoads = new Map<string, Deferred<void>>();
  paneHidden = 0;

  createView(): FakeView {
    return { n: ++this.made, place: "detached", closed: false, history: { back: false, forward: false, steps: [] } };
  }

  wireTab(view: FakeView, init: PaneTabInit): FakeTab {
    const tab: FakeTab = {
      id: init.id,
      view,
      debugger: new FakeDebugger(),
      createdAt: init.createdAt,
      keepPainting: init.keepPainting,
      autoBlank: init.autoBlank,
      conversationId: init.conversationId,
      url: init.url,
      title: "",
      loading: false,
      // The getters read the record when called, so a test that assigns `tab.url` or `tab.loading`
      // changes what the pane sees next.
      getUrl: () => tab.url,
      getTitle: () => tab.title,
      isLoading: () => tab.loading,
    };
    // The literal above creates the key even for undefined; deleting it leaves a tab without a
    // conversation with no such property at all.
    if (init.conversationId === undefined) delete tab.conversationId;
    return tab;
  }

  async loadUrl(tab: PaneTab<FakeView>, url: string): Promise<void> {
    // Recorded before the failure check, so failed attempts are listed too. A failure stays in the
    // map and hits each later load of that URL until the test removes it.
    this.loads.push({ tabId: tab.id, url });
    const failure = this.loadFailures.get(url);
    if (failure) throw failure;
  }

  isVisible(): boolean {
    return this.visible;
  }

  attachActiveView(tab: PaneTab<FakeView>): void {
    tab.view.place = "front";
  }

  hideView(tab: PaneTab<FakeView>): void {
    // Only a tab with `keepPainting` set stays parked when hidden; the others leave the window.
    tab.view.place = tab.keepPainting ? "parked" : "detached";
  }

  parkPaintingView(tab: PaneTab<FakeView>): void {
    tab.view.place = "parked";
  }

  detachView(tab: PaneTab<FakeView>): void {
    tab.view.place = "detached";
  }

  closePage(tab: PaneTab<FakeView>): void {
    tab.view.closed = true;
  }

  releaseTab(tab: PaneTab<FakeView>): void {
    this.released.push(tab.id);
  }

  waitForInitialLoad(tab: PaneTab<FakeView>): Promise<void> {
    const d = deferred<void>();
    this.initialLoads.set(tab.id, d);
    return d.promise;
  }

  hidePane(): void {
    this.visible = false;
    this.paneHidden++;
  }

  setBackgroundColor(tab: PaneTab<FakeView>, color: string): void {
    tab.view.background = color;
  }

  pushGlowColor(tab: PaneTab<FakeView>, color: string | undefined): void {
    tab.view.glow = color;
  }

  /**
   * The closures hold the history object, so flags changed in place show up in a navigation
   * obtained earlier. Steps are recorded even when `back` or `forward` is false, and the tab's URL
   * stays as it was.
   */
  navigation(tab: PaneTab<FakeView>): TabNavigation {
    const h = tab.view.history;
    return {
      canGoBack: () => h.back,
      canGoForward: () => h.forward,
      goBack: () => void h.steps.push("back"),
      goForward: () => void h.steps.push("forward"),
      reload: () => void h.steps.push("reload"),
      stop: () => void h.steps.push("stop"),
    };
  }
}

export interface PaneFixture {
  pane: PaneManager<FakeView>;
  views: FakeViews;
  registry: TargetRegistry;
  lastActor: LastActorRecord;
  /** Every tab list the pane reported, oldest first. */
  events: TabSummary[][];
  logs: string[];
  /** Sink calls in order, e.g. "register tab-1", "active tab-2". */
  sinkCalls: string[];
  navigations: string[];
  anyNavigations: string[];
  advance(ms: number): void;
  tab(id: string): FakeTab;
  /** Ids of the listed tabs, the active one marked with "*". */
  strip(): string[];
}

export function makePane(overrides: Partial<PaneManagerOptions<FakeView>> = {}): PaneFixture {
  // Starts at 1000; after `advance(500)`, `now()` returns 1500 for the registry, the actor record
  // and the manager alike.
  let t = 1_000;
  const now = () => t;
  const registry = new TargetRegistry(now);
  const lastActor = new LastActorRecord(now);
  const events: TabSummary[][] = [];
  const logs: string[] = [];
  const sinkCalls: string[] = [];
  const navigations: string[] = [];
  const anyNavigations: string[] = [];
  // Behaves like the bridge on the shared registry, and checks the order the pane promises.
  const sink: PaneBridgeSink = {
    registerTab(tab) {
      const record = registry.byTab(tab.id);
      // The registry must already hold the tab under the same conversation. Two undefined ids
      // match, so a tab without a conversation passes.
      if (!record || record.conversationId !== tab.conversationId) throw new Error(`registerTab before register: ${tab.id}`);
      sinkCalls.push(`register ${tab.id}`);
    },
    unregisterTab(tabId) {
      sinkCalls.push(`unregister ${tabId}`);
      registry.unregister(tabId);
    },
    setActiveTab(tabId) {
      sinkCalls.push(`active ${tabId}`);
      registry.setActive(tabId, now());
    },
    updateTabMeta(tabId, meta) {
      // Not logged in `sinkCalls`, so title or URL updates don't disturb an expected call order.
      registry.updateMeta(tabId, meta);
    },
    emitTabEvent() {},
  };
  let views!: FakeViews;
  const pane = new PaneManager<FakeView>({
    registry,
    lastActor,
    bridgeSink: sink,
    // The factory hands the instance out through the outer variable. The fixture below copies that
    // variable, so the manager has to call this while it is being constructed.
    views: () => (views = new FakeViews()),
    onTabsChanged: (tabs) => events.push(tabs),
    onNavigation: (id, url) => navigations.push(`${id} ${url}`),
    onAnyNavigation: (id, url) => anyNavigations.push(`${id} ${url}`),
    now,
    log: (line) => logs.push(line),
    ...overrides,
  });
  return {
    pane,
    views,
    registry,
    lastActor,
    events,
    logs,
    sinkCalls,
    navigations,
    anyNavigations,
    advance: (ms) => {
      t += ms;
    },
    tab: (id) => {
      const tab = pane.getTab(id);
      if (!tab) throw new Error(`no tab ${id}`);
      return tab as FakeTab;
    },
    // With tab-1 and tab-2 open and tab-2 active, this gives ["tab-1", "tab-2*"].
    strip: () => pane.listTabSummaries().map((s) => (s.active ? `${s.id}*` : s.id)),
  };
}
