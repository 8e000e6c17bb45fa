// No browser window of Chromium's own may open on the application's profile:
// the main window on headed Chromium under a private X server, its browser
// keys and the windows its page asks for.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText, type LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import { getBrowserPane } from "../../src/main/browser-pane/pane.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { eventually, makeTempDir, startTestApp, startVirtualDisplay, type TestApp, type VirtualDisplay } from "../../src/platform/chromium/testing.ts";

const REPO = join(import.meta.dirname, "..", "..");
/**
 * One display, web server, application and main window serve the whole file, and the tests run in
 * order against the same page. Each test has to end with the main window as the only one, because
 * later tests compare the full window list with that one URL.
 */
let web: LocalServer;
let t: TestApp;
let x: VirtualDisplay;
let win: ChromiumWindow;
const opened: string[] = [];
/**
 * Functions rather than constants, because the port is known only once the server has started.
 * Both names lead to the same local server through the resolver rules below, so only the host name
 * tells the account's site from an outside one.
 */
const appOrigin = () => `http://web-ui.acme.test:${web.port}`;
const foreignOrigin = () => `http://foreign.test:${web.port}`;

/**
 * The listener notes whether each key's default action was already cancelled when the page saw it.
 * The frame comes from localhost, another site than the page, and keys typed in it never reach the
 * page's listener.
 */
const PAGE = `<!doctype html><title>app</title><p>app</p>
<iframe id="f"></iframe>
<script>
  window.keys = [];
  addEventListener("keydown", (e) => keys.push(e.key + ":" + e.defaultPrevented));
  document.getElementById("f").src = "http://localhost:" + location.port + "/frame";
</script>`;

beforeAll(async () => {
  x = await startVirtualDisplay();
  process.env.DISPLAY = x.display;
  web = await startWebApp({
    routes: [
      { method: "GET", path: "/app", handler: ({ res }) => sendText(res, 200, PAGE, "text/html") },
      { method: "GET", path: "/frame", handler: ({ res }) => sendText(res, 200, "<p>frame</p>", "text/html") },
      { method: "GET", path: "/other", handler: ({ res }) => sendText(res, 200, "<p>other</p>", "text/html") },
    ],
  });
  const dir = makeTempDir();
  t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      headless: false,
      env: { PATH: process.env.PATH, DISPLAY: x.display },
      extraArgs: ["--host-resolver-rules=MAP *.acme.test 127.0.0.1, MAP foreign.test 127.0.0.1"],
      // Stands in for the system opener: the URL is recorded and no real browser starts.
      open: async (url) => void opened.push(url),
    },
    dir,
  );
  setShellApp(t.app);
  initDiagLog(t.dir);
  await t.app.whenReady();
  win = createWindow({
    downloadCenter: createDownloadCenter(getMainWindow),
    paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined },
  }) as ChromiumWindow;
  // The navigation below is given only a URL, so the window has to be registered first.
  setMainWindow(win);
  await navigateToApp(`${appOrigin()}/app`);
}, 60_000);

// The optional calls cover a setup that failed halfway. The display goes last, since the browser
// draws on it until it closes.
afterAll(async () => {
  await t?.close();
  await web?.close();
  x?.stop();
});

/** Page targets of the browser that are not one of the application's windows or the pane's own pages. */
async function strayTargets(): Promise<string[]> {
  const strip = getBrowserPane()?.strip.view.window as ChromiumWindow | undefined;
  // The strip's page is made on first use: it counts once it has opened.
  await strip?.ready;
  // The strip's window is added by hand and left out when there is no pane yet.
  const ours = new Set([...t.app.chromiumWindows, ...(strip ? [strip] : [])].map((w) => w.targetId));
  const { targetInfos } = await win.browser!.connection.send("Target.getTargets");
  // Frames and workers are targets too, so only those of type "page" count. URLs are returned so
  // that a failed comparison shows what opened.
  return targetInfos.filter((i) => i.type === "page" && !ours.has(i.targetId)).map((i) => i.url);
}

