/*
 * Drives the tray through the memory platform: a test starts an app with chosen environment and
 * options, clicks entries by their label, and checks the menu, the window, the app or the log.
 * Each start replaces the shared app and window, and each test has its own folder for the log and
 * the developer flag. Developer eligibility is kept outside the app, so it is switched off before
 * every test and switched on where needed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryTrayIcon, type MemoryWindow } from "../../platform/memory/index.ts";
import { setShellApp } from "./app-context.ts";
import { DEVELOPER_MODE_FILE, isDeveloperModeEnabled, setDeveloperEligible } from "./dev-mode.ts";
import { initDiagLog } from "./diag.ts";
import { disposeTray, rebuildTrayMenu, resetTrayVynIcon, setTrayPerformanceRecording, setupTray, updateTrayForSyncStatus, updateTrayForUpdateReady, type TrayOptions } from "./tray.ts";

let dir: string;
let app: MemoryApp;
let win: MemoryWindow;

/**
 * In menu order, without separators. Quit comes last, at index 6, and the optional entries belong
 * right before it.
 */
const BASE = ["Nimbrel v2.3.4", "Open Nimbrel", "Start on Login", "Switch account", "Check for Updates", "Hard Refresh", "Quit"];

/**
 * Options are spread last, so a test can replace any default, getWindow included. The icon
 * returned is the newest one the app made.
 */
function start(env: Record<string, string> = {}, options: Partial<TrayOptions> = {}, isPackaged = false): MemoryTrayIcon {
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" }, version: "2.3.4", env, isPackaged });
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setupTray({ getWindow: () => win, ...options });
  return app.memoryTray.icons.at(-1)!;
}

/**
 * The file name follows the fixed clock set before each test. The first 27 characters of each line
 * are cut off, leaving the message to compare.
 */
const logLines = () => readFileSync(join(dir, "sync-logs", "sync-2026-04-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
const entries = (icon: MemoryTrayIcon) => icon.labels().filter((l) => l !== "-");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tray-"));
  // Months count from 0 here, so 3 is April, which matches the log name 2026-04-01.
  initDiagLog(dir, () => Date.UTC(2026, 3, 1));
  setDeveloperEligible(false);
});
afterEach(() => {
  disposeTray();
  rmSync(dir, { recursive: true, force: true });
});

describe("tray menu", () => {
  it("lists the always-shown entries, a separator between each two, with the version disabled", () => {
    const icon = start();
    // Puts a separator before every label but the first: 7 labels give 13 rows.
    expect(icon.labels()).toEqual(BASE.flatMap((l, i) => (i ? ["-", l] : [l])));
    expect(icon.item("Nimbrel v2.3.4").enabled).toBe(false);
    expect(icon.item("Hard Refresh").accelerator).toBe("CmdOrCtrl+Shift+R");
    expect(icon.tooltip).toBe("Nimbrel v2.3.4");
    expect(icon.image).toEqual({ path: "/app/resources/icons/swirl/swirl-light.png", size: 16 });
  });

  it("shows every optional entry in its place once its state is there", () => {
    const icon = start({ ALLOW_NEW_VYN_FEATURES: "true" }, { updates: { isDevChannelEligible: () => true, getChannelPreference: () => "dev" } });
    // Needs no rebuild of its own here, because the sync label set next builds the menu again.
    setDeveloperEligible(true);
    updateTrayForSyncStatus("Up to date");
    updateTrayForUpdateReady("2.4.0");
    expect(entries(icon)).toEqual([...BASE.slice(0, 6), "Developer Mode", "Dev Update Channel", "Sync: Up to date", "Restart to update (v2.4.0)", "Quit"]);
    expect(icon.item("Dev Update Channel").checked).toBe(true);
    expect(icon.item("Sync: Up to date").enabled).toBe(false);
  });

  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    [undefined, false],
  ])("shows Developer Mode for ALLOW_NEW_VYN_FEATURES=%s only with the developer role: %s", (value, shown) => {
    const icon = start(value === undefined ? {} : { ALLOW_NEW_VYN_FEATURES: value });
    // Holds for every row, "true" included: the variable alone is not enough without the role.
    expect(entries(icon)).not.toContain("Developer Mode");
    setDeveloperEligible(true);
    rebuildTrayMenu();
    expect(entries(icon).includes("Developer Mode")).toBe(shown);
  });

  it("rebuilds once for a repeated sync label and hides the line for an empty one", () => {
    const icon = start();
    // Setting up the tray builds the menu too, so the test counts from here and not from zero.
    const builds = icon.menuBuilds;
    updateTrayForSyncStatus("Syncing");
    updateTrayForSyncStatus("Syncing");
    expect(icon.menuBuilds).toBe(builds + 1);
    updateTrayForSyncStatus("");
    expect(entries(icon).some((l) => l.startsWith("Sync:"))).toBe(false);
  });

  it("marks performance recording in the tooltip and puts the theme's image back", () => {
    const icon = start();
    setTrayPerformanceRecording(true);
    expect(icon.tooltip).toBe("Nimbrel v2.3.4 -- recording performance");
    setTrayPerformanceRecording(false);
    expect(icon.tooltip).toBe("Nimbrel v2.3.4");
    // The theme changes while the icon stays; the reset has to choose the image by the current
    // colours, not restore the one from start-up.
    app.darkColors = true;
    resetTrayVynIcon();
    expect(icon.image.path).toBe("/app/resources/icons/swirl/swirl-dark.png");
  });
});

