// The tray icon and its menu. Other subsystems keep it current through the
// setters below; every setter rebuilds the whole menu from the current state.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";
import type { TrayIcon, TrayMenuItem } from "../../platform/tray.ts";
import { shellApp } from "./app-context.ts";
import { swirlIconPath, trayTemplateIconPath, windowIconPath } from "./brand-icons.ts";
import { allowNewVynFeatures, isDeveloperEligible, isDeveloperModeEnabled, toggleDeveloperModeAndRelaunch } from "./dev-mode.ts";
import { diagLog } from "./diag.ts";
import { quitApp } from "./lifecycle-diag.ts";
import { statSync } from "node:fs";

/**
 * Used both when the icon is created and when its image is put back, so the two sizes cannot drift
 * apart.
 */
export const TRAY_ICON_SIZE = 16;
export const MAC_TRAY_POINTS = 16;

/** What the tray needs of the updates subsystem; each part may be absent. */
export interface TrayUpdateActions {
  /**
   * The menu starts a check only on a plain false from this; when it is absent or answers true,
   * clicking "Check for Updates" does nothing.
   */
  isUpdateChannelUnresolved: () => boolean;
  checkForUpdates: () => void;
  /** Quit and install the staged update, not silently, starting again afterwards. */
  quitAndInstall: () => void;
  isDevChannelEligible: () => boolean;
  getChannelPreference: () => string;
  setChannelPreference: (channel: "dev" | "latest") => void;
}

export interface TrayOptions {
  /** Start-up gives `ensureMainWindow`, so tray actions create a main window when none is live. */
  getWindow: () => ShellWindow;
  switchAccount?: () => void;
  updates?: Partial<TrayUpdateActions>;
  /** Tells the user an action failed; a native message box by default. */
  showFailure?: (message: string) => void;
}

interface TrayState {
  icon: TrayIcon;
  options: TrayOptions;
  updateVersion: string | null;
  syncStatusLabel: string;
  recording: boolean;
}

/**
 * Undefined before `setupTray` and after `disposeTray`. The setters below then return at once, so
 * a version or label sent too early is dropped, not kept for later.
 */
let state: TrayState | undefined;

const trayImage = (app: ShellApp) => (app.platform === "darwin" ? trayTemplateIconPath(app) : swirlIconPath(app));
const tooltip = (app: ShellApp, recording: boolean) => `Nimbrel v${app.version}${recording ? " -- recording performance" : ""}`;

