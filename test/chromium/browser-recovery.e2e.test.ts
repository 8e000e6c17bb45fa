// A browser of the application dying under it, end to end on real Chromium
// (headless) against the local web application and relay, signed in with the
// web application's own form: the pane's browser killed with the pane shown
// and no agent, the relay killed and started again, and the main window's
// browser killed until the application gives up.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText, type LocalServer } from "../../local-services/http-server.ts";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { WebSessionTable, desktopSignInRoutes, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import type { ConfigStore } from "../../src/main/accounts/config-store.ts";
import { isAccountTransitionInProgress } from "../../src/main/accounts/transition-state.ts";
import { getBrowserPane, resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { diagLog } from "../../src/main/shell/diag.ts";
import { getSyncManager, resetSyncIntegrationForTests } from "../../src/main/sync/main-integration.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { configureProxyTunnel, discardProxyTunnel } from "../../src/main/user-proxy/tunnel-client.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import { js, startAppWithAccounts, until } from "./main-page.ts";

const EMAIL = "ann@acme.example";
/**
 * The partition the pane's browser runs under, by which killBrowser finds it; the main window's
 * browser has the empty name.
 */
const PANE = "persist:vyn-browser";

/**
 * The web application, its sessions and the relay live in the test process, outside the browsers
 * being killed. That is why a restarted main window can still be signed in.
 */
let web: LocalServer;
let relay: Relay;
const sessions = new WebSessionTable();
/**
 * Requests served per page name, so a test can see that a reload reached the server and did not
 * just redraw the page.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  relay = await startRelay();
  web = await startWebApp({
    routes: [
      ...webAppAuthRoutes(sessions),
      ...desktopSignInRoutes(sessions),
      {
        method: "GET",
        path: "/pages/:name",
        handler: ({ params, res }) => {
          const name = params.name ?? "";
          // Counted before the answer goes out, so a page that shows its title has already been
          // counted.
          hits.set(name, (hits.get(name) ?? 0) + 1);
          sendText(res, 200, `<!doctype html><title>${name}</title><p>${name}</p>`, "text/html");
        },
      },
    ],
    sessions,
  });
}, 30_000);
// The first test puts a new relay into the variable, so this closes whichever one was started
// last.
afterAll(async () => {
  await web?.close();
  await relay?.close();
});

interface Started {
  t: TestApp;
  store: ConfigStore;
  dir: string;
  boxes: MessageBoxOptions[];
  exits: number[];
}

/**
 * Starts an application on a fresh directory, so neither accounts nor logs carry over between
 * tests. Message boxes are answered at once with button 0, and an exit is only noted down, since a
 * real one would end the test process.
 */
async function startApp(): Promise<Started> {
  resetSyncIntegrationForTests();
  const dir = makeTempDir();
  const boxes: MessageBoxOptions[] = [];
  const exits: number[] = [];
  // The same switch goes to the application and to the tunnel, so the clients the tunnel opens
  // belong to this application's streams.
  const cdpStreams = new CdpStreamSwitch();
  const { t, store } = await startAppWithAccounts(
    dir,
    {
      messageBox: (_parent, options) => {
        boxes.push(options);
        return { response: 0 };
      },
      terminate: (code) => void exits.push(code),
    },
    { getDeviceId: () => "device-1", cdpStreams },
  );
  configureProxyTunnel({
    getAccessToken: async () => "session-token",
    // Looked up at each call: the account is only added later, in signIn.
    getAccountUrl: () => store.getActiveAccount()?.appUrl,
    openCdpClient: cdpStreams.openCdpClient,
    env: { USER_IP_PROXY_RELAY_URL: relay.url },
    log: diagLog,
    isLeavingAccount: isAccountTransitionInProgress,
  });
  return { t, store, dir, boxes, exits };
}

/**
 * Takes down what startApp set up, with the application itself last, so the tunnel, sync and the
 * pane's partition finish while it still runs. A partition that failed to settle is ignored,
 * because after a killed browser that must not hide the test's own result.
 */
async function stopApp({ t }: Started): Promise<void> {
  discardProxyTunnel();
  await getSyncManager()?.stopAll();
  await panePartitionSettled().catch(() => undefined);
  resetBrowserPaneForTests();
  await t.close();
}

async function signIn(store: ConfigStore): Promise<void> {
  store.upsertAccount({ email: EMAIL, appUrl: web.origin, tenantName: "Local" });
  await until("typeof nimbrelDesktop === 'object'", "the sign-in page's bridge");
  // The comma makes the script answer true instead of whatever selectAccount returns.
  await js(`nimbrelDesktop.selectAccount(${JSON.stringify(EMAIL)}), true`);
  await eventually(() => getMainWindow()?.getURL() === `${web.origin}/signin`, "the signed-out page", 10_000);
  await until("!!document.getElementById('here-email')", "its own form");
  // requestSubmit fires the form's submit event as a user's click would; submit() would skip the
  // page's handlers.
  await js(`document.getElementById('here-email').value = ${JSON.stringify(EMAIL)}; document.getElementById('here').requestSubmit()`);
  await until(signedIn, "signed in");
}

/**
 * A page expression, not a value: it is evaluated again in whichever main window is current, also
 * after a recovery.
 */
const signedIn = `document.getElementById('account-email')?.textContent === ${JSON.stringify(EMAIL)}`;

/**
 * Every line of every log file, read anew at each call. The first 27 characters are cut off, so
 * the tests can match messages from their start or as a whole; a change to the length of that
 * prefix breaks them all.
 */
function diag(dir: string): string[] {
  const logs = join(dir, "sync-logs");
  return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n").map((l) => l.slice(27)));
}

/**
 * SIGKILL cannot be caught, so the browser gets no chance to shut down in order. Returns the
 * process id, to tell the browser started in its place from the dead one, and throws if none runs,
 * so a test cannot go on without having killed anything.
 */
function killBrowser(t: TestApp, partition: string): number {
  const browser = t.app.pool.browsers().find((b) => b.partition === partition);
  if (!browser?.pid) throw new Error(`no browser of ${partition || "the default partition"} runs`);
  process.kill(browser.pid, "SIGKILL");
  return browser.pid;
}

/**
 * Fetched at every use and not kept; throws while there is no pane.
 */
const pane = () => getBrowserPane()!.paneManager;

describe("a browser dying under the application", () => {
  it("the pane's browser killed with the pane shown comes back with its tabs; the relay killed and back is logged and the page reads the tunnel's state", async () => {
    const started = await startApp();
    const { t, store, dir } = started;
    try {
      await signIn(store);
      await until("!document.getElementById('pane-controls')?.hidden", "the pane's controls");
      await js("document.getElementById('pane-show').click(), true");
      const first = await eventually(() => pane().getActiveTab(), "the pane's first tab", 15_000);
      // The user reads two pages of their own; nobody drives the pane.
      getBrowserPane()!.lastActor.markUserChrome(first.id);
      pane().navigateActiveTab(`${web.origin}/pages/one`);
      await eventually(async () => (await first.view.executeJavaScript("document.title").catch(() => "")) === "one", "the first page");
      const second = pane().createTab(`${web.origin}/pages/two`);
      getBrowserPane()!.lastActor.markUserChrome(second.id);
      await eventually(async () => (await second.view.executeJavaScript("document.title").catch(() => "")) === "two", "the second page");
      // The first tab goes in front, so that the check after the restart shows the active tab
      // being restored and not merely the last one made.
      pane().activateTab(first.id);

      const pid = killBrowser(t, PANE);
      // The dead tabs have the same addresses as the ones awaited next. Without this wait the next
      // check could accept them before anything was restored.
      await eventually(() => !pane().listTabs().some((tab) => tab.id === first.id || tab.id === second.id), "the dead tabs gone from the list");
      const back = await eventually(() => {
        const tabs = pane().listTabs();
        // Answers only with exactly two tabs, both done loading; until then undefined keeps the
        // wait going. Either page may match here, and the order is checked separately below.
        return tabs.length === 2 && tabs.every((tab) => !tab.isLoading() && /\/pages\/(one|two)$/.test(tab.getUrl())) ? tabs : undefined;
      }, "the tabs back at their addresses", 15_000);
      expect(t.app.pool.browsers().find((b) => b.partition === PANE)?.pid).not.toBe(pid);
      expect(back.map((tab) => tab.getUrl().replace(web.origin, ""))).toEqual(["/pages/one", "/pages/two"]);
      expect(pane().getActiveTab()?.getUrl()).toBe(`${web.origin}/pages/one`);
      await eventually(() => t.logs.includes("Shell: the browser of persist:vyn-browser ended (SIGKILL)"), "the browser's end logged");
      // Reload and a tab switch act on the new pages.
      const before = hits.get("one")!;
      pane().reloadActiveTab();
      await eventually(() => hits.get("one")! > before, "the reload reaching the server");
      // From here on back holds the live tabs; first and second point to views whose browser is
      // dead.
      pane().activateTab(back[1]!.id);
      await eventually(async () => (await back[1]!.view.executeJavaScript("document.title").catch(() => "")) === "two", "the other tab's page");
      expect(pane().getActiveTab()).toBe(back[1]);

      // The tunnel: open, the relay killed (its port refuses), started again on the same port.
      await js("document.getElementById('agent-connect').click(), true");
      await until(`document.getElementById('agent-status').textContent === "tunnel open"`, "the tunnel", 15_000);
      // Read before the relay closes, because the tunnel keeps trying this port and the new relay
      // must listen on it.
      const port = relay.port;
      await relay.close();
      // WebSocket reports 1006 when a connection ends without a closing handshake.
      await eventually(() => diag(dir).some((l) => l.startsWith("Tunnel: link to the relay lost (close code 1006) -- reconnecting in 1 s")), "the loss logged");
      expect(await js("nimbrelDesktop.getProxyTunnelState()")).not.toBe("open");
      // Nothing listens on the port now, so the attempt made after 1 s is refused, and the wait
      // before the next one grows to 2 s.
      await eventually(() => diag(dir).some((l) => /^Tunnel: reconnect attempt 1 failed -- connect ECONNREFUSED .*; next attempt in 2 s$/.test(l)), "the failed attempt logged", 5_000);
      relay = await startRelay({ port });
      // The attempt's number depends on how soon the new relay listens, so any single digit will
      // do.
      await eventually(() => diag(dir).some((l) => /^Tunnel: reconnected to the relay \(attempt \d\)$/.test(l)), "the return logged", 15_000);
      // A reload of the main window: the page asks, and shows the tunnel open.
      getMainWindow()!.reload();
      await until(`document.getElementById('agent-status')?.textContent === "tunnel open"`, "the tunnel's state after the reload");
      expect(await js("nimbrelDesktop.getProxyTunnelState()")).toBe("open");
    } finally {
      await stopApp(started);
    }
  }, 120_000);

  it("the main window's browser killed: a line naming the signal and a new window on the same page, signed in; past the limit a box and exit code 1", async () => {
    const started = await startApp();
    const { t, store, dir, boxes, exits } = started;
    try {
      await signIn(store);
      // The signed-in page has loaded, and the application has read its cookies since (as sync does).
      await until("document.readyState === 'complete'", "the signed-in page loaded");
      expect((await getMainWindow()!.cookies.get(web.origin)).length).toBeGreaterThan(0);
      // pushState changes the address without a load. The recovered window must therefore open the
      // page's current address, not the one last loaded.
      await js("history.pushState(null, '', '/?view=chat-7'), true");
      await eventually(() => getMainWindow()?.getURL().endsWith("/?view=chat-7"), "the page's own address");
      // Kept for comparison: the dead window had the same address, so only a different object
      // proves a new window.
      const old = getMainWindow()!;

      killBrowser(t, "");
      await eventually(() => getMainWindow() !== old && getMainWindow()?.getURL() === `${web.origin}/?view=chat-7`, "a new main window on the same page", 20_000);
      await until(signedIn, "still signed in", 15_000);
      const lines = diag(dir);
      expect(t.logs).toContain("Shell: the browser of the default partition ended (SIGKILL)");
      expect(lines).toContain("Lifecycle: child process gone type=Browser reason=killed exitCode=-1");
      // The (1/2) counts this restart against the limit of two, which the next kills use up.
      expect(lines).toContain(`Recovery: main window's browser ended (signal SIGKILL, killed) -- starting it again on ${web.origin}/?view=chat-7 (1/2)`);
      // For a moment the application has no window, and that must not be taken for the user
      // closing the last one.
      expect(lines).not.toContain("Lifecycle: quit -- all windows closed");
      expect(exits).toEqual([]);

      const second = getMainWindow()!;
      killBrowser(t, "");
      await eventually(() => getMainWindow() !== second && getMainWindow()?.getURL().endsWith("/?view=chat-7"), "the second recovery", 20_000);
      await until(signedIn, "still signed in again", 15_000);
      // The third kill: both restarts are spent, so the application shows one box and exits
      // instead of opening a window.
      killBrowser(t, "");
      await eventually(() => exits.length > 0, "the exit", 20_000);
      // One entry means the exit was asked for once.
      expect(exits).toEqual([1]);
      expect(boxes.map((b) => b.message)).toEqual(["Nimbrel stopped working"]);
      const end = diag(dir);
      expect(end).toContain("Recovery: main window's browser ended (signal SIGKILL, killed) again -- giving up");
      expect(end).toContain("Lifecycle: exit(1) -- the main window's browser kept ending");
      expect(end).not.toContain("Lifecycle: quit -- all windows closed");
    } finally {
      await stopApp(started);
    }
  }, 120_000);
});
