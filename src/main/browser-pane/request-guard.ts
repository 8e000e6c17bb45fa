// The pane's request guard: while the agent acted last on the tab behind a
// request, requests to this machine or the private network (by literal, by a
// name that resolves there, or by a name that does not resolve without a
// proxy) are cancelled, unless the user consented to that one origin on the
// tab. Consent state and the audit of verdicts live here too, so the pane
// holds one object per concern.
import { localAddressClass, readInterfaceAddresses, type InterfaceAddressSource } from "../../net/local-address.ts";
import { isBlockedHost, isBlockedIp, unmapIpv4 } from "../../net/ssrf.ts";

export const GUARDED_URL_PATTERNS = ["http://*/*", "https://*/*", "ws://*/*", "wss://*/*"] as const;
export const RESOLVE_RETRY_MS = 250;
export const MAIN_FRAME_BLOCK_TTL_MS = 30_000;
export const AUDIT_REPEAT_MS = 10_000;
export const AUDIT_MEMORY_KEYS = 256;

export type GuardClass =
  | "metadata"
  | "loopback"
  | "unspecified"
  | "link-local"
  | "cgnat"
  | "multicast"
  | "private"
  | "unresolved"
  | "local-interface"
  | "on-link"
  | "special-purpose"
  | "nat64"
  | "6to4"
  | "public";

export const CONSENTABLE_CLASSES: ReadonlySet<string> = new Set([
  "loopback",
  "private",
  "link-local",
  "cgnat",
  "unspecified",
  "multicast",
  "local-interface",
  "on-link",
  "special-purpose",
]);

export interface GuardVerdict {
  host: string;
  cls: GuardClass;
  resourceType: string;
  pageId?: string;
  time: number;
}

/** One request as the partition's hook offers it. */
export interface GuardRequest {
  url: string;
  /** As the engine names it; "mainFrame" for a tab's main document. */
  resourceType: string;
  /** The page of the tab behind the request; absent for requests no tab owns (service workers). */
  pageId?: string;
}

export interface RequestGuardDeps {
  isAgentControlled(pageId: string | undefined): boolean;
  lookupAll(host: string, fresh: boolean): Promise<string[]>;
  isProxied(url: string): Promise<boolean>;
  onBlocked(verdict: GuardVerdict): void;
  consentedOrigin(pageId: string): string | undefined;
  onConsented(verdict: GuardVerdict): void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** This machine's own addresses; default: the system's list, read on every judgement. */
  interfaceAddresses?: InterfaceAddressSource;
}

/** Installs a judge on a request hook; answers true to cancel. Returns the remover. */
export type RequestHookInstaller = (judge: (request: GuardRequest) => Promise<boolean>) => () => void;

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const METADATA_IPS = new Set(["169.254.169.254", "fd00:ec2::254"]);
const PROXY_ENTRY = /^(PROXY|HTTPS|SOCKS[45]?)\s/i;

function bare(host: string): string {
  return host.replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
}

/** "host:port" of a web or socket URL; undefined for anything else. */
export function originKey(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const port = DEFAULT_PORTS[u.protocol];
  if (port === undefined || u.hostname === "") return undefined;
  const host = u.hostname.toLowerCase().replace(/\.$/, "");
  return `${host}:${u.port || port}`;
}

/** The class of an address that the private-address guard blocks. */
export function blockedClass(ip: string): GuardClass {
  const t = bare(ip);
  const v4 = unmapIpv4(t) ?? (DOTTED_QUAD.test(t) ? t : undefined);
  if (v4 !== undefined) {
    if (v4 === "169.254.169.254") return "metadata";
    const [a, b] = v4.split(".").map(Number) as [number, number];
    if (a === 127) return "loopback";
    if (a === 0) return "unspecified";
    if (a === 169 && b === 254) return "link-local";
    if (a === 100 && b >= 64 && b <= 127) return "cgnat";
    if (a >= 224) return "multicast";
    return "private";
  }
  if (t === "::1") return "loopback";
  if (t === "::") return "unspecified";
  if (t === "fd00:ec2::254") return "metadata";
  if (t.startsWith("fe80")) return "link-local";
  if (t.startsWith("ff")) return "multicast";
  return "private";
}

/** Whether a PAC-style answer sends the URL through a proxy (its first entry is one). */
export function isProxyAnswer(answer: string): boolean {
  return PROXY_ENTRY.test(`${answer.trim()} `);
}

/** The blocked address that names a destination's class: a metadata address first, else the first blocked one. */
export function pickBlockedAddress(addresses: readonly string[]): string | undefined {
  const blocked = addresses.filter((a) => isBlockedIp(a));
  return blocked.find((a) => METADATA_IPS.has(bare(unmapIpv4(a) ?? a))) ?? blocked[0];
}

/**
 * The address of a resolved name that must not be reached, with its class:
 * the private-address table first, then this machine's own addresses and the
 * NAT64/6to4 forms of blocked ones.
 */
export function blockedAddressOf(
  addresses: readonly string[],
  interfaceAddresses: InterfaceAddressSource = readInterfaceAddresses,
): { address: string; cls: GuardClass } | undefined {
  const pick = pickBlockedAddress(addresses);
  if (pick !== undefined) return { address: pick, cls: blockedClass(pick) };
  const own = [...interfaceAddresses()];
  for (const address of addresses) {
    const local = localAddressClass(address, () => own);
    if (local) return { address, cls: local };
  }
  return undefined;
}

