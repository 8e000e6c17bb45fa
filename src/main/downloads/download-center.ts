// The one download center of the browser pane. Not built yet.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ShellApp, ShellWindow } from "../../platform/types.ts";

export interface DownloadCenter {
  readonly getMainWindow: () => ShellWindow | undefined;
  /** Leaving the account: running downloads cancelled, the list emptied. */
  reset(): void;
}

let theCenter: DownloadCenter | undefined;

export function createDownloadCenter(getMainWindow: () => ShellWindow | undefined): DownloadCenter {
  theCenter = { getMainWindow, reset: () => undefined };
  return theCenter;
}

/** Resets the one download center, when there is one. */
export function resetDownloadCenter(): void {
  theCenter?.reset();
}

/** The pane's old downloads folder in the per-user data folder. */
export const LEGACY_PANE_DOWNLOADS_DIR = "browser-downloads";

/** Deletes the pane's old downloads folder with everything in it; errors are ignored. */
export async function removeLegacyPaneDownloads(userData: string): Promise<void> {
  await rm(join(userData, LEGACY_PANE_DOWNLOADS_DIR), { recursive: true, force: true }).catch(() => undefined);
}

/** Moves downloads left in the pane's old folder. */
export async function rescueOldPaneDownloads(): Promise<void> {}

/** The main-process side of the `downloads` members. */
export function registerDownloadsIpc(_app: ShellApp, _center: DownloadCenter, _getMainWindow: () => ShellWindow | undefined): void {}
