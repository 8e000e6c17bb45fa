// Which hosts the main window may show: the product's own domain and its
// subdomains, plus the web-application hosts of accounts opened this run.
import { isIP } from "node:net";

export const BASE_ALLOWED_DOMAINS: readonly string[] = ["nimbrel.ai"];

/** Extra hosts, each with whether its configured address is plain http. */
const extraAllowedDomains = new Map<string, { plainHttp: boolean }>();

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function coveredBy(host: string, domain: string): boolean {
  return host === domain || host.endsWith("." + domain);
}

function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") ? host.slice(1, -1) : host;
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1";
}

export function isAllowedUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  const host = parsed.hostname.toLowerCase();
  if (!host) return false;
  // A page on an allowed host holds the bridge object, so only web pages
  // qualify, and plain http only where it cannot be intercepted or was
  // configured that way.
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  const base = BASE_ALLOWED_DOMAINS.some((d) => coveredBy(host, d));
  let extra: { plainHttp: boolean } | undefined;
  for (const [domain, info] of extraAllowedDomains) {
    if (coveredBy(host, domain)) {
      extra = info;
      if (info.plainHttp) break;
    }
  }
  if (!base && !extra) return false;
  if (parsed.protocol === "http:") return isLoopbackHost(host) || extra?.plainHttp === true;
  return true;
}

export function addAllowedDomain(appUrl: string): void {
  const parsed = parse(appUrl);
  if (!parsed || !parsed.hostname) return;
  const host = parsed.hostname.toLowerCase();
  if (BASE_ALLOWED_DOMAINS.some((d) => coveredBy(host, d))) return;
  const plainHttp = parsed.protocol === "http:";
  const known = extraAllowedDomains.get(host);
  if (known) {
    known.plainHttp ||= plainHttp;
    return;
  }
  extraAllowedDomains.set(host, { plainHttp });
}

/** Sign-out and removal of local data forget the extra hosts. */
export function clearExtraAllowedDomains(): void {
  extraAllowedDomains.clear();
}

export function listExtraAllowedDomains(): string[] {
  return [...extraAllowedDomains.keys()];
}
