// The local side of a cycle: one depth-first walk of the linked folder that
// hides ignored entries, prunes environment folders, notes what it cannot
// read or may not upload, and hashes the rest (reusing a recorded hash when
// size and time are unchanged). Synchronous on purpose: nothing else runs on
// the event loop in the middle of a walk.
import { performance } from "node:perf_hooks";
import { closeSync, constants, lstatSync, openSync, readdirSync, realpathSync, statSync, unlinkSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { TEMP_FILE_PATTERN } from "./contained-fs.ts";
import type { LocalFileEntry } from "./reconcile.ts";
import type { SyncState } from "./sync-state.ts";
import { environmentRootMarker, type IgnoreMatcher } from "./ignore-matcher.ts";
import { formatMaxBytes } from "./file-api-transport.ts";
import { hashFdSync } from "./file-hash.ts";

/** The longest stretch a scan keeps the event loop before letting other work run. */
export const SCAN_SLICE_MS = 20;
import { openFileInsideSync } from "./local-paths.ts";
import { errorMessage } from "../../shared/error-message.ts";

const DIR_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Every folder that holds one of the paths, at any depth. */
function foldersOfPaths(paths: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const path of paths) for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) out.add(path.slice(0, i));
  return out;
}

export interface SkippedPath {
  path: string;
  reason: "unreadable" | "too-large";
  detail: string;
}

export interface LocalFileInfo {
  relativePath: string;
  sizeBytes: number;
  modifiedAt: number;
}

export interface ScanLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface ScanHost {
  rootDir: string;
  matcher: IgnoreMatcher;
  logger: ScanLogger;
  state(): SyncState;
}


interface WalkHooks {
  /** A sub-folder that could not be listed. */
  unlistable(relativeDir: string, err: unknown): void;
  file(relativePath: string, absolutePath: string): void;
}

export class SessionScanner {
  /** Per scan: files left out, in the order met, plus one entry per unlistable folder. */
  readonly skipped = new Map<string, SkippedPath>();
  /** Per scan: unlistable folders, each with a trailing "/". */
  readonly unreadableFolders: string[] = [];
  /** Per scan: folders pruned as environments. */
  readonly environmentRoots: string[] = [];
  /** Per scan: entries the ignore rules left out (a folder stands for everything in it). */
  readonly excluded: { path: string; isDirectory: boolean }[] = [];
  /** The first walk of a session clears the temporary files a killed earlier run left. */
  private leftoversCleared = false;
  private readonly loggedSkips = new Map<string, string>();
  private readonly loggedEnvironments = new Set<string>();
  private rootEnvironmentWarned = false;

  constructor(private readonly host: ScanHost) {}

  isSkipped(path: string): boolean {
    if (this.skipped.has(path)) return true;
    for (const prefix of this.unreadableFolders) if (path.startsWith(prefix)) return true;
    return false;
  }

  /** Whether a path equals or lies under a folder this scan pruned as an environment. */
  underEnvironmentRoot(path: string): boolean {
    for (const root of this.environmentRoots) if (path === root || path.startsWith(`${root}/`)) return true;
    return false;
  }

  /** Whether the walk must not enter `dir` (root-relative, "" for the root), judged from its listing. */
  pruneEnvironmentRoot(dir: string, entries: Iterable<Dirent>, record = true): boolean {
    const marker = environmentRootMarker(entries);
    if (!marker) return false;
    if (!record) return dir !== "";
    if (dir === "") {
      if (!this.rootEnvironmentWarned) {
        this.rootEnvironmentWarned = true;
        this.host.logger.warn(`sync root itself looks like a Python environment (${marker}); syncing it anyway`);
      }
      return false;
    }
    this.environmentRoots.push(dir);
    if (!this.loggedEnvironments.has(dir)) {
      this.loggedEnvironments.add(dir);
      this.host.logger.info(`skip environment ${dir} (${marker})`);
    }
    return true;
  }

  /** `listing` walks for the page: nothing recorded in the scan's sets, nothing logged. */
  private walk(hooks: WalkHooks, rootFailure: "throw" | "empty", listing = false): void {
    for (const _ of this.walkSteps(hooks, rootFailure, listing));
  }

