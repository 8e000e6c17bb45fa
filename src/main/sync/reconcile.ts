// The decision core of two-way sync: compares the local scan, the remote
// listing and what both sides held at the last sync, and plans one cycle's
// actions. Pure: no I/O, no clock, the same input always gives the same plan.
import type { SyncFileRecord, SyncState } from "./sync-state.ts";

/** One regular file of the local scan. Paths are root-relative with "/" separators. */
export interface LocalFileEntry {
  relativePath: string;
  /** SHA-256 of the bytes, 64 lowercase hex digits. */
  hash: string;
  /** Modification time in ms since the epoch, fractions included. */
  mtime: number;
}

/** One file of the remote listing. */
export interface RemoteFileEntry {
  relativePath: string;
  /** Entity tag without quotes; "" when the listing gives none. */
  etag: string;
  /** ISO-8601 UTC with milliseconds; "" when the listing gives none. */
  lastModified: string;
  size: number;
  /** Content missing or not ready on the server: never downloaded. */
  nonSyncable?: true;
  /** An upload that never completed (pending or failed). */
  incompleteUpload?: true;
  /** SHA-256 hex the upload announced; compared ignoring case. */
  contentSha256?: string;
  /** The listing gave no size, so `size` (0) announces nothing. */
  sizeUnknown?: true;
  /** The listing gave this entry's file id to another path too: left alone on both sides. */
  sharedFileId?: true;
}

export type UploadReason = "local-only" | "incomplete-upload" | "local-changed" | "conflict-local-newer";
export type DownloadReason = "remote-only" | "remote-changed" | "conflict-remote-newer";

export type SyncAction =
  | { type: "upload"; path: string; reason: UploadReason }
  | { type: "download"; path: string; reason: DownloadReason }
  | { type: "delete-local"; path: string }
  | { type: "delete-remote"; path: string }
  | { type: "conflict-resolved"; path: string; winner: "local" | "remote" };

export interface ReconcileInput {
  state: SyncState;
  local: readonly LocalFileEntry[];
  remote: readonly RemoteFileEntry[];
  /** Paths that count as changed remotely whatever the listing says. */
  remoteChangedPaths?: ReadonlySet<string>;
}

/** Whether the remote side moved since the record was written. */
function remoteChangedSince(path: string, r: RemoteFileEntry, s: SyncFileRecord, forced: ReadonlySet<string> | undefined): boolean {
  if (forced?.has(path)) return true;
  if (r.etag !== s.remoteETag) return true;
  // A listing without a size announces none: its 0 says nothing about the file.
  if (typeof s.remoteSize === "number" && !r.sizeUnknown && r.size !== s.remoteSize) return true;
  return s.remoteMtimeTrusted === true && !!s.remoteLastModified && !!r.lastModified && s.remoteLastModified !== r.lastModified;
}

function isRetryableIncompleteUpload(l: LocalFileEntry, r: RemoteFileEntry): boolean {
  if (!r.incompleteUpload || !r.contentSha256) return false;
  return r.etag === "" || r.contentSha256.toLowerCase() === l.hash.toLowerCase();
}

/** An empty or unreadable remote time is never later; equal times go to the local side. */
function remoteIsNewer(r: RemoteFileEntry, l: LocalFileEntry): boolean {
  const remoteMs = Date.parse(r.lastModified);
  return Number.isFinite(remoteMs) && remoteMs > l.mtime;
}

function decide(path: string, l: LocalFileEntry | undefined, r: RemoteFileEntry | undefined, s: SyncFileRecord | undefined, forced: ReadonlySet<string> | undefined, out: SyncAction[]): void {
  if (l && !r) {
    // Deleted there since the record: recycled whatever the local file
    // holds, so an edit made here is kept in the recycle folder, not lost.
    if (!s) out.push({ type: "upload", path, reason: "local-only" });
    else out.push({ type: "delete-local", path });
    return;
  }
  if (!l && r) {
    if (!s) {
      if (!r.nonSyncable) out.push({ type: "download", path, reason: "remote-only" });
      return;
    }
    // Deleted here, but another writer changed it since: modification wins
    // over deletion, so fetch it back instead of destroying their version.
    if (remoteChangedSince(path, r, s, forced)) {
      if (!r.nonSyncable) out.push({ type: "download", path, reason: "remote-changed" });
      return;
    }
    out.push({ type: "delete-remote", path });
    return;
  }
  if (!l || !r) return;
  if (!s && isRetryableIncompleteUpload(l, r)) {
    out.push({ type: "upload", path, reason: "incomplete-upload" });
    return;
  }
  const localChanged = !s || l.hash !== s.localHash;
  const remoteChanged = !s || remoteChangedSince(path, r, s, forced);
  if (!remoteChanged) {
    if (localChanged) out.push({ type: "upload", path, reason: "local-changed" });
    return;
  }
  if (r.nonSyncable) return;
  if (!localChanged) {
    out.push({ type: "download", path, reason: "remote-changed" });
  } else if (remoteIsNewer(r, l)) {
    out.push({ type: "download", path, reason: "conflict-remote-newer" }, { type: "conflict-resolved", path, winner: "remote" });
  } else {
    out.push({ type: "upload", path, reason: "conflict-local-newer" }, { type: "conflict-resolved", path, winner: "local" });
  }
}

/**
 * Plans one cycle. Paths are planned once each, in order of first
 * appearance: local scan order, then listing order.
 */
export function reconcile(input: ReconcileInput): SyncAction[] {
  const { state, remoteChangedPaths } = input;
  const files = state.files;
  // Own keys only: a file called "constructor" must not find Object's.
  const recordOf = (path: string): SyncFileRecord | undefined => (Object.hasOwn(files, path) ? files[path] : undefined);
  // Maps keep insertion order, so iterating them is the order of first appearance.
  const local = new Map<string, LocalFileEntry>();
  const remote = new Map<string, RemoteFileEntry>();
  for (const entry of input.local) if (!local.has(entry.relativePath)) local.set(entry.relativePath, entry);
  for (const entry of input.remote) if (!remote.has(entry.relativePath)) remote.set(entry.relativePath, entry);

  const actions: SyncAction[] = [];
  for (const [path, l] of local) decide(path, l, remote.get(path), recordOf(path), remoteChangedPaths, actions);
  for (const [path, r] of remote) if (!local.has(path)) decide(path, undefined, r, recordOf(path), remoteChangedPaths, actions);
  // A path only the record knows (gone on both sides) plans nothing, so the
  // recorded keys, which come last in the order, need no visit.
  return actions;
}
