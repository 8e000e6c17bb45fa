// Watches a linked folder and asks for a sync cycle once file events have
// been quiet for a moment, so a burst of saves becomes one cycle.
import type { Stats } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { isEnvironmentRootDir, type IgnoreMatcher } from "./ignore-matcher.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";

export const WATCHER_DEBOUNCE_MS = 500;
/** A file counts as written once its size held this long. */
export const WRITE_STABILITY_MS = 200;
export const WRITE_POLL_MS = 100;

export type WatcherTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export const realTimers: WatcherTimers = systemClock;

export interface LocalWatcherOptions {
  rootDir: string;
  matcher: IgnoreMatcher;
  onSyncNeeded(): void;
  debounceMs?: number;
  timers?: WatcherTimers;
}

const EVENTS = new Set(["add", "change", "unlink", "addDir", "unlinkDir"]);

/** The watcher's ignore predicate: what the scan would never produce is not watched either. */
export function watcherIgnores(rootDir: string, matcher: IgnoreMatcher, absolutePath: string, stats?: Stats): boolean {
  const rel = relative(rootDir, absolutePath);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
  const isDir = stats ? stats.isDirectory() : undefined;
  if (matcher(rel, isDir)) return true;
  // For a file, or an entry not yet described, the marker lookups simply fail.
  return isDir !== false && isEnvironmentRootDir(absolutePath);
}

export class LocalWatcher {
  private readonly root: string;
  private readonly timers: WatcherTimers;
  private watcher: FSWatcher | undefined;
  private timer: unknown;

  constructor(private readonly options: LocalWatcherOptions) {
    this.root = resolve(options.rootDir);
    this.timers = options.timers ?? realTimers;
  }

  start(): void {
    if (this.watcher) return;
    const { matcher } = this.options;
    this.watcher = watch(this.root, {
      ignoreInitial: true,
      // A link could lead out of the folder; the scan passes over links too.
      followSymlinks: false,
      awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
      ignored: (path: string, stats?: Stats) => watcherIgnores(this.root, matcher, resolve(path), stats),
    });
    this.watcher.on("all", (event) => {
      if (EVENTS.has(event)) this.bump();
    });
    // Watch errors (a folder gone, too many watches) leave polling to find changes.
    this.watcher.on("error", () => undefined);
  }

  private bump(): void {
    if (!this.watcher) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      try {
        this.options.onSyncNeeded();
      } catch {
        // The session's trigger never throws on purpose; a stray failure must not kill the watcher.
      }
    }, this.options.debounceMs ?? WATCHER_DEBOUNCE_MS);
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.close();
  }
}
