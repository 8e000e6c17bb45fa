// The application menu's "Check for Updates…": one native box with the outcome.
import type { ShellWindow } from "../../platform/types.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { shellApp } from "../shell/index.ts";
import { checkNow, getDownloadedVersion, isAutoUpdaterStarted, restartToUpdate } from "./auto-updater.ts";
import { isUpdateChannelUnresolved } from "./dev-channel.ts";
import { FAILURE_DETAIL } from "./update-errors.ts";
import { writeUpdateLog } from "./update-log.ts";

type Box = { type: "info" | "warning"; message: string; detail: string; buttons: string[]; defaultId?: number; cancelId?: number };

export async function checkForUpdatesFromMenu(getParent: () => ShellWindow | undefined): Promise<void> {
  if (!isAutoUpdaterStarted()) return;
  const app = shellApp();
  // The parent is asked for at each box, because the window can close while a check is running;
  // the box then opens without a parent.
  const show = async (box: Box): Promise<number> => {
    const parent = getParent();
    const { response } = await app.dialogs.showMessageBox(parent && !parent.isDestroyed() ? parent : undefined, box);
    return response;
  };
  try {
    // A staged update passes this test even while the channel is unknown, since offering to
    // install it needs no question to the feed. Otherwise the menu refuses here, as checkNow
    // itself does not wait for the account.
    if (getDownloadedVersion() === null && isUpdateChannelUnresolved()) {
      writeUpdateLog("Menu update check refused: the update channel waits for the account check");
      await show({
        type: "info",
        message: "Nimbrel can't check for updates yet",
        detail: "It checks once your account is signed in and verified. Try again in a moment.",
        buttons: ["OK"],
      });
      return;
    }
    const outcome = await checkNow("the application menu");
    // Readiness is tested first, so a staged update is offered even if an error code was recorded
    // as well.
    if (outcome.ready && outcome.version) {
      const response = await show({
        type: "info",
        message: `Nimbrel ${outcome.version} is ready to install`,
        detail: "Restart Nimbrel to finish updating.",
        buttons: ["Restart Now", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
      // Later, or closing the box, which counts as cancelId 1, leaves the update staged; the
      // client is set to install it when the application quits.
      if (response === 0) restartToUpdate("the user (Restart Now after the menu check)");
    } else if (outcome.errorCode) {
      // checkNow turns a failed check into a code instead of throwing, so such failures arrive
      // here and not in the catch below.
      await show({ type: "warning", message: "Couldn't check for updates", detail: FAILURE_DETAIL[outcome.errorCode], buttons: ["OK"] });
    } else if (outcome.availableVersion) {
      // The client downloads by itself after finding a version, so this box reports a download
      // that goes on in the background and does not wait for it.
      await show({
        type: "info",
        message: `Downloading Nimbrel ${outcome.availableVersion}`,
        detail: "It installs the next time Nimbrel restarts.",
        buttons: ["OK"],
      });
    } else {
      await show({ type: "info", message: "Nimbrel is up to date", detail: `Version ${app.version} is the latest.`, buttons: ["OK"] });
    }
  } catch (err) {
    // A failure here, for instance of the dialog itself, is written to the log and not passed on
    // to the menu.
    writeUpdateLog(`Menu update check failed: ${errorMessage(err)}`);
  }
}
