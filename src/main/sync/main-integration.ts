// Workspace sync in the running application: the one sync manager of the
// signed-in account, status fanned out to the page, the tray, the
// performance monitor and the notices, the automatic start once the
// account's page is loaded and the user known, the stop when the account
// goes away, and the sync requests of the bridge object.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { IpcSender, ShellApp, ShellWindow } from "../../platform/types.ts";
import {
  channelOf,
  diagLog,
  ensureDesktopHeartbeat,
  getMainWindow,
  isOnAppDomain,
  redactUrl,
  rendererBffCall,
  rendererBffFetch,
  resetVynIcon,
  sendDesktopHeartbeat,
  updateTrayForSyncStatus,
  waitForAppPage,
} from "../shell/index.ts";
import { setPerformancePhase } from "../performance/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { pageLiteral } from "../../shared/page-literal.ts";
import { bffCallerFrom, type BffCall, type DataFetch } from "./file-api-transport.ts";
import { MappingStore, sanitizeFolderName, validateFolderEmpty, SYNC_CONFIG_FILE, type SyncMapping } from "./sync-config.ts";
import { emitAutoStartAttempt, getLogDir, initSyncLog, isSyncLoggingEnabled, setSyncLoggingEnabled } from "./sync-log.ts";
import { linkOf, SyncManager } from "./sync-manager.ts";
import type { MassDeleteQuestion, SyncSessionOptions, SyncStatus, SyncStatusInfo } from "./sync-session.ts";
import { deleteSyncState, SYNC_STATE_FOLDER } from "./sync-state.ts";
import { resolveDevEdgeOrigin } from "./dev-edge.ts";
import { isOutsideError, openContainedDir, openContainedFile, replaceFileIn } from "./contained-fs.ts";
import { linkTargetRefusal, type LinkRefusal, type LinkTargetDeps } from "./link-target.ts";
import {
  configureEditSessions,
  hasOpenEditSessions,
  openWorkspaceFileForEdit as openForEdit,
  releaseAllEditSessions,
  rescueEditCopiesBeforeRemoval,
  type EditSessionDeps,
} from "./office-edit.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";

export const AUTO_START_DELAY_MS = 3000;
export const PROFILE_FIRST_DELAY_MS = 5000;
export const PROFILE_MAX_DELAY_MS = 120_000;
/** A profile probe that has not answered by then counts as a failed attempt. */
export const PROFILE_PROBE_TIMEOUT_MS = 20_000;
export const START_RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 300_000, 600_000, 1_800_000] as const;
export const PREVIEW_MAX_BYTES = 5_242_880;
export const PREVIEW_IMAGE_MIME: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
};

export const SELECT_FOLDER_TITLE = "Select an empty folder for project sync";
export const CREATE_FOLDER_TITLE = "Choose where to create the sync folder";
export const NO_USER_TEXT = "No user is signed in.";
export const NO_LINKED_FOLDER_TEXT = "This project has no linked local folder.";
export const OUTSIDE_FOLDER_TEXT = "That path is outside the project folder.";
export const NOT_YET_IN_FOLDER_TEXT = "That file isn't in the synced project folder yet.";
export const INVALID_FILE_NAME_TEXT = "Invalid file name.";
export const FOLDER_GONE_TEXT = "The linked local folder no longer exists.";
export const NOT_PREVIEWABLE_TEXT = "That file type can't be previewed.";
export const TOO_LARGE_TEXT = "That file is too large to preview.";
export const WINDOW_NOT_READY_TEXT = "The app window isn't ready yet.";
export const SIGN_IN_FOR_EDIT_TEXT = "Please sign in before opening a file for editing.";
export const NO_ACCOUNT_TO_SYNC_TEXT = "No active account to sync for";
/** How long a sign-out or switch waits for open edit sessions to upload and release before it goes on. */
export const EDIT_SESSIONS_LEAVE_WAIT_MS = 10_000;

export interface SyncAccount {
  appUrl: string;
  email: string | null;
}

export type SyncTimers = Pick<Clock, "setTimeout" | "clearTimeout">;

export interface AppNotice {
  title: string;
  body: string;
  tag: string;
}

export interface SyncIntegrationDeps {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  getActiveAccount: () => SyncAccount | null;
  getAccessToken: () => Promise<string>;
  getDeviceId: () => string;
  /** The account's background revalidation of this run, if one was started. */
  getRevalidationPromise?: () => Promise<unknown> | null;
  /** Shows a desktop notice; a click raises the main window. */
  notify?: (notice: AppNotice) => void;
  /** A sign-out, switch or removal of all data runs: nothing starts for the account being left. */
  isLeavingAccount?: () => boolean;
  timers?: SyncTimers;
  random?: () => number;
  /** The control plane; requests run inside the signed-in main page by default. */
  bffCall?: BffCall;
  /** Tests judge ownership with their own stat (another user's folder without root). */
  linkTargetDeps?: Partial<LinkTargetDeps>;
  /** The page fetch of open-for-edit sessions; requests run inside the signed-in main page by default. */
  bffFetch?: EditSessionDeps["bffFetch"];
  dataFetch?: DataFetch;
  sessionOverrides?: Partial<SyncSessionOptions>;
}

