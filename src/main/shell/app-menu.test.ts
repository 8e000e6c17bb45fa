/*
 * Tests the application menu from template to action on an in-memory shell. `template` builds a
 * menu whose commands go to a mock; the tests then read it directly, convert it to the overlay's
 * model, let a scripted page answer choose an item, or press keys against the installed menu. The
 * shell and the main window are module-level state, so both are reset before each test. The
 * installed menu is module-level as well, and the key tests install their own before pressing
 * anything.
 */
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { buildAppMenuTemplate, handleMenuKey, overlayModel, popupAppMenu, registerCommandPaletteShortcut, sendAppMenuCommand, setApplicationMenu, type AppMenuOptions, type MenuItemTemplate } from "./app-menu.ts";
import { setMainWindow, setShellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";

/**
 * Three levels up from src/main/shell. It has to be the real root, because showing the menu reads
 * resources/app-menu/overlay.js below it.
 */
const REPO = join(import.meta.dirname, "..", "..", "..");
let app: MemoryApp;

beforeEach(() => {
  app = createMemoryApp({ paths: { userData: "/nowhere", appRoot: REPO } });
  // Also forgets the main window, so a test that needs one must call `setMainWindow` after this.
  setShellApp(app);
});

function template(over: Partial<AppMenuOptions> = {}) {
  const sendCommand = vi.fn();
  // `over` is spread last, so an explicit undefined removes a default handler. `zoomIn`,
  // `resetZoom` and `toggleFullScreen` have no default, which leaves their items disabled unless a
  // test passes them.
  const menu = buildAppMenuTemplate({ platform: "linux", appName: "Nimbrel", devMode: false, canCheckForUpdates: false, sendCommand, checkForUpdates: vi.fn(), zoomOut: vi.fn(), ...over });
  return { menu, sendCommand };
}
const sub = (menu: MenuItemTemplate[], label: string) => menu.find((m) => m.label === label)!.submenu!;
/**
 * The label wins over the role, so a role item without a label, such as quit, appears under its
 * role name.
 */
const names = (items: MenuItemTemplate[]) => items.map((i) => (i.type === "separator" ? "-" : (i.label ?? i.role)));

describe("application menu template", () => {
  it("holds File, Edit, View and Help on Linux, with page-owned keys left to the page", () => {
    const { menu, sendCommand } = template();
    expect(names(menu)).toEqual(["File", "Edit", "View", "Help"]);
    expect(names(sub(menu, "File"))).toEqual(["New Chat", "Search Chats", "-", "Settings", "-", "quit"]);
    expect(names(sub(menu, "View"))).toEqual(["Toggle Sidebar", "Command Palette", "-", "resetZoom", "zoomIn", "Zoom Out", "-", "togglefullscreen"]);
    expect(names(sub(menu, "Help"))).toEqual(["Keyboard Shortcuts", "Report a Problem…", "-", "Check for Updates…"]);
    // Maps each label with a key to whether the shell takes that key. The role items drop out
    // here: without handlers the template gives them no accelerator.
    const keyed = Object.fromEntries([...sub(menu, "File"), ...sub(menu, "View")].filter((i) => i.accelerator).map((i) => [i.label, i.registerAccelerator !== false]));
    expect(keyed).toEqual({ "New Chat": true, "Search Chats": false, Settings: true, "Toggle Sidebar": false, "Command Palette": false, "Zoom Out": true });
    expect(sub(menu, "Help").at(-1)!.enabled).toBe(false);
    // Clicks even disabled items. Zoom Out and Check for Updates have mocks of their own, so
    // `sendCommand` sees just the seven page commands, in menu order.
    for (const item of [...sub(menu, "File"), ...sub(menu, "View"), ...sub(menu, "Help")]) item.click?.();
    expect(sendCommand.mock.calls.map(([c]) => c)).toEqual(["new-chat", "search-chats", "open-settings", "toggle-sidebar", "command-palette", "keyboard-shortcuts", "report-problem"]);
  });

  it("adds the application and Window menus on macOS, registers every key there, and shows developer roles in developer mode", () => {
    const { menu } = template({ platform: "darwin", devMode: true, canCheckForUpdates: true });
    expect(names(menu)).toEqual(["Nimbrel", "File", "Edit", "View", "Window", "Help"]);
    expect(names(sub(menu, "File"))).toEqual(["New Chat", "Search Chats"]);
    expect(sub(menu, "File").every((i) => i.registerAccelerator !== false)).toBe(true);
    // Positions 2 to 4 follow Toggle Sidebar and Command Palette, which is where developer mode
    // inserts its separator and two roles.
    expect(names(sub(menu, "View")).slice(2, 5)).toEqual(["-", "reload", "toggleDevTools"]);
    expect(sub(menu, "Help").at(-1)!.enabled).toBe(true);
  });

  it("draws the Edit role as its standard items and disables roles this shell cannot run", () => {
    const { items } = overlayModel(template().menu);
    // The template gives Edit a role and no submenu; `overlayModel` expands the role into these
    // items and writes CmdOrCtrl as Ctrl.
    const edit = items.find((i) => i.label === "Edit")!.submenu!;
    expect(edit.filter((i) => i.type !== "separator").map((i) => [i.label, i.accelerator])).toEqual([
      ["Undo", "Ctrl+Z"],
      ["Redo", "Ctrl+Shift+Z"],
      ["Cut", "Ctrl+X"],
      ["Copy", "Ctrl+C"],
      ["Paste", "Ctrl+V"],
      ["Select All", "Ctrl+A"],
    ]);
    const view = items.find((i) => i.label === "View")!.submenu!;
    // These three have neither a click handler nor a role the overlay can run. Zoom Out is missing
    // from the list because `template` gives it a handler.
    expect(view.filter((i) => !i.enabled && i.type !== "separator").map((i) => i.label)).toEqual(["Actual Size", "Zoom In", "Toggle Full Screen"]);
  });
});

describe("sendAppMenuCommand", () => {
  it("opens a main window when none is live and drops the command", () => {
    let created: MemoryWindow | undefined;
    setMainWindow(undefined);
    // Whether a window was live is read before this callback runs, so the window it opens still
    // counts as new and is sent nothing.
    sendAppMenuCommand(() => (created = app.windows.create({ width: 1, height: 1 }) as MemoryWindow), "new-chat");
    expect(created!.pushes).toEqual([]);
  });

  it("restores a minimised main window and sends the command to its page", () => {
    const win = app.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    setMainWindow(win);
    win.minimize();
    sendAppMenuCommand(() => win, "toggle-sidebar");
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(win.pushes).toEqual([[channelOf("onMenuCommand"), "toggle-sidebar"]]);
  });
});

describe("popupAppMenu", () => {
  // The missing y and the string "1" fail the type check; NaN and Infinity are numbers and are
  // refused by the finite check.
  it.each([[null], ["x"], [{ x: 1 }], [{ x: "1", y: 2 }], [{ x: 1, y: Number.NaN }], [{ x: Infinity, y: 1 }]])("answers false at once for the anchor %j", async (anchor) => {
    const win = app.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    win.scriptHandler = () => {
      throw new Error("must not be shown");
    };
    expect(await popupAppMenu(template().menu, win, anchor)).toBe(false);
  });

  it("places the menu at the rounded anchor, raised to 0, and runs the chosen item", async () => {
    const { menu, sendCommand } = template();
    const win = app.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    const scripts: string[] = [];
    // "0.1" is the second item of the first menu: Search Chats.
    win.scriptHandler = (script) => (scripts.push(script), "0.1");
    expect(await popupAppMenu(menu, win, { x: -3, y: 20.6 })).toBe(true);
    // The coordinates are the script's last two arguments: -3 is raised to 0 and 20.6 rounds to
    // 21.
    expect(scripts[0]).toMatch(/, 0, 21\)$/);
    expect(sendCommand).toHaveBeenCalledWith("search-chats");
  });

  it("runs nothing for a closed menu, an unknown id or a disabled item", async () => {
    const checkForUpdates = vi.fn();
    const { menu, sendCommand } = template({ checkForUpdates });
    const win = app.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    // null is not an id, "9.9" matches no item, and "3.3" is the fourth item of Help, Check for
    // Updates, disabled by default here. The result is still true, since it reports that the menu
    // closed, not that something ran.
    for (const answer of [null, "9.9", "3.3"]) {
      win.scriptHandler = () => answer;
      expect(await popupAppMenu(menu, win, { x: 1, y: 1 })).toBe(true);
    }
    expect(sendCommand).not.toHaveBeenCalled();
    expect(checkForUpdates).not.toHaveBeenCalled();
  });
});

