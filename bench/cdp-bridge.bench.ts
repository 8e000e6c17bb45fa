// The agent's DevTools-protocol road through relay, tunnel and bridge to a real
// Chromium page, beside the direct protocol connection to the same page in the
// same run. Both are timed only once the page has settled, and in interleaved
// rounds, so that a slow spell of the machine falls on both roads alike:
//   round trips  Runtime.evaluate, median / p90 / p99 of each road and their ratios;
//                beside them the road itself with neither bridge nor browser
//                (the desktop echoes each message), which bounds the ratio from
//                below, and the direct road with each command sent after one
//                such echo: the browser answers slower when commands come spaced
//                out, so what remains is the bridge's own share
//   fan-out      page events heard by 1 and by 10 agent streams, per-stream rate
//                over the direct connection's
// The spread (lowest and highest per-round ratio) says how far a figure is
// bound by the machine's noise.
import { performance } from "node:perf_hooks";
import { sendText, startLocalServer } from "../local-services/http-server.ts";
import { startRelay, type AgentCdpStream } from "../local-services/relay.ts";
import { initBridge } from "../src/main/browser-pane/cdp-bridge.ts";
import { CdpStreamSwitch } from "../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../src/main/user-proxy/tunnel-client.ts";
import { ChromiumPane, startTestChromium } from "../test/browser-pane/chromium-pane.ts";

const ROUNDS = 10;
const PER_ROUND = 100;
const WARM_UP = 200;
const BURST_ROUNDS = 6;
const EVENTS = 5000;
const STREAMS = 10;
/** The page counts as settled once a batch's median is within this of the one before. */
const SETTLED_WITHIN = 0.05;
const SETTLE_BATCH = 50;
const SETTLE_MIN_MS = 1000;
const SETTLE_MAX_MS = 15_000;

const EVALUATE = { expression: "1 + 1", returnByValue: true };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;
}

interface Spread {
  median: number;
  p90: number;
  p99: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p90: percentile(sorted, 0.9), p99: percentile(sorted, 0.99) };
}

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 0.5);
const ms = (x: number) => `${x.toFixed(3)} ms`;
const ratio = (x: number) => `${x.toFixed(2)}x`;
const range = (xs: number[]) => `${ratio(Math.min(...xs))}-${ratio(Math.max(...xs))}`;

