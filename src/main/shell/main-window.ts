// The main window: the one native window whose page is the web application
// or the local sign-in page, with its navigation guard, keys, focus events
// and crash recovery.
import type { CdpStreamPlug } from "../user-proxy/index.ts";
import type { KeyInput, NavigationDetails, ShellWindow, WindowOptions } from "../../platform/types.ts";
import { isChooserIntended } from "../accounts/index.ts";
import { isAllowedUrl } from "./allowed-domains.ts";
import { handleMenuKey } from "./app-menu.ts";
import { shellApp } from "./app-context.ts";
import { buildBridgeScript } from "./bridge-script.ts";
import { bridgeAdmission, isBridgeObjectPage } from "./bridge-sender.ts";
import { windowIconPath } from "./brand-icons.ts";
import { createBrowserPane, handlePaneAddressKey, sendPaneSignInRefusal, type PaneUploads } from "../browser-pane/index.ts";
import { isDeveloperModeEnabled } from "./dev-mode.ts";
import { diagLog, redactUrl } from "./diag.ts";
import type { DownloadCenter } from "../downloads/index.ts";
import { closeMiniHiVyn, hideMiniHiVyn, showMiniHiVynIfEnabled } from "./mini-window.ts";
import { handlePerfChordInput, setPerformancePhase } from "../performance/index.ts";
import { installRendererRecovery } from "./renderer-recovery.ts";
import { windowStateKeeper, type WindowStateKeeper } from "./window-state.ts";

export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 };
const OVERLAY_HEIGHT = 40;
const OVERLAY_BACKGROUND = "#00000000";
const SYMBOL_LIGHT = "#1a1a1a";
const SYMBOL_DARK = "#f5f5f5";
/** What may be handed to the system's opener: outside input must not choose a handler. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export interface MainWindowDeps {
  downloadCenter: DownloadCenter;
  paneUploads: PaneUploads;
  /** Where the tunnel hands the agent's DevTools-protocol streams to the pane. */
  cdpStreams?: CdpStreamPlug;
  /** Clock for renderer recovery. */
  now?: () => number;
}

export function getWindowState(): WindowStateKeeper {
  return windowStateKeeper(shellApp().paths.userData, MAIN_WINDOW_DEFAULT_SIZE);
}

/** The caption buttons follow the page's theme on Windows and Linux. */
export function applyTitlebarTheme(win: ShellWindow, theme: unknown): void {
  if (shellApp().platform === "darwin") return;
  try {
    win.setTitleBarOverlay({
      color: OVERLAY_BACKGROUND,
      symbolColor: theme === "dark" ? SYMBOL_DARK : SYMBOL_LIGHT,
      height: OVERLAY_HEIGHT,
    });
  } catch {
    // The caption buttons keep their look.
  }
}

/** Reload and DevTools keys; answers whether the key was consumed. */
export function handleMainWindowKey(win: ShellWindow, input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  if (handlePerfChordInput(input)) return true;
  if (handleMenuKey(input, shellApp().platform)) return true;
  const key = input.key.toLowerCase();
  const mod = input.control || input.meta;
  if ((mod && input.shift && key === "r") || (input.control && key === "f5")) {
    win.reloadIgnoringCache();
    return true;
  }
  if ((mod && !input.shift && key === "r") || (!input.control && key === "f5")) {
    win.reload();
    return true;
  }
  if ((mod && input.shift && key === "i") || key === "f12") {
    if (win.isDevToolsOpened()) win.closeDevTools();
    else win.openDevTools();
    return true;
  }
  return false;
}

/**
 * The one guard of every top-level navigation of the main window and the
 * windows it opens: the page's own, and each redirect hop of any load. A hop
 * off the allowed domains is stopped and handed to the system browser.
 */
