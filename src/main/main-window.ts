// The main window: the one native window whose page is the web application
// or the local sign-in page.
import { join } from "node:path";
import type { ShellWindow, WindowOptions } from "../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { createBrowserPane, sendPaneSignInRefusal, type PaneUploads } from "./browser-pane/pane.ts";
import type { DownloadCenter } from "./downloads/download-center.ts";

export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 };

export interface MainWindowDeps {
  downloadCenter: DownloadCenter;
  paneUploads: PaneUploads;
}

export function windowIconPath(): string {
  const app = shellApp();
  const icons = join(app.paths.appRoot, "resources", "icons");
  return app.platform === "win32" ? join(icons, "swirl", "swirl-plate.ico") : join(icons, "icon.png");
}

export function createWindow(deps: MainWindowDeps): ShellWindow {
  const app = shellApp();
  const options: WindowOptions = {
    title: "Nimbrel",
    ...MAIN_WINDOW_DEFAULT_SIZE,
    minWidth: 800,
    minHeight: 600,
    icon: windowIconPath(),
  };
  const win = app.windows.create(options);
  createBrowserPane(win, {
    downloadCenter: deps.downloadCenter,
    sendSignInRefusal: sendPaneSignInRefusal,
    uploads: deps.paneUploads,
  });
  return win;
}