async function timeEach(n: number, once: () => Promise<unknown>, into: number[] = []): Promise<number[]> {
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await once();
    into.push(performance.now() - t0);
  }
  return into;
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
  const streams = Array.from({ length: STREAMS }, () => link.openCdpStream());
  const calls = streams.map(rpc);
  // Every stream's first command waits for the first tab (opened and loaded by the pane).
  await Promise.all(calls.map((call) => call("Runtime.evaluate", EVALUATE)));
  // Streams opened from now on reach the echo; the bridge keeps those it has.
  cdpStreams.plug((_id, send) => ({ onMessage: (text) => send(text), onClose: () => {} }));
  const echoCall = rpc(link.openCdpStream());
  const tab = pane.getTab("tab-1")!;
  const loadedAt = performance.now();
  const direct = () => tab.debugger.sendCommand("Runtime.evaluate", EVALUATE);
  const bridged = () => calls[0]!("Runtime.evaluate", EVALUATE);
  const echoed = () => echoCall("Runtime.evaluate", EVALUATE);
  /** The direct road, each command after an echo round trip; only the command is timed. */
  const spacedDirect = async (n: number, into: number[] = []) => {
    for (let i = 0; i < n; i++) {
      await echoed();
      await timeEach(1, direct, into);
    }
    return into;
  };

  // Streams hear the tab once attached to it, and nothing once detached (scoped to no tab).
  const target = { targetId: "pane-target-tab-1" };
  const listen = async (n: number) => {
    await Promise.all(calls.map((call, i) => call(i < n ? "Target.attachToTarget" : "Target.detachFromTarget", target)));
  };
  await listen(0);

  // Right after its load event a page answers slower for a while; wait until it stops getting faster.
  let previous = Infinity;
  let batches = 0;
  for (;;) {
    const m = median(await timeEach(SETTLE_BATCH, direct));
    batches++;
    const elapsed = performance.now() - loadedAt;
    if ((elapsed >= SETTLE_MIN_MS && m >= previous * (1 - SETTLED_WITHIN)) || elapsed >= SETTLE_MAX_MS) break;
    previous = m;
  }
  console.log(`page settled ${((performance.now() - loadedAt) / 1000).toFixed(1)} s after load (${batches} batches of ${SETTLE_BATCH})`);
  await timeEach(WARM_UP, bridged);
  await timeEach(WARM_UP, direct);
  await timeEach(WARM_UP, echoed);

  const d: number[] = [];
  const b: number[] = [];
  const e: number[] = [];
  const sd: number[] = [];
  const roundRatios: number[] = [];
  const floorRatios: number[] = [];
  const roads = [
    () => timeEach(PER_ROUND, direct),
    () => timeEach(PER_ROUND, bridged),
    () => timeEach(PER_ROUND, echoed),
    () => spacedDirect(PER_ROUND),
  ];
  for (let r = 0; r < ROUNDS; r++) {
    // The roads in a rotating order.
    const took: number[][] = [];
    for (const k of roads.map((_, i) => (i + r) % roads.length)) took[k] = await roads[k]!();
    const [dr, br, er, sr] = took as [number[], number[], number[], number[]];
    d.push(...dr);
    b.push(...br);
    e.push(...er);
    sd.push(...sr);
    roundRatios.push(median(br) / median(dr));
    floorRatios.push((median(dr) + median(er)) / median(dr));
  }
  const ds = spread(d);
  const bs = spread(b);
  const es = spread(e);
  const ss = spread(sd);
  console.log(`Runtime.evaluate round trip, ${ROUNDS} interleaved rounds of ${PER_ROUND} per road`);
  console.log(`  relay+tunnel+bridge  median ${ms(bs.median)}  p90 ${ms(bs.p90)}  p99 ${ms(bs.p99)}`);
  console.log(`  baseline direct pipe median ${ms(ds.median)}  p90 ${ms(ds.p90)}  p99 ${ms(ds.p99)}`);
  console.log(
    `  ratio                median ${ratio(bs.median / ds.median)}  p90 ${ratio(bs.p90 / ds.p90)}  p99 ${ratio(bs.p99 / ds.p99)}` +
      `   (per-round median ratio ${range(roundRatios)})`,
  );
  console.log(`  relay+tunnel echo    median ${ms(es.median)}  p90 ${ms(es.p90)}  p99 ${ms(es.p99)}   (no bridge, no browser)`);
  console.log(`  direct, spaced       median ${ms(ss.median)}  p90 ${ms(ss.p90)}  p99 ${ms(ss.p99)}   (each command after one echo)`);
  console.log(
    `  lowest ratio the road allows (direct + echo over direct): median ${ratio((ds.median + es.median) / ds.median)}` +
      `   (per round ${range(floorRatios)})`,
  );
  console.log(
    `  the bridge's own share: ${ms(bs.median - ss.median - es.median)} of the ${ms(bs.median - ds.median)} the road adds` +
      ` (bridged - spaced direct - echo)`,
  );

  // Events: the page logs EVENTS console lines; Runtime is enabled on the pane's own session.
  await tab.debugger.sendCommand("Runtime.enable");
  const burst = `for (let i = 0; i < ${EVENTS}; i++) console.log(i)`;
  const timeBurst = async (listeners: number): Promise<number> => {
    await listen(listeners);
    const counts = new Array<number>(listeners).fill(0);
    let done!: () => void;
    const all = new Promise<void>((resolve) => (done = resolve));
    let finished = 0;
    const stops: Array<() => void> = [];
    for (let i = 0; i < listeners; i++) {
      stops.push(
        streams[i]!.onMessage((text) => {
          if (text.startsWith('{"method":"Runtime.consoleAPICalled"') && ++counts[i]! === EVENTS && ++finished === listeners) done();
        }),
      );
    }
    const t0 = performance.now();
    void tab.debugger.sendCommand("Runtime.evaluate", { expression: burst });
    await all;
    const took = performance.now() - t0;
    for (const stop of stops) stop();
    return took;
  };
  const timeDirectBurst = async (): Promise<number> => {
    // No stream hears the tab: the bridge forwards nothing while the direct road is timed.
    await listen(0);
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
  await timeBurst(STREAMS);
  await timeDirectBurst();
  const rates = { direct: [] as number[], one: [] as number[], ten: [] as number[] };
  const oneRatios: number[] = [];
  const tenRatios: number[] = [];
  const rate = (took: number) => (EVENTS * 1000) / took;
  for (let r = 0; r < BURST_ROUNDS; r++) {
    // The three bursts in a rotating order.
    const order = [0, 1, 2].map((k) => (k + r) % 3);
    const took: number[] = [];
    for (const k of order) took[k] = k === 0 ? await timeDirectBurst() : await timeBurst(k === 1 ? 1 : STREAMS);
    rates.direct.push(rate(took[0]!));
    rates.one.push(rate(took[1]!));
    rates.ten.push(rate(took[2]!));
    oneRatios.push(took[0]! / took[1]!);
    tenRatios.push(took[0]! / took[2]!);
  }
  const evs = (x: number) => `${x.toFixed(0)} events/s`;
  console.log(`page events x${EVENTS}, ${BURST_ROUNDS} interleaved rounds (median per-stream rate)`);
  console.log(`  1 stream             ${evs(median(rates.one))}`);
  console.log(`  ${STREAMS} streams            ${evs(median(rates.ten))} per stream (${(median(rates.ten) * STREAMS).toFixed(0)} deliveries/s)`);
  console.log(`  baseline direct pipe ${evs(median(rates.direct))}`);
  console.log(
    `  per-stream rate over direct: 1 stream ${ratio(median(oneRatios))} (rounds ${range(oneRatios)}), ` +
      `${STREAMS} streams ${ratio(median(tenRatios))} (rounds ${range(tenRatios)})`,
  );
} finally {
  tunnel.close();
  await relay.close();
  await chromium.close();
  await web.close();
}
