// One linked folder kept in two-way sync with its project's workspace: when
// a cycle runs (file changes, a jittered poll, retries, recovery from a
// pause), what one cycle does (list, scan, hide, reconcile, apply, save),
// how failures are classified, and the status reported to the manager.
import { lstatSync, statSync } from "node:fs";
import { reconcileSliced, type RemoteFileEntry, type SyncAction } from "./reconcile.ts";
import { loopSlices } from "./loop-slices.ts";
import { appendCopyJournal, appendSyncJournal, closeSyncJournal, loadSyncState, saveSyncState, type SyncFileRecord, type SyncLink, type SyncState } from "./sync-state.ts";
import { conflictLabel as hostConflictLabel } from "./conflict-copies.ts";
import { buildIgnoreMatcher, type IgnoreMatcher } from "./ignore-matcher.ts";
import { asRetryError, isDeferredError, isThrottleError, retryDeadline, retryDelayMs } from "./retry-policy.ts";
import { DEFAULT_MAX_FILE_BYTES, type WorkspaceTransport } from "./file-api-transport.ts";
import { SessionScanner, type LocalFileInfo, type SkippedPath } from "./session-scan.ts";
import { SessionApply, type ApplyOutcome, type DiskWrite } from "./session-apply.ts";
import { LocalWatcher, type LocalWatcherOptions } from "./folder-watcher.ts";
import { localPathFor } from "./local-paths.ts";
import { deletesEverything, foldersDeletedWhole, manyDeletions } from "./deletion-guard.ts";
import { findCaseClashes, folderIgnoresCase } from "./case-folding.ts";
import { ownRulesExclude } from "./ignore-all.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";

export type { SkippedPath, LocalFileInfo } from "./session-scan.ts";
export type { ApplyOutcome, ConflictResolution, DiskWrite, PathRetry, StagedDownload } from "./session-apply.ts";

export const DEFAULT_POLL_INTERVAL_MS = 10_000;
export const MAX_CONSECUTIVE_FAILURES = 5;
export const PAUSED_RECOVERY_MS = 60_000;
export const ACCESS_LOST_RECOVERY_MS = 900_000;
export const PROJECT_GONE_CONFIRMATIONS = 2;
export const GROUP_NOT_FOUND_REASON = "group_not_found";
export const DEEP_RESCAN_MS = 1_800_000;
export { DEFAULT_MAX_FILE_BYTES };
const FIRST_CYCLE_JITTER_MS = 1000;
const REMOTE_IGNORED_SHOWN = 20;
const CASE_CLASHES_SHOWN = 5;
export { MASS_DELETE_MIN_FILES } from "./deletion-guard.ts";
export const ROOT_MISSING_REASON = "root_missing";

export type SyncStatus = "idle" | "syncing" | "error" | "paused";
export type SyncFailureKind = "transient" | "signed_out" | "project_deleted" | "access_lost";

/** A file whose last transfer failed and waits for its retry. */
export interface FailingPath {
  path: string;
  detail: string;
  failures: number;
}

export interface SyncStatusInfo {
  status: SyncStatus;
  fileCount: number;
  lastSyncedAt: string | null;
  skipped?: SkippedPath[];
  /** Files whose transfer failed, present only when non-empty. */
  failing?: FailingPath[];
  lastError?: string;
  lastErrorKind?: SyncFailureKind;
}

