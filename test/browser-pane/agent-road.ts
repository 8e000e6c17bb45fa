// What the end-to-end tests of the agent's road share: the agent's calls on a
// DevTools stream through the relay, and a network where the public test
// site's made-up names are public addresses that land on this machine.
import { lookup } from "node:dns/promises";
import { connect, type Socket } from "node:net";
import type { AgentCdpStream, Relay } from "../../local-services/relay.ts";
import type { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { PUBLIC_SITE_ADDRESS } from "../../local-services/public-site.ts";
import { resetBrowserPaneForTests, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { resetDiagLog } from "../../src/main/shell/diag.ts";
import type { PublicSite } from "../../local-services/public-site.ts";
import type { TestApp } from "../../src/platform/chromium/testing.ts";

export type AgentCall = (method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<Record<string, unknown>>;

/** The agent's command on the stream, answered by its id (events before the answer are skipped). */
export function agentCaller(stream: () => AgentCdpStream): AgentCall {
  let nextId = 1;
  return async (method, params = {}, sessionId) => {
    const id = nextId++;
    const s = stream();
    s.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    for (;;) {
      const msg = JSON.parse(await s.next()) as Record<string, unknown>;
      if (msg.id === id) return msg;
    }
  };
}

/** The public site's names resolve to its public-looking address; others as usual. */
export async function publicSiteLookup(host: string): Promise<string[]> {
  return host.endsWith(".public-site.test") ? [PUBLIC_SITE_ADDRESS] : (await lookup(host, { all: true })).map((a) => a.address);
}

/** The public-looking address is this machine's loopback underneath. */
export function publicSiteConnect(address: string, port: number): Socket {
  return connect({ host: address === PUBLIC_SITE_ADDRESS ? "127.0.0.1" : address, port });
}

export type Message = Record<string, unknown> & { id?: number; method?: string; sessionId?: string; params?: Record<string, unknown> };

/** Resolves with the check's first truthy answer (a failing check is asked again); the pages run on their own clock. */
export async function until<T>(check: () => Promise<T | undefined | null | false> | T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(check)
      .catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The agent's end of one DevTools stream: answers by id, events kept in order. */
export class Agent {
  private nextId = 1;
  private readonly messages: Message[] = [];
  private readonly waiters = new Set<() => void>();
  constructor(
    private readonly stream: AgentCdpStream,
    private readonly pane: BrowserPane,
  ) {
    stream.onMessage((text) => {
      this.messages.push(JSON.parse(text) as Message);
      for (const w of [...this.waiters]) w();
    });
  }
  async call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
    const id = this.nextId++;
    this.stream.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return this.take((m) => m.id === id, method);
  }
  /** The first message (kept since the stream opened, or still to come) that matches; taken out of the list. */
  take(match: (m: Message) => boolean, what: string, timeoutMs = 10_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const i = this.messages.findIndex(match);
        if (i < 0) return false;
        this.waiters.delete(look);
        clearTimeout(timer);
        resolve(this.messages.splice(i, 1)[0]!);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(look);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      if (!look()) this.waiters.add(look);
    });
  }
  event(method: string, sessionId: string): Promise<Message> {
    return this.take((m) => m.method === method && m.sessionId === sessionId, method);
  }
  async evaluate(sessionId: string, expression: string): Promise<unknown> {
    const answer = await this.call("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
    return (answer.result as { result: { value: unknown } }).result.value;
  }
  /** A tab of the agent's, in front; `conversationId` names the chat it works for. */
  async openTab(url: string, conversationId?: string): Promise<{ targetId: string; sessionId: string; tabId: string }> {
    const created = await this.call("Target.createTarget", { url, ...(conversationId ? { conversationId } : {}) });
    const targetId = (created.result as { targetId: string }).targetId;
    const attached = await this.call("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = (attached.result as { sessionId: string }).sessionId;
    await this.call("Page.enable", {}, sessionId);
    await until(async () => (await this.evaluate(sessionId, "document.readyState === 'complete' && location.href")) === url, `${url} loaded`);
    const tabId = this.pane.paneManager.getActiveTab()!.id;
    return { targetId, sessionId, tabId };
  }
}

/** The desktop's tunnel to the local relay for one user, and the agent's first DevTools stream on it. */
export async function connectAgent(relay: Relay, cdpStreams: CdpStreamSwitch, userId = "user-1"): Promise<{ tunnel: ProxyTunnelClient; stream: AgentCdpStream }> {
  const tunnel = new ProxyTunnelClient({ relayUrl: relay.url, getToken: () => "token-1", onCdpStream: cdpStreams.openCdpClient });
  if (!(await tunnel.open(userId, ["browser-pane"]))) throw new Error("the tunnel did not open");
  const stream = (await relay.waitForDesktop(userId)).openCdpStream();
  return { tunnel, stream };
}

/**
 * Ends what a test file's road was made of, whichever parts it got to. Lines
 * logged while closing must not write the removed folder back, so the log goes first.
 */
export async function endAgentRoad(road: { tunnel?: ProxyTunnelClient; relay?: Relay; t?: TestApp; site?: PublicSite }): Promise<void> {
  resetDiagLog();
  resetBrowserPaneForTests();
  road.tunnel?.close();
  await road.relay?.close();
  await road.t?.close();
  await road.site?.close();
}