  /**
   * The walk one file at a time: each step is one file handed to its hook.
   * Folders are opened through their parent's descriptor without following
   * links, and listed through their own, so a folder swapped for a link
   * mid-walk is never read through it (`/proc/self/fd/N/<name>` resolves
   * through the descriptor).
   */
  private *walkSteps(hooks: WalkHooks, rootFailure: "throw" | "empty", listing = false): Generator<void> {
    const { rootDir, matcher } = this.host;
    const self = this;
    // Nothing of the session transfers while it scans, so at its first walk every
    // file of the engine's own temporary pattern is a leftover of an earlier run.
    const clearLeftovers = !listing && !this.leftoversCleared;
    if (clearLeftovers) this.leftoversCleared = true;
    let cleared = 0;
    let trackedFolders: Set<string> | undefined;
    /** A link where tracked files lie (a folder or a file replaced by one) keeps them on both sides, with a word. */
    const linkMet = (rel: string): void => {
      if (listing) return;
      const files = self.host.state().files;
      trackedFolders ??= foldersOfPaths(Object.keys(files));
      if (trackedFolders.has(rel)) {
        self.unreadableFolders.push(`${rel}/`);
        self.noteSkip(`${rel}/`, "unreadable", "the folder was replaced by a symbolic link");
      } else if (Object.hasOwn(files, rel)) self.noteSkip(rel, "unreadable", "the file was replaced by a symbolic link");
    };
    function* visit(relativeDir: string, fd: number, absoluteDir: string): Generator<void> {
      let entries: Dirent[];
      try {
        entries = readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
      } catch (err) {
        if (relativeDir !== "") return hooks.unlistable(relativeDir, err);
        if (rootFailure === "empty") return;
        throw new Error(`Root sync directory unreadable: ${rootDir}: ${errorMessage(err)}`);
      }
      if (self.pruneEnvironmentRoot(relativeDir, entries, !listing)) return;
      for (const entry of entries) {
        const rel = relativeDir === "" ? entry.name : `${relativeDir}/${entry.name}`;
        const isDir = entry.isDirectory();
        if (clearLeftovers && entry.isFile() && TEMP_FILE_PATTERN.test(entry.name)) {
          try {
            unlinkSync(`/proc/self/fd/${fd}/${entry.name}`);
            cleared++;
          } catch {
            // Left for the next start.
          }
          continue;
        }
        if (matcher(rel, isDir)) {
          if (!listing) self.excluded.push({ path: rel, isDirectory: isDir });
          continue;
        }
        if (entry.isSymbolicLink()) {
          linkMet(rel);
          continue;
        }
        if (isDir) {
          let child: number;
          try {
            child = openSync(`/proc/self/fd/${fd}/${entry.name}`, DIR_FLAGS);
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code;
            // Swapped for a link (or a file) since the listing.
            if (code === "ELOOP" || code === "ENOTDIR") linkMet(rel);
            else hooks.unlistable(rel, err);
            continue;
          }
          try {
            yield* visit(rel, child, join(absoluteDir, entry.name));
          } finally {
            closeSync(child);
          }
        } else if (entry.isFile()) {
          // By path: a file's status is only a hint for hash reuse, and every
          // read goes through the checked open, so a swap cannot leak bytes.
          hooks.file(rel, join(absoluteDir, entry.name));
          yield;
        }
      }
    }
    let rootFd: number;
    try {
      // The root itself is the user's choice and may be reached through a link.
      rootFd = openSync(rootDir, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch (err) {
      if (rootFailure === "empty") return;
      throw new Error(`Root sync directory unreadable: ${rootDir}: ${errorMessage(err)}`);
    }
    try {
      yield* visit("", rootFd, rootDir);
    } finally {
      closeSync(rootFd);
    }
    if (cleared > 0) this.host.logger.info(`removed ${cleared} unfinished download(s) left by an earlier run`);
  }

  private clearScanSets(): void {
    this.skipped.clear();
    this.unreadableFolders.length = 0;
    this.environmentRoots.length = 0;
    this.excluded.length = 0;
  }

  private noteSkip(path: string, reason: SkippedPath["reason"], detail: string): void {
    this.skipped.set(path, { path, reason, detail });
    const key = `${reason}\0${path}`;
    if (this.loggedSkips.has(key)) return;
    this.loggedSkips.set(key, path);
    this.host.logger.warn(
      reason === "unreadable"
        ? `skip unreadable ${path} (${detail}); left untouched on BOTH sides, retried when it can be read`
        : `skip oversize ${path} (${detail}); left untouched on BOTH sides`,
    );
  }

  /** The local list of one cycle, in one go; fails only when the root cannot be listed. */
  scanLocal(forceRehash: boolean, ceiling: number): LocalFileEntry[] {
    const scan = this.beginScan(forceRehash, ceiling);
    for (const _ of scan.steps);
    return scan.finish();
  }

  /**
   * The same list, giving the event loop back whenever a slice of work has
   * taken `sliceMs`, so a large folder never holds the window or the tunnel.
   */
  async scanLocalSliced(forceRehash: boolean, ceiling: number, sliceMs = SCAN_SLICE_MS): Promise<LocalFileEntry[]> {
    const scan = this.beginScan(forceRehash, ceiling);
    let sliceStart = performance.now();
    for (const _ of scan.steps) {
      if (performance.now() - sliceStart < sliceMs) continue;
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    return scan.finish();
  }

  private beginScan(forceRehash: boolean, ceiling: number): { steps: Generator<void>; finish(): LocalFileEntry[] } {
    this.clearScanSets();
    const files = this.host.state().files;
    const out: LocalFileEntry[] = [];
    let realRoot: string | undefined;
    const steps = this.walkSteps(
      {
        unlistable: (dir, err) => {
          this.unreadableFolders.push(`${dir}/`);
          this.noteSkip(`${dir}/`, "unreadable", errorMessage(err));
        },
        file: (rel, abs) => {
          let size: number;
          let mtime: number;
          try {
            // Not followed: an entry swapped for a link since the listing is not read through.
            const st = lstatSync(abs);
            if (!st.isFile()) return this.noteSkip(rel, "unreadable", "no longer a regular file");
            size = st.size;
            mtime = st.mtimeMs;
          } catch (err) {
            return this.noteSkip(rel, "unreadable", errorMessage(err));
          }
          if (size > ceiling) return this.noteSkip(rel, "too-large", `${size} bytes exceeds the ${formatMaxBytes(ceiling)} project upload limit`);
          const record = Object.hasOwn(files, rel) ? files[rel] : undefined;
          let hash: string;
          if (!forceRehash && record && record.localHash !== "" && record.localMtime === mtime && record.localSize === size) hash = record.localHash;
          else {
            try {
              // One checked descriptor: nothing outside the folder is read, and size and time match the bytes hashed.
              realRoot ??= realpathSync(this.host.rootDir);
              const opened = openFileInsideSync(this.host.rootDir, rel, realRoot);
              try {
                if (opened.size > ceiling) return this.noteSkip(rel, "too-large", `${opened.size} bytes exceeds the ${formatMaxBytes(ceiling)} project upload limit`);
                hash = hashFdSync(opened.fd).hash;
                mtime = opened.mtimeMs;
              } finally {
                closeSync(opened.fd);
              }
            } catch (err) {
              return this.noteSkip(rel, "unreadable", errorMessage(err));
            }
          }
          out.push({ relativePath: rel, hash, mtime });
        },
      },
      "throw",
    );
    const finish = (): LocalFileEntry[] => {
      // A path that recovered is logged again should it fail later.
      for (const [key, path] of this.loggedSkips) if (!this.isSkipped(path)) this.loggedSkips.delete(key);
      return out;
    };
    return { steps, finish };
  }

  /** The folder's files for the page: the same walk, without hashing or skip reports. */
  listLocalFiles(ceiling: number): LocalFileInfo[] {
    const out: LocalFileInfo[] = [];
    this.walk(
      {
        unlistable: () => undefined,
        file: (rel, abs) => {
          try {
            const st = statSync(abs);
            if (st.size <= ceiling) out.push({ relativePath: rel, sizeBytes: st.size, modifiedAt: st.mtimeMs });
          } catch {
            // Gone or unreadable: not listed.
          }
        },
      },
      "empty",
      true,
    );
    return out;
  }
}
