// Leaving an account with the main window in memory: each way out, the
// federated logout's outcomes on a hand-driven clock, the flags that hold
// account requests back, the removal of all data and the navigation watcher.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import { CLEARING_DATA_TEXT, isChooserIntended, loadEmailEntryPage, openAccount, requestSignIn, resetAccountEntryForTests, selectAccount } from "../../src/main/accounts/account-entry.ts";
import { setupAuthNavigationListeners } from "../../src/main/accounts/auth-navigation.ts";
import { handleDeepLink, resetAuthModuleForTests } from "../../src/main/accounts/auth.ts";
import { clearAllDataRequest, clearAllLocalData, CLEAR_ALL_DATA_DETAIL, registerClearAllDataIpcHandlers } from "../../src/main/accounts/clear-all-data.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import type { DiscoveryClient } from "../../src/main/accounts/discovery.ts";
import { clearSessionForHost, runFederatedLogout } from "../../src/main/accounts/federated-logout.ts";
import { endSessionAndShowChooser, registerSignOutIpcHandlers } from "../../src/main/accounts/sign-out.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { addAllowedDomain, listExtraAllowedDomains } from "../../src/main/shell/allowed-domains.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { isDeveloperEligible, setDeveloperEligible } from "../../src/main/shell/dev-mode.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { registerSyncIpcHandlers, resetSyncIntegrationForTests } from "../../src/main/sync/main-integration.ts";
import { configureProxyTunnel, openProxyTunnel } from "../../src/main/user-proxy/tunnel-client.ts";
import { isAccountTransitionInProgress } from "../../src/main/accounts/transition-state.ts";
import { isDevChannelEligible, setDevChannelEligible } from "../../src/main/updates/dev-channel.ts";
import { setUpdatesContext } from "../../src/main/updates/updates-context.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";
import { FakeTimers } from "../user-proxy/fake-timers.ts";

const APP = "https://web-ui.acme.example";
const EMAIL = "ann@acme.example";
/**
 * Follows from the appRoot given to the memory app in start().
 */
const SIGN_IN_PAGE = "file:///opt/nimbrel/resources/signin/email-entry.html";

/**
 * beforeEach builds all of these anew, and some tests then replace the window, so helpers must
 * read the variables when called and not keep copies.
 */
let dir: string;
let app: MemoryApp;
let store: ConfigStore;
let win: MemoryWindow;
let timers: FakeTimers;
/**
 * Returns the index of the button that is pressed.
 */
let boxes: (options: MessageBoxOptions) => number;
const revoked: string[] = [];
/** What the folder picker answers. */
let picked: string | null = null;

/**
 * Runs before each test. A test may call it again with other options, which replaces both the app
 * and the main window.
 */
function start(options: { nativeBoxes?: boolean } = {}): void {
  app = createMemoryApp({
    paths: { userData: dir, appRoot: "/opt/nimbrel" },
    version: "1.0.0",
    ...options,
    // The wrapper looks up boxes when a box is shown, so a test can change the answer after
    // start(). The folder picker reads its answer equally late.
    messageBox: (_parent, box) => ({ response: boxes(box) }),
    folderPicker: () => picked,
  });
  app.markReady();
  setShellApp(app);
  win = openMainWindow();
  // As the composition root does: a main window opened again starts on the first page, the sign-in page without an account.
  registerClearAllDataIpcHandlers(app, () => {
    // The reopened window is not assigned to win, which keeps pointing at the old one; tests reach
    // the new one through getMainWindow().
    const again = openMainWindow();
    void loadEmailEntryPage(app);
    return again;
  });
}

/**
 * Creates a window the way the tests need the main one: registered as such and with the navigation
 * watcher attached. Tests that must do without the watcher create theirs directly.
 */
