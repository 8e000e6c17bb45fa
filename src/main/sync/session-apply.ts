// Carries out one cycle's planned actions: transfers through the transport,
// keeps both versions when both sides changed, quarantines files the server
// cannot deliver, recycles remotely deleted files, and records what both
// sides hold. Each action fails alone; throttles and deferrals stop the batch.
import { createHash } from "node:crypto";
import { lstatSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { Transform, type Readable } from "node:stream";
import { TransferWatch } from "./transfer-watch.ts";
import type { LocalFileEntry, RemoteFileEntry, SyncAction } from "./reconcile.ts";
import { setPendingCopy, type PendingCopy, type SyncFileRecord, type SyncState } from "./sync-state.ts";
import type { IgnoreMatcher } from "./ignore-matcher.ts";
import { conflictCopyPath } from "./conflict-copies.ts";
import { downloadMismatch, isVersionConflict, type ObjectMeta, type WorkspaceTransport, type WriteGuard } from "./file-api-transport.ts";
import { asRetryError, isDeferredError, isThrottleError, retryDeadline, retryDelayMs, type RetryError } from "./retry-policy.ts";
import { hashHandle } from "./file-hash.ts";
import { loopSlices } from "./loop-slices.ts";
import { copyBetween, localPathFor, lstatInside, moveInside, openFileInside, parentOf, rangeOf, readSmallFileInside, type OpenedFile } from "./local-paths.ts";
import {
  createExclusiveIn,
  linkNewNameIn,
  listIn,
  lstatIn,
  openContainedDir,
  removeTreeIn,
  renameContained,
  splitRelative,
  tempFileName,
  unlinkIn,
  type ContainedDir,
} from "./contained-fs.ts";

export const RECYCLE_FOLDER = ".deleted";
export const RECYCLE_RETENTION_MS = 2_592_000_000;
const PERMANENT_DOWNLOAD_REASONS = new Set(["content_missing", "not_ready"]);
const ORIGIN_STREAK_LIMIT = 3;
/** Files up to this size are uploaded from the bytes read to hash them. */
const SMALL_UPLOAD_BYTES = 256 * 1024;

/** What an upload sent: the bytes' hash and size, the file's time when opened, the edge's answer. */
interface SentUpload {
  hash: string;
  size: number;
  mtimeMs: number;
  returned: string;
}

/** Writes one chunk of a download at the file's current end. */
export type DiskWrite = (handle: FileHandle, chunk: Uint8Array) => Promise<void>;

const writeAll: DiskWrite = async (handle, chunk) => {
  for (let at = 0; at < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, at, chunk.length - at, null);
    at += bytesWritten;
  }
};

/**
 * A download that arrived whole and matched its listing, waiting beside its
 * path under a temporary name. Its folder stays open until the download is
 * renamed into place or discarded, so both name the same folder whatever
 * happens to the path in between.
 */
export interface StagedDownload extends ObjectMeta {
  dir: ContainedDir;
  tempName: string;
  sha256: string;
}

export interface PathRetry {
  failures: number;
  notBefore: number;
  error: unknown;
}

export interface ApplyOutcome {
  filesUploaded: number;
  filesDownloaded: number;
  filesDeleted: number;
  filesDeferred: number;
  throttled: boolean;
  error?: RetryError;
  allFailed: boolean;
}

export interface ConflictResolution {
  uploaded: 0 | 1;
  downloaded: 0 | 1;
  outcome: string;
}

export interface ApplyLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What the apply step needs of its session. */
export interface ApplyHost {
  rootDir: string;
  remotePrefix: string;
  transport: WorkspaceTransport;
  logger: ApplyLogger;
  matcher: IgnoreMatcher;
  writer: string | undefined;
  conflictLabel: string;
  state(): SyncState;
  saveState(): void;
  now(): number;
  random(): number;
  stopped(): boolean;
  blocked(): boolean;
  raiseNotBefore(epochMs: number): void;
  isSkipped(path: string): boolean;
  /** Keeps one record change safe before the state is saved (null: the record went). */
  journal(path: string, record: SyncFileRecord | null): void;
  /** Keeps a conflict copy about to be written (null: settled) safe before it is written. */
  journalCopy(path: string, copy: PendingCopy | null): void;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The per-file ceiling in force, for a download whose size the listing does not give. */
  ceiling(): number;
  diskWrite?: DiskWrite;
}

