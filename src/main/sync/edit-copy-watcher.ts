// Watches the folder of one edit copy and reports a save of the copy once its
// size, time and file have held still for a moment. Editors save by writing a
// temporary file and renaming it over the copy, or by truncating the copy and
// writing it again; both arrive here as a burst of events on the folder, and
// the copy is reported only when the burst is over and the copy is there.
import { lstatSync, watch, type FSWatcher } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../shared/clock.ts";

export const WATCH_STABILITY_MS = 400;
export const WATCH_POLL_MS = 100;

export type WatchTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface CopyWatcher {
  close(): void;
}

export interface CopyWatcherOptions {
  dir: string;
  baseName: string;
  timers: WatchTimers;
  /** The copy was written and is still. */
  onSaved(): void;
  onError(err: unknown): void;
  stabilityMs?: number;
  pollMs?: number;
}

export type CopyWatcherFactory = (options: CopyWatcherOptions) => CopyWatcher;

/** What identifies one written state of the copy; "missing" while it is gone. */
function signature(path: string): string {
  try {
    const st = lstatSync(path);
    return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}` : "not-a-file";
  } catch {
    return "missing";
  }
}

/** Files present at start are not reported; only events after it count. */
export function watchEditCopy(options: CopyWatcherOptions): CopyWatcher {
  const path = join(options.dir, options.baseName);
  const stability = options.stabilityMs ?? WATCH_STABILITY_MS;
  const pollMs = options.pollMs ?? WATCH_POLL_MS;
  let poll: unknown;
  let last = "";
  let stillFor = 0;
  let closed = false;

  const tick = (): void => {
    poll = undefined;
    if (closed) return;
    const now = signature(path);
    if (now === last) stillFor += pollMs;
    else {
      last = now;
      stillFor = 0;
    }
    if (stillFor < stability) {
      poll = options.timers.setTimeout(tick, pollMs);
      return;
    }
    if (now === "missing" || now === "not-a-file") return;
    try {
      options.onSaved();
    } catch (err) {
      options.onError(err);
    }
  };

  const stir = (): void => {
    if (closed) return;
    last = signature(path);
    stillFor = 0;
    if (poll === undefined) poll = options.timers.setTimeout(tick, pollMs);
  };

  let watcher: FSWatcher;
  try {
    watcher = watch(options.dir, { persistent: false });
  } catch (err) {
    options.onError(err);
    return { close: () => void (closed = true) };
  }
  watcher.on("change", (_kind, name) => {
    // Other files in the folder are the application's scratch and lock files.
    if (name !== null && String(name) !== options.baseName) return;
    stir();
  });
  watcher.on("error", (err) => options.onError(err));
  return {
    close: () => {
      closed = true;
      if (poll !== undefined) options.timers.clearTimeout(poll);
      poll = undefined;
      try {
        watcher.close();
      } catch {
        // Already closed.
      }
    },
  };
}
