// Open-for-edit sessions: a workspace file checked out under an edit lock
// into a private copy, opened with the desktop's default application, and
// each save uploaded until the session ends (idle, the editor closed the
// copy, or the application quits). Edits that did not reach the workspace
// are never deleted with the copy.
import { randomBytes } from "node:crypto";
import { constants as fsc, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync, chmodSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { hostname, userInfo } from "node:os";
import { join, resolve } from "node:path";
import type { BffFetchResult } from "../shell/index.ts";
import { systemClock } from "../../shared/clock.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { conflictCopyPath, conflictLabel } from "./conflict-copies.ts";
import { watchEditCopy, type CopyWatcher, type CopyWatcherFactory, type WatchTimers } from "./edit-copy-watcher.ts";
import { FileApiTransport, isPlainFileId, isVersionConflict, nodeDataFetch, VERSION_CONFLICT_REASON, type BffCaller, type DataFetch } from "./file-api-transport.ts";
import { sha256Hex } from "./file-hash.ts";
import { folderHasOpenHolders } from "./open-file-holders.ts";
import { syncLogError, syncLogInfo, syncLogWarn } from "./sync-log.ts";
import { PendingLockReleases, type LockRelease } from "./edit-lock-releases.ts";
import { isEditorScratch, moveToDownloads } from "./edit-keep.ts";

export const LOCK_TTL_SECONDS = 14_400;
export const SAVE_DEBOUNCE_MS = 1500;
export const INACTIVITY_MS = 1_800_000;
export const UPLOAD_FAILURE_ALERT_THRESHOLD = 3;
/** The lock is renewed this long before it would run out. */
export const LOCK_RENEW_MARGIN_MS = 15 * 60_000;
export const LOCK_RENEW_RETRY_MS = 60_000;
/** How often the session looks whether an application still holds the copy open. */
export const HOLDER_POLL_MS = 60_000;
/** Saves that keep arriving during the final upload are followed this many times at most. */
export const FINAL_UPLOAD_ROUNDS = 5;
export const OFFICE_EDIT_FOLDER = "office-edit";
/** The lock, listing, download and release requests each end by then. */
export const EDIT_REQUEST_TIMEOUT_MS = 30_000;

export const LIST_FAILED_TEXT = "Couldn't reach the project files. Check your connection and try again.";
export const NOT_IN_PROJECT_TEXT = "That file is no longer in the project.";
export const LOCK_FAILED_TEXT = "Couldn't lock the file for editing. Please try again.";
export const DOWNLOAD_FAILED_TEXT = "Couldn't download the file for editing. Please try again.";
export const PREPARE_FAILED_TEXT = "Couldn't prepare the file for editing.";
export const UNUSABLE_PATH_TEXT = "That file can't be opened for editing: its name is not a plain project path.";

export interface EditUploadFailure {
  relativePath: string;
  /** Consecutive failed uploads. */
  failures: number;
  /** The project path the edits were saved under because the file changed on the server. */
  conflictCopy?: string;
  /** A local copy holding edits the workspace does not have, kept when the session ended. */
  keptCopy?: string;
  /** Other files the editor wrote beside the copy (a "Save As"), moved to the Downloads folder. */
  keptFiles?: string[];
}

export interface EditSessionDeps {
  bffFetch: (method: string, path: string, ...body: [] | [unknown]) => Promise<BffFetchResult>;
  getAccessToken: () => Promise<string> | string;
  onUploadFailure?: (failure: EditUploadFailure) => void;
  appUrl: string;
}

export interface EditLog {
  info(m: string): void;
  warn(m: string): void;
  error(m: string): void;
}

/** The process's collaborators, fixed once. */
export interface EditEnvironment {
  userDataDir: string;
  /** Opens a path with its default application; a non-empty answer is the system's complaint. */
  openPath(path: string): Promise<string>;
  dataFetch?: DataFetch;
  devEdgeOrigin?: string;
  timers?: WatchTimers;
  now?: () => number;
  watch?: CopyWatcherFactory;
  /** Whether an application holds a file of the folder open; undefined when that cannot be known. */
  holdersOf?: (dir: string) => Promise<boolean | undefined>;
  hostName?: () => string;
  userName?: () => string;
  log?: EditLog;
  /** Where files that must outlive a session's folder go (a "Save As", an unsent copy at removal). */
  downloadsDir?: string;
  /** The page fetch of the account whose page the main window shows now, for releases left over; none while none is usable. */
  currentDeps?: () => EditSessionDeps | undefined;
  random?: () => number;
}

/** A copy moved to the Downloads folder before all local data was removed; `told` once the page has heard of it. */
export interface KeptFile {
  name: string;
  movedTo: string;
  told: boolean;
}

/** How a session's end treats a copy that could not be uploaded. */
export type UnsentCopyRule = "keep-aside" | "downloads";

export type OpenResult = { ok: true } | { error: string };

interface EditSession {
  key: string;
  groupId: string;
  relativePath: string;
  fileId: string;
  dir: string;
  tempPath: string;
  baseName: string;
  /** Where saves go: the file, or its conflict copy once the server's version moved on. */
  uploadPath: string;
  watcher: CopyWatcher;
  transport: FileApiTransport;
  deps: EditSessionDeps;
  lockId: string | undefined;
  debounce: unknown;
  idle: unknown;
  renew: unknown;
  holderPoll: unknown;
  /** Polls in a row that found an application holding the copy. */
  heldPolls: number;
  holderSeen: boolean;
  lastUploadedSha: string;
  uploading: Promise<void> | null;
  pendingUpload: boolean;
  uploadFailures: number;
  released: boolean;
}

const defaultLog: EditLog = { info: syncLogInfo, warn: syncLogWarn, error: syncLogError };

/** A project path made only of plain names: never absolute, no "." or "..", no back slashes. */
export function isPlainRelativePath(p: unknown): p is string {
  if (typeof p !== "string" || p === "" || p.length > 1024 || p.startsWith("/") || p.includes("\\") || p.includes("\0")) return false;
  return p.split("/").every((seg) => seg !== "" && seg !== "." && seg !== "..");
}

export function lockLabel(host: () => string = hostname, user: () => string = () => userInfo().username): string {
  let h = "";
  try {
    h = host();
  } catch {
    h = "";
  }
  if (!h) return "Editing on desktop";
  let u = "";
  try {
    u = user();
  } catch {
    u = "";
  }
  return u ? `Editing on ${h} (${u})` : `Editing on ${h}`;
}

export function lockConflictMessage(body: string): string {
  try {
    const at = (JSON.parse(body) as { expiresAt?: unknown } | null)?.expiresAt;
    const ms = typeof at === "string" || typeof at === "number" ? new Date(at).getTime() : Number.NaN;
    if (Number.isFinite(ms)) return `Someone else is editing this file (their lock expires ${new Date(ms).toLocaleString()}).`;
  } catch {
    // Not JSON: the plain message.
  }
  return "Someone else is editing this file. Try again later.";
}

/** A control-plane caller over the page fetch: parsed JSON of a 2xx answer, an error for anything else. */
export function editBffCaller(bffFetch: EditSessionDeps["bffFetch"]): BffCaller {
  const call = async (method: string, path: string, ...body: [] | [unknown]): Promise<unknown> => {
    const r = await bffFetch(method, path, ...body);
    if (r.status < 200 || r.status > 299) {
      const err = new Error(`BFF ${method} ${path} -> ${r.status}: ${r.text}`);
      // Only a refused version is told apart: it decides between overwriting and a conflict copy.
      if (r.status === 409 && r.text.includes(VERSION_CONFLICT_REASON)) Object.assign(err, { reason: VERSION_CONFLICT_REASON });
      throw err;
    }
    return r.text === "" ? null : (JSON.parse(r.text) as unknown);
  };
  return {
    getJson: (path) => call("GET", path),
    postJson: (path, body) => call("POST", path, body),
    del: async (path) => void (await call("DELETE", path)),
  };
}

const keyOf = (groupId: string, relativePath: string): string => JSON.stringify([groupId, relativePath]);
const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};
const sameApp = (a: string, b: string): boolean => originOf(a) !== undefined && originOf(a) === originOf(b);

