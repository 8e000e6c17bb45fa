// The application menu and the command-palette shortcut. Not built yet: the
// menu template is empty and no shortcut is registered.
import type { OsPlatform, ShellApp, ShellWindow } from "../../platform/types.ts";

export interface AppMenuOptions {
  platform: OsPlatform;
  appName: string;
  developerMode: boolean;
  updateChecksEnabled: boolean;
  sendCommand: (command: string) => void;
  checkForUpdates: () => void;
  zoomOutFocused: () => void;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  submenu?: MenuItemTemplate[];
}

export function buildAppMenuTemplate(_options: AppMenuOptions): MenuItemTemplate[] {
  return [];
}

let currentMenu: MenuItemTemplate[] | undefined;

export function setApplicationMenu(template: MenuItemTemplate[]): void {
  currentMenu = template;
}

/** The installed menu; undefined while it has no items. */
export function getApplicationMenu(): MenuItemTemplate[] | undefined {
  return currentMenu && currentMenu.length > 0 ? currentMenu : undefined;
}

/** Shows the menu at an anchor in the window's page; true once it closed. */
export async function popupAppMenu(_menu: MenuItemTemplate[], _win: ShellWindow, _anchor: { x: number; y: number }): Promise<boolean> {
  return false;
}

/** Sends a menu command to the main window's page. */
export function sendAppMenuCommand(getMainWindow: () => ShellWindow | undefined, command: string): void {
  getMainWindow()?.send("menu-command", command);
}

export function registerCommandPaletteShortcut(_app: ShellApp): void {}
