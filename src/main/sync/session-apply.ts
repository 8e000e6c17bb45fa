// Carries out one cycle's planned actions: transfers through the transport,
// keeps both versions when both sides changed, quarantines files the server
// cannot deliver, recycles remotely deleted files, and records what both
// sides hold. Each action fails alone; throttles and deferrals stop the batch.
import { lstatSync, readdirSync, rmSync } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { join } from "node:path";
import type { LocalFileEntry, RemoteFileEntry, SyncAction } from "./reconcile.ts";
import type { SyncFileRecord, SyncState } from "./sync-state.ts";
import type { IgnoreMatcher } from "./ignore-matcher.ts";
import { conflictCopyPath } from "./conflict-copies.ts";
import { isVersionConflict, type FetchedObject, type WorkspaceTransport, type WriteGuard } from "./file-api-transport.ts";
import { asRetryError, isDeferredError, isThrottleError, retryDeadline, retryDelayMs, type RetryError } from "./retry-policy.ts";
import { hashFile, sha256Hex } from "./file-hash.ts";
import { createFileInside, localPathFor, moveInside, removeInside, writeFileInside } from "./local-paths.ts";

export const RECYCLE_FOLDER = ".deleted";
export const RECYCLE_RETENTION_MS = 2_592_000_000;
const PERMANENT_DOWNLOAD_REASONS = new Set(["content_missing", "not_ready"]);
const ORIGIN_STREAK_LIMIT = 3;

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

  private localPath(path: string): string {
    const full = localPathFor(this.host.rootDir, path);
    if (!full) throw new Error(`not a path inside the linked folder: ${path}`);
    return full;
  }

  async applyActions(actions: readonly SyncAction[], local: readonly LocalFileEntry[], remote: readonly RemoteFileEntry[], refused: ReadonlySet<string>): Promise<ApplyOutcome> {
    const { host } = this;
    const batch = isoOf(host.now()).replace(/[:.]/g, "-");
    const localByPath = new Map(local.map((e) => [e.relativePath, e]));
    const remoteByPath = new Map(remote.map((e) => [e.relativePath, e]));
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
          const guard = action.reason === "incomplete-upload" ? (entry ? this.guardForIncompleteUpload(entry) : undefined) : this.guardFor(path);
          if (await this.uploadPath(path, key, guard, scanMtime)) counts.filesUploaded++;
        } else if (action.type === "download") {
          const object = await host.transport.getObject(key);
          if (host.stopped()) {
            endLoop = true;
          } else {
            const present = await this.readLocalHash(path);
            if (present !== undefined && present !== localByPath.get(path)?.hash) {
              // Saved while the cycle ran: the user's bytes stay at the path.
              const r = await this.keepBothVersions(path, key, "local", false, remoteByPath, undefined, object);
              host.logger.warn(`conflict resolved (local wins, saved during sync): ${path}; ${r.outcome}`);
              addCounts(r);
            } else {
              await this.writeDownload(path, object);
              host.logger.info(`downloaded: ${path}`);
              counts.filesDownloaded++;
            }
          }
        } else if (action.type === "delete-remote") {
          await host.transport.deleteObject(key);
          delete this.files()[path];
          host.logger.info(`deleted remote: ${path}`);
          counts.filesDeleted++;
        } else {
          await this.recycleLocalFile(path, batch);
          delete this.files()[path];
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
      if (host.isSkipped(path) || localByPath.has(path) || remoteByPath.has(path)) continue;
      delete files[path];
      trimmed++;
    }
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
    const full = this.localPath(path);
    const st = await lstat(full).catch((err: unknown) => {
      if (fileMissing(err)) return undefined;
      throw err;
    });
    if (!st) return undefined;
    if (!st.isFile()) throw new Error(`not a regular file: ${path}`);
    try {
      return (await hashFile(full)).hash;
    } catch (err) {
      if (fileMissing(err)) return undefined;
      throw err;
    }
  }

  async uploadPath(path: string, key: string, guard: WriteGuard | undefined, scanMtime?: number): Promise<boolean> {
    const { host } = this;
    const full = this.localPath(path);
    const st = await stat(full);
    // Hashed as a stream and sent from disk; the transport refuses the upload if the bytes move meanwhile.
    const { hash, size } = await hashFile(full);
    const mtime = scanMtime ?? st.mtimeMs;
    const returned = await host.transport.putObject(key, { filePath: full, size, sha256: hash }, guard ? { writeGuard: guard } : {});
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
    this.files()[path] = {
      relativePath: path,
      localHash,
      remoteETag,
      remoteSize,
      lastSynced: isoOf(this.host.now()),
      localMtime,
      localSize,
      remoteLastModified,
      remoteMtimeTrusted,
    };
  }

  async recordDownloaded(path: string, object: FetchedObject): Promise<void> {
    const st = await stat(this.localPath(path));
    this.recordFile(path, sha256Hex(object.body), object.etag, object.size, st.mtimeMs, st.size, object.lastModified, object.lastModified !== "");
  }

  async writeDownload(path: string, object: FetchedObject): Promise<void> {
    await writeFileInside(this.host.rootDir, path, object.body);
    await this.recordDownloaded(path, object);
  }

  async keepBothVersions(
    path: string,
    key: string,
    winner: "local" | "remote",
    refusedBase: boolean,
    remoteByPath: ReadonlyMap<string, RemoteFileEntry>,
    scanMtime?: number,
    fetched?: FetchedObject,
  ): Promise<ConflictResolution> {
    const { host } = this;
    const object = fetched ?? (await host.transport.getObject(key));
    if (host.stopped()) return { uploaded: 0, downloaded: 0, outcome: "session stopped" };
    const serverHash = sha256Hex(object.body);
    const localHash = await this.readLocalHash(path);
    if (localHash === undefined) {
      await this.writeDownload(path, object);
      return { uploaded: 0, downloaded: 1, outcome: "the local file was gone, downloaded the server version" };
    }
    if (localHash === serverHash) {
      await this.recordDownloaded(path, object);
      return { uploaded: 0, downloaded: 0, outcome: "both versions are identical, nothing to keep" };
    }
    if (serverHash === this.recordOf(path)?.localHash || serverHash === this.keptRemote.get(path)) {
      const ok = await this.uploadPath(path, key, refusedBase ? undefined : this.guardOnBase(serverHash), scanMtime);
      return { uploaded: ok ? 1 : 0, downloaded: 0, outcome: "this computer already has the server version, uploaded the local version" };
    }
    const files = this.files();
    const copy = conflictCopyPath(path, host.conflictLabel, host.now(), (candidate) => {
      if (remoteByPath.has(candidate) || Object.hasOwn(files, candidate)) return true;
      const full = localPathFor(host.rootDir, candidate);
      return !full || existsNoFollow(full);
    });
    if (host.matcher(copy, false)) host.logger.warn(`conflict copy ${copy} matches a sync ignore rule; it is kept on this computer only`);
    if (winner === "remote") {
      await createFileInside(host.rootDir, copy, { copyOf: path });
      try {
        await writeFileInside(host.rootDir, path, object.body);
      } catch (err) {
        await removeInside(host.rootDir, copy).catch(() => undefined);
        throw err;
      }
      await this.recordDownloaded(path, object);
      host.logger.info(`downloaded: ${path} (local version kept as ${copy})`);
      return { uploaded: 0, downloaded: 1, outcome: `the local version is kept as ${copy}` };
    }
    await createFileInside(host.rootDir, copy, object.body);
    this.keptRemote.set(path, serverHash);
    host.logger.info(`downloaded: ${path} -> ${copy} (server version kept)`);
    const ok = await this.uploadPath(path, key, this.guardOnBase(serverHash), scanMtime);
    return { uploaded: ok ? 1 : 0, downloaded: 1, outcome: `the server version is kept as ${copy}` };
  }

  guardFor(path: string): WriteGuard | undefined {
    const writer = this.host.writer;
    if (!writer) return undefined;
    const record = this.recordOf(path);
    if (!record) return { writer, mustNotExist: true, onConflict: "reject" };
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
      record.remoteSize = entry.size;
      record.remoteLastModified = entry.lastModified;
      record.remoteMtimeTrusted = entry.lastModified !== "";
    }
    this.files()[path] = record;
    this.host.logger.warn(`quarantined ${path} after permanent download failure '${kind}' (failure ${record.failureCount}); will retry when the remote entry changes`);
  }

  /** Lifts every quarantine whose listing entry changed or went; saves when any was lifted. */
  clearRepairedQuarantines(listing: readonly RemoteFileEntry[]): void {
    const byPath = new Map(listing.map((e) => [e.relativePath, e]));
    const files = this.files();
    let lifted = false;
    for (const [path, record] of Object.entries(files)) {
      if (!record.lastErrorKind) continue;
      const entry = byPath.get(path);
      const unchanged =
        !!entry &&
        entry.etag === record.remoteETag &&
        (record.remoteSize === undefined || entry.size === record.remoteSize) &&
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
    const full = this.localPath(path);
    const exists = await lstat(full).then(
      () => true,
      (err: unknown) => {
        if (fileMissing(err)) return false;
        throw err;
      },
    );
    if (!exists) return;
    await moveInside(this.host.rootDir, path, `${RECYCLE_FOLDER}/${batch}/${path}`);
    this.host.logger.info(`recycled local (remote deleted): ${path} -> ${RECYCLE_FOLDER}/${batch}/`);
  }

  /** Removes recycle batches older than 30 days; every error is ignored. */
  purgeExpiredRecycleBatches(): void {
    const folder = join(this.host.rootDir, RECYCLE_FOLDER);
    try {
      // A link here could point anywhere: purge only a real folder.
      if (!lstatSync(folder).isDirectory()) return;
      const cutoff = this.host.now() - RECYCLE_RETENTION_MS;
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const batch = join(folder, entry.name);
        try {
          if (lstatSync(batch).mtimeMs < cutoff) rmSync(batch, { recursive: true, force: true });
        } catch {
          // Left for the next start.
        }
      }
    } catch {
      // No recycle folder, or it cannot be read.
    }
  }
}

function existsNoFollow(full: string): boolean {
  try {
    lstatSync(full);
    return true;
  } catch {
    return false;
  }
}