const realTimers: SyncTimers = systemClock;

interface IntegrationState {
  app: ShellApp | undefined;
  deps: SyncIntegrationDeps | undefined;
  store: MappingStore | undefined;
  devEdgeOrigin: string | undefined;
  syncManager: SyncManager | null;
  currentSyncUserId: string | null;
  autoStartSyncPromise: Promise<void> | null;
  accessLostNotified: Set<string>;
  massDeleteDecisions: Map<string, boolean>;
  /** Moves on whenever the kept answers are forgotten, so a box still open then stores nothing. */
  answersGeneration: number;
  syncingGroups: Set<string>;
}

const fresh = (): IntegrationState => ({
  app: undefined,
  deps: undefined,
  store: undefined,
  devEdgeOrigin: undefined,
  syncManager: null,
  currentSyncUserId: null,
  autoStartSyncPromise: null,
  accessLostNotified: new Set(),
  massDeleteDecisions: new Map(),
  answersGeneration: 0,
  syncingGroups: new Set(),
});

let s: IntegrationState = fresh();

function deps(): SyncIntegrationDeps {
  if (!s.deps) throw new Error("sync is not configured");
  return s.deps;
}

function store(): MappingStore {
  if (!s.store) throw new Error("sync is not configured");
  return s.store;
}

const timers = (): SyncTimers => s.deps?.timers ?? realTimers;
const sleep = (ms: number): Promise<void> => new Promise((r) => timers().setTimeout(r, ms));

/** Tests start from nothing. */
export function resetSyncIntegrationForTests(): void {
  s = fresh();
}

export function getCurrentSyncUserId(): string | null {
  return s.currentSyncUserId;
}

export function getSyncManager(): SyncManager | null {
  return s.syncManager;
}

/** The sync manager's active transport label; undefined without a sync manager. */
export function getActiveTransportLabel(): string | undefined {
  return s.syncManager?.getActiveTransportLabel();
}

function warn(line: string): void {
  console.warn(line);
  diagLog(line);
}

// ---------------------------------------------------------------------------
// The manager and its status fan-out

function leavingAccount(): boolean {
  return s.deps?.isLeavingAccount?.() === true;
}

export function ensureSyncManager(): SyncManager | null {
  if (s.syncManager) return s.syncManager;
  const d = deps();
  const account = d.getActiveAccount();
  if (!account) {
    warn("Sync: no active account -- sync not started");
    return null;
  }
  diagLog("Sync: creating SyncManager");
  const call: BffCall = d.bffCall ?? ((method, path, ...body) => rendererBffCall(method, path, ...body));
  s.syncManager = new SyncManager({
    appUrl: account.appUrl,
    tokenProvider: d.getAccessToken,
    onStatusChange: onStatusChange,
    onProjectGoneUnlinked: (mapping) => {
      s.accessLostNotified.delete(mapping.groupId);
      notify({
        title: "Nimbrel stopped syncing a folder",
        body: `The project ${JSON.stringify(mapping.groupName)} was deleted, so ${mapping.localPath} is no longer synced. Your local files were not changed.`,
        tag: `sync-gone-${mapping.groupId}`,
      });
    },
    bffCaller: bffCallerFrom(call),
    confirmMassDelete,
    store: store(),
    userDataDir: d.userDataDir,
    getDeviceId: d.getDeviceId,
    ...(d.dataFetch ? { dataFetch: d.dataFetch } : {}),
    ...(s.devEdgeOrigin ? { devEdgeOrigin: s.devEdgeOrigin } : {}),
    ...(d.sessionOverrides ? { sessionOverrides: d.sessionOverrides } : {}),
  });
  return s.syncManager;
}

function notify(notice: AppNotice): void {
  try {
    s.deps?.notify?.(notice);
  } catch (err) {
    console.warn("Sync: notice failed:", err);
  }
}

/** The tray's sync label for a report. */
export function traySyncLabel(info: SyncStatusInfo): string {
  return info.lastErrorKind === "access_lost" ? "no access to a project" : info.status;
}

function onStatusChange(groupId: string, info: SyncStatusInfo): void {
  noteSyncPhase(groupId, info.status);
  const win = getMainWindow();
  if (win) win.send(channelOf("onSyncStatusChanged"), groupId, info);
  updateTrayForSyncStatus(traySyncLabel(info));
  notifySyncAccessLost(groupId, info);
}

export function noteSyncPhase(groupId: string, status: SyncStatus): void {
  if (status === "syncing") s.syncingGroups.add(groupId);
  else s.syncingGroups.delete(groupId);
  setPerformancePhase("sync", s.syncingGroups.size > 0);
}

export function notifySyncAccessLost(groupId: string, info: SyncStatusInfo): void {
  if (info.status === "idle") {
    s.accessLostNotified.delete(groupId);
    return;
  }
  if (info.lastErrorKind !== "access_lost" || s.accessLostNotified.has(groupId)) return;
  s.accessLostNotified.add(groupId);
  const mapping = s.syncManager?.getMapping(groupId);
  const what = mapping ? `${JSON.stringify(mapping.groupName)} (${mapping.localPath})` : "a synced folder";
  notify({
    title: "Nimbrel cannot sync a folder",
    body: `You no longer have access to the project for ${what}. Syncing is paused and will resume on its own if access is restored; your local files are not changed.`,
    tag: `sync-access-${groupId}`,
  });
}