export interface SyncLogger {
  /** Information lines of the sync log; dropped when absent. */
  info?(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The two metrics a session writes. */
export interface SessionMetrics {
  emitSyncCycle(payload: Record<string, unknown>): void;
  emitSessionState(payload: { groupId: string; from: SyncStatus; to: SyncStatus }): void;
}

export interface MassDeleteQuestion {
  groupId: string;
  /** Where the files would be deleted: "local" on this computer, "remote" on the server. */
  direction: "local" | "remote";
  deleteCount: number;
  /** Files the listing gave for planning. */
  remoteCount: number;
  /** Files the scan found. */
  localCount: number;
  trackedCount: number;
}

/** The session's clock: the shared clock interface. */
export type SessionClock = Clock;

export interface SessionWatcher {
  start(): void;
  stop(): Promise<void>;
}

export interface SyncSessionOptions {
  groupId: string;
  rootDir: string;
  remotePrefix: string;
  s3: WorkspaceTransport;
  /** The per-user data folder that holds the sync state. */
  userDataDir: string;
  /** The link whose state the session keeps; a state file of another link is never used. */
  link?: SyncLink;
  pollIntervalMs?: number;
  maxFileSize?: number;
  logger?: SyncLogger;
  onStatusChange?(groupId: string, info: SyncStatusInfo): void;
  onProjectGone?(groupId: string): void;
  /**
   * Asked before a cycle deletes more than 5 files and at least half of
   * those tracked, once per direction; without it, or on any answer but
   * true, the files are kept.
   */
  confirmMassDelete?(question: MassDeleteQuestion): Promise<boolean> | boolean;
  /** Writes one chunk of a download; tests put a full disk here. */
  diskWrite?: DiskWrite;
  writer?: string;
  conflictLabel?: string;
  metrics?: SessionMetrics;
  clock?: SessionClock;
  random?: () => number;
  createWatcher?(options: LocalWatcherOptions): SessionWatcher;
  /** Whether the folder's disk does not tell letter case apart; undefined when it cannot tell. */
  probeCase?(rootDir: string): boolean | undefined;
}

const realClock: SessionClock = systemClock;
const noMetrics: SessionMetrics = { emitSyncCycle: () => undefined, emitSessionState: () => undefined };
const consoleLogger: SyncLogger = { warn: (m) => console.warn(m), error: (m) => console.error(m) };

/** The failure kind of a cycle; only the listing can tell the project or the access is gone. */
export function classifySyncFailure(error: unknown, duringListing: boolean): SyncFailureKind {
  if (!duringListing) return "transient";
  const { status, reason } = (typeof error === "object" && error !== null ? error : {}) as { status?: unknown; reason?: unknown };
  if (status === 401) return "signed_out";
  if (status === 404 && reason === GROUP_NOT_FOUND_REASON) return "project_deleted";
  if (status === 403 || status === 404) return "access_lost";
  return "transient";
}

const isStub = (r: SyncFileRecord): boolean => !!r.lastErrorKind && r.localHash === "";

function rootMissing(rootDir: string, why: string): Error {
  return Object.assign(new Error(`The linked folder ${why}: ${rootDir}`), { reason: ROOT_MISSING_REASON });
}

const isRootMissing = (err: unknown): boolean => (err as { reason?: unknown })?.reason === ROOT_MISSING_REASON;

export class SyncSession {
  readonly groupId: string;
  readonly rootDir: string;
  readonly remotePrefix: string;
  private readonly options: SyncSessionOptions;
  private readonly transport: WorkspaceTransport;
  private readonly logger: Required<SyncLogger>;
  private readonly metrics: SessionMetrics;
  private readonly clock: SessionClock;
  private readonly random: () => number;
  private readonly matcher: IgnoreMatcher;
  /** The scan half of a cycle (per-scan sets, hash reuse, environment roots). */
  readonly scan: SessionScanner;
  /** The apply half (transfers, conflicts, quarantine, recycling, per-path retries). */
  readonly apply: SessionApply;
  private state: SyncState;

  private status: SyncStatus = "idle";
  private lastSyncedAt: string | null = null;
  private failures = 0;
  private syncing = false;
  private stopped = false;
  private started = false;
  private notBefore = 0;
  private blockedServerDeadlineReported = 0;
  private firstTimer: unknown;
  private pollTimer: unknown;
  private retryTimer: unknown;
  private recoveryTimer: unknown;
  private watcher: SessionWatcher | undefined;
  private lastError: string | undefined;
  private lastErrorKind: SyncFailureKind | undefined;
  private projectGoneStrikes = 0;
  private recoveryReuploadDone = false;
  private lastDeepScanAt = 0;
  private remoteIgnoredLogged = false;
  private sharedIdsLogged = "";
  private heldLogged = "";
  private lastSkipSignature = "";
  private resolvedMaxFileSize: number | null = null;
  /** Whether the folder's disk folds letter case; probed at the session's first cycle. */
  private ignoresCase = false;
  private caseProbed = false;
  /** This cycle's paths caught in a clash of letter case, left alone on both sides. */
  private caseHidden: (path: string) => boolean = () => false;
  /** While the ignore rules exclude every file, the records of ignored paths stay. */
  private ignoringAll = false;
  private noticesLogged = "";
  /** The system refused the watcher a watch: changes are found by the polls' rescans. */
  private watchLimited = false;

  constructor(options: SyncSessionOptions) {
    this.options = options;
    this.groupId = options.groupId;
    this.rootDir = options.rootDir;
    this.remotePrefix = options.remotePrefix.endsWith("/") ? options.remotePrefix : `${options.remotePrefix}/`;
    this.transport = options.s3;
    const logger = options.logger ?? consoleLogger;
    this.logger = { info: (m) => logger.info?.(m), warn: (m) => logger.warn(m), error: (m) => logger.error(m) };
    this.metrics = options.metrics ?? noMetrics;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.matcher = buildIgnoreMatcher(options.rootDir);
    this.state = loadSyncState(options.groupId, options.userDataDir, options.link);
    const label = options.conflictLabel ?? hostConflictLabel();
    this.scan = new SessionScanner({ rootDir: this.rootDir, matcher: this.matcher, logger: this.logger, state: () => this.state });
    this.apply = new SessionApply({
      rootDir: this.rootDir,
      remotePrefix: this.remotePrefix,
      transport: this.transport,
      logger: this.logger,
      matcher: this.matcher,
      writer: options.writer || undefined,
      conflictLabel: label,
      state: () => this.state,
      saveState: () => saveSyncState(this.state, options.userDataDir),
      now: () => this.clock.now(),
      random: () => this.random(),
      stopped: () => this.stopped,
      blocked: () => this.isBlocked(),
      raiseNotBefore: (ms) => {
        this.notBefore = Math.max(this.notBefore, ms);
      },
      isSkipped: (p) => this.scan.isSkipped(p) || this.caseHidden(p) || (this.ignoringAll && this.matcher(p, false)),
      journal: (path, record) => {
        try {
          appendSyncJournal(this.groupId, options.userDataDir, path, record, options.link);
        } catch (err) {
          // The record is still saved with the state at the end of the cycle.
          this.logger.warn(`could not journal the record of ${path}: ${errorMessage(err)}`);
        }
      },
      journalCopy: (path, copy) => {
        try {
          appendCopyJournal(this.groupId, options.userDataDir, path, copy, options.link);
        } catch (err) {
          this.logger.warn(`could not journal the conflict copy of ${path}: ${errorMessage(err)}`);
        }
      },
      timers: this.clock,
      ceiling: () => this.ceiling(),
      ...(options.diskWrite ? { diskWrite: options.diskWrite } : {}),
    });
  }

  // ----- lifecycle -----

  start(): void {
    if (this.stopped || this.started) return;
    this.started = true;
    // Every error is ignored inside; the first cycle does not wait for it.
    void this.apply.purgeExpiredRecycleBatches();
    const watcherOptions: LocalWatcherOptions = {
      rootDir: this.rootDir,
      matcher: this.matcher,
      onSyncNeeded: () => {
        if (this.status !== "paused") void this.runSync();
      },
      onWatchLimit: () => {
        this.watchLimited = true;
      },
      timers: this.clock,
    };
    this.watcher = this.options.createWatcher ? this.options.createWatcher(watcherOptions) : new LocalWatcher(watcherOptions);
    try {
      this.watcher.start();
    } catch (err) {
      this.logger.warn(`folder watcher did not start for ${this.rootDir}: ${asRetryError(err).message}; polling only`);
    }
    this.armPoll();
    this.setStatus("idle");
    const delay = Math.floor(this.random() * FIRST_CYCLE_JITTER_MS);
    this.notBefore = Math.max(this.notBefore, this.clock.now() + delay);
    this.armFirst(delay);
  }

  async stop(options: { cancelInFlight?: boolean } = {}): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      if (options.cancelInFlight) this.transport.cancel?.();
      for (const t of [this.firstTimer, this.pollTimer, this.retryTimer, this.recoveryTimer]) if (t !== undefined) this.clock.clearTimeout(t);
      this.firstTimer = this.pollTimer = this.retryTimer = this.recoveryTimer = undefined;
      this.apply.pathRetries.clear();
    }
    const watcher = this.watcher;
    this.watcher = undefined;
    await watcher?.stop();
  }

