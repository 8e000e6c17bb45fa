// The tray icon and its menu, as the main process sees them. The menu is
// always replaced whole; a backend draws it in the desktop's own panel.
import type { Unsubscribe } from "../shared/listeners.ts";

export interface TrayMenuItem {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  /** True unless given as false. */
  enabled?: boolean;
  /** The check box state. */
  checked?: boolean;
  /** A key combination shown beside the label ("CmdOrCtrl+Shift+R"); never registered. */
  accelerator?: string;
  /** For a check box, `checked` is the new state the click asks for. */
  click?: (event: { checked: boolean }) => void;
}

export interface TrayIconOptions {
  /** A PNG file, drawn at `size` x `size` pixels. */
  imagePath: string;
  size: number;
  tooltip: string;
  title: string;
}

export interface TrayIcon {
  setImage(imagePath: string, size: number): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** A primary click on the icon itself. */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface SystemTray {
  create(options: TrayIconOptions): TrayIcon;
}

/** The system's open-at-login setting for this application. */
export interface LoginItem {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}
