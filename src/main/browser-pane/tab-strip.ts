// The tab strip over the top of the pane: its page in an overlay view, the
// state pushed to it (merged on a short timer and built when sent), and the
// user's requests from it, each acted on behalf of the user.
import type { Rect, ShellApp, ShellWindow, Unsubscribe } from "../../platform/types.ts";
import { channelOf, diagLog, isFromMainWindow } from "../shell/index.ts";
import { PageOverlay } from "./page-overlay.ts";
import type { ActiveNavState, TabSummary } from "./pane-tabs.ts";
import type { ColorScheme } from "./pane-theme.ts";
import { DEFAULT_SEARCH_ORIGIN, normalizeAddressInput, sanitizeSurfaceColors, type SurfaceColors } from "./surface-colors.ts";
import type { LastActorRecord } from "./target-registry.ts";

export const PUSH_COALESCE_MS = 16;

export interface TabStripState {
  theme: ColorScheme;
  tabs: TabSummary[];
  nav: ActiveNavState;
  colors?: SurfaceColors;
}

/** What the strip needs of the pane: its tabs, the toolbar operations and where the strip goes. */
export interface TabStripPane {
  listTabSummaries(): TabSummary[];
  getActiveNavState(): ActiveNavState | undefined;
  activateTab(tabId: string): void;
  closeTab(tabId: string): void;
  createUserTab(): unknown;
  navigateActiveTab(address: string): boolean;
  goBackActiveTab(): void;
  goForwardActiveTab(): void;
  reloadActiveTab(): void;
  stopActiveTab(): void;
  stripRect(): Rect;
}

export interface TabStrip {
  readonly view: PageOverlay["view"];
  pushState(): void;
  setBounds(): void;
  setVisible(visible: boolean): void;
  focusAddress(): void;
  setSurfaceColors(colors: unknown): void;
  getSurfaceColors(): SurfaceColors | undefined;
  buildState(): TabStripState;
  destroy(): void;
}

export interface TabStripDeps {
  app: ShellApp;
  searchOrigin?: string;
  /** A one-shot timer that does not keep the process alive. */
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
  log?: (line: string) => void;
}

const NO_NAV: ActiveNavState = { url: null, canGoBack: false, canGoForward: false, loading: false };

// Kept for the whole process: a pane rebuilt for a new main window starts with them.
let lastTheme: ColorScheme | undefined;
let lastColors: SurfaceColors | undefined;

/** The last theme the page sent; before any, the system's preference at load. */
export function getCurrentTheme(app: ShellApp): ColorScheme {
  lastTheme ??= app.theme.shouldUseDarkColors() ? "dark" : "light";
  return lastTheme;
}

export function resetTabStripMemoryForTests(): void {
  lastTheme = undefined;
  lastColors = undefined;
}

function defaultTimer(fn: () => void, ms: number): { cancel(): void } {
  const t = setTimeout(fn, ms);
  t.unref();
  return { cancel: () => clearTimeout(t) };
}

export function createTabStrip(
  /** The window the pane is on now. */
  mainWindow: () => ShellWindow,
  pane: TabStripPane,
  lastActor: LastActorRecord,
  onThemeChange: (theme: ColorScheme) => void,
  deps: TabStripDeps,
): TabStrip {
  const { app } = deps;
  const log = deps.log ?? diagLog;
  const setTimer = deps.setTimer ?? defaultTimer;
  const searchOrigin = deps.searchOrigin ?? DEFAULT_SEARCH_ORIGIN;
  let pending: { cancel(): void } | undefined;
  let destroyed = false;

  const buildState = (): TabStripState => ({
    theme: getCurrentTheme(app),
    tabs: pane.listTabSummaries(),
    nav: pane.getActiveNavState() ?? { ...NO_NAV },
    ...(lastColors ? { colors: lastColors } : {}),
  });
  const activity = (kind: string, id?: unknown) =>
    log(`Pane: user tab-strip activity kind=${kind}${id === undefined ? "" : ` tab=${String(id)}`}`);
  const asId = (id: unknown) => (typeof id === "string" ? id : undefined);
  const user = (act: () => void) => () => {
    lastActor.markUser();
    act();
  };

  const makeOverlay = () => new PageOverlay(app, {
    page: "tab-strip.html",
    bridgeScript: "tab-strip-bridge.js",
    requests: {
      "tabStrip.getState": () => buildState(),
      "tabStrip.navigate": (text) => {
        if (typeof text !== "string") return false;
        const address = normalizeAddressInput(text, searchOrigin);
        if (address === null) return false;
        lastActor.markUser();
        return pane.navigateActiveTab(address);
      },
    },
    messages: {
      "tabStrip.switchTab": (raw) => {
        const id = asId(raw);
        if (id === undefined) return;
        lastActor.markUserChrome(id);
        activity("switch", id);
        pane.activateTab(id);
      },
      "tabStrip.closeTab": (raw) => {
        const id = asId(raw);
        if (id === undefined) return;
        // The tab shown now becomes the user's, not the one going away.
        lastActor.markUserChrome();
        activity("close", id);
        pane.closeTab(id);
      },
      "tabStrip.newTab": () => {
        activity("new-tab");
        pane.createUserTab();
      },
      "tabStrip.back": user(() => pane.goBackActiveTab()),
      "tabStrip.forward": user(() => pane.goForwardActiveTab()),
      "tabStrip.reload": user(() => pane.reloadActiveTab()),
      "tabStrip.stop": user(() => pane.stopActiveTab()),
    },
  });
  // The strip's page is made when the pane first needs it: its renderer would
  // otherwise sit idle beside the main window until the pane is shown.
  let overlay: PageOverlay | undefined;
  const page = (): PageOverlay => {
    // The strip's page goes with the main window's browser; the next use makes it again.
    if (!overlay || overlay.isGone()) {
      overlay?.destroy();
      overlay = makeOverlay();
    }
    return overlay;
  };

  const pushState = () => {
    // A strip page made later asks for the state itself.
    if (destroyed || pending || !overlay) return;
    pending = setTimer(() => {
      pending = undefined;
      if (!destroyed) overlay?.push("tabStrip.state", buildState());
    }, PUSH_COALESCE_MS);
  };

  const offTheme: Unsubscribe = app.ipc.on(channelOf("setTitlebarTheme"), (sender, theme) => {
    if (!isFromMainWindow(sender) || (theme !== "light" && theme !== "dark")) return;
    lastTheme = theme;
    try {
      onThemeChange(theme);
    } catch {
      // The pane's colour scheme is decoration.
    }
    pushState();
  });

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // The strip's view may be going away.
    }
  };
  const setBounds = () => quietly(() => overlay?.view.setBounds(pane.stripRect()));

  return {
    get view() {
      return page().view;
    },
    pushState,
    setBounds,
    setVisible(visible) {
      if (destroyed) return;
      quietly(() => {
        if (visible) {
          const win = mainWindow();
          if (win.isDestroyed()) return;
          const { view } = page();
          view.attachTo(undefined);
          view.attachTo(win);
          setBounds();
          view.setVisible(true);
        } else overlay?.view.attachTo(undefined);
      });
    },
    focusAddress() {
      if (destroyed) return;
      const strip = page();
      quietly(() => strip.view.focus());
      strip.push("tabStrip.focusAddress");
    },
    setSurfaceColors(colors) {
      lastColors = sanitizeSurfaceColors(colors);
      pushState();
    },
    getSurfaceColors: () => lastColors,
    buildState,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      pending?.cancel();
      pending = undefined;
      offTheme();
      overlay?.destroy();
    },
  };
}
