// End to end on real Chromium, through the relay, the tunnel and the bridge:
// the pane names the engine it really runs, to the agent and to sites, and
// refuses every permission a page asks for but the sanitized clipboard write.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PUBLIC_SITE_RESOLVER_RULE, startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { startRelay, type AgentCdpStream, type Relay } from "../../local-services/relay.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import type { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { findChromium } from "../../src/platform/chromium/launch.ts";
import { startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { agentCaller, connectAgent, publicSiteConnect, publicSiteLookup, endAgentRoad } from "./agent-road.ts";

let site: PublicSite;
let relay: Relay;
let t: TestApp;
let tunnel: ProxyTunnelClient;
let pane: BrowserPane;
let stream: AgentCdpStream;
let sessionId: string;

beforeAll(async () => {
  site = await startPublicSite();
  relay = await startRelay();
  t = startTestApp({ extraArgs: [PUBLIC_SITE_RESOLVER_RULE] });
  setShellApp(t.app);
  initDiagLog(t.dir);
  const win = t.app.windows.create({ width: 1200, height: 800 });
  setMainWindow(win);
  const cdpStreams = new CdpStreamSwitch();
  pane = createBrowserPane(win, { cdpStreams, downloadCenter: createDownloadCenter(() => win), lookupAll: publicSiteLookup, proxyConnect: publicSiteConnect });
  ({ tunnel, stream } = await connectAgent(relay, cdpStreams));
  const created = await call("Target.createTarget", { url: `${site.origin}/` });
  const attached = await call("Target.attachToTarget", { targetId: (created.result as { targetId: string }).targetId, flatten: true });
  sessionId = (attached.result as { sessionId: string }).sessionId;
}, 30_000);

afterAll(() => endAgentRoad({ tunnel, relay, t, site }));

const call = agentCaller(() => stream);

async function evaluate(expression: string): Promise<unknown> {
  const answer = await call("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
  return (answer.result as { result: { value: unknown } }).result.value;
}

/** The engine's version as the installed browser prints it ("Chromium 156.0.7700.12 built on Debian ..."). */
function installedVersion(): string {
  const out = execFileSync(findChromium(process.env)!, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  return /(\d+\.\d+\.\d+\.\d+)/.exec(out)![1]!;
}

it("answers Browser.getVersion with the engine it runs, and gives sites the same desktop Chrome", async () => {
  const version = installedVersion();
  const major = version.split(".")[0];
  const answer = (await call("Browser.getVersion")).result as Record<string, unknown>;
  expect(answer).toMatchObject({
    protocolVersion: "1.3",
    product: `Chrome/${major}.0.0.0`,
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    userAgentMetadata: { fullVersion: version },
  });
  await evaluate("new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', () => r()))");
  expect(await evaluate("navigator.userAgent")).toBe(answer.userAgent);
});

it("refuses permissions of every type, those the engine grants by itself included, and allows the sanitized clipboard write", async () => {
  // Sensors, fetches in the background, payment handlers, keyboard and pointer lock: the engine grants these unasked.
  const names = ["accelerometer", "gyroscope", "background-fetch", "payment-handler", "keyboard-lock", "pointer-lock", "notifications", "geolocation", "camera", "local-network-access", "clipboard-write"];
  const states = (await evaluate(
    `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)))`,
  )) as string[];
  expect(Object.fromEntries(names.map((n, i) => [n, states[i]]))).toEqual({
    ...Object.fromEntries(names.map((n) => [n, "denied"])),
    "clipboard-write": "granted",
  });
});
