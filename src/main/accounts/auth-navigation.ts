// The main window's navigations as the account sees them: the web
// application's own logout ends the session here too, and leaving the
// account's host stops sync and the developer entitlements until the window
// comes back.
import type { ShellWindow } from "../../platform/types.ts";
import { diagLog, rebuildTrayMenu, redactUrl, resetVynIcon, setDeveloperEligible } from "../shell/index.ts";
import { isSyncStopped, startAutoSyncOnce, stopSyncForLogout } from "../sync/index.ts";
import { probeDeveloperEligibility, resetDevChannelEligibility } from "../updates/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { setLongTimeout } from "../../shared/long-timeout.ts";
import { accountsTimers } from "./accounts-context.ts";
import { isChooserIntended, setChooserIntended } from "./account-entry.ts";
import { WEB_LOGOUT_PATH } from "./federated-logout.ts";
import { activeAccountOrNull, endSessionAndShowChooser } from "./sign-out.ts";

/** How long after coming back to the account's host sync starts again. */
export const SYNC_RESTART_DELAY_MS = 3000;

/**
 * The host includes a non-default port, so the same name on ports 8443 and 9443 counts as two
 * hosts. An address that does not parse gives undefined, which equals no parsed page's host.
 */
function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/** What the account's roles allowed goes with the account's page. */
function resetEntitlements(win: ShellWindow): void {
  setDeveloperEligible(false);
  resetDevChannelEligibility();
  rebuildTrayMenu();
  resetVynIcon(win);
}

/**
 * Keeps its state per window in the closure below. The will-navigate listener only notes that a
 * logout began; the decision falls when a page commits, by comparing the account's host with where
 * the window was before.
 */
export function setupAuthNavigationListeners(win: ShellWindow): void {
  let wasOnApp = false;
  let pendingRestart: (() => void) | undefined;
  let webLogoutStarted = false;

  win.onWillNavigate(({ url }) => {
    const account = activeAccountOrNull();
    if (!account) return;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    // Both the host and the path must match, so a logout path on some other site does not count as
    // this account's logout.
    if (target.host !== hostOf(account.appUrl) || target.pathname !== WEB_LOGOUT_PATH) return;
    webLogoutStarted = true;
    diagLog("Nav: web-ui logout started -- the /signin it lands on will show the account chooser");
  });

  // Handles every commit, full or in-page. Its three outcomes exclude each other: a finished web
  // logout, leaving the account's host, and coming back to it while sync is stopped.
  const committed = (url: string, newDocument: boolean) => {
    const webLogout = webLogoutStarted;
    // Cleared at each commit, so the note covers only the first one after the logout began. A
    // later ordinary visit to /signin is not taken for a logout.
    webLogoutStarted = false;
    // The sign-in page is a file: address and must not clear its own flag, hence the http(s) test.
    // An in-page change loads no new document, so it says nothing about the chooser either.
    if (newDocument && /^https?:/i.test(url) && isChooserIntended()) {
      setChooserIntended(false);
      diagLog(`Nav: main committed ${redactUrl(url)} -- the account chooser is no longer the intended content`);
    }
    const account = activeAccountOrNull();
    if (!account) return;
    let page: URL;
    try {
      page = new URL(url);
    } catch {
      return;
    }
    // The test for an empty host keeps file: pages from counting as the application if the
    // account's address has no host itself.
    const onApp = page.host !== "" && page.host === hostOf(account.appUrl);
    diagLog(`Nav: did-navigate host=${page.host} path=${page.pathname} onAppDomain=${onApp} wasOnApp=${wasOnApp} webLogout=${webLogout}`);
    if (webLogout && onApp && page.pathname === "/signin") {
      diagLog("Nav: web-ui logout landed on /signin -- switching to the account chooser");
      // The web application already ended its session: no federated logout.
      endSessionAndShowChooser("web logout", { federatedLogout: false }).catch((err: unknown) =>
        diagLog(`Sign-out: FAILED -- ${errorMessage(err)}`),
      );
      resetEntitlements(win);
    } else if (wasOnApp && !onApp) {
      diagLog(`Sync: navigation away from app (${redactUrl(url)}) detected -- treating as logout`);
      stopSyncForLogout("navigation away from app domain").catch((err: unknown) => diagLog(`Sync: stop failed -- ${errorMessage(err)}`));
      // A first arrival with sync not stopped does not come here; openAccount schedules that
      // start.
      resetEntitlements(win);
    } else if (!wasOnApp && onApp && isSyncStopped()) {
      diagLog(`Sync: returned to app domain (${redactUrl(url)}) -- scheduling autoStartSync`);
      // Cancels a restart still waiting from an earlier return. Returning at 0 s and again at 2 s
      // gives one start at 5 s, not two at 3 s and 5 s.
      pendingRestart?.();
      pendingRestart = setLongTimeout(
        () => {
          pendingRestart = undefined;
          if (!win.isDestroyed()) void startAutoSyncOnce();
        },
        SYNC_RESTART_DELAY_MS,
        accountsTimers(),
      );
      probeDeveloperEligibility("navigation back to app domain").catch((err: unknown) =>
        diagLog(`DevMode: probe failed -- ${errorMessage(err)}`),
      );
    }
    // Updated last, since the branches above compare against the previous commit.
    wasOnApp = onApp;
  };
  win.onDidNavigate((url) => committed(url, true));
  win.onDidNavigateInPage((url) => committed(url, false));
  // A closed window restarts nothing.
  win.onClosed(() => pendingRestart?.());
}