function showAndFocus(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Reads the tray state when called, so after `disposeTray` the box has no parent window. A
 * rejected dialog promise is swallowed here because nothing awaits it.
 */
function defaultShowFailure(message: string): void {
  const app = shellApp();
  const parent = state?.options.getWindow();
  void app.dialogs.showMessageBox(parent, { type: "error", message, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => undefined);
}

/**
 * Can run again: the old icon is destroyed before its replacement is made. The new state starts
 * with no update version and no sync label, so both must be sent again.
 */
export function setupTray(options: TrayOptions): void {
  const app = shellApp();
  state?.icon.destroy();
  const icon = app.tray.create({ imagePath: trayImage(app), size: TRAY_ICON_SIZE, tooltip: tooltip(app, false), title: "Nimbrel" });
  // Must be set before the rebuild below, which does nothing without a state.
  state = { icon, options, updateVersion: null, syncStatusLabel: "", recording: false };
  icon.onClick(() => showAndFocus(options.getWindow()));
  rebuildTrayMenu();
}

/** Forgets the tray (tests, and a shell that starts again in one process). */
export function disposeTray(): void {
  state?.icon.destroy();
  state = undefined;
}

/**
 * A failed read shows as unchecked, so a login-item error cannot stop the whole menu from being
 * built.
 */
function readOpenAtLogin(app: ShellApp): boolean {
  try {
    return app.loginItem.getOpenAtLogin();
  } catch {
    return false;
  }
}

/**
 * Labels and check marks are fixed when the menu is built, which is why a changed version or sync
 * label needs a rebuild. The click handlers ask for the window only when clicked.
 */
export function buildTrayMenu(s: TrayState): TrayMenuItem[] {
  const app = shellApp();
  const u = s.options.updates ?? {};
  const open = () => showAndFocus(s.options.getWindow());
  const items: TrayMenuItem[] = [
    { label: `Nimbrel v${app.version}`, enabled: false },
    { label: "Open Nimbrel", click: open },
    {
      label: "Start on Login",
      type: "checkbox",
      checked: readOpenAtLogin(app),
      click: ({ checked }) => {
        try {
          app.loginItem.setOpenAtLogin(checked);
        } catch (err) {
          console.warn("[tray] could not change Start on Login:", err);
        }
        // Runs after a failed change too: the rebuild reads the setting again, so the box shows
        // what the system holds, not what was clicked.
        rebuildTrayMenu();
      },
    },
    {
      label: "Switch account",
      click: () => {
        s.options.switchAccount?.();
        open();
      },
    },
    {
      label: "Check for Updates",
      click: () => {
        if (app.isPackaged && u.isUpdateChannelUnresolved?.() === false) u.checkForUpdates?.();
      },
    },
    { label: "Hard Refresh", accelerator: "CmdOrCtrl+Shift+R", click: () => s.options.getWindow().reloadIgnoringCache() },
  ];
  if (allowNewVynFeatures() && isDeveloperEligible()) {
    items.push({
      label: "Developer Mode",
      type: "checkbox",
      checked: isDeveloperModeEnabled(),
      click: ({ checked }) => {
        toggleDeveloperModeAndRelaunch(checked, s.options.showFailure ?? defaultShowFailure);
      },
    });
  }
  if (u.isDevChannelEligible?.()) {
    items.push({
      label: "Dev Update Channel",
      type: "checkbox",
      checked: u.getChannelPreference?.() === "dev",
      click: ({ checked }) => {
        // The choice is stored before the check is asked for, and the rebuild at the end reads it
        // back for the check mark.
        u.setChannelPreference?.(checked ? "dev" : "latest");
        if (app.isPackaged) u.checkForUpdates?.();
        rebuildTrayMenu();
      },
    });
  }
  if (s.syncStatusLabel) items.push({ label: `Sync: ${s.syncStatusLabel}`, enabled: false });
  if (s.updateVersion) {
    items.push({
      label: `Restart to update (v${s.updateVersion})`,
      click: () => {
        // Logged first, because the next call is the one that quits.
        diagLog("Lifecycle: quit -- tray Restart to update");
        u.quitAndInstall?.();
      },
    });
  }
  items.push({ label: "Quit", click: () => quitApp("tray menu Quit") });
  // Puts a separator before every item but the first, so none opens or closes the menu and
  // optional rows need none of their own. The seven fixed items alone give 13 entries.
  return items.flatMap((item, i) => (i === 0 ? [item] : [{ type: "separator" as const }, item]));
}

export function rebuildTrayMenu(): void {
  if (!state) return;
  state.icon.setContextMenu(buildTrayMenu(state));
}

export function updateTrayForUpdateReady(version: string): void {
  if (!state) return;
  state.updateVersion = version;
  rebuildTrayMenu();
}

export function updateTrayForSyncStatus(label: string): void {
  // An unchanged label saves the rebuild; an empty one takes the sync row away.
  if (!state || label === state.syncStatusLabel) return;
  state.syncStatusLabel = label;
  rebuildTrayMenu();
}

/**
 * Changes the tooltip alone. No menu row shows recording, so the menu is not rebuilt.
 */
export function setTrayPerformanceRecording(active: boolean): void {
  if (!state) return;
  state.recording = active;
  state.icon.setToolTip(tooltip(shellApp(), active));
}

export function resetTrayVynIcon(): void {
  if (!state) return;
  const app = shellApp();
  state.icon.setImage(trayImage(app), TRAY_ICON_SIZE);
}

/**
 * `statSync` throws for a missing file, which then counts the same as an empty one.
 */
const hasImage = (path: string) => {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
};

/** Puts the default icons back on the window and the tray. */
export function resetVynIcon(win: ShellWindow | undefined): void {
  const app = shellApp();
  if (win && !win.isDestroyed()) {
    // The window and the tray have separate guards, so a failure on the first still lets the
    // second be reset.
    try {
      const path = windowIconPath(app);
      // Without a usable default file the window keeps the icon it has.
      if (hasImage(path)) win.setIcon(path);
    } catch (err) {
      console.warn("[icon] could not reset the window icon:", err);
    }
  }
  try {
    resetTrayVynIcon();
  } catch (err) {
    console.warn("[icon] could not reset the tray icon:", err);
  }
}
