// Addresses the agent must not reach beyond what the address table names:
// this machine's own interface addresses (a server on 0.0.0.0 answers on each
// of them) and every neighbour on their on-link prefixes (the gateway, a home
// router, a NAS), the special-purpose ranges that are not globally reachable,
// and the IPv6 forms that carry an IPv4 address inside, judged by that
// address. Callers that refuse targets test an IP literal here after
// `isBlockedIp`.
import { networkInterfaces } from "node:os";
import { ipv6Groups, isBlockedIp, unmapIpv4 } from "./ssrf.ts";

export type LocalAddressClass = "local-interface" | "on-link" | "special-purpose" | "nat64" | "6to4";

/**
 * Where the interface addresses come from; default: the system's list, read
 * afresh on each call. Each entry is an address, or an address with its
 * prefix length ("192.168.1.20/24"), whose whole prefix is then on-link.
 */
export type InterfaceAddressSource = () => Iterable<string>;

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Every address of this machine's network interfaces with its prefix, as the system lists them now. */
export function readInterfaceAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) out.push(entry.cidr ?? entry.address);
  }
  return out;
}

function dotted(hi: number, lo: number): string {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
}

function bare(ip: string): string {
  return ip.trim().replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
}

/** An address as bits: IPv4 (mapped IPv6 unwrapped) as 32, IPv6 as 128; undefined for anything else. */
interface Bits {
  v6: boolean;
  value: bigint;
}

function bitsOf(ip: string): Bits | undefined {
  const t = bare(ip);
  const v4 = DOTTED_QUAD.test(t) ? t : unmapIpv4(t);
  if (v4 !== undefined) {
    const parts = v4.split(".").map(Number);
    if (parts.some((p) => p > 255)) return undefined;
    return { v6: false, value: parts.reduce((acc, p) => (acc << 8n) | BigInt(p), 0n) };
  }
  const g = ipv6Groups(t);
  if (!g) return undefined;
  return { v6: true, value: g.reduce((acc, x) => (acc << 16n) | BigInt(x), 0n) };
}

interface Prefix extends Bits {
  length: number;
}

function prefixOf(cidr: string): Prefix | undefined {
  const slash = cidr.lastIndexOf("/");
  const address = bitsOf(slash < 0 ? cidr : cidr.slice(0, slash));
  if (!address) return undefined;
  const width = address.v6 ? 128 : 32;
  const length = slash < 0 ? width : Number(cidr.slice(slash + 1));
  // A mapped IPv6 prefix counts its bits past the first 96.
  const bits = address.v6 || !cidr.includes(":") ? length : length - 96;
  if (!Number.isInteger(bits) || bits < 0 || bits > width) return undefined;
  return { ...address, length: bits };
}

function within(a: Bits, p: Prefix): boolean {
  if (a.v6 !== p.v6) return false;
  const shift = BigInt((p.v6 ? 128 : 32) - p.length);
  return a.value >> shift === p.value >> shift;
}

/**
 * Special-purpose ranges that the registries mark not globally reachable,
 * beyond the address table: documentation, benchmarking, protocol
 * assignments, discard-only and local-use translation prefixes, and the
 * deprecated IPv4-compatible and IPv4-translated forms.
 */
const SPECIAL_RANGES = [
  "192.0.0.0/24",
  "192.0.2.0/24",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "::/96",
  "::ffff:0:0:0/96",
  "64:ff9b:1::/48",
  "100::/64",
  "100:0:0:1::/64",
  "2001::/23",
  "2001:db8::/32",
  "3fff::/20",
  "5f00::/16",
].map((r) => prefixOf(r)!);

/** Parts of 2001::/23 that are globally reachable (anycast services, AMT, AS112, ORCHIDv2, drone ids). */
const SPECIAL_EXCEPTIONS = ["2001:1::1/128", "2001:1::2/128", "2001:1::3/128", "2001:3::/32", "2001:4:112::/48", "2001:20::/28", "2001:30::/28"].map(
  (r) => prefixOf(r)!,
);

/** The IPv4 address inside a NAT64 (64:ff9b::/96) or 6to4 (2002::/16) literal. */
export function embeddedIpv4(ip: string): { kind: "nat64" | "6to4"; ipv4: string } | undefined {
  const g = ipv6Groups(bare(ip));
  if (!g) return undefined;
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return { kind: "nat64", ipv4: dotted(g[6]!, g[7]!) };
  }
  if (g[0] === 0x2002) return { kind: "6to4", ipv4: dotted(g[1]!, g[2]!) };
  return undefined;
}

/** True for an address in a special-purpose range that is not globally reachable (beyond the address table). */
export function isSpecialPurpose(ip: string): boolean {
  const a = bitsOf(ip);
  if (!a) return false;
  return SPECIAL_RANGES.some((p) => within(a, p)) && !SPECIAL_EXCEPTIONS.some((p) => within(a, p));
}

function ownPrefixes(interfaceAddresses: InterfaceAddressSource): { exact: Bits[]; onLink: Prefix[] } {
  const exact: Bits[] = [];
  const onLink: Prefix[] = [];
  for (const entry of interfaceAddresses()) {
    const p = prefixOf(entry.trim());
    if (!p) continue;
    exact.push(p);
    // A prefix of length 0 would be the whole address space, not a neighbourhood.
    if (p.length > 0) onLink.push(p);
  }
  return { exact, onLink };
}

/**
 * The class under which an IP literal must be refused beyond the address
 * table: an address of one of this machine's interfaces, one inside an
 * on-link prefix of an interface, a special-purpose address, or a NAT64 or
 * 6to4 form of an IPv4 address refused by any of these tests. Undefined for
 * anything else, names included.
 */
export function localAddressClass(
  ip: string,
  interfaceAddresses: InterfaceAddressSource = readInterfaceAddresses,
): LocalAddressClass | undefined {
  const a = bitsOf(ip);
  if (!a) return undefined;
  const own = ownPrefixes(interfaceAddresses);
  const ownClass = (b: Bits): LocalAddressClass | undefined => {
    if (own.exact.some((e) => e.v6 === b.v6 && e.value === b.value)) return "local-interface";
    if (own.onLink.some((p) => within(b, p))) return "on-link";
    return undefined;
  };
  const direct = ownClass(a);
  if (direct) return direct;
  if (isSpecialPurpose(ip)) return "special-purpose";
  const inner = embeddedIpv4(ip);
  if (inner && (isBlockedIp(inner.ipv4) || isSpecialPurpose(inner.ipv4) || ownClass(bitsOf(inner.ipv4)!))) return inner.kind;
  return undefined;
}
