// The sync state of one link: for every tracked path, what both sides held
// when it was last synchronised. One JSON file per link (project, user and
// local folder) under <user data>/sync-state, replaced atomically so a
// reader never sees half. A file that names another link is never used: a
// new link of the project must not inherit what an old one tracked, or its
// first cycle would take every missing file for a local deletion.
// Between two saves, each finished transfer appends its record to a journal
// beside the file, so a crash in the middle of a cycle loses no transfer.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { diagLog } from "../shell/index.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

export const SYNC_STATE_FOLDER = "sync-state";
export const SYNC_STATE_VERSION = 1;

/** What both sides held when the path was last synchronised (fields in file order). */
export interface SyncFileRecord {
  relativePath: string;
  /** SHA-256 hex of the bytes last transferred; "" marks a quarantine stub. */
  localHash: string;
  remoteETag: string;
  remoteSize?: number;
  /** ISO-8601 UTC; "" in a stub. */
  lastSynced: string;
  /** ms since the epoch; 0 in a stub. */
  localMtime: number;
  localSize?: number;
  /** ISO text; "" when none. */
  remoteLastModified: string;
  /** True only when `remoteLastModified` came from the server. */
  remoteMtimeTrusted?: boolean;
  /** Present only while the path is quarantined. */
  failureCount?: number;
  lastErrorKind?: "content_missing" | "not_ready";
}

/** Who linked which folder to the project; part of the state's identity. */
export interface SyncLink {
  userId: string;
  localPath: string;
}

/** A conflict copy about to be written: kept before the write, so a restart finishes it instead of making another. */
export interface PendingCopy {
  /** The copy's root-relative path. */
  copy: string;
  /** SHA-256 of the bytes the copy keeps. */
  sha256: string;
}

export interface SyncState {
  version: 1;
  groupId: string;
  /** The link the state belongs to; absent only in a state made without one. */
  link?: SyncLink;
  files: Record<string, SyncFileRecord>;
  /** Per path, a conflict copy begun and not yet settled by a fresh record. */
  pendingCopies?: Record<string, PendingCopy>;
}

/** Raised when a group id could not be used as one file name. */
export class UnsafeGroupIdError extends Error {
  readonly reason = "unsafe_group_id";
  constructor(readonly groupId: string) {
    super(`group id ${JSON.stringify(groupId)} cannot name a sync state file`);
    this.name = "UnsafeGroupIdError";
  }
}

/**
 * A group id becomes a file name; one that could climb or reach another
 * file (separators, dot names, NUL) is refused before it touches a path.
 */
export function isSafeGroupId(groupId: unknown): groupId is string {
  return (
    typeof groupId === "string" &&
    groupId !== "" &&
    groupId !== "." &&
    groupId !== ".." &&
    !/[/\\\0]/.test(groupId)
  );
}

/** A short fixed-length key of a link, so that a folder path never becomes part of a file name. */
export function syncLinkKey(groupId: string, link: SyncLink): string {
  return createHash("sha256").update(JSON.stringify([groupId, link.userId, link.localPath])).digest("hex").slice(0, 24);
}

/** The state file of a link (or of a project without one); throws `UnsafeGroupIdError` for an unusable id. */
export function syncStatePath(userDataDir: string, groupId: string, link?: SyncLink): string {
  if (!isSafeGroupId(groupId)) throw new UnsafeGroupIdError(String(groupId));
  const name = link ? `${groupId}.${syncLinkKey(groupId, link)}` : groupId;
  return join(userDataDir, SYNC_STATE_FOLDER, `${name}.json`);
}

/** The journal of the records written since the state file was saved. */
export function syncJournalPath(userDataDir: string, groupId: string, link?: SyncLink): string {
  return `${syncStatePath(userDataDir, groupId, link).slice(0, -".json".length)}.journal`;
}

const sameLink = (a: unknown, b: SyncLink): boolean => {
  const l = a as Partial<SyncLink> | null | undefined;
  return typeof l === "object" && l !== null && l.userId === b.userId && l.localPath === b.localPath;
};

