// The summary window of a finished session: a local page with a bridge of its
// own, which asks the main process for the summary it was opened with.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { IpcSender, ShellApp, ShellWindow } from "../../platform/types.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { diagLog, shellApp } from "../shell/index.ts";
import type { PerfSummary } from "./stats.ts";

export const SUMMARY_TITLE = "Nimbrel performance summary";
const GET_SUMMARY = "performanceSummary.getSummary";
const OPEN_FOLDER = "performanceSummary.openFolder";

/** The summaries of the open summary windows, by window. */
const summaries = new Map<ShellWindow, PerfSummary>();
let registeredOn: ShellApp | undefined;
let bridgeSource: string | undefined;

function summaryPageUrl(app: ShellApp): string {
  return pathToFileURL(join(app.paths.appRoot, "resources", "performance", "summary.html")).href;
}

function bridgeScript(): string {
  bridgeSource ??= readFileSync(join(import.meta.dirname, "..", "..", "renderer", "performance-summary-bridge.js"), "utf8");
  return bridgeSource;
}

/** The summary of the asking page: only the top frame of a summary window showing the summary page. */
function summaryFor(app: ShellApp, sender: IpcSender): PerfSummary | undefined {
  if (!sender.isTopFrame || sender.window.isDestroyed()) return undefined;
  if (stripHash(sender.frameUrl) !== summaryPageUrl(app)) return undefined;
  return summaries.get(sender.window);
}

function stripHash(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function register(app: ShellApp): void {
  if (registeredOn === app) return;
  registeredOn = app;
  app.ipc.handle(GET_SUMMARY, (sender) => summaryFor(app, sender) ?? null);
  app.ipc.handle(OPEN_FOLDER, async (sender) => {
    const folder = summaryFor(app, sender)?.files.folder ?? "";
    // An empty path is ignored by the system.
    if (!folder) return "";
    const failure = await app.shell.openPath(folder);
    if (!failure) return "";
    diagLog(`PerformanceMonitor: could not open the sessions folder -- ${failure}`);
    // The page shows it: without a file manager the user still learns where the files are.
    return `Could not open the folder (${failure}). The files are in ${folder}`;
  });
}

export function openPerformanceSummaryWindow(summary: PerfSummary): ShellWindow {
  const app = shellApp();
  register(app);
  const win = app.windows.create({
    title: SUMMARY_TITLE,
    width: 1100,
    height: 800,
    autoHideMenuBar: true,
    bridge: { script: bridgeScript() },
  });
  win.setMenuBarVisibility(false);
  win.setWindowOpenHandler(() => ({ action: "deny" }));
  summaries.set(win, summary);
  win.onClosed(() => summaries.delete(win));
  win.loadURL(summaryPageUrl(app)).catch((err: unknown) => diagLog(`PerformanceMonitor: summary page did not load -- ${errorMessage(err)}`));
  return win;
}

/** The summary the window was opened with, while it is open. */
export function summaryOfWindow(win: ShellWindow): PerfSummary | undefined {
  return summaries.get(win);
}
