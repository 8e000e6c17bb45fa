// The main window: the one native window whose page is the web application
// or the local sign-in page, with its navigation guard, keys, focus events
// and crash recovery.
import type { CdpStreamPlug } from "../user-proxy/index.ts";
import type { KeyInput, ShellWindow, WindowOptions } from "../../platform/types.ts";
import { isChooserIntended } from "../accounts/index.ts";
import { guardChildWindows, guardPageNavigation, setChooserIntendedCheck } from "../shell/index.ts";
import { handleMenuKey } from "../shell/index.ts";
import { shellApp } from "../shell/index.ts";
import { buildBridgeScript } from "../shell/index.ts";
import { bridgeAdmission, isBridgeObjectPage } from "../shell/index.ts";
import { windowIconPath } from "../shell/index.ts";
import { createBrowserPane, handlePaneAddressKey, sendPaneSignInRefusal, type PaneUploads } from "../browser-pane/index.ts";
import { isDeveloperModeEnabled } from "../shell/index.ts";
import type { DownloadCenter } from "../downloads/index.ts";
import { closeMiniHiVyn, hideMiniHiVyn, showMiniHiVynIfEnabled } from "../shell/index.ts";
import { handlePerfChordInput, setPerformancePhase } from "../performance/index.ts";
import { installRendererRecovery } from "../shell/index.ts";
import { windowStateKeeper, type WindowStateKeeper } from "../shell/index.ts";

export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 };
const OVERLAY_HEIGHT = 40;
const OVERLAY_BACKGROUND = "#00000000";
const SYMBOL_LIGHT = "#1a1a1a";
const SYMBOL_DARK = "#f5f5f5";

export interface MainWindowDeps {
  downloadCenter: DownloadCenter;
  paneUploads: PaneUploads;
  /** Where the tunnel hands the agent's DevTools-protocol streams to the pane. */
  cdpStreams?: CdpStreamPlug;
  /** Clock for renderer recovery. */
  now?: () => number;
}

export function getWindowState(): WindowStateKeeper {
  return windowStateKeeper(shellApp().paths.userData, MAIN_WINDOW_DEFAULT_SIZE, (near) => shellApp().floating.workArea(near));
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

  // The guard keeps web pages off while the sign-in page is intended; only accounts knows when that is.
  setChooserIntendedCheck(isChooserIntended);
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
