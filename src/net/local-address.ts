// Addresses that reach this machine, or a range the address table blocks, in
// ways the table itself does not name: the machine's own interface addresses
// (a server on 0.0.0.0 answers on each of them) and the IPv6 translation
// forms that carry a blocked IPv4 address inside. Callers that refuse
// targets test an IP literal here after `isBlockedIp`.
import { networkInterfaces } from "node:os";
import { ipv6Groups, isBlockedIp, unmapIpv4 } from "./ssrf.ts";

export type LocalAddressClass = "local-interface" | "nat64" | "6to4";

/** Where the interface addresses come from; default: the system's list, read afresh on each call. */
export type InterfaceAddressSource = () => Iterable<string>;

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Every address of this machine's network interfaces, as the system lists them now. */
export function readInterfaceAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) out.push(entry.address);
  }
  return out;
}

function dotted(hi: number, lo: number): string {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
}

/** One comparable text per address: dotted IPv4 (mapped forms unwrapped), else the eight groups. */
function addressKey(ip: string): string | undefined {
  const t = ip.trim().replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
  if (DOTTED_QUAD.test(t)) return t.split(".").map(Number).join(".");
  const v4 = unmapIpv4(t);
  if (v4 !== undefined) return v4.split(".").map(Number).join(".");
  return ipv6Groups(t)?.join(":");
}

/** The IPv4 address inside a NAT64 (64:ff9b::/96) or 6to4 (2002::/16) literal. */
export function embeddedIpv4(ip: string): { kind: "nat64" | "6to4"; ipv4: string } | undefined {
  const g = ipv6Groups(ip.trim().replace(/^\[/, "").replace(/\]$/, ""));
  if (!g) return undefined;
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return { kind: "nat64", ipv4: dotted(g[6]!, g[7]!) };
  }
  if (g[0] === 0x2002) return { kind: "6to4", ipv4: dotted(g[1]!, g[2]!) };
  return undefined;
}

/**
 * The class under which an IP literal must be refused beyond the address
 * table: an address of one of this machine's interfaces, or a NAT64 or 6to4
 * form of a blocked or local IPv4 address. Undefined for anything else,
 * names included.
 */
export function localAddressClass(
  ip: string,
  interfaceAddresses: InterfaceAddressSource = readInterfaceAddresses,
): LocalAddressClass | undefined {
  const key = addressKey(ip);
  if (key === undefined) return undefined;
  const own = new Set<string>();
  for (const a of interfaceAddresses()) {
    const k = addressKey(a);
    if (k !== undefined) own.add(k);
  }
  if (own.has(key)) return "local-interface";
  const inner = embeddedIpv4(ip);
  if (inner && (isBlockedIp(inner.ipv4) || own.has(inner.ipv4))) return inner.kind;
  return undefined;
}
