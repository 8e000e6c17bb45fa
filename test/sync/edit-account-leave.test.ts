// Leaving the account with a file open for editing, through the real
// sign-out, switch and removal requests on the in-memory shell, against
// the local web application and file service: the saved edit is uploaded
// and the lock released while the account's page is still shown, nothing
// goes through the sign-in page afterwards, and at removal an edit that
// cannot be sent ends in the Downloads folder with the page told.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import { resetAccountEntryForTests } from "../../src/main/accounts/account-entry.ts";
import { resetAuthModuleForTests } from "../../src/main/accounts/auth.ts";
import { clearAllLocalData } from "../../src/main/accounts/clear-all-data.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import type { DiscoveryClient } from "../../src/main/accounts/discovery.ts";
import { registerSignOutIpcHandlers } from "../../src/main/accounts/sign-out.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { addAllowedDomain } from "../../src/main/shell/allowed-domains.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { isAccountTransitionInProgress } from "../../src/main/accounts/transition-state.ts";
import { registerSyncIpcHandlers, resetSyncIntegrationForTests } from "../../src/main/sync/main-integration.ts";
import { hasOpenEditSessions, releaseAllEditSessions, type EditUploadFailure } from "../../src/main/sync/office-edit.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";
import { FakeTimers } from "../user-proxy/fake-timers.ts";
import { FakeClock } from "./fake-clock.ts";
import { localBffFetch } from "./edit-harness.ts";
import { ACCESS_TOKEN, APP_URL, startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

/**
 * Joins the account store, the in-memory shell and the sync handlers over a local web application
 * and file service, then leaves the account by the requests a page would make or by the full
 * removal. A wrapper around the control-plane calls notes which page the main window showed at
 * each one, and the tests read those notes afterwards. Accounts and sync run on separate fake
 * timers, so a back-off moves when a test advances it. Leaving opens a hidden logout window, so a
 * test starts the leave, lands the logout and then awaits the leave.
 */
const EMAIL = "ann@acme.example";

/**
 * The peers serve the whole file and the rest is rebuilt before each test, so the tests use
 * different file names on the shared server.
 */
let peers: SyncPeers;
let data: ReturnType<typeof tempDir>;
let downloads: ReturnType<typeof tempDir>;
let app: MemoryApp;
let win: MemoryWindow;
let store: ConfigStore;
let timers: FakeTimers;
let clock: FakeClock;
/** Every control-plane request, with the page the main window showed when it was made. */
let seen: { request: string; page: string }[];

beforeAll(async () => {
  peers = await startSyncPeers();
  peers.service.addGroup("plans");
});
afterAll(() => peers.close());

beforeEach(async () => {
  data = tempDir("edit-leave-data-");
  downloads = tempDir("edit-leave-downloads-");
  // Months count from zero, so 6 is July: the log becomes sync-2026-07-01.log, the name the last
  // test reads.
  initDiagLog(data.path, () => Date.UTC(2026, 6, 1));
  timers = new FakeTimers();
  seen = [];
  store = new ConfigStore({ userDataDir: data.path, safeStorage: new MemorySafeStorage() });
  // Revoking answers at once, without a discovery service. It is the one method provided; a call
  // to another would throw.
  const discovery: Partial<DiscoveryClient> = { revokeRoutingToken: async () => ({ kind: "revoked" }) };
  configureAccounts({ store, discovery: discovery as DiscoveryClient, install: { isPackaged: true, version: "1.0.0", env: {} }, timers });
  // These modules keep state between tests, so they are reset before the new shell's handlers are
  // registered.
  resetAccountEntryForTests();
  resetAuthModuleForTests();
  resetSyncIntegrationForTests();
  app = createMemoryApp({ paths: { userData: data.path, downloads: downloads.path, appRoot: "/opt/nimbrel" }, version: "1.0.0" });
  app.markReady();
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(win);
  registerSignOutIpcHandlers(app);
  // The account is stored, made active and its domain allowed before the load. The load then gives
  // the window the origin that the noted pages are compared with.
  store.upsertAccount({ email: EMAIL, appUrl: APP_URL, tenantName: "Acme", routingToken: "rt-1" });
  store.setActive(EMAIL);
  addAllowedDomain(APP_URL);
  await win.loadURL(`${APP_URL}/`);
  const plain = localBffFetch(peers.web.origin);
  registerSyncIpcHandlers(app, {
    userDataDir: data.path,
    env: {},
    // Asks the store at each call, so sync sees the account go as soon as leaving clears it.
    getActiveAccount: () => {
      const a = store.getActiveAccount();
      return a ? { appUrl: a.appUrl, email: a.email } : null;
    },
    getAccessToken: async () => ACCESS_TOKEN,
    getDeviceId: () => "d1",
    isLeavingAccount: isAccountTransitionInProgress,
    bffFetch: (method, path, ...body) => {
      // The page is noted before the request is sent; read after the answer, it could name a page
      // the window moved to meanwhile.
      seen.push({ request: `${method} ${path}`, page: win.getURL() });
      return plain(method, path, ...body);
    },
    dataFetch: peers.dataFetch,
    timers: (clock = new FakeClock()),
    // A constant in place of chance, so whatever is derived from it repeats from run to run.
    random: () => 0.5,
  });
});
afterEach(async () => {
  // Sessions are released first, while the main window and their data folder still exist. Removing
  // the folder earlier would take the copies from under them.
  await releaseAllEditSessions();
  await panePartitionSettled().catch(() => undefined);
  // Faults sit in the shared service. The last test sets one for 20 requests and uses two, so the
  // rest would carry over to whatever ran next.
  peers.service.clearFaults();
  setMainWindow(undefined);
  data.remove();
  downloads.remove();
});

const open = (path: string) => win.invoke(channelOf("openWorkspaceFileForEdit"), "plans", path);
const serverText = (path: string) => peers.service.getFile("plans", path)?.content?.toString("utf8");
/**
 * A push is an array with the channel first and its payload second; this keeps the payloads of
 * failed uploads, in the order they were sent.
 */
const pushed = () => win.pushes.filter((p) => p[0] === channelOf("onEditUploadFailed")).map((p) => p[1] as EditUploadFailure);

/** The web session's end in the hidden window reaches the web application's landing page. */
async function landLogout(): Promise<void> {
  // Waits for exactly one window besides the main one. Call it after starting the leave and before
  // awaiting it: awaited first, the leave would have nobody to land its logout.
  await vi.waitFor(() => expect(app.windows.all().filter((w) => w !== win)).toHaveLength(1));
  (app.windows.all().find((w) => w !== win) as MemoryWindow).pageNavigate(`${APP_URL}/signed-out`, { isRedirect: true });
}

describe("leaving the account with a file open for editing", () => {
  it.each([
    ["signing out", "signOut"],
    ["switching account", "clearConfig"],
  ])("%s uploads the saved edit, releases the lock and removes the copy before the sign-in page", async (_name, member) => {
    const file = peers.service.putFile("plans", `leave-${member}.txt`, "server");
    expect(await open(`leave-${member}.txt`)).toEqual({ ok: true });
    const copy = join(data.path, "office-edit", file.fileId, `leave-${member}.txt`);
    // No clock is advanced between this write and the leave, so the edit has had no timed chance
    // to go out before the account is left.
    writeFileSync(copy, "saved just before leaving");
    const leaving = win.invoke(channelOf(member));
    await landLogout();
    await leaving;
    expect(serverText(`leave-${member}.txt`)).toBe("saved just before leaving");
    expect(peers.service.getLock(file.fileId)).toBeUndefined();
    expect(hasOpenEditSessions()).toBe(false);
    // The session's folder goes as well, not just the copy inside it.
    expect(existsSync(join(data.path, "office-edit", file.fileId))).toBe(false);
    expect(store.getActiveAccount()).toBeNull();
    // Every request of the session went through the account's own page.
    expect(seen.length).toBeGreaterThan(0);
    // Origins are compared, so the path within the web application does not matter; the request is
    // the message, so a failure names the call that went out on the wrong page.
    for (const s of seen) expect(new URL(s.page).origin, s.request).toBe(APP_URL);
  });

  it("an open still running when the account is left leaves no session, and its lock is let go once the account's page is back", async () => {
    const file = peers.service.putFile("plans", "late.txt", "server");
    // The server holds the lock request for 200 ms of real time, long enough to start signing out
    // while the open is in flight. The fault applies once, so a later request to that path is not
    // slowed.
    peers.service.setFault(`/api/files/${file.fileId}/lock`, { kind: "delay", ms: 200, times: 1 });
    const opening = open("late.txt");
    // Leaving starts once the lock request is on its way; any sooner, the open might have had no
    // lock to give back.
    await vi.waitFor(() => expect(seen.some((r) => r.request.startsWith(`POST /api/files/${file.fileId}/lock`))).toBe(true));
    const leaving = win.invoke(channelOf("signOut"));
    await landLogout();
    await leaving;
    // The open resolves with an error object and does not reject, so the page gets an answer even
    // though the account has gone.
    expect(await opening).toMatchObject({ error: expect.any(String) });
    expect(hasOpenEditSessions()).toBe(false);
    // Nothing went through the sign-in page; the lock is still owed.
    for (const s of seen) expect(new URL(s.page).origin, s.request).toBe(APP_URL);
    // Polled, because the delayed lock may be granted after the leave has finished. It is then
    // held on the server with no session behind it.
    await vi.waitFor(() => expect(peers.service.getLock(file.fileId)).toBeDefined());
    // Signed in again on the account's page: the owed release goes out on its back-off.
    store.setActive(EMAIL);
    // The owed release needs an active account in the store and that account's page in the window;
    // signing out took both away.
    await win.loadURL(`${APP_URL}/`);
    // At most 50 steps of 1000 ms, so up to 50 s of back-off pass in fake time; the loop stops as
    // soon as the lock is gone.
    for (let i = 0; i < 50 && peers.service.getLock(file.fileId); i++) {
      await clock.advance(1000);
      // The release is a real request that the fake clock does not drive, so it gets a few real
      // milliseconds to complete.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(peers.service.getLock(file.fileId)).toBeUndefined();
  });

  it("removing all data tries an unsent edit once more, then moves the copy to Downloads and tells the page", async () => {
    const file = peers.service.putFile("plans", "budget.txt", "server");
    expect(await open("budget.txt")).toEqual({ ok: true });
    writeFileSync(join(data.path, "office-edit", file.fileId, "budget.txt"), "edited, never sent");
    // A copy kept from an earlier session whose last upload failed.
    mkdirSync(join(data.path, "office-edit", "f0-kept-20260601T090000"), { recursive: true });
    // This copy belongs to no open session, so it can reach Downloads just by a sweep of the
    // folder itself.
    writeFileSync(join(data.path, "office-edit", "f0-kept-20260601T090000", "notes.txt"), "older unsent edit");
    // Occupies the name in Downloads, so the moved copy has to become "budget (1).txt" and this
    // file must keep its text.
    writeFileSync(join(downloads.path, "budget.txt"), "the user's own file");
    // Far more failures than the two attempts expected, so no upload can get through because the
    // fault ran out.
    peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 500, body: "down", times: 20 });
    // The request list is shared and holds the earlier tests' calls too; counting starts here.
    const from = peers.service.requests.length;
    const initiates = () => peers.service.requests.slice(from).filter((r) => r === "POST /api/files/workspace/initiate").length;
    const removing = clearAllLocalData();
    await landLogout();
    await removing;
    // Two attempts for the one open file, the same number the page is told below.
    expect(initiates()).toBe(2);
    expect(serverText("budget.txt")).toBe("server");
    expect(peers.service.getLock(file.fileId)).toBeUndefined();
    // The whole folder is gone, so what Downloads holds is now the last copy of both edits.
    expect(existsSync(join(data.path, "office-edit"))).toBe(false);
    expect(readFileSync(join(downloads.path, "budget.txt"), "utf8")).toBe("the user's own file");
    expect(readFileSync(join(downloads.path, "budget (1).txt"), "utf8")).toBe("edited, never sent");
    expect(readFileSync(join(downloads.path, "notes.txt"), "utf8")).toBe("older unsent edit");
    // notes.txt had no upload attempt in this run, so its count is 0. keptCopy is the final path,
    // with the number added where the name was taken.
    expect(pushed()).toEqual([
      { relativePath: "budget.txt", failures: 2, keptCopy: join(downloads.path, "budget (1).txt") },
      { relativePath: "notes.txt", failures: 0, keptCopy: join(downloads.path, "notes.txt") },
    ]);
    // The log written after the removal still says where they went.
    expect(readFileSync(join(data.path, "sync-logs", "sync-2026-07-01.log"), "utf8")).toContain(
      `Clear-all: edit copies left in the data folder were moved to ${join(downloads.path, "budget (1).txt")}, ${join(downloads.path, "notes.txt")}`,
    );
  });
});