/** The question's text for one direction: message, detail and the two buttons (keep first). */
export function massDeleteBox(q: MassDeleteQuestion): { message: string; detail: string; buttons: [string, string] } {
  if (q.direction === "remote") {
    return {
      message: "This folder's files look deleted",
      detail: [
        `Syncing a folder (group ${q.groupId}) would DELETE ${q.deleteCount} file(s) on the server, because they are gone from this folder (${q.localCount} file(s) found here; this folder was tracking ${q.trackedCount}).`,
        "This can happen if the files were genuinely deleted here, OR if this folder can't currently be read in full (a drive not mounted, a folder moved). Keep the server's files, or delete them to match this folder?",
        "(Asked once per app start.)",
      ].join("\n\n"),
      buttons: ["Keep server files", "Delete server files"],
    };
  }
  return {
    message: "The project's files look empty",
    detail: [
      `Syncing a folder (group ${q.groupId}) would DELETE ${q.deleteCount} local file(s), because the remote listing came back with only ${q.remoteCount} file(s) (this folder was tracking ${q.trackedCount}).`,
      "This can happen if the project's files were genuinely deleted, OR if the sync backend can't currently see the files. Keep your local files, or delete them to match the remote?",
      "(Asked once per app start.)",
    ].join("\n\n"),
    buttons: ["Keep local files", "Delete local files"],
  };
}

export async function confirmMassDelete(q: MassDeleteQuestion): Promise<boolean> {
  const key = `${q.groupId}\n${q.direction}`;
  const known = s.massDeleteDecisions.get(key);
  if (known !== undefined) return known;
  const win = getMainWindow();
  if (!win || !s.app) return false;
  const generation = s.answersGeneration;
  const box = massDeleteBox(q);
  const { response } = await s.app.dialogs.showMessageBox(win, {
    type: "warning",
    title: "Nimbrel sync",
    message: box.message,
    detail: box.detail,
    buttons: box.buttons,
    defaultId: 0,
    cancelId: 0,
  });
  const answer = response === 1;
  // An answer given while the account was being left belongs to nobody.
  if (generation === s.answersGeneration) s.massDeleteDecisions.set(key, answer);
  return answer;
}

/** The account goes away (sign-out, switch, removal, another user): its mass-delete answers go with it. */
export function forgetMassDeleteAnswers(): void {
  s.massDeleteDecisions.clear();
  s.answersGeneration++;
}

// ---------------------------------------------------------------------------
// Stopping

export interface StopSyncOptions {
  /** The account itself goes (sign-out, switch, removal, another user): its kept answers are forgotten too. */
  leavingAccount?: boolean;
}

export async function stopSyncForLogout(reason: string, options: StopSyncOptions = {}): Promise<void> {
  try {
    resetVynIcon(getMainWindow());
  } catch {
    // The icon is cosmetic.
  }
  if (s.currentSyncUserId === null && !s.syncManager) {
    if (options.leavingAccount) forgetMassDeleteAnswers();
    return;
  }
  diagLog(`Sync: stopping all sessions (${reason}); previous user=${s.currentSyncUserId ?? "unknown"}`);
  s.currentSyncUserId = null;
  const manager = s.syncManager;
  if (manager) {
    try {
      await manager.stopAllAndResetCredentials();
    } catch (err) {
      diagLog(`Sync: stopAllAndResetCredentials failed: ${errorMessage(err)}`);
    }
  }
  if (s.syncManager === manager) s.syncManager = null;
  forgetSyncReports();
  // After the sessions stopped, so none can ask again and keep an answer for the next account.
  if (options.leavingAccount) forgetMassDeleteAnswers();
}

/** Nothing of the stopped sessions stays shown: the tray's label, the sync phase, the access-lost notices. */
function forgetSyncReports(): void {
  s.syncingGroups.clear();
  setPerformancePhase("sync", false);
  s.accessLostNotified.clear();
  updateTrayForSyncStatus("");
}

/** Sign-out's stop of sync. */
export const stopSync = stopSyncForLogout;

/** Stops sync and removes one user's links and their sync state; the folders' files stay. */
export async function deleteSyncDataForUser(userId: string): Promise<void> {
  await stopSyncForLogout(`removing the sync data of user ${userId}`);
  for (const m of store().removeMappingsOfUser(userId)) deleteSyncState(m.groupId, deps().userDataDir, linkOf(m));
}

/** Stops sync and removes the mapping store and every sync state of this installation; the folders' files stay. */
export async function deleteAllSyncData(): Promise<void> {
  await stopSyncForLogout("removing all sync data");
  const dir = deps().userDataDir;
  rmSync(join(dir, SYNC_STATE_FOLDER), { recursive: true, force: true });
  rmSync(join(dir, SYNC_CONFIG_FILE), { force: true });
  rmSync(join(dir, `${SYNC_CONFIG_FILE}.tmp`), { force: true });
}

