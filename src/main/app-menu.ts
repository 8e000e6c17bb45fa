// The application menu and the command-palette shortcut. Not built yet: the
// menu template is empty and no shortcut is registered.
import type { OsPlatform, ShellApp, ShellWindow } from "../platform/types.ts";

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

export function getApplicationMenu(): MenuItemTemplate[] | undefined {
  return currentMenu;
}

/** Sends a menu command to the main window's page. */
export function sendAppMenuCommand(getMainWindow: () => ShellWindow | undefined, command: string): void {
  getMainWindow()?.send("menu-command", command);
}

export function registerCommandPaletteShortcut(_app: ShellApp): void {}
