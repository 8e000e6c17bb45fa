// The two process-wide handles that must be reachable from anywhere: the shell,
// for the application's own quit and exit (`quitApp`, `exitApp` take only a
// reason), and the one main-window reference. Everything else is passed in by
// the composition root. Readers treat a closed window as no window.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";

let app: ShellApp | undefined;
let mainWindow: ShellWindow | undefined;

export function setShellApp(value: ShellApp): void {
  app = value;
  mainWindow = undefined;
}

export function shellApp(): ShellApp {
  if (!app) throw new Error("the shell is not started");
  return app;
}

export function setMainWindow(win: ShellWindow | undefined): void {
  mainWindow = win;
}

/** The live main window, or undefined when there is none or it was closed. */
export function getMainWindow(): ShellWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}
