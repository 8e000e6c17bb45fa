// Leaving an account end to end on real Chromium (headless) against the local
// web application, file service and relay: signed in with the web
// application's own form, a folder linked, the tunnel open and an agent tab
// in the pane; then each way out, and signing in again; and the removal of
// all local data, after which a new link of the same folder deletes nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFileService, type FileService } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { WebSessionTable, desktopSignInRoutes, federatedLogoutRoutes, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { localUserId, startWebApp } from "../../local-services/web-app.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import { endSessionAndShowChooser } from "../../src/main/accounts/sign-out.ts";
import { isAccountTransitionInProgress } from "../../src/main/accounts/transition-state.ts";
import { getBrowserPane, resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { diagLog } from "../../src/main/shell/diag.ts";
import { getCurrentSyncUserId, getSyncManager, resetSyncIntegrationForTests } from "../../src/main/sync/main-integration.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { configureProxyTunnel, discardProxyTunnel } from "../../src/main/user-proxy/tunnel-client.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import { js, startAppWithAccounts, until } from "./main-page.ts";

const REPO = join(import.meta.dirname, "..", "..");
const EMAIL = "ann@acme.example";
const GROUP = "plans";
const SERVER_FILES = ["one.txt", "two.txt"];

let web: LocalServer;
let files: FileService;
let relay: Relay;
const sessions = new WebSessionTable();
const logouts: Array<string | null> = [];
let picks: string[] = [];

beforeAll(async () => {
  files = await startFileService({ edgeOnOwnOrigin: true });
  files.addGroup(GROUP, "Plans");
  for (const name of SERVER_FILES) files.putFile(GROUP, name, `content of ${name}`);
  relay = await startRelay();
  web = await startWebApp({
    routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...federatedLogoutRoutes(sessions, (r) => logouts.push(r.email)), ...files.routes],
    sessions,
  });
}, 30_000);
afterAll(async () => {
  await web?.close();
  await relay?.close();
  await files?.close();
});

async function startApp(dir: string): Promise<{ t: TestApp; store: ConfigStore }> {
  resetSyncIntegrationForTests();
  const cdpStreams = new CdpStreamSwitch();
  const started = await startAppWithAccounts(
    dir,
    {
      env: { PATH: process.env.PATH, NIMBREL_DEV_EDGE_ORIGIN: files.edge.origin },
      folderPicker: () => picks.shift() ?? null,
      messageBox: () => ({ response: 1 }),
    },
    { getDeviceId: () => "device-1", cdpStreams },
  );
  // As the entry point wires it: the tunnel of the active account, refused while it is being left.
  configureProxyTunnel({
    getAccessToken: async () => "session-token",
    getAccountUrl: () => started.store.getActiveAccount()?.appUrl,
    openCdpClient: cdpStreams.openCdpClient,
    env: { USER_IP_PROXY_RELAY_URL: relay.url },
    log: diagLog,
    isLeavingAccount: isAccountTransitionInProgress,
  });
  return started;
}

async function stopApp(t: TestApp): Promise<void> {
  discardProxyTunnel();
  await getSyncManager()?.stopAll();
  await panePartitionSettled().catch(() => undefined);
  // The pane outlives a main window; the next test's application starts without this one's.
  resetBrowserPaneForTests();
  await t.close();
}

/** The account is chosen and signed in with the web application's own form; the page keeps a draft in its storage. */
async function signIn(store: ConfigStore): Promise<void> {
  store.upsertAccount({ email: EMAIL, appUrl: web.origin, tenantName: "Local" });
  await js(`nimbrelDesktop.selectAccount(${JSON.stringify(EMAIL)}), true`);
  await eventually(() => getMainWindow()?.getURL() === `${web.origin}/signin`, "the signed-out page", 10_000);
  await until("!!document.getElementById('here-email')", "its own form");
  await js(`document.getElementById('here-email').value = ${JSON.stringify(EMAIL)}; document.getElementById('here').requestSubmit()`);
  await until(`document.getElementById('account-email')?.textContent === ${JSON.stringify(EMAIL)}`, "signed in");
  await js("localStorage.setItem('draft', 'hello'), true");
  await eventually(() => getCurrentSyncUserId() === localUserId(EMAIL), "sync started for the signed-in user", 30_000);
}