describe("tray actions", () => {
  it("opens, refreshes, switches account and quits through their handlers", () => {
    const switchAccount = vi.fn();
    const icon = start({}, { switchAccount });
    // Minimized first, so that opening has to restore the window as well as focus it.
    win.minimize();
    icon.clickItem("Open Nimbrel");
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    icon.clickItem("Hard Refresh");
    expect(win.hardReloads).toBe(1);
    icon.clickItem("Switch account");
    expect(switchAccount).toHaveBeenCalledTimes(1);
    icon.clickItem("Quit");
    expect(logLines()).toContain("Lifecycle: quit -- tray menu Quit");
  });

  it("keeps Start on Login in step with the system setting", () => {
    const icon = start();
    icon.clickItem("Start on Login");
    expect(app.loginItem.openAtLogin).toBe(true);
    // The menu has to show the new state after the click, not only the system setting.
    expect(icon.item("Start on Login").checked).toBe(true);
    icon.clickItem("Start on Login");
    expect(app.loginItem.openAtLogin).toBe(false);
  });

  it.each([
    [false, false, 0],
    [true, true, 0],
    [true, false, 1],
  ])("checks for updates only in a packaged build with a resolved channel (packaged %s, unresolved %s)", (packaged, unresolved, checks) => {
    const checkForUpdates = vi.fn();
    const icon = start({}, { updates: { checkForUpdates, isUpdateChannelUnresolved: () => unresolved } }, packaged);
    icon.clickItem("Check for Updates");
    // Only the packaged row with a resolved channel expects a call; either obstacle alone is
    // enough to prevent it.
    expect(checkForUpdates).toHaveBeenCalledTimes(checks);
  });

  it("restarts to update with its log line", () => {
    const quitAndInstall = vi.fn();
    const icon = start({}, { updates: { quitAndInstall } });
    updateTrayForUpdateReady("2.4.0");
    icon.clickItem("Restart to update (v2.4.0)");
    expect(quitAndInstall).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain("Lifecycle: quit -- tray Restart to update");
  });

  it("writes the developer flag, then relaunches through the orderly quit", () => {
    const icon = start({ ALLOW_NEW_VYN_FEATURES: "true" });
    setDeveloperEligible(true);
    rebuildTrayMenu();
    // Counts the listener's runs, since an expectation inside a listener that never ran would go
    // unnoticed.
    let quitsSeen = 0;
    app.onBeforeQuit(() => {
      quitsSeen++;
      // By the time quitting begins the flag must already read as on, or the relaunched app would
      // start with the old setting.
      expect(isDeveloperModeEnabled()).toBe(true);
    });
    icon.clickItem("Developer Mode");
    expect(JSON.parse(readFileSync(join(dir, DEVELOPER_MODE_FILE), "utf8"))).toEqual({ enabled: true });
    expect(app.relaunches).toBe(1);
    expect(quitsSeen).toBe(1);
    // The quit line must be the last one, with nothing logged after it.
    expect(logLines().at(-1)).toBe("Lifecycle: quit -- developer mode toggled (relaunching)");
  });

  it("reports a developer flag that cannot be written and relaunches nothing", () => {
    const showFailure = vi.fn();
    const icon = start({ ALLOW_NEW_VYN_FEATURES: "true" }, { showFailure });
    setDeveloperEligible(true);
    rebuildTrayMenu();
    // A folder where the flag file belongs makes the write fail.
    mkdirSync(join(dir, DEVELOPER_MODE_FILE));
    // Keeps the expected error out of the test output. The spy is removed before the expectations,
    // so a failing one cannot leave console.error silenced.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    icon.clickItem("Developer Mode");
    error.mockRestore();
    expect(showFailure).toHaveBeenCalledWith(expect.stringContaining("could not be turned on"));
    expect(app.relaunches).toBe(0);
    // A failed write must leave the app running: no relaunch is requested and no quit has begun.
    expect(app.lifecycle.isEnding).toBe(false);
  });
});
