// Ending the account's web session: the web application's own logout in a
// hidden window on the main window's storage, and clearing what the account
// left in that storage.
import type { ShellWindow, Unsubscribe } from "../../platform/types.ts";
import { diagLog, getMainWindow, isAllowedUrl, redactUrl, shellApp } from "../shell/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { setLongTimeout } from "../../shared/long-timeout.ts";
import { accountsTimers } from "./accounts-context.ts";

export const FEDERATED_LOGOUT_TIMEOUT_MS = 10_000;
export const LOGOUT_LANDING_PATHS: readonly string[] = ["/signin", "/signed-out"];
export const WEB_LOGOUT_PATH = "/api/auth/federated-logout";

function webOrigin(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.origin === "null" ? undefined : url;
  } catch {
    return undefined;
  }
}

/** The browser reports an aborted load as "net::ERR_ABORTED" or "ERR_ABORTED". */
function isAbortedLoad(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && /(^|::)ERR_ABORTED$/.test(code);
}

/** Resolves once the logout landed, timed out, failed or its window closed; never rejects. */
export function runFederatedLogout(address: string): Promise<void> {
  const target = webOrigin(address);
  if (!target) {
    diagLog("Sign-out: cannot run the federated logout -- app URL does not parse");
    return Promise.resolve();
  }
  const origin = target.origin;
  return new Promise<void>((resolve) => {
    let finished = false;
    let win: ShellWindow | undefined;
    const stops: Unsubscribe[] = [];
    const finish = (outcome: string) => {
      if (finished) return;
      finished = true;
      for (const stop of stops.splice(0)) stop();
      diagLog(`Sign-out: federated logout ${outcome} for ${redactUrl(origin)}`);
      if (win && !win.isDestroyed()) win.close();
      resolve();
    };
    stops.push(
      setLongTimeout(
        () => finish(`TIMED OUT after ${FEDERATED_LOGOUT_TIMEOUT_MS}ms -- closing the hidden window`),
        FEDERATED_LOGOUT_TIMEOUT_MS,
        accountsTimers(),
      ),
    );
    try {
      // No partition: the main window's own storage, so the session cookie goes along. No bridge.
      win = shellApp().windows.create({ width: 800, height: 600, show: false, title: "Nimbrel" });
    } catch (err) {
      finish(`FAILED to load -- ${errorMessage(err)}`);
      return;
    }
    // Only what its page starts is judged: the logout's redirect hops go through
    // the identity provider, wherever it lives. The window holds no bridge.
    win.setNavigationGuard((details) => details.isRedirect === true || isAllowedUrl(details.url));
    win.setWindowOpenHandler(() => ({ action: "deny" }));
    stops.push(
      win.onDidNavigate((url) => {
        let committed: URL;
        try {
          committed = new URL(url);
        } catch {
          return;
        }
        diagLog(`Sign-out: hidden window committed host=${committed.host} path=${committed.pathname}`);
        if (committed.host === target.host && LOGOUT_LANDING_PATHS.includes(committed.pathname)) finish(`landed on ${committed.pathname}`);
      }),
      win.onClosed(() => finish("window closed")),
    );
    win.loadURL(`${origin}${WEB_LOGOUT_PATH}`).catch((err: unknown) => {
      // An aborted first load means the page went on elsewhere; that navigation is judged when it commits.
      if (isAbortedLoad(err)) return;
      finish(`FAILED to load -- ${errorMessage(err)}`);
    });
  });
}

/** Clears the origin's stored data and cookies in the main window's storage; never rejects. */
export async function clearSessionForHost(address: string): Promise<void> {
  const target = webOrigin(address);
  const win = getMainWindow();
  if (!target || !win) return;
  const origin = target.origin;
  // Listed first: clearing the origin's data may take its cookies along, and the count should say what was there.
  const listed = win.cookies.get(origin).then(
    (cookies) => ({ cookies }),
    (err: unknown) => ({ err }),
  );
  try {
    await win.siteData.clearDataForOrigin(origin);
  } catch (err) {
    diagLog(`Switch: clearStorageData failed for ${redactUrl(origin)}: ${errorMessage(err)}`);
  }
  try {
    const found = await listed;
    if ("err" in found) throw found.err;
    for (const cookie of found.cookies) {
      const host = cookie.domain.replace(/^\./, "") || target.hostname;
      await win.cookies.remove(`${cookie.secure ? "https" : "http"}://${host}${cookie.path || "/"}`, cookie.name);
    }
    diagLog(`Switch: cleared ${found.cookies.length} cookie(s) and storage for ${redactUrl(origin)}`);
  } catch (err) {
    diagLog(`Switch: cookie removal failed for ${redactUrl(origin)}: ${errorMessage(err)}`);
  }
}