/**
 * Sends the key to the page's own session. A single character is turned into a key code: "n" and
 * "N" both give KeyN and 78. A longer name serves as its own code, with 0 as the virtual key.
 */
async function press(key: string, modifiers: number): Promise<void> {
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const vk = key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0;
  const base = { key, code, modifiers, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
  await win.session!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await win.session!.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/**
 * Bits of the DevTools protocol's modifier field, so Ctrl+Shift is 2 | 8 = 10.
 */
const CTRL = 2;
const SHIFT = 8;

describe("browser keys in the main window", () => {
  it.each([
    ["Ctrl+N", "n", CTRL],
    ["Ctrl+Shift+N", "N", CTRL | SHIFT],
    ["Ctrl+O", "o", CTRL],
    ["Ctrl+U", "u", CTRL],
    ["Ctrl+T", "t", CTRL],
  ])("%s opens nothing and the page still sees the key", async (_name, key, modifiers) => {
    // Emptied in place, because the listener keeps pushing to this same array.
    await win.executeJavaScript("keys.length = 0; window.focus(); true");
    await press(key, modifiers);
    await eventually(async () => ((await win.executeJavaScript("keys.length")) as number) > 0, "the page's key");
    // Exactly one entry, such as "n:true": the default was cancelled before the page's listener
    // ran, yet the event still reached it.
    expect(await win.executeJavaScript("keys")).toEqual([`${key}:true`]);
    expect(await strayTargets()).toEqual([]);
    // The target check leaves out the application's own windows, so an extra one of those would
    // show up only here.
    expect(t.app.windows.all().map((w) => w.getURL())).toEqual([win.getURL()]);
  });

  it("a browser window opened from a frame our scripts do not reach is closed at once", async () => {
    // With the frame focused, the key goes to its document and not to the page.
    await win.executeJavaScript(`document.getElementById("f").focus(); true`);
    await press("n", CTRL);
    // The log line is awaited first: before the window opens there are no strays either, so the
    // count alone could pass too early.
    await eventually(() => t.logs.some((l) => l.startsWith("Shell: closed a window the application did not open (chrome:)")), "the closed window");
    await eventually(async () => (await strayTargets()).length === 0, "no stray window");
    expect(t.app.windows.all().map((w) => w.getURL())).toEqual([win.getURL()]);
  });
});

describe("windows the main window's page opens", () => {
  // The table is built before the setup runs, when there is no port yet, so the URLs carry
  // placeholders that the test replaces. The third column is "_blank" for a plain call, or else
  // the feature string.
  it.each([
    ["window.open to an outside site", `${"FOREIGN"}/other`, "_blank", "outside"],
    ["window.open to the account's host", `${"APP"}/other`, "_blank", "app window"],
    ["a pop-up with features to an outside site", `${"FOREIGN"}/other`, "width=300,height=200", "outside"],
  ])("%s", async (_name, template, target, expected) => {
    opened.length = 0;
    const url = template.replace("FOREIGN", foreignOrigin()).replace("APP", appOrigin());
    const features = target === "_blank" ? "" : target;
    // The closing true keeps the new window's object from being the script's result.
    await win.executeJavaScript(`window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)}); true`);
    if (expected === "outside") {
      await eventually(() => opened.includes(url), "the system opener");
      await eventually(async () => (await strayTargets()).length === 0, "no stray window");
      expect(t.app.windows.all().map((w) => w.getURL())).toEqual([win.getURL()]);
      return;
    }
    // The Part's own pop-up: an application window of ours, never the browser's tabbed one.
    const child = await eventually(() => t.app.chromiumWindows.find((w) => w !== win && w.getURL() === url), "the application window");
    await eventually(async () => (await strayTargets()).length === 0, "no stray window");
    expect(opened).toEqual([]);
    // A window of ours, made afresh: the browser's own tab for the pop-up is gone.
    expect(await child.executeJavaScript("window.opener === null")).toBe(true);
    // Closed so that the next row starts with the main window alone.
    child.close();
    await eventually(() => t.app.windows.all().length === 1, "the pop-up closed");
  });
});
