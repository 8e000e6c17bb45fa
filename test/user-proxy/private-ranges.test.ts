// The tunnel's dialler and the pane's connection proxy over the same table of
// ranges: this machine's own network (its real interfaces, and a stand-in
// list with a global IPv6 prefix), the special-purpose ranges that are not
// globally reachable, and the IPv6 forms that carry an IPv4 address inside.
import { connect, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEchoTarget, type EchoTarget } from "../../local-services/echo-target.ts";
import { createDialer, DialRefusal } from "../../src/main/user-proxy/dial-target.ts";
import { startPaneProxy, type PaneProxy, type ProxyTarget } from "../../src/main/browser-pane/pane-proxy.ts";
import type { InterfaceAddressSource } from "../../src/net/local-address.ts";

/** A home network: a public IPv4 on a /24 and a global IPv6 /64 that a router and a NAS share. */
const STAND_IN: InterfaceAddressSource = () => ["127.0.0.1/8", "::1/128", "81.2.69.20/24", "2a02:8071:b80:5e00::20/64", "fe80::20/64"];

/** Every range added to the address table's floor, with one address inside it; refused whatever the interfaces. */
const SPECIAL: Array<[string, string]> = [
  ["192.0.0.0/24 (IETF protocol assignments)", "192.0.0.8"],
  ["192.0.2.0/24 (TEST-NET-1)", "192.0.2.77"],
  ["198.18.0.0/15 (benchmarking)", "198.19.4.4"],
  ["198.51.100.0/24 (TEST-NET-2)", "198.51.100.1"],
  ["203.0.113.0/24 (TEST-NET-3)", "203.0.113.9"],
  ["::/96 (IPv4-compatible, ::a.b.c.d)", "::8.8.8.8"],
  ["::ffff:0:0:0/96 (IPv4-translated)", "::ffff:0:8.8.8.8"],
  ["64:ff9b:1::/48 (local-use NAT64)", "64:ff9b:1::808:808"],
  ["100::/64 (discard-only)", "100::1"],
  ["100:0:0:1::/64 (dummy prefix)", "100:0:0:1::1"],
  ["2001::/32 (Teredo)", "2001:0:4136:e378:8000:63bf:3fff:fdd2"],
  ["2001::/23 (IETF protocol assignments)", "2001:2::1"],
  ["2001:db8::/32 (documentation)", "2001:db8::1"],
  ["3fff::/20 (documentation)", "3fff::1"],
  ["5f00::/16 (segment routing)", "5f00::1"],
];

const STAND_IN_ROWS: Array<[string, string, string]> = [
  ["the gateway of the on-link IPv4 prefix", "81.2.69.1", "on-link"],
  ["a neighbour of the on-link IPv4 prefix", "81.2.69.200", "on-link"],
  ["a router on the global IPv6 prefix", "2a02:8071:b80:5e00::1", "on-link"],
  ["a NAS on the global IPv6 prefix", "2a02:8071:b80:5e00:211:32ff:fe00:1", "on-link"],
  ["this machine's own IPv6", "2a02:8071:b80:5e00::20", "local-interface"],
  ["NAT64 of the gateway", "64:ff9b::5102:4501", "nat64"],
  ["6to4 of the gateway", "2002:5102:4501::1", "6to4"],
  ["NAT64 of a documentation address", "64:ff9b::c000:201", "nat64"],
  ["IPv4-mapped form of the gateway", "::ffff:81.2.69.1", "on-link"],
];

const PUBLIC: Array<[string, string]> = [
  ["a public IPv4 outside the prefix", "81.2.70.1"],
  ["a public IPv6 outside the prefix", "2a02:8071:b80:5e01::1"],
  ["NAT64 of a public address", "64:ff9b::808:808"],
  ["an anycast service inside 2001::/23", "2001:4:112::1"],
];

/** A dialler that connects nowhere: what it would reach is recorded, never dialled. */
function dialler(interfaces?: InterfaceAddressSource) {
  const dialled: string[] = [];
  const dial = createDialer({
    // The comma expression notes the address and returns a socket that was never connected, so the
    // dialler gets the type it expects without any traffic.
    connect: (o) => (dialled.push(o.host), new Socket()),
    // A name made by nameFor answers its address; anything else answers itself.
    lookup: async (host) => [{ address: NAME_ANSWERS.get(host) ?? host, family: 0 }],
    ...(interfaces ? { interfaceAddresses: interfaces } : {}),
  });
  return { dial, dialled };
}

/**
 * Turns a dial into a comparable value: the refusal's class, or undefined when a socket came back.
 * Other errors are thrown on, so a dial that broke for another reason cannot pass for a refusal.
 */
async function refusalOf(dial: ReturnType<typeof dialler>["dial"], host: string): Promise<string | undefined> {
  try {
    (await dial(host, 443)).destroy();
    return undefined;
  } catch (err) {
    if (err instanceof DialRefusal) return err.cls;
    throw err;
  }
}

let echo: EchoTarget;
let proxies: PaneProxy[] = [];
/**
 * Written by the callbacks of each proxy in this file and reset by proxyRefusal before a request.
 * This holds together because the tests run one after another.
 */
const refused: ProxyTarget[] = [];
const proxyDialled: string[] = [];

async function proxyWith(interfaces?: InterfaceAddressSource): Promise<PaneProxy> {
  const proxy = await startPaneProxy({
    // Each name answers the address it spells ("a-b-c.name.test" is a:b:c).
    lookupAll: async (host) => [NAME_ANSWERS.get(host) ?? host],
    upstream: async () => "DIRECT",
    // Everything but the class "public" is turned away, so the class the proxy computes is the
    // sole thing that decides.
    refuses: (target) => target.cls !== "public",
    onRefused: (target) => refused.push(target),
    // Records the address the proxy chose but connects to the local echo target, so a public
    // address is approved without being contacted.
    connect: (address) => (proxyDialled.push(address), connect({ host: echo.host, port: echo.port })),
    ...(interfaces ? { interfaceAddresses: interfaces } : {}),
  });
  proxies.push(proxy);
  return proxy;
}

