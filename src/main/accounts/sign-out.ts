// Leaving an account: sign-out and account switch from the web application,
// the tray's "Switch account" and the web application's own logout. The
// sign-in page shows first; then everything that acted for the account stops
// and what it left in the main window's storage goes.
import type { ShellApp } from "../../platform/types.ts";
import { channelOf, clearExtraAllowedDomains, diagLog, getMainWindow, redactUrl, shellApp } from "../shell/index.ts";
import { releasePanePartition, resetBrowserPane } from "../browser-pane/index.ts";
import { discardProxyTunnel } from "../user-proxy/index.ts";
import { resetDownloadCenter } from "../downloads/index.ts";
import { endEditSessionsForAccount, hasOpenEditSessions, stopSyncForLogout } from "../sync/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { accountsDeps, hasAccountsDeps } from "./accounts-context.ts";
import { loadEmailEntryPage, runAccountTransition } from "./account-entry.ts";
import { resetAuthFlowState } from "./auth.ts";
import { clearSessionForHost, runFederatedLogout } from "./federated-logout.ts";

export interface EndSessionOptions {
  /** End the web session through the web application's logout too (default). */
  federatedLogout?: boolean;
}

export function activeAccountOrNull() {
  return hasAccountsDeps() ? accountsDeps().store.getActiveAccount() : null;
}

/** Replaces whatever the live main window is loading by the sign-in page, without waiting for it. */
export function showChooserFirst(): void {
  if (!getMainWindow()) return;
  loadEmailEntryPage(shellApp()).catch((err: unknown) => diagLog(`Auth: the sign-in page did not load -- ${errorMessage(err)}`));
}

/** Tunnel, pane tabs and downloads: nothing goes on acting for the account being left. */
export function closeBrowserPane(reason: string): void {
  discardProxyTunnel();
  resetBrowserPane();
  resetDownloadCenter();
  diagLog(`Pane: closed on leaving the account (${reason})`);
}

/** Settles when the cleanup is done; fails only when a step fails unexpectedly. */
export function endSessionAndShowChooser(reason: string, options: EndSessionOptions = {}): Promise<void> {
  const federatedLogout = options.federatedLogout ?? true;
  return runAccountTransition(async () => {
    const leaving = activeAccountOrNull();
    resetAuthFlowState(reason);
    // Edit sessions end while the account's page, which their requests go through, is still shown.
    if (hasOpenEditSessions()) await endEditSessionsForAccount(reason);
    showChooserFirst();
    closeBrowserPane(reason);
    if (leaving && federatedLogout) {
      try {
        await runFederatedLogout(leaving.appUrl);
      } catch (err) {
        diagLog(`Sign-out: federated logout FAILED for ${redactUrl(leaving.appUrl)} -- ${errorMessage(err)}; finishing the app-side cleanup`);
      }
    }
    if (hasAccountsDeps()) accountsDeps().store.clearActive();
    await stopSyncForLogout(reason, { leavingAccount: true });
    if (leaving) await clearSessionForHost(leaving.appUrl);
    await releasePanePartition();
    clearExtraAllowedDomains();
  });
}

/** The web application's sign-out and account switch. */
export function registerSignOutIpcHandlers(app: ShellApp): void {
  app.ipc.handle(channelOf("signOut"), async () => {
    try {
      await endSessionAndShowChooser("signOut request");
    } catch (err) {
      diagLog(`Sign-out: FAILED -- ${errorMessage(err)}`);
    }
  });
  app.ipc.handle(channelOf("clearConfig"), () => endSessionAndShowChooser("clearConfig request (switch account)"));
}
