// System-browser sign-in and nimbrel:// links. The desktop asks the web
// application to start a desktop sign-in, opens the identity provider's page
// in the system browser and waits for a nimbrel://auth/transfer link; with
// its transfer id it fetches the session, stores the session cookie in the
// main window's storage and loads the web application signed in.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";
import { diagLog, fingerprint, getMainWindow, redactUrl, shellApp } from "../shell/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { accountsDeps, accountsNow, hasAccountsDeps } from "./accounts-context.ts";
import { requestOnce } from "./discovery.ts";
import { isAccountTransitionInProgress } from "./transition-state.ts";
import { channelOf } from "../shell/index.ts";

export const PROTOCOL_SCHEME = "nimbrel";
const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;
/** A second start within this time is held back unless forced. */
export const AUTH_INFLIGHT_WINDOW_MS = 30_000;
/** A transfer link is taken only this long after its sign-in began. */
export const TRANSFER_MAX_AGE_MS = 10 * 60_000;
export const COOKIE_NAME = "__Secure-authjs.session-token";
/**
 * A longer token is split by sessionCookiePieces: 3996 characters still fit one cookie, 4000
 * become a ".0" of 3996 and a ".1" of 4.
 */
export const COOKIE_CHUNK_SIZE = 3996;
export const DEFAULT_APP_URL = "https://app.nimbrel.ai";
/**
 * Four redirects are followed, so one exchange makes at most five requests; a fifth redirect
 * throws.
 */
export const MAX_REDIRECTS = 4;
/**
 * Admits no slash, dot or percent sign, so a matching name stays a single path segment.
 */
const PROVIDER_NAME = /^[A-Za-z0-9_-]+$/;

let resolvedAppUrl: string | null = null;
/**
 * True once the environment has been consulted or an address has been set, even if neither gave a
 * value; after that the environment is not read for this address again.
 */
let resolvedFromEnv = false;
/**
 * The id, the origin and the start time below belong together: they are set together after
 * desktop-init and cleared together. A transfer link counts only while its id equals this one.
 */
let pendingTransferId: string | null = null;
let pendingTransferOrigin: string | null = null;
/** When the pending transfer's sign-in began. */
let pendingTransferSince = 0;
/**
 * Zero means that no sign-in is in flight, which makes the elapsed time as large as the clock
 * itself and lets the next start through.
 */
let authInFlightSince = 0;
/**
 * An array means links are being queued; null means the queue has been flushed and links are
 * handled on arrival.
 */
let pendingDeepLinks: string[] | null = [];

/**
 * An empty variable counts as unset, and so does a shell that cannot be reached yet: the throw is
 * turned into undefined.
 */