async function linkFromPanel(folder: string): Promise<void> {
  await until("!document.getElementById('sync-panel')?.hidden && document.getElementById('sync-project')?.options.length > 0", "the sync panel", 15_000);
  picks.push(folder);
  await js(`document.getElementById("sync-project").value = ${JSON.stringify(GROUP)}; document.getElementById("sync-link").click(), true`);
  await until(`document.getElementById("sync-answer").textContent.startsWith("linked ")`, "the link's answer");
}

/** The page opens the tunnel; the agent opens a tab in the pane through it. Answers the tunnel's closing. */
async function openTunnelAndAgentTab(): Promise<{ closed: Promise<number> }> {
  await until("!document.getElementById('pane-controls')?.hidden", "the pane's controls");
  await js("document.getElementById('agent-connect').click(), true");
  await until(`document.getElementById('agent-status').textContent === "tunnel open"`, "the tunnel", 15_000);
  const link = await relay.waitForDesktop("local-user");
  const stream = link.openCdpStream();
  stream.send(JSON.stringify({ id: 1, method: "Target.createTarget", params: { url: "about:blank" } }));
  const created = JSON.parse(await stream.next()) as { result?: { targetId?: string } };
  const targetId = created.result?.targetId ?? "";
  expect(targetId).not.toBe("");
  await eventually(() => paneTabs().some((id) => targetId.endsWith(`-${id}`)), "the agent's tab in the pane", 15_000);
  return { closed: link.closed };
}

function diag(dir: string): string[] {
  const logs = join(dir, "sync-logs");
  try {
    return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"));
  } catch {
    return []; // the removal of all data takes the folder away for a moment
  }
}

/** Every tab of the pane, the agent's without a conversation included. */
const paneTabs = () => getBrowserPane()?.paneManager.listTabs().map((tab) => tab.id) ?? [];
const onSignInPage = () => getMainWindow()?.getURL().endsWith("/resources/signin/email-entry.html") === true;
const txt = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith(".txt")).sort() : []);
const serverFiles = () => files.listFiles(GROUP).map((f) => f.relativePath).sort();

