// The automatic updater: configures the update client, checks at start and
// every 4 hours, keeps the update log, tells every window when an update is
// staged or a check failed, and answers explicit checks.
import type { IpcSender } from "../../platform/types.ts";
import type { UpdateClient, UpdateClientError } from "../../platform/update-client.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { setPerformancePhase } from "../performance/index.ts";
import { channelOf, shellApp, updateTrayForUpdateReady } from "../shell/index.ts";
import {
  applyUpdaterChannel,
  getEffectiveChannel,
  isGateActive,
  isUpdateChannelUnresolved,
  markInitialCheckDeferred,
  requestUpdateCheck,
  shouldDeferInitialUpdateCheck,
} from "./dev-channel.ts";
import { classifyUpdateError, type UpdateErrorCode } from "./update-errors.ts";
import { writeUpdateLog } from "./update-log.ts";
import { updatesContext } from "./updates-context.ts";

export const CHECK_INTERVAL_MS = 14_400_000;

export interface AutoUpdaterOptions {
  skipInitialCheck?: boolean;
}

/**
 * ready is true exactly when version is set, since both come from the staged version.
 * availableVersion reports what the feed offered in this check, so it can be set while ready is
 * still false because the download is under way.
 */
export interface UpdateCheckOutcome {
  ready: boolean;
  version: string | null;
  errorCode: UpdateErrorCode | null;
  availableVersion: string | null;
}

interface UpdaterState {
  started: boolean;
  downloadedVersion: string | null;
  /**
   * Written both by the client's error event and by the catch in checkNow. It is cleared when a
   * check begins and when a download completes, so an old failure is not reported as the result of
   * a newer check.
   */
  lastErrorCode: UpdateErrorCode | null;
  /** Kept for the life of the process, so each new tens bucket logs once. */
  lastLoggedBucket: number;
}

const freshState = (): UpdaterState => ({ started: false, downloadedVersion: null, lastErrorCode: null, lastLoggedBucket: -1 });
let state = freshState();

/** A fresh process's state; tests start from it. */
export function resetAutoUpdaterState(): void {
  // Replaces the whole object. Functions here read the state variable at each use, so listeners
  // registered earlier write to the new object; listeners and timers themselves are not removed.
  state = freshState();
}

export function isAutoUpdaterStarted(): boolean {
  return state.started;
}

export function getDownloadedVersion(): string | null {
  return state.downloadedVersion;
}

/** The client, once the updater has started. */
export function startedClient(): UpdateClient | undefined {
  // A configured client stays hidden until initAutoUpdater has run, because its channel, download
  // flags and listeners are set there.
  return state.started ? updatesContext().client : undefined;
}

function tellWindows(member: string, value: string): void {
  const channel = channelOf(member);
  for (const win of shellApp().windows.all()) {
    if (!win.isDestroyed()) win.send(channel, value);
  }
}

function onClientError(error: UpdateClientError): void {
  writeUpdateLog(`Update error: ${error.message}\n${error.stack ?? ""}`);
  updatesContext().writeStderr(`Auto-update error: ${error.message}`);
  // Progress events switch this phase on, so a failed download has to switch it off here just as a
  // finished one does in onDownloaded. An error during a plain check passes through here too.
  setPerformancePhase("update-download", false);
  const code = classifyUpdateError(error);
  state.lastErrorCode = code;
  tellWindows("onUpdateError", code);
}

function onDownloaded(client: UpdateClient, version: string): void {
  setPerformancePhase("update-download", false);
  writeUpdateLog(`Update downloaded: version=${version}`);
  state.downloadedVersion = version;
  state.lastErrorCode = null;
  // While the gate is up the user sees only the blocked page and has already chosen the public
  // version, so the update installs silently and restarts. The return skips the ready notice to
  // windows and tray.
  if (isGateActive()) {
    writeUpdateLog("Dev-build gate active -- installing downloaded update now");
    client.quitAndInstall({ silent: true, restart: true });
    return;
  }
  tellWindows("onUpdateReady", version);
  updateTrayForUpdateReady(version);
}

function listen(client: UpdateClient): void {
  client.on("checking-for-update", () => {
    writeUpdateLog("Checking for update...");
    state.lastErrorCode = null;
  });
  client.on("update-available", (version) => writeUpdateLog(`Update available: version=${version}`));
  client.on("update-not-available", (version) => writeUpdateLog(`No update available, latest=${version}`));
  client.on("download-progress", ({ percent, transferred, total }) => {
    // Runs on each progress event, ahead of the bucket test, so the phase is on even when nothing
    // is logged.
    setPerformancePhase("update-download", true);
    // 37.4 percent gives bucket 3, and further events up to 39.9 stay silent; 100 percent gives
    // bucket 10. The starting value of -1 lets the first event log even at 0 percent.
    const bucket = Math.floor(percent / 10);
    if (bucket === state.lastLoggedBucket) return;
    state.lastLoggedBucket = bucket;
    writeUpdateLog(`Download progress: ${percent.toFixed(1)}% (${transferred}/${total})`);
  });
  client.on("update-downloaded", (version) => onDownloaded(client, version));
  client.on("error", onClientError);
}

/**
 * Installs the staged update with the installer shown and restarts. With
 * nothing staged, or a staged file that no longer verifies, it only reports
 * that and the application keeps running.
 */
