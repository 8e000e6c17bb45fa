// The automatic-update client's contract: settings, a check, background
// download with progress, staging, and an install that quits the application
// and runs the new version. The Linux backend lives in linux/update-client.ts.
import type { Unsubscribe } from "../shared/listeners.ts";

export interface UpdateCheckResult {
  /** A release the client would stage (newer, or older with downgrades allowed). */
  updateAvailable: boolean;
  /** The feed's version. */
  version: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** A failure as the client reports it: a message, the system's code when there is one, the stack. */
export interface UpdateClientError {
  message: string;
  code?: string;
  stack?: string;
}

export interface UpdateClientEvents {
  "checking-for-update": [];
  "update-available": [version: string];
  "update-not-available": [version: string];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [version: string];
  error: [error: UpdateClientError];
}

export interface InstallOptions {
  /** True installs without the installer's own progress. */
  silent: boolean;
  /** True starts the new version once this one has quit. */
  restart: boolean;
}

export interface UpdateClient {
  /** Start downloading as soon as a check finds an update. */
  autoDownload: boolean;
  /** Install a staged update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Let a check stage a version older than the running one. */
  allowDowngrade: boolean;
  /** The feed channel followed, such as "latest" or "dev". */
  channel: string;

  /**
   * Asks the feed once. Resolves with its answer (the download, when one
   * starts, goes on in the background); a failed check rejects and also
   * emits "error".
   */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** The version staged and still verifying, or null. */
  stagedVersion(): string | null;
  /**
   * Installs the staged update and quits; false when nothing verifiable is
   * staged, in which case nothing else happens.
   */
  quitAndInstall(options: InstallOptions): boolean;
  /** The running version has started: its predecessor may now be removed. */
  confirmStarted(): void;

  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): Unsubscribe;
}

/** Setting: the release feed's base address. */
export const UPDATE_FEED_URL_ENV = "NIMBREL_UPDATE_FEED_URL";
export const DEFAULT_UPDATE_FEED_URL = "https://updates.nimbrel.app/desktop/linux-x64/";
/** Setting: the public half of the feed's Ed25519 signing key (PEM, or base64 of its DER form). */
export const UPDATE_PUBLIC_KEY_ENV = "NIMBREL_UPDATE_PUBLIC_KEY";
/** The release signing key's public half. */
export const DEFAULT_UPDATE_PUBLIC_KEY = "MCowBQYDK2VwAyEA77GbriyLoczudncBdtaiQUItydhjxi/y9OZU0n5QNa4=";
/** The folder under the per-user data folder where downloads are staged. */
export const UPDATE_STAGING_FOLDER = "pending-update";
