// The request handlers behind the bridge object, every subsystem's, registered in their
// fixed order. Requests whose subsystem is not built yet (removal of all
// local data) stay unregistered, so the page's call fails
// instead of pretending to succeed.
import type { IpcSender, ShellApp, ShellWindow } from "../../platform/types.ts";
import { popupAppMenu, getApplicationMenu } from "../shell/index.ts";
import { getMainWindow } from "../shell/index.ts";
import { channelOf } from "../shell/index.ts";
import { isFromMainWindow } from "../shell/index.ts";
import { applyTitlebarTheme } from "./main-window.ts";
import { registerBrowserPaneIpcHandlers } from "../browser-pane/index.ts";
import { type DownloadCenter, registerDownloadsIpc, registerReportPdfIpc, setDownloadMenuPopup } from "../downloads/index.ts";
import { togglePerformanceMonitorFromRenderer } from "../performance/index.ts";
import { registerMiniWindowIpcHandlers } from "../shell/index.ts";
import { parseNotificationOptions, showAppNotification } from "../shell/index.ts";
import { resetVynIcon } from "../shell/index.ts";
import { closeProxyTunnel, getProxyTunnelState, openProxyTunnel } from "../user-proxy/index.ts";

export const LOCAL_MCP_NOT_IMPLEMENTED = "Local MCP supervisor not yet implemented";

export interface IpcHandlerDeps {
  downloadCenter: DownloadCenter;
  getDeviceId: () => string;
}

/**
 * Goes through `handle`, which turns a bridge member name into its channel, so the names below
 * must match the members the page calls. Arguments arrive as `unknown`, and each handler checks
 * them itself or passes them raw to its subsystem.
 */
export function registerIpcHandlers(app: ShellApp, deps: IpcHandlerDeps): void {
  const handle = (member: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown) =>
    app.ipc.handle(channelOf(member), handler);

  handle("performanceMonitor.toggle", () => togglePerformanceMonitorFromRenderer());

  handle("openProxyTunnel", (_s, userId, scopes) => openProxyTunnel(userId, scopes));
  // The braces drop whatever `closeProxyTunnel` returns, so the page gets `undefined`.
  handle("closeProxyTunnel", () => {
    closeProxyTunnel();
  });
  handle("getProxyTunnelState", () => getProxyTunnelState());

  registerBrowserPaneIpcHandlers(app);
  // The main window is passed as a lookup function, not as a window, so this registration does not
  // need the window to exist yet.
  registerDownloadsIpc(app, deps.downloadCenter, getMainWindow);
  // The downloads button's menu is drawn like the application menu, over the main page.
  setDownloadMenuPopup((items, win, anchor) => popupAppMenu(items, win, anchor));
  registerReportPdfIpc(app, getMainWindow, deps.downloadCenter);

  handle("listLocalMcps", () => []);
  // Throwing here makes the page's call reject with this message, while listing above answers with
  // an empty array.
  handle("installLocalMcp", () => {
    throw new Error(LOCAL_MCP_NOT_IMPLEMENTED);
  });
  handle("uninstallLocalMcp", () => {
    throw new Error(LOCAL_MCP_NOT_IMPLEMENTED);
  });

  handle("getAppVersion", () => app.version);
  handle("getDeviceId", () => deps.getDeviceId());
  handle("isPackaged", () => app.isPackaged);

  handle("setVynIcon", () => undefined);
  handle("resetVynIcon", () => resetVynIcon(getMainWindow()));

  handle("showNotification", (_s, options) => showAppNotification(parseNotificationOptions(options), getMainWindow));

  handle("reloadApp", () => {
    // Without a main window this does nothing and the call still succeeds.
    getMainWindow()?.reloadIgnoringCache();
  });

  handle("openDevTools", () => {
    // DevTools toggle on the focused window, which may be a pop-up. The main window is the
    // fallback when nothing is focused or the focused window is already destroyed.
    const focused = app.windows.focused();
    const target: ShellWindow | undefined = focused && !focused.isDestroyed() ? focused : getMainWindow();
    if (!target) return;
    if (target.isDevToolsOpened()) target.closeDevTools();
    else target.openDevTools();
  });

  // The caption buttons follow the page's theme.
  app.ipc.on(channelOf("setTitlebarTheme"), (sender, theme) => {
    // A one-way message, so a refused sender gets no answer. The theme goes on unchecked because
    // `applyTitlebarTheme` treats every value except "dark" as light.
    const main = getMainWindow();
    if (main && isFromMainWindow(sender)) applyTitlebarTheme(main, theme);
  });

  handle("openAppMenu", async (sender, anchor) => {
    if (app.platform === "darwin" || !isFromMainWindow(sender)) return false;
    const main = getMainWindow();
    const menu = getApplicationMenu();
    // The cast checks nothing at run time. The null test below is needed because `typeof null` is
    // "object".
    const a = anchor as { x?: unknown; y?: unknown } | null;
    if (!main || !menu || typeof a !== "object" || a === null) return false;
    // NaN and Infinity also have type "number", so they need the separate finiteness test before
    // they can become a menu position.
    if (typeof a.x !== "number" || typeof a.y !== "number" || !Number.isFinite(a.x) || !Number.isFinite(a.y)) return false;
    return popupAppMenu(menu, main, { x: a.x, y: a.y });
  });

  registerMiniWindowIpcHandlers(app);
}