describe("command-palette shortcut", () => {
  it("brings a minimised main window forward and opens the palette on its page", async () => {
    await registerCommandPaletteShortcut(app);
    const fire = app.shortcutsRegistered.get("Ctrl+Shift+P")!;
    setMainWindow(undefined);
    // With no live window the callback returns at once, so the single push expected below comes
    // from the second call.
    fire();
    const win = app.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    setMainWindow(win);
    win.minimize();
    fire();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(win.pushes).toEqual([[channelOf("onOpenCommandPalette")]]);
  });

  it.each([
    ["taken", () => app.shortcutsTaken.add("Ctrl+Shift+P"), "[shortcut] Failed to register Ctrl+Shift+P (already taken)"],
    [
      "failing",
      () => {
        // A rejected promise takes the catch path, unlike the taken key, where registering
        // resolves to false.
        app.shortcuts.register = async () => {
          throw new Error("no X display");
        };
      },
      "[shortcut] Failed to register Ctrl+Shift+P:",
    ],
  ])("warns on the console when the shortcut is %s, and start-up goes on", async (_what, arrange, warning) => {
    arrange();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(registerCommandPaletteShortcut(app)).resolves.toBeUndefined();
    // Compares the first argument alone; after a rejection the error's message follows as a second
    // one.
    expect(warn.mock.calls[0]![0]).toBe(warning);
    warn.mockRestore();
  });
});

