// The bridge behind the real tunnel client and the local relay: the agent's
// DevTools-protocol streams reach it through the stream switch.
import { afterEach, beforeEach, expect, it } from "vitest";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { initBridge } from "../../src/main/browser-pane/cdp-bridge.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { FakePane, settle } from "./fakes.ts";

/**
 * Each test gets its own relay, switch and tunnel from beforeEach, so no stream or desktop link
 * carries over.
 */
let relay: Relay;
let tunnel: ProxyTunnelClient;
let streams: CdpStreamSwitch;

beforeEach(async () => {
  relay = await startRelay();
  streams = new CdpStreamSwitch();
  // The tunnel gets the switch's handler before a bridge exists. The test plugs its bridge into
  // the same switch before opening the tunnel, so the streams opened later find it.
  tunnel = new ProxyTunnelClient({
    relayUrl: relay.url,
    getToken: () => "token-1",
    // The test waits for the desktop under this same device id.
    getDevice: () => ({ id: "device-1", name: "Laptop" }),
    onCdpStream: streams.openCdpClient,
  });
});

afterEach(async () => {
  // The test has already closed the tunnel by now, so close has to stand a second call.
  tunnel.close();
  await relay.close();
});

it("answers on each stream and cleans up after a stream that the tunnel's teardown ends", async () => {
  const pane = new FakePane();
  pane.bridge = initBridge(pane, { streams });
  const tab = pane.addTab("https://example.test/");
  tab.debugger.reply = (method) => (method === "Page.addScriptToEvaluateOnNewDocument" ? { identifier: "7" } : { value: 42 });
  expect(await tunnel.open("user-1", ["browser-pane"])).toBe(true);
  const link = await relay.waitForDesktop("user-1", "device-1");
  const a = link.openCdpStream();
  const b = link.openCdpStream();
  a.send(JSON.stringify({ id: 1, method: "Page.addScriptToEvaluateOnNewDocument", params: { source: "1" } }));
  // Both streams use id 1, so the different replies show that each answer returns on the stream
  // that asked.
  b.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression: "6*7" } }));
  expect(JSON.parse(await a.next())).toEqual({ id: 1, result: { identifier: "7" } });
  expect(JSON.parse(await b.next())).toEqual({ id: 1, result: { value: 42 } });

  tunnel.close();
  await settle();
  // Neither stream was closed by itself: ending the tunnel alone must make the bridge remove
  // script 7.
  expect(tab.debugger.sent.at(-1)).toEqual({ method: "Page.removeScriptToEvaluateOnNewDocument", params: { identifier: "7" } });
});
