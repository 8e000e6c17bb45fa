// The application menu: a template of standard roles and commands sent to
// the web application, popped up as an overlay over the main window's page
// (this shell has no native menu bar), and the command-palette shortcut.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { KeyInput, OsPlatform, ShellApp, ShellWindow } from "../../platform/types.ts";
import { pageLiteral } from "../../shared/page-literal.ts";
import { getMainWindow, shellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";
import { zoomFactorOf } from "./page-zoom.ts";

export const MENU_COMMANDS = ["open-settings", "new-chat", "search-chats", "toggle-sidebar", "command-palette", "keyboard-shortcuts", "report-problem"] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export interface AppMenuOptions {
  platform: OsPlatform;
  appName: string;
  devMode: boolean;
  canCheckForUpdates: boolean;
  sendCommand: (command: MenuCommand) => void;
  checkForUpdates: () => void;
  /** Page zoom; without it the zoom items are shown disabled and their keys reach the page. */
  zoomOut?: () => void;
  zoomIn?: () => void;
  resetZoom?: () => void;
  /** Full screen of the focused window; without it the item is shown disabled. */
  toggleFullScreen?: () => void;
}

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  role?: string;
  accelerator?: string;
  /** False: shown beside the item, but the key press is left to the page. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

export function buildAppMenuTemplate(o: AppMenuOptions): MenuItemTemplate[] {
  const mac = o.platform === "darwin";
  const command = (label: string, cmd: MenuCommand, accelerator?: string, pageOwned = false): MenuItemTemplate => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    // Page-owned keys are registered on macOS only.
    ...(pageOwned && !mac ? { registerAccelerator: false } : {}),
    click: () => o.sendCommand(cmd),
  });
  const menus: MenuItemTemplate[] = [];
  if (mac) {
    menus.push({
      label: o.appName,
      submenu: [
        { role: "about" },
        SEPARATOR,
        command("Settings…", "open-settings", "CmdOrCtrl+,"),
        SEPARATOR,
        { role: "services" },
        SEPARATOR,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEPARATOR,
        { role: "quit" },
      ],
    });
  }
  const file: MenuItemTemplate[] = [command("New Chat", "new-chat", "CmdOrCtrl+N"), command("Search Chats", "search-chats", "CmdOrCtrl+K", true)];
  if (!mac) file.push(SEPARATOR, command("Settings", "open-settings", "CmdOrCtrl+,"), SEPARATOR, { role: "quit" });
  menus.push({ label: "File", submenu: file });
  menus.push({ label: "Edit", role: "editMenu" });
  const view: MenuItemTemplate[] = [command("Toggle Sidebar", "toggle-sidebar", "CmdOrCtrl+B", true), command("Command Palette", "command-palette", "CmdOrCtrl+Shift+P", true)];
  if (o.devMode) view.push(SEPARATOR, { role: "reload" }, { role: "toggleDevTools" });
  const zoomOut: MenuItemTemplate = o.zoomOut ? { label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: o.zoomOut } : { label: "Zoom Out", accelerator: "CmdOrCtrl+-", enabled: false };
  const zoomIn: MenuItemTemplate = o.zoomIn ? { role: "zoomIn", accelerator: "CmdOrCtrl+Plus", click: o.zoomIn } : { role: "zoomIn", enabled: false };
  const resetZoom: MenuItemTemplate = o.resetZoom ? { role: "resetZoom", accelerator: "CmdOrCtrl+0", click: o.resetZoom } : { role: "resetZoom", enabled: false };
  const fullScreen: MenuItemTemplate = o.toggleFullScreen ? { role: "togglefullscreen", accelerator: "F11", click: o.toggleFullScreen } : { role: "togglefullscreen", enabled: false };
  view.push(SEPARATOR, resetZoom, zoomIn, zoomOut, SEPARATOR, fullScreen);
  menus.push({ label: "View", submenu: view });
  if (mac) menus.push({ label: "Window", role: "windowMenu" });
  menus.push({
    label: "Help",
    role: "help",
    submenu: [
      command("Keyboard Shortcuts", "keyboard-shortcuts"),
      command("Report a Problem…", "report-problem"),
      SEPARATOR,
      { label: "Check for Updates…", enabled: o.canCheckForUpdates, click: o.checkForUpdates },
    ],
  });
  return menus;
}

let currentMenu: MenuItemTemplate[] | undefined;

export function setApplicationMenu(template: MenuItemTemplate[]): void {
  currentMenu = template;
}

/** The installed menu; undefined while it has no items. */
export function getApplicationMenu(): MenuItemTemplate[] | undefined {
  return currentMenu && currentMenu.length > 0 ? currentMenu : undefined;
}

/**
 * Sends a menu command to the main window's page. Without a live window one
 * is opened; it loads its first page and the command is dropped.
 */
export function sendAppMenuCommand(ensureMainWindow: () => ShellWindow, command: string): void {
  const hadWindow = getMainWindow() !== undefined;
  const win = ensureMainWindow();
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  if (hadWindow) win.send(channelOf("onMenuCommand"), command);
}

// --- menu keys -------------------------------------------------------------

/** Whether a key press is this accelerator ("CmdOrCtrl+Shift+P", "CmdOrCtrl+-"). */
export function acceleratorMatches(accelerator: string, input: KeyInput, platform: OsPlatform): boolean {
  const parts = accelerator.split("+");
  // "CmdOrCtrl+-" and "CmdOrCtrl+Plus" name their key last.
  const key = accelerator.endsWith("+") ? "+" : parts.pop()!;
  const wants = { control: false, meta: false, shift: false, alt: false };
  for (const p of parts) {
    if (/^(cmdorctrl|commandorcontrol)$/i.test(p)) wants[platform === "darwin" ? "meta" : "control"] = true;
    else if (/^(ctrl|control)$/i.test(p)) wants.control = true;
    else if (/^(cmd|command|meta|super)$/i.test(p)) wants.meta = true;
    else if (/^shift$/i.test(p)) wants.shift = true;
    else if (/^(alt|option)$/i.test(p)) wants.alt = true;
  }
  const pressed = input.key.toLowerCase();
  const wanted = key.toLowerCase() === "plus" ? "+" : key.toLowerCase();
  // "+" is a shifted key on most layouts, and "=" the same key unshifted.
  if (wanted === "+" && (pressed === "+" || pressed === "=")) return input.control === wants.control && input.meta === wants.meta && input.alt === wants.alt;
  return pressed === wanted && input.control === wants.control && input.meta === wants.meta && input.shift === wants.shift && input.alt === wants.alt;
}

/** Switches the focused window of the application, else the main window, into or out of full screen. */
export function toggleFullScreen(): void {
  const win = shellApp().windows.focused() ?? getMainWindow();
  if (!win || win.isDestroyed()) return;
  win.setFullScreen(!win.isFullScreen());
}

/** Runs the installed menu's item whose registered key this is; true when one ran. */
export function handleMenuKey(input: KeyInput, platform: OsPlatform): boolean {
  if (input.type !== "keyDown") return false;
  const visit = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
    for (const item of items) {
      if (item.submenu) {
        const found = visit(item.submenu);
        if (found) return found;
      } else if (item.accelerator && item.registerAccelerator !== false && item.click && item.enabled !== false && acceleratorMatches(item.accelerator, input, platform)) {
        return item;
      }
    }
    return undefined;
  };
  const item = visit(getApplicationMenu() ?? []);
  if (!item) return false;
  item.click!();
  return true;
}

