// The tray icon and its menu. Not built yet.
import type { ShellWindow } from "../../platform/types.ts";

export interface TrayOptions {
  getWindow: () => ShellWindow;
  switchAccount: () => void;
}

export function setupTray(_options: TrayOptions): void {}

export function resetTrayVynIcon(): void {}

/** Puts the default icons back on the window, tray and dock. */
export function resetVynIcon(_win: ShellWindow | undefined): void {}

export function setTrayPerformanceRecording(_recording: boolean): void {}

/** Offers "Restart to update (v<version>)" in the tray menu. */
export function updateTrayForUpdateReady(_version: string): void {}

/** The sync label of the tray menu; the empty text hides it. */
export function updateTrayForSyncStatus(_label: string): void {}

/** Rebuilds the tray menu from the current state (developer entries, channel). */
export function rebuildTrayMenu(): void {}