  getStatus(): SyncStatus {
    return this.status;
  }

  getStatusInfo(): SyncStatusInfo {
    const info: SyncStatusInfo = { status: this.status, fileCount: Object.keys(this.state.files).length, lastSyncedAt: this.lastSyncedAt };
    const skipped = [...this.scan.skipped.values()];
    if (skipped.length > 0) info.skipped = skipped;
    const failing = this.failingPaths();
    if (failing.length > 0) info.failing = failing;
    if (this.lastError !== undefined) info.lastError = this.lastError;
    if (this.lastErrorKind !== undefined) info.lastErrorKind = this.lastErrorKind;
    return info;
  }

  private failingPaths(): FailingPath[] {
    return [...this.apply.pathRetries].map(([path, r]) => ({ path, detail: errorMessage(r.error), failures: r.failures }));
  }

  listLocalFiles(): LocalFileInfo[] {
    return this.scan.listLocalFiles(this.ceiling());
  }

  // ----- scheduling -----

  private blockedUntil(): number {
    let shared = 0;
    try {
      shared = this.transport.retryNotBefore?.() ?? 0;
    } catch {
      shared = 0;
    }
    return Math.max(this.notBefore, shared);
  }

  private isBlocked(): boolean {
    return this.clock.now() < this.blockedUntil();
  }

