// Account entry: turning a verified e-mail, a remembered account or a custom
// address into an open account, and the sign-in and account requests of the
// sign-in page and the web application behind the bridge object.
import type { ShellApp } from "../../platform/types.ts";
import { getMainWindow, addAllowedDomain, channelOf, diagLog, shellApp } from "../shell/index.ts";
import { claimPanePartitionFor } from "../browser-pane/index.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { setLongTimeout } from "../../shared/long-timeout.ts";
import { startAutoSyncOnce } from "../sync/index.ts";
import { probeDeveloperEligibility } from "../updates/index.ts";
import { accountsDeps, accountsTimers, hasAccountsDeps } from "./accounts-context.ts";
import { initiateSystemBrowserAuth, resetAuthFlowState, setResolvedAppUrl } from "./auth.ts";
import { accountKey, type Account } from "./config-store.ts";
import { getDiscoveryAffordances, isDeveloperInstall } from "./discovery-affordances.ts";
import { validateCustomUrl, withLoginHint, type ResolvedTenant } from "./discovery.ts";

/**
 * The path is relative to the application root; loadEmailEntryPage resolves it into a file:
 * address.
 */
export const SIGN_IN_PAGE = "resources/signin/email-entry.html";
export const SIGNUP_URL = "https://nimbrel.ai/signup";
/**
 * Tested after all whitespace has been removed from the typed code, so "123 456" passes as
 * "123456", while five digits or a letter fail without a request being sent.
 */
export const SIX_DIGITS = /^\d{6}$/;

/**
 * These texts are the messages of the errors that selectAccount, setCustomUrl and asEntry reject
 * with, so a change here changes what the caller of those requests receives.
 */
export const CLEARING_DATA_TEXT = "Nimbrel is still removing data from this computer. Try again in a moment.";
export const UNKNOWN_ACCOUNT_TEXT = "That account is no longer remembered. Enter your email to sign in.";
export const CUSTOM_URL_FAILED_TEXT = "Could not connect to this instance. Check the URL and try again.";
export const CUSTOM_URL_REFUSED_TEXT = "Custom addresses are available on developer installs only.";
export const ENTRY_RUNNING_TEXT = "Nimbrel is still opening an account. Try again in a moment.";

/**
 * The reason ends up in log lines and is handed to the role probe. With revalidate set, the stored
 * account is checked against discovery while its page is already loading.
 */
export interface OpenAccountOptions {
  reason: string;
  revalidate?: boolean;
}

export type AccountLike = Pick<Account, "email" | "appUrl">;

/**
 * The key is the handle the page sends back to selectAccount or removeAccount; the label is for
 * display and is not accepted as a key unless the two happen to be equal.
 */
export interface AccountRow {
  key: string;
  label: string;
}

/**
 * These are the result kinds of the discovery client passed through unchanged, so a new kind there
 * has to be added here as well.
 */
export type StartCodeStatus = "sent" | "invalidEmail" | "rateLimited" | "unreachable";
/**
 * "entered" replaces the client's "verified" once the account is stored and active. "notFound"
 * also covers a fallback tenant, which is not entered.
 */
export type VerifyCodeStatus = "entered" | "invalidCode" | "rateLimited" | "unreachable" | "notFound";

/**
 * Set just before the sign-in page loads and cleared when a web application load starts or a web
 * page commits, so it states the intended content and not what has finished loading.
 */
let chooserIntended = false;
let accountTransitionInProgress = false;
let clearingAllData = false;
/**
 * The latest background check started by openAccount. It stays here after it settles, so awaiting
 * it later returns at once, and it does not reject because revalidateInBackground catches its own
 * failures.
 */
let revalidationPromise: Promise<void> | null = null;
/** The sign-out, switch or removal of all data running now, and when it settles. */
let runningTransition: Promise<void> | null = null;
/** The request that is entering an account right now, and when it settles. */
let runningEntry: { request: string; done: Promise<void> } | null = null;

/** The local sign-in page is what the main window should show. */
export function isChooserIntended(): boolean {
  return chooserIntended;
}

