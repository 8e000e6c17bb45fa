// End to end on real Chromium: the local web application's home page in the
// main window lists the download center's files as the desktop pushes them,
// exports a report PDF through its "Export report PDF" control, and its
// downloads menu's "Open Downloads folder" tells the user when the desktop
// cannot open the folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalServer } from "../../local-services/http-server.ts";
import { CHART_REPORT_TITLE, MISSING_REPORT_ID } from "../../local-services/report-pages.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter, type DownloadCenter } from "../../src/main/downloads/download-center.ts";
import { registerIpcHandlers } from "../../src/main/app/ipc-handlers.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { useBareDesktop } from "../desktop/bare-desktop.ts";

const REPO = join(import.meta.dirname, "..", "..");
let web: LocalServer;
let t: TestApp;
let win: ChromiumWindow;
let center: DownloadCenter;
const boxes: MessageBoxOptions[] = [];

// The order matters: the IPC handlers are registered before the window exists, so the page finds
// them when it loads, and the window is made the main one before the application's address is
// opened.
beforeAll(async () => {
  web = await startWebApp();
  const dir = makeTempDir();
  t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      extraArgs: ["--host-resolver-rules=MAP *.acme.test 127.0.0.1"],
      // The boxes the application shows are kept rather than drawn.
      messageBox: (_parent, box) => {
        boxes.push(box);
        // Answers as if the first button had been pressed, which is the OK of a box with a single
        // button.
        return { response: 0 };
      },
    },
    dir,
  );
  setShellApp(t.app);
  initDiagLog(t.dir);
  await t.app.whenReady();
  // The center takes the getter and not a window, so it can be made before the main window is set.
  center = createDownloadCenter(getMainWindow);
  registerIpcHandlers(t.app, { downloadCenter: center, getDeviceId: () => "device-1" });
  win = createWindow({ downloadCenter: center, paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined } }) as ChromiumWindow;
  setMainWindow(win);
  // The resolver rule above sends this host name to the loopback address, where the local web
  // application listens on its own port.
  await navigateToApp(`http://web-ui.acme.test:${web.port}/`);
}, 60_000);

// The optional calls let the teardown finish after a setup that failed before t or web was
// assigned.
afterAll(async () => {
  resetDiagLog();
  await t?.close();
  await web?.close();
});

const page = (script: string) => win.executeJavaScript(script);
/**
 * JSON.stringify turns the id into a quoted script literal. An id that is not on the page makes
 * the script throw, so the promise rejects.
 */
const text = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

it("exports a report PDF from the home page, lists it, and says why a report fails", async () => {
  await eventually(async () => (await page(`!document.getElementById("report-controls").hidden`)) === true, "the downloads panel", 15_000);
  await page(`document.getElementById("report-export").click()`);
  // Waits for the start of the answer only, so a wrong file name fails in the comparison below,
  // with both names shown, and not as a timeout.
  await eventually(async () => (await text("report-answer")).startsWith("saved as "), "the export", 20_000);
  const fileName = `${CHART_REPORT_TITLE}.pdf`;
  expect(await text("report-answer")).toBe(`saved as ${fileName}`);
  expect(existsSync(join(t.app.paths.downloads, fileName))).toBe(true);
  // textContent joins a row's parts without a space, hence the state directly after the file name.
  await eventually(async () => (await text("downloads-list")).includes(`${fileName}completed`), "the listed PDF");
  await page(`document.getElementById("report-id").value = ${JSON.stringify(MISSING_REPORT_ID)}; document.getElementById("report-export").click()`);
  // The answer of the first export may still be on the page, so this waits for the exact new text.
  await eventually(async () => (await text("report-answer")) === "failed: not_found", "the missing report's reason", 20_000);
}, 60_000);

/** A press and release of a key in the main page, through its input pipeline. */
async function key(name: "ArrowDown" | "Enter"): Promise<void> {
  const code = { ArrowDown: 40, Enter: 13 }[name];
  // rawKeyDown presses the key without producing a character, which is enough for moving through a
  // menu and choosing an item.
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await win.session!.send("Input.dispatchKeyEvent", { type, key: name, code: name, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  }
}

// The number is how many times ArrowDown is pressed: one reaches the row of the single listed
// file, two the folder item after it. The messages are functions because the folder and the
// failure text are known only once the case runs.
it.each([
  ["Show in folder (the file's row)", 1, (dir: string, failure: string) => `Could not show saved.pdf in its folder (${failure}). It is in ${dir}`, "could not show the file"],
  ["Open Downloads folder", 2, (dir: string, failure: string) => `Could not open the Downloads folder (${failure}). The files are in ${dir}`, "could not open the Downloads folder"],
])("%s says so in a box, and where the files are, on a desktop that cannot open the folder", async (_item, pick, message, logged) => {
  const downloads = t.app.paths.downloads;
  // Leaves saved.pdf, tracked below, as the only listed file; another row would shift the menu and
  // make the number of key presses wrong.
  center.clear();
  // Emptied in place, because the message box handler keeps pushing to this same array.
  boxes.length = 0;
  const file = join(downloads, "saved.pdf");
  mkdirSync(downloads, { recursive: true });
  writeFileSync(file, "pdf");
  center.trackSaved({ path: file, filename: "saved.pdf", byVyn: false, sizeBytes: 3 });
  const desktop = useBareDesktop(join(t.dir, "bare-desktop"));
  try {
    // The user clicks the page's downloads button and picks the item with the keyboard.
    const r = (await page(`(() => { const b = document.getElementById("downloads-menu").getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`)) as { x: number; y: number };
    // A press and a release at the button's centre go through the browser's input pipeline, as a
    // user's click does, unlike the scripted click() used for the export.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await win.session!.send("Input.dispatchMouseEvent", { type, x: r.x, y: r.y, button: "left", clickCount: 1 });
    }
    // The keys go to whatever has the focus, so they are held back until the menu is on the page.
    await eventually(async () => (await page(`!!document.querySelector("[data-nimbrel-app-menu]")`)) === true, "the downloads menu");
    for (let i = 0; i < pick; i++) await key("ArrowDown");
    await key("Enter");
    // The box appears only after the opener has failed, so this wait stays inside the try:
    // restoring the desktop sooner could change what the opener finds.
    await eventually(() => boxes.length > 0, "the box", 15_000);
  } finally {
    desktop.restore();
  }
  // The reason joins the opener's exit status with its own error output, and the same text must
  // appear in the box and in the log.
  const failure = `xdg-open exited with status 3: xdg-open: no method available for opening '${downloads}'`;
  expect(boxes).toEqual([{ type: "error", title: "Nimbrel", message: message(downloads, failure), buttons: ["OK"], defaultId: 0, cancelId: 0 }]);
  // The page's own answer stays empty, so the user is told once, by the box.
  expect(await text("downloads-answer")).toBe("");
  const logs = readdirSync(join(t.dir, "sync-logs")).flatMap((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8").split("\n"));
  expect(logs.some((l) => l.includes(`Downloads: ${logged} -- ${failure}`))).toBe(true);
}, 60_000);