// ---------------------------------------------------------------------------
// The automatic start

interface ProfileResult {
  status?: number;
  userId?: string;
  tenantId?: string;
  error?: string;
}

/** The page script of the profile probe; it gives up after the time limit itself as well. */
export function profileProbeScript(timeoutMs: number): string {
  return `(async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${Math.floor(timeoutMs)});
  try {
    const res = await fetch(${pageLiteral("/api/profile")}, { credentials: "include", signal: controller.signal });
    if (res.status < 200 || res.status > 299) return JSON.stringify({ status: res.status, error: "HTTP " + res.status });
    const body = await res.json();
    return JSON.stringify({ status: res.status, userId: (body && body.userId) || "", tenantId: (body && body.tenantId) || "" });
  } catch (e) {
    return JSON.stringify({ error: String(e && e.message || e) });
  } finally {
    clearTimeout(timer);
  }
})()`;
}

async function probeProfile(win: ShellWindow): Promise<ProfileResult> {
  let timer: unknown;
  const limit = new Promise<never>((_, reject) => {
    timer = timers().setTimeout(() => reject(new Error(`profile probe timed out after ${PROFILE_PROBE_TIMEOUT_MS} ms`)), PROFILE_PROBE_TIMEOUT_MS);
  });
  try {
    const text = await Promise.race([win.executeJavaScript(profileProbeScript(PROFILE_PROBE_TIMEOUT_MS)), limit]);
    return JSON.parse(String(text)) as ProfileResult;
  } finally {
    timers().clearTimeout(timer);
  }
}

/** Resolves once the window is on the account's host again, or false when it closed. */
async function waitForHost(appUrl: string): Promise<boolean> {
  const settle = {
    setTimeout: (fn: () => void, ms: number) => {
      timers().setTimeout(fn, ms);
      return {};
    },
  };
  await waitForAppPage(appUrl, settle).catch(() => undefined);
  return getMainWindow() !== undefined;
}

async function logCookies(win: ShellWindow, appUrl: string): Promise<void> {
  try {
    const cookies = await win.cookies.get(appUrl);
    const session = cookies.filter((c) => c.name.includes("authjs.session-token")).map((c) => c.name);
    diagLog(`Sync: ${cookies.length} cookie(s) for the web application, ${session.length} session cookie(s): ${session.join(", ") || "none"}`);
  } catch (err) {
    diagLog(`Sync: cookie check failed: ${errorMessage(err)}`);
  }
}

async function resolveUser(appUrl: string): Promise<{ userId: string; tenantId: string } | null> {
  let delay = PROFILE_FIRST_DELAY_MS;
  for (let attempt = 1; ; attempt++) {
    const win = getMainWindow();
    if (!win) {
      diagLog("Sync: mainWindow closed during retry -- aborting");
      return null;
    }
    if (!isOnAppDomain(appUrl)) {
      diagLog("Sync: page left app domain, waiting for return");
      if (!(await waitForHost(appUrl))) return null;
      delay = PROFILE_FIRST_DELAY_MS;
    }
    let userId = "";
    let tenantId = "";
    try {
      const r = await probeProfile(win);
      if (r.error !== undefined) diagLog(`Sync: profile probe attempt ${attempt}: error=${r.error}, status=${r.status ?? "?"}`);
      else {
        userId = r.userId ?? "";
        tenantId = r.tenantId ?? "";
        diagLog(`Sync: profile probe attempt ${attempt}: status=${r.status}, userId=${userId ? "set" : "empty"}, tenantId=${tenantId ? "set" : "empty"}`);
      }
    } catch (err) {
      diagLog(`Sync: profile probe attempt ${attempt} threw: ${errorMessage(err)}`);
    }
    if (userId) {
      diagLog(`Sync: resolved userId=${userId} on attempt ${attempt}`);
      return { userId, tenantId };
    }
    diagLog(`Sync: userId empty on attempt ${attempt}, next retry in ${delay / 1000}s`);
    await sleep(delay);
    delay = Math.min(delay * 2, PROFILE_MAX_DELAY_MS);
  }
}

/** The wait after failed start number k (from 1): the k-th window (the last one after), times 0.8 to 1.0. */
export function startRetryDelayMs(k: number, random: () => number): number {
  const window = START_RETRY_DELAYS_MS[Math.min(k, START_RETRY_DELAYS_MS.length) - 1]!;
  return Math.floor(window * (0.8 + 0.2 * random()));
}

/** Starts sync for the account shown in the main window; never rejects. */
export async function autoStartSync(): Promise<void> {
  try {
    await runAutoStart();
  } catch (err) {
    diagLog(`Sync: auto-start failed: ${errorMessage(err)}`);
  }
}