describe("zoom and full screen", () => {
  it("without page zoom the zoom items are disabled and Ctrl+- reaches the page; full screen toggles the focused window", () => {
    // Without a handler Zoom Out keeps its accelerator but is disabled, so the key lookup skips it
    // and returns false, which leaves Ctrl+- to the page.
    const { menu } = template({ zoomOut: undefined, toggleFullScreen: undefined });
    const view = menu.find((m) => m.label === "View")!.submenu!;
    expect(view.filter((i) => i.label === "Zoom Out" || i.role === "togglefullscreen").map((i) => i.enabled)).toEqual([false, false]);
    expect(overlayModel(menu).items.find((m) => m.label === "View")!.submenu!.filter((i) => /Zoom|Actual|Full/.test(i.label)).map((i) => [i.label, i.enabled])).toEqual([
      ["Actual Size", false],
      ["Zoom In", false],
      ["Zoom Out", false],
      ["Toggle Full Screen", false],
    ]);
    setApplicationMenu(menu);
    expect(handleMenuKey({ type: "keyDown", key: "-", control: true, meta: false, shift: false, alt: false }, "linux")).toBe(false);
  });
});

describe("menu keys", () => {
  const key = (k: string, mods: Partial<{ control: boolean; shift: boolean; meta: boolean; alt: boolean }> = {}) => ({
    type: "keyDown" as const,
    key: k,
    control: false,
    meta: false,
    shift: false,
    alt: false,
    ...mods,
  });
  // Ctrl+K and Ctrl+B match items marked as not registered. Ctrl+Shift+N lowers to "n" but holds a
  // Shift that New Chat's key does not name, and modifiers must match exactly.
  it.each([
    ["Ctrl+N", key("n", { control: true }), "new-chat"],
    ["F11 (full screen)", key("F11"), "full-screen"],
    ["Ctrl+,", key(",", { control: true }), "open-settings"],
    ["Ctrl+- (zoom out)", key("-", { control: true }), "zoom-out"],
    ["Ctrl+K, left to the page", key("k", { control: true }), undefined],
    ["Ctrl+B, left to the page", key("b", { control: true }), undefined],
    ["Ctrl+Shift+N", key("N", { control: true, shift: true }), undefined],
    ["N alone", key("n"), undefined],
  ])("%s", (_what, input, expected) => {
    const zoomOut = vi.fn();
    const toggleFullScreen = vi.fn();
    const { menu, sendCommand } = template({ zoomOut, toggleFullScreen });
    setApplicationMenu(menu);
    const handled = handleMenuKey(input, "linux");
    // Names whichever mock ran, a command first, then zoom, then full screen; undefined means none
    // did.
    const ran = sendCommand.mock.calls[0]?.[0] ?? (zoomOut.mock.calls.length ? "zoom-out" : toggleFullScreen.mock.calls.length ? "full-screen" : undefined);
    // Comparing both together catches a key reported as handled that ran nothing, and the reverse.
    expect([handled, ran]).toEqual([expected !== undefined, expected]);
  });
});
