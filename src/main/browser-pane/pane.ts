// The agent browser pane laid over the main window. Not built yet.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";
import type { DownloadCenter } from "../downloads/download-center.ts";

export interface PaneUploads {
  getAccessToken: () => Promise<string>;
  uploadHost: () => string | undefined;
}

export interface BrowserPaneOptions {
  downloadCenter: DownloadCenter;
  sendSignInRefusal: (message: string) => void;
  uploads: PaneUploads;
}

export function createBrowserPane(_win: ShellWindow, _options: BrowserPaneOptions): void {}

export function sendPaneSignInRefusal(_message: string): void {}

/** The main-process side of the `browserPane` members. */
export function registerBrowserPaneIpcHandlers(_app: ShellApp): void {}