function hostOf(url: string): string | undefined {
  try {
    const h = bare(new URL(url).hostname);
    return h === "" ? undefined : h;
  } catch {
    return undefined;
  }
}

interface Destination {
  host: string;
  cls: GuardClass;
}

export class RequestGuard {
  private readonly lookups = new Map<string, Promise<string[] | undefined>>();
  private readonly mainFrameBlocks = new Map<string, GuardVerdict>();

  constructor(private readonly deps: RequestGuardDeps) {}

  /**
   * Puts the judge on the hook. A judgement that fails cancels the request:
   * an access check must not let a request through because it broke.
   */
  install(hook: RequestHookInstaller): () => void {
    return hook((request) => this.judge(request).catch(() => true));
  }

  /** True when the request must be cancelled. */
  async judge(request: GuardRequest): Promise<boolean> {
    if (!this.deps.isAgentControlled(request.pageId)) return false;
    const dest = await this.destination(request.url);
    if (!dest) return false;
    const verdict: GuardVerdict = {
      host: dest.host,
      cls: dest.cls,
      resourceType: request.resourceType,
      pageId: request.pageId,
      time: this.deps.now(),
    };
    if (request.pageId !== undefined && CONSENTABLE_CLASSES.has(dest.cls)) {
      const consented = this.deps.consentedOrigin(request.pageId);
      if (consented !== undefined && consented === originKey(request.url)) {
        this.deps.onConsented(verdict);
        return false;
      }
    }
    if (request.resourceType === "mainFrame" && request.pageId !== undefined) this.mainFrameBlocks.set(request.pageId, verdict);
    this.deps.onBlocked(verdict);
    return true;
  }

  /** Origin key and class exactly as a request of that URL is judged. */
  async classifyUrl(url: string): Promise<{ origin: string | null; cls: GuardClass }> {
    const origin = originKey(url);
    const dest = origin === undefined ? undefined : await this.destination(url);
    if (!dest || origin === undefined) return { origin: null, cls: "public" };
    return { origin, cls: dest.cls };
  }

  /** The page's cancelled main-frame verdict, once, while it is fresh. */
  takeMainFrameBlock(pageId: string): GuardVerdict | undefined {
    const block = this.mainFrameBlocks.get(pageId);
    if (!block) return undefined;
    this.mainFrameBlocks.delete(pageId);
    return this.deps.now() - block.time <= MAIN_FRAME_BLOCK_TTL_MS ? block : undefined;
  }

  /** The blocked destination a URL means, or undefined for a public one. */
  private async destination(url: string): Promise<Destination | undefined> {
    const host = hostOf(url);
    if (host === undefined) return undefined;
    if (host === "localhost" || host.endsWith(".localhost")) return { host, cls: "loopback" };
    if (DOTTED_QUAD.test(host) || host.includes(":")) {
      if (isBlockedHost(host)) return { host, cls: blockedClass(host) };
      const local = localAddressClass(host, this.deps.interfaceAddresses);
      return local ? { host, cls: local } : undefined;
    }
    const addresses = await this.lookupShared(host);
    if (!addresses || addresses.length === 0) {
      const proxied = await this.deps.isProxied(url).catch(() => false);
      return proxied ? undefined : { host, cls: "unresolved" };
    }
    const blocked = blockedAddressOf(addresses, this.deps.interfaceAddresses);
    return blocked ? { host, cls: blocked.cls } : undefined;
  }

  private lookupShared(host: string): Promise<string[] | undefined> {
    const running = this.lookups.get(host);
    if (running) return running;
    const lookup = this.lookupWithRetry(host).finally(() => this.lookups.delete(host));
    this.lookups.set(host, lookup);
    return lookup;
  }

  private async lookupWithRetry(host: string): Promise<string[] | undefined> {
    try {
      return await this.deps.lookupAll(host, false);
    } catch {
      await this.deps.sleep(RESOLVE_RETRY_MS);
      try {
        return await this.deps.lookupAll(host, true);
      } catch {
        return undefined;
      }
    }
  }
}

/** Audit lines of guard verdicts, one per key and window, with the count suppressed meanwhile. */
export class GuardAudit {
  private readonly memory = new Map<string, { time: number; suppressed: number }>();

  constructor(private readonly write: (line: string) => void) {}

  record(verdict: GuardVerdict, blocked: boolean): void {
    const word = blocked ? "blocked" : "allowed_by_consent";
    // Keyed by class, not host: a page can name any number of hosts.
    const key = `${word}|${verdict.cls}|${verdict.resourceType}`;
    const seen = this.memory.get(key);
    if (seen && verdict.time - seen.time < AUDIT_REPEAT_MS) {
      seen.suppressed++;
      return;
    }
    const repeats = seen && seen.suppressed > 0 ? ` repeats=${seen.suppressed}` : "";
    this.write(
      `[browser-policy] ${word} backend=desktop enforced_at=pane_request class=${verdict.cls} host=${verdict.host} resource=${verdict.resourceType}${repeats}`,
    );
    if (seen) {
      seen.time = verdict.time;
      seen.suppressed = 0;
      return;
    }
    this.memory.set(key, { time: verdict.time, suppressed: 0 });
    if (this.memory.size > AUDIT_MEMORY_KEYS) this.memory.delete(this.memory.keys().next().value!);
  }
}
