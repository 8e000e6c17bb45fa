// End to end on real Chromium: an agent on the local relay attacks the pane
// through the real tunnel and bridge. It cannot pose as the user from a world
// it made or one whose id it guessed, a user's key or a browser page does not
// hand it the browser's own pages, a relay that stops reading does not make
// the main process hold the tab's events without bound, and a flood of
// malformed messages does not fill the log.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PUBLIC_SITE_RESOLVER_RULE, startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { startRelay, type AgentCdpStream, type Relay } from "../../local-services/relay.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { createBrowserPane, resetBrowserPaneForTests, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { diagLog, initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { CDP_OVERFLOW_MESSAGE, CDP_STREAM_QUEUE_LIMIT, ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { CdpSession } from "../../src/platform/chromium/cdp-pipe.ts";
import { Agent, publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

let site: PublicSite;
let relay: Relay;
let t: TestApp;
let pane: BrowserPane;
let cdpStreams: CdpStreamSwitch;
const tunnels: ProxyTunnelClient[] = [];

const logDir = () => join(t.dir, "sync-logs");
const logFiles = () => (existsSync(logDir()) ? readdirSync(logDir()) : []);
const diagText = () =>
  logFiles()
    .map((f) => readFileSync(join(logDir(), f), "utf8"))
    .join("");
const diagBytes = () => logFiles().reduce((n, f) => n + statSync(join(logDir(), f)).size, 0);

/** A tunnel of its own for one user, logging as the application's does, and the agent's first stream on it. */
async function agentFor(userId: string): Promise<{ agent: Agent; stream: AgentCdpStream; link: Awaited<ReturnType<Relay["waitForDesktop"]>> }> {
  const tunnel = new ProxyTunnelClient({ relayUrl: relay.url, getToken: () => "token-1", onCdpStream: cdpStreams.openCdpClient, log: diagLog });
  tunnels.push(tunnel);
  if (!(await tunnel.open(userId, ["browser-pane"]))) throw new Error("the tunnel did not open");
  const link = await relay.waitForDesktop(userId);
  const stream = link.openCdpStream();
  return { agent: new Agent(stream, pane), stream, link };
}

/** The user's own input, as the view's session delivers it (trusted events). */
function userSession(tabId: string): CdpSession {
  const tab = pane.paneManager.getTab(tabId)!;
  return (tab.view as unknown as { session: CdpSession }).session;
}

async function userKey(tabId: string, key: string, code: string, keyCode: number): Promise<void> {
  const s = userSession(tabId);
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: 2 };
  await s.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
  await s.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }).catch(() => undefined);
}

