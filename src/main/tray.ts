// The tray icon and its menu. Not built yet.
import type { ShellWindow } from "../platform/types.ts";

export interface TrayOptions {
  getWindow: () => ShellWindow;
  switchAccount: () => void;
}

export function setupTray(_options: TrayOptions): void {}

export function resetTrayVynIcon(): void {}

export function setTrayPerformanceRecording(_recording: boolean): void {}