/** The file that lists lock releases still to be retried; no file id starts with a dot. */
export const PENDING_RELEASES_FILE = ".lock-releases.json";
const stamp = (ms: number): string => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\..*$/, "");

export class EditSessionTable {
  private readonly sessions = new Map<string, EditSession>();
  private readonly opening = new Map<string, Promise<OpenResult>>();
  private readonly timers: WatchTimers;
  private readonly now: () => number;
  private readonly log: EditLog;
  private readonly root: string;
  private readonly pending: PendingLockReleases;
  /** Unsent copies that sessions ended by the removal of all data moved to Downloads. */
  private readonly rescued: KeptFile[] = [];

  constructor(private readonly env: EditEnvironment) {
    this.timers = env.timers ?? systemClock;
    this.now = env.now ?? systemClock.now;
    this.log = env.log ?? defaultLog;
    this.root = resolve(env.userDataDir, OFFICE_EDIT_FOLDER);
    this.pending = new PendingLockReleases({
      file: join(this.root, PENDING_RELEASES_FILE),
      timers: this.timers,
      ...(env.random ? { random: env.random } : {}),
      log: this.log,
      canTry: (r) => this.depsFor(r.appUrl) !== undefined,
      release: async (r) => {
        const deps = this.depsFor(r.appUrl);
        return deps ? this.requestRelease(deps, r.fileId, r.lockId) : false;
      },
    });
  }