/** One journal line: the path's new record (null when it went), or its pending conflict copy (null when settled). */
interface JournalLine {
  path: string;
  record?: SyncFileRecord | null;
  copy?: PendingCopy | null;
}

/**
 * Journals held open between saves: a first sync appends a line per file, and
 * opening the file for each costs more than the write. A journal removed
 * behind our back (its data folder deleted) is opened again.
 */
const openJournals = new Map<string, number>();

function journalFd(file: string, userDataDir: string): number {
  const held = openJournals.get(file);
  if (held !== undefined) {
    if (fstatSync(held).nlink > 0) return held;
    closeJournal(file);
  }
  let fd: number;
  try {
    fd = openSync(file, "a", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    mkdirSync(join(userDataDir, SYNC_STATE_FOLDER), { recursive: true, mode: 0o700 });
    fd = openSync(file, "a", 0o600);
  }
  openJournals.set(file, fd);
  return fd;
}

function closeJournal(file: string): void {
  const fd = openJournals.get(file);
  if (fd === undefined) return;
  openJournals.delete(file);
  try {
    closeSync(fd);
  } catch {
    // Already closed: nothing is held.
  }
}

/** Closes the link's journal if it is held open (a stopped session's); its lines stay on disk. */
export function closeSyncJournal(groupId: string, userDataDir: string, link?: SyncLink): void {
  closeJournal(syncJournalPath(userDataDir, groupId, link));
}

function appendLine(groupId: string, userDataDir: string, line: JournalLine, link: SyncLink | undefined): void {
  const file = syncJournalPath(userDataDir, groupId, link);
  const text = Buffer.from(`${JSON.stringify(line)}\n`);
  const fd = journalFd(file, userDataDir);
  // Opened for appending: each write lands whole at the end, as one line.
  for (let at = 0; at < text.length; ) at += writeSync(fd, text, at);
}

/** Appends a conflict copy about to be written (or null once settled); throws the file system's error. */
export function appendCopyJournal(groupId: string, userDataDir: string, path: string, copy: PendingCopy | null, link?: SyncLink): void {
  appendLine(groupId, userDataDir, { path, copy }, link);
}

/**
 * Appends one record change; a crash before the next save then still knows
 * what was transferred. Throws the file system's error.
 */
export function appendSyncJournal(groupId: string, userDataDir: string, path: string, record: SyncFileRecord | null, link?: SyncLink): void {
  appendLine(groupId, userDataDir, { path, record }, link);
}

/** Replays the journal over loaded records; a torn last line (a crash mid-write) is passed over. */
function replayJournal(state: SyncState, userDataDir: string, groupId: string, link: SyncLink | undefined): void {
  const files = state.files;
  let text: string;
  try {
    text = readFileSync(syncJournalPath(userDataDir, groupId, link), "utf8");
  } catch {
    return;
  }
  for (const raw of text.split("\n")) {
    if (raw === "") continue;
    let line: Partial<JournalLine>;
    try {
      line = JSON.parse(raw) as Partial<JournalLine>;
    } catch {
      continue;
    }
    if (typeof line.path !== "string") continue;
    if ("copy" in line) {
      setPendingCopy(state, line.path, isPendingCopy(line.copy) ? line.copy : null);
      continue;
    }
    if (line.record === null) delete files[line.path];
    else if (typeof line.record === "object" && line.record !== undefined) files[line.path] = line.record;
  }
}

function isPendingCopy(v: unknown): v is PendingCopy {
  const c = v as Partial<PendingCopy> | null;
  return typeof c === "object" && c !== null && typeof c.copy === "string" && typeof c.sha256 === "string";
}

/** Sets (or with null clears) a path's pending conflict copy in memory. */
export function setPendingCopy(state: SyncState, path: string, copy: PendingCopy | null): void {
  if (copy) {
    state.pendingCopies ??= Object.create(null) as Record<string, PendingCopy>;
    state.pendingCopies[path] = copy;
  } else if (state.pendingCopies && Object.hasOwn(state.pendingCopies, path)) {
    delete state.pendingCopies[path];
    if (Object.keys(state.pendingCopies).length === 0) delete state.pendingCopies;
  }
}

/** A fresh state; `files` has no prototype so a path like "__proto__" is just a key. */
export function emptySyncState(groupId: string, link?: SyncLink): SyncState {
  const state: SyncState = { version: SYNC_STATE_VERSION, groupId, files: Object.create(null) as Record<string, SyncFileRecord> };
  if (link) state.link = { userId: link.userId, localPath: link.localPath };
  return state;
}

/**
 * The state of the link (or of the project), or the empty state when the
 * file is missing, unreadable, not JSON, of another version, without a
 * `files` object or made for another link. Never throws.
 */
export function loadSyncState(groupId: string, userDataDir: string, link?: SyncLink): SyncState {
  const empty = emptySyncState(groupId, link);
  if (!isSafeGroupId(groupId)) {
    diagLog(`Sync: refused to read sync state for unsafe group id ${JSON.stringify(String(groupId))}`);
    return empty;
  }
  const read = readStateFiles(userDataDir, groupId, link);
  if (read === "other-link") {
    diagLog(`Sync: the sync state file of group ${groupId} belongs to another link -- starting from an empty state`);
    return empty;
  }
  // The file's own groupId is not trusted: the requested one names the project.
  if (read) {
    Object.assign(empty.files, read.files);
    for (const [path, copy] of Object.entries(read.pendingCopies ?? {})) if (isPendingCopy(copy)) setPendingCopy(empty, path, copy);
  }
  replayJournal(empty, userDataDir, groupId, link);
  return empty;
}

function readStateFiles(userDataDir: string, groupId: string, link: SyncLink | undefined): { files: object; pendingCopies?: Record<string, unknown> } | "other-link" | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(syncStatePath(userDataDir, groupId, link), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { version, files, pendingCopies } = parsed as { version?: unknown; files?: unknown; pendingCopies?: unknown };
  if (link && !sameLink((parsed as { link?: unknown }).link, link)) return "other-link";
  if (version !== SYNC_STATE_VERSION) return undefined;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return undefined;
  const copies = typeof pendingCopies === "object" && pendingCopies !== null && !Array.isArray(pendingCopies) ? (pendingCopies as Record<string, unknown>) : undefined;
  return copies ? { files, pendingCopies: copies } : { files };
}

/** Writes the state atomically (temporary file, flush, rename); throws the file system's error. */
export function saveSyncState(state: SyncState, userDataDir: string): void {
  const target = syncStatePath(userDataDir, state.groupId, state.link);
  const body: Record<string, unknown> = state.link
    ? { version: state.version, groupId: state.groupId, link: state.link, files: state.files }
    : { version: state.version, groupId: state.groupId, files: state.files };
  // Only while a conflict copy is unsettled; a state without one keeps its usual shape.
  if (state.pendingCopies && Object.keys(state.pendingCopies).length > 0) body.pendingCopies = state.pendingCopies;
  writeFileAtomic(target, JSON.stringify(body, null, 2), { tempPath: `${target}.tmp` });
  // The saved file holds every journalled change now.
  const journal = syncJournalPath(userDataDir, state.groupId, state.link);
  closeJournal(journal);
  rmSync(journal, { force: true });
}

/** Removes the state file of the link (or of the project) and its journal; never throws. */
export function deleteSyncState(groupId: string, userDataDir: string, link?: SyncLink): void {
  if (!isSafeGroupId(groupId)) {
    diagLog(`Sync: refused to delete sync state for unsafe group id ${JSON.stringify(String(groupId))}`);
    return;
  }
  try {
    rmSync(syncStatePath(userDataDir, groupId, link), { force: true });
    const journal = syncJournalPath(userDataDir, groupId, link);
    closeJournal(journal);
    rmSync(journal, { force: true });
  } catch {
    // Best effort: a file that stays is replaced by the next save or ignored.
  }
}