  private remainingBlock(): number {
    return Math.max(0, this.blockedUntil() - this.clock.now());
  }

  /** Until the session's block and every pending per-path retry have passed. */
  remainingRetryMs(): number {
    const now = this.clock.now();
    let latest = this.blockedUntil();
    let earliestPath = Number.POSITIVE_INFINITY;
    for (const r of this.apply.pathRetries.values()) if (r.notBefore > now) earliestPath = Math.min(earliestPath, r.notBefore);
    if (earliestPath !== Number.POSITIVE_INFINITY) latest = Math.max(latest, earliestPath);
    return Math.max(0, latest - now);
  }

  private arm(fn: () => void, ms: number): unknown {
    return this.clock.setTimeout(fn, ms);
  }

  private armFirst(delay: number): void {
    this.firstTimer = this.arm(() => {
      this.firstTimer = undefined;
      if (this.stopped || this.status === "paused") return;
      if (this.isBlocked()) {
        const remaining = this.remainingBlock();
        this.reportServiceCooldown(remaining);
        this.armFirst(Math.max(1, remaining));
        return;
      }
      void this.runSync();
    }, Math.max(0, delay));
  }

  private armPoll(): void {
    const interval = this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    const delay = Math.max(1, Math.floor(interval * (0.8 + this.random() * 0.4)));
    this.pollTimer = this.arm(() => this.onPoll(), delay);
  }

  private onPoll(): void {
    this.pollTimer = undefined;
    if (this.stopped) return;
    if (this.status !== "paused") {
      if (this.isBlocked()) {
        const remaining = this.remainingBlock();
        this.reportServiceCooldown(remaining);
        this.pollTimer = this.arm(() => this.onPoll(), Math.max(1, remaining));
        return;
      }
      void this.runSync();
    }
    this.armPoll();
  }

  private armRetry(): void {
    if (this.stopped) return;
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = this.arm(() => {
      this.retryTimer = undefined;
      if (this.stopped) return;
      const remaining = this.remainingRetryMs();
      if (remaining > 0) {
        this.reportServiceCooldown(remaining);
        if (this.status !== "paused") this.armRetry();
        return;
      }
      if (this.status !== "paused") void this.runSync();
    }, Math.max(1, this.remainingRetryMs()));
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private armRecovery(delay?: number): void {
    if (this.stopped || this.recoveryTimer !== undefined) return;
    const base = this.lastErrorKind === "access_lost" ? ACCESS_LOST_RECOVERY_MS : Math.floor(PAUSED_RECOVERY_MS * (1 + this.random() * 0.2));
    const ms = delay ?? Math.max(base, this.remainingBlock());
    this.notBefore = Math.max(this.notBefore, this.clock.now() + ms);
    this.recoveryTimer = this.arm(() => {
      this.recoveryTimer = undefined;
      if (this.stopped || this.status !== "paused") return;
      if (this.isBlocked()) {
        this.armRecovery(Math.max(1, this.remainingBlock()));
        return;
      }
      void this.runSync(true).then(() => {
        if (this.status === "paused" && !this.stopped) this.armRecovery();
      });
    }, ms);
  }

  private clearRecovery(): void {
    if (this.recoveryTimer !== undefined) this.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = undefined;
  }

  private setStatus(next: SyncStatus): void {
    if (next === this.status) return;
    const from = this.status;
    this.status = next;
    this.safely(() => this.metrics.emitSessionState({ groupId: this.groupId, from, to: next }));
    this.safely(() => this.options.onStatusChange?.(this.groupId, this.getStatusInfo()));
    if (next === "paused") this.armRecovery();
    else this.clearRecovery();
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // A listener's failure is not the session's.
    }
  }

  /** Reports a shared service cooldown once per deadline; the session's own backoff stays silent. */
  private reportServiceCooldown(remainingBlock: number): void {
    if (this.status === "paused") return;
    const now = this.clock.now();
    let deadline = 0;
    try {
      deadline = this.transport.retryNotBefore?.() ?? 0;
    } catch {
      deadline = 0;
    }
    if (deadline <= now) {
      if (this.blockedServerDeadlineReported !== 0 && this.blockedServerDeadlineReported <= now) this.blockedServerDeadlineReported = 0;
      return;
    }
    if (deadline === this.blockedServerDeadlineReported) return;
    this.blockedServerDeadlineReported = deadline;
    this.lastError ??= "Sync deferred until its retry deadline";
    this.lastErrorKind ??= "transient";
    this.setStatus("error");
    this.emitCycle({
      groupId: this.groupId,
      durationMs: 0,
      success: false,
      filesDeferred: 0,
      retryDelayMs: Math.max(remainingBlock, deadline - now),
      consecutiveFailures: this.failures,
      error: this.lastError,
      errorKind: this.lastErrorKind,
    });
  }

