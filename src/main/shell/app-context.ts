// The process-wide handles the composition root sets once: the shell and the
// one main-window reference. Readers treat a closed window as no window.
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

export function hasShellApp(): boolean {
  return app !== undefined;
}

export function setMainWindow(win: ShellWindow | undefined): void {
  mainWindow = win;
}

/** The live main window, or undefined when there is none or it was closed. */
export function getMainWindow(): ShellWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

/** Sentinel for getters handed to other subsystems. */
export type MainWindowGetter = () => ShellWindow | undefined;
