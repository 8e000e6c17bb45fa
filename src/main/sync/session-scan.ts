// The local side of a cycle: one depth-first walk of the linked folder that
// hides ignored entries, prunes environment folders, notes what it cannot
// read or may not upload, and hashes the rest (reusing a recorded hash when
// size and time are unchanged). A cycle's scan walks on the event loop in
// short slices, has the next few folders listed in the thread pool ahead of
// it, and leaves each file's status, reuse test and read to the worker pool
// of file-hash.ts.
import { loopSlices } from "./loop-slices.ts";
import { closeSync, constants, lstatSync, openSync, readdir, readdirSync, realpathSync, statSync, unlinkSync, type Dirent } from "node:fs";
import { join, sep } from "node:path";
import { TEMP_FILE_PATTERN } from "./contained-fs.ts";
import type { LocalFileEntry } from "./reconcile.ts";
import type { SyncState } from "./sync-state.ts";
import { MATCHER_MEMO_LIMIT, environmentRootMarker, type IgnoreMatcher } from "./ignore-matcher.ts";
import { formatMaxBytes } from "./file-api-transport.ts";
import { FAILED, HASHED, REUSED, TOO_LARGE, hashFdSync, sharedHashPool, type HashBatchResult, type HashPool } from "./file-hash.ts";

/** The longest stretch a scan keeps the event loop before letting other work run. */
export const SCAN_SLICE_MS = 20;
/** Files per message to the hash pool: enough to pay for the message, few enough to share the work out. */
const HASH_BATCH_FILES = 128;
import { openFileInsideSync } from "./local-paths.ts";
import { errorMessage } from "../../shared/error-message.ts";

const DIR_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Sub-folders of a folder a prefetching walk opens and lists ahead of entering them. */
const PREFETCH_FOLDERS = 16;
/** Folders a prefetching walk holds open ahead at most, over all the folders it is inside. */
const PREFETCH_OPEN_LIMIT = 128;

/** A folder opened by the walk and listed in the thread pool. */
interface FolderListing {
  fd?: number;
  openError?: unknown;
  entries?: Dirent[];
  error?: unknown;
  /** Settles (never rejects) once the listing is in or failed; undefined when the open failed. */
  ready?: Promise<void>;
}

/**
 * Opens a folder the way the walk does (through its parent's descriptor, no
 * link followed) and starts listing it through its own descriptor off the
 * event loop; the listing lands whenever the walk next gives the loop a turn.
 */
function listFolderAhead(path: string): FolderListing {
  const listing: FolderListing = {};
  try {
    listing.fd = openSync(path, DIR_FLAGS);
  } catch (err) {
    listing.openError = err;
    return listing;
  }
  listing.ready = new Promise<void>((resolve) => {
    readdir(`/proc/self/fd/${listing.fd}`, { withFileTypes: true }, (error, entries) => {
      if (error) listing.error = error;
      else listing.entries = entries;
      resolve();
    });
  });
  return listing;
}

/** The walk's path of an entry: plain joining below the root, which is normalised once. */
const pathIn = (absoluteDir: string, name: string): string => `${absoluteDir}${sep}${name}`;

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
  /** Where a sliced scan hashes; the process's shared pool by default. */
  hashPool?: HashPool;
  /** Entries the walk remembers across scans before it starts afresh. */
  entryMemoLimit?: number;
}

/** The answer for a batch the pool could not hash: every file unreadable with the pool's failure. */
function failedBatch(count: number, message: string): HashBatchResult {
  return { codes: new Uint8Array(count).fill(FAILED), numbers: new Float64Array(count), hashes: "", errors: new Array<string>(count).fill(message) };
}

/** One thing the walk met, in walk order. */
type ScanEvent =
  | { entry: LocalFileEntry }
  | { skip: string; reason: SkippedPath["reason"]; detail: string }
  | { unlistable: string; detail: string }
  /** A file handed to the pool: its relative path. */
  | string;