async function runAutoStart(): Promise<void> {
  diagLog("Sync: autoStartSync invoked");
  const d = s.deps;
  if (!d) return diagLog("Sync: ensureSyncManager returned null -- aborting auto-start");
  if (leavingAccount()) return diagLog("Sync: the account is being left -- aborting auto-start");
  const revalidation = d.getRevalidationPromise?.();
  if (revalidation) {
    diagLog("Sync: waiting for background revalidation to complete");
    await revalidation.catch(() => undefined);
    diagLog("Sync: background revalidation finished");
  }
  if (!ensureSyncManager()) {
    diagLog("Sync: ensureSyncManager returned null -- aborting auto-start");
    return;
  }
  const account = d.getActiveAccount();
  if (!account) return diagLog("Sync: no active account -- aborting auto-start");
  if (!getMainWindow()) return diagLog("Sync: no mainWindow -- aborting auto-start");
  if (!(await waitForHost(account.appUrl))) return diagLog("Sync: mainWindow closed while waiting for app page -- aborting");
  const win = getMainWindow()!;
  diagLog(`Sync: page is on app domain (current URL: ${redactUrl(win.getURL())})`);
  ensureDesktopHeartbeat();
  await logCookies(win, account.appUrl);
  const user = await resolveUser(account.appUrl);
  if (!user) return;
  if (leavingAccount() || d.getActiveAccount()?.appUrl !== account.appUrl) return diagLog("Sync: the account was left during auto-start -- aborting");
  const random = d.random ?? Math.random;
  for (let failed = 0; ; ) {
    if (s.currentSyncUserId !== null && s.currentSyncUserId !== user.userId) {
      diagLog(`Sync: detected user change (${s.currentSyncUserId} -> ${user.userId}), stopping previous sessions`);
      await stopSyncForLogout(`user change to ${user.userId}`, { leavingAccount: true });
    }
    const manager = ensureSyncManager();
    if (!manager) return diagLog("Sync: ensureSyncManager returned null after user-change reset -- aborting");
    s.currentSyncUserId = user.userId;
    try {
      await manager.startAllForUser(user.userId, user.tenantId || undefined);
      emitAutoStartAttempt({ attempt: failed + 1, success: true });
      void sendDesktopHeartbeat();
      diagLog("Sync: auto-start completed");
      return;
    } catch (err) {
      failed++;
      const delay = startRetryDelayMs(failed, random);
      emitAutoStartAttempt({ attempt: failed, success: false, nextRetryMs: delay, error: errorMessage(err) });
      diagLog(`Sync: auto-start attempt ${failed} failed: ${errorMessage(err)}, retrying in ${Math.round(delay / 1000)}s`);
      if (!getMainWindow() || s.currentSyncUserId === null) return diagLog("Sync: auto-start retry aborted (logout or window closed)");
      await sleep(delay);
      if (!getMainWindow() || s.currentSyncUserId === null) return diagLog("Sync: auto-start retry aborted after delay (logout or window closed)");
    }
  }
}

export function isSyncStopped(): boolean {
  return s.currentSyncUserId === null;
}

export function isAutoStartSyncRunning(): boolean {
  return s.autoStartSyncPromise !== null;
}

/** Begins the automatic start unless one runs; answers whether it began one. */
export function startAutoSyncOnce(): boolean {
  if (s.autoStartSyncPromise) return false;
  const run = autoStartSync();
  s.autoStartSyncPromise = run;
  void run.finally(() => {
    if (s.autoStartSyncPromise === run) s.autoStartSyncPromise = null;
  });
  return true;
}

/** Settles when the running automatic start does (tests). */
export function autoStartSettled(): Promise<void> {
  return s.autoStartSyncPromise ?? Promise.resolve();
}

// ---------------------------------------------------------------------------
// Linking and the requests on a linked folder

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/**
 * Why a folder may not be linked to the project for the user: it overlaps
 * another link of any user (the project's own earlier link for the user is
 * replaced, so it does not count), or lies where it must not.
 */
function linkRefusal(folder: string, groupId: string, userId: string): LinkRefusal | undefined {
  const others = store()
    .allMappings()
    .filter((m) => !(m.groupId === groupId && m.userId === userId));
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  const refusal = linkTargetRefusal(folder, others, { userDataDir: deps().userDataDir, ...(uid !== undefined ? { uid } : {}), ...deps().linkTargetDeps });
  if (refusal) diagLog(`Sync: refused to link ${folder} to group ${groupId}: ${refusal.message}`);
  return refusal;
}

/**
 * Stores a new link. The sync state of the project's earlier link for this
 * user and of this very link is removed first, so the new link starts from
 * nothing and can never read an old link's records as files the user deleted.
 */
function link(groupId: string, groupName: string, localPath: string, userId: string, tenantId: string): void {
  const st = store();
  const dir = deps().userDataDir;
  const previous = st.getMapping(groupId, userId);
  if (previous) deleteSyncState(groupId, dir, linkOf(previous));
  const mapping: SyncMapping = { groupId, groupName, localPath, userId, tenantId, enabled: true, lastSyncedAt: null };
  deleteSyncState(groupId, dir, linkOf(mapping));
  st.addMapping(mapping);
  const manager = ensureSyncManager();
  if (manager) manager.startMapping(mapping).catch((err: unknown) => console.error("Failed to start sync session:", err));
}