  private emitCycle(payload: Record<string, unknown>): void {
    this.safely(() => this.metrics.emitSyncCycle(payload));
  }

  /** Tells the page when the skipped or failing files changed, even while the status stays the same. */
  private pushSkipChange(): void {
    const failing = this.failingPaths().map((f) => `${f.path}\0${f.failures}`);
    const signature = [...this.scan.skipped.keys()].sort().join("|") + (failing.length > 0 ? `||${failing.sort().join("|")}` : "");
    if (signature === this.lastSkipSignature) return;
    this.lastSkipSignature = signature;
    this.safely(() => this.options.onStatusChange?.(this.groupId, this.getStatusInfo()));
  }

  // ----- the cycle -----

  private ceiling(): number {
    return this.options.maxFileSize ?? this.resolvedMaxFileSize ?? DEFAULT_MAX_FILE_BYTES;
  }

  private async resolveCeiling(): Promise<void> {
    if (this.options.maxFileSize !== undefined || this.resolvedMaxFileSize !== null || !this.transport.maxUploadBytes) return;
    try {
      const bytes = await this.transport.maxUploadBytes();
      if (typeof bytes === "number" && bytes > 0) this.resolvedMaxFileSize = bytes;
    } catch (err) {
      if (isThrottleError(err) || isDeferredError(err)) throw err;
    }
  }

  /** Whether the cycle leaves a path alone on both sides: ignored, in a pruned environment, or outside the folder. */
  private ignoredForPlanning(path: string): boolean {
    return this.matcher(path, false) || this.scan.underEnvironmentRoot(path) || localPathFor(this.rootDir, path) === undefined;
  }