// --- the overlay ---------------------------------------------------------

/** Labels of the roles the overlay draws, and what the standard menus hold. */
const ROLE_LABELS: Record<string, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  reload: "Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  togglefullscreen: "Toggle Full Screen",
  quit: "Quit",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  help: "Help",
};
const ROLE_KEYS: Record<string, string> = { undo: "CmdOrCtrl+Z", redo: "CmdOrCtrl+Shift+Z", cut: "CmdOrCtrl+X", copy: "CmdOrCtrl+C", paste: "CmdOrCtrl+V", selectAll: "CmdOrCtrl+A", reload: "CmdOrCtrl+R", toggleDevTools: "CmdOrCtrl+Shift+I", quit: "CmdOrCtrl+Q", zoomIn: "CmdOrCtrl+Plus", resetZoom: "CmdOrCtrl+0", togglefullscreen: "F11" };
const ROLE_SUBMENUS: Record<string, string[]> = {
  editMenu: ["undo", "redo", "-", "cut", "copy", "paste", "-", "selectAll"],
  windowMenu: ["minimize", "close"],
};

/** Roles the overlay runs itself, in the page. */
const PAGE_ROLES = new Set(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

export interface OverlayItem {
  id: string;
  type: "normal" | "separator" | "checkbox";
  label: string;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: OverlayItem[];
}

type RoleRunner = (role: string) => boolean;

/** What the main process does for a role; false for one this shell cannot do. */
function mainRoleRunner(app: ShellApp, win: ShellWindow): RoleRunner {
  return (role) => {
    switch (role) {
      case "reload":
        win.reload();
        return true;
      case "toggleDevTools":
        if (win.isDevToolsOpened()) win.closeDevTools();
        else win.openDevTools();
        return true;
      case "minimize":
        win.minimize();
        return true;
      case "quit":
        // The platform's own quit: before-quit and its holds still apply.
        app.quit();
        return true;
      default:
        return PAGE_ROLES.has(role);
    }
  };
}

const MAIN_ROLES = new Set(["reload", "toggleDevTools", "minimize", "quit"]);

/** The page's copy of the menu, with ids that lead back to the template's items. */
export function overlayModel(menu: MenuItemTemplate[], prefix = ""): { items: OverlayItem[]; actions: Map<string, MenuItemTemplate> } {
  const actions = new Map<string, MenuItemTemplate>();
  const convert = (items: MenuItemTemplate[], path: string): OverlayItem[] =>
    items.map((item, i) => {
      const id = `${path}${i}`;
      if (item.type === "separator") return { id, type: "separator", label: "", enabled: false };
      const roleSub = item.role ? ROLE_SUBMENUS[item.role] : undefined;
      const sub = item.submenu ?? roleSub?.map((r): MenuItemTemplate => (r === "-" ? SEPARATOR : { role: r }));
      const runnable = item.click !== undefined || sub !== undefined || (item.role !== undefined && (MAIN_ROLES.has(item.role) || PAGE_ROLES.has(item.role)));
      const out: OverlayItem = {
        id,
        type: item.type === "checkbox" ? "checkbox" : "normal",
        label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ""),
        enabled: item.enabled !== false && runnable,
      };
      const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
      if (accelerator) out.accelerator = displayAccelerator(accelerator);
      if (item.role && !sub) out.role = item.role;
      if (item.checked !== undefined) out.checked = item.checked;
      if (sub) out.submenu = convert(sub, `${id}.`);
      else actions.set(id, item);
      return out;
    });
  return { items: convert(menu, prefix), actions };
}