/** Marks an error raised after the path's upload was already recorded. */
interface UploadedMarker {
  uploadedPath?: string;
}

const reasonOf = (err: unknown): unknown => (typeof err === "object" && err !== null ? (err as { reason?: unknown }).reason : undefined);
const isoOf = (ms: number): string => new Date(ms).toISOString();

function fileMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class SessionApply {
  readonly pathRetries = new Map<string, PathRetry>();
  /** Paths whose guarded upload the server refused in the running cycle. */
  private refused = new Set<string>();
  /** Per path, the hash of a server version already kept as a conflict copy. */
  readonly keptRemote = new Map<string, string>();

  constructor(private readonly host: ApplyHost) {}

  /** Hands over the last cycle's refused uploads and starts an empty set for this one. */
  takeRefusedUploads(): Set<string> {
    const last = this.refused;
    this.refused = new Set();
    return last;
  }

  private files(): Record<string, SyncFileRecord> {
    return this.host.state().files;
  }

  private recordOf(path: string): SyncFileRecord | undefined {
    const files = this.files();
    return Object.hasOwn(files, path) ? files[path] : undefined;
  }

  private setRecord(path: string, record: SyncFileRecord): void {
    this.files()[path] = record;
    this.host.journal(path, record);
    this.settleCopy(path);
  }

  private dropRecord(path: string): void {
    delete this.files()[path];
    this.host.journal(path, null);
    this.settleCopy(path);
  }

  private pendingCopy(path: string): PendingCopy | undefined {
    const pending = this.host.state().pendingCopies;
    return pending && Object.hasOwn(pending, path) ? pending[path] : undefined;
  }

  /** Keeps a conflict copy about to be written, before it is written. */
  private beginCopy(path: string, copy: PendingCopy): void {
    setPendingCopy(this.host.state(), path, copy);
    this.host.journalCopy(path, copy);
  }

  /** A fresh record of the path settles its conflict: its copy is no longer pending. */
  private settleCopy(path: string): void {
    if (!this.pendingCopy(path)) return;
    setPendingCopy(this.host.state(), path, null);
    this.host.journalCopy(path, null);
  }

  /** Whether a file of the folder holds exactly the bytes of that hash. */
  private async holds(path: string, sha256: string): Promise<boolean> {
    try {
      return (await this.readLocalHash(path)) === sha256;
    } catch {
      return false;
    }
  }

  async applyActions(actions: readonly SyncAction[], local: readonly LocalFileEntry[], remote: readonly RemoteFileEntry[], refused: ReadonlySet<string>): Promise<ApplyOutcome> {
    const { host } = this;
    const batch = isoOf(host.now()).replace(/[:.]/g, "-");
    // Every file of the folder is visited here and in the trimming below: in slices, for large folders.
    const slices = loopSlices();
    const localByPath = new Map<string, LocalFileEntry>();
    for (const e of local) {
      localByPath.set(e.relativePath, e);
      const pause = slices.step();
      if (pause) await pause;
    }
    const remoteByPath = new Map<string, RemoteFileEntry>();
    for (const e of remote) {
      remoteByPath.set(e.relativePath, e);
      const pause = slices.step();
      if (pause) await pause;
    }
    const planned = new Set(actions.map((a) => a.path));
    for (const path of [...this.pathRetries.keys()]) if (!planned.has(path) && !host.isSkipped(path)) this.pathRetries.delete(path);

    const counts = { filesUploaded: 0, filesDownloaded: 0, filesDeleted: 0 };
    const addCounts = (r: ConflictResolution) => {
      counts.filesUploaded += r.uploaded;
      counts.filesDownloaded += r.downloaded;
    };
    const deferred = new Set<string>();
    const failedPaths = new Set<string>();
    const resolved = new Map<string, ConflictResolution>();
    let attempted = 0;
    let failed = 0;
    let throttled = false;
    let batchStopped = false;
    let quarantined = false;
    let firstError: RetryError | undefined;
    let streakOrigin = "";
    let streak = 0;

    for (const action of actions) {
      if (host.stopped()) break;
      const { path } = action;
      if (action.type === "conflict-resolved") {
        const r = resolved.get(path);
        host.logger.warn(
          r
            ? `conflict resolved (${action.winner} wins): ${path}; ${r.outcome}`
            : `conflict on ${path} not resolved this cycle (${action.winner} is newer); retried next cycle`,
        );
        continue;
      }
      const retry = this.pathRetries.get(path);
      if (batchStopped || host.blocked() || (retry && retry.notBefore > host.now())) {
        deferred.add(path);
        continue;
      }
      attempted++;
      const key = host.remotePrefix + path;
      const scanMtime = localByPath.get(path)?.mtime;
      let endLoop = false;
      try {
        const conflictWinner =
          action.type === "upload" && action.reason === "conflict-local-newer" ? "local" : action.type === "download" && action.reason === "conflict-remote-newer" ? "remote" : undefined;
        if (conflictWinner) {
          const r = await this.keepBothVersions(path, key, conflictWinner, refused.has(path), remoteByPath, scanMtime);
          resolved.set(path, r);
          addCounts(r);
        } else if (action.type === "upload") {
          const entry = remoteByPath.get(path);
          const guard = action.reason === "incomplete-upload" ? (entry ? this.guardForIncompleteUpload(entry) : undefined) : this.guardFor(path, entry);
          if (await this.uploadPath(path, key, guard, scanMtime)) counts.filesUploaded++;
        } else if (action.type === "download") {
          const staged = await this.stageDownload(path, key, remoteByPath.get(path));
          try {
            if (host.stopped()) {
              endLoop = true;
            } else {
              const present = await this.readLocalHash(path);
              if (present !== undefined && present !== localByPath.get(path)?.hash) {
                // Saved while the cycle ran: the user's bytes stay at the path.
                const r = await this.keepBothVersions(path, key, "local", false, remoteByPath, undefined, staged);
                host.logger.warn(`conflict resolved (local wins, saved during sync): ${path}; ${r.outcome}`);
                addCounts(r);
              } else {
                await this.writeDownload(path, staged);
                host.logger.info(`downloaded: ${path}`);
                counts.filesDownloaded++;
              }
            }
          } finally {
            await discard(staged);
          }
        } else if (action.type === "delete-remote") {
          await host.transport.deleteObject(key);
          this.dropRecord(path);
          host.logger.info(`deleted remote: ${path}`);
          counts.filesDeleted++;
        } else {
          await this.recycleLocalFile(path, batch);
          this.dropRecord(path);
          counts.filesDeleted++;
        }
        if (endLoop) break;
        this.pathRetries.delete(path);
        streakOrigin = "";
        streak = 0;
      } catch (thrown) {
        if (host.stopped()) break;
        const err = asRetryError(thrown);
        if ((err as UploadedMarker).uploadedPath === path) counts.filesUploaded++;
        const resetStreak = () => {
          streakOrigin = "";
          streak = 0;
        };
        if (isDeferredError(err)) {
          attempted--;
          deferred.add(path);
          host.raiseNotBefore(retryDeadline(err));
          firstError ??= err;
          batchStopped = true;
          resetStreak();
          continue;
        }
        if (isVersionConflict(err) && (action.type === "upload" || action.type === "download")) {
          if (action.type === "upload" && action.reason === "incomplete-upload") this.growRetry(path, err, false);
          else this.pathRetries.delete(path);
          attempted--;
          this.refused.add(path);
          host.logger.warn(`upload of ${path} refused: the file changed on the server since the last sync; keeping both versions next cycle`);
          resetStreak();
          continue;
        }
        const reason = reasonOf(err);
        if (action.type === "download" && typeof reason === "string" && PERMANENT_DOWNLOAD_REASONS.has(reason)) {
          this.pathRetries.delete(path);
          attempted--;
          this.quarantineFile(path, reason as "content_missing" | "not_ready", remoteByPath.get(path));
          quarantined = true;
          resetStreak();
          continue;
        }
        failed++;
        failedPaths.add(path);
        const deadline = this.growRetry(path, err, true);
        if (isThrottleError(err)) {
          throttled = true;
          batchStopped = true;
          host.raiseNotBefore(deadline);
          resetStreak();
        } else if (err.serviceOrigin) {
          if (err.serviceOrigin === streakOrigin) streak++;
          else {
            streakOrigin = err.serviceOrigin;
            streak = 1;
          }
          if (streak >= ORIGIN_STREAK_LIMIT) {
            batchStopped = true;
            host.raiseNotBefore(deadline);
          }
        } else resetStreak();
        firstError ??= err;
        host.logger.error(`action ${action.type} failed for ${path}: ${err.message}`);
      }
    }

    const outcome = (error: RetryError | undefined, allFailed: boolean): ApplyOutcome => ({
      ...counts,
      filesDeferred: deferred.size,
      throttled,
      ...(error ? { error } : {}),
      allFailed,
    });
    if (host.stopped()) return outcome(firstError, false);

    const files = this.files();
    let trimmed = 0;
    for (const path of Object.keys(files)) {
      const pause = slices.step();
      if (pause) await pause;
      if (host.isSkipped(path) || localByPath.has(path) || remoteByPath.has(path)) continue;
      delete files[path];
      trimmed++;
    }
    if (host.stopped()) return outcome(firstError, false);
    if (attempted > 0 || counts.filesUploaded > 0 || trimmed > 0 || quarantined) host.saveState();

    const firstMessage = firstError?.message || "unknown error";
    if (failed > 0) host.logger.warn(`${failed}/${attempted} file action(s) failed this cycle (isolated; will retry next cycle): ${firstMessage}`);
    if (failed > 0 && failed === attempted) {
      const summary: RetryError = new Error(`all ${failed} file action(s) failed this cycle: ${firstMessage}`);
      for (const field of ["status", "reason", "retryAfter", "retryAfterMs", "notBefore", "serviceOrigin", "deferred"] as const) {
        if (firstError?.[field] !== undefined) (summary as unknown as Record<string, unknown>)[field] = firstError[field];
      }
      return outcome(summary, throttled || failedPaths.size >= 2);
    }
    return outcome(firstError, throttled || failedPaths.size >= 2);
  }

  /** One more failure of the path; answers its new deadline. */
  private growRetry(path: string, err: RetryError, honourErrorDeadline: boolean): number {
    const failures = (this.pathRetries.get(path)?.failures ?? 0) + 1;
    const own = this.host.now() + retryDelayMs(failures, this.host.random);
    const notBefore = honourErrorDeadline ? Math.max(own, retryDeadline(err)) : own;
    this.pathRetries.set(path, { failures, notBefore, error: err });
    return notBefore;
  }

  /** The SHA-256 of the local file as it is now, or undefined when it is gone. */
  private async readLocalHash(path: string): Promise<string | undefined> {
    let opened;
    try {
      opened = await openFileInside(this.host.rootDir, path);
    } catch (err) {
      if (fileMissing(err)) return undefined;
      throw err;
    }
    try {
      return (await hashHandle(opened.handle)).hash;
    } finally {
      await opened.handle.close();
    }
  }

  /** Runs a transfer under its watch; a transfer cut there fails with a message that says why. */
  private async watched<T>(what: string, kind: "download" | "upload", run: (signal: AbortSignal, watch: TransferWatch) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const watch = new TransferWatch(this.host.timers, () => this.host.now(), () => controller.abort(), kind === "download");
    try {
      return await run(controller.signal, watch);
    } catch (err) {
      if (watch.reason === undefined) throw err;
      const cut: RetryError = new Error(`${what} was cut: ${watch.reason}; retried later`);
      const origin = asRetryError(err).serviceOrigin;
      if (origin) cut.serviceOrigin = origin;
      throw cut;
    } finally {
      watch.stop();
    }
  }

  /**
   * Streams the object into a temporary file beside its path, stopping at
   * the size the listing announced (or the ceiling when it announced none),
   * and checks size and hash before anything is renamed. On any failure the
   * temporary file goes.
   */
  async stageDownload(path: string, key: string, entry: RemoteFileEntry | undefined): Promise<StagedDownload> {
    const { host } = this;
    const dir = await openContainedDir(host.rootDir, parentOf(path), { create: true });
    const announced = entry && !entry.sizeUnknown ? entry.size : undefined;
    const maxBytes = announced ?? host.ceiling();
    const tempName = tempFileName();
    let handle: FileHandle;
    try {
      handle = await createExclusiveIn(dir, tempName);
    } catch (err) {
      await dir.close();
      throw err;
    }
    const write = host.diskWrite ?? writeAll;
    const hash = createHash("sha256");
    let open = true;
    try {
      const meta = await this.watched(`download of ${path}`, "download", (signal, watch) =>
        host.transport.streamObject(
          key,
          async (chunk) => {
            watch.moved(chunk.length);
            hash.update(chunk);
            await write(handle, chunk);
          },
          { signal, maxBytes },
        ),
      );
      open = false;
      await handle.close();
      const sha256 = hash.digest("hex");
      if (announced !== undefined && meta.size !== announced) {
        throw downloadMismatch(`download of ${path} gave ${meta.size} bytes where the listing announced ${announced}; retried later`);
      }
      if (entry?.contentSha256 && entry.contentSha256.toLowerCase() !== sha256) {
        throw downloadMismatch(`download of ${path} does not match the SHA-256 the listing announced; retried later`);
      }
      return { ...meta, dir, tempName, sha256 };
    } catch (err) {
      if (open) await handle.close().catch(() => undefined);
      await unlinkIn(dir, tempName).catch(() => undefined);
      await dir.close().catch(() => undefined);
      throw err;
    }
  }

  async uploadPath(path: string, key: string, guard: WriteGuard | undefined, scanMtime?: number): Promise<boolean> {
    const { host } = this;
    // Opened once: the bytes hashed, stated and sent are those of this one file inside the folder.
    const whole = readSmallFileInside(host.rootDir, path, SMALL_UPLOAD_BYTES);
    const sent = whole ? await this.uploadBytes(path, key, guard, whole) : await this.uploadOpened(path, key, guard);
    const { hash, size, returned } = sent;
    const mtime = scanMtime ?? sent.mtimeMs;
    if (host.stopped()) return false;
    let etag = returned;
    let remoteSize = size;
    let remoteTime = isoOf(host.now());
    let trusted = false;
    let held: RetryError | undefined;
    try {
      const meta = await host.transport.headObject(key);
      if (meta.etag) etag = meta.etag;
      if (typeof meta.size === "number") remoteSize = meta.size;
      if (meta.lastModified) {
        remoteTime = meta.lastModified;
        trusted = true;
      }
    } catch (thrown) {
      const err = asRetryError(thrown);
      host.logger.warn(`headObject after upload failed for ${path}: ${err.message}`);
      if (isThrottleError(err) || isDeferredError(err)) held = err;
    }
    if (host.stopped()) return false;
    this.recordFile(path, hash, etag, remoteSize, mtime, size, remoteTime, trusted);
    host.logger.info(`uploaded: ${path}`);
    if (held) {
      (held as UploadedMarker).uploadedPath = path;
      throw held;
    }
    return true;
  }

  /** A small file goes from memory, as read and hashed. */
  private async uploadBytes(path: string, key: string, guard: WriteGuard | undefined, whole: { bytes: Buffer; size: number; mtimeMs: number }): Promise<SentUpload> {
    const hash = createHash("sha256").update(whole.bytes).digest("hex");
    const returned = await this.watched(`upload of ${path}`, "upload", (signal) =>
      this.host.transport.putObject(key, whole.bytes, guard ? { writeGuard: guard, signal } : { signal }),
    );
    return { hash, size: whole.size, mtimeMs: whole.mtimeMs, returned };
  }

  /** A larger file is hashed, then streamed from the same handle under the transfer watch. */
  private async uploadOpened(path: string, key: string, guard: WriteGuard | undefined): Promise<SentUpload> {
    const opened = await openFileInside(this.host.rootDir, path);
    let closing: Promise<void> | undefined;
    try {
      const { hash, size, bytes } = await hashHandle(opened.handle, { keepUpTo: SMALL_UPLOAD_BYTES });
      // A file that shrank since goes from memory, its handle closing meanwhile (the request's own time limit covers it).
      const small = bytes;
      if (small) closing = opened.handle.close();
      const returned = await this.watched(`upload of ${path}`, "upload", (signal, watch) => {
        const source = small ?? { size, sha256: hash, open: (start: number, end?: number) => countedRange(opened, start, end, watch) };
        return this.host.transport.putObject(key, source, guard ? { writeGuard: guard, signal } : { signal });
      });
      return { hash, size, mtimeMs: opened.mtimeMs, returned };
    } finally {
      await (closing ?? opened.handle.close());
    }
  }

  recordFile(
    path: string,
    localHash: string,
    remoteETag: string,
    remoteSize: number,
    localMtime: number,
    localSize: number,
    remoteLastModified: string,
    remoteMtimeTrusted: boolean,
  ): void {
    this.setRecord(path, {
      relativePath: path,
      localHash,
      remoteETag,
      remoteSize,
      lastSynced: isoOf(this.host.now()),
      localMtime,
      localSize,
      remoteLastModified,
      remoteMtimeTrusted,
    });
  }

  /** Records the download whose bytes now sit at the path, as its held folder shows them. */
  async recordDownloaded(path: string, object: StagedDownload): Promise<void> {
    const st = await lstatIn(object.dir, splitRelative(path).name);
    if (!st?.isFile()) throw Object.assign(new Error(`downloaded file vanished before it was recorded: ${path}`), { code: "ENOENT" });
    this.recordFile(path, object.sha256, object.etag, object.size, st.mtimeMs, st.size, object.lastModified, object.lastModified !== "");
  }

  /** Renames the checked download over the local path (never over a link) and records it. */
  async writeDownload(path: string, object: StagedDownload): Promise<void> {
    await renameContained(object.dir, object.tempName, object.dir, splitRelative(path).name, { refuseLinkAtTarget: true });
    object.tempName = "";
    await this.recordDownloaded(path, object);
  }

  async keepBothVersions(
    path: string,
    key: string,
    winner: "local" | "remote",
    refusedBase: boolean,
    remoteByPath: ReadonlyMap<string, RemoteFileEntry>,
    scanMtime?: number,
    fetched?: StagedDownload,
  ): Promise<ConflictResolution> {
    const object = fetched ?? (await this.stageDownload(path, key, remoteByPath.get(path)));
    try {
      return await this.keepBoth(path, key, winner, refusedBase, remoteByPath, object, scanMtime);
    } finally {
      if (!fetched) await discard(object);
    }
  }

  private async keepBoth(
    path: string,
    key: string,
    winner: "local" | "remote",
    refusedBase: boolean,
    remoteByPath: ReadonlyMap<string, RemoteFileEntry>,
    object: StagedDownload,
    scanMtime: number | undefined,
  ): Promise<ConflictResolution> {
    const { host } = this;
    if (host.stopped()) return { uploaded: 0, downloaded: 0, outcome: "session stopped" };
    const serverHash = object.sha256;
    const localHash = await this.readLocalHash(path);
    if (localHash === undefined) {
      await this.writeDownload(path, object);
      return { uploaded: 0, downloaded: 1, outcome: "the local file was gone, downloaded the server version" };
    }
    if (localHash === serverHash) {
      await this.recordDownloaded(path, object);
      return { uploaded: 0, downloaded: 0, outcome: "both versions are identical, nothing to keep" };
    }
    const pending = this.pendingCopy(path);
    // A copy begun before a restart that already holds the server version counts as kept.
    const keptBefore = pending?.sha256 === serverHash && (await this.holds(pending.copy, serverHash));
    if (serverHash === this.recordOf(path)?.localHash || serverHash === this.keptRemote.get(path) || keptBefore) {
      if (keptBefore) this.keptRemote.set(path, serverHash);
      const ok = await this.uploadPath(path, key, refusedBase ? undefined : this.guardOnBase(serverHash), scanMtime);
      return { uploaded: ok ? 1 : 0, downloaded: 0, outcome: "this computer already has the server version, uploaded the local version" };
    }
    const keeps = winner === "remote" ? localHash : serverHash;
    const name = splitRelative(path).name;
    let copy: string;
    let written = false;
    if (pending && pending.sha256 === keeps && parentOf(pending.copy) === parentOf(path) && (!(await lstatInside(host.rootDir, pending.copy)) || (await this.holds(pending.copy, keeps)))) {
      // Begun before a restart: finish that copy instead of making another.
      copy = pending.copy;
      written = await this.holds(copy, keeps);
    } else {
      const files = this.files();
      copy = conflictCopyPath(path, host.conflictLabel, host.now(), (candidate) => {
        if (remoteByPath.has(candidate) || Object.hasOwn(files, candidate)) return true;
        const full = localPathFor(host.rootDir, candidate);
        return !full || existsNoFollow(full);
      });
      this.beginCopy(path, { copy, sha256: keeps });
    }
    if (host.matcher(copy, false)) host.logger.warn(`conflict copy ${copy} matches a sync ignore rule; it is kept on this computer only`);
    const copyName = splitRelative(copy).name;
    if (winner === "remote") {
      // The copy sits beside the path, in the folder the download holds open.
      if (!written) await placeCopy(object.dir, name, copyName);
      try {
        await renameContained(object.dir, object.tempName, object.dir, name, { refuseLinkAtTarget: true });
        object.tempName = "";
      } catch (err) {
        if (!written) await unlinkIn(object.dir, copyName).catch(() => undefined);
        throw err;
      }
      await this.recordDownloaded(path, object);
      host.logger.info(`downloaded: ${path} (local version kept as ${copy})`);
      return { uploaded: 0, downloaded: 1, outcome: `the local version is kept as ${copy}` };
    }
    if (!written) await claimNewName(object, copyName);
    this.keptRemote.set(path, serverHash);
    host.logger.info(`downloaded: ${path} -> ${copy} (server version kept)`);
    const ok = await this.uploadPath(path, key, this.guardOnBase(serverHash), scanMtime);
    return { uploaded: ok ? 1 : 0, downloaded: 1, outcome: `the server version is kept as ${copy}` };
  }

  /** `entry` is the path's listing entry; without one the upload creates the file anew. */
  guardFor(path: string, entry?: RemoteFileEntry): WriteGuard | undefined {
    const writer = this.host.writer;
    if (!writer) return undefined;
    const record = this.recordOf(path);
    if (!record || !entry) return { writer, mustNotExist: true, onConflict: "reject" };
    return record.localHash ? { writer, baseSha256: record.localHash, onConflict: "reject" } : undefined;
  }

  guardForIncompleteUpload(entry: RemoteFileEntry): WriteGuard | undefined {
    return entry.contentSha256 ? this.guardOnBase(entry.contentSha256.toLowerCase()) : undefined;
  }

  guardOnBase(sha256: string): WriteGuard | undefined {
    const writer = this.host.writer;
    return writer ? { writer, baseSha256: sha256, onConflict: "reject" } : undefined;
  }

  quarantineFile(path: string, kind: "content_missing" | "not_ready", entry: RemoteFileEntry | undefined): void {
    const base: SyncFileRecord = this.recordOf(path) ?? { relativePath: path, localHash: "", remoteETag: "", lastSynced: "", localMtime: 0, remoteLastModified: "" };
    const record: SyncFileRecord = { ...base, failureCount: (base.failureCount ?? 0) + 1, lastErrorKind: kind };
    if (entry) {
      record.remoteETag = entry.etag;
      if (!entry.sizeUnknown) record.remoteSize = entry.size;
      record.remoteLastModified = entry.lastModified;
      record.remoteMtimeTrusted = entry.lastModified !== "";
    }
    this.setRecord(path, record);
    this.host.logger.warn(`quarantined ${path} after permanent download failure '${kind}' (failure ${record.failureCount}); will retry when the remote entry changes`);
  }

  /** Lifts every quarantine whose listing entry changed or went; saves when any was lifted. */
  clearRepairedQuarantines(listing: readonly RemoteFileEntry[]): void {
    const files = this.files();
    // Most cycles have no quarantine at all: then the listing needs no index.
    const quarantined: [string, SyncFileRecord][] = [];
    for (const path in files) if (Object.hasOwn(files, path) && files[path]!.lastErrorKind) quarantined.push([path, files[path]!]);
    if (quarantined.length === 0) return;
    const byPath = new Map(listing.map((e) => [e.relativePath, e]));
    let lifted = false;
    for (const [path, record] of quarantined) {
      const entry = byPath.get(path);
      const unchanged =
        !!entry &&
        entry.etag === record.remoteETag &&
        (record.remoteSize === undefined || entry.sizeUnknown === true || entry.size === record.remoteSize) &&
        (!entry.lastModified || !record.remoteLastModified || entry.lastModified === record.remoteLastModified);
      if (unchanged) continue;
      if (record.localHash === "") delete files[path];
      else {
        delete record.failureCount;
        delete record.lastErrorKind;
      }
      lifted = true;
      this.host.logger.warn(`quarantine cleared for ${path} (remote entry ${entry ? "changed" : "removed"}); resuming sync`);
    }
    if (lifted) this.host.saveState();
  }

  async recycleLocalFile(path: string, batch: string): Promise<void> {
    // Not followed: a link or a swapped folder at the path fails the action instead of moving what it points to.
    if (!(await lstatInside(this.host.rootDir, path))) return;
    await moveInside(this.host.rootDir, path, `${RECYCLE_FOLDER}/${batch}/${path}`);
    this.host.logger.info(`recycled local (remote deleted): ${path} -> ${RECYCLE_FOLDER}/${batch}/`);
  }

  /** Removes recycle batches older than 30 days; every error is ignored. */
  async purgeExpiredRecycleBatches(): Promise<void> {
    let bin: ContainedDir;
    try {
      // A link here could point anywhere: purge only a real folder of the root.
      bin = await openContainedDir(this.host.rootDir, RECYCLE_FOLDER);
    } catch {
      return; // No recycle folder, or not one of ours.
    }
    try {
      const cutoff = this.host.now() - RECYCLE_RETENTION_MS;
      for (const name of await listIn(bin)) {
        try {
          const st = await lstatIn(bin, name);
          if (st?.isDirectory() && st.mtimeMs < cutoff) await removeTreeIn(bin, name);
        } catch {
          // Left for the next start.
        }
      }
    } catch {
      // Unreadable: left for the next start.
    } finally {
      await bin.close();
    }
  }
}

