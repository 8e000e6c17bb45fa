// The agent browser pane laid over the main window: its records, the bridge
// the agent drives it through, the tab manager with its platform half, the
// main window's `browserPane` members and the events the page hears.
import type { Socket } from "node:net";
import { release as osRelease } from "node:os";
import type { CdpStreamPlug } from "../user-proxy/index.ts";
import type { PartitionDownload } from "../../platform/pane-views.ts";
import type { IpcSender, KeyInput, Rect, ShellApp, ShellWindow, Unsubscribe } from "../../platform/types.ts";
import { getMainWindow, shellApp, channelOf, diagLog, isFromMainWindow, rendererBffCall } from "../shell/index.ts";
import { getChannelPreference } from "../updates/index.ts";
import { markDownloadedFile, PaneFileOps, type DownloadCenter, type PutFile } from "../downloads/index.ts";
import { setPerformancePhase } from "../performance/index.ts";
import { initBridge, type Bridge, type BridgeHost, type BridgeTab } from "./cdp-bridge.ts";
import { paneIdentity } from "./pane-identity.ts";
import { BROWSER_IDENTITY_SCRIPT } from "./pane-theme.ts";
import {
  claimPartitionFor,
  clearPartition,
  PaneSession,
  PARTITION,
  destroyPartition,
  releasePartition,
  type PaneView,
} from "./pane-session.ts";
import { PaneManager, type PaneEvent, type TabSummary } from "./pane-tabs.ts";
import { LastActorRecord, TargetRegistry, type InputKind } from "./target-registry.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { PaneDialogs, type DialogView } from "./page-dialogs.ts";
import { createDialogView } from "./dialog-view.ts";
import { dialogFrameScript } from "./dialog-frame-script.ts";
import type { PaneViewTab } from "./pane-session.ts";
import { createTabStrip, getCurrentTheme, type TabStrip } from "./tab-strip.ts";
import { resolveSearchOrigin } from "./search-origin.ts";
import {
  createAgentCursorOverlay,
  CursorGlowAgentGate,
  CURSOR_GLOW_WORLD,
  effectiveGlowColor,
  GLOW_INSTALL_SCRIPT,
  glowColorScript,
  type AgentCursorOverlay,
} from "./agent-cursor.ts";

export interface PaneUploads {
  getAccessToken: () => Promise<string>;
  uploadHost: () => string | undefined;
  /** Replaces the PUT (tests reach a local host this way). */
  put?: PutFile;
}

export interface BrowserPaneOptions {
  downloadCenter: DownloadCenter;
  /** Sends a sign-in refusal report; the main window passes `sendPaneSignInRefusal`. */
  sendSignInRefusal?: (event: string) => void;
  uploads?: PaneUploads;
  /** Replaces the partition's host lookup, for the guard and the agent's navigation check. */
  lookupAll?: (host: string, fresh: boolean) => Promise<string[]>;
  /** Replaces how the pane's connection proxy dials a checked address. */
  proxyConnect?: (address: string, port: number) => Socket;
  now?: () => number;
  /** Where the tunnel hands over the agent's DevTools-protocol streams. */
  cdpStreams?: CdpStreamPlug;
  /** Where the address field searches; NIMBREL_SEARCH_ORIGIN or the default engine when absent. */
  searchOrigin?: string;
}

export interface PaneState {
  supported: boolean;
  tabs?: TabSummary[];
}

export interface BrowserPane {
  readonly paneManager: PaneManager<PaneView>;
  readonly session: PaneSession;
  readonly lastActor: LastActorRecord;
  readonly bridge: Bridge;
  readonly dialogs: PaneDialogs;
  readonly strip: TabStrip;
  readonly agentCursor: AgentCursorOverlay;
  getState(): PaneState;
  /** The main window the pane is laid over. */
  window(): ShellWindow;
  onEvent(callback: (event: PaneEvent) => void): Unsubscribe;
  reset(): void;
  destroy(): void;
  /** The page's surface colours for the strip and the dialog; kept once checked. */
  setSurfaceColors?(colors: unknown): void;
  /** The window of the in-app dialog's page, once it was first shown. */
  dialogPage?(): ShellWindow | undefined;
}

export const USER_INPUT_EVENT_INTERVAL_MS = 1000;
export const REFUSAL_REPORT_INTERVAL_MS = 600_000;
const USER_INPUT_MEMORY_TABS = 64;
const SIGN_IN_HOST = "accounts.google.com";
const REFUSAL_PATH = /^\/v\d+\/signin\/rejected\/?$/;