interface WalkHooks {
  /** A sub-folder that could not be listed. */
  unlistable(relativeDir: string, err: unknown): void;
  /** A file left out as unreadable, met in the walk's order. */
  skip(relativePath: string, detail: string): void;
  /** A file of the folder at `absoluteDir` (the walk's path to it) named `name`. */
  file(relativePath: string, absoluteDir: string, name: string): void;
}

/**
 * What the walk learnt of one entry of a folder: its root-relative path and
 * whether the rules hide it; for the common case, a file the rules keep,
 * the path alone.
 */
type KnownEntry = string | { rel: string; isDir: boolean; ignored: boolean };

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
  /**
   * Per folder, per entry name, what earlier walks learnt. A session walks
   * the same folders every cycle: this saves asking the rules again and
   * keeps one path string per entry, whose hash later lookups reuse.
   */
  private knownEntries = new Map<string, Map<string, KnownEntry>>();
  private knownCount = 0;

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
    for (const _ of this.walkSteps(hooks, rootFailure, { listing }));
  }

  /**
   * The walk one file at a time: each step is one file handed to its hook.
   * Folders are opened through their parent's descriptor without following
   * links, and listed through their own, so a folder swapped for a link
   * mid-walk is never read through it (`/proc/self/fd/N/<name>` resolves
   * through the descriptor).
   *
   * Where `prefetch` says so when a folder is entered, the next few of its
   * sub-folders are opened and listed in the thread pool while the walk is
   * busy elsewhere, and a step may yield a promise: the caller awaits it
   * before the next step.
   */
  private *walkSteps(
    hooks: WalkHooks,
    rootFailure: "throw" | "empty",
    { listing = false, prefetch = () => false }: { listing?: boolean; prefetch?: () => boolean } = {},
  ): Generator<Promise<void> | undefined> {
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
      if (trackedFolders.has(rel)) hooks.unlistable(rel, "the folder was replaced by a symbolic link");
      else if (Object.hasOwn(files, rel)) hooks.skip(rel, "the file was replaced by a symbolic link");
    };
    // Folders opened ahead and not entered yet, over the whole walk.
    let heldAhead = 0;
    // What `learn` found of the last entry asked (no object per entry): its path and whether the rules hide it.
    let rel = "";
    let ignored = false;
    const learn = (known: Map<string, KnownEntry>, relativeDir: string, name: string, isDir: boolean): void => {
      const seen = known.get(name);
      ignored = false;
      if (typeof seen === "string" && !isDir) rel = seen;
      // A name can be a file one walk and a folder the next.
      else if (typeof seen === "object" && seen.isDir === isDir) ({ rel, ignored } = seen);
      else {
        rel = relativeDir === "" ? name : `${relativeDir}/${name}`;
        ignored = matcher(rel, isDir);
        self.remember(relativeDir, known, name, isDir || ignored ? { rel, isDir, ignored } : rel);
      }
    };
    function* visit(relativeDir: string, fd: number, absoluteDir: string, listed?: FolderListing): Generator<Promise<void> | undefined> {
      let entries: Dirent[];
      try {
        if (listed) {
          if (listed.entries === undefined && listed.error === undefined) yield listed.ready;
          if (listed.error !== undefined) throw listed.error;
          entries = listed.entries!;
        } else entries = readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
      } catch (err) {
        if (relativeDir !== "") return hooks.unlistable(relativeDir, err);
        if (rootFailure === "empty") return;
        throw new Error(`Root sync directory unreadable: ${rootDir}: ${errorMessage(err)}`);
      }
      if (self.pruneEnvironmentRoot(relativeDir, entries, !listing)) return;
      const known = self.knownIn(relativeDir);
      // The sub-folders the walk will enter, in order, and listings started for the next few of them.
      const folders: number[] = [];
      const started = new Map<number, FolderListing>();
      let nextToStart = 0;
      const ahead = prefetch();
      if (ahead) {
        for (let i = 0; i < entries.length; i++) {
          if (!entries[i]!.isDirectory()) continue;
          learn(known, relativeDir, entries[i]!.name, true);
          if (!ignored) folders.push(i);
        }
      }
      let folderAt = 0;
      try {
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i]!;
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
          learn(known, relativeDir, entry.name, isDir);
          const path = rel;
          if (ignored) {
            if (!listing) self.excluded.push({ path, isDirectory: isDir });
            continue;
          }
          if (entry.isSymbolicLink()) {
            linkMet(path);
            continue;
          }
          if (isDir) {
            let child: number;
            let childListing: FolderListing | undefined;
            if (ahead) {
              for (; nextToStart < folders.length && nextToStart < folderAt + PREFETCH_FOLDERS && heldAhead < PREFETCH_OPEN_LIMIT; nextToStart++) {
                const at = folders[nextToStart]!;
                const listing = listFolderAhead(`/proc/self/fd/${fd}/${entries[at]!.name}`);
                if (listing.fd !== undefined) heldAhead++;
                started.set(at, listing);
              }
              folderAt++;
              childListing = started.get(i);
              if (childListing) {
                started.delete(i);
                if (childListing.fd !== undefined) heldAhead--;
              }
            }
            try {
              if (childListing) {
                if (childListing.openError !== undefined) throw childListing.openError;
                child = childListing.fd!;
              } else child = openSync(`/proc/self/fd/${fd}/${entry.name}`, DIR_FLAGS);
            } catch (err) {
              const code = (err as NodeJS.ErrnoException).code;
              // Swapped for a link (or a file) since the listing.
              if (code === "ELOOP" || code === "ENOTDIR") linkMet(path);
              else hooks.unlistable(path, err);
              continue;
            }
            try {
              yield* visit(path, child, pathIn(absoluteDir, entry.name), childListing);
            } finally {
              closeSync(child);
            }
          } else if (entry.isFile()) {
            hooks.file(path, absoluteDir, entry.name);
            yield;
          }
        }
      } finally {
        // A walk cut short: listings started and never entered close their folders once they are in.
        for (const left of started.values()) {
          if (left.fd === undefined) continue;
          heldAhead--;
          void left.ready!.then(() => closeSync(left.fd!));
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
      // Normalised, without a trailing separator, so entries below it are plainly joined ("/" becomes "").
      const rootPath = join(rootDir);
      yield* visit("", rootFd, rootPath.endsWith(sep) ? rootPath.slice(0, -1) : rootPath);
    } finally {
      closeSync(rootFd);
    }
    if (cleared > 0) this.host.logger.info(`removed ${cleared} unfinished download(s) left by an earlier run`);
  }

  /** The entries learnt of one folder. */
  private knownIn(relativeDir: string): Map<string, KnownEntry> {
    let names = this.knownEntries.get(relativeDir);
    if (names === undefined) {
      names = new Map();
      this.knownEntries.set(relativeDir, names);
    }
    return names;
  }

  private remember(relativeDir: string, names: Map<string, KnownEntry>, name: string, entry: KnownEntry): void {
    const limit = this.host.entryMemoLimit ?? MATCHER_MEMO_LIMIT;
    if (this.knownCount >= limit) {
      // Full: start afresh rather than track ages, keeping the folder being walked.
      if (names.size >= limit) names.clear();
      this.knownEntries = new Map([[relativeDir, names]]);
      this.knownCount = names.size;
    }
    if (!names.has(name)) this.knownCount++;
    names.set(name, entry);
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
    const scan = this.beginScan(forceRehash, ceiling, false);
    for (const _ of scan.steps);
    return scan.finish([]);
  }

  /**
   * The same list, giving the event loop back whenever a slice of the walk
   * has taken `sliceMs`, with the files to hash read and hashed in the
   * worker pool meanwhile, so a large folder or a large file never holds
   * the window or the tunnel.
   */
  async scanLocalSliced(forceRehash: boolean, ceiling: number, sliceMs = SCAN_SLICE_MS): Promise<LocalFileEntry[]> {
    const scan = this.beginScan(forceRehash, ceiling, true);
    const pool = this.host.hashPool ?? sharedHashPool();
    const batches: Promise<HashBatchResult>[] = [];
    let realRoot: string | undefined;
    const base = join(this.host.rootDir, sep);
    let rels: string[] = [];
    let known: number[] = [];
    const send = () => {
      if (rels.length === 0) return;
      realRoot ??= realpathSync(this.host.rootDir);
      const count = rels.length;
      const batch = { realRoot, ceiling, base, relativePaths: rels.join("\0"), known: Float64Array.from(known) };
      // A failed batch reads as every one of its files unreadable, never as a failed scan.
      batches.push(pool.hash(batch).catch((err: unknown) => failedBatch(count, errorMessage(err))));
      rels = [];
      known = [];
    };
    scan.onHashJob = (rel, size, mtimeMs) => {
      rels.push(rel);
      known.push(size, mtimeMs);
      if (rels.length >= HASH_BATCH_FILES) send();
    };
    // Stretches are counted from the turn's start: what ran before the scan in this turn counts too.
    const slices = loopSlices(sliceMs);
    const first = slices.breathe();
    if (first) await first;
    for (const folderListed of scan.steps) {
      if (folderListed) {
        send();
        await folderListed;
        continue;
      }
      const pause = slices.step();
      if (!pause) continue;
      send();
      // A walk longer than one stretch has its folders listed ahead from now on: each wait
      // for a listing costs a turn of the loop, which only a long walk wins back.
      scan.listAhead = true;
      await pause;
    }
    send();
    const hashed = await Promise.all(batches);
    return scan.finishSliced(hashed, () => slices.step());
  }

  private beginScan(
    forceRehash: boolean,
    ceiling: number,
    pooled: boolean,
  ): {
    /** The walk: a step that yields a promise waits for a folder's listing (only once `listAhead` is set). */
    steps: Generator<Promise<void> | undefined>;
    /** Whether folders entered from now on have their sub-folders listed ahead. */
    listAhead: boolean;
    finish(hashed: readonly HashBatchResult[]): LocalFileEntry[];
    finishSliced(hashed: readonly HashBatchResult[], pause: () => Promise<void> | undefined): Promise<LocalFileEntry[]>;
    /** A file for the pool, with the recorded size and time whose hash it may reuse (NaN for none). */
    onHashJob?: (relativePath: string, size: number, mtimeMs: number) => void;
  } {
    this.clearScanSets();
    const files = this.host.state().files;
    // What the walk met, in its order; replayed at the end so skips are noted in that order whoever hashed.
    const events: ScanEvent[] = [];
    let realRoot: string | undefined;
    /** Per file handed to the pool, the hash it may reuse ("" for none). */
    const recordedHashes: string[] = [];
    const tooLarge = (rel: string, size: number): ScanEvent => ({ skip: rel, reason: "too-large", detail: `${size} bytes exceeds the ${formatMaxBytes(ceiling)} project upload limit` });
    const scan: ReturnType<SessionScanner["beginScan"]> = {
      listAhead: false,
      steps: this.walkSteps(
        {
          unlistable: (dir, err) => void events.push({ unlistable: dir, detail: errorMessage(err) }),
          skip: (rel, detail) => void events.push({ skip: rel, reason: "unreadable", detail }),
          file: (rel, dir, name) => {
            const record = Object.hasOwn(files, rel) ? files[rel] : undefined;
            const reusable = !forceRehash && record && record.localHash !== "" ? record : undefined;
            if (pooled) {
              // The status, the reuse test and the read all happen in the pool; the walk only lists.
              const known = reusable && reusable.localSize !== undefined;
              events.push(rel);
              recordedHashes.push(known ? reusable.localHash : "");
              // Named from the root, not by the walk's path: the pool reads after the walk has moved on.
              return scan.onHashJob?.(rel, known ? reusable.localSize! : Number.NaN, known ? reusable.localMtime : Number.NaN);
            }
            let size: number;
            let mtime: number;
            try {
              // By path: a file's status is only a hint for hash reuse, and every
              // read goes through the checked open, so a swap cannot leak bytes.
              const abs = pathIn(dir, name);
              // Not followed: an entry swapped for a link since the listing is not read through.
              const st = lstatSync(abs);
              if (!st.isFile()) return void events.push({ skip: rel, reason: "unreadable", detail: "no longer a regular file" });
              size = st.size;
              mtime = st.mtimeMs;
            } catch (err) {
              return void events.push({ skip: rel, reason: "unreadable", detail: errorMessage(err) });
            }
            if (size > ceiling) return void events.push(tooLarge(rel, size));
            if (reusable && reusable.localMtime === mtime && reusable.localSize === size) {
              return void events.push({ entry: { relativePath: rel, hash: reusable.localHash, mtime } });
            }
            try {
              // One checked descriptor: nothing outside the folder is read, and size and time match the bytes hashed.
              realRoot ??= realpathSync(this.host.rootDir);
              const opened = openFileInsideSync(this.host.rootDir, rel, realRoot);
              try {
                if (opened.size > ceiling) return void events.push(tooLarge(rel, opened.size));
                events.push({ entry: { relativePath: rel, hash: hashFdSync(opened.fd).hash, mtime: opened.mtimeMs } });
              } finally {
                closeSync(opened.fd);
              }
            } catch (err) {
              events.push({ skip: rel, reason: "unreadable", detail: errorMessage(err) });
            }
          },
        },
        "throw",
        { prefetch: () => scan.listAhead },
      ),
      finish: (hashed) => {
        const out: LocalFileEntry[] = [];
        for (const _ of finishSteps(hashed, out));
        return out;
      },
      finishSliced: async (hashed, pause) => {
        const out: LocalFileEntry[] = [];
        for (const _ of finishSteps(hashed, out)) {
          const wait = pause();
          if (wait) await wait;
        }
        return out;
      },
    };
    const self = this;
    /** Notes the walk's findings in its order, one step per thing met. */
    function* finishSteps(hashed: readonly HashBatchResult[], out: LocalFileEntry[]): Generator<void> {
      let batch = 0;
      let at = 0;
      let hashAt = 0;
      let errorAt = 0;
      let job = 0;
      for (const e of events) {
        yield;
        if (typeof e === "string") {
          // The pool's answers come in the order the files were handed over, which is this order.
          while (at >= hashed[batch]!.codes.length) {
            batch++;
            at = hashAt = errorAt = 0;
          }
          const r = hashed[batch]!;
          const code = r.codes[at]!;
          const n = r.numbers[at]!;
          at++;
          const recorded = recordedHashes[job++]!;
          if (code === HASHED) {
            out.push({ relativePath: e, hash: r.hashes.slice(hashAt, hashAt + 64), mtime: n });
            hashAt += 64;
          } else if (code === REUSED) out.push({ relativePath: e, hash: recorded, mtime: n });
          else if (code === TOO_LARGE) self.noteSkip(e, "too-large", `${n} bytes exceeds the ${formatMaxBytes(ceiling)} project upload limit`);
          else self.noteSkip(e, "unreadable", r.errors[errorAt++] ?? "not read");
        } else if ("entry" in e) out.push(e.entry);
        else if ("skip" in e) self.noteSkip(e.skip, e.reason, e.detail);
        else if ("unlistable" in e) {
          self.unreadableFolders.push(`${e.unlistable}/`);
          self.noteSkip(`${e.unlistable}/`, "unreadable", e.detail);
        }
      }
      // A path that recovered is logged again should it fail later.
      for (const [key, path] of self.loggedSkips) if (!self.isSkipped(path)) self.loggedSkips.delete(key);
    }
    return scan;
  }

  /** The folder's files for the page: the same walk, without hashing or skip reports. */
  listLocalFiles(ceiling: number): LocalFileInfo[] {
    const out: LocalFileInfo[] = [];
    this.walk(
      {
        unlistable: () => undefined,
        skip: () => undefined,
        file: (rel, dir, name) => {
          try {
            const st = statSync(pathIn(dir, name));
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