/** "CmdOrCtrl+Shift+P" as Windows and Linux show it: "Ctrl+Shift+P". */
export function displayAccelerator(accelerator: string): string {
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/g, "Ctrl").replace("Plus", "+");
}

let overlaySource: string | undefined;

function overlayScript(items: OverlayItem[], x: number, y: number): string {
  overlaySource ??= readFileSync(join(shellApp().paths.appRoot, "resources", "app-menu", "overlay.js"), "utf8");
  return `(${overlaySource.trim()})(${pageLiteral(items)}, ${x}, ${y})`;
}

export interface MenuAnchor {
  x: number;
  y: number;
}

/**
 * Shows the menu at an anchor (CSS pixels of the page) and runs the chosen
 * item. True once the menu closed, chosen or not; false when there is no
 * menu, the anchor is not a pair of finite numbers, or the page could not
 * show it.
 */
export async function popupAppMenu(menu: MenuItemTemplate[] | undefined, win: ShellWindow, anchor: unknown): Promise<boolean> {
  const a = anchor as Partial<MenuAnchor> | null;
  if (!menu || typeof a !== "object" || a === null) return false;
  if (typeof a.x !== "number" || typeof a.y !== "number" || !Number.isFinite(a.x) || !Number.isFinite(a.y)) return false;
  // The overlay lives in the page: the anchor (the page's zoomed pixels) is turned back into its CSS pixels.
  const zoom = zoomFactorOf(win);
  const x = Math.max(0, Math.round(a.x / zoom));
  const y = Math.max(0, Math.round(a.y / zoom));
  const { items, actions } = overlayModel(menu);
  let chosen: unknown;
  try {
    chosen = await win.executeJavaScript(overlayScript(items, x, y));
  } catch (err) {
    console.warn("[menu] could not show the application menu:", err instanceof Error ? err.message : err);
    return false;
  }
  const item = typeof chosen === "string" ? actions.get(chosen) : undefined;
  if (item && item.enabled !== false && !win.isDestroyed()) {
    try {
      if (item.click) item.click();
      else if (item.role) mainRoleRunner(shellApp(), win)(item.role);
    } catch (err) {
      console.error("[menu] menu action failed:", err);
    }
  }
  return true;
}

// --- the command-palette shortcut ----------------------------------------

export function commandPaletteAccelerator(app: ShellApp): string {
  return app.platform === "darwin" ? "Cmd+Shift+P" : "Ctrl+Shift+P";
}

/**
 * The system-wide command-palette shortcut: it brings the main window
 * forward and opens the palette on its page. Refusals are warnings only.
 */
export async function registerCommandPaletteShortcut(app: ShellApp): Promise<void> {
  const accelerator = commandPaletteAccelerator(app);
  const fire = () => {
    const win = getMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
    win.send(channelOf("onOpenCommandPalette"));
  };
  let registered: boolean;
  try {
    registered = await app.shortcuts.register(accelerator, fire);
  } catch (err) {
    console.warn(`[shortcut] Failed to register ${accelerator}:`, err instanceof Error ? err.message : err);
    return;
  }
  if (!registered) console.warn(`[shortcut] Failed to register ${accelerator} (already taken)`);
}