async function pickFolder(title: string): Promise<string | null> {
  const app = s.app!;
  const focused = app.windows.focused();
  const parent = focused && !focused.isDestroyed() ? focused : undefined;
  const chosen = await app.dialogs.showFolderPicker(parent, { title });
  return chosen ? chosen : null;
}

/** A folder chosen after its account began to be left is not linked: the page that asked is gone. */
function chosenTooLate(): boolean {
  if (!leavingAccount() && s.deps?.getActiveAccount()) return false;
  diagLog("Sync: a folder was chosen while the account was being left -- not linked");
  return true;
}

export async function selectSyncFolder(groupId: unknown, groupName: unknown, userId: unknown, tenantId: unknown) {
  const folder = await pickFolder(SELECT_FOLDER_TITLE);
  if (!folder || chosenTooLate()) return null;
  const refused = linkRefusal(folder, text(groupId), text(userId));
  if (refused) return refused;
  const check = validateFolderEmpty(folder);
  if (!check.valid) return { error: check.error };
  link(text(groupId), text(groupName), folder, text(userId), text(tenantId));
  return { localPath: folder };
}

export async function createSyncFolder(groupId: unknown, groupName: unknown, userId: unknown, tenantId: unknown, folderName: unknown) {
  const parent = await pickFolder(CREATE_FOLDER_TITLE);
  if (!parent || chosenTooLate()) return null;
  const target = join(parent, sanitizeFolderName(text(folderName)));
  const refused = linkRefusal(target, text(groupId), text(userId));
  if (refused) return refused;
  const check = validateFolderEmpty(target);
  if (!check.valid) {
    if (check.error !== "NOT_FOUND") return { error: check.error };
    try {
      mkdirSync(target);
    } catch {
      return { error: "FOLDER_NOT_EMPTY" };
    }
  }
  link(text(groupId), text(groupName), target, text(userId), text(tenantId));
  return { localPath: target };
}

export async function removeSyncMapping(groupId: unknown, userId: unknown): Promise<void> {
  const g = text(groupId);
  const u = text(userId);
  const st = store();
  const mapping = st.getMapping(g, u);
  // A failed write is raised to the page; nothing below runs, so the link stays whole.
  st.removeMapping(g, u);
  const manager = ensureSyncManager();
  if (manager && (manager.getMapping(g)?.userId ?? u) === u) await manager.stopMapping(g, { deleteState: true });
  if (mapping) deleteSyncState(g, deps().userDataDir, linkOf(mapping));
}

export async function resumeSyncGroup(groupId: unknown): Promise<boolean> {
  const g = text(groupId);
  const user = s.currentSyncUserId;
  if (user === null) return false;
  const mapping = store().getMapping(g, user);
  const manager = mapping ? ensureSyncManager() : null;
  if (!mapping || !manager) return false;
  await manager.stopMapping(g);
  await manager.startMapping(mapping);
  return true;
}

type Lookup = { mapping: SyncMapping } | { error: string };

function folderLookup(groupId: unknown): Lookup {
  const user = s.currentSyncUserId;
  if (user === null) return { error: NO_USER_TEXT };
  const mapping = store().getMapping(text(groupId), user);
  return mapping ? { mapping } : { error: NO_LINKED_FOLDER_TEXT };
}

/** A path inside the linked folder, judged on the text; links inside the folder are not followed. */
export function resolveWorkspaceFile(groupId: unknown, relativePath: unknown): { root: string; file: string } | { error: string } {
  const found = folderLookup(groupId);
  if ("error" in found) return found;
  const root = resolve(found.mapping.localPath);
  const file = resolve(root, text(relativePath));
  const rel = relative(root, file);
  if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return { error: OUTSIDE_FOLDER_TEXT };
  return { root, file };
}

async function openWith(path: string): Promise<{ ok: true } | { error: string }> {
  const problem = await s.app!.shell.openPath(path);
  return problem ? { error: problem } : { ok: true };
}

export async function openSyncFolder(groupId: unknown) {
  const found = folderLookup(groupId);
  if ("error" in found) return found;
  return openWith(found.mapping.localPath);
}

export async function openWorkspaceFile(groupId: unknown, relativePath: unknown) {
  const r = resolveWorkspaceFile(groupId, relativePath);
  if ("error" in r) return r;
  if (!existsSync(r.file)) return { error: NOT_YET_IN_FOLDER_TEXT };
  return openWith(r.file);
}

/** The bytes of a page's content argument: typed arrays, plain arrays, index-keyed objects or text. */
export function contentBytes(content: unknown): Buffer | undefined {
  if (typeof content === "string") return Buffer.from(content, "utf8");
  if (content instanceof Uint8Array) return Buffer.from(content);
  if (content instanceof ArrayBuffer) return Buffer.from(new Uint8Array(content));
  const values = Array.isArray(content) ? content : typeof content === "object" && content !== null ? Object.values(content) : undefined;
  if (!values || !values.every((v) => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 255)) return undefined;
  return Buffer.from(values as number[]);
}