function fixedAppUrl(): string | undefined {
  try {
    return shellApp().env.NIMBREL_URL || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the environment on the first call only, and an address given by setResolvedAppUrl takes
 * precedence over it.
 */
function currentAppUrl(): string | null {
  if (!resolvedFromEnv) {
    resolvedFromEnv = true;
    resolvedAppUrl ??= fixedAppUrl() ?? null;
  }
  return resolvedAppUrl;
}

export function setResolvedAppUrl(address: string): void {
  resolvedFromEnv = true;
  resolvedAppUrl = address;
}

function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    // URL reports the text "null" as the origin of schemes such as file:. Turning that into a real
    // null keeps two such addresses from passing as one origin.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Gives null before the account subsystem is configured, where accountsDeps would throw; links and
 * sign-ins can therefore be handled that early.
 */
function activeAccount() {
  return hasAccountsDeps() ? accountsDeps().store.getActiveAccount() : null;
}

/**
 * Besides forgetting the sign-in, this stops a transfer already in progress: handleAuthTransfer
 * compares its id with the pending one after its awaits and drops out when they differ. Clearing
 * the start time also lets the next sign-in begin at once.
 */
export function resetAuthFlowState(reason: string): void {
  diagLog(
    `Auth: flow state reset (${reason}) -- inFlight=${authInFlightSince !== 0}, pendingTransferId=${fingerprint(pendingTransferId)}, pendingTransferOrigin=${pendingTransferOrigin ?? "none"}`,
  );
  pendingTransferId = null;
  pendingTransferOrigin = null;
  pendingTransferSince = 0;
  authInFlightSince = 0;
}

// ---------------------------------------------------------------------------
// Web-application requests

/**
 * A JSON exchange with the web application. Redirects are followed within
 * the same origin only: the session answer must come from where the sign-in
 * began. No time-out: a silent server leaves its attempt pending.
 */
export async function fetchJson(
  url: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<unknown> {
  let method = options.method ?? "GET";
  let body = options.body === undefined ? undefined : JSON.stringify(options.body);
  let current = url;
  const startOrigin = originOf(url);
  for (let redirects = 0; ; redirects++) {
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and a length
    // that is too small would cut the body short.
    if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
    const res = await requestOnce({ method, url: current, headers, body, timeoutMs: 0 });
    const location = res.headers.location;
    if (res.status >= 300 && res.status <= 399 && location) {
      if (redirects >= MAX_REDIRECTS) throw new Error("Too many redirects");
      // Location may be relative, so it is resolved against the address that answered, which after
      // an earlier redirect is no longer the first one.
      const next = new URL(location, current).toString();
      if (originOf(next) !== startOrigin) throw new Error(`Refused a redirect to another origin (${originOf(next) ?? "none"})`);
      current = next;
      // 307 and 308 repeat the request as it was. After other redirects, such as 302 or 303, the
      // next request is a GET without a body, and the loop then leaves Content-Length out too.
      if (res.status !== 307 && res.status !== 308) {
        method = "GET";
        body = undefined;
      }
      continue;
    }
    try {
      return JSON.parse(res.text);
    } catch {
      // Only the first 200 characters go into the message, so a whole HTML page does not end up in
      // the log.
      throw new Error(`Invalid JSON: ${res.text.slice(0, 200)}`);
    }
  }
}

/**
 * Turns null, arrays and plain values into an empty object, so a caller can read fields from any
 * JSON answer and gets undefined instead of an exception.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Starting a sign-in

export type InitiateOutcome = "no-account" | "ignored" | "browser";

/**
 * Asks the application for a transfer id and the provider's page, remembers the id and opens the
 * page. "browser" means only that the page was handed to the system; the sign-in ends later, in
 * handleAuthTransfer. Failures are logged and thrown again.
 */
export async function initiateSystemBrowserAuth(options: { force?: boolean } = {}): Promise<InitiateOutcome> {
  const account = activeAccount();
  if (!account && !fixedAppUrl()) {
    diagLog("Auth: initiate IGNORED -- no active account (the account chooser is due); not opening the browser");
    return "no-account";
  }
  const now = accountsNow();
  // A start at 0 ms holds back one at 12000 ms, but one at exactly 30000 ms goes through because
  // the comparison is strict.
  const since = now - authInFlightSince;
  if (since < AUTH_INFLIGHT_WINDOW_MS) {
    if (!options.force) {
      diagLog(
        `Auth: initiate IGNORED -- a system-browser auth started ${since}ms ago (de-dupe window ${AUTH_INFLIGHT_WINDOW_MS}ms); not opening a second exchange`,
      );
      return "ignored";
    }
    diagLog(`Auth: initiate FORCED -- a system-browser auth started ${since}ms ago; opening a new exchange on the user's request`);
  }
  // Set before the request is awaited, so a second click during the exchange already meets the
  // window check.
  authInFlightSince = now;
  try {
    const base = (currentAppUrl() ?? DEFAULT_APP_URL).replace(/\/+$/, "");
    const initUrl = `${base}/api/auth/desktop-init`;
    // An account without an e-mail gives an empty hint, and the POST is then sent without a body.
    const hint = typeof account?.email === "string" ? account.email.trim() : "";
    diagLog(
      `Auth: initiate system-browser auth -- POST ${redactUrl(initUrl)} (pendingTransferId before=${fingerprint(pendingTransferId)}, loginHint=${hint ? "yes" : "no"})`,
    );
    const answer = record(await fetchJson(initUrl, { method: "POST", body: hint ? { login_hint: hint } : undefined }));
    const transferId = typeof answer.transfer_id === "string" && answer.transfer_id !== "" ? answer.transfer_id : null;
    const providerPage = answer.keycloak_url;
    // Only a web page goes to the system opener: any other scheme would pick a handler for us.
    if (!isWebAddress(providerPage)) throw new Error("desktop-init answered no http(s) keycloak_url; not opening it");
    // Stored before the browser opens, because the transfer link may come back while openExternal
    // is still pending.
    pendingTransferId = transferId;
    pendingTransferOrigin = originOf(initUrl);
    // The age counts from the user's request and not from the server's answer, so a slow
    // desktop-init uses up part of the ten minutes.
    pendingTransferSince = now;
    diagLog(`Auth: desktop-init ok -- transfer_id=${transferId ? fingerprint(transferId) : "MISSING"}, opening system browser ${redactUrl(providerPage)}`);
    await shellApp().shell.openExternal(providerPage);
    return "browser";
  } catch (err) {
    // Ends the holding time, so the user can try again at once after a failure.
    authInFlightSince = 0;
    diagLog(`Auth: initiate system-browser auth FAILED -- ${errorMessage(err)}`);
    throw err;
  }
}

export function registerAuthIpcHandlers(app: ShellApp): void {
  // The outcome is not passed back to the page, but a failure rejects the call.
  app.ipc.handle(channelOf("initiateSystemBrowserAuth"), async (_sender, options) => {
    await initiateSystemBrowserAuth({ force: record(options).force === true });
  });
}

// ---------------------------------------------------------------------------
// Links

/** The session token as cookies: one, or pieces ".0", ".1"... of at most COOKIE_CHUNK_SIZE characters. */
export function sessionCookiePieces(token: string): Array<{ name: string; value: string }> {
  if (token.length <= COOKIE_CHUNK_SIZE) return [{ name: COOKIE_NAME, value: token }];
  const pieces: Array<{ name: string; value: string }> = [];
  for (let i = 0; i * COOKIE_CHUNK_SIZE < token.length; i++) {
    // Slices are cut in order and numbered from 0, so joining them by number restores the token.
    // slice stops at the end of the text, which makes the last piece shorter where needed.
    pieces.push({ name: `${COOKIE_NAME}.${i}`, value: token.slice(i * COOKIE_CHUNK_SIZE, (i + 1) * COOKIE_CHUNK_SIZE) });
  }
  return pieces;
}

/** Replaces every session cookie of the origin (pieces of an older, longer token included). */
export async function writeSessionCookie(win: ShellWindow, origin: string, token: string): Promise<number> {
  // Matching on part of the name finds the single cookie and its numbered pieces alike. If three
  // old pieces were followed by two new ones, a leftover ".2" would otherwise be joined to the new
  // token.
  const old = (await win.cookies.get(origin)).filter((c) => c.name.includes("authjs.session-token"));
  for (const cookie of old) await win.cookies.remove(origin, cookie.name);
  diagLog(`Auth: cleared ${old.length} existing session cookie(s) for ${origin}`);
  const pieces = sessionCookiePieces(token);
  for (const piece of pieces) {
    // The __Secure- prefix obliges the browser to reject the cookie unless it is marked secure.
    await win.cookies.set({ url: origin, ...piece, path: "/", secure: true, httpOnly: true, sameSite: "lax" });
  }
  return pieces.length;
}

/**
 * Gives the reason for the log, or undefined when the link may be used. An age of exactly 600000
 * ms is still accepted.
 */
function transferRefusal(transferId: string): string | undefined {
  if (pendingTransferId === null) return "no system-browser sign-in is pending";
  if (transferId !== pendingTransferId) return `it is not the pending sign-in's (pending=${fingerprint(pendingTransferId)})`;
  const age = accountsNow() - pendingTransferSince;
  if (age > TRANSFER_MAX_AGE_MS) return `the pending sign-in began ${age}ms ago (limit ${TRANSFER_MAX_AGE_MS}ms)`;
  return undefined;
}

/**
 * Checks the link against the pending sign-in, fetches the session, then writes the cookie and
 * loads the page. Each await gives a sign-out or account switch the chance to come in between, so
 * the pending id and the active account are looked at again afterwards. Failures are only logged.
 */
async function handleAuthTransfer(transferId: string): Promise<void> {
  const account = activeAccount();
  const activeOrigin = originOf(account?.appUrl);
  diagLog(
    `Auth: handleAuthTransfer start -- transfer_id=${fingerprint(transferId)} matchesPending=${transferId === pendingTransferId} pendingOrigin=${pendingTransferOrigin ?? "none"} activeOrigin=${activeOrigin ?? "none"}`,
  );
  // Whoever can make the browser open a link must not sign us into their own session.
  const refusal = transferRefusal(transferId);
  if (refusal) {
    diagLog(`Auth: transfer ignored -- transfer_id=${fingerprint(transferId)}: ${refusal}`);
    // Only the pending sign-in's own link, come too late, ends it. A link with some other id
    // leaves it waiting for the right one.
    if (pendingTransferId !== null && transferId === pendingTransferId) resetAuthFlowState("stale transfer");
    return;
  }
  // Compared before the try block, so the pending sign-in is left as it is. Without an active
  // account, as in a run with NIMBREL_URL, there is nothing to compare.
  if (pendingTransferOrigin && activeOrigin && pendingTransferOrigin !== activeOrigin) {
    diagLog(`Auth: transfer ignored -- belongs to ${pendingTransferOrigin} but the active account is ${activeOrigin}`);
    return;
  }
  // Copied because a reset during the fetch sets the shared variable to null, while the answer
  // must still be held against the origin where this sign-in began.
  const expectedOrigin = pendingTransferOrigin;
  try {
    const base = (expectedOrigin ?? currentAppUrl() ?? DEFAULT_APP_URL).replace(/\/+$/, "");
    const answer = record(
      await fetchJson(`${base}/api/auth/desktop-session?transfer_id=${encodeURIComponent(transferId)}`, {
        headers: { Accept: "application/json" },
      }),
    );
    const token = typeof answer.sessionJwt === "string" && answer.sessionJwt !== "" ? answer.sessionJwt : null;
    const origin = typeof answer.origin === "string" && answer.origin !== "" ? answer.origin : null;
    if (!token || !origin) {
      const error = typeof answer.error === "string" ? answer.error.slice(0, 200) : "none";
      // Logs the names of the answer's fields but not their values.
      diagLog(`Auth: desktop-session returned no sessionJwt/origin -- response keys=[${Object.keys(answer).join(",")}], error=${error}`);
      return;
    }
    // Reduced to an origin first, so a path or trailing slash in the answer does not make equal
    // origins look different.
    const sessionOrigin = originOf(origin);
    if (!sessionOrigin || sessionOrigin !== expectedOrigin) {
      diagLog(`Auth: desktop-session origin ${sessionOrigin ?? "(not an address)"} is not where the sign-in began (${expectedOrigin ?? "none"}) -- nothing written`);
      return;
    }
    diagLog(`Auth: desktop-session ok -- sessionJwt length=${token.length}, origin=${sessionOrigin}`);
    const win = getMainWindow();
    if (!win) {
      diagLog("Auth: cookie set but NO window to loadURL into");
      return;
    }
    // The fetch may have taken long. A reset meanwhile has cleared or replaced the pending id, and
    // the cookie must then not be written.
    if (transferId !== pendingTransferId) return dropTransfer(transferId);
    const pieces = await writeSessionCookie(win, sessionOrigin, token);
    // Writing the cookies awaits as well, so the id is compared once more before the window is
    // raised and navigated.
    if (transferId !== pendingTransferId) return dropTransfer(transferId);
    // Read afresh and not taken from the start of the method, since another account may have
    // become active during the awaits.
    const nowActive = originOf(activeAccount()?.appUrl);
    if (nowActive && nowActive !== sessionOrigin) {
      diagLog(`Auth: session set for ${sessionOrigin} but the active account is ${nowActive} -- not navigating there`);
      return;
    }
    diagLog(`Auth: session cookie set (${pieces} chunk(s)) -- loadURL(${sessionOrigin})`);
    win.show();
    win.focus();
    await win.loadURL(sessionOrigin);
  } catch (err) {
    diagLog(`Auth: desktop auth transfer FAILED -- ${errorMessage(err)}`);
  } finally {
    // A sign-in begun after a reset is not this transfer's to end.
    if (transferId === pendingTransferId) {
      pendingTransferId = null;
      pendingTransferOrigin = null;
      pendingTransferSince = 0;
      authInFlightSince = 0;
    }
  }
}

/** The sign-in was reset (a sign-out, a switch) while its session was on the way: nothing is written or shown. */
function dropTransfer(transferId: string): void {
  diagLog(`Auth: transfer dropped -- transfer_id=${fingerprint(transferId)}: the sign-in was reset while its session was fetched`);
}

/**
 * Completes an integration by loading its callback address in the main window, which carries the
 * page's own session. The window is raised first, even when the link turns out to be unusable.
 */
async function finishIntegration(params: URLSearchParams): Promise<void> {
  const win = getMainWindow();
  if (win) {
    win.show();
    win.focus();
  }
  const provider = params.get("provider");
  const code = params.get("code");
  const state = params.get("state");
  let windows = 0;
  try {
    // The count is used only in the log line, so a failure here becomes 0 and does not stop the
    // integration.
    windows = shellApp().windows.all().length;
  } catch {
    windows = 0;
  }
  // The value comes from the link, so it is written to the log only when it is a plain name.
  const providerShown = provider === null ? "none" : PROVIDER_NAME.test(provider) ? provider : "<not a plain name>";
  diagLog(`Auth: oauth-complete -- provider=${providerShown}, hasCode=${Boolean(code)}, hasState=${Boolean(state)}, windows=${windows}`);
  if (!code || !provider || !state || !win) return;
  if (isAccountTransitionInProgress()) {
    diagLog("Auth: oauth-complete ignored -- the account is being left");
    return;
  }
  // The provider becomes a path segment: only a plain name may.
  if (!PROVIDER_NAME.test(provider)) {
    diagLog("Auth: oauth-complete provider is not a plain name -- ignoring");
    return;
  }
  // The default address is not used here: without an account or NIMBREL_URL there is no
  // application in which the integration could have been started.
  const base = activeAccount()?.appUrl ?? fixedAppUrl();
  if (!base) {
    diagLog("Auth: oauth-complete has no cached appUrl to complete against");
    return;
  }
  // Encoding keeps each value inside its own parameter: a code of "a&b" is sent as "a%26b" and
  // cannot add a parameter.
  const query = `source=desktop&code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
  await win.loadURL(`${base.replace(/\/+$/, "")}/api/integrations/${provider}/callback?${query}`);
}

/**
 * Catches and logs whatever goes wrong, which is why callers can start it without awaiting it.
 */
export async function handleDeepLink(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch (err) {
    diagLog(`Auth: failed to parse deep link -- ${errorMessage(err)}`);
    return;
  }
  diagLog(`Auth: deep link received -- ${redactUrl(link)}`);
  const host = url.protocol === `${PROTOCOL_SCHEME}:` ? url.hostname : "";
  try {
    if (host === "auth" && url.pathname === "/transfer") {
      const transferId = url.searchParams.get("transfer_id");
      if (!transferId) {
        diagLog("Auth: deep link auth/transfer missing transfer_id -- ignoring");
        return;
      }
      await handleAuthTransfer(transferId);
      return;
    }
    if (host === "oauth-complete") {
      await finishIntegration(url.searchParams);
      return;
    }
    diagLog(`Auth: deep link unrecognised host=${host || url.protocol} path=${url.pathname} -- ignoring`);
  } catch (err) {
    diagLog(`Auth: deep link failed -- ${errorMessage(err)}`);
  }
}

function firstLink(argv: readonly string[]): string | undefined {
  // Schemes are not case-sensitive, so the comparison is done in lower case, but the link is
  // returned as it was given: its transfer id may depend on case.
  return argv.find((a) => a.toLowerCase().startsWith(LINK_PREFIX));
}

/** Queues the first nimbrel:// launch argument until the first page has loaded. */
export function captureDeepLinks(argv: readonly string[]): void {
  const link = firstLink(argv);
  if (!link) return;
  if (pendingDeepLinks) pendingDeepLinks.push(link);
  else void handleDeepLink(link);
}

/** Ends queueing and handles the queued links in order. */
export async function flushPendingDeepLinks(): Promise<void> {
  const links = pendingDeepLinks ?? [];
  // Set to null before the loop, so a link arriving while these are handled is not added to a list
  // that nobody will read again. A second flush finds nothing to do.
  pendingDeepLinks = null;
  for (const link of links) await handleDeepLink(link);
}

/** The sign-in subsystem's listener for later instances: raise the window, take their link. */
export function registerNimbrelProtocol(app: ShellApp): void {
  // Called for its effect: it fixes the address from the environment at registration unless one
  // has been set already.
  currentAppUrl();
  app.onSecondInstance(({ argv }) => {
    const win = getMainWindow();
    if (win) {
      // A minimised window is restored first, so that it is visible when it gets the focus.
      if (win.isMinimized()) win.restore();
      win.focus();
    }
    const link = firstLink(argv);
    if (link) void handleDeepLink(link);
  });
}

/** Forgets every piece of module state (tests, a fresh start in the same process). */
export function resetAuthModuleForTests(): void {
  resolvedAppUrl = null;
  resolvedFromEnv = false;
  pendingTransferId = null;
  pendingTransferOrigin = null;
  pendingTransferSince = 0;
  authInFlightSince = 0;
  // Back to an array, which turns queueing on again as at start-up.
  pendingDeepLinks = [];
}