  /** The page fetch of the account a lock was taken through, while the main window shows that account's page. */
  private depsFor(appUrl: string): EditSessionDeps | undefined {
    const d = this.env.currentDeps?.();
    return d && sameApp(d.appUrl, appUrl) ? d : undefined;
  }

  /** Lock releases that failed and are still being retried. */
  pendingReleases(): readonly LockRelease[] {
    return this.pending.list();
  }

  /**
   * A request that ends by its deadline. Its late answer, if one comes, goes
   * to `onLate`, so a lock granted after the open gave up is let go again.
   */
  private withDeadline<T>(run: (signal: AbortSignal) => Promise<T>, what: string, onLate?: (value: T) => void): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolvePromise, reject) => {
      let over = false;
      const timer = this.timers.setTimeout(() => {
        over = true;
        controller.abort();
        reject(new Error(`${what} timed out after ${EDIT_REQUEST_TIMEOUT_MS} ms`));
      }, EDIT_REQUEST_TIMEOUT_MS);
      run(controller.signal).then(
        (value) => {
          if (over) return onLate?.(value);
          this.timers.clearTimeout(timer);
          resolvePromise(value);
        },
        (err: unknown) => {
          if (over) return;
          this.timers.clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  hasOpen(): boolean {
    return this.sessions.size > 0;
  }

  /** Never raises. Two requests for one file while the first is still opening share its answer. */
  open(deps: EditSessionDeps, groupId: unknown, relativePath: unknown): Promise<OpenResult> {
    if (typeof groupId !== "string" || groupId === "" || !isPlainRelativePath(relativePath)) return Promise.resolve({ error: UNUSABLE_PATH_TEXT });
    const key = keyOf(groupId, relativePath);
    const running = this.opening.get(key);
    if (running) return running;
    const run = this.openOnce(deps, groupId, relativePath).catch((err: unknown): OpenResult => {
      this.log.error(`office-edit: open failed for ${relativePath}: ${errorMessage(err)}`);
      return { error: PREPARE_FAILED_TEXT };
    });
    this.opening.set(key, run);
    void run.finally(() => this.opening.delete(key));
    return run;
  }

  private async openOnce(deps: EditSessionDeps, groupId: string, relativePath: string): Promise<OpenResult> {
    const key = keyOf(groupId, relativePath);
    const existing = this.sessions.get(key);
    if (existing && !existing.released) {
      const problem = await this.env.openPath(existing.tempPath);
      if (this.sessions.get(key) === existing && !existing.released) {
        if (problem) return { error: problem };
        this.armIdle(existing);
        return { ok: true };
      }
    }

    const api = editBffCaller(deps.bffFetch);
    const transport = new FileApiTransport({
      groupId,
      remotePrefix: "",
      api,
      appUrl: deps.appUrl,
      dataFetch: this.env.dataFetch ?? nodeDataFetch,
      getAccessToken: deps.getAccessToken,
      log: { warn: (m) => this.log.warn(`office-edit: ${m}`) },
      ...(this.env.devEdgeOrigin ? { devEdgeOrigin: this.env.devEdgeOrigin } : {}),
    });
    try {
      await this.withDeadline(() => transport.listPrefix(""), "the project listing");
    } catch (err) {
      this.log.error(`office-edit: workspace list failed for group ${groupId}: ${errorMessage(err)}`);
      return { error: LIST_FAILED_TEXT };
    }
    const fileId = transport.fileIdFor(relativePath);
    if (!fileId) return { error: NOT_IN_PROJECT_TEXT };
    const dir = resolve(this.root, fileId);
    if (!isPlainFileId(fileId) || fileId === "." || fileId === ".." || resolve(dir, "..") !== this.root) {
      this.log.error(`office-edit: refused file id ${JSON.stringify(fileId)} for ${relativePath}`);
      return { error: UNUSABLE_PATH_TEXT };
    }

    const lockPath = `/api/files/${encodeURIComponent(fileId)}/lock`;
    // A release of this file that failed earlier goes first; when the server still will not let go,
    // the lock is asked for under that lock's own id, which the server knows as this computer's.
    const left = await this.pending.settle(fileId, (r) => (sameApp(r.appUrl, deps.appUrl) ? this.requestRelease(deps, r.fileId, r.lockId) : Promise.resolve(false)));
    const lockBody: Record<string, unknown> = { label: this.label(), ttlSeconds: LOCK_TTL_SECONDS };
    if (left?.lockId && sameApp(left.appUrl, deps.appUrl)) lockBody.lockId = left.lockId;
    let lockAnswer: BffFetchResult;
    try {
      lockAnswer = await this.withDeadline(
        () => deps.bffFetch("POST", lockPath, lockBody),
        "the lock request",
        (late) => {
          if (late.status < 200 || late.status > 299) return;
          this.log.warn(`office-edit: a lock on ${relativePath} was granted after the open gave up; releasing it`);
          void this.releaseLock(deps, fileId, parseLock(late.text).lockId ?? left?.lockId);
        },
      );
    } catch (err) {
      this.log.error(`office-edit: lock request failed for ${relativePath}: ${errorMessage(err)}`);
      return { error: LOCK_FAILED_TEXT };
    }
    if (lockAnswer.status === 409) return { error: lockConflictMessage(lockAnswer.text) };
    if (lockAnswer.status < 200 || lockAnswer.status > 299) {
      this.log.error(`office-edit: lock failed for ${relativePath} (${lockAnswer.status}): ${lockAnswer.text}`);
      return { error: LOCK_FAILED_TEXT };
    }
    const lock = parseLock(lockAnswer.text);
    if (!lock.lockId && typeof lockBody.lockId === "string") lock.lockId = lockBody.lockId;
    this.pending.hold({ fileId, ...(lock.lockId ? { lockId: lock.lockId } : {}), appUrl: deps.appUrl });
    const release = () => this.releaseLock(deps, fileId, lock.lockId);

    let bytes: Buffer;
    try {
      bytes = (await this.withDeadline((signal) => transport.getObject(relativePath, { signal }), "the download")).body;
    } catch (err) {
      this.log.error(`office-edit: download failed for ${relativePath}: ${errorMessage(err)}`);
      await release();
      return { error: DOWNLOAD_FAILED_TEXT };
    }
    const baseName = relativePath.slice(relativePath.lastIndexOf("/") + 1);
    const tempPath = join(dir, baseName);
    const sha = sha256Hex(bytes);
    try {
      mkdirSync(this.root, { recursive: true, mode: 0o700 });
      chmodSync(this.root, 0o700);
      this.keepAsideIfEdited(dir, tempPath, sha, relativePath);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      writeCopy(tempPath, bytes);
    } catch (err) {
      this.log.error(`office-edit: temp write failed for ${relativePath}: ${errorMessage(err)}`);
      await release();
      return { error: PREPARE_FAILED_TEXT };
    }
    const problem = await this.env.openPath(tempPath);
    if (problem) {
      await release();
      return { error: problem };
    }

    const session: EditSession = {
      key,
      groupId,
      relativePath,
      fileId,
      dir,
      tempPath,
      baseName,
      uploadPath: relativePath,
      watcher: { close: () => undefined },
      transport,
      deps,
      lockId: lock.lockId,
      debounce: undefined,
      idle: undefined,
      renew: undefined,
      holderPoll: undefined,
      heldPolls: 0,
      holderSeen: false,
      lastUploadedSha: sha,
      uploading: null,
      pendingUpload: false,
      uploadFailures: 0,
      released: false,
    };
    session.watcher = (this.env.watch ?? watchEditCopy)({
      dir,
      baseName,
      timers: this.timers,
      onSaved: () => {
        if (session.released) return;
        this.armIdle(session);
        this.scheduleUpload(session);
      },
      onError: (err) => this.log.error(`office-edit: watcher error for ${relativePath}: ${errorMessage(err)}`),
    });
    this.sessions.set(key, session);
    this.armIdle(session);
    this.armRenewal(session, lock.expiresAtMs);
    this.armHolderPoll(session);
    this.log.info(`office-edit: opened ${relativePath} (fileId ${fileId}) for editing`);
    return { ok: true };
  }

  private computer(): string {
    try {
      return conflictLabel((this.env.hostName ?? hostname)());
    } catch {
      return conflictLabel("");
    }
  }

  private writer(): string {
    return `desktop-edit:${this.computer()}`;
  }

  private label(): string {
    return lockLabel(this.env.hostName ?? hostname, this.env.userName ?? (() => userInfo().username));
  }

  /** An old copy left with edits (the process ended before its upload) is moved aside, never overwritten. */
  private keepAsideIfEdited(dir: string, tempPath: string, freshSha: string, relativePath: string): void {
    if (!existsSync(tempPath)) return;
    let old: Buffer;
    try {
      old = readFileSync(tempPath);
    } catch {
      return;
    }
    if (old.length === 0 || sha256Hex(old) === freshSha) return;
    const kept = `${dir}-kept-${stamp(this.now())}`;
    renameSync(dir, kept);
    this.log.warn(`office-edit: an earlier copy of ${relativePath} with other content was kept in ${kept}`);
  }

  private armIdle(s: EditSession): void {
    if (s.idle !== undefined) this.timers.clearTimeout(s.idle);
    s.idle = this.timers.setTimeout(() => void this.onInactive(s), INACTIVITY_MS);
  }

  private armRenewal(s: EditSession, expiresAtMs: number | undefined): void {
    const expires = expiresAtMs ?? this.now() + LOCK_TTL_SECONDS * 1000;
    const wait = Math.max(LOCK_RENEW_RETRY_MS, expires - this.now() - LOCK_RENEW_MARGIN_MS);
    s.renew = this.timers.setTimeout(() => void this.renewLock(s, expires), wait);
  }

  private async renewLock(s: EditSession, expiresMs: number): Promise<void> {
    s.renew = undefined;
    if (s.released) return;
    const body: Record<string, unknown> = { label: this.label(), ttlSeconds: LOCK_TTL_SECONDS };
    if (s.lockId) body.lockId = s.lockId;
    let answer: BffFetchResult | undefined;
    try {
      answer = await s.deps.bffFetch("POST", `/api/files/${encodeURIComponent(s.fileId)}/lock`, body);
    } catch (err) {
      this.log.warn(`office-edit: lock renewal failed for ${s.relativePath}: ${errorMessage(err)}`);
    }
    if (s.released) return;
    if (answer && answer.status >= 200 && answer.status <= 299) {
      const lock = parseLock(answer.text);
      if (lock.lockId) s.lockId = lock.lockId;
      this.log.info(`office-edit: renewed the lock on ${s.relativePath}`);
      this.armRenewal(s, lock.expiresAtMs);
      return;
    }
    if (answer) this.log.warn(`office-edit: lock renewal refused for ${s.relativePath} (${answer.status}): ${answer.text}`);
    // Tried again while the lock still holds; the version carried by each upload guards the file after that.
    if (this.now() + LOCK_RENEW_RETRY_MS < expiresMs) s.renew = this.timers.setTimeout(() => void this.renewLock(s, expiresMs), LOCK_RENEW_RETRY_MS);
  }

  private armHolderPoll(s: EditSession): void {
    s.holderPoll = this.timers.setTimeout(() => void this.pollHolders(s), HOLDER_POLL_MS);
  }

  private async holders(s: EditSession): Promise<boolean | undefined> {
    try {
      return await (this.env.holdersOf ?? folderHasOpenHolders)(s.dir);
    } catch {
      return undefined;
    }
  }

  /**
   * An application seen holding the copy that lets go of it has closed the
   * document. Two polls in a row count as holding, so a passing reader (an
   * indexer, a thumbnailer) never ends a session.
   */
  private async pollHolders(s: EditSession): Promise<void> {
    s.holderPoll = undefined;
    if (s.released) return;
    const held = await this.holders(s);
    if (s.released) return;
    if (held === true) {
      s.heldPolls++;
      if (s.heldPolls >= 2) s.holderSeen = true;
    } else if (held === false && s.holderSeen) {
      this.log.info(`office-edit: ${s.relativePath} closed in its application, finalizing and releasing lock`);
      await this.finish(s);
      return;
    } else s.heldPolls = 0;
    if (held !== undefined) this.armHolderPoll(s);
  }

  private scheduleUpload(s: EditSession): void {
    if (s.debounce !== undefined) this.timers.clearTimeout(s.debounce);
    s.debounce = this.timers.setTimeout(() => {
      s.debounce = undefined;
      void this.flushUpload(s);
    }, SAVE_DEBOUNCE_MS);
  }

  /** One upload at a time; a save meanwhile is folded into one more. */
  private flushUpload(s: EditSession, final = false): Promise<void> {
    if (s.uploading) {
      s.pendingUpload = true;
      return s.uploading;
    }
    const run = this.uploadOnce(s).finally(() => {
      s.uploading = null;
      if (s.pendingUpload && !final && !s.released) {
        s.pendingUpload = false;
        this.scheduleUpload(s);
      }
    });
    s.uploading = run;
    return run;
  }

  private async uploadOnce(s: EditSession): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readCopy(s.tempPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      return this.recordUploadFailure(s, `temp read failed: ${errorMessage(err)}`);
    }
    // An empty copy is an application in the middle of a save.
    if (bytes.length === 0) return;
    const sha = sha256Hex(bytes);
    if (sha === s.lastUploadedSha) return;
    const guard = { writer: this.writer(), baseSha256: s.lastUploadedSha, onConflict: "reject" as const };
    try {
      await s.transport.putObject(s.uploadPath, bytes, { writeGuard: guard });
    } catch (err) {
      if (isVersionConflict(err)) return this.saveAsConflictCopy(s, bytes, sha);
      return this.recordUploadFailure(s, `upload failed: ${errorMessage(err)}`);
    }
    s.lastUploadedSha = sha;
    s.uploadFailures = 0;
    this.log.info(`office-edit: uploaded ${s.uploadPath} (${bytes.length} bytes)`);
  }

  /** The server's version moved on: the edits go beside it, and later saves follow them there. */
  private async saveAsConflictCopy(s: EditSession, bytes: Buffer, sha: string): Promise<void> {
    let target: string;
    try {
      const listed = new Set((await s.transport.listPrefix("")).map((e) => e.relativePath));
      target = conflictCopyPath(s.relativePath, this.computer(), this.now(), (p) => listed.has(p));
      await s.transport.putObject(target, bytes, { writeGuard: { writer: this.writer(), mustNotExist: true, onConflict: "reject" } });
    } catch (err) {
      return this.recordUploadFailure(s, `conflict copy upload failed: ${errorMessage(err)}`);
    }
    s.uploadPath = target;
    s.lastUploadedSha = sha;
    s.uploadFailures = 0;
    this.log.warn(`office-edit: ${s.relativePath} changed on the server; the edits were saved as ${target}`);
    this.tell(s, { relativePath: s.relativePath, failures: 0, conflictCopy: target });
  }

  private recordUploadFailure(s: EditSession, reason: string): void {
    s.uploadFailures++;
    this.log.error(`office-edit: ${reason} for ${s.relativePath} (attempt ${s.uploadFailures})`);
    if (s.uploadFailures >= UPLOAD_FAILURE_ALERT_THRESHOLD) this.tell(s, { relativePath: s.relativePath, failures: s.uploadFailures });
  }

  private tell(s: EditSession, failure: EditUploadFailure): void {
    try {
      s.deps.onUploadFailure?.(failure);
    } catch {
      // The page's trouble is not the session's.
    }
  }

  private async onInactive(s: EditSession): Promise<void> {
    s.idle = undefined;
    if (s.released) return;
    if ((await this.holders(s)) === true && !s.released) {
      this.log.info(`office-edit: ${s.relativePath} idle for 30min but still open in an application; keeping the session`);
      s.holderSeen = true;
      this.armIdle(s);
      return;
    }
    if (s.released) return;
    this.log.info(`office-edit: ${s.relativePath} idle for 30min, finalizing and releasing lock`);
    await this.finish(s);
  }

  private async finish(s: EditSession, rule: UnsentCopyRule = "keep-aside"): Promise<void> {
    await this.finalUpload(s);
    // Before the data folder goes, a copy that could not be sent gets one more try.
    if (rule === "downloads" && (await this.hasUnsavedEdits(s))) {
      this.log.info(`office-edit: trying the upload of ${s.relativePath} once more before its copy is removed`);
      await this.flushUpload(s, true).catch(() => undefined);
    }
    await this.teardownAndRelease(s, rule);
  }

  /** The last upload, and again for a save that arrived while it ran; a failed one stops, its copy is kept. */
  private async finalUpload(s: EditSession): Promise<void> {
    for (let round = 0; round < FINAL_UPLOAD_ROUNDS; round++) {
      if (s.uploading) await s.uploading.catch(() => undefined);
      if (s.debounce !== undefined) this.timers.clearTimeout(s.debounce);
      s.debounce = undefined;
      s.pendingUpload = false;
      const failures = s.uploadFailures;
      await this.flushUpload(s, true).catch(() => undefined);
      if (s.uploadFailures > failures || !(await this.hasUnsavedEdits(s))) break;
    }
  }

  private async teardownAndRelease(s: EditSession, rule: UnsentCopyRule = "keep-aside"): Promise<void> {
    s.released = true;
    if (this.sessions.get(s.key) === s) this.sessions.delete(s.key);
    for (const t of [s.idle, s.debounce, s.renew, s.holderPoll]) if (t !== undefined) this.timers.clearTimeout(t);
    s.idle = s.debounce = s.renew = s.holderPoll = undefined;
    try {
      s.watcher.close();
    } catch {
      // Closing is best effort.
    }
    await this.releaseLock(s.deps, s.fileId, s.lockId);
    this.keepOtherFiles(s);
    const unsaved = await this.hasUnsavedEdits(s);
    if (unsaved && rule === "downloads" && this.env.downloadsDir) {
      try {
        const moved = moveToDownloads(s.tempPath, s.baseName, this.env.downloadsDir);
        this.log.warn(`office-edit: ${s.relativePath} could not be uploaded; the copy with its edits was moved to ${moved}`);
        this.rescued.push({ name: s.baseName, movedTo: moved, told: true });
        this.tell(s, { relativePath: s.relativePath, failures: s.uploadFailures, keptCopy: moved });
        rmSync(s.dir, { recursive: true, force: true });
        return;
      } catch (err) {
        this.log.warn(`office-edit: the unsent copy of ${s.relativePath} could not be moved to Downloads: ${errorMessage(err)}`);
      }
    }
    if (unsaved) {
      const kept = this.keep(s);
      this.log.warn(`office-edit: ${s.relativePath} has edits the workspace does not have; the copy was kept at ${kept}`);
      this.tell(s, { relativePath: s.relativePath, failures: s.uploadFailures, keptCopy: kept });
      return;
    }
    try {
      rmSync(s.dir, { recursive: true, force: true });
    } catch (err) {
      this.log.warn(`office-edit: temp cleanup failed for ${s.dir}: ${errorMessage(err)}`);
    }
  }

  /** Files an editor wrote beside the copy (a "Save As") go to the Downloads folder before the folder is removed. */
  private keepOtherFiles(s: EditSession): void {
    let names: string[];
    try {
      names = readdirSync(s.dir).filter((n) => n !== s.baseName && !isEditorScratch(n) && isRegularFile(join(s.dir, n)));
    } catch {
      return;
    }
    if (names.length === 0) return;
    if (!this.env.downloadsDir) {
      // Nowhere to put them: the folder stays, moved aside like a copy with unsent edits.
      const kept = this.keep(s);
      this.log.warn(`office-edit: files saved beside the copy of ${s.relativePath} were kept in ${kept}`);
      return;
    }
    const moved: string[] = [];
    for (const name of names) {
      try {
        moved.push(moveToDownloads(join(s.dir, name), name, this.env.downloadsDir));
      } catch (err) {
        this.log.warn(`office-edit: ${name}, saved beside the copy of ${s.relativePath}, could not be moved to Downloads: ${errorMessage(err)}`);
        this.keep(s);
        return;
      }
    }
    this.log.info(`office-edit: files saved beside the copy of ${s.relativePath} were moved to ${moved.join(", ")}`);
    this.tell(s, { relativePath: s.relativePath, failures: s.uploadFailures, keptFiles: moved });
  }

  private async hasUnsavedEdits(s: EditSession): Promise<boolean> {
    try {
      // An empty copy is a save in progress: kept rather than cut off.
      return sha256Hex(await readCopy(s.tempPath)) !== s.lastUploadedSha;
    } catch (err) {
      // A copy that cannot be read is not thrown away either.
      return (err as NodeJS.ErrnoException).code !== "ENOENT";
    }
  }

  /** Moves the session's folder aside so a later open of the same file cannot overwrite it; answers the copy's path. */
  private keep(s: EditSession): string {
    if (!existsSync(s.dir)) return s.tempPath;
    const kept = `${s.dir}-kept-${stamp(this.now())}`;
    try {
      renameSync(s.dir, kept);
      return join(kept, s.baseName);
    } catch {
      return s.tempPath;
    }
  }

  /** Releases a lock; one that the server did not let go is kept and retried until it does. */
  private async releaseLock(deps: EditSessionDeps, fileId: string, lockId: string | undefined): Promise<void> {
    // Owed before it is asked for: a run that ends during the request retries it next time.
    this.pending.add({ fileId, ...(lockId ? { lockId } : {}), appUrl: deps.appUrl });
    if (await this.requestRelease(deps, fileId, lockId)) this.pending.forget(fileId);
  }

  /** One release request: true when the lock is no longer ours (released, gone, or another holder's now). */
  private async requestRelease(deps: EditSessionDeps, fileId: string, lockId: string | undefined): Promise<boolean> {
    const query = lockId ? `?force=false&lockId=${encodeURIComponent(lockId)}` : "?force=false";
    let answer: BffFetchResult;
    try {
      answer = await this.withDeadline(() => deps.bffFetch("DELETE", `/api/files/${encodeURIComponent(fileId)}/lock${query}`), "the lock release");
    } catch (err) {
      this.log.warn(`office-edit: lock release failed for ${fileId}: ${errorMessage(err)}`);
      return false;
    }
    if ((answer.status >= 200 && answer.status <= 299) || answer.status === 404 || answer.status === 409) return true;
    this.log.warn(`office-edit: lock release failed for ${fileId}: HTTP ${answer.status}: ${answer.text}`);
    return false;
  }

  /**
   * Ends every session at once; each uploads what is left first. With the
   * "downloads" rule (all local data is being removed) a copy that still
   * could not be sent is moved to the Downloads folder.
   */
  async releaseAll(rule: UnsentCopyRule = "keep-aside"): Promise<void> {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.allSettled(all.map((s) => this.finish(s, rule)));
  }

  /**
   * Before the data folder is removed: releases still owed are tried once
   * more, and every copy left in it (kept with unsent edits, or left by a
   * run that ended first) is moved to the Downloads folder. Answers where
   * each went.
   */
  async rescueBeforeRemoval(): Promise<KeptFile[]> {
    const owed = await this.pending.flush();
    if (owed > 0) this.log.warn(`office-edit: ${owed} lock release(s) could not be sent before the data was removed; the locks run out on their own`);
    this.pending.clear();
    const moved: KeptFile[] = this.rescued.splice(0);
    if (!this.env.downloadsDir) return moved;
    let dirs: string[];
    try {
      dirs = readdirSync(this.root).filter((n) => !n.startsWith(".") && isDirectory(join(this.root, n)));
    } catch {
      return moved;
    }
    for (const d of dirs) {
      let names: string[];
      try {
        names = readdirSync(join(this.root, d)).filter((n) => !isEditorScratch(n) && isRegularFile(join(this.root, d, n)));
      } catch {
        continue;
      }
      for (const name of names) {
        try {
          const to = moveToDownloads(join(this.root, d, name), name, this.env.downloadsDir);
          moved.push({ name, movedTo: to, told: false });
          this.log.warn(`office-edit: a copy left from an earlier edit, ${name}, was moved to ${to}`);
        } catch (err) {
          this.log.warn(`office-edit: ${name}, left from an earlier edit, could not be moved to Downloads: ${errorMessage(err)}`);
        }
      }
    }
    return moved;
  }
}

function parseLock(text: string): { lockId?: string; expiresAtMs?: number } {
  try {
    const body = JSON.parse(text) as { lockId?: unknown; expiresAt?: unknown } | null;
    const out: { lockId?: string; expiresAtMs?: number } = {};
    if (typeof body?.lockId === "string" && body.lockId !== "") out.lockId = body.lockId;
    const ms = typeof body?.expiresAt === "string" ? Date.parse(body.expiresAt) : Number.NaN;
    if (Number.isFinite(ms)) out.expiresAtMs = ms;
    return out;
  } catch {
    return {};
  }
}

function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Written beside the copy under a short name of fixed length (any name that
 * fits the folder can be opened) and renamed over it, owner-only; a link at
 * the copy's name is replaced, never followed.
 */
function writeCopy(path: string, bytes: Buffer): void {
  const tmp = join(path, "..", `.nimbrel-${randomBytes(6).toString("hex")}.download`);
  try {
    writeFileSync(tmp, bytes, { mode: 0o600, flag: "w" });
    chmodSync(tmp, 0o600);
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The copy's bytes from one descriptor that does not follow a link. */
async function readCopy(path: string): Promise<Buffer> {
  const handle = await open(path, fsc.O_RDONLY | fsc.O_NOFOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// The application's one table.
let table: EditSessionTable | undefined;

/** Fixes the collaborators of the application's sessions; once at start-up. */
export function configureEditSessions(env: EditEnvironment): void {
  table = new EditSessionTable(env);
}

export function openWorkspaceFileForEdit(deps: EditSessionDeps, groupId: unknown, relativePath: unknown): Promise<OpenResult> {
  if (!table) return Promise.resolve({ error: PREPARE_FAILED_TEXT });
  return table.open(deps, groupId, relativePath);
}

export function hasOpenEditSessions(): boolean {
  return table?.hasOpen() ?? false;
}

export async function releaseAllEditSessions(rule: UnsentCopyRule = "keep-aside"): Promise<void> {
  await table?.releaseAll(rule);
}

/** Before all local data goes: see `EditSessionTable.rescueBeforeRemoval`. */
export async function rescueEditCopiesBeforeRemoval(): Promise<KeptFile[]> {
  return (await table?.rescueBeforeRemoval()) ?? [];
}