/**
 * The navigation listeners call this when a web page has committed in the main window without
 * going through navigateToApp.
 */
export function setChooserIntended(intended: boolean): void {
  chooserIntended = intended;
}

export function isAccountTransitionInProgress(): boolean {
  return accountTransitionInProgress;
}

export function isClearingAllData(): boolean {
  return clearingAllData;
}

/**
 * Runs a sign-out, switch or removal of all data with its flags set, after
 * the one already running; the flags are cleared whatever happens.
 */
export async function runAccountTransition<T>(work: () => Promise<T>, options: { clearingAllData?: boolean } = {}): Promise<T> {
  // A loop and not a single await, because several callers can wake from the same promise: the
  // first one installs its own transition, and the others must see that one and wait again.
  while (runningTransition) await runningTransition;
  let finish!: () => void;
  // No await lies between the end of the loop and this assignment, so two transitions cannot both
  // find the slot free.
  runningTransition = new Promise<void>((resolve) => (finish = resolve));
  accountTransitionInProgress = true;
  if (options.clearingAllData) clearingAllData = true;
  try {
    // The await is needed here: returning the bare promise would run the finally block, and clear
    // the flags, while the work is still going on.
    return await work();
  } finally {
    accountTransitionInProgress = false;
    if (options.clearingAllData) clearingAllData = false;
    // The slot is emptied before finish wakes the waiters, so their loops find null and go on
    // unless another transition has taken the slot by then.
    runningTransition = null;
    finish();
  }
}

/** An account is entered only once no transition runs: a sign-out must not clear the account just entered. */
async function afterTransition(request: string): Promise<void> {
  if (!runningTransition) return;
  diagLog(`Accounts: ${request} waits for the sign-out or data removal to finish`);
  // Repeated for the same reason as in runAccountTransition: a queued transition may start as soon
  // as the current one ends.
  while (runningTransition) await runningTransition;
}

export function getRevalidationPromise(): Promise<void> | null {
  return revalidationPromise;
}

/**
 * Runs a request that changes the active account, one at a time: two quick
 * clicks must not interleave two entries. A request that finds another one
 * running is refused, or waits for it when `wait` is set.
 */
async function asEntry<T>(request: string, work: () => Promise<T>, wait = false): Promise<T> {
  // With wait set this is a queue without a fixed order guarantee of its own: each woken request
  // checks again whether another one has taken the slot.
  while (runningEntry) {
    if (!wait) {
      diagLog(`Accounts: ${request} refused -- ${runningEntry.request} is still entering an account`);
      throw new Error(ENTRY_RUNNING_TEXT);
    }
    diagLog(`Accounts: ${request} waits for ${runningEntry.request} to finish entering an account`);
    await runningEntry.done;
  }
  let finish!: () => void;
  // The slot is taken before the first await below, so a second request arriving while this one
  // still waits for a sign-out is already refused or queued.
  runningEntry = { request, done: new Promise<void>((resolve) => (finish = resolve)) };
  try {
    await afterTransition(request);
    return await work();
  } finally {
    // Runs after a failure too; otherwise one rejected request would block every later entry. The
    // slot is emptied before the waiters are woken.
    runningEntry = null;
    finish();
  }
}

// ---------------------------------------------------------------------------
// Page loads

/** Loads a web-application address in the main window. */
export async function navigateToApp(appUrl: string, loginHint?: string | null): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  chooserIntended = false;
  setResolvedAppUrl(appUrl);
  // Done before loadURL, so that the domain is already on the list when the navigation begins.
  addAllowedDomain(appUrl);
  // Not awaited: the page load does not depend on the claim, and a failed claim only leaves a log
  // line.
  claimPanePartitionFor(accountKey({ email: loginHint ?? null, appUrl })).catch((err: unknown) =>
    diagLog(`Pane: partition claim failed -- ${errorMessage(err)}`),
  );
  await win.loadURL(withLoginHint(appUrl, loginHint));
}

/** How long after the account's page has loaded sync and the role probe start. */
export const AFTER_LOAD_START_MS = 3000;

