// The main window's browser ending on its own (killed, crashed) is no close
// by the user: a new browser and main window come up on the page the old one
// showed, as often as the renderer recovery reloads; past that, a box says so
// and the application exits with a failure code.
import type { BrowserGoneDetails, ShellWindow } from "../../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { diagLog, redactUrl } from "./diag.ts";
import { exitApp } from "./lifecycle-diag.ts";
import { MAX_RELOADS, RecoveryBudget } from "./renderer-recovery.ts";

export const BROWSER_GAVE_UP_REASON = "the main window's browser kept ending";

export interface BrowserRecoveryDeps {
  /** Opens a new main window and loads the address in it (the first page when there is none). */
  reopen: (url: string | undefined) => void;
  now?: () => number;
}

/** One budget for the process: each new main window carries on the count of the one it replaced. */
let budget: RecoveryBudget | undefined;
let budgetFor: object | undefined;
let gaveUp = false;

/** How the browser ended, as the log shows it. */
export function describeBrowserEnd(details: BrowserGoneDetails): string {
  return details.signal ? `signal ${details.signal}` : `exit code ${details.exitCode}`;
}

export function installBrowserRecovery(win: ShellWindow, deps: BrowserRecoveryDeps): void {
  const app = shellApp();
  if (budgetFor !== app) {
    budgetFor = app;
    budget = new RecoveryBudget(deps.now);
    gaveUp = false;
  }
  const reloads = budget!;
  win.onBrowserGone((details) => {
    if (gaveUp) return;
    const url = win.getURL() || undefined;
    const how = describeBrowserEnd(details);
    const count = reloads.take();
    if (count !== undefined) {
      diagLog(
        `Recovery: main window's browser ended (${how}, ${details.reason}) -- starting it again on ${url ? redactUrl(url) : "the first page"} (${count}/${MAX_RELOADS})`,
      );
      deps.reopen(url);
      return;
    }
    gaveUp = true;
    diagLog(`Recovery: main window's browser ended (${how}, ${details.reason}) again -- giving up`);
    app.dialogs
      .showMessageBox(undefined, {
        type: "error",
        title: "Nimbrel",
        message: "Nimbrel stopped working",
        detail: "Its window closed unexpectedly several times in a row, so Nimbrel will now quit. Your conversations are safe.",
        buttons: ["Quit Nimbrel"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((err: unknown) => diagLog(`Recovery: dialog failed -- ${String(err)}`))
      .finally(() => exitApp(1, BROWSER_GAVE_UP_REASON));
  });
}
