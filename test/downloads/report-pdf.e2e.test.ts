// End to end on real Chromium: a report of the local web application is
// rendered in a window of its own, printed and saved in the Downloads folder;
// each way a report page can fail gives its own reason and leaves no window.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import {
  BROKEN_REPORT_ID,
  CHART_REPORT_ID,
  CHART_REPORT_TITLE,
  ENDLESS_REPORT_ID,
  MISSING_REPORT_ID,
  reportRoutes,
  SIGN_IN_REPORT_ID,
} from "../../local-services/report-pages.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter, type DownloadCenter } from "../../src/main/downloads/download-center.ts";
import { ReportPdfExporter } from "../../src/main/downloads/report-pdf.ts";
import type { ShellWindow } from "../../src/platform/types.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";

/**
 * Drives the exporter over one local site, one Chromium shell and one main window that all cases
 * share. The window stands on the site's home page before the first export, because each request
 * carries that window and its current address. The download center and the log array also live
 * through the whole file, so the failure cases read just the newest log line. After the exports a
 * poll of the shell's window list confirms that the main window is alone again.
 */
let site: LocalServer;
let t: TestApp;
let win: ShellWindow;
let center: DownloadCenter;
let exporter: ReportPdfExporter;
const logs: string[] = [];

beforeAll(async () => {
  site = await startLocalServer([
    { method: "GET", path: "/", handler: ({ res }) => void res.writeHead(200, { "content-type": "text/html" }).end("<title>Home</title>") },
    ...reportRoutes(),
  ]);
  t = startTestApp();
  setShellApp(t.app);
  initDiagLog(t.dir);
  win = t.app.windows.create({ width: 800, height: 600 });
  setMainWindow(win);
  await win.loadURL(`${site.origin}/`);
  center = createDownloadCenter(() => win);
  // timeoutMs is 4 s against a test limit of 30 s, so the report that does not finish can fail
  // well inside its own test.
  exporter = new ReportPdfExporter({
    getMainWindow: () => win,
    downloads: center,
    createWindow: (o) => t.app.windows.create(o),
    markFile: async () => undefined,
    timeoutMs: 4000,
    settleMs: 100,
    log: (line) => logs.push(line),
  });
}, 30_000);

// The optional calls cover a setup that stopped halfway: a plain call on an unset variable would
// throw and add a second error to the first.
afterAll(async () => {
  resetDiagLog();
  await t?.close();
  await site?.close();
});

/**
 * A function, because win is assigned in the setup and its address has to be read when the export
 * starts.
 */
const fromMain = () => ({ window: win, isTopFrame: true, frameUrl: win.getURL() });

/**
 * Polled, since the window list may change a moment after save has answered.
 */
const onlyTheMainWindow = () => eventually(() => t.app.windows.all().length === 1 && t.app.windows.all()[0] === win, "the report window to close");

function pdfText(path: string): string {
  // The "-" sends the text to stdout. When the tool cannot be started the status is null, not 0,
  // so that case falls through to the raw file; latin1 gives each byte a character, so binary
  // content decodes without loss.
  const out = spawnSync("pdftotext", [path, "-"], { encoding: "utf8" });
  // Without poppler's tool, the raw file still names its title in its metadata.
  return out.status === 0 ? out.stdout : readFileSync(path, "latin1");
}

it("saves the chart report as a PDF in Downloads, listed as the application's, under the next free name on a second export", async () => {
  // The id goes in upper case here and as it stands in the second export; both must find the same
  // report.
  const first = await exporter.save(fromMain(), { reportId: CHART_REPORT_ID.toUpperCase(), title: CHART_REPORT_TITLE });
  expect(first).toEqual({ status: "saved", fileName: `${CHART_REPORT_TITLE}.pdf` });
  const path = join(t.app.paths.downloads, `${CHART_REPORT_TITLE}.pdf`);
  expect(readFileSync(path).subarray(0, 5).toString()).toBe("%PDF-");
  const text = pdfText(path);
  expect(text).toContain(CHART_REPORT_TITLE);
  expect(text).toContain("North 42");
  // One export has run so far, so the first entry is this one.
  expect(center.list()[0]).toMatchObject({ filename: `${CHART_REPORT_TITLE}.pdf`, state: "completed", byVyn: false });
  // The first file is still there under the same title, so the number goes between the name and
  // its extension.
  const second = await exporter.save(fromMain(), { reportId: CHART_REPORT_ID, title: CHART_REPORT_TITLE });
  expect(second).toEqual({ status: "saved", fileName: `${CHART_REPORT_TITLE} (1).pdf` });
  await onlyTheMainWindow();
}, 30_000);

it.each([
  { report: "missing", id: MISSING_REPORT_ID, reason: "not_found" },
  { report: "broken (500)", id: BROKEN_REPORT_ID, reason: "load_failed" },
  { report: "redirected to sign-in", id: SIGN_IN_REPORT_ID, reason: "load_failed" },
  { report: "never finishing", id: ENDLESS_REPORT_ID, reason: "load_failed" },
])("a $report report answers $reason and leaves no window", async ({ id, reason }) => {
  expect(await exporter.save(fromMain(), { reportId: id, title: "x" })).toEqual({ status: "failed", reason });
  await onlyTheMainWindow();
  // The array grows over all rows, so the last line is this row's. The pattern stops at the
  // opening bracket and leaves the detail after it unchecked.
  expect(logs.at(-1)).toMatch(new RegExp(`^Report PDF: ${reason} \\(`));
}, 30_000);