  /** One cycle. Never rejects: every outcome goes to the status, the logs and the metrics. */
  async runSync(recoveryAttempt = false): Promise<void> {
    if (this.stopped || this.syncing || (this.status === "paused" && !recoveryAttempt)) return;
    if (this.isBlocked()) {
      this.reportServiceCooldown(this.remainingBlock());
      return;
    }
    this.syncing = true;
    const startedAt = this.clock.now();
    let listing = false;
    let outcome: ApplyOutcome | undefined;
    let remoteIgnored = 0;
    try {
      this.setStatus("syncing");
      try {
        this.checkRoot();
        this.probeCaseOnce();
        this.transport.beginSyncCycle?.();
        await this.resolveCeiling();
        if (this.stopped) return;
        listing = true;
        const remote = await this.transport.listPrefix(this.remotePrefix);
        listing = false;
        if (this.stopped) return;

        const deep = this.clock.now() - this.lastDeepScanAt >= DEEP_RESCAN_MS;
        const scanned = await this.scan.scanLocalSliced(deep, this.ceiling());
        if (this.stopped) return;
        if (deep) this.lastDeepScanAt = this.clock.now();

        // Planning visits every file: it runs in slices, so a large folder never holds the event loop.
        const slices = loopSlices();
        await slices.breathe();
        if (this.stopped) return;
        const kept: RemoteFileEntry[] = [];
        const ignored: string[] = [];
        for (const entry of remote) {
          if (this.ignoredForPlanning(entry.relativePath)) ignored.push(entry.relativePath);
          else kept.push(entry);
          const pause = slices.step();
          if (pause) await pause;
        }
        if (this.stopped) return;
        remoteIgnored = ignored.length;
        if (ignored.length > 0 && !this.remoteIgnoredLogged) {
          this.remoteIgnoredLogged = true;
          this.logger.info(`${ignored.length} remote file(s) under ignored paths left untouched: ${ignored.slice(0, REMOTE_IGNORED_SHOWN).join(", ")}`);
        }

        await slices.breathe();
        this.apply.clearRepairedQuarantines(remote);
        await slices.breathe();
        if (this.stopped) return;

        const notices: string[] = [];
        if (this.watchLimited) {
          const every = Math.round((this.options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS) / 1000);
          notices.push(`The system's limit of file watches is reached; changes in this folder are found by a rescan about every ${every} s`);
        }
        const ignoreAll = this.everyFileIgnored(scanned.length, ignored);
        this.ignoringAll = ignoreAll !== undefined;
        if (ignoreAll) notices.push(ignoreAll);
        if (this.ignoresCase) {
          const found = findCaseClashes(kept.map((e) => e.relativePath));
          this.caseHidden = found.hides;
          if (found.clashes.length > 0) {
            // A hostile listing could clash thousands of names: the line names a few.
            const named = found.clashes.slice(0, CASE_CLASHES_SHOWN).map((c) => c.spellings.join(" and ")).join("; ");
            const more = found.clashes.length > CASE_CLASHES_SHOWN ? ` (and ${found.clashes.length - CASE_CLASHES_SHOWN} more)` : "";
            notices.push(`${named}${more} differ only in letter case, which this folder's disk cannot tell apart; left alone on both sides`);
          }
        }

        // Paths whose file id the listing gives twice are left alone on both sides this cycle.
        const shared = new Set(kept.filter((e) => e.sharedFileId).map((e) => e.relativePath));
        this.logSharedIds(shared);
        const local = scanned.filter((e) => !shared.has(e.relativePath) && !this.caseHidden(e.relativePath));
        const planningFiles = Object.create(null) as Record<string, SyncFileRecord>;
        const stubs = new Set<string>();
        const files = this.state.files;
        for (const path in files) {
          if (!Object.hasOwn(files, path)) continue;
          const record = files[path]!;
          if (isStub(record)) stubs.add(path);
          else if (!this.ignoredForPlanning(path) && !this.scan.isSkipped(path) && !shared.has(path) && !this.caseHidden(path)) planningFiles[path] = record;
          const pause = slices.step();
          if (pause) await pause;
        }
        const planningRemote: RemoteFileEntry[] = [];
        for (const e of kept) {
          if (!stubs.has(e.relativePath) && !this.scan.isSkipped(e.relativePath) && !shared.has(e.relativePath) && !this.caseHidden(e.relativePath)) planningRemote.push(e);
          const pause = slices.step();
          if (pause) await pause;
        }
        if (this.stopped) return;

        const refused = this.apply.takeRefusedUploads();
        let actions: SyncAction[] = await reconcileSliced({ state: { ...this.state, files: planningFiles }, local, remote: planningRemote, remoteChangedPaths: refused }, () => slices.step());
        if (this.stopped) return;
        const tracked = Object.keys(planningFiles).length;
        // Files only hidden this cycle (skipped here, in a clash of case) still make the listing non-empty.
        actions = this.emptyListingSafeguard(kept.length, tracked, actions);
        const asked = await this.confirmMassDeletions(actions, { remoteCount: planningRemote.length, localCount: local.length, trackedCount: tracked }, Object.keys(planningFiles));
        if (this.stopped) return;
        actions = asked.actions;

        await slices.breathe();
        if (this.stopped) return;
        outcome = await this.apply.applyActions(actions, scanned, kept, refused);
        if (this.stopped) return;
        const progress = outcome.filesUploaded + outcome.filesDownloaded + outcome.filesDeleted > 0;
        if (outcome.allFailed && !progress) throw outcome.error ?? new Error("every file action failed this cycle");
        this.logNotices(notices);
        const held = [asked.held, ...notices].filter((t) => !!t).join("; ") || undefined;
        if (outcome.error || outcome.filesDeferred > 0 || held) this.endIncomplete(outcome, progress, startedAt, remoteIgnored, held);
        else this.endSuccess(outcome, startedAt, remoteIgnored);
      } catch (err) {
        if (this.stopped) return;
        this.endFailed(err, listing, recoveryAttempt, outcome, startedAt);
      }
    } finally {
      this.syncing = false;
      // Held open only while a cycle appends to it.
      closeSyncJournal(this.groupId, this.options.userDataDir, this.options.link);
    }
  }

  /** At the session's first cycle: whether the folder's disk folds letter case. */
  private probeCaseOnce(): void {
    if (this.caseProbed) return;
    this.caseProbed = true;
    const probe = this.options.probeCase ?? folderIgnoresCase;
    let answer: boolean | undefined;
    try {
      answer = probe(this.rootDir);
    } catch {
      answer = undefined;
    }
    if (answer === undefined) return;
    this.ignoresCase = answer;
    if (answer) this.logger.info(`the linked folder's disk does not tell letter case apart: ${this.rootDir}`);
  }

  /**
   * The notice for a folder whose own ignore rules leave no file to sync
   * (a .syncignore of "*"), with how many they exclude; undefined otherwise.
   */
  private everyFileIgnored(scannedCount: number, remoteIgnored: readonly string[]): string | undefined {
    if (scannedCount > 0) return undefined;
    const count = Math.max(ownRulesExclude(this.scan.excluded), ownRulesExclude(remoteIgnored.map((path) => ({ path, isDirectory: false }))));
    if (count === 0) return undefined;
    return `The folder's ignore rules exclude every file (${count} excluded); nothing is synced until they change`;
  }