export function restartToUpdate(requestedBy: string): boolean {
  const client = startedClient();
  if (!client) return false;
  // Both records must agree: the version remembered from the download event and the client's own
  // staged version. When the client has none, the remembered one is cleared, so the next checkNow
  // asks the feed again instead of answering that an update is ready.
  if (state.downloadedVersion === null || client.stagedVersion() === null) {
    writeUpdateLog(`Restart to update requested by ${requestedBy}, but no update is staged; nothing to install.`);
    state.downloadedVersion = null;
    return false;
  }
  writeUpdateLog(`Restart to update requested by ${requestedBy}: starting the non-silent install of ${state.downloadedVersion}.`);
  // A true result means the install has begun. On false, the remembered version is read again from
  // the client, so it stays set if the file is still staged and becomes null if the client dropped
  // it.
  if (client.quitAndInstall({ silent: false, restart: true })) return true;
  writeUpdateLog("Restart to update stopped: the staged update could not be installed; the running version stays.");
  state.downloadedVersion = client.stagedVersion();
  return false;
}

function registerBridgeRequests(): void {
  const ipc = shellApp().ipc;
  ipc.handle(channelOf("restartToUpdate"), (sender: IpcSender) => {
    // Requests from embedded frames are turned away before anything can restart the application.
    if (!sender.isTopFrame) throw new Error("restartToUpdate is only answered to the application's own pages");
    return restartToUpdate("the user");
  });
  ipc.handle(channelOf("checkForUpdates"), async (sender: IpcSender) => {
    if (!sender.isTopFrame) throw new Error("checkForUpdates is only answered to the application's own pages");
    const { ready, version, errorCode } = await checkNow("the renderer (min-version guard)");
    // availableVersion is left out on purpose of the answer's shape: the page receives these three
    // fields and learns of a later download through onUpdateReady.
    return { ready, version, errorCode };
  });
}

function schedulePeriodicChecks(): void {
  const { clock } = updatesContext();
  // Each tick arms the next one itself, whether or not it checked, so a skipped round does not end
  // the series. The first tick comes a full interval after start, because the check at start is
  // handled in initAutoUpdater.
  const tick = () => {
    if (isUpdateChannelUnresolved()) writeUpdateLog("Periodic update check skipped: the update channel waits for the account check");
    else requestUpdateCheck();
    clock.setTimeout(tick, CHECK_INTERVAL_MS);
  };
  clock.setTimeout(tick, CHECK_INTERVAL_MS);
}

export function initAutoUpdater(options: AutoUpdaterOptions = {}): void {
  const client = updatesContext().client;
  // A second call does nothing, which keeps listeners, timers and bridge handlers from being
  // registered twice. Without a client, started stays false, and the menu and command-line entries
  // then treat the updater as not running.
  if (state.started || !client) return;
  const app = shellApp();
  state.started = true;
  writeUpdateLog(`App started, version=${app.version}, packaged=${app.isPackaged}`);
  client.confirmStarted();
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  // The channel must be applied before any check below, since the check asks the feed of whatever
  // channel the client holds. Listeners likewise come before the first check so that its events
  // are logged and recorded.
  applyUpdaterChannel();
  writeUpdateLog(`Update channel=${getEffectiveChannel()}`);
  listen(client);
  // A command-line check goes through checkNow by itself; a start check as well would ask the feed
  // twice.
  if (options.skipInitialCheck) {
    writeUpdateLog("Initial update check skipped: command mode requested an explicit check");
  } else if (shouldDeferInitialUpdateCheck()) {
    writeUpdateLog("Initial update check deferred until dev-channel eligibility resolves");
    // The flag is picked up by setDevChannelEligible, which runs the postponed check once the
    // account's roles are known.
    markInitialCheckDeferred();
  } else {
    requestUpdateCheck();
  }
  schedulePeriodicChecks();
  registerBridgeRequests();
}

export async function checkNow(requestedBy: string): Promise<UpdateCheckOutcome> {
  // A staged update answers at once without asking the feed, so an explicit check made after a
  // download reports that version even if a newer one has appeared.
  if (state.downloadedVersion !== null) {
    return { ready: true, version: state.downloadedVersion, errorCode: null, availableVersion: null };
  }
  const client = startedClient();
  if (!client) return { ready: false, version: null, errorCode: "unknown", availableVersion: null };
  // An explicit check does not wait for the account: while its answer is
  // unknown the effective channel is "latest", and that is what is asked.
  writeUpdateLog(`Explicit update check requested by ${requestedBy}`);
  // Cleared first so that the code returned below belongs to this check. It can be set again by
  // the client's error event or by the catch.
  state.lastErrorCode = null;
  let availableVersion: string | null = null;
  try {
    const result = await client.checkForUpdates();
    if (result.updateAvailable) availableVersion = result.version;
  } catch (err) {
    writeUpdateLog(`Explicit update check error: ${errorMessage(err)}`);
    state.lastErrorCode = classifyUpdateError(err);
  }
  // State is read after the await, because the download listener may have stored a version
  // meanwhile. The outcome is then ready, possibly with availableVersion set as well.
  return { ready: state.downloadedVersion !== null, version: state.downloadedVersion, errorCode: state.lastErrorCode, availableVersion };
}