export async function writeFileToSyncFolder(groupId: unknown, fileName: unknown, content: unknown) {
  const found = folderLookup(groupId);
  if ("error" in found) return found;
  const name = text(fileName);
  if (name === "" || name === "." || name === ".." || basename(name) !== name || name.includes("/") || name.includes("\\")) return { error: INVALID_FILE_NAME_TEXT };
  const root = resolve(found.mapping.localPath);
  if (!existsSync(root)) return { error: FOLDER_GONE_TEXT };
  const bytes = contentBytes(content);
  if (!bytes) return { error: "The file's content is not bytes." };
  const path = join(root, name);
  // Written whole beside the name and renamed over it, through the root's descriptor: a link at
  // the name is refused, never followed, and a half-written file never shows under the name.
  try {
    const dir = await openContainedDir(root, "");
    try {
      await replaceFileIn(dir, name, bytes);
    } finally {
      await dir.close();
    }
  } catch (err) {
    return { error: isOutsideError(err) ? OUTSIDE_FOLDER_TEXT : errorMessage(err) };
  }
  return { ok: true, path };
}

/** Why reading a preview failed, in the request's own texts. */
function previewReadError(err: unknown): { error: string } {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (isOutsideError(err) || code === "ESYNCBADNAME") return { error: OUTSIDE_FOLDER_TEXT };
  if (code === "ENOENT" || code === "ENOTDIR" || code === "ESYNCNOTFILE") return { error: NOT_YET_IN_FOLDER_TEXT };
  return { error: errorMessage(err) };
}

