// Headless updater commands given on the command line.
import { exitApp } from "../shell/index.ts";
import { checkNow, getDownloadedVersion, isAutoUpdaterStarted, restartToUpdate, startedClient } from "./auto-updater.ts";
import { writeUpdateLog } from "./update-log.ts";

export type UpdateCommand = "check-for-updates" | "install-update";
export type UpdateCommandLine = UpdateCommand | "invalid" | null;

export const INVALID_UPDATER_COMMAND_TEXT = "Use only one of --check-for-updates and --install-update.";
export const UNPACKAGED_UPDATER_COMMAND_TEXT = "Updater commands require a packaged desktop build.";

/**
 * Arguments must match in full, so "--install-update=1" is not recognised. Giving both commands is
 * invalid rather than one winning over the other.
 */
export function getUpdateCommand(argv: readonly string[]): UpdateCommandLine {
  const check = argv.includes("--check-for-updates");
  const install = argv.includes("--install-update");
  if (check && install) return "invalid";
  if (check) return "check-for-updates";
  if (install) return "install-update";
  return null;
}

export interface CommandDownloadWait {
  /** null when the download finished, 1 on an error, 0 when cancelled. */
  result: Promise<number | null>;
  cancel(): void;
}

/**
 * Has to be called before the check starts: the listeners are then in place even if the download
 * ends or fails while checkNow is still waiting.
 */
export function waitForCommandDownload(): CommandDownloadWait {
  const client = startedClient();
  if (getDownloadedVersion() !== null || !client) {
    return { result: Promise.resolve(getDownloadedVersion() !== null ? null : 1), cancel: () => undefined };
  }
  // The promise's executor runs synchronously, so settle already points to done by the time cancel
  // is handed out.
  let settle: (code: number | null) => void = () => undefined;
  const result = new Promise<number | null>((resolve) => {
    const offDownloaded = client.on("update-downloaded", () => done(null));
    const offError = client.on("error", () => done(1));
    let settled = false;
    const done = (code: number | null) => {
      // The first outcome wins. Both listeners are removed with it, and a later cancel or event
      // changes nothing.
      if (settled) return;
      settled = true;
      offDownloaded();
      offError();
      resolve(code);
    };
    settle = done;
  });
  return { result, cancel: () => settle(0) };
}

/** The command's exit code, or null to keep running. */
export async function runUpdateCommand(command: UpdateCommand): Promise<number | null> {
  // Exit code 2 marks an updater that was not started, apart from 1 for a failure and 0 for
  // nothing newer.
  if (!isAutoUpdaterStarted()) return 2;
  if (command === "install-update") {
    if (getDownloadedVersion() === null) {
      writeUpdateLog("Command-line install requested, but no update is staged.");
      return 1;
    }
    // Null once the install has begun, so the process is not ended by exitApp while the client is
    // restarting it.
    return restartToUpdate("the command line (--install-update)") ? null : 1;
  }
  const wait = waitForCommandDownload();
  const outcome = await checkNow("the command line");
  // A staged update is looked at before the error code. The result is null, so the application
  // keeps running and the update stays staged.
  if (outcome.ready) {
    wait.cancel();
    writeUpdateLog(`Command-line update check staged ${outcome.version}; waiting for --install-update.`);
    return null;
  }
  if (outcome.errorCode) {
    wait.cancel();
    return 1;
  }
  if (!outcome.availableVersion) {
    wait.cancel();
    writeUpdateLog("Command-line update check found no newer version.");
    return 0;
  }
  // A newer version was found but is not staged yet, so the command lasts as long as the download:
  // null when it finishes, 1 when the client reports an error.
  return wait.result;
}

export function dispatchUpdateCommand(command: UpdateCommand, exitWhenComplete: boolean): void {
  // A null code keeps the process alive even when exitWhenComplete is set.
  void runUpdateCommand(command).then((code) => {
    if (exitWhenComplete && code !== null) exitApp(code, `updater command ${command} finished`);
  });
}