describe("leaving an account on Chromium", () => {
  it("every way out: sign-in page, tunnel closed, pane empty, sync stopped, the origin's cookies and storage empty; signing in again works", async () => {
    const dir = makeTempDir();
    // The linked folder lives outside the data folder: one inside it is refused.
    const folders = makeTempDir("nimbrel-folders-");
    const folder = join(folders, "Plans");
    mkdirSync(folder);
    const { t, store } = await startApp(dir);
    try {
      await eventually(onSignInPage, "the sign-in page", 10_000);
      const ways: Array<[string, () => Promise<unknown>, boolean]> = [
        ["sign-out", () => js("nimbrelDesktop.signOut()"), true],
        ["switch account", () => js("nimbrelDesktop.clearConfig()"), true],
        ["tray", () => endSessionAndShowChooser("tray Switch account"), true],
        ["web logout", () => js("document.getElementById('web-sign-out').click()"), false],
      ];
      for (const [i, [name, leave, federated]] of ways.entries()) {
        await signIn(store);
        if (i === 0) await linkFromPanel(folder);
        await eventually(() => getSyncManager()?.runningGroups().includes(GROUP), `the folder syncing before ${name}`, 30_000);
        await eventually(() => txt(folder).length === SERVER_FILES.length, "the server's files in the folder", 30_000);
        const tunnel = await openTunnelAndAgentTab();

        const before = logouts.length;
        const hiddenLogouts = () => diag(dir).filter((l) => l.includes("Sign-out: federated logout landed on /signed-out")).length;
        const hiddenBefore = hiddenLogouts();
        const cleared = diag(dir).filter((l) => l.includes("Switch: cleared")).length;
        void leave().catch(() => undefined);
        await eventually(onSignInPage, `the sign-in page after ${name}`, 15_000);
        await eventually(() => store.getActiveAccount() === null, `no active account after ${name}`, 15_000);
        await eventually(() => diag(dir).filter((l) => l.includes("Switch: cleared")).length > cleared, `the origin cleared after ${name}`, 15_000);
        await panePartitionSettled().catch(() => undefined);
        await tunnel.closed;
        expect(paneTabs(), name).toEqual([]);
        expect([getSyncManager(), getCurrentSyncUserId()], name).toEqual([null, null]);
        expect(await getMainWindow()!.cookies.get(web.origin), name).toEqual([]);
        // Each way ends the web session once: the desktop's hidden window, or the web application's own logout.
        expect(logouts.length - before, name).toBe(1);
        expect(hiddenLogouts() - hiddenBefore, name).toBe(federated ? 1 : 0);
        await getMainWindow()!.loadURL(`${web.origin}/signed-out`);
        expect(await js("localStorage.getItem('draft')"), name).toBeNull();
        await getMainWindow()!.loadURL(new URL("resources/signin/email-entry.html", `file://${REPO}/`).toString());
      }
      await signIn(store);
      await eventually(() => getSyncManager()?.runningGroups().includes(GROUP), "the folder syncing after signing in again", 30_000);
      // Signing out kept the files, on both sides.
      expect(serverFiles()).toEqual(SERVER_FILES);
      expect(txt(folder)).toEqual(SERVER_FILES);
    } finally {
      await stopApp(t);
      rmSync(folders, { recursive: true, force: true });
    }
  }, 180_000);

  it("removing all local data leaves only what is kept; a new link of the same folder deletes nothing on the server", async () => {
    const dir = makeTempDir();
    // The linked folder lives outside the data folder: one inside it is refused.
    const folders = makeTempDir("nimbrel-folders-");
    const folder = join(folders, "Plans");
    mkdirSync(folder);
    const { t, store } = await startApp(dir);
    try {
      await eventually(onSignInPage, "the sign-in page", 10_000);
      await signIn(store);
      await linkFromPanel(folder);
      await eventually(() => txt(folder).length === SERVER_FILES.length, "the server's files in the folder", 30_000);
      const tunnel = await openTunnelAndAgentTab();
      expect(existsSync(join(dir, "partitions", "vyn-browser"))).toBe(true);
      // A mark in each browser's profile: the removal deletes the folders, not only what the browsers can clear.
      for (const profile of ["_default", "vyn-browser"]) writeFileSync(join(dir, "partitions", profile, "mark"), "");
      const before = logouts.length;

      // The page goes away while the removal runs: its answer is never read here.
      await js("nimbrelDesktop.clearAllData(), true");

      await eventually(() => diag(dir).some((l) => l.endsWith("All local data cleared by user request")), "the removal", 20_000);
      await eventually(onSignInPage, "the sign-in page", 10_000);
      await panePartitionSettled().catch(() => undefined);
      await tunnel.closed;
      expect(paneTabs()).toEqual([]);
      expect(logouts.length - before).toBe(1);
      expect(store.listAccounts()).toEqual([]);
      expect([getSyncManager(), getCurrentSyncUserId()]).toEqual([null, null]);
      expect(await getMainWindow()!.cookies.get(web.origin)).toEqual([]);
      // Kept: the synced folder and its files, the running instance's lock, the diagnostics of this
      // run, the pane's ownerless record, and the new main window's fresh profile.
      expect(readdirSync(dir).sort()).toEqual(["instance", "partitions", "sync-logs", "vyn-browser-owner.json"]);
      expect(readdirSync(join(dir, "partitions"))).toEqual(["_default"]);
      expect(existsSync(join(dir, "partitions", "_default", "mark"))).toBe(false);
      expect(txt(folder)).toEqual(SERVER_FILES);

      // Signed in again, the folder emptied by its user and linked again: no old record says its files were deleted.
      await signIn(store);
      for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
      await linkFromPanel(folder);
      await eventually(() => txt(folder).length === SERVER_FILES.length, "the server's files back in the folder", 30_000);
      expect(serverFiles()).toEqual(SERVER_FILES);
    } finally {
      await stopApp(t);
      rmSync(folders, { recursive: true, force: true });
    }
  }, 120_000);
});
