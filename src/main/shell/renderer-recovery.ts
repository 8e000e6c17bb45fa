// Reloads the main window's page after its process died: twice within any
// minute on its own, then only when the user asks.
import type { ShellWindow } from "../../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { diagLog } from "./diag.ts";
import { quitApp } from "./lifecycle-diag.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const WINDOW_MS = 60_000;
export const MAX_RELOADS = 2;

/** The automatic recoveries allowed: `MAX_RELOADS` within any `WINDOW_MS`. */
export class RecoveryBudget {
  private times: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Takes one recovery: its number within the window, or undefined past the limit. */
  take(): number | undefined {
    const t = this.now();
    this.times = this.times.filter((at) => t - at < WINDOW_MS);
    if (this.times.length >= MAX_RELOADS) return undefined;
    this.times.push(t);
    return this.times.length;
  }

  reset(): void {
    this.times = [];
  }
}

let quitBegun = false;
let quitListenerFor: object | undefined;

export function installRendererRecovery(win: ShellWindow, now: () => number = Date.now): void {
  const app = shellApp();
  if (quitListenerFor !== app) {
    quitListenerFor = app;
    quitBegun = false;
    app.onBeforeQuit(() => {
      quitBegun = true;
    });
  }
  const reloads = new RecoveryBudget(now);
  let boxOpen = false;

  win.onRenderProcessGone(({ reason }) => {
    if (reason === "clean-exit" || quitBegun || win.isDestroyed()) return;
    if (!win.getURL()) {
      diagLog(`Recovery: main window renderer gone (${reason}) before any page loaded -- nothing to reload`);
      return;
    }
    const count = reloads.take();
    if (count !== undefined) {
      diagLog(`Recovery: main window renderer gone (${reason}) -- reloading (${count}/${MAX_RELOADS})`);
      win.reload();
      return;
    }
    if (boxOpen) return;
    if (!app.dialogs.canShowNativeBoxes()) {
      // A box nobody can see would answer "Reload" at once, and a page that keeps crashing would reload without end.
      diagLog(`Recovery: main window renderer gone (${reason}) again -- no way to ask the user, not reloading again`);
      return;
    }
    boxOpen = true;
    diagLog(`Recovery: main window renderer gone (${reason}) again -- asking the user`);
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    app.dialogs
      .showMessageBox(win, {
        type: "error",
        title: "Nimbrel",
        message: "Nimbrel stopped working",
        detail: "The window crashed several times in a row. Your conversations are safe.",
        buttons: ["Reload", "Quit Nimbrel"],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        ({ response }) => {
          boxOpen = false;
          if (win.isDestroyed()) return;
          if (response === 1) {
            quitApp("renderer kept crashing; user chose Quit");
            return;
          }
          reloads.reset();
          diagLog("Recovery: user chose Reload");
          win.reload();
        },
        (err: unknown) => {
          boxOpen = false;
          diagLog(`Recovery: dialog failed -- ${errorMessage(err)}`);
        },
      );
  });
}