let current: BrowserPane | undefined;
/** Moves the current pane onto another main window. */
let moveTo: ((win: ShellWindow) => void) | undefined;

export function getBrowserPane(): BrowserPane | undefined {
  return current;
}

/** Edges rounded rather than sizes, so neighbouring rectangles stay flush. */
export function paneBoundsToWindow(bounds: Rect, zoom: number): Rect {
  const f = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const left = Math.round(bounds.x * f);
  const top = Math.round(bounds.y * f);
  return {
    x: left,
    y: top,
    width: Math.round((bounds.x + bounds.width) * f) - left,
    height: Math.round((bounds.y + bounds.height) * f) - top,
  };
}

/**
 * The part of the pane's rectangle inside the window's page area: the views
 * are windows of their own, so a slot reaching past the page's edge (a
 * zoomed page's 100vh, say) would otherwise hang out of the window.
 */
export function clipToPage(rect: Rect, page: { width: number; height: number }): Rect {
  const x = Math.min(Math.max(rect.x, 0), page.width);
  const y = Math.min(Math.max(rect.y, 0), page.height);
  const right = Math.max(x, Math.min(rect.x + rect.width, page.width));
  const bottom = Math.max(y, Math.min(rect.y + rect.height, page.height));
  return { x, y, width: right - x, height: bottom - y };
}

export function createUserInputThrottle(
  emit: (tabId: string, kind: InputKind) => void,
  now: () => number = Date.now,
  intervalMs: number = USER_INPUT_EVENT_INTERVAL_MS,
): (tabId: string | undefined, kind: InputKind) => void {
  const last = new Map<string, number>();
  return (tabId, kind) => {
    if (!tabId) return;
    const t = now();
    const prev = last.get(tabId);
    if (prev !== undefined && t - prev < intervalMs) return;
    if (last.size >= USER_INPUT_MEMORY_TABS) last.clear();
    last.set(tabId, t);
    emit(tabId, kind);
  };
}

function refusalEvent(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  return u.protocol === "https:" && u.hostname === SIGN_IN_HOST && REFUSAL_PATH.test(u.pathname) ? "google_signin_rejected" : undefined;
}

export function createSignInRefusalReporter(
  report: (event: string) => void,
  now: () => number = Date.now,
): (tabId: string, url: string) => void {
  const last = new Map<string, number>();
  return (tabId, url) => {
    const event = refusalEvent(url);
    if (!event) return;
    const t = now();
    const prev = last.get(tabId);
    if (prev !== undefined && t - prev < REFUSAL_REPORT_INTERVAL_MS) return;
    last.set(tabId, t);
    report(event);
  };
}

/** Reports a sign-in refusal to the web application; resolves in every case. */
export async function sendPaneSignInRefusal(event: string): Promise<void> {
  if (!getMainWindow()) return;
  try {
    await rendererBffCall("POST", "/api/desktop/pane-event", {
      event,
      version: shellApp().version,
      channel: getChannelPreference() === "dev" ? "dev" : "stable",
      os: process.platform,
    });
  } catch {
    // Dropped: nothing is retried.
  }
}

// ---------------------------------------------------------------------------
// The partition's owner

function ownerDeps() {
  const app = shellApp();
  return { partition: app.partitions.get(PARTITION), userData: app.paths.userData };
}

/** Called each time an account's web application is opened. */
export function claimPanePartitionFor(accountKey: string): Promise<void> {
  return claimPartitionFor(ownerDeps(), accountKey);
}

/** Sign-out and removal of all local data: cleared, owner null. */
export function releasePanePartition(): Promise<void> {
  return releasePartition(ownerDeps());
}

/** Removal of all local data: the partition's engine stopped and its profile folder deleted. */
export function destroyPanePartition(): Promise<void> {
  return destroyPartition(ownerDeps(), () => shellApp().partitions.destroy(PARTITION));
}

/**
 * Ctrl+L or Cmd+L on the main window's own page: while the pane is shown,
 * the key is taken from the page and the address field of the tab strip
 * gets the keyboard. Answers whether the key was taken.
 */
export function handlePaneAddressKey(input: KeyInput): boolean {
  if (input.type !== "keyDown" || input.key.toLowerCase() !== "l" || !(input.control || input.meta)) return false;
  const pane = current;
  if (!pane || !pane.session.isVisible()) return false;
  pane.strip.focusAddress();
  return true;
}

