// Task-bar progress on Linux: docks and task bars (Plank, Dash to Dock, KDE's
// task manager, ...) read it from the launcher-entry signal on the session
// bus, naming the application by its desktop entry. Without a session bus
// nothing is shown.
import type { TaskbarProgress, TaskbarProgressValue } from "../taskbar.ts";
import { Variant } from "./dbus/marshal.ts";
import type { SessionBus } from "./session-bus.ts";

export const LAUNCHER_ENTRY_INTERFACE = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_ENTRY_PATH = "/com/canonical/unity/launcherentry/nimbrel";

export class LauncherEntryProgress implements TaskbarProgress {
  /** What was last sent, so an unchanged bar is not sent again. */
  private last: string | undefined;

  constructor(
    private readonly bus: SessionBus,
    /** "application://" and the desktop entry's file name. */
    private readonly appUri: string,
  ) {}

  setProgress(progress: TaskbarProgressValue): void {
    // The launcher entry has no bar without an end.
    const visible = typeof progress === "number" && Number.isFinite(progress);
    const value = visible ? Math.min(1, Math.max(0, progress)) : 0;
    const key = visible ? value.toFixed(4) : "none";
    if (key === this.last) return;
    this.last = key;
    void this.bus
      .get()
      .then((conn) =>
        conn?.emitSignal(LAUNCHER_ENTRY_PATH, LAUNCHER_ENTRY_INTERFACE, "Update", "sa{sv}", [
          this.appUri,
          [
            ["progress", new Variant("d", value)],
            ["progress-visible", new Variant("b", visible)],
          ],
        ]),
      )
      .catch(() => undefined);
  }
}
