// End to end: an agent on the local relay opens a DevTools-protocol stream
// through the real tunnel client to the bridge, which drives a real Chromium
// page through a pane double.
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { startRelay, type AgentCdpStream, type Relay } from "../../local-services/relay.ts";
import { initBridge } from "../../src/main/browser-pane/cdp-bridge.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { ChromiumPane, startTestChromium, type TestChromium } from "./chromium-pane.ts";

let web: LocalServer;
let relay: Relay;
let chromium: TestChromium;
let tunnel: ProxyTunnelClient;
const streams = new CdpStreamSwitch();

beforeAll(async () => {
  web = await startLocalServer();
  web.addRoute({
    method: "GET",
    path: "/agent-page",
    handler: ({ res }) => sendText(res, 200, "<title>Agent page</title><script>window.answer = 6 * 7</script>", "text/html"),
  });
  relay = await startRelay();
  chromium = await startTestChromium();
  tunnel = new ProxyTunnelClient({ relayUrl: relay.url, getToken: () => "token-1", onCdpStream: streams.openCdpClient });
});

afterAll(async () => {
  tunnel?.close();
  await relay?.close();
  await chromium?.close();
  await web?.close();
});

/** The answer to `id` on the stream, with the events that came before it. */
async function answerTo(stream: AgentCdpStream, id: number) {
  const events: Array<Record<string, unknown>> = [];
  for (;;) {
    const msg = JSON.parse(await stream.next()) as Record<string, unknown>;
    if (msg.id === id) return { answer: msg, events };
    events.push(msg);
  }
}

it("Runtime.evaluate through relay, tunnel and bridge returns the page's value, and the page's events come back", async () => {
  const pane = new ChromiumPane(chromium.browser.connection, `${web.origin}/agent-page`);
  pane.bridge = initBridge(pane, { streams });
  expect(await tunnel.open("user-1", ["browser-pane"])).toBe(true);
  const link = await relay.waitForDesktop("user-1");
  const stream = link.openCdpStream();

  // The first command waits for the pane's first tab and its load.
  stream.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "window.answer + ':' + document.title", returnByValue: true } }));
  expect((await answerTo(stream, 1)).answer).toEqual({ id: 1, result: { result: { type: "string", value: "42:Agent page" } } });
  expect(pane.tabs.size).toBe(1);

  stream.send(JSON.stringify({ id: 2, method: "Target.attachToTarget", params: { targetId: "pane-target-tab-1", flatten: true } }));
  expect((await answerTo(stream, 2)).answer).toEqual({ id: 2, result: { sessionId: "pane-session-tab-1" } });
  stream.send(JSON.stringify({ id: 3, method: "Page.reload", sessionId: "pane-session-tab-1" }));
  const seen = (await answerTo(stream, 3)).events;
  // The pane enabled the Page domain on the tab, so its load events reach the agent.
  while (!seen.some((e) => e.method === "Page.loadEventFired")) seen.push(JSON.parse(await stream.next()));
  expect(seen.find((e) => e.method === "Page.loadEventFired")).toMatchObject({ sessionId: "pane-session-tab-1" });

  // The page is on this machine: the agent may not navigate there.
  stream.send(JSON.stringify({ id: 5, method: "Page.navigate", params: { url: `${web.origin}/agent-page` } }));
  expect((await answerTo(stream, 5)).answer).toEqual({ id: 5, error: { code: -32000, message: "blocked_private_target" } });
});