  /** Writes each cycle's notices to the log once, and again only when they change. */
  private logNotices(notices: readonly string[]): void {
    const text = notices.join("; ");
    if (text === this.noticesLogged) return;
    this.noticesLogged = text;
    for (const n of notices) this.logger.warn(`${n}.`);
  }

  /** A folder that is gone or not a folder is never read as "every file deleted": the cycle stops here. */
  private checkRoot(): void {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(this.rootDir).isDirectory();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") throw rootMissing(this.rootDir, "is missing");
      return; // Unreadable for another reason: the scan reports it.
    }
    if (!isDirectory) throw rootMissing(this.rootDir, "is not a folder");
  }

  private logSharedIds(shared: ReadonlySet<string>): void {
    const signature = [...shared].sort().join("|");
    if (signature === this.sharedIdsLogged) return;
    this.sharedIdsLogged = signature;
    if (shared.size > 0) this.logger.warn(`the listing gives one file id to several paths (${[...shared].join(", ")}); leaving them untouched on both sides this cycle`);
  }

  /** An empty listing never deletes local files; the first time it untracks them so they are restored. */
  private emptyListingSafeguard(listed: number, tracked: number, actions: SyncAction[]): SyncAction[] {
    if (listed !== 0 || tracked === 0) return actions;
    const deletions = actions.filter((a) => a.type === "delete-local");
    const kept = actions.filter((a) => a.type !== "delete-local");
    if (!this.recoveryReuploadDone) {
      this.recoveryReuploadDone = true;
      for (const a of deletions) delete this.state.files[a.path];
      saveSyncState(this.state, this.options.userDataDir);
      this.logger.error(
        `SAFEGUARD: remote listing EMPTY for a folder with ${tracked} tracked file(s). NOT deleting any local file; untracked ${deletions.length} so they RE-UPLOAD next cycle (restore).`,
      );
    } else {
      this.logger.error(`SAFEGUARD: remote still empty (${tracked} tracked); deletions skipped, re-upload already attempted this session.`);
    }
    return kept;
  }

  /**
   * A cycle that would delete more than a handful of files, and at least
   * half of those tracked, on either side, asks first: an emptied or
   * unmounted folder, or a listing that lost most files, looks exactly like
   * that. So does one that would delete every tracked file (two or more), or
   * every tracked file of a sub-folder that is now a link or gone, whatever
   * the count. Without a yes the deletions of that side are dropped and the
   * status says why.
   */
  private async confirmMassDeletions(
    actions: SyncAction[],
    counts: { remoteCount: number; localCount: number; trackedCount: number },
    trackedPaths: readonly string[],
  ): Promise<{ actions: SyncAction[]; held?: string }> {
    const held: string[] = [];
    let kept = actions;
    for (const direction of ["local", "remote"] as const) {
      const type = direction === "local" ? "delete-local" : "delete-remote";
      const deleteCount = kept.filter((a) => a.type === type).length;
      if (deleteCount === 0) continue;
      const ask =
        manyDeletions(deleteCount, counts.trackedCount) ||
        deletesEverything(deleteCount, counts.trackedCount) ||
        (direction === "remote" && this.folderVanished(kept, trackedPaths));
      if (!ask) continue;
      let accepted = false;
      try {
        accepted = (await this.options.confirmMassDelete?.({ groupId: this.groupId, direction, deleteCount, ...counts })) === true;
      } catch (err) {
        this.logger.warn(`mass-delete confirmation failed: ${errorMessage(err)}; keeping the files`);
      }
      if (this.stopped) return { actions: kept };
      if (accepted) {
        this.logger.warn(`deleting ${deleteCount} of ${counts.trackedCount} tracked file(s) ${direction === "local" ? "on this computer" : "on the server"}: confirmed`);
        continue;
      }
      kept = kept.filter((a) => a.type !== type);
      held.push(
        direction === "local"
          ? `Kept ${deleteCount} file(s) on this computer that the server no longer lists (${counts.trackedCount} tracked); deleting them needs confirmation`
          : `Kept ${deleteCount} file(s) on the server that are gone from this folder (${counts.trackedCount} tracked); deleting them needs confirmation`,
      );
    }
    const text = held.join("; ");
    if (text !== this.heldLogged) {
      this.heldLogged = text;
      if (text) this.logger.error(`SAFEGUARD: ${text}.`);
    }
    return text ? { actions: kept, held: text } : { actions: kept };
  }

  /** Whether the local deletions take every tracked file of a sub-folder that is now a link or no longer there. */
  private folderVanished(actions: readonly SyncAction[], trackedPaths: readonly string[]): boolean {
    const deleted = actions.filter((a) => a.type === "delete-remote").map((a) => a.path);
    for (const folder of foldersDeletedWhole(deleted, trackedPaths)) {
      const full = localPathFor(this.rootDir, folder);
      if (!full) continue;
      try {
        if (lstatSync(full).isSymbolicLink()) return true;
      } catch {
        return true;
      }
    }
    return false;
  }

  private skipCount(): number {
    return this.scan.skipped.size;
  }

  private endIncomplete(outcome: ApplyOutcome, progress: boolean, startedAt: number, remoteIgnored: number, held?: string): void {
    this.lastError = outcome.error?.message ?? held ?? this.lastError ?? "Sync is waiting to retry deferred files";
    this.lastErrorKind = "transient";
    if (progress) {
      this.lastSyncedAt = new Date(this.clock.now()).toISOString();
      this.failures = 0;
    }
    this.setStatus("error");
    // Held deletions wait for the next poll: retrying at once would only ask again.
    if (outcome.error || outcome.filesDeferred > 0) this.armRetry();
    else this.clearRetry();
    this.emitCycle({
      groupId: this.groupId,
      durationMs: this.clock.now() - startedAt,
      success: false,
      filesUploaded: outcome.filesUploaded,
      filesDownloaded: outcome.filesDownloaded,
      filesDeleted: outcome.filesDeleted,
      filesDeferred: outcome.filesDeferred,
      throttled: outcome.throttled,
      remoteIgnored,
      filesSkipped: this.skipCount(),
      error: this.lastError,
      errorKind: this.lastErrorKind,
      consecutiveFailures: this.failures,
      retryDelayMs: this.remainingRetryMs(),
    });
    this.pushSkipChange();
  }

  private endSuccess(outcome: ApplyOutcome, startedAt: number, remoteIgnored: number): void {
    this.failures = 0;
    this.notBefore = 0;
    this.clearRetry();
    this.lastError = undefined;
    this.lastErrorKind = undefined;
    this.projectGoneStrikes = 0;
    this.lastSyncedAt = new Date(this.clock.now()).toISOString();
    const skipped = this.skipCount();
    this.emitCycle({
      groupId: this.groupId,
      durationMs: this.clock.now() - startedAt,
      success: true,
      filesUploaded: outcome.filesUploaded,
      filesDownloaded: outcome.filesDownloaded,
      filesDeleted: outcome.filesDeleted,
      filesDeferred: outcome.filesDeferred,
      throttled: outcome.throttled,
      retryDelayMs: 0,
      remoteIgnored,
      ...(skipped > 0 ? { filesSkipped: skipped } : {}),
    });
    this.setStatus("idle");
    this.pushSkipChange();
  }

  private endFailed(thrown: unknown, duringListing: boolean, recoveryAttempt: boolean, outcome: ApplyOutcome | undefined, startedAt: number): void {
    const err = asRetryError(thrown);
    const deferred = isDeferredError(err);
    const now = this.clock.now();
    if (!deferred) this.failures++;
    this.notBefore = Math.max(this.notBefore, retryDeadline(err), deferred ? 0 : now + retryDelayMs(this.failures, this.random));
    const kind = classifySyncFailure(err, duringListing);
    this.lastError = err.message;
    this.lastErrorKind = kind;
    this.projectGoneStrikes = kind === "project_deleted" ? this.projectGoneStrikes + 1 : 0;
    this.logger.error(`sync cycle failed (${this.failures}, ${kind}): ${err.message}`);
    if (kind === "project_deleted" && this.projectGoneStrikes >= PROJECT_GONE_CONFIRMATIONS) {
      this.logger.error(`project ${this.groupId} no longer exists; asking to unlink the folder`);
      this.setStatus("paused");
      this.safely(() => this.options.onProjectGone?.(this.groupId));
    } else if (kind === "project_deleted" || kind === "access_lost" || recoveryAttempt || this.failures >= MAX_CONSECUTIVE_FAILURES || isRootMissing(err)) {
      this.setStatus("paused");
    } else {
      this.setStatus("error");
      this.armRetry();
    }
    this.emitCycle({
      groupId: this.groupId,
      durationMs: now - startedAt,
      success: false,
      filesUploaded: outcome?.filesUploaded ?? 0,
      filesDownloaded: outcome?.filesDownloaded ?? 0,
      filesDeleted: outcome?.filesDeleted ?? 0,
      filesDeferred: outcome?.filesDeferred ?? 0,
      throttled: (outcome?.throttled ?? false) || (isThrottleError(err) && !deferred),
      retryDelayMs: this.remainingRetryMs(),
      consecutiveFailures: this.failures,
      error: err.message,
      errorKind: kind,
    });
  }
}
