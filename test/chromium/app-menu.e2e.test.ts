// The application menu overlay on real Chromium (headless): opened from the
// page's own menu button, driven by real mouse and key input.
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendText, type LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { buildAppMenuTemplate, sendAppMenuCommand, setApplicationMenu } from "../../src/main/shell/app-menu.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { resetZoom, zoomIn, zoomOut } from "../../src/main/shell/page-zoom.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { registerIpcHandlers } from "../../src/main/app/ipc-handlers.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { decodePng } from "./png.ts";

/**
 * Two levels up from this folder; passed to the test application as its appRoot.
 */
const REPO = join(import.meta.dirname, "..", "..");

/**
 * The button covers x 8 to 48 and y 8 to 32, and the clicks below rely on these numbers. It asks
 * for the menu at its own bottom left corner, (8, 32) at actual size. An entry in results appears
 * only once openAppMenu's promise resolves, so the tests take its arrival as the menu having
 * closed; commands holds what the menu sent to the page.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<button id="menu" style="position:absolute;left:8px;top:8px;width:40px;height:24px">≡</button>
<input id="field" style="position:absolute;left:8px;top:300px" value="hello">
<script>
  window.commands = [];
  window.results = [];
  nimbrelDesktop.onMenuCommand((c) => window.commands.push(c));
  document.getElementById("menu").addEventListener("click", (e) => {
    const r = e.target.getBoundingClientRect();
    nimbrelDesktop.openAppMenu({ x: r.left, y: r.bottom }).then((v) => window.results.push(v));
  });
</script></body></html>`;

let web: LocalServer;
let t: TestApp;
let win: ChromiumWindow;

/**
 * Virtual key codes by key name. A key missing here would be sent with an undefined code, so add
 * it before pressing it in a test.
 */
const KEYS: Record<string, number> = { ArrowDown: 40, ArrowRight: 39, ArrowUp: 38, Enter: 13, Escape: 27, "=": 187, "-": 189, "0": 48 };

/** A key with Ctrl held, as the keyboard sends it. */
async function pressCtrl(key: string): Promise<void> {
  const s = win.session!;
  const code = KEYS[key]!;
  // In the DevTools protocol, modifiers is a bit field in which 2 stands for Ctrl.
  await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, windowsVirtualKeyCode: code, modifiers: 2 });
  await s.send("Input.dispatchKeyEvent", { type: "keyUp", key, windowsVirtualKeyCode: code, modifiers: 2 });
}

/**
 * Sends a key without modifiers. The key's name doubles as its physical code, which holds for the
 * arrows, Enter and Escape but not for characters such as "=". Enter also carries "\r" as text,
 * since Chromium makes a key press from the text and not from a raw key down alone.
 */
async function press(key: string): Promise<void> {
  const s = win.session!;
  const code = KEYS[key]!;
  await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: key, windowsVirtualKeyCode: code, ...(key === "Enter" ? { text: "\r" } : {}) });
  await s.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: code });
}

/**
 * Real input at page coordinates. The release must come at the same point with the same
 * clickCount, or the page gets no click event.
 */
async function click(x: number, y: number): Promise<void> {
  const s = win.session!;
  await s.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
  await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
}

const menuOpen = () => win.executeJavaScript("!!document.querySelector('[data-nimbrel-app-menu]')");
const results = () => win.executeJavaScript("window.results") as Promise<boolean[]>;

/**
 * Clicks inside the button as it lies at actual size, so the page must not be zoomed when this is
 * called. Returns once the overlay is in the document, because keys sent earlier would go to the
 * page instead.
 */
async function openFromButton(): Promise<void> {
  await click(20, 20);
  await eventually(async () => menuOpen(), "menu overlay");
  await eventually(async () => (await menuOpen()) === true, "menu overlay");
}

beforeAll(async () => {
  web = await startWebApp({ routes: [{ method: "GET", path: "/menu", handler: ({ res }) => sendText(res, 200, PAGE, "text/html") }] });
  const dir = makeTempDir();
  t = startTestApp({ paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO } }, dir);
  setShellApp(t.app);
  initDiagLog(t.dir, () => Date.UTC(2026, 6, 1));
  await t.app.whenReady();
  // The download centre gets getMainWindow as a function, so it can be made here, before any
  // window exists; setMainWindow below is what gives that function its answer.
  registerIpcHandlers(t.app, { downloadCenter: createDownloadCenter(getMainWindow), getDeviceId: () => "device-1" });
  win = createWindow({ downloadCenter: createDownloadCenter(getMainWindow), paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined } }) as ChromiumWindow;
  setMainWindow(win);
  setApplicationMenu(
    buildAppMenuTemplate({
      platform: "linux",
      appName: "Nimbrel",
      devMode: false,
      canCheckForUpdates: false,
      sendCommand: (cmd) => sendAppMenuCommand(() => win, cmd),
      checkForUpdates: () => undefined,
      zoomIn,
      zoomOut,
      resetZoom,
    }),
  );
  await navigateToApp(`http://localhost:${web.port}/menu`);
  await eventually(() => win.getURL().endsWith("/menu"), "menu page");
  // The address can change before the page's script has run. Without this wait the first click
  // could come before the button has its listener.
  await eventually(async () => (await win.executeJavaScript("document.readyState")) === "complete", "page loaded");
}, 60_000);

