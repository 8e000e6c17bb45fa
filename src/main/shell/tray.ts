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
