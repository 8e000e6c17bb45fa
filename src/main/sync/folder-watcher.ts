// Watches a linked folder and asks for a sync cycle once file events have
// been quiet for a moment, so a burst of saves becomes one cycle. One watch
// per folder, never per file: a folder's watch reports its files' changes,
// so a large tree does not use up the system's watches. When they run out
// anyway, the session is told, and its periodic rescans find what the
// watches cannot.
import { watch as fsWatch, type Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { isEnvironmentRootDir, type IgnoreMatcher } from "./ignore-matcher.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";

export const WATCHER_DEBOUNCE_MS = 500;
/** A file counts as written once its size held this long. */
export const WRITE_STABILITY_MS = 200;
export const WRITE_POLL_MS = 100;

export type WatcherTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export const realTimers: WatcherTimers = systemClock;

/** One folder's watch: calls back with the name of the entry that changed (or null when the system does not say). */
export interface FolderWatch {
  close(): void;
}
export type WatchFolder = (absoluteDir: string, onEvent: (name: string | null) => void, onError: (err: unknown) => void) => FolderWatch;

const nativeWatch: WatchFolder = (dir, onEvent, onError) => {
  const w = fsWatch(dir, { persistent: false }, (_event, name) => onEvent(name === null ? null : String(name)));
  w.on("error", onError);
  return w;
};

export interface LocalWatcherOptions {
  rootDir: string;
  matcher: IgnoreMatcher;
  onSyncNeeded(): void;
  /** Called once when the system refuses a further watch (its limit is reached). */
  onWatchLimit?(): void;
  debounceMs?: number;
  timers?: WatcherTimers;
  /** The system's folder watch; tests put a limited one here. */
  watchFolder?: WatchFolder;
}

/** The system refused a watch for want of watches (inotify's limit, or descriptors). */
function isWatchLimit(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "ENOSPC" || code === "EMFILE" || code === "ENFILE";
}

/** The watcher's ignore predicate: what the scan would never produce is not watched either. */
export function watcherIgnores(rootDir: string, matcher: IgnoreMatcher, absolutePath: string, stats?: Stats): boolean {
  const rel = relative(rootDir, absolutePath);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return false;
  const isDir = stats ? stats.isDirectory() : undefined;
  if (matcher(rel, isDir)) return true;
  // For a file, or an entry not yet described, the marker lookups simply fail.
  return isDir !== false && isEnvironmentRootDir(absolutePath);
}

const FOLDER = { isDirectory: () => true } as Stats;

export class LocalWatcher {
  private readonly root: string;
  private readonly timers: WatcherTimers;
  private readonly watchFolder: WatchFolder;
  /** Watched folders by absolute path. */
  private readonly watches = new Map<string, FolderWatch>();
  /** Files waiting for their size to settle, by absolute path. */
  private readonly settling = new Map<string, { size: number; stableMs: number; timer: unknown }>();
  private running = false;
  private limited = false;
  private timer: unknown;

  constructor(private readonly options: LocalWatcherOptions) {
    this.root = resolve(options.rootDir);
    this.timers = options.timers ?? realTimers;
    this.watchFolder = options.watchFolder ?? nativeWatch;
  }

  /** How many folder watches are held. */
  watchesHeld(): number {
    return this.watches.size;
  }

  /** Whether the system refused a watch, so some changes are found only by rescans. */
  get watchLimitReached(): boolean {
    return this.limited;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.watchTree(this.root);
  }

  /** Resolves once the folders present at start are watched (for tests and the benchmark). */
  ready(): Promise<void> {
    return this.pendingWalks;
  }

  private pendingWalks: Promise<void> = Promise.resolve();

  /** Watches a folder and every folder under it that the scan would enter. */
  private watchTree(dir: string): Promise<void> {
    const walk = this.walk(dir);
    this.pendingWalks = this.pendingWalks.then(() => walk);
    return walk;
  }

  private async walk(dir: string): Promise<void> {
    if (!this.running || this.watches.has(dir) || !this.add(dir)) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // Gone or unreadable: the scan reports it.
    }
    for (const entry of entries) {
      // Links are passed over, as the scan does: one could lead out of the folder.
      if (!entry.isDirectory()) continue;
      const child = join(dir, entry.name);
      if (watcherIgnores(this.root, this.options.matcher, child, FOLDER)) continue;
      await this.walk(child);
    }
  }

  /** Adds one folder's watch; false when it could not be had. */
  private add(dir: string): boolean {
    if (this.limited) return false;
    try {
      const w = this.watchFolder(
        dir,
        (name) => this.onEvent(dir, name),
        () => this.drop(dir),
      );
      if (!this.running) {
        w.close();
        return false;
      }
      this.watches.set(dir, w);
      return true;
    } catch (err) {
      if (isWatchLimit(err)) this.reachLimit();
      return false;
    }
  }

  private reachLimit(): void {
    if (this.limited) return;
    this.limited = true;
    try {
      this.options.onWatchLimit?.();
    } catch {
      // The session's notice is not the watcher's concern.
    }
    // What is not watched changed unseen maybe: let a rescan look.
    this.bump();
  }

  /** Closes a folder's watch and those of every folder under it. */
  private drop(dir: string): void {
    for (const [path, w] of this.watches) {
      if (path !== dir && !path.startsWith(`${dir}/`)) continue;
      w.close();
      this.watches.delete(path);
    }
  }

  private onEvent(dir: string, name: string | null): void {
    if (!this.running) return;
    if (name === null) return this.bump();
    const abs = join(dir, name);
    void lstat(abs).then(
      (st) => {
        if (!this.running || watcherIgnores(this.root, this.options.matcher, abs, st)) return;
        if (st.isDirectory()) {
          // A folder added (or moved in): watch it and what it holds.
          if (!this.watches.has(abs)) void this.watchTree(abs);
          this.bump();
        } else if (st.isFile()) this.settle(abs, st.size);
        else this.bump();
      },
      () => {
        // Removed: a file or a folder, whose watches go with it.
        if (!this.running || this.options.matcher(relative(this.root, abs))) return;
        this.drop(abs);
        this.bump();
      },
    );
  }

  /** Reports a written file once its size held for a moment, polled as it grows. */
  private settle(abs: string, size: number): void {
    const known = this.settling.get(abs);
    if (known) {
      // Still being written: the poll under way decides.
      if (known.size !== size) Object.assign(known, { size, stableMs: 0 });
      return;
    }
    const entry = { size, stableMs: 0, timer: undefined as unknown };
    this.settling.set(abs, entry);
    const poll = (): void => {
      entry.timer = undefined;
      if (!this.running) return;
      void lstat(abs).then(
        (st) => {
          if (!this.running) return;
          if (st.size !== entry.size) Object.assign(entry, { size: st.size, stableMs: 0 });
          else entry.stableMs += WRITE_POLL_MS;
          if (entry.stableMs >= WRITE_STABILITY_MS) {
            this.settling.delete(abs);
            return this.bump();
          }
          entry.timer = this.timers.setTimeout(poll, WRITE_POLL_MS);
        },
        () => {
          this.settling.delete(abs);
          this.bump();
        },
      );
    };
    entry.timer = this.timers.setTimeout(poll, WRITE_POLL_MS);
  }

  private bump(): void {
    if (!this.running) return;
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
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    for (const s of this.settling.values()) if (s.timer !== undefined) this.timers.clearTimeout(s.timer);
    this.settling.clear();
    for (const w of this.watches.values()) w.close();
    this.watches.clear();
    await this.pendingWalks.catch(() => undefined);
  }
}
