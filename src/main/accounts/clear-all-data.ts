// Removing all local data after the user confirmed it: every account, its
// session and site data, sync settings, state and history, edit copies, logs
// and preferences. Synchronised folders and the Downloads folder stay.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ShellApp, ShellWindow } from "../../platform/types.ts";
import { channelOf, clearExtraAllowedDomains, diagLog, getMainWindow, rebuildTrayMenu, redactUrl, shellApp } from "../shell/index.ts";
import { destroyPanePartition } from "../browser-pane/index.ts";
import { removeLegacyPaneDownloads, resetDownloadCenter } from "../downloads/index.ts";
import { endEditSessionsForAccount, stopSyncForLogout } from "../sync/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { accountsDeps, hasAccountsDeps } from "./accounts-context.ts";
import { isChooserIntended, loadEmailEntryPage, runAccountTransition } from "./account-entry.ts";
import { resetAuthFlowState } from "./auth.ts";
import { runFederatedLogout } from "./federated-logout.ts";
import { activeAccountOrNull, closeBrowserPane, showChooserFirst } from "./sign-out.ts";

export const CLEAR_ALL_DATA_TITLE = "Nimbrel";
export const CLEAR_ALL_DATA_MESSAGE = "Remove all Nimbrel data from this computer?";
export const CLEAR_ALL_DATA_BUTTONS = ["Cancel", "Remove all data"] as const;
export const CLEAR_ALL_DATA_DETAIL = [
  "Removed from this computer: every account listed on this computer and its sign-in, cookies and site data, the in-app browser's data and downloads list, sync settings and sync history, logs and app preferences. You will sign in again and link your folders again.",
  "Kept on this computer: your synced folders and their files, and the files in your Downloads folder.",
  "Kept in your account: the site logins Vyn saved for you (they come back when you sign in again) and everything stored on Nimbrel's servers.",
].join("\n\n");

/** Removed first, with the sync engine stopped: settings, state and history. */
const SYNC_ITEMS = ["sync-config.json", "sync-state.json", "sync-state", "sync-logs"];
/** Removed after the accounts: update history, edit copies, identity and preferences. */
const LATER_ITEMS = ["update-logs", "config.json", "office-edit", "device-identity.json", "developer-mode.json", "update-channel.json", "vyn-icon.log"];

export interface ClearAllDataResult {
  success: boolean;
}

/** Deletes a file or a folder with everything in it; a missing one or any error is ignored. */
async function removeSafe(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

async function revokeAllRoutingTokens(): Promise<void> {
  const { store, discovery } = accountsDeps();
  const tokens = store
    .listAccounts()
    .map((a) => a.routingToken)
    .filter((t): t is string => typeof t === "string" && t !== "");
  if (tokens.length === 0) return;
  const results = await Promise.all(tokens.map((t) => discovery.revokeRoutingToken(t).catch(() => ({ kind: "failed" as const }))));
  const failed = results.filter((r) => r.kind !== "revoked").length;
  diagLog(`Accounts: clear-all revoked ${tokens.length - failed} routing token(s), ${failed} failed`);
}

export function clearAllLocalData(): Promise<void> {
  return runAccountTransition(
    async () => {
      const userData = shellApp().paths.userData;
      let reopenMainWindow = false;
      const leaving = activeAccountOrNull();
      // Every remembered account's site data goes, not only the active one's.
      const accountOrigins = hasAccountsDeps() ? accountsDeps().store.listAccounts().map((a) => a.appUrl) : [];
      resetAuthFlowState("clear-all-data");
      try {
        // Before the page goes: pending saves are uploaded, and unsent copies moved to Downloads.
        const keptCopies = await endEditSessionsForAccount("clear-all-data", { removingAllData: true });
        if (!isChooserIntended()) showChooserFirst();
        closeBrowserPane("clear-all-data");
        if (leaving) {
          try {
            await runFederatedLogout(leaving.appUrl);
          } catch (err) {
            diagLog(`Clear-all: federated logout FAILED for ${redactUrl(leaving.appUrl)} -- ${errorMessage(err)}; clearing local data anyway`);
          }
        }
        await stopSyncForLogout("clear-all-data", { leavingAccount: true }).catch(() => undefined);
        for (const item of SYNC_ITEMS) await removeSafe(join(userData, item));
        if (hasAccountsDeps()) {
          await revokeAllRoutingTokens().catch(() => undefined);
          accountsDeps().store.clearAllAccounts();
        }
        for (const item of LATER_ITEMS) await removeSafe(join(userData, item));
        // Both browsers' profiles go whole (history, site data of every origin, cache), each
        // deleted only once its browser has exited; clearing through a running browser
        // would leave its history and form data behind.
        await destroyPanePartition().catch((err: unknown) => diagLog(`Clear-all: the in-app browser's data was not deleted -- ${errorMessage(err)}`));
        const win = getMainWindow();
        if (win) {
          await win.siteData.clearAllData(accountOrigins).catch(() => undefined);
          await win.siteData.clearCache().catch(() => undefined);
        }
        reopenMainWindow = win !== undefined;
        await shellApp()
          .deleteDefaultProfile()
          .catch((err: unknown) => diagLog(`Clear-all: the main window's browser data was not deleted -- ${errorMessage(err)}`));
        resetDownloadCenter();
        await removeLegacyPaneDownloads(userData);
        clearExtraAllowedDomains();
        diagLog("All local data cleared by user request");
        if (keptCopies.length > 0) diagLog(`Clear-all: edit copies left in the data folder were moved to ${keptCopies.join(", ")}`);
      } finally {
        rebuildTrayMenu();
        if (reopenMainWindow && !getMainWindow() && openMainWindow) {
          // A new main window on the empty profile; it opens on the sign-in page, as at start-up without an account.
          openMainWindow();
        } else if (getMainWindow()) {
          loadEmailEntryPage(shellApp()).catch((err: unknown) => diagLog(`Auth: the sign-in page did not load -- ${errorMessage(err)}`));
        }
      }
    },
    { clearingAllData: true },
  );
}

/** Whether the user chose "Remove all data"; any other answer, or none, is no. */
export async function confirmClearAllData(): Promise<boolean> {
  const app = shellApp();
  const parent = getMainWindow();
  // Without any way to ask, the box answers "Cancel": nothing is removed unasked.
  const { response } = await app.dialogs.showMessageBox(parent, {
    type: "warning",
    title: CLEAR_ALL_DATA_TITLE,
    message: CLEAR_ALL_DATA_MESSAGE,
    detail: CLEAR_ALL_DATA_DETAIL,
    buttons: [...CLEAR_ALL_DATA_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

export async function clearAllDataRequest(): Promise<ClearAllDataResult> {
  if (!(await confirmClearAllData())) return { success: false };
  await clearAllLocalData();
  return { success: true };
}

/** Opens the main window again once its profile went with the rest (the composition root's). */
let openMainWindow: (() => ShellWindow) | undefined;

export function registerClearAllDataIpcHandlers(app: ShellApp, ensureMainWindow?: () => ShellWindow): void {
  openMainWindow = ensureMainWindow;
  app.ipc.handle(channelOf("clearAllData"), () => clearAllDataRequest());
  app.ipc.handle(channelOf("removeAllLocalData"), () => clearAllDataRequest());
}