export async function readWorkspaceFileForPreview(groupId: unknown, relativePath: unknown) {
  const r = resolveWorkspaceFile(groupId, relativePath);
  if ("error" in r) return r;
  const ext = r.file.slice(r.file.lastIndexOf(".")).toLowerCase();
  const mime = Object.hasOwn(PREVIEW_IMAGE_MIME, ext) ? PREVIEW_IMAGE_MIME[ext] : undefined;
  if (!mime || !basename(r.file).includes(".")) return { error: NOT_PREVIEWABLE_TEXT };
  // Opened once through folders proven inside the root, never through a link at any step;
  // size and bytes come from that one descriptor.
  let handle: FileHandle;
  try {
    handle = await openContainedFile(r.root, relative(r.root, r.file).split(sep).join("/"));
  } catch (err) {
    return previewReadError(err);
  }
  try {
    const size = (await handle.stat()).size;
    if (size > PREVIEW_MAX_BYTES) return { error: TOO_LARGE_TEXT };
    const bytes = await handle.readFile();
    if (bytes.length > PREVIEW_MAX_BYTES) return { error: TOO_LARGE_TEXT };
    return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString("base64")}`, mime, sizeBytes: bytes.length };
  } catch (err) {
    return { error: errorMessage(err) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The edit sessions' collaborators for one account. Their page requests go
 * only through that account's own page: once the main window shows anything
 * else (the sign-in page after a sign-out, another site), they fail instead.
 */
function editDepsFor(d: SyncIntegrationDeps, appUrl: string): EditSessionDeps {
  const fetchInPage = d.bffFetch ?? rendererBffFetch;
  const onAccountPage = (): void => {
    if (!isOnAppDomain(appUrl) || d.getActiveAccount()?.appUrl !== appUrl) throw new Error("the main window does not show the account's page");
  };
  return {
    bffFetch: async (method, path, ...body) => {
      onAccountPage();
      return fetchInPage(method, path, ...body);
    },
    getAccessToken: async () => {
      onAccountPage();
      return d.getAccessToken();
    },
    onUploadFailure: (failure) => {
      const main = getMainWindow();
      if (main) main.send(channelOf("onEditUploadFailed"), failure);
    },
    appUrl,
  };
}

/** The active account's edit collaborators while the main window shows its page; none otherwise. */
function currentEditDeps(): EditSessionDeps | undefined {
  const d = s.deps;
  const account = d?.getActiveAccount();
  if (!d || !account?.appUrl || !getMainWindow() || !isOnAppDomain(account.appUrl)) return undefined;
  return editDepsFor(d, account.appUrl);
}

export async function openWorkspaceFileForEdit(groupId: unknown, relativePath: unknown) {
  const win = getMainWindow();
  if (!win) return { error: WINDOW_NOT_READY_TEXT };
  const d = s.deps;
  const account = d?.getActiveAccount();
  if (!d || !account?.appUrl || !isOnAppDomain(account.appUrl) || leavingAccount()) return { error: SIGN_IN_FOR_EDIT_TEXT };
  const answer = await openForEdit(editDepsFor(d, account.appUrl), groupId, relativePath);
  // An open that finished after its account began to be left would outlive the sign-out's end of sessions.
  if ("ok" in answer && (leavingAccount() || d.getActiveAccount()?.appUrl !== account.appUrl)) {
    diagLog("Sync: an edit session opened while the account was being left -- ending it");
    await releaseAllEditSessions();
    return { error: SIGN_IN_FOR_EDIT_TEXT };
  }
  return answer;
}

/**
 * The account is being left: every edit session ends as at quitting (what is
 * saved is uploaded, then the lock released), while the account's page is
 * still shown. A sign-out or switch waits a bounded time; the removal of all
 * data waits for all of it, tries each unsent copy once more and moves one
 * that still could not be sent, and every copy left from earlier, to the
 * Downloads folder, telling the page and the log where.
 */
export async function endEditSessionsForAccount(reason: string, options: { removingAllData?: boolean } = {}): Promise<string[]> {
  try {
    return await endEditSessions(reason, options.removingAllData === true);
  } catch (err) {
    diagLog(`Sync: ending edit sessions failed -- ${errorMessage(err)}`);
    return [];
  }
}

/** Answers where copies were moved (at removal), for the log that outlives the removal. */
async function endEditSessions(reason: string, removing: boolean): Promise<string[]> {
  if (!s.deps) return [];
  if (hasOpenEditSessions()) {
    diagLog(`Sync: ending open edit sessions (${reason})`);
    const ending = releaseAllEditSessions(removing ? "downloads" : "keep-aside").catch((err: unknown) =>
      diagLog(`Sync: ending edit sessions failed -- ${errorMessage(err)}`),
    );
    if (removing) await ending;
    else {
      let timer: unknown;
      const limit = new Promise<void>((r) => (timer = timers().setTimeout(r, EDIT_SESSIONS_LEAVE_WAIT_MS)));
      await Promise.race([ending, limit]);
      timers().clearTimeout(timer);
    }
  }
  if (!removing) return [];
  const kept = await rescueEditCopiesBeforeRemoval();
  for (const { name, movedTo, told } of kept) {
    diagLog(`Sync: an edit copy, ${name}, was moved to ${movedTo} before removing all local data`);
    const main = getMainWindow();
    if (main && !told) main.send(channelOf("onEditUploadFailed"), { relativePath: name, failures: 0, keptCopy: movedTo });
  }
  return kept.map((k) => k.movedTo);
}

export async function startSyncForUser(userId: unknown): Promise<void> {
  if (leavingAccount()) throw new Error(NO_ACCOUNT_TO_SYNC_TEXT);
  if (s.syncManager) {
    await s.syncManager.stopAll();
    s.syncManager = null;
  }
  const manager = ensureSyncManager();
  if (!manager) throw new Error(NO_ACCOUNT_TO_SYNC_TEXT);
  await manager.startAllForUser(text(userId));
}

// ---------------------------------------------------------------------------
// Registration

/** Fixes the collaborators, starts the sync log and registers every sync request; once at start-up. */
export function registerSyncIpcHandlers(app: ShellApp, integration?: SyncIntegrationDeps): void {
  s.app = app;
  if (!integration) return;
  s.deps = integration;
  s.store = new MappingStore({ userDataDir: integration.userDataDir, log: diagLog });
  s.devEdgeOrigin = resolveDevEdgeOrigin(integration.env, diagLog);
  configureEditSessions({
    userDataDir: integration.userDataDir,
    openPath: (path) => app.shell.openPath(path),
    downloadsDir: app.paths.downloads,
    currentDeps: currentEditDeps,
    ...(integration.random ? { random: integration.random } : {}),
    ...(integration.dataFetch ? { dataFetch: integration.dataFetch } : {}),
    ...(s.devEdgeOrigin ? { devEdgeOrigin: s.devEdgeOrigin } : {}),
    ...(integration.timers ? { timers: integration.timers } : {}),
  });
  const st = s.store;
  initSyncLog({ enabled: st.getSyncLoggingEnabled(), store: (enabled) => st.setSyncLoggingPreference(enabled) });

  const handle = (member: string, handler: (...args: unknown[]) => unknown) =>
    app.ipc.handle(channelOf(member), (_sender: IpcSender, ...args: unknown[]) => handler(...args));
  handle("selectSyncFolder", (g, n, u, t) => selectSyncFolder(g, n, u, t));
  handle("createSyncFolder", (g, n, u, t, f) => createSyncFolder(g, n, u, t, f));
  handle("getSyncMappings", (u) => store().getMappings(text(u)));
  handle("getSyncMapping", (g, u) => store().getMapping(text(g), text(u)));
  handle("removeSyncMapping", (g, u) => removeSyncMapping(g, u));
  handle("getSyncStatus", (g) => ensureSyncManager()?.getStatus(text(g)) ?? null);
  handle("resumeSyncGroup", (g) => resumeSyncGroup(g));
  handle("listSyncFiles", (g) => ensureSyncManager()?.listLocalFiles(text(g)) ?? null);
  handle("openSyncFolder", (g) => openSyncFolder(g));
  handle("openWorkspaceFile", (g, p) => openWorkspaceFile(g, p));
  handle("openWorkspaceFileForEdit", (g, p) => openWorkspaceFileForEdit(g, p));
  handle("writeFileToSyncFolder", (g, n, c) => writeFileToSyncFolder(g, n, c));
  handle("readWorkspaceFileForPreview", (g, p) => readWorkspaceFileForPreview(g, p));
  handle("startSyncForUser", (u) => startSyncForUser(u));
  handle("setSyncLoggingEnabled", (v) => {
    setSyncLoggingEnabled(v === true);
  });
  handle("getSyncLoggingEnabled", () => isSyncLoggingEnabled());
  handle("getSyncLogDir", () => getLogDir());
}
