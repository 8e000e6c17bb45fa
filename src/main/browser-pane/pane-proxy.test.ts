/*
 * Sends real CONNECT requests through a running proxy and checks how it judges each destination.
 * Name lookup, upstream choice and dialling are stubbed, so no row needs DNS or the internet. The
 * stubs append to two shared arrays, which each row empties and then compares with the class and
 * address it expects.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEchoTarget, type EchoTarget } from "../../../local-services/echo-target.ts";
import { startPaneProxy, type PaneProxy, type ProxyTarget } from "./pane-proxy.ts";

// Names resolve to what each row says; the dial always lands on the local echo
// target, so a "200" means the proxy judged the address public and connected.
const NAMES: Record<string, string[]> = {
  "public.test": ["93.184.215.14"],
  "own.test": ["81.2.70.77"],
  "nat64.test": ["64:ff9b::7f00:1"],
  "sixtofour.test": ["2002:7f00:1::1"],
  "loop.test": ["127.0.0.1"],
};

let echo: EchoTarget;
let proxy: PaneProxy;
const refused: ProxyTarget[] = [];
const dialled: string[] = [];

beforeAll(async () => {
  echo = await startEchoTarget();
  proxy = await startPaneProxy({
    lookupAll: async (host) => NAMES[host] ?? Promise.reject(new Error("ENOTFOUND")),
    upstream: async () => "DIRECT",
    // The agent drives: every destination that is not public is refused.
    refuses: (target) => target.cls !== "public",
    onRefused: (target) => refused.push(target),
    // Records the address the proxy chose, then returns a socket to the echo target instead, so a
    // tunnel can open whatever address was judged.
    connect: (address) => (dialled.push(address), connect({ host: echo.host, port: echo.port })),
    interfaceAddresses: () => ["81.2.70.77", "fe80::1"],
  });
});
afterAll(async () => {
  await proxy.close();
  await echo.close();
});

/** The proxy's status line for a CONNECT to host:443. */
function connectStatus(host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxy.port }, () => {
      const auth = Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64");
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\nProxy-Authorization: Basic ${auth}\r\n\r\n`);
    });
    socket.once("data", (d) => {
      resolve(d.toString("latin1").split("\r\n")[0]!);
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

describe("the pane's connection proxy", () => {
  it.each([
    ["public.test", "200", undefined],
    ["own.test", "403", "local-interface"],
    ["nat64.test", "403", "nat64"],
    ["sixtofour.test", "403", "6to4"],
    ["loop.test", "403", "loopback"],
    ["81.2.70.77", "403", "local-interface"],
  ])("judges %s by the address it would dial: %s", async (host, status, cls) => {
    // Emptied in place, because the proxy's callbacks hold these same arrays for the whole suite.
    refused.length = 0;
    dialled.length = 0;
    expect(await connectStatus(host)).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(refused.map((t) => t.cls)).toEqual(cls ? [cls] : []);
    expect(dialled).toEqual(cls ? [] : NAMES[host]);
  });
});