/** A range of an opened file whose bytes count as moved as the transport reads them. */
function countedRange(opened: OpenedFile, start: number, end: number | undefined, watch: TransferWatch): Readable {
  const file = rangeOf(opened, start, end);
  watch.streamStarted();
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      watch.moved(chunk.length);
      done(null, chunk);
    },
  });
  let done = false;
  const finished = () => {
    if (done) return;
    done = true;
    watch.streamEnded();
  };
  tap.once("end", finished);
  tap.once("close", finished);
  file.on("error", (err) => tap.destroy(err));
  return file.pipe(tap);
}

/** Removes a staged download's temporary file unless it was renamed into place, and lets its folder go. */
async function discard(staged: StagedDownload): Promise<void> {
  if (staged.tempName !== "") await unlinkIn(staged.dir, staged.tempName).catch(() => undefined);
  staged.tempName = "";
  await staged.dir.close().catch(() => undefined);
}

/**
 * Copies a file of a folder to a new name beside it by way of a temporary
 * name, so a process killed mid-copy never leaves half a copy under the
 * copy's name (a leftover temporary file goes at the next start).
 */
async function placeCopy(dir: ContainedDir, fromName: string, copyName: string): Promise<void> {
  const temp = tempFileName();
  await copyBetween(dir, fromName, dir, temp);
  try {
    await linkNewNameIn(dir, temp, dir, copyName);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EOPNOTSUPP") {
      await unlinkIn(dir, temp).catch(() => undefined);
      throw err;
    }
    // No hard links here: an exclusive copy still never replaces anything.
    try {
      await copyBetween(dir, temp, dir, copyName);
    } finally {
      await unlinkIn(dir, temp).catch(() => undefined);
    }
    return;
  }
  await unlinkIn(dir, temp);
}

/**
 * Gives a staged download a new name beside it that must not exist yet (a
 * hard link fails on an existing name), then drops the temporary name. Where
 * the file system has no hard links, an exclusive copy does the same.
 */
async function claimNewName(staged: StagedDownload, name: string): Promise<void> {
  try {
    await linkNewNameIn(staged.dir, staged.tempName, staged.dir, name);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EOPNOTSUPP") throw err;
    await copyBetween(staged.dir, staged.tempName, staged.dir, name);
  }
  await unlinkIn(staged.dir, staged.tempName);
  staged.tempName = "";
}

function existsNoFollow(full: string): boolean {
  try {
    lstatSync(full);
    return true;
  } catch {
    return false;
  }
}
