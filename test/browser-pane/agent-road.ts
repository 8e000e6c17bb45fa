// What the end-to-end tests of the agent's road share: the agent's calls on a
// DevTools stream through the relay, and a network where the public test
// site's made-up names are public addresses that land on this machine.
import { lookup } from "node:dns/promises";
import { connect, type Socket } from "node:net";
import type { AgentCdpStream } from "../../local-services/relay.ts";
import { PUBLIC_SITE_ADDRESS } from "../../local-services/public-site.ts";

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
