// The main window's page on a headed desktop: a private X server with a
// window manager, a private session bus with a file manager, and a private
// XDG home whose folder opener records what it is asked to open. The local
// web application exports a report while a window manager runs (the report
// window keeps drawing its chart), opens the downloads menu through its own
// request (each item does its job), Ctrl+L on it goes to the pane's
// address field while the pane is shown, and the pane stays on the page's
// slot when Ctrl+= zooms the page.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServer } from "../../local-services/http-server.ts";
import { CHART_REPORT_TITLE } from "../../local-services/report-pages.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { registerIpcHandlers } from "../../src/main/app/ipc-handlers.ts";
import { buildAppMenuTemplate, setApplicationMenu } from "../../src/main/shell/app-menu.ts";
import { resetZoom, zoomIn, zoomOut } from "../../src/main/shell/page-zoom.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import { getBrowserPane, resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { DBusConnection } from "../../src/platform/linux/dbus/connection.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "../../src/platform/linux/dbus/test-bus.ts";
import { FILE_MANAGER_NAME, FILE_MANAGER_PATH } from "../../src/platform/linux/file-manager.ts";
import { startXvfb, type TestDisplay } from "../desktop/xvfb.ts";

const REPO = join(import.meta.dirname, "..", "..");
const tools = ["Xvfb", "openbox", "xwininfo", "xdotool", "pdftotext", "xdg-open"];
/** The tab strip's height above a pane tab. */
const STRIP_HEIGHT = 76;
const missing = !findChromium(process.env) || !hasDbusDaemon() || tools.some((tool) => !findOnPath(tool, process.env));
/** What the opener is given runs on a desktop of no known kind, as xdg-open's generic path. */
const DESKTOP_VARS = ["DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID", "XDG_DATA_HOME", "XDG_CONFIG_HOME", "BROWSER"];

let x: TestDisplay;
let bus: TestBus;
let fileManager: DBusConnection;
let web: LocalServer;
let t: TestApp;
let win: ChromiumWindow;
let dir: string;
const shown: string[][] = [];
const savedEnv = new Map<string, string | undefined>();

const page = (script: string) => win.executeJavaScript(script);
const text = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const opened = () => (existsSync(join(dir, "opened.txt")) ? readFileSync(join(dir, "opened.txt"), "utf8").trim().split("\n") : []);