/** On the window's next finished load, and 3 s later, sync's auto-start and the session-role probe, unless an auto-start runs. */
function startAfterNextLoad(reason: string): void {
  const win = getMainWindow();
  if (!win) return;
  // A window closed meanwhile starts nothing.
  const offClosed = win.onClosed(() => {
    offLoad();
    cancel?.();
  });
  let cancel: (() => void) | undefined;
  // The handler removes itself on its first call, so later loads in the same window do not
  // schedule a second start.
  const offLoad = win.onDidFinishLoad(() => {
    offLoad();
    // Keeping the cancel function lets the close handler above stop a timer that is already
    // running. Before the first load there is none, which is why that handler calls it optionally.
    cancel = setLongTimeout(
      () => {
        // From here on there is nothing left to cancel, so the close handler is removed.
        offClosed();
        if (!startAutoSyncOnce()) return;
        probeDeveloperEligibility(reason).catch((err: unknown) => diagLog(`DevMode: probe failed -- ${errorMessage(err)}`));
      },
      AFTER_LOAD_START_MS,
      accountsTimers(),
    );
  });
}

/**
 * Order matters here. The old sign-in is forgotten first, so a transfer link belonging to it is
 * refused, and the load listener is in place before navigation starts, so the load cannot finish
 * unnoticed. The promise rejects when the page does not load.
 */
export async function openAccount(account: AccountLike, options: OpenAccountOptions): Promise<void> {
  resetAuthFlowState(options.reason);
  startAfterNextLoad(options.reason);
  // Kept as a promise and awaited at the end, so the revalidation below runs alongside the page
  // load and does not delay it.
  const started = navigateToApp(account.appUrl, account.email);
  if (options.revalidate && hasAccountsDeps()) {
    // The argument may carry only an e-mail and an address, while revalidation needs the whole
    // stored record with its routing token, so the record is looked up by key.
    const stored = accountsDeps()
      .store.listAccounts()
      .find((a) => accountKey(a) === accountKey(account));
    // Custom accounts are left out: their address was typed in, and discovery has no say in it.
    if (stored && !stored.isCustom) revalidationPromise = revalidateInBackground(stored);
  }
  await started;
}

export async function loadEmailEntryPage(app: ShellApp): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  // Set before the load, so a sign-in request arriving meanwhile finds the page already intended
  // and does not load it a second time.
  chooserIntended = true;
  // The slash after the root is needed for resolving: with root /opt/app the page is found under
  // /opt/app/resources, but without the slash the last segment would be replaced and the result
  // would lie under /opt/resources.
  await win.loadURL(new URL(SIGN_IN_PAGE, `file://${app.paths.appRoot}/`).toString());
}

