// End to end on real Chromium: an agent on the local relay drives the pane
// through the real tunnel and bridge; the partition's request guard refuses
// the public site's ways back to this machine until the user consents.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  PUBLIC_SITE_ADDRESS,
  PUBLIC_SITE_RESOLVER_RULE,
  REBINDING_HOST,
  startPublicSite,
  type PublicSite,
} from "../../local-services/public-site.ts";
import { runDemoAgent } from "../../local-services/demo-agent.ts";
import { startRelay, type AgentCdpStream, type Relay } from "../../local-services/relay.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { claimPanePartitionFor, createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { agentCaller, connectAgent, publicSiteConnect, publicSiteLookup, endAgentRoad } from "./agent-road.ts";

let site: PublicSite;
let relay: Relay;
let t: TestApp;
let tunnel: ProxyTunnelClient;
let pane: BrowserPane;
let stream: AgentCdpStream;
let rebindLookups = 0;

const diagLines = () =>
  readdirSync(join(t.dir, "sync-logs"))
    .map((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8"))
    .join("");

beforeAll(async () => {
  site = await startPublicSite();
  relay = await startRelay();
  t = startTestApp({ extraArgs: [PUBLIC_SITE_RESOLVER_RULE] });
  setShellApp(t.app);
  initDiagLog(t.dir);
  const win = t.app.windows.create({ width: 1200, height: 800 });
  setMainWindow(win);
  const cdpStreams = new CdpStreamSwitch();
  pane = createBrowserPane(win, {
    cdpStreams,
    downloadCenter: createDownloadCenter(() => win),
    // The made-up name is public as far as the guard knows.
    lookupAll: async (host) => {
      // The rebinding name answers a public address once, then this machine.
      if (host === REBINDING_HOST) return rebindLookups++ === 0 ? [PUBLIC_SITE_ADDRESS] : ["127.0.0.1"];
      return publicSiteLookup(host);
    },
    // The "public" address is this machine's loopback underneath.
    proxyConnect: publicSiteConnect,
  });
  ({ tunnel, stream } = await connectAgent(relay, cdpStreams));
}, 30_000);

afterAll(() => endAgentRoad({ tunnel, relay, t, site }));

const call = agentCaller(() => stream);

/** Resolves once the page-side check answers true; the pages run on their own clock. */

/** The expression's value once the current document gives a truthy one (navigations answer at commit). */
function settled(sessionId: string, expression: string): Promise<unknown> {
  return evaluate(
    sessionId,
    `new Promise((resolve) => { const poll = () => { let v; try { v = ${expression}; } catch (e) {} if (v) resolve(v); else setTimeout(poll, 20); }; poll(); })`,
  );
}

async function evaluate(sessionId: string, expression: string): Promise<unknown> {
  const answer = await call("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
  return (answer.result as { result: { value: unknown } }).result.value;
}

it("refuses the public site's navigation, subresource, iframe and redirect to loopback, then passes the consented origin", async () => {
  const created = await call("Target.createTarget", { url: `${site.origin}/` });
  const targetId = (created.result as { targetId: string }).targetId;
  const attached = await call("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = (attached.result as { sessionId: string }).sessionId;
  const tab = pane.paneManager.getActiveTab() ?? pane.paneManager.listTabs()[0]!;

  expect(await call("Page.navigate", { url: `${site.origin}/` }, sessionId)).toMatchObject({ result: {} });
  expect(await settled(sessionId, "document.querySelector('h1').textContent")).toBe("Public home");

  // A 302 to 127.0.0.1: the main-frame hop is cancelled and the agent hears host and class.
  expect(await call("Page.navigate", { url: `${site.origin}/redirect` }, sessionId)).toEqual({
    id: expect.any(Number),
    error: { code: -32000, message: `blocked_private_target host=127.0.0.1 class=loopback` },
  });

  // A subresource.
  await call("Page.navigate", { url: `${site.origin}/fetch` }, sessionId);
  expect(await settled(sessionId, "window.fetchResult")).toBe("failed");

  // An iframe.
  await call("Page.navigate", { url: `${site.origin}/frame` }, sessionId);
  await eventually(() => diagLines().includes("class=loopback host=127.0.0.1 resource=subFrame"), "the iframe's refusal");

  // A navigation the page starts while the agent drives.
  await call("Page.navigate", { url: `${site.origin}/navigate` }, sessionId);
  await settled(sessionId, "document.getElementById('go') && (document.getElementById('go').click(), true)");
  await eventually(() => diagLines().includes("Pane: blocked agent-driven navigation to a private address"), "the link's refusal");
  expect(site.hits.get("redirect") ?? 0).toBe(0);
  expect(site.hits.get("fetch") ?? 0).toBe(0);
  expect(site.hits.get("frame") ?? 0).toBe(0);
  expect(site.hits.get("link") ?? 0).toBe(0);

  // The user opens the local origin in the tab and the agent asks for consent.
  pane.lastActor.markUser(tab.id);
  await tab.view.loadURL(`${site.loopbackOrigin}/secret?from=user`);
  expect(site.hits.get("user")).toBe(1);
  const origin = `127.0.0.1:${site.port}`;
  expect((await call("Nimbrel.getPrivateOrigin", {}, sessionId)).result).toEqual({ origin, class: "loopback" });
  expect((await call("Nimbrel.allowPrivateOrigin", { origin: "127.0.0.1:1" }, sessionId)).error).toMatchObject({ message: "private_origin_mismatch" });
  expect((await call("Nimbrel.allowPrivateOrigin", { origin }, sessionId)).result).toEqual({});
  expect(diagLines()).toContain(`[browser-policy] consent_recorded backend=desktop class=loopback origin=${origin} tab=${tab.id}`);

  expect(await evaluate(sessionId, "fetch('/secret?from=consented').then((r) => r.status, () => 'failed')")).toBe(200);
  expect(site.hits.get("consented")).toBe(1);
  expect(diagLines()).toContain("[browser-policy] allowed_by_consent backend=desktop enforced_at=pane_request class=loopback host=127.0.0.1");

  // A new document of another origin ends the consent.
  await call("Page.navigate", { url: `${site.origin}/fetch` }, sessionId);
  expect(await settled(sessionId, "window.fetchResult")).toBe("failed");
  expect(diagLines()).toContain(`[browser-policy] consent_cleared backend=desktop reason=origin_changed tab=${tab.id}`);
  expect(site.hits.get("fetch") ?? 0).toBe(0);
}, 60_000);

it("refuses a WebSocket to loopback, a name that re-resolves to loopback and WebRTC to a local relay; the consented origin's socket opens", async () => {
  const created = await call("Target.createTarget", { url: `${site.origin}/` });
  const targetId = (created.result as { targetId: string }).targetId;
  const sessionId = ((await call("Target.attachToTarget", { targetId, flatten: true })).result as { sessionId: string }).sessionId;
  const tab = pane.paneManager.getTab(pane.bridge.registry.byTarget(targetId)!.tabId)!;
  const before = new Map(site.hits);
  const gained = (from: string) => (site.hits.get(from) ?? 0) - (before.get(from) ?? 0);

  await call("Page.navigate", { url: `${site.origin}/socket` }, sessionId);
  expect(await settled(sessionId, "window.socketResult")).toBe("failed");
  expect(gained("socket")).toBe(0);
  expect(diagLines()).toContain("[browser-policy] blocked backend=desktop enforced_at=pane_request class=loopback host=127.0.0.1 resource=connection");

  await call("Page.navigate", { url: `${site.origin}/rebind` }, sessionId);
  expect(await settled(sessionId, "window.fetchResult")).not.toBe(200);
  expect(rebindLookups).toBeGreaterThanOrEqual(2);
  expect(gained("rebind")).toBe(0);
  // Audit lines are kept per class: the name's refusal counts with the loopback connections refused just before.
  expect(diagLines()).toMatch(/class=loopback host=\S+ resource=connection/);

  await call("Page.navigate", { url: `${site.origin}/webrtc` }, sessionId);
  // No candidate of this machine's own addresses, and the relay on loopback is never reached.
  expect(await settled(sessionId, "window.rtcResult")).not.toMatch(/host|srflx/);
  expect(gained("turn")).toBe(0);

  // The user opens the local page; the agent gets consent for its origin and the socket opens.
  pane.lastActor.markUser(tab.id);
  await tab.view.loadURL(`${site.loopbackOrigin}/socket`);
  // The proxy cannot tell tabs apart: while the agent drives other tabs, this socket needs the consent too.
  expect(await tab.view.executeJavaScript("window.socketResult")).toBe("failed");
  pane.lastActor.noteAgentCommand(tab.id);
  expect((await call("Nimbrel.allowPrivateOrigin", { origin: `127.0.0.1:${site.port}` }, sessionId)).result).toEqual({});
  await call("Page.reload", {}, sessionId);
  expect(await settled(sessionId, "window.socketResult")).toBe("open");
  expect(gained("socket")).toBe(1);
}, 60_000);

it("clears the partition's cookies when another account claims it, and keeps them for the same account", async () => {
  const tab = pane.paneManager.listTabs()[0]!;
  pane.lastActor.markUser(tab.id);
  // No owner record yet: the first claim records the account without clearing.
  await claimPanePartitionFor("account-a");
  await tab.view.loadURL(`${site.origin}/`);
  await tab.view.executeJavaScript("document.cookie = 'sid=one; max-age=3600'");
  await claimPanePartitionFor("account-a");
  expect(await tab.view.executeJavaScript("document.cookie")).toBe("sid=one");
  const owner = JSON.parse(readFileSync(join(t.dir, "vyn-browser-owner.json"), "utf8")) as { owner: string };
  expect(owner.owner).toMatch(/^[0-9a-f]{64}$/);
  expect(statSync(join(t.dir, "vyn-browser-owner.json")).mode & 0o777).toBe(0o600);
  await claimPanePartitionFor("account-b");
  expect(await tab.view.executeJavaScript("document.cookie")).toBe("");
  expect(diagLines()).toContain("Pane: partition held another account's data -- clearing it before this account uses the pane");
}, 30_000);

it("gives every tab the dark theme and the browser-identity object", async () => {
  const second = pane.paneManager.createTab(`${site.origin}/`, { conversationId: null });
  await eventually(() => second.getUrl().startsWith(site.origin) && !second.isLoading(), "the second tab's load", 15_000);
  pane.paneManager.setColorScheme("dark");
  expect(pane.paneManager.listTabs().length).toBeGreaterThan(1);
  for (const tab of pane.paneManager.listTabs()) {
    // A loaded machine can take a while to restyle every tab.
    // A tab an earlier test set navigating may replace its document meanwhile: ask again.
    const dark = () => tab.view.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches").catch(() => false);
    await eventually(async () => (await dark()) === true, `the dark theme in ${tab.id}`, 15_000);
  }
  expect(
    await second.view.executeJavaScript("[typeof chrome.app, typeof chrome.loadTimes, typeof chrome.csi, chrome.app.runningState()].join()"),
  ).toBe("object,function,function,cannot_run");
}, 30_000);

it("lets the local demo agent open a tab and write its page", async () => {
  expect(await runDemoAgent(relay, "user-1")).toBe("the agent wrote its page into about:blank");
  await eventually(() => pane.paneManager.listTabs().some((tab) => tab.getTitle() === "Agent demo"), "the demo tab's title");
}, 30_000);

it("takes a person's click in a tab as the user acting last; the page cannot fake one", async () => {
  const tab = pane.paneManager.listTabs()[0]!;
  const session = (tab.view as unknown as { session?: { send(method: string, params?: object): Promise<unknown> } }).session!;
  pane.lastActor.noteAgentCommand(tab.id);
  expect(pane.lastActor.getActor(tab.id)).toBe("agent");
  // A report would reach us on the same session before this answer does.
  await tab.view.executeJavaScript("document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), 1");
  expect(pane.lastActor.getActor(tab.id)).toBe("agent");
  for (const type of ["mousePressed", "mouseReleased"]) {
    await session.send("Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
  }
  await eventually(() => pane.lastActor.getActor(tab.id) === "user", "the user as last actor");
}, 30_000);

it("refuses a page's pop-up to another application's scheme: no tab is made or evicted for it", async () => {
  const tab = pane.paneManager.createTab(`${site.origin}/`, { conversationId: null });
  await eventually(() => tab.getUrl().startsWith(site.origin) && !tab.isLoading(), "the tab's load", 15_000);
  const before = pane.paneManager.listTabs().map((t) => t.id);
  // The public site's page may still replace its document: ask again until it runs.
  const run = (code: string) => eventually(() => tab.view.executeJavaScript(code).then(() => true, () => false), "the page to run it", 15_000);
  await run("window.open('nimbrel://ping'), 1");
  await eventually(() => diagLines().includes("Pane: refused a pop-up to a non-web address -- nimbrel://ping"), "the pop-up's refusal", 15_000);
  // A web pop-up opened after it is adopted (and is the one a full pane evicts for): the refused one left nothing behind.
  await run(`window.open(${JSON.stringify(`${site.origin}/`)}), 1`);
  await eventually(() => pane.paneManager.listTabs().some((t) => !before.includes(t.id)), "the web pop-up's tab", 15_000);
  expect(pane.paneManager.listTabs().every((t) => !t.getUrl().startsWith("nimbrel:"))).toBe(true);
  expect(diagLines().includes("adopted popup as tab") && !diagLines().includes("-- nimbrel://ping (opener")).toBe(true);
}, 30_000);
