// The session-role probe: reads the signed-in session's roles inside the
// main page and records whether the account is a developer and may use the
// "dev" channel.
import { errorMessage } from "../../shared/error-message.ts";
import { diagLog, getMainWindow, isDeveloperModeEnabled, isOnAppDomain, rebuildTrayMenu, setDeveloperEligible, setDeveloperModeEnabled } from "../shell/index.ts";
import { enforceDevBuildGate } from "./dev-build-gate.ts";
import { isDevBuild, setDevChannelEligible } from "./dev-channel.ts";
import { updatesContext } from "./updates-context.ts";

export const SESSION_PATH = "/api/auth/session";
/**
 * The waits add up to 2 + 4 + 8 + 15 + 15 + 15 = 59 s, as the last attempt is followed by a wait
 * too, so giving up takes about a minute plus the requests themselves.
 */
export const PROBE_ATTEMPTS = 6;
export const PROBE_FIRST_WAIT_MS = 2000;
export const PROBE_MAX_WAIT_MS = 15_000;

/** Run in the page: the session's status and roles, or the request's error text. */
export const SESSION_ROLES_SCRIPT = `(async () => {
  try {
    const res = await fetch(${JSON.stringify(SESSION_PATH)}, { credentials: "include", cache: "no-store" });
    if (!res.ok) return { status: res.status };
    let body = null;
    try { body = await res.json(); } catch (e) { body = null; }
    const roles = body && typeof body === "object" && body.realmRoles !== undefined ? body.realmRoles : null;
    return { status: res.status, roles };
  } catch (e) {
    return { error: String((e && e.message) || e) };
  }
})()`;

/**
 * The values come from the page, so they stay unknown until tested. The script returns either an
 * error, or a status with or without roles.
 */
interface ProbeAnswer {
  status?: unknown;
  roles?: unknown;
  error?: unknown;
}

/** The wait after attempt n (1-based): 2, 4, 8, 15, 15, 15 s. */
export function probeWaitMs(attempt: number): number {
  // Attempt 3 gives 2000 * 4 = 8000 ms; attempt 4 would give 16000 and is capped at 15000.
  return Math.min(PROBE_FIRST_WAIT_MS * 2 ** (attempt - 1), PROBE_MAX_WAIT_MS);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => updatesContext().clock.setTimeout(resolve, ms));
}

/** The retry the gate offers: bring the web application back, then probe again. */
function gateRetry(): void {
  const appUrl = updatesContext().getActiveAccount()?.appUrl;
  const win = getMainWindow();
  // The gate page is a data URL, outside the application's domain, and the probe aborts there, so
  // the web application is loaded first. If the page is already on the domain, no reload is made.
  // The probe follows even when loading failed, because the catch comes before the then.
  const back = win && appUrl && !isOnAppDomain(appUrl) ? win.loadURL(appUrl) : Promise.resolve();
  back
    .catch((err: unknown) => diagLog(`DevMode: could not reopen the web application for the retry -- ${errorMessage(err)}`))
    .then(() => probeDeveloperEligibility("dev-gate retry"));
}

function recordRoles(attempt: number, status: unknown, rolesValue: unknown): void {
  // A value that is not an array counts as no roles, which records a definite false for both
  // rights, not an unknown.
  const roles = Array.isArray(rolesValue) ? rolesValue.map((r) => String(r)) : [];
  // Names are compared whole, so an account holding just "desktop-developer" may use the dev
  // channel but does not count as a developer.
  const developer = roles.includes("developer");
  const devChannel = roles.includes("desktop-developer");
  diagLog(`DevMode: probe attempt ${attempt}: status=${String(status)}, eligible=${developer}, devChannel=${devChannel}, roles=${roles.join(",")}`);
  setDeveloperEligible(developer);
  // Must come before enforceDevBuildGate below, which reads this answer. It also applies the
  // channel to the update client and runs a start check that was waiting for it.
  setDevChannelEligible(devChannel);
  if (!developer && isDeveloperModeEnabled()) {
    diagLog("DevMode: user is not a developer but enabled flag was true -- forcing it off");
    setDeveloperModeEnabled(false);
  }
  rebuildTrayMenu();
  // Not awaited, because the gate may hold a dialog open until the user answers, and the probe
  // should finish meanwhile.
  void enforceDevBuildGate(getMainWindow(), gateRetry);
}

export async function probeDeveloperEligibility(reason: string): Promise<void> {
  const appUrl = updatesContext().getActiveAccount()?.appUrl;
  if (!getMainWindow() || !appUrl) return;
  diagLog(`DevMode: probing eligibility (${reason})`);
  for (let attempt = 1; attempt <= PROBE_ATTEMPTS; attempt++) {
    // Fetched anew on each attempt, since the window may have closed or been replaced during the
    // wait.
    const win = getMainWindow();
    if (!win) return;
    // The script fetches a relative path with the page's cookies, so it means something only on
    // the application's own pages. Elsewhere the probe ends with eligibility unchanged.
    if (!isOnAppDomain(appUrl)) {
      diagLog(`DevMode: page not on app domain on attempt ${attempt} -- aborting probe`);
      return;
    }
    try {
      const answer = ((await win.executeJavaScript(SESSION_ROLES_SCRIPT)) ?? {}) as ProbeAnswer;
      if (answer.error !== undefined) {
        diagLog(`DevMode: probe attempt ${attempt} threw: ${String(answer.error)}`);
      } else if (answer.roles === undefined || answer.roles === null) {
        // Reached for a failed status, an unreadable body or a session without the roles field.
        // None of these is taken as a refusal; the loop waits and asks again.
        diagLog(`DevMode: probe attempt ${attempt}: status=${String(answer.status)}, no realmRoles in session yet`);
      } else {
        recordRoles(attempt, answer.status, answer.roles);
        return;
      }
    } catch (err) {
      diagLog(`DevMode: probe attempt ${attempt} could not run in the page -- ${errorMessage(err)}`);
    }
    await wait(probeWaitMs(attempt));
  }
  diagLog(`DevMode: probe gave up after ${PROBE_ATTEMPTS} attempts (eligibility stays false)`);
  // Giving up records nothing, so if no earlier probe succeeded eligibility is still null, and the
  // gate shows its retry dialog.
  if (isDevBuild()) void enforceDevBuildGate(getMainWindow(), gateRetry);
}