/** An entry's page load: a failure leaves the window on the engine's error page and only reaches the log. */
async function openLogged(account: AccountLike, reason: string, revalidate: boolean): Promise<void> {
  try {
    await openAccount(account, { reason, revalidate });
  } catch (err) {
    diagLog(`Accounts: the web application did not load (${reason}) -- ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------
// Entering and refreshing an account

export async function enterTenant(
  email: string,
  tenant: ResolvedTenant,
  routing: { routingToken: string; routingTokenExpiresAt: string | null },
): Promise<void> {
  const { store } = accountsDeps();
  store.upsertAccount({
    email,
    appUrl: tenant.appUrl,
    tenantName: tenant.tenantName,
    services: tenant.services,
    isCustom: false,
    routingToken: routing.routingToken,
    routingTokenExpiresAt: routing.routingTokenExpiresAt,
  });
  const account = store.setActive(email);
  if (getMainWindow() && account) await openLogged(account, "verify-code load", false);
}

/**
 * Asks discovery for the account's current tenant using its routing token. Null means "keep what
 * is stored", whatever the cause; the log line tells the causes apart. Exceptions from the client
 * are passed on to the caller.
 */
export async function freshTenantFor(account: Account): Promise<{ tenant: ResolvedTenant; routingTokenExpiresAt: string | null } | null> {
  const { store, discovery } = accountsDeps();
  if (!account.routingToken) {
    diagLog(`Discovery: revalidation skipped (no routing token); keeping ${account.appUrl}`);
    return null;
  }
  const result = await discovery.refreshWithToken(account.routingToken);
  switch (result.kind) {
    case "resolved":
      return { tenant: result.tenant, routingTokenExpiresAt: result.routingTokenExpiresAt };
    case "tokenRejected":
      diagLog(`Discovery: revalidation routing token rejected (401); dropping it, keeping ${account.appUrl}`);
      // Dropping the rejected token makes the next revalidation stop at the check above without a
      // request. The account itself stays usable with its known address.
      if (isStillStored(account)) store.upsertAccount({ ...account, routingToken: null, routingTokenExpiresAt: null });
      return null;
    case "notFound":
      diagLog(`Discovery: revalidation returned notFound (token refresh 404); keeping ${account.appUrl}`);
      return null;
    case "unreachable":
      diagLog(`Discovery: revalidation could not reach discovery (${result.reason}); keeping ${account.appUrl}`);
      return null;
  }
}

/** A removed account is never stored again by a request that was running when it went. */
function isStillStored(account: Account): boolean {
  return accountsDeps()
    .store.listAccounts()
    .some((a) => accountKey(a) === accountKey(account));
}

/**
 * Updates the stored record only; the open window is not navigated, so a changed address is used
 * the next time the account is opened. All failures from the lookup onwards end in the log.
 */
export async function revalidateInBackground(account: Account): Promise<void> {
  if (!account.email) return;
  try {
    const fresh = await freshTenantFor(account);
    if (!fresh) return;
    const { tenant, routingTokenExpiresAt } = fresh;
    // A fallback is not a confirmed answer, so it must not overwrite an address that is known.
    if (tenant.confidence === "fallback") {
      diagLog(`Discovery: revalidation returned a fallback (${tenant.reason}); keeping ${account.appUrl}`);
      return;
    }
    // The lookup above awaited the network, and the account may have been removed meanwhile; an
    // upsert would bring it back.
    if (!isStillStored(account)) return;
    // When the answer has no expiry the key is left out altogether, so the spread keeps the stored
    // expiry. Writing null here would erase it.
    const expiry = routingTokenExpiresAt ? { routingTokenExpiresAt } : {};
    const { store } = accountsDeps();
    if (tenant.appUrl !== account.appUrl) {
      console.log(`Discovery: app URL changed from ${account.appUrl} to ${tenant.appUrl}`);
      store.upsertAccount({ ...account, appUrl: tenant.appUrl, tenantName: tenant.tenantName, isCustom: false, services: tenant.services, ...expiry });
    } else {
      // With the same address only the services, and the expiry if there is one, are refreshed;
      // the tenant name stays as stored.
      store.upsertAccount({ ...account, services: tenant.services, ...expiry });
    }
    diagLog(`Discovery: revalidation complete, services=${JSON.stringify(tenant.services)}`);
  } catch (err) {
    console.error("Discovery: revalidation failed:", err);
    diagLog(`Discovery: revalidation failed: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------
// Requests

function rowOf(account: Account): AccountRow {
  let label = account.email ?? "";
  if (!label) {
    try {
      label = new URL(account.appUrl).host || account.appUrl;
    } catch {
      label = account.appUrl;
    }
  }
  return { key: accountKey(account), label };
}

export function listAccountRows(): AccountRow[] {
  return accountsDeps().store.listAccounts().map(rowOf);
}

/**
 * Blank or non-string input is answered without a request. The address is trimmed here and again
 * in verifySignInCode, so both steps send the same text.
 */
export async function startSignInCode(email: unknown): Promise<{ status: StartCodeStatus }> {
  if (typeof email !== "string" || email.trim() === "") return { status: "invalidEmail" };
  const result = await accountsDeps().discovery.startDiscovery(email.trim());
  diagLog(`Discovery: code start -> ${result.kind}${result.kind === "unreachable" ? ` (${result.reason})` : ""}`);
  return { status: result.kind };
}

/**
 * Malformed input is answered before asEntry, so it neither waits behind another entry nor takes
 * the slot. A valid code waits instead of being refused, because the user has already typed it.
 */
export function verifySignInCode(email: unknown, code: unknown): Promise<{ status: VerifyCodeStatus }> {
  if (typeof email !== "string" || email.trim() === "" || typeof code !== "string") return Promise.resolve({ status: "invalidCode" });
  const digits = code.replace(/\s+/g, "");
  if (!SIX_DIGITS.test(digits)) return Promise.resolve({ status: "invalidCode" });
  const address = email.trim();
  return asEntry(
    "verifySignInCode",
    async () => {
      const result = await accountsDeps().discovery.verifyDiscoveryCode(address, digits);
      if (result.kind !== "verified") {
        diagLog(`Discovery: code verify -> ${result.kind}${result.kind === "unreachable" ? ` (${result.reason})` : ""}`);
        return { status: result.kind };
      }
      const { tenant } = result;
      if (tenant.confidence === "fallback") {
        diagLog(`Discovery: code verify -> fallback (${tenant.reason}); not entered`);
        // Nothing has been stored at this point, so the page can let the user try again from an
        // unchanged state.
        return { status: "notFound" as const };
      }
      diagLog(`Discovery: code verify -> ${tenant.appUrl} (${tenant.confidence}: ${tenant.reason})`);
      // asEntry already waited once, but the verification took time and a sign-out may have
      // started since. Storing the account now could have it cleared by that sign-out.
      await afterTransition("verifySignInCode");
      await enterTenant(address, tenant, { routingToken: result.routingToken, routingTokenExpiresAt: result.routingTokenExpiresAt });
      return { status: "entered" as const };
    },
    true,
  );
}

export function setCustomUrl(address: unknown): Promise<{ appUrl: string }> {
  // The install check comes first, so other installs get the refusal text whatever they typed.
  // Non-text, empty and failed addresses share one message.
  return asEntry("setCustomUrl", async () => {
    if (!isDeveloperInstall(accountsDeps().install)) throw new Error(CUSTOM_URL_REFUSED_TEXT);
    if (typeof address !== "string" || address === "" || !(await validateCustomUrl(address))) throw new Error(CUSTOM_URL_FAILED_TEXT);
    // Validation was awaited, so a transition may have begun after the wait in asEntry.
    await afterTransition("setCustomUrl");
    const { store } = accountsDeps();
    store.upsertAccount({ email: null, appUrl: address, tenantName: "Custom", isCustom: true, services: null });
    // A custom account has no e-mail, so its address serves as the key.
    store.setActive(address);
    if (getMainWindow()) {
      // A failed load is logged and the address is still returned: the account is stored and
      // active by then.
      await navigateToApp(address).catch((err: unknown) =>
        diagLog(`Accounts: the custom address did not load -- ${errorMessage(err)}`),
      );
    }
    return { appUrl: address };
  });
}

export function selectAccount(key: unknown): Promise<void> {
  // Rejects at once during a removal of all data instead of queueing behind it. During an ordinary
  // sign-out the request goes on and waits in asEntry.
  if (clearingAllData) return Promise.reject(new Error(CLEARING_DATA_TEXT));
  return asEntry("selectAccount", async () => {
    // Checked again because asEntry awaits before it runs this, and a removal may have begun since
    // the first check.
    if (clearingAllData) throw new Error(CLEARING_DATA_TEXT);
    // A null result means the key matches no stored account, for example because the row was
    // removed after the page listed it.
    const account = typeof key === "string" ? accountsDeps().store.setActive(key) : null;
    if (!account) throw new Error(UNKNOWN_ACCOUNT_TEXT);
    diagLog(`Accounts: selected ${account.isCustom ? "custom-url account" : "account"} -> ${account.appUrl}`);
    if (getMainWindow()) await openLogged(account, "account chooser load", true);
  });
}

/**
 * Answers with the rows that remain, and with the unchanged list when the key is not text. It
 * takes the entry slot, so an account cannot be removed in the middle of being entered; such a
 * request is refused.
 */
export function removeAccount(key: unknown): Promise<AccountRow[]> {
  return asEntry("removeAccount", async () => {
    const { store, discovery } = accountsDeps();
    if (typeof key !== "string") return listAccountRows();
    const account = store.listAccounts().find((a) => accountKey(a) === key);
    // The token is revoked before the record is removed, since the record is where it is read
    // from. A failed revocation does not stop the removal.
    if (account?.routingToken) {
      try {
        const result = await discovery.revokeRoutingToken(account.routingToken);
        diagLog(
          result.kind === "revoked"
            ? "Accounts: revoked routing token for removed account"
            : `Accounts: routing token revoke failed: ${result.reason}`,
        );
      } catch (err) {
        // Only the error's name is logged, which keeps the text of its message out of the log.
        diagLog(`Accounts: routing token revoke failed: ${err instanceof Error ? err.name : "error"}`);
      }
    }
    store.removeAccount(key);
    diagLog("Accounts: removed one account from the chooser");
    return listAccountRows();
  });
}

export type SignInAction = "browser" | "chooser" | "ignored";

async function showChooser(): Promise<{ action: SignInAction }> {
  diagLog(`Auth: request-sign-in -> chooser (transition=${accountTransitionInProgress}, chooserShown=${chooserIntended})`);
  // Skipped when the page is already intended, because loading it again would discard what has
  // been typed there. The load is not awaited, so the answer comes back before the page is shown.
  if (getMainWindow() && !chooserIntended) {
    loadEmailEntryPage(shellApp()).catch((err: unknown) => diagLog(`Auth: the sign-in page did not load -- ${errorMessage(err)}`));
  }
  return { action: "chooser" };
}

export async function requestSignIn(options: unknown): Promise<{ action: SignInAction }> {
  // During a transition the account is on its way out, so no browser sign-in is started for it.
  // With no active account, a NIMBREL_URL in the environment still gives the sign-in an address.
  if (accountTransitionInProgress || (!accountsDeps().store.getActiveAccount() && !shellApp().env.NIMBREL_URL)) return showChooser();
  try {
    // Only the literal true forces a new exchange; values such as 1 or "true" do not.
    const force = typeof options === "object" && options !== null && (options as { force?: unknown }).force === true;
    const outcome = await initiateSystemBrowserAuth({ force });
    if (outcome === "no-account") return showChooser();
    return { action: outcome };
  } catch (err) {
    // The failure is reported as "ignored", so this request does not reject when the browser
    // sign-in fails to start.
    diagLog(`Auth: request-sign-in -> ignored (initiate failed: ${errorMessage(err)})`);
    return { action: "ignored" };
  }
}

/** The sign-in and account requests; called once at start-up. */
export function registerDiscoveryIpcHandlers(app: ShellApp): void {
  // Drops the sender and passes on the remaining arguments. They come from a page, which is why
  // the handlers take them as unknown and check their types themselves.
  const handle = (member: string, handler: (...args: unknown[]) => unknown) =>
    app.ipc.handle(channelOf(member), (_sender, ...args) => handler(...args));
  handle("startSignInCode", (email) => startSignInCode(email));
  handle("verifySignInCode", (email, code) => verifySignInCode(email, code));
  handle("getDiscoveryAffordances", () => getDiscoveryAffordances(accountsDeps().install));
  handle("openSignup", async () => {
    await app.shell.openExternal(SIGNUP_URL).catch((err: unknown) => diagLog(`Accounts: could not open the sign-up page -- ${errorMessage(err)}`));
  });
  handle("setCustomUrl", (address) => setCustomUrl(address));
  handle("listAccounts", () => listAccountRows());
  handle("selectAccount", (key) => selectAccount(key));
  handle("removeAccount", (key) => removeAccount(key));
  handle("requestSignIn", (options) => requestSignIn(options));
  app.ipc.on(channelOf("logDiag"), (_sender, message) => {
    if (typeof message === "string") diagLog(`Renderer: ${message}`);
  });
}

/** Forgets the module's flags (tests, a fresh start in the same process). */
export function resetAccountEntryForTests(): void {
  chooserIntended = false;
  accountTransitionInProgress = false;
  clearingAllData = false;
  revalidationPromise = null;
  runningEntry = null;
  runningTransition = null;
}
