// The per-project sync state: for every tracked path, what both sides held
// when it was last synchronised. One JSON file per project under
// <user data>/sync-state, replaced atomically so a reader never sees half.
import { readFileSync, rmSync } from "node:fs";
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

export interface SyncState {
  version: 1;
  groupId: string;
  files: Record<string, SyncFileRecord>;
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

/** The state file of a project; throws `UnsafeGroupIdError` for an unusable id. */
export function syncStatePath(userDataDir: string, groupId: string): string {
  if (!isSafeGroupId(groupId)) throw new UnsafeGroupIdError(String(groupId));
  return join(userDataDir, SYNC_STATE_FOLDER, `${groupId}.json`);
}

/** A fresh state; `files` has no prototype so a path like "__proto__" is just a key. */
export function emptySyncState(groupId: string): SyncState {
  return { version: SYNC_STATE_VERSION, groupId, files: Object.create(null) as Record<string, SyncFileRecord> };
}

/**
 * The project's state, or the empty state when the file is missing,
 * unreadable, not JSON, of another version or without a `files` object.
 * Never throws.
 */
export function loadSyncState(groupId: string, userDataDir: string): SyncState {
  const empty = emptySyncState(groupId);
  if (!isSafeGroupId(groupId)) {
    diagLog(`Sync: refused to read sync state for unsafe group id ${JSON.stringify(String(groupId))}`);
    return empty;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(syncStatePath(userDataDir, groupId), "utf8"));
  } catch {
    return empty;
  }
  if (typeof parsed !== "object" || parsed === null) return empty;
  const { version, files } = parsed as { version?: unknown; files?: unknown };
  if (version !== SYNC_STATE_VERSION) return empty;
  if (typeof files !== "object" || files === null || Array.isArray(files)) return empty;
  // The file's own groupId is not trusted: the requested one names the project.
  Object.assign(empty.files, files);
  return empty;
}

/** Writes the state atomically (temporary file, flush, rename); throws the file system's error. */
export function saveSyncState(state: SyncState, userDataDir: string): void {
  const target = syncStatePath(userDataDir, state.groupId);
  const text = JSON.stringify({ version: state.version, groupId: state.groupId, files: state.files }, null, 2);
  writeFileAtomic(target, text, { tempPath: `${target}.tmp` });
}

/** Removes the project's state file; never throws. */
export function deleteSyncState(groupId: string, userDataDir: string): void {
  if (!isSafeGroupId(groupId)) {
    diagLog(`Sync: refused to delete sync state for unsafe group id ${JSON.stringify(String(groupId))}`);
    return;
  }
  try {
    rmSync(syncStatePath(userDataDir, groupId), { force: true });
  } catch {
    // Best effort: a file that stays is replaced by the next save or ignored.
  }
}