/** Leaving the account: tab strip hidden, every tab closed, agent downloads forgotten, cursor hidden. */
export function resetBrowserPane(): void {
  current?.reset();
}

export function clearPanePartitionData(): Promise<void> {
  return clearPartition(ownerDeps().partition);
}

// ---------------------------------------------------------------------------
// Building the pane

function makeHost(manager: () => PaneManager<PaneView>, session: () => PaneSession, lastActor: LastActorRecord, files: PaneFileOps, uploads: boolean): BridgeHost {
  return {
    startDownload: (id, url, o) => files.startDownload(id, url, o),
    awaitDownload: (id, o) => files.awaitDownload(id, o),
    savePdf: (id, r) => files.savePdf(id, r),
    ...(uploads ? { uploadDownload: (id: string, r: Parameters<PaneFileOps["uploadDownload"]>[1]) => files.uploadDownload(id, r) } : {}),
    getTab: (id) => manager().getTab(id),
    getActiveTab: () => manager().getActiveTab(),
    createTab: async (url, opts): Promise<BridgeTab> => {
      const tab = manager().createAgentTab(url, {
        ...(opts.conversationId !== undefined ? { conversationId: opts.conversationId } : {}),
        background: opts.background,
      });
      // A new blank tab is answered once its blank document is there, as a
      // browser's is: a command sent at once must not land on the view's
      // first document and be lost in the navigation that replaces it.
      if (url === "about:blank") await manager().whenFirstLoaded(tab);
      return tab;
    },
    activateTab: (id) => manager().activateTab(id),
    closeTab: (id) => manager().closeAgentTab(id),
    beginAgentInput: () => lastActor.beginAgentInput(),
    noteAgentCommand: (id) => session().noteAgentCommand(id),
    takeMainFrameBlock: (id) => session().takeMainFrameBlock(id),
    ensureActiveTab: () => manager().ensureActiveTab(),
    allowsUnscopedCommand: (id) => manager().allowsUnscopedCommand(id),
    privateOriginOf: (id) => session().privateOriginOf(id),
    allowPrivateOrigin: (id, origin) => session().allowPrivateOrigin(id, origin),
    clearPrivateOrigin: (id) => session().clearPrivateOrigin(id),
  };
}

/**
 * The pane of a new main window. One whose window ended (its browser died)
 * moves onto the new window with its tabs, so the agent's pages come back;
 * any other is replaced.
 */