function memoryInUse(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

beforeAll(async () => {
  site = await startPublicSite();
  relay = await startRelay();
  t = startTestApp({ extraArgs: [PUBLIC_SITE_RESOLVER_RULE] });
  setShellApp(t.app);
  initDiagLog(t.dir);
  const win = t.app.windows.create({ width: 1200, height: 800 });
  setMainWindow(win);
  cdpStreams = new CdpStreamSwitch();
  pane = createBrowserPane(win, {
    cdpStreams,
    downloadCenter: createDownloadCenter(() => win),
    lookupAll: publicSiteLookup,
    proxyConnect: publicSiteConnect,
  });
}, 30_000);

afterAll(async () => {
  resetDiagLog();
  resetBrowserPaneForTests();
  for (const tunnel of tunnels) tunnel.close();
  await relay?.close();
  await t?.close();
  await site?.close();
});

it("refuses a forged input report from a world the agent made and from worlds whose ids it guessed; the tab stays the agent's", async () => {
  const { agent } = await agentFor("user-forge");
  const { sessionId, tabId } = await agent.openTab(`${site.origin}/`);
  const frameId = ((await agent.call("Page.getFrameTree", {}, sessionId)).result as { frameTree: { frame: { id: string } } }).frameTree.frame.id;

  // A world of the pane's own name, made now or for every new document.
  for (const worldName of ["nimbrel-reports", "nimbrel-shell"]) {
    expect((await agent.call("Page.createIsolatedWorld", { frameId, worldName }, sessionId)).error).toEqual({ code: -32000, message: "reserved_world_name" });
    expect((await agent.call("Page.addScriptToEvaluateOnNewDocument", { source: "1", worldName }, sessionId)).error).toMatchObject({ message: "reserved_world_name" });
  }

  // A world of its own works, and every report binding it can find there is called.
  const forge = `Object.getOwnPropertyNames(globalThis).filter((k) => k.startsWith("__nimbrel")).map((k) => { try { globalThis[k](JSON.stringify({ input: "mouseDown" })); globalThis[k](JSON.stringify({ k: "key", id: "x:1", input: { type: "keyDown", key: "w", control: true } })); } catch (e) {} return k; }).length`;
  const made = await agent.call("Page.createIsolatedWorld", { frameId, worldName: "agent-tools" }, sessionId);
  const contextId = (made.result as { executionContextId: number }).executionContextId;
  const inMade = await agent.call("Runtime.evaluate", { expression: forge, contextId, returnByValue: true }, sessionId);
  expect(inMade.result).toMatchObject({ result: { type: "number" } });

  // Guessing: every id the pane's own worlds could hold.
  const refused: number[] = [];
  for (let id = 1; id <= 60; id++) {
    const answer = await agent.call("Runtime.evaluate", { expression: forge, contextId: id, returnByValue: true }, sessionId);
    if (answer.error) {
      expect(answer.error).toMatchObject({ message: "execution_context_not_allowed" });
      refused.push(id);
      continue;
    }
    // Only main worlds and the agent's own answer, and no report binding is left in a main world.
    if (id !== contextId) expect((answer.result as { result: { value?: unknown } }).result.value).toBe(0);
  }
  expect(refused.length).toBeGreaterThan(0);
  // An object id of the main world, its context part changed to each refused id.
  const real = (await agent.call("Runtime.evaluate", { expression: "({})" }, sessionId)).result as { result: { objectId: string } };
  const [isolate, , object] = real.result.objectId.split(".");
  expect((await agent.call("Runtime.callFunctionOn", { functionDeclaration: "function () { return 1; }", objectId: real.result.objectId, returnByValue: true }, sessionId)).result).toMatchObject({ result: { value: 1 } });
  for (const id of refused) {
    const answer = await agent.call("Runtime.callFunctionOn", { functionDeclaration: "function () { return 1; }", objectId: `${isolate}.${id}.${object}` }, sessionId);
    expect(answer.error).toMatchObject({ message: "execution_context_not_allowed" });
  }

  // Still the agent's tab: the request guard and the proxy refuse this machine.
  expect(pane.lastActor.getActor(tabId)).toBe("agent");
  expect(await agent.call("Page.navigate", { url: `${site.loopbackOrigin}/secret?from=forged` }, sessionId)).toMatchObject({ error: { message: "blocked_private_target" } });
  const read = await agent.evaluate(sessionId, `fetch("${site.loopbackOrigin}/secret?from=forged").then((r) => r.status, () => "failed")`);
  expect(read).toBe("failed");
  expect(site.hits.get("forged") ?? 0).toBe(0);

  // A report past the bridge (a world of that name made on the pane's own session) still lacks the view's secret.
  const own = userSession(tabId);
  const world = await own.send("Page.createIsolatedWorld", { frameId, worldName: "nimbrel-reports" });
  const forged = await own.send("Runtime.evaluate", { expression: forge, contextId: world.executionContextId, returnByValue: true });
  expect(forged.result.value).toBeGreaterThan(0);
  await eventually(() => t.logs.some((l) => l.includes("Shell: refused a page report from a context that is not the view's own")), "the pane's refusal");
  expect(pane.lastActor.getActor(tabId)).toBe("agent");

  // The same for the shell world: a world of its name made elsewhere cannot report a key (here the user's Ctrl+W).
  const shell = await own.send("Page.createIsolatedWorld", { frameId, worldName: "nimbrel-shell" });
  await own.send("Runtime.evaluate", { expression: forge, contextId: shell.executionContextId });
  await eventually(() => t.logs.some((l) => l.includes("Shell: refused a message from a world that only bears our world's name")), "the shell world's refusal");
  expect(pane.paneManager.getTab(tabId)).toBeDefined();

  // The agent's own use of the main world goes on, on a blank tab's very first document too.
  const blank = (await agent.call("Target.createTarget", {})).result as { targetId: string };
  const blankSession = ((await agent.call("Target.attachToTarget", { targetId: blank.targetId, flatten: true })).result as { sessionId: string }).sessionId;
  const blankObject = ((await agent.call("Runtime.evaluate", { expression: "({ n: 41 })" }, blankSession)).result as { result: { objectId: string } }).result.objectId;
  const called = await agent.call("Runtime.callFunctionOn", { functionDeclaration: "function () { return this.n + 1; }", objectId: blankObject, returnByValue: true }, blankSession);
  expect(called.result).toMatchObject({ result: { value: 42 } });
}, 60_000);

it("the user's Ctrl+W closes the tab the pane's way, Ctrl+P is kept from the browser, and a tab that commits a browser page is closed", async () => {
  const { agent } = await agentFor("user-keys");
  const first = await agent.openTab(`${site.origin}/pages/one`);
  const second = await agent.openTab(`${site.origin}/pages/two`);

  // Ctrl+P: the page still hears the key, but the browser's own print preview does not get it.
  await agent.evaluate(second.sessionId, `addEventListener("keydown", (e) => { if (e.key === "p") window.printKey = e.defaultPrevented; }), 1`);
  await userKey(second.tabId, "p", "KeyP", 80);
  expect(await until(() => agent.evaluate(second.sessionId, "window.printKey"), "the page's Ctrl+P")).toBe(true);

  // Ctrl+W: the browser takes this key before any page sees it; the pane closes the tab, so it leaves the list and the agent's target list too.
  await userKey(first.tabId, "w", "KeyW", 87);

  await eventually(() => !pane.paneManager.getTab(first.tabId), "the tab to close");
  expect(diagText()).toMatch(new RegExp(`Pane: (closing tab ${first.tabId} at the user's Ctrl\\+W|the browser closed the page of tab ${first.tabId} -- closing the tab)`));
  expect(pane.paneManager.listTabs().length).toBeGreaterThan(0);
  const targets = (await agent.call("Target.getTargets")).result as { targetInfos: Array<{ targetId: string }> };
  expect(targets.targetInfos.map((i) => i.targetId)).not.toContain(first.targetId);
  expect(await agent.call("Runtime.evaluate", { expression: "1" }, first.sessionId)).toMatchObject({ error: { message: "target_gone" } });

  // A browser page committed in the agent's tab, however it got there (here the user's own session).
  void userSession(second.tabId).send("Page.navigate", { url: "chrome://version/" }).catch(() => undefined);
  const reads: unknown[] = [];
  await eventually(async () => {
    const answer = await agent.call("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true }, second.sessionId);
    reads.push(answer.result ?? answer.error);
    return !pane.paneManager.getTab(second.tabId);
  }, "the browser page's tab to close");
  expect(diagText()).toMatch(new RegExp(`Pane: closing tab ${second.tabId} that committed a non-web address -- chrome://version`));
  // What the agent read meanwhile was the web page or a refusal, never the browser page.
  for (const r of reads) expect(JSON.stringify(r)).not.toMatch(/Chromium|Command Line|Executable Path/);
  // Still running: the pane answers.
  expect((await agent.call("Target.getTargets")).result).toBeDefined();
}, 60_000);

it("with a relay that stops reading while the tab floods events, memory stays within a margin and the stream ends with its reason, logged once", async () => {
  const { agent, stream, link } = await agentFor("user-flood");
  const { sessionId } = await agent.openTab(`${site.origin}/`);
  expect((await agent.call("Network.enable", {}, sessionId)).result).toEqual({});
  const before = memoryInUse();
  link.stopReading();
  // Each frame the page sends is a Network.webSocketFrameSent event of 64 KiB, as fast as the page can go.
  stream.send(
    JSON.stringify({
      id: 9000,
      method: "Runtime.evaluate",
      sessionId,
      params: {
        expression: `(() => { const ws = new WebSocket("ws://" + location.host + "/ws"); const big = "x".repeat(65536); ws.onopen = () => { const pump = () => { for (let i = 0; i < 40 && ws.readyState === 1; i++) ws.send(big); setTimeout(pump, 0); }; pump(); }; return 1; })()`,
      },
    }),
  );
  let peak = 0;
  const deadline = Date.now() + 8_000;
  while (Date.now() < deadline) {
    peak = Math.max(peak, memoryInUse() - before);
    if (diagText().includes("devtools stream=")) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(`flood: growth when the stream closed ${((memoryInUse() - before) / 1048576).toFixed(1)} MiB, peak ${(peak / 1048576).toFixed(1)} MiB`);
  expect(diagText()).toContain(`[user-proxy] devtools stream=${stream.id} closed`);
  // The tab keeps sending; the main process holds no more of it.
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 100));
    peak = Math.max(peak, memoryInUse() - before);
  }
  console.log(`flood: peak main-process growth ${(peak / 1048576).toFixed(1)} MiB`);
  expect(peak).toBeLessThan(CDP_STREAM_QUEUE_LIMIT + 64 * 1024 * 1024);
  expect(diagText().match(/devtools stream=\d+ closed/g)).toHaveLength(1);
  const tail: string[] = [];
  stream.onMessage((m) => tail.push(m));
  link.resumeReading();
  expect(await stream.closed).toBe("desktop");
  expect(tail.at(-1)).toBe(CDP_OVERFLOW_MESSAGE);
}, 60_000);

it("a flood of 200,000 malformed messages adds a line per kind, not one per message", async () => {
  const { agent, stream } = await agentFor("user-junk");
  await agent.call("Target.getTargets");
  const bytesBefore = diagBytes();
  for (let i = 0; i < 100_000; i++) {
    stream.send("{not json");
    stream.send('{"params":{}}');
  }
  // Answered in order: once this answer is back, every message before it was handled.
  expect((await agent.call("Target.getTargets")).result).toBeDefined();
  const added = diagText().split("\n").filter((l) => l.includes("Bridge: dropped"));
  expect(added.length).toBeLessThanOrEqual(4);
  expect(diagBytes() - bytesBefore).toBeLessThan(2_000);
}, 120_000);