export function guardPageNavigation({ url, isRedirect }: NavigationDetails): boolean {
  if (isRedirect) {
    if (isAllowedUrl(url)) return true;
    const outside = opensOutside(url);
    diagLog(`Nav: BLOCKED redirect to ${redactUrl(url)} -- outside the allowed domains${outside ? ", handed to the system browser" : ""}`);
    if (outside) openOutside(url);
    return false;
  }
  if (isChooserIntended() && /^https?:/i.test(url)) {
    diagLog(`Nav: BLOCKED page navigation to ${redactUrl(url)} -- the account chooser is the intended content`);
    return false;
  }
  return isAllowedUrl(url);
}

function opensOutside(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function openOutside(url: string): void {
  if (!opensOutside(url)) {
    diagLog(`Nav: dropped pop-up to ${redactUrl(url)} -- only web and mail addresses open outside`);
    return;
  }
  shellApp()
    .shell.openExternal(url)
    .catch((err: unknown) => diagLog(`Nav: could not open ${redactUrl(url)} in the system browser -- ${String(err)}`));
}

/**
 * Windows that a page of the main window opens: allowed addresses become
 * application windows without a menu and without the bridge object, guarded
 * like the main window; everything else goes to the system browser.
 */
export function guardChildWindows(win: ShellWindow): void {
  const app = shellApp();
  win.setWindowOpenHandler(({ url }) => {
    if (!isAllowedUrl(url)) {
      openOutside(url);
      return { action: "deny" };
    }
    return { action: "allow", options: { autoHideMenuBar: app.platform !== "darwin" } };
  });
  win.onDidCreateWindow((child) => {
    if (app.platform !== "darwin") child.setMenuBarVisibility(false);
    child.setNavigationGuard(guardPageNavigation);
    guardChildWindows(child);
  });
}

export function createWindow(deps: MainWindowDeps): ShellWindow {
  const app = shellApp();
  const state = getWindowState();
  const developerMode = isDeveloperModeEnabled();
  let self: ShellWindow | undefined;
  const options: WindowOptions = {
    title: "Nimbrel",
    width: state.width,
    height: state.height,
    minWidth: 800,
    minHeight: 600,
    icon: windowIconPath(app),
    autoHideMenuBar: !developerMode,
    // The object's requests are answered only while the window shows a page it is for.
    bridge: { script: buildBridgeScript(app), admit: bridgeAdmission(() => self, isBridgeObjectPage) },
  };
  if (state.x !== undefined && state.y !== undefined) {
    options.x = state.x;
    options.y = state.y;
  }
  if (app.platform === "darwin") {
    options.titleBarStyle = "hiddenInset";
    options.trafficLightPosition = { x: 14, y: 14 };
  } else {
    options.titleBarStyle = "hidden";
    options.titleBarOverlay = { color: OVERLAY_BACKGROUND, symbolColor: SYMBOL_LIGHT, height: OVERLAY_HEIGHT };
  }
  const win = app.windows.create(options);
  self = win;

  win.setMenuBarVisibility(developerMode);
  state.manage(win);
  if (!app.isPackaged || developerMode) win.openDevTools();

  win.setNavigationGuard(guardPageNavigation);
  guardChildWindows(win);
  installRendererRecovery(win, deps.now);

  win.onDidFinishLoad(() => {
    try {
      if (!win.isDestroyed()) win.setIcon(windowIconPath(app));
    } catch {
      // The window keeps its previous icon.
    }
  });

  win.onBlur(() => {
    setPerformancePhase("window-focused", false);
    showMiniHiVynIfEnabled();
  });
  win.onMinimize(() => showMiniHiVynIfEnabled());
  win.onFocus(() => {
    setPerformancePhase("window-focused", true);
    hideMiniHiVyn();
  });
  win.onRestore(() => hideMiniHiVyn());
  win.onClosed(() => closeMiniHiVyn());

  win.setKeyHandler((input) => handleMainWindowKey(win, input) || handlePaneAddressKey(input));

  createBrowserPane(win, {
    downloadCenter: deps.downloadCenter,
    sendSignInRefusal: sendPaneSignInRefusal,
    uploads: deps.paneUploads,
    cdpStreams: deps.cdpStreams,
  });
  return win;
}