export function createBrowserPane(win: ShellWindow, options: BrowserPaneOptions): BrowserPane {
  if (current && current.window() !== win && current.window().isDestroyed()) {
    diagLog("Pane: the main window ended -- the pane's tabs move to the new main window");
    moveTo?.(win);
    return current;
  }
  current?.destroy();
  current = undefined;
  moveTo = undefined;
  const app = shellApp();
  let host = win;
  const now = options.now ?? Date.now;
  const registry = new TargetRegistry(now);
  const lastActor = new LastActorRecord(now);
  const subscribers = new Set<{ fn: (event: PaneEvent) => void }>();
  const emit = (event: PaneEvent) => {
    for (const s of [...subscribers]) {
      try {
        s.fn(event);
      } catch (err) {
        diagLog(`Pane: event subscriber failed -- ${errorMessage(err)}`);
      }
    }
    if (host.isDestroyed()) return;
    try {
      host.send(channelOf("browserPane.onEvent"), event);
    } catch {
      // The page is going away.
    }
  };

  let manager!: PaneManager<PaneView>;
  let session!: PaneSession;
  const files = new PaneFileOps({
    partition: app.partitions.get(PARTITION),
    center: options.downloadCenter,
    downloadsDir: options.downloadCenter.downloadsDir,
    tabOfPage: (pageId) => manager.listTabs().find((t) => t.view.pageId === pageId),
    getTab: (id) => manager.getTab(id),
    getActiveTab: () => manager.getActiveTab(),
    actorOf: (id) => lastActor.getActor(id),
    agentDownloadRefusal: (id, url) => session.agentDownloadRefusal(id, url),
    markFile: markDownloadedFile,
    ...(options.uploads ? { uploads: options.uploads } : {}),
    log: diagLog,
  });
  const partition = app.partitions.get(PARTITION);
  // The engine's own word on its version, once the pane's browser runs.
  const identity = partition
    .engineVersion()
    .catch(() => undefined)
    .then((engineVersion) => paneIdentity({ engineVersion, platform: process.platform, ...(process.platform === "win32" ? { osVersion: osRelease() } : {}), arch: process.arch }));
  const bridgeHost = makeHost(() => manager, () => session, lastActor, files, options.uploads !== undefined);
  const lookupAll = options.lookupAll;
  const bridge = initBridge(
    bridgeHost,
    { streams: options.cdpStreams, identity, ...(lookupAll ? { lookup: async (h: string) => (await lookupAll(h, false))[0] ?? "" } : {}) },
    registry,
  );
  const reportRefusal = createSignInRefusalReporter(options.sendSignInRefusal ?? (() => undefined), now);

  let strip: TabStrip | undefined;
  let agentCursor: AgentCursorOverlay | undefined;
  let dialogView: DialogView | undefined;
  const dialogs = new PaneDialogs({
    emitTabEvent: (tabId, method, params) => bridge.emitTabEvent(tabId, method, params),
    hasTab: (id) => manager.getTab(id) !== undefined,
    tabUrl: (id) => manager.getTab(id)?.getUrl() ?? "",
    activeTabId: () => manager.getActiveTab()?.id,
    paneVisible: () => session.isVisible(),
    contentRect: () => session.contentRect(),
    isAgentDriving: (id) => lastActor.isAgentDriving(id),
    agentActedLast: (id) => lastActor.getActor(id) === "agent",
    refusesAgentNavigation: (id, url) => session.isBlockedAgentFrameNavigation(id, url),
    markUser: (id) => lastActor.markUser(id),
    loadUrl: async (id, url) => {
      const tab = manager.getTab(id);
      if (tab) await session.loadUrl(tab, url);
    },
    dialogView: () => (host.isDestroyed() ? undefined : (dialogView ??= createDialogView(app, () => host, (a) => dialogs.answerDialogFromUser(a)))),
    theme: () => manager.getColorScheme(),
    colors: () => strip?.getSurfaceColors(),
    restoreFocus: () => {
      const front = manager.getActiveTab();
      if (session.isVisible() && front) front.view.focus();
      else if (!host.isDestroyed()) host.focus();
    },
    now,
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref();
      return { cancel: () => clearTimeout(t) };
    },
    log: diagLog,
  });
  Object.assign(bridgeHost, {
    answerDialog: (id: string, accept: boolean, text?: string) => dialogs.answerDialog(id, accept, text),
    openDialogEvent: (id: string) => dialogs.openDialogEvent(id),
    beforeAgentNavigation: (id: string, method: string, url?: string) => dialogs.beforeAgentNavigation(id, method, url),
  } satisfies Partial<BridgeHost>);
  partition.setFrameAskHandler(async (ask) => {
    const tab = manager.listTabs().find((t) => t.view.pageId === ask.pageId);
    let payload: unknown;
    try {
      payload = JSON.parse(ask.body);
    } catch {
      return "null";
    }
    const kind = payload !== null && typeof payload === "object" ? (payload as { kind?: unknown }).kind : undefined;
    if (kind === "intent") {
      dialogs.handleNavigationIntent(tab?.id, (payload as { url?: unknown }).url);
      return "null";
    }
    return new Promise<string>((resolve) => dialogs.ask(tab?.id, payload, ask.frameUrl, (value) => resolve(JSON.stringify(value))));
  });
  const runGlow = (tab: PaneViewTab, code: string) => tab.view.runInIsolatedWorld(CURSOR_GLOW_WORLD, code);
  const glowGate = new CursorGlowAgentGate(async (tabId, code) => {
    const tab = manager.getTab(tabId);
    if (tab) await runGlow(tab, code);
  });
  // Once the pane is gone (the quit), a tab's page that went with it is no failure.
  let gone = false;
  const pushGlowColor = (tab: PaneViewTab, raw: string | undefined) =>
    void runGlow(tab, glowColorScript(effectiveGlowColor(raw, manager.getColorScheme()))).catch((err: unknown) => {
      if (!gone) diagLog(`Pane: cursor-glow colour update failed for tab ${tab.id} -- ${errorMessage(err)}`);
    });
  // Scripts of one world run in order: the colour finds the element the install made.
  const injectCursorGlow = (tab: PaneViewTab) => {
    runGlow(tab, GLOW_INSTALL_SCRIPT).catch((err: unknown) => {
      if (!gone) diagLog(`Pane: cursor-glow install failed for tab ${tab.id} -- ${errorMessage(err)}`);
    });
    pushGlowColor(tab, manager.glowColorRaw());
  };
  const wireDialogs = (tab: PaneViewTab) => {
    injectCursorGlow(tab);
    return wireTabEvents(tab);
  };
  const wireTabEvents = (tab: PaneViewTab) => [
    tab.view.onDomReady(() => injectCursorGlow(tab)),
    tab.view.onDidNavigate(() => glowGate.documentChanged(tab.id)),
    tab.view.onEngineDialog((d) => {
      if (d.type === "beforeunload") {
        tab.view.answerEngineDialog(dialogs.beforeUnload(tab.id));
        return;
      }
      dialogs.broker.open({ tabId: tab.id, type: d.type, message: d.message, defaultPrompt: d.defaultPrompt, url: d.url || tab.getUrl() }, (a) =>
        tab.view.answerEngineDialog(a.accept, a.accept && d.type === "prompt" ? (a.promptText ?? d.defaultPrompt).slice(0, 10_000) : undefined),
      );
    }),
    tab.view.onDidNavigate(() => dialogs.dropNavigationIntent(tab.id)),
  ];

  manager = new PaneManager<PaneView>({
    registry,
    lastActor,
    bridgeSink: bridge,
    paneDownloads: files.records,
    beginNavigation: (id, replay) => dialogs.beginNavigation(id, replay),
    agentCursor: { hide: () => agentCursor?.hide() },
    now,
    views: (pane) => {
      session = new PaneSession(pane, {
        win,
        partition,
        userAgent: identity.then((i) => i.userAgent),
        frameScript: `${BROWSER_IDENTITY_SCRIPT}\n${dialogFrameScript(partition.frameAskPath)}`,
        wireTabExtras: wireDialogs,
        onFocusAddress: () => strip?.focusAddress(),
        onReleaseTab: (id) => {
          dialogs.forgetTab(id);
          glowGate.forget(id);
        },
        pushGlowColor,
        refreshDialog: () => dialogs.refreshDialogUi(),
        onDownload: (download: PartitionDownload) => files.handleDownload(download),
        ...(lookupAll ? { lookupAll } : {}),
        ...(options.proxyConnect ? { proxyConnect: options.proxyConnect } : {}),
        now,
      });
      return session;
    },
    onTabsChanged: (tabs) => {
      strip?.pushState();
      emit({ type: "tabs", tabs });
    },
    onNavigation: (tabId, url) => emit({ type: "navigation", tabId, url }),
    onAnyNavigation: reportRefusal,
  });

  manager.setColorScheme(getCurrentTheme(app));
  const toolbar = manager;
  strip = createTabStrip(
    () => host,
    {
      listTabSummaries: () => toolbar.listTabSummaries(),
      getActiveNavState: () => toolbar.getActiveNavState(),
      activateTab: (id) => toolbar.activateTab(id),
      closeTab: (id) => toolbar.closeTab(id),
      createUserTab: () => toolbar.createUserTab(),
      navigateActiveTab: (address) => toolbar.navigateActiveTab(address),
      goBackActiveTab: () => toolbar.goBackActiveTab(),
      goForwardActiveTab: () => toolbar.goForwardActiveTab(),
      reloadActiveTab: () => toolbar.reloadActiveTab(),
      stopActiveTab: () => toolbar.stopActiveTab(),
      stripRect: () => session.stripRect(),
    },
    lastActor,
    (theme) => toolbar.setColorScheme(theme),
    { app, searchOrigin: options.searchOrigin ?? resolveSearchOrigin(app.env, diagLog) },
  );
  const theStrip = strip;
  const cursor = createAgentCursorOverlay(() => (host.isDestroyed() ? undefined : host), () => session.agentCursorGeometry(), { app });
  agentCursor = cursor;
  bridgeHost.onAgentPointer = (tabId, event) => {
    const flagged = glowGate.onAgentPointer(tabId);
    if (session.isVisible() && manager.getActiveTab()?.id === tabId) cursor.push(event);
    return flagged;
  };

  const offInput = lastActor.onUserInput(
    createUserInputThrottle((tabId, kind) => emit({ type: "userInput", tabId, targetId: `pane-target-${tabId}`, kind }), now),
  );

  let stopQuitWatch: Unsubscribe = () => undefined;
  const pane: BrowserPane = {
    paneManager: manager,
    session,
    lastActor,
    bridge,
    dialogs,
    strip: theStrip,
    agentCursor: cursor,
    getState: () => ({ supported: true, tabs: manager.listTabSummaries() }),
    window: () => host,
    onEvent: (callback) => {
      const entry = { fn: callback };
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    reset: () => {
      theStrip.setVisible(false);
      cursor.hide();
      manager.reset();
    },
    setSurfaceColors: (colors) => {
      theStrip.setSurfaceColors(colors);
    },
    dialogPage: () => dialogView?.pageWindow?.(),
    destroy: () => {
      gone = true;
      stopQuitWatch();
      offInput();
      theStrip.destroy();
      cursor.destroy();
      manager.destroy();
      dialogs.destroy();
      dialogView?.destroy();
      partition.setFrameAskHandler(undefined);
      session.dispose();
      subscribers.clear();
    },
  };
  // The quit closes the pane's browser, which closes every page itself: a tab
  // that lost its page would make a fresh one on a browser that is stopping.
  // The pane goes first, with any tab still being made; the page's later
  // calls find no pane.
  stopQuitWatch = app.onWillQuit(() => {
    if (current !== pane) return;
    const tabs = manager.listTabs().length;
    current = undefined;
    moveTo = undefined;
    pane.destroy();
    diagLog(`Pane: the application is quitting -- ${tabs} tab(s) closed, no more are opened`);
  });
  current = pane;
  moveTo = (next) => {
    host = next;
    session.moveToWindow(next);
    cursor.hide();
    theStrip.setVisible(session.isVisible());
  };
  return pane;
}

