// Which IP literals the agent must never reach from the user's machine:
// loopback, private, link-local, shared, multicast and reserved ranges.
// Pure text tests; nothing here resolves a name.
import { isIPv6 } from "node:net";

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const MAPPED_DOTTED = /::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const MAPPED_HEX = /^(?:::|(?:0{1,4}:){1,5}:?)(?:0{1,4}:)*ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

function stripBrackets(text: string): string {
  let t = text;
  if (t.startsWith("[")) t = t.slice(1);
  if (t.endsWith("]")) t = t.slice(0, -1);
  return t.toLowerCase();
}

/** The dotted IPv4 address inside an IPv4-mapped IPv6 literal, or undefined. */
export function unmapIpv4(ip: string): string | undefined {
  const t = stripBrackets(ip);
  const dotted = MAPPED_DOTTED.exec(t);
  if (dotted) return dotted[1];
  const hex = MAPPED_HEX.exec(t);
  if (!hex) return undefined;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join(".");
}

function isBlockedIpv4(text: string): boolean {
  const [a, b, c, d] = text.split(".").map(Number) as [number, number, number, number];
  if (a > 255 || b > 255 || c > 255 || d > 255) return true;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The eight 16-bit groups of an IPv6 literal that `isIPv6` already accepted. */
function groupsOf(text: string): number[] {
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  if (text.includes(".", lastColon)) {
    const [a, b, c, d] = text.slice(lastColon + 1).split(".").map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const gap = head.indexOf("::");
  if (gap < 0) return [...parse(head), ...tail];
  const left = parse(head.slice(0, gap));
  const right = parse(head.slice(gap + 2));
  const zeros = new Array<number>(8 - tail.length - left.length - right.length).fill(0);
  return [...left, ...zeros, ...right, ...tail];
}

/** The eight 16-bit groups of an IPv6 literal (zone index dropped), or undefined for any other text. */
export function ipv6Groups(text: string): number[] | undefined {
  const zone = text.indexOf("%");
  const bare = zone >= 0 ? text.slice(0, zone) : text;
  if (!isIPv6(text) || !isIPv6(bare)) return undefined;
  return groupsOf(bare.toLowerCase());
}

/** RFC 5952 text: no leading zeros, the longest zero run (two or more) as "::", mapped IPv4 dotted. */
export function canonicalIpv6(text: string): string | undefined {
  const g = ipv6Groups(text);
  if (!g) return undefined;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `::ffff:${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`;
  }
  let bestStart = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (g[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && g[j] === 0) j++;
    if (j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = g.map((x) => x.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLen).join(":")}`;
}

/** True when the text is an IP literal in a range the agent must not reach. */
export function isBlockedIp(ip: string): boolean {
  if (DOTTED_QUAD.test(ip)) return isBlockedIpv4(ip);
  const raw = stripBrackets(ip);
  if (!raw.includes(":")) return false;
  const t = canonicalIpv6(raw) ?? raw;
  if (t === "::1" || t === "::") return true;
  // Link-local is all of fe80::/10, i.e. fe80 to febf.
  if (/^fe[89ab]/.test(t) || t.startsWith("fc") || t.startsWith("fd") || t.startsWith("ff")) return true;
  const v4 = unmapIpv4(t);
  return v4 !== undefined && isBlockedIp(v4);
}

/** True for an empty host or a blocked IP literal; names are not judged here. */
export function isBlockedHost(host: string | null | undefined): boolean {
  const h = (host ?? "").trim();
  if (h === "") return true;
  if (DOTTED_QUAD.test(h) || h.includes(":")) return isBlockedIp(h);
  return false;
}
