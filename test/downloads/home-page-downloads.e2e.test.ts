// End to end on real Chromium: the local web application's home page in the
// main window lists the download center's files as the desktop pushes them and
// exports a report PDF through its "Export report PDF" control.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalServer } from "../../local-services/http-server.ts";
import { CHART_REPORT_TITLE, MISSING_REPORT_ID } from "../../local-services/report-pages.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { registerIpcHandlers } from "../../src/main/app/ipc-handlers.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import type { ShellWindow } from "../../src/platform/types.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";

const REPO = join(import.meta.dirname, "..", "..");
let web: LocalServer;
let t: TestApp;
let win: ShellWindow;

beforeAll(async () => {
  web = await startWebApp();
  const dir = makeTempDir();
  t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      extraArgs: ["--host-resolver-rules=MAP *.acme.test 127.0.0.1"],
    },
    dir,
  );
  setShellApp(t.app);
  initDiagLog(t.dir);
  await t.app.whenReady();
  const center = createDownloadCenter(getMainWindow);
  registerIpcHandlers(t.app, { downloadCenter: center, getDeviceId: () => "device-1" });
  win = createWindow({ downloadCenter: center, paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined } });
  setMainWindow(win);
  await navigateToApp(`http://web-ui.acme.test:${web.port}/`);
}, 60_000);

afterAll(async () => {
  resetDiagLog();
  await t?.close();
  await web?.close();
});

const page = (script: string) => win.executeJavaScript(script);
const text = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

it("exports a report PDF from the home page, lists it, and says why a report fails", async () => {
  await eventually(async () => (await page(`!document.getElementById("report-controls").hidden`)) === true, "the downloads panel", 15_000);
  await page(`document.getElementById("report-export").click()`);
  await eventually(async () => (await text("report-answer")).startsWith("saved as "), "the export", 20_000);
  const fileName = `${CHART_REPORT_TITLE}.pdf`;
  expect(await text("report-answer")).toBe(`saved as ${fileName}`);
  expect(existsSync(join(t.app.paths.downloads, fileName))).toBe(true);
  await eventually(async () => (await text("downloads-list")).includes(`${fileName}completed`), "the listed PDF");
  await page(`document.getElementById("report-id").value = ${JSON.stringify(MISSING_REPORT_ID)}; document.getElementById("report-export").click()`);
  await eventually(async () => (await text("report-answer")) === "failed: not_found", "the missing report's reason", 20_000);
}, 60_000);
