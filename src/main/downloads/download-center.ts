// The one download center of the browser pane. Not built yet.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";

export interface DownloadCenter {
  readonly getMainWindow: () => ShellWindow | undefined;
}

export function createDownloadCenter(getMainWindow: () => ShellWindow | undefined): DownloadCenter {
  return { getMainWindow };
}

/** Moves downloads left in the pane's old folder. */
export async function rescueOldPaneDownloads(): Promise<void> {}

/** The main-process side of the `downloads` members. */
export function registerDownloadsIpc(_app: ShellApp, _center: DownloadCenter, _getMainWindow: () => ShellWindow | undefined): void {}