/** A folder opener of the private XDG home: records its argument. */
function installOpener(): void {
  const opener = join(dir, "opener.sh");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(dir, "opened.txt"))}\n`);
  chmodSync(opener, 0o755);
  mkdirSync(join(dir, "xdg-data", "applications"), { recursive: true });
  writeFileSync(
    join(dir, "xdg-data", "applications", "nimbrel-test-opener.desktop"),
    `[Desktop Entry]\nType=Application\nName=Opener\nExec=${opener} %f\nMimeType=inode/directory;\n`,
  );
  mkdirSync(join(dir, "xdg-config"), { recursive: true });
  writeFileSync(join(dir, "xdg-config", "mimeapps.list"), "[Default Applications]\ninode/directory=nimbrel-test-opener.desktop\n");
  for (const name of DESKTOP_VARS) savedEnv.set(name, process.env[name]);
  for (const name of DESKTOP_VARS) delete process.env[name];
  process.env.XDG_DATA_HOME = join(dir, "xdg-data");
  process.env.XDG_CONFIG_HOME = join(dir, "xdg-config");
  // Should xdg-open fall back to a browser, the recorder hears that too.
  process.env.BROWSER = opener;
}

/** A press and release of a key in the main page, through its input pipeline. */
async function key(name: string, code = name, modifiers = 0): Promise<void> {
  const codes: Record<string, number> = { ArrowDown: 40, Enter: 13, Escape: 27, l: 76, "=": 187, "0": 48 };
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await win.session!.send("Input.dispatchKeyEvent", { type, key: name, code, modifiers, windowsVirtualKeyCode: codes[name], nativeVirtualKeyCode: codes[name] });
  }
}

/** Where an X window of the application lies on the screen, found by the mark in its class. */
function screenRect(w: ChromiumWindow): { x: number; y: number; width: number; height: number } {
  const env = { ...process.env, DISPLAY: x.env.DISPLAY };
  // The search walks every window, and one that closes meanwhile fails it (BadWindow): it is asked again.
  let info = "";
  for (let attempt = 1; ; attempt++) {
    try {
      const id = execFileSync("xdotool", ["search", "--classname", w.windowClassMark!], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim().split("\n")[0]!;
      info = execFileSync("xwininfo", ["-id", id], { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
      break;
    } catch (err) {
      if (attempt >= 5) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
}

/** The user clicks the page's downloads button; resolves once the menu is drawn over the page. */
async function openMenu(): Promise<void> {
  const r = (await page(`(() => { const b = document.getElementById("downloads-menu").getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`)) as { x: number; y: number };
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await win.session!.send("Input.dispatchMouseEvent", { type, x: r.x, y: r.y, button: "left", clickCount: 1 });
  }
  await eventually(async () => (await page(`!!document.querySelector("[data-nimbrel-app-menu]")`)) === true, "the downloads menu", 10_000);
}

/** Picks the menu's n-th item (from 1) with the keyboard, as a user can. */
async function pick(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await key("ArrowDown");
  await key("Enter");
  await eventually(async () => (await page(`!document.querySelector("[data-nimbrel-app-menu]")`)) === true, "the menu closed");
  expect(await text("downloads-answer")).toBe("");
}

describe.skipIf(missing)("downloads on a headed desktop", () => {
  beforeAll(async () => {
    dir = makeTempDir();
    installOpener();
    x = await startXvfb({ size: "1280x800", windowManager: true });
    process.env.DISPLAY = x.env.DISPLAY;
    bus = await startTestBus();
    fileManager = await DBusConnection.connect(bus.address);
    fileManager.exportInterface(FILE_MANAGER_PATH, {
      name: FILE_MANAGER_NAME,
      methods: { ShowItems: { in: "ass", out: "", handler: (uris) => (shown.push(uris as string[]), []) } },
    });
    await fileManager.requestName(FILE_MANAGER_NAME);
    web = await startWebApp();
    t = startTestApp(
      {
        paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
        headless: false,
        env: { PATH: process.env.PATH, DISPLAY: x.env.DISPLAY, HOME: dir, DBUS_SESSION_BUS_ADDRESS: bus.address },
        extraArgs: ["--host-resolver-rules=MAP *.acme.test 127.0.0.1"],
      },
      dir,
    );
    setShellApp(t.app);
    initDiagLog(t.dir);
    await t.app.whenReady();
    const center = createDownloadCenter(getMainWindow);
    registerIpcHandlers(t.app, { downloadCenter: center, getDeviceId: () => "device-1" });
    win = createWindow({ downloadCenter: center, paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined } }) as ChromiumWindow;
    setMainWindow(win);
    await navigateToApp(`http://web-ui.acme.test:${web.port}/`);
    await eventually(async () => (await page(`!document.getElementById("report-controls").hidden`)) === true, "the downloads panel", 20_000);
  }, 90_000);

  afterAll(async () => {
    resetDiagLog();
    resetBrowserPaneForTests();
    await t?.close();
    await web?.close();
    fileManager?.close();
    await bus?.stop();
    x?.stop();
    for (const [name, value] of savedEnv) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("exports a report whose chart is in the PDF, though the window manager would minimise a hidden window", async () => {
    await page(`document.getElementById("report-export").click()`);
    await eventually(async () => (await text("report-answer")).startsWith("saved as "), "the export", 30_000);
    const path = join(dir, "Downloads", `${CHART_REPORT_TITLE}.pdf`);
    const pdf = spawnSync("pdftotext", [path, "-"], { encoding: "utf8" }).stdout;
    expect(pdf).toContain(CHART_REPORT_TITLE);
    for (const label of ["North 42", "South 27", "East 35", "West 18"]) expect(pdf).toContain(label);
    // No report window was left, on screen or off it.
    const windows = execFileSync("xwininfo", ["-root", "-tree"], { env: x.env, encoding: "utf8" });
    expect(windows).not.toContain("Nimbrel report");
    await eventually(async () => (await text("downloads-list")).includes(`${CHART_REPORT_TITLE}.pdfcompleted`), "the listed PDF");
  }, 60_000);

  it("opens the downloads menu at the page's request: the file shows in its folder, the folder opens, the list clears", async () => {
    const file = join(dir, "Downloads", `${CHART_REPORT_TITLE}.pdf`);
    await openMenu();
    await pick(1);
    await eventually(() => shown.length === 1, "the file manager's ShowItems");
    expect(shown[0]).toEqual([pathToFileURL(file).href]);

    await openMenu();
    await pick(2);
    await eventually(() => opened().length === 1, "the folder opener");
    expect(opened()).toEqual([join(dir, "Downloads")]);

    await openMenu();
    await pick(3);
    await eventually(async () => !(await text("downloads-list")).includes(CHART_REPORT_TITLE), "the cleared list");
    expect(existsSync(file)).toBe(true);
  }, 60_000);

  it("takes Ctrl+L from the main page to the pane's address field while the pane is shown, and leaves it to the page otherwise", async () => {
    await page(`window.keysSeen = []; addEventListener("keydown", (e) => keysSeen.push((e.ctrlKey ? "ctrl+" : "") + e.key)); true`);
    await key("l", "KeyL", 2);
    await eventually(async () => JSON.stringify(await page("keysSeen")) === '["ctrl+l"]', "the key in the page");

    // Outside a chat the shown pane opens no tab: the strip alone, and no browser of the pane's to start.
    await page(`nimbrelDesktop.browserPane.setContext({ conversationId: null }); nimbrelDesktop.browserPane.setBounds({ x: 400, y: 40, width: 700, height: 600 }); nimbrelDesktop.browserPane.setVisible(true); true`);
    const strip = () => getBrowserPane()!.strip.view.window;
    await eventually(async () => (await strip().executeJavaScript("!!document.getElementById('address')")) === true, "the tab strip", 20_000);
    await key("l", "KeyL", 2);
    await eventually(async () => (await strip().executeJavaScript("document.activeElement && document.activeElement.id")) === "field", "the address field being edited");
    expect(await page("keysSeen")).toEqual(["ctrl+l"]);
    await page(`nimbrelDesktop.browserPane.setVisible(false); true`);
  }, 60_000);

  it("keeps the pane on the page's slot when Ctrl+= zooms the page, inside the window, and when Ctrl+0 takes it back", async () => {
    setApplicationMenu(buildAppMenuTemplate({ platform: "linux", appName: "Nimbrel", devMode: false, canCheckForUpdates: false, sendCommand: () => undefined, checkForUpdates: () => undefined, zoomIn, zoomOut, resetZoom }));
    await page(`nimbrelDesktop.browserPane.setContext({ conversationId: "chat-zoom" }); document.getElementById("pane-show").click(), true`);
    const pane = getBrowserPane()!;
    const strip = pane.strip.view.window as ChromiumWindow;
    const tab = await eventually(() => pane.paneManager.getActiveTab(), "the chat's tab", 20_000);
    const slot = async () => (await page(`(() => { const r = document.getElementById("pane-slot").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`)) as { x: number; y: number; width: number; height: number };
    /** How far the strip's window stands off the slot's top left corner and width, in screen pixels. */
    const offSlot = async () => {
      const origin = screenRect(win);
      const s = await slot();
      const view = screenRect(strip);
      return Math.max(Math.abs(view.x - (origin.x + s.x)), Math.abs(view.y - (origin.y + s.y)), Math.abs(view.width - s.width));
    };
    /** Where the tab's page ends, in the main page's pixels (none while its first page commits). */
    const tabBottom = async () => (await slot()).y + STRIP_HEIGHT + ((await tab.view.executeJavaScript("innerHeight").catch(() => Number.NaN)) as number);
    await eventually(async () => (await offSlot()) <= 2, "the strip on the slot", 20_000);
    const before = await slot();
    win.focus();
    await eventually(() => t.app.windows.focused() === win, "the main window focused");
    await key("=", "Equal", 2);
    await key("=", "Equal", 2);
    // The slot itself moved with the zoom (1.2 times), and reaches below the page now.
    await eventually(async () => (await slot()).width > before.width * 1.15, "the zoomed page", 10_000);
    await eventually(async () => (await offSlot()) <= 2, "the strip on the zoomed slot", 10_000);
    const zoomed = await slot();
    expect(zoomed.y + zoomed.height).toBeGreaterThan(win.getBounds().height);
    await eventually(async () => Math.abs((await tabBottom()) - win.getBounds().height) <= 2, "the tab ending at the page's bottom edge", 10_000);
    win.focus();
    await eventually(() => t.app.windows.focused() === win, "the main window focused again");
    await key("0", "Digit0", 2);
    // (The page may have grown a scroll bar meanwhile: its width, not its left edge, tells the zoom.)
    await eventually(async () => (await slot()).width === before.width, "the page at actual size", 10_000);
    await eventually(async () => (await offSlot()) <= 2, "the strip on the slot at actual size", 10_000);
    await eventually(async () => Math.abs((await tabBottom()) - (before.y + before.height)) <= 2, "the tab down to the slot's bottom again", 10_000);
    await page(`document.getElementById("pane-hide").click(), true`);
  }, 60_000);

  it("paints the pane's strip again each time the page's buttons hide and show it", async () => {
    await page(`nimbrelDesktop.browserPane.setContext({ conversationId: "chat-again" }), true`);
    const pane = getBrowserPane()!;
    /** The strip's colours on screen: a drawn strip has its tab, field and buttons, a blank one one colour. */
    const stripColours = () => {
      const r = screenRect(pane.strip.view.window as ChromiumWindow);
      const env = { ...process.env, DISPLAY: x.env.DISPLAY };
      const crop = `${r.width}x${r.height}+${r.x}+${r.y}`;
      return Number(execFileSync("bash", ["-c", `import -window root -crop ${crop} png:- | convert png:- -format %k info:`], { env, encoding: "utf8" }).trim());
    };
    /** A real click on one of the page's buttons, as the user gives it (the window manager sees it too). */
    const clickButton = async (id: string) => {
      const b = (await page(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
      const origin = screenRect(win);
      execFileSync("xdotool", ["mousemove", String(Math.round(origin.x + b.x)), String(Math.round(origin.y + b.y)), "click", "1"], { env: { ...process.env, DISPLAY: x.env.DISPLAY } });
    };
    for (let round = 1; round <= 3; round++) {
      await clickButton("pane-show");
      await eventually(async () => (await pane.strip.view.window.executeJavaScript("!!document.getElementById('address')").catch(() => false)) === true, "the strip page", 20_000);
      await eventually(() => stripColours() > 4 || undefined, `the strip drawn (show ${round})`, 5_000);
      await clickButton("pane-hide");
      await new Promise((r) => setTimeout(r, 300));
    }
  }, 60_000);
});