// ---------------------------------------------------------------------------
// The main window's `browserPane` members

function asRect(value: unknown): Rect | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  return { x: v.x as number, y: v.y as number, width: Math.max(0, v.width as number), height: Math.max(0, v.height as number) };
}

let registeredOn: ShellApp | undefined;

/** The main-process side of the `browserPane` members; every handler acts on the current pane. */
export function registerBrowserPaneIpcHandlers(app: ShellApp): void {
  if (registeredOn === app) return;
  registeredOn = app;
  const handle = (member: string, fn: (pane: BrowserPane | undefined, ...args: unknown[]) => unknown) =>
    app.ipc.handle(channelOf(`browserPane.${member}`), (sender, ...args) => {
      if (!isFromMainWindow(sender)) throw new Error("not allowed");
      return fn(current, ...args);
    });
  handle("setBounds", (pane, bounds) => {
    const rect = asRect(bounds);
    if (!pane || !rect) return;
    // Under the page's root zoom its rectangles are window pixels already.
    const win = getMainWindow();
    const inWindow = paneBoundsToWindow(rect, 1);
    pane.session.setBounds(win && !win.isDestroyed() ? clipToPage(inWindow, win.getBounds()) : inWindow);
    pane.strip.setBounds();
    pane.agentCursor.reposition();
  });
  handle("setVisible", (pane, visible) => {
    const on = visible === true;
    setPerformancePhase("browser-pane", on);
    pane?.session.setVisible(on);
    pane?.strip.setVisible(on);
    if (!on) pane?.agentCursor.hide();
  });
  handle("getState", (pane): PaneState => (pane ? pane.getState() : { supported: false }));
  handle("setContext", (pane, context) => {
    const c = context !== null && typeof context === "object" ? (context as Record<string, unknown>) : {};
    pane?.paneManager.setContext(typeof c.conversationId === "string" ? c.conversationId : null, { pending: c.pending === true });
  });
  handle("claimPending", (pane, conversationId) => {
    if (typeof conversationId === "string") pane?.paneManager.claimPending(conversationId);
  });
  handle("setSurfaceColors", (pane, colors) => {
    if (!pane) return;
    // The tabs' background and the glow take only what the strip's check kept.
    pane.setSurfaceColors?.(colors);
    const kept = pane.strip.getSurfaceColors();
    pane.paneManager.setBackgroundColor(kept?.bg);
    pane.paneManager.setGlowColor(kept?.primary, kept?.ring);
  });
}

/** Test support: forget the registration and the current pane. */
export function resetBrowserPaneForTests(): void {
  current?.destroy();
  current = undefined;
  moveTo = undefined;
  registeredOn = undefined;
}