function openMainWindow(): MemoryWindow {
  const w = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(w);
  setupAuthNavigationListeners(w);
  return w;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "sign-out-"));
  // Months count from 0, so 6 is July. This fixed clock gives the log the name
  // sync-2026-07-01.log, which messages() opens.
  initDiagLog(dir, () => Date.UTC(2026, 6, 1));
  timers = new FakeTimers();
  // Presses the default button. For the data removal box that is index 0, Cancel, so a test has to
  // choose removal explicitly.
  boxes = (box) => box.defaultId ?? 0;
  revoked.length = 0;
  picked = null;
  store = new ConfigStore({ userDataDir: dir, safeStorage: new MemorySafeStorage() });
  // Only these two calls exist on the double, hence the cast further down. Each revoked token is
  // recorded, and "rt-bad" is the one whose revocation fails.
  const discovery: Partial<DiscoveryClient> = {
    refreshWithToken: async () => ({ kind: "notFound" }),
    revokeRoutingToken: async (token) => {
      revoked.push(token);
      return token === "rt-bad" ? { kind: "failed", reason: "HTTP 500" } : { kind: "revoked" };
    },
  };
  // With the fake timers, the logout timeout and the delayed sync start move only when a test
  // advances them.
  configureAccounts({ store, discovery: discovery as DiscoveryClient, install: { isPackaged: true, version: "1.0.0", env: {} }, timers });
  resetAccountEntryForTests();
  resetAuthModuleForTests();
  resetSyncIntegrationForTests();
  start();
});
afterEach(async () => {
  // Waits for pending work on the pane's partition before its directory is deleted. A failure
  // there must not keep the directory from being removed.
  await panePartitionSettled().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Cuts the 27-character prefix off each log line, leaving the message. Checks with toContain on
 * this array therefore compare whole messages, not parts of them.
 */
const messages = () => readFileSync(join(dir, "sync-logs", "sync-2026-07-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
/**
 * Counts every window other than win, so it is meaningful only while win is the current main
 * window.
 */
const hiddenWindows = () => app.windows.all().filter((w) => w !== win) as MemoryWindow[];

/** Signs in: the account is active, its page is shown and the session cookie and site data are there. */
async function signedIn(): Promise<void> {
  store.upsertAccount({ email: EMAIL, appUrl: APP, tenantName: "Acme", routingToken: "rt-1" });
  store.setActive(EMAIL);
  addAllowedDomain(APP);
  await win.loadURL(`${APP}/`);
  // The two cookies differ in path: this one applies to the whole origin, the next only below
  // /chat. Asking for the cookies of /chat therefore shows both, while asking for the root would
  // miss the second.
  await win.cookies.set({ url: APP, name: "__Secure-authjs.session-token", value: "s", path: "/", secure: true });
  await win.cookies.set({ url: APP, name: "ui", value: "x", path: "/chat" });
  win.siteData.put(APP, "draft", "hello");
  // Data of a second origin, there to show that clearing stays within the account's own.
  win.siteData.put("https://other.example", "keep", "me");
}

/** The hidden window reaches the web application's landing page. */
async function landLogout(path = "/signed-out"): Promise<void> {
  // The hidden window opens some time after the sign-out begins, so it is polled for. Callers must
  // start the sign-out without awaiting it, since it cannot finish until this landing.
  await vi.waitFor(() => expect(hiddenWindows()).toHaveLength(1));
  hiddenWindows()[0]!.pageNavigate(`${APP}${path}`, { isRedirect: true });
}

describe("the federated logout", () => {
  it.each<[string, (w: MemoryWindow) => void, string]>([
    ["lands on /signed-out", (w) => w.pageNavigate(`${APP}/signed-out`, { isRedirect: true }), "landed on /signed-out"],
    ["lands on /signin", (w) => w.pageNavigate(`${APP}/signin`, { isRedirect: true }), "landed on /signin"],
    ["never lands", () => timers.advance(10_000), "TIMED OUT after 10000ms -- closing the hidden window"],
    ["its window is closed", (w) => w.close(), "window closed"],
  ])("%s", async (_name, act, outcome) => {
    addAllowedDomain(APP);
    // Not awaited, because the hidden window has to be driven first. It already exists when the
    // call returns, so the next line can pick it up at once.
    const done = runFederatedLogout(`${APP}/some/page`);
    const [hidden] = hiddenWindows();
    expect(hidden!.loads).toEqual([`${APP}/api/auth/federated-logout`]);
    expect(hidden!.isVisible()).toBe(false);
    // Another host on the way is refused; the same host at another path does not finish it.
    expect(hidden!.pageNavigate("https://evil.example/phish")).toBe(false);
    // The logout's redirect hops through a provider on another host are followed.
    expect(hidden!.pageNavigate("https://sso.idp.example/logout", { isRedirect: true })).toBe(true);
    hidden!.pageNavigate(`${APP}/elsewhere`);
    // Stops 1 ms short of the 10,000 ms limit, so the logout is still pending when the row acts.
    // The row that never lands then advances another 10,000 ms, which passes the limit.
    timers.advance(9_999);
    act(hidden!);
    await done;
    // Holds for all four outcomes, the timeout included: no hidden window may be left behind.
    expect(hidden!.isDestroyed()).toBe(true);
    expect(messages()).toContain(`Sign-out: federated logout ${outcome} for ${APP}/`);
    expect(messages()).toContain("Sign-out: hidden window committed host=web-ui.acme.example path=/elsewhere");
  });

  it("an address that does not parse opens nothing", async () => {
    // Resolves instead of rejecting, so a caller can go on with the rest of the sign-out.
    await runFederatedLogout("not an address");
    expect(hiddenWindows()).toEqual([]);
    expect(messages()).toContain("Sign-out: cannot run the federated logout -- app URL does not parse");
  });
});

describe("clearing the account's host", () => {
  it("removes its storage and every cookie of the origin; other origins stay", async () => {
    await signedIn();
    await win.cookies.set({ url: "https://other.example", name: "o", value: "1" });
    await clearSessionForHost(APP);
    // Asked at /chat so that a leftover of either cookie would show, the one for the root path as
    // well as the one for /chat.
    expect(await win.cookies.get(`${APP}/chat`)).toEqual([]);
    expect(win.siteData.storage.has(APP)).toBe(false);
    expect(win.siteData.storage.has("https://other.example")).toBe(true);
    expect((await win.cookies.get("https://other.example")).map((c) => c.name)).toEqual(["o"]);
  });

  it("a storage failure is logged and the cookies still go", async () => {
    await signedIn();
    // Makes clearing the site data fail, to show that the cookie removal does not depend on it.
    win.siteData.failWith = new Error("browser gone");
    await clearSessionForHost(APP);
    expect(await win.cookies.get(APP)).toEqual([]);
    expect(messages()).toContain(`Switch: clearStorageData failed for ${APP}/: browser gone`);
  });
});

describe("each way out", () => {
  // Each row holds a name, the action that leaves, whether a hidden window runs the federated
  // logout, and the reason expected in the log. The actions are functions because win exists only
  // once beforeEach has run.
  const ways: Array<[string, () => Promise<unknown>, boolean, string]> = [
    ["sign-out in the web application", () => win.invoke(channelOf("signOut")), true, "signOut request"],
    ["switch account in the web application", () => win.invoke(channelOf("clearConfig")), true, "clearConfig request (switch account)"],
    ["the tray's Switch account", () => endSessionAndShowChooser("tray Switch account"), true, "tray Switch account"],
    [
      "the web application's own logout",
      async () => {
        // Here the page itself goes through the logout address and is redirected to /signin; the
        // watcher has to recognise that pair. No promise comes back for it, so the row polls until
        // the account is no longer active.
        win.pageStartNavigation(`${APP}/api/auth/federated-logout`);
        win.pageNavigate(`${APP}/signin`, { isRedirect: true });
        await vi.waitFor(() => expect(store.getActiveAccount()).toBeNull());
        await panePartitionSettled();
      },
      false,
      "web logout",
    ],
  ];
  it.each(ways)("%s", async (_name, leave, federated, reason) => {
    registerSignOutIpcHandlers(app);
    await signedIn();
    // Kept as a promise: awaiting it here would block, as the hidden window lands only in the next
    // step.
    const left = leave();
    if (federated) await landLogout();
    await left;
    // Polled, since the pane may close later than the sign-out itself resolves.
    await vi.waitFor(() => expect(messages()).toContain("Pane: closed on leaving the account (" + reason + ")"));
    expect(win.getURL()).toBe(SIGN_IN_PAGE);
    expect(store.getActiveAccount()).toBeNull();
    // Leaving ends the active state only; the account stays in the list for the chooser.
    expect(store.listAccounts().map((a) => a.email)).toEqual([EMAIL]);
    expect(await win.cookies.get(`${APP}/chat`)).toEqual([]);
    expect(win.siteData.storage.has(APP)).toBe(false);
    // True needs both no hidden window left and a logged landing. The web application's own logout
    // opens no hidden window and logs no such landing, so the whole expression is false for it.
    expect(hiddenWindows().length === 0 && messages().some((m) => m.startsWith("Sign-out: federated logout landed"))).toBe(federated);
    await vi.waitFor(() => expect(listExtraAllowedDomains()).toEqual([]));
    expect(JSON.parse(readFileSync(join(dir, "vyn-browser-owner.json"), "utf8"))).toEqual({ owner: null });
  });

  it("without an active account the sign-in page still shows, with no logout and no clearing", async () => {
    // The application's page is showing but no account is active, so there is no host to log out
    // of or clear.
    await win.loadURL(`${APP}/`);
    await endSessionAndShowChooser("tray Switch account");
    expect(win.getURL()).toBe(SIGN_IN_PAGE);
    expect(hiddenWindows()).toEqual([]);
    expect(messages().some((m) => m.startsWith("Switch: cleared"))).toBe(false);
  });
});

describe("account requests while leaving", () => {
  it("choosing the account being left waits for the sign-out, and sign-in requests answer the chooser", async () => {
    await signedIn();
    // The sign-out stays unfinished until landLogout() below, so everything between the two
    // happens while the account is being left.
    const signingOut = endSessionAndShowChooser("tray Switch account");
    // Awaiting this here would deadlock: the choice waits for the sign-out, which waits for the
    // landing further down.
    const chosen = selectAccount(EMAIL);
    expect(await requestSignIn({})).toEqual({ action: "chooser" });
    let entered = false;
    void chosen.then(() => (entered = true));
    await landLogout();
    await signingOut;
    // The sign-out finished with no account active; only then did the choice enter it.
    await chosen;
    expect(entered).toBe(true);
    expect(messages()).toContain("Accounts: selectAccount waits for the sign-out or data removal to finish");
    // Had the choice not waited, the end of the sign-out would have cleared the active account it
    // had just set.
    expect(store.getActiveAccount()?.email).toBe(EMAIL);
  });

  it("an integration finishing in the system browser while the account is left loads nothing into the main window", async () => {
    await signedIn();
    const signingOut = endSessionAndShowChooser("signOut request");
    // Counted after the sign-out began and compared before the landing, because the sign-in page
    // loaded at the end would add to the number.
    const loads = win.loads.length;
    await handleDeepLink("nimbrel://oauth-complete?code=c&provider=drive&state=s");
    expect(win.loads.length).toBe(loads);
    expect(messages()).toContain("Auth: oauth-complete ignored -- the account is being left");
    await landLogout();
    await signingOut;
  });

  it("nothing starts for the account being left: no tunnel, no link of a folder chosen meanwhile, no sync start", async () => {
    await signedIn();
    const folder = join(dir, "Projects");
    mkdirSync(folder);
    registerSyncIpcHandlers(app, {
      userDataDir: dir,
      env: {},
      // Account and transition state are passed as functions, so the handlers see the values at
      // the time of each request, not those at registration.
      getActiveAccount: () => store.getActiveAccount(),
      getAccessToken: async () => "token",
      getDeviceId: () => "d1",
      isLeavingAccount: isAccountTransitionInProgress,
    });
    const tunnelLog: string[] = [];
    configureProxyTunnel({ getAccessToken: async () => "token", getAccountUrl: () => APP, env: {}, log: (l) => tunnelLog.push(l), isLeavingAccount: isAccountTransitionInProgress });
    // The picker answers with a folder that exists, so the null below comes from the account being
    // left and not from a cancelled dialog.
    picked = folder;
    const signingOut = endSessionAndShowChooser("tray Switch account");
    expect(await openProxyTunnel("ann", ["browser"])).toBe(false);
    expect(tunnelLog).toEqual(["Tunnel: open refused -- the account is being left"]);
    expect(await win.invoke(channelOf("selectSyncFolder"), "g1", "Plans", "ann", "t1")).toBeNull();
    await expect(win.invoke(channelOf("startSyncForUser"), "ann")).rejects.toThrow();
    await landLogout();
    await signingOut;
    // Looked up again once the sign-out is over, to show that the folder was not linked late
    // either.
    expect(await win.invoke(channelOf("getSyncMappings"), "ann")).toEqual([]);
    expect(messages()).toContain("Sync: a folder was chosen while the account was being left -- not linked");
  });

  it("choosing an account while all data is being removed is refused", async () => {
    await signedIn();
    // Index 1 is the button that removes all data.
    boxes = () => 1;
    const removal = clearAllDataRequest();
    // The open hidden window proves that the removal is under way before the account is chosen.
    await vi.waitFor(() => expect(hiddenWindows()).toHaveLength(1));
    // Refused at once, where a sign-out would make the choice wait: after the removal no stored
    // account is left to enter.
    await expect(selectAccount(EMAIL)).rejects.toThrow(CLEARING_DATA_TEXT);
    await landLogout();
    expect(await removal).toEqual({ success: true });
  });
});

/**
 * Lists files as sorted paths relative to root, so comparisons do not depend on directory order.
 * Empty directories do not appear.
 */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

describe("removing all local data", () => {
  // Puts down files of many kinds, some at the top level and some nested. Their content is
  // irrelevant, as the tests compare names only.
  function seed(): void {
    const files = [
      "sync-config.json",
      "sync-state.json",
      "sync-state/project-1.json",
      "office-edit/doc-1/report.docx",
      "update-logs/update-2026-06-30.log",
      "config.json",
      "device-identity.json",
      "developer-mode.json",
      "update-channel.json",
      "vyn-icon.log",
      "browser-downloads/old.pdf",
      "performance/session-1.json",
    ];
    for (const f of files) {
      // The ".." yields the parent directory: office-edit/doc-1 for the report, and dir itself for
      // config.json, which recursive accepts although it exists.
      mkdirSync(join(dir, f, ".."), { recursive: true });
      writeFileSync(join(dir, f), "x");
    }
  }

  it("Cancel (also the answer to closing the box) answers no success and removes nothing", async () => {
    await signedIn();
    seed();
    // Only names are compared, so lines added to the log by the request do not disturb the check.
    const before = filesUnder(dir);
    expect(await clearAllDataRequest()).toEqual({ success: false });
    expect(filesUnder(dir)).toEqual(before);
    expect(store.getActiveAccount()?.email).toBe(EMAIL);
  });

  it("asks with the confirmation's texts, then leaves only what is kept", async () => {
    await signedIn();
    // Its token is the one that fails to revoke, which shows that such a failure does not stop the
    // removal.
    store.upsertAccount({ email: "bob@acme.example", appUrl: "https://web-ui.beta.example", tenantName: "Beta", routingToken: "rt-bad" });
    seed();
    setDeveloperEligible(true);
    setDevChannelEligible(true);
    const asked: MessageBoxOptions[] = [];
    // The comma expression records the box and then answers 1, the removal button.
    boxes = (box) => (asked.push(box), 1);
    let lastWindowClosed = 0;
    app.onWindowAllClosed(() => lastWindowClosed++);
    const removal = clearAllDataRequest();
    // One landing is enough for two accounts, because only the active one has a session to log out
    // of.
    await landLogout();
    expect(await removal).toEqual({ success: true });
    expect(asked).toEqual([
      {
        type: "warning",
        title: "Nimbrel",
        message: "Remove all Nimbrel data from this computer?",
        detail: CLEAR_ALL_DATA_DETAIL,
        buttons: ["Cancel", "Remove all data"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Kept: the performance records, the pane's ownerless record, and the log of this very removal.
    expect(filesUnder(dir)).toEqual(["performance/session-1.json", "sync-logs/sync-2026-07-01.log", "vyn-browser-owner.json"]);
    // Of the two stored tokens "rt-1" is revoked and "rt-bad" fails, so each count is 1.
    expect(messages()).toContain("Accounts: clear-all revoked 1 routing token(s), 1 failed");
    expect(messages()).toContain("All local data cleared by user request");
    // Sorted because the order in which the accounts are revoked is not part of what is checked.
    expect(revoked.sort()).toEqual(["rt-1", "rt-bad"]);
    expect(store.listAccounts()).toEqual([]);
    expect(win.cookies.cookies).toEqual([]);
    expect(win.siteData.storage.size).toBe(0);
    // Both browsers' profiles are deleted with their browsers stopped; the main window comes back on the sign-in page.
    expect(app.partitions.get("persist:vyn-browser").clears.at(-1)).toBe("destroyed");
    expect(app.defaultProfileDeletions).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    // The new window comes from the callback registered in start(), which also loads the sign-in
    // page.
    expect(getMainWindow()).not.toBe(win);
    expect(getMainWindow()?.getURL()).toBe(SIGN_IN_PAGE);
    // The main window closing with its profile is not the user closing the last window.
    expect(lastWindowClosed).toBe(0);
    // Deleting the files is not enough: both flags must also be off in the running process.
    expect(isDeveloperEligible()).toBe(false);
    expect(isDevChannelEligible()).toBe(false);
  });

  it("without any way to ask (no display), the box answers Cancel and nothing is removed", async () => {
    // The box itself (zenity, else a window of the shell's own) is the platform's: see the desktop tests.
    start({ nativeBoxes: false });
    // Signs in again in the window made by the second start(), as win now refers to that one.
    await signedIn();
    seed();
    expect(await clearAllDataRequest()).toEqual({ success: false });
    // The box was still requested, so the refusal is an answer to the question and not a skipped
    // question.
    expect(app.messageBoxes.map((b) => b.options.message)).toEqual(["Remove all Nimbrel data from this computer?"]);
    expect(filesUnder(dir)).toContain("device-identity.json");
  });

  it("with no account at all still clears and shows the sign-in page", async () => {
    seed();
    // Called directly, so no confirmation is asked. With no active account there is no logout to
    // land, and the call can be awaited straight away.
    await clearAllLocalData();
    expect(filesUnder(dir)).toEqual(["performance/session-1.json", "sync-logs/sync-2026-07-01.log", "vyn-browser-owner.json"]);
    expect(win.getURL()).toBe(SIGN_IN_PAGE);
  });
});

describe("opening an account", () => {
  it("starts sync and the session-role probe 3 s after the account's page has loaded", async () => {
    store.upsertAccount({ email: EMAIL, appUrl: APP, tenantName: "Acme" });
    store.setActive(EMAIL);
    addAllowedDomain(APP);
    // The updates side gets the same fake clock, so the advances below move it together with the
    // account side.
    setUpdatesContext({ getActiveAccount: () => ({ appUrl: APP }), clock: timers });
    // A window without the navigation watcher, which may start both on its own.
    win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    setMainWindow(win);
    await openAccount({ email: EMAIL, appUrl: APP }, { reason: "startup load from cache" });
    // 2,999 ms is the last moment at which nothing may have started; the single millisecond
    // further down completes the 3 s.
    timers.advance(2_999);
    expect(messages()).not.toContain("Sync: autoStartSync invoked");
    timers.advance(1);
    expect(messages()).toEqual(expect.arrayContaining(["Sync: autoStartSync invoked", "DevMode: probing eligibility (startup load from cache)"]));
    setUpdatesContext({});
  });

  it("starts nothing when the window closes before then", async () => {
    store.upsertAccount({ email: EMAIL, appUrl: APP, tenantName: "Acme" });
    store.setActive(EMAIL);
    addAllowedDomain(APP);
    // Also made without the watcher, so the delayed start of openAccount is the only one that
    // could log anything.
    win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    setMainWindow(win);
    await openAccount({ email: EMAIL, appUrl: APP }, { reason: "startup load from cache" });
    win.close();
    // Lets the full delay pass after the close, so a start that was still pending would show in
    // the log.
    timers.advance(3_000);
    expect(messages()).not.toContain("Sync: autoStartSync invoked");
  });
});

describe("the navigation watcher", () => {
  it("leaving the host stops sync and the entitlements; coming back starts sync 3 s later", async () => {
    await signedIn();
    setDeveloperEligible(true);
    setDevChannelEligible(true);
    // Leaving for another host counts as a logout. Both entitlements are expected off immediately,
    // without advancing the clock.
    win.pageNavigate("https://docs.example/help");
    expect(isDeveloperEligible()).toBe(false);
    expect(isDevChannelEligible()).toBe(false);
    win.pageNavigate(`${APP}/chat`);
    timers.advance(2_999);
    expect(messages()).not.toContain("Sync: autoStartSync invoked");
    timers.advance(1);
    const lines = messages();
    // indexOf gives -1 for an absent line, so comparing positions checks presence and order
    // together: first the departure, then the return, then the sync start.
    const at = (line: string) => lines.indexOf(line);
    expect(at("Sync: navigation away from app (https://docs.example/help) detected -- treating as logout")).toBeGreaterThan(-1);
    expect(at(`Sync: returned to app domain (${APP}/chat) -- scheduling autoStartSync`)).toBeGreaterThan(at("Sync: navigation away from app (https://docs.example/help) detected -- treating as logout"));
    expect(at("Sync: autoStartSync invoked")).toBeGreaterThan(at(`Sync: returned to app domain (${APP}/chat) -- scheduling autoStartSync`));
    // wasOnApp describes the state before this commit, which is false because the help page came
    // in between.
    expect(lines).toContain("Nav: did-navigate host=web-ui.acme.example path=/chat onAppDomain=true wasOnApp=false webLogout=false");
  });

  it("a same-document move keeps the sign-in page intended; a new web document ends that", async () => {
    await loadEmailEntryPage(app);
    // Only the fragment changes, so the document stays the same and the chooser is still what the
    // user is meant to see.
    win.pageNavigateInPage(`${SIGN_IN_PAGE}#code`);
    expect(isChooserIntended()).toBe(true);
    win.pageNavigate(`${APP}/`);
    expect(isChooserIntended()).toBe(false);
  });

  it("a web logout mark is consumed by the next commit of any kind", async () => {
    await signedIn();
    // Starting this navigation sets the mark. The in-page move below uses it up although it is no
    // landing page, so the later arrival at /signin is an ordinary one and the account stays
    // active.
    win.pageStartNavigation(`${APP}/api/auth/federated-logout`);
    win.pageNavigateInPage(`${APP}/#x`);
    win.pageNavigate(`${APP}/signin`);
    expect(store.getActiveAccount()?.email).toBe(EMAIL);
  });
});
