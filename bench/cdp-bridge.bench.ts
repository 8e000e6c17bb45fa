// The agent's DevTools-protocol road through relay, tunnel and bridge to a real
// Chromium page, beside the direct protocol connection to the same page in the
// same run: Runtime.evaluate round trips (median, p99), and page events fanned
// out to 1 and to 10 agent streams.
import { performance } from "node:perf_hooks";
import { sendText, startLocalServer } from "../local-services/http-server.ts";
import { startRelay, type AgentCdpStream } from "../local-services/relay.ts";
import { initBridge } from "../src/main/browser-pane/cdp-bridge.ts";
import { CdpStreamSwitch } from "../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../src/main/user-proxy/tunnel-client.ts";
import { ChromiumPane, startTestChromium } from "../test/browser-pane/chromium-pane.ts";

const ROUND_TRIPS = 1000;
const WARM_UP = 100;
const EVENTS = 5000;

const EVALUATE = { expression: "1 + 1", returnByValue: true };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;
}

function summary(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

async function timeEach(n: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await once();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Sends commands on a stream and resolves each by its id. */
function rpc(stream: AgentCdpStream) {
  let nextId = 1;
  const waiting = new Map<number, () => void>();
  stream.onMessage((text) => {
    // Answers start with their id; events are not parsed here.
    if (!text.startsWith('{"id":')) return;
    const id = (JSON.parse(text) as { id: number }).id;
    waiting.get(id)?.();
    waiting.delete(id);
  });
  return (method: string, params: object) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      stream.send(JSON.stringify({ id, method, params }));
    });
}

const web = await startLocalServer();
web.addRoute({ method: "GET", path: "/page", handler: ({ res }) => sendText(res, 200, "<title>bench</title><p>bench</p>", "text/html") });
const relay = await startRelay();
const chromium = await startTestChromium();
const cdpStreams = new CdpStreamSwitch();
const tunnel = new ProxyTunnelClient({ relayUrl: relay.url, getToken: () => "bench", onCdpStream: cdpStreams.openCdpClient });

try {
  const pane = new ChromiumPane(chromium.browser.connection, `${web.origin}/page`);
  pane.bridge = initBridge(pane, { streams: cdpStreams });
  if (!(await tunnel.open("bench-user", ["browser-pane"]))) throw new Error("tunnel did not open");
  const link = await relay.waitForDesktop("bench-user");
  const streams = Array.from({ length: 10 }, () => link.openCdpStream());
  const calls = streams.map(rpc);
  // Every stream's first command waits for the first tab; after it each hears every tab.
  await Promise.all(calls.map((call) => call("Runtime.evaluate", EVALUATE)));
  const tab = pane.getTab("tab-1")!;
  const direct = () => tab.debugger.sendCommand("Runtime.evaluate", EVALUATE);
  const bridged = () => calls[0]!("Runtime.evaluate", EVALUATE);

  await timeEach(WARM_UP, direct);
  await timeEach(WARM_UP, bridged);
  const d = summary(await timeEach(ROUND_TRIPS, direct));
  const b = summary(await timeEach(ROUND_TRIPS, bridged));
  console.log(
    `Runtime.evaluate round trip x${ROUND_TRIPS}: relay+tunnel+bridge median ${b.median.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms; ` +
      `baseline direct pipe median ${d.median.toFixed(3)} ms, p99 ${d.p99.toFixed(3)} ms; ratio median ${(b.median / d.median).toFixed(2)}x, p99 ${(b.p99 / d.p99).toFixed(2)}x`,
  );

  // Events: the page logs EVENTS console lines; Runtime is enabled on the pane's own session.
  await tab.debugger.sendCommand("Runtime.enable");
  const burst = `for (let i = 0; i < ${EVENTS}; i++) console.log(i)`;
  const timeBurst = async (listeners: number): Promise<number> => {
    const counts = new Array<number>(listeners).fill(0);
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    let finished = 0;
    const stops: Array<() => void> = [];
    const count = (i: number) => {
      if (++counts[i]! === EVENTS && ++finished === listeners) done();
    };
    for (let i = 0; i < listeners; i++) {
      stops.push(
        streams[i]!.onMessage((text) => {
          if (text.startsWith('{"method":"Runtime.consoleAPICalled"')) count(i);
        }),
      );
    }
    const t0 = performance.now();
    void tab.debugger.sendCommand("Runtime.evaluate", { expression: burst });
    await all;
    const ms = performance.now() - t0;
    for (const stop of stops) stop();
    return ms;
  };
  const timeDirectBurst = async (): Promise<number> => {
    let n = 0;
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    const stop = tab.debugger.onEvent((method) => {
      if (method === "Runtime.consoleAPICalled" && ++n === EVENTS) done();
    });
    const t0 = performance.now();
    void tab.debugger.sendCommand("Runtime.evaluate", { expression: burst });
    await all;
    stop();
    return performance.now() - t0;
  };
  // Streams 2 to 10 attach and detach: scoped to no tab, they hear nothing.
  const session = { sessionId: "pane-session-tab-1" };
  await Promise.all(calls.slice(1).map((call) => call("Target.attachToTarget", { targetId: "pane-target-tab-1" })));
  await Promise.all(calls.slice(1).map((call) => call("Target.detachFromTarget", session)));
  await timeBurst(1);
  const base = await timeDirectBurst();
  const one = await timeBurst(1);
  await Promise.all(calls.slice(1).map((call) => call("Target.attachToTarget", { targetId: "pane-target-tab-1" })));
  const ten = await timeBurst(10);
  const rate = (ms: number) => ((EVENTS * 1000) / ms).toFixed(0);
  console.log(
    `page events x${EVENTS} fanned out: 1 stream ${rate(one)} events/s per stream; 10 streams ${rate(ten)} events/s per stream ` +
      `(${((10 * EVENTS * 1000) / ten).toFixed(0)} deliveries/s); baseline direct pipe ${rate(base)} events/s; ` +
      `per-stream rate over direct: 1 stream ${(base / one).toFixed(2)}, 10 streams ${(base / ten).toFixed(2)}`,
  );
} finally {
  tunnel.close();
  await relay.close();
  await chromium.close();
  await web.close();
}