/**
 * Filled by nameFor and read by both lookups. They touch it only when a test dials, long after the
 * module has been evaluated, so being declared below them does no harm.
 */
const NAME_ANSWERS = new Map<string, string>();
function nameFor(address: string): string {
  // The map's size before the insertion is the number: n0.name.test, then n1.name.test. The same
  // address gets a new name each time, so no lookup can be answered from an earlier one.
  const name = `n${NAME_ANSWERS.size}.name.test`;
  NAME_ANSWERS.set(name, address);
  return name;
}

/**
 * Sends one CONNECT request with the proxy's own credentials and answers with the status line
 * alone, such as "HTTP/1.1 403 …". The socket is then dropped, as the tests never use the opened
 * tunnel.
 */
function connectStatus(proxy: PaneProxy, host: string): Promise<string> {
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

/** Asks the proxy for a name that resolves to the address; the class it refused, or undefined when it dialled. */
async function proxyRefusal(proxy: PaneProxy, address: string): Promise<string | undefined> {
  // Emptied in place because the running proxies hold these very arrays; a new array would never
  // be filled.
  refused.length = 0;
  proxyDialled.length = 0;
  const status = await connectStatus(proxy, nameFor(address));
  if (status.startsWith("HTTP/1.1 200")) {
    // The address dialled must be the one the name resolved to, and it must be dialled once.
    expect(proxyDialled).toEqual([address]);
    return undefined;
  }
  expect(status).toMatch(/^HTTP\/1\.1 403/);
  // A refusal has to come before any connection, not after one was opened and dropped.
  expect(proxyDialled).toEqual([]);
  return refused[0]?.cls;
}

beforeAll(async () => {
  echo = await startEchoTarget();
});
afterAll(async () => {
  // The proxies go before the echo target, since their connections lead to it.
  for (const p of proxies) await p.close();
  await echo.close();
});

describe("with a stand-in interface list holding a global IPv6 prefix", () => {
  let proxy: PaneProxy;
  // The dialler is made while tests are collected, which works because it needs no waiting. The
  // proxy has to listen first and so is started in beforeAll.
  const { dial, dialled } = dialler(STAND_IN);
  beforeAll(async () => {
    proxy = await proxyWith(STAND_IN);
  });

  it.each([...SPECIAL.map(([what, a]): [string, string, string] => [what, a, "special-purpose"]), ...STAND_IN_ROWS])(
    "%s (%s): refused as %s by the dialler, as a literal and through a name, and by the proxy",
    async (_what, address, cls) => {
      expect(await refusalOf(dial, address)).toBe(cls);
      expect(await refusalOf(dial, nameFor(address))).toBe(cls);
      expect(await proxyRefusal(proxy, address)).toBe(cls);
      // The list is shared by all rows of this group and the refusals run before the public rows,
      // so it must still be empty here.
      expect(dialled).toEqual([]);
    },
  );

  it.each(PUBLIC)("%s (%s) is dialled by both", async (_what, address) => {
    // Clears what the previous public row has left, so the next check sees this row's address
    // alone.
    dialled.length = 0;
    expect(await refusalOf(dial, address)).toBeUndefined();
    expect(dialled).toEqual([address]);
    expect(await proxyRefusal(proxy, address)).toBeUndefined();
  });
});

describe("with this machine's real interfaces", () => {
  let proxy: PaneProxy;
  const { dial, dialled } = dialler();
  beforeAll(async () => {
    proxy = await proxyWith();
  });

  // Read during collection, because it.each needs its rows then. The rows therefore differ from
  // machine to machine. Link-local fe80 addresses are left out.
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((e) => e !== undefined && !e.address.startsWith("fe80"));
  const rows: Array<[string, string, string]> = [];
  for (const e of own) {
    rows.push([`own address on ${e!.cidr}`, e!.address, "local-interface"]);
    const [base, len] = e!.cidr!.split("/") as [string, string];
    // A /31 or /32 offers no ordinary neighbour to try, and for IPv6 only the machine's own
    // address is tested.
    if (e!.family === "IPv4" && Number(len) < 31) {
      const parts = base.split(".").map(Number);
      const last = parts[3]! === 1 ? 2 : 1;
      // The gateway or another neighbour on the same prefix.
      rows.push([`a neighbour on ${e!.cidr}`, [...parts.slice(0, 3), last].join("."), "on-link"]);
    }
  }

  it.each(rows)("%s (%s): refused by the dialler and the proxy", async (_what, address, cls) => {
    // Loopback and private ranges are the floor's own ("private"); the rest is this machine's network.
    const floor = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|f[cd])/.test(address);
    const expected = floor ? "private" : cls;
    expect(await refusalOf(dial, address)).toBe(expected);
    const proxied = await proxyRefusal(proxy, address);
    expect(proxied).toBeDefined();
    // For the fixed ranges the proxy must refuse, but the name of its class is left open; it may
    // differ from the dialler's.
    if (!floor) expect(proxied).toBe(cls);
    expect(dialled).toEqual([]);
  });

  it.each(SPECIAL)("%s (%s) refused by both", async (_what, address) => {
    // A real machine may have an interface inside one of these ranges, and then the on-link or
    // own-address class can be reported instead.
    expect(await refusalOf(dial, address)).toMatch(/^(special-purpose|on-link|local-interface)$/);
    expect(await proxyRefusal(proxy, address)).toMatch(/^(special-purpose|on-link|local-interface)$/);
  });
});