afterAll(async () => {
  await t?.close();
  await web?.close();
});

beforeEach(async () => {
  // All tests share one page, so what an earlier test left must go. The closing true makes the
  // script answer with a plain value.
  await win.executeJavaScript("window.commands = []; window.results = []; true");
});

describe("application menu overlay", () => {
  it("opens from the page's button, runs a command chosen with the keyboard, and closes", async () => {
    await openFromButton();
    // File is the first menu; its first item is New Chat.
    await press("ArrowDown");
    // Right goes from File into its submenu, and Enter then runs the item the submenu starts on.
    await press("ArrowRight");
    await press("Enter");
    await eventually(async () => (await results()).length === 1, "menu closed");
    expect(await results()).toEqual([true]);
    expect(await win.executeJavaScript("window.commands")).toEqual(["new-chat"]);
    expect(await menuOpen()).toBe(false);
  });

  it.each([
    ["Escape", () => press("Escape")],
    ["a click outside", () => click(600, 500)],
  ])("closes on %s without running anything", async (_what, close) => {
    await openFromButton();
    await close();
    await eventually(async () => (await results()).length === 1, "menu closed");
    // Closing without a choice also resolves to true, so only the empty command list shows that
    // nothing ran.
    expect(await results()).toEqual([true]);
    expect(await menuOpen()).toBe(false);
    expect(await win.executeJavaScript("window.commands")).toEqual([]);
  });

  it("zooms the page with Ctrl+= and Ctrl+-, keeps the zoom across a reload, opens the menu under its button when zoomed, and Ctrl+0 resets", async () => {
    win.focus();
    // 0 while a reload has not made the button yet.
    const width = () => win.executeJavaScript("document.getElementById('menu')?.getBoundingClientRect().width ?? 0").catch(() => 0) as Promise<number>;
    expect(await width()).toBe(40);
    // Zooming out first tests the lower limit. If this step counted, the two steps in would end
    // only half a level up, at 40 × 1.2^0.5, about 43.8 pixels, and the wait for 48 would fail.
    await pressCtrl("-");
    await pressCtrl("=");
    await pressCtrl("=");
    // Zoom Out at actual size stays there; two steps in of 0.5 levels each: 1.2 times.
    await eventually(async () => Math.abs((await width()) - 48) < 0.5, "the page zoomed", 10_000);
    win.reload();
    // A script can fail while the page is being replaced; that counts as not loaded yet and is
    // tried again.
    await eventually(async () => (await win.executeJavaScript("document.readyState").catch(() => "")) === "complete", "the page reloaded", 10_000);
    await eventually(async () => Math.abs((await width()) - 48) < 0.5, "the zoom kept after the reload", 10_000);
    await win.executeJavaScript("window.commands = []; window.results = []; true");
    // At 1.2 times the button covers about 9.6 to 57.6 across and 9.6 to 38.4 down, so this point
    // is inside it.
    await click(24, 24);
    await eventually(async () => menuOpen(), "menu overlay");
    // The overlay is drawn where the page's zoomed button ends: read from a screenshot, down a column
    // right of the button, the first row as dark as the menu's border (its shadow is lighter) is its top edge.
    const bottom = (await win.executeJavaScript("document.getElementById('menu').getBoundingClientRect().bottom")) as number;
    const shot = decodePng(Buffer.from((await win.session!.send("Page.captureScreenshot", { format: "png" })).data, "base64"));
    // Past the zoomed button's right edge at about 57.6, so the button's own border cannot be
    // taken for the menu's.
    const column = 100;
    let top = -1;
    // Starts a little above the button's end, so a menu drawn slightly too high is found too, and
    // stops at the first dark row. With none found top stays -1, and the comparison below fails
    // because -1 is far more than 3 pixels from about 38.
    for (let y = Math.ceil(bottom) - 6; y < bottom + 40 && top < 0; y++) {
      // The decoded picture has four bytes a pixel, row after row, so this is the index of the
      // pixel's red value.
      const i = (y * shot.width + column) * 4;
      if (shot.rgba[i]! < 230 && shot.rgba[i + 1]! < 230 && shot.rgba[i + 2]! < 230) top = y;
    }
    // Closed before the check, so that a failed check does not leave the menu open for the next
    // test.
    await press("Escape");
    expect(Math.abs(top - bottom)).toBeLessThan(3);
    await pressCtrl("0");
    await eventually(async () => (await width()) === 40, "actual size again", 10_000);
  });

  it("runs an item picked with the mouse from a submenu", async () => {
    // The test before may have stopped while zoomed, and the fixed points below hold only at
    // actual size.
    await pressCtrl("0");
    await openFromButton();
    // The menu opens under the button (left 8, top 32); hovering File opens its submenu beside it.
    await win.session!.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 40, y: 50 });
    // The submenu's first row lies level with File, so the same height with x further right picks
    // New Chat.
    await click(300, 50);
    await eventually(async () => (await results()).length === 1, "menu closed");
    expect(await win.executeJavaScript("window.commands")).toEqual(["new-chat"]);
  });
});
