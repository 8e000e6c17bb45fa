// The one development exception to the storage edge rule: an origin named
// by NIMBREL_DEV_EDGE_ORIGIN (plain http only on a loopback host), matched
// exactly. Without the setting, or with one that is not such an origin, the
// edge rule stands unchanged.
import { isIP } from "node:net";

export const DEV_EDGE_ORIGIN_ENV = "NIMBREL_DEV_EDGE_ORIGIN";

export type DevEdgeSetting = { origin: string } | { error: string } | undefined;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.startsWith("127.");
  return host === "::1";
}

/** The setting read: undefined when unset, the origin, or why it is refused. */
export function parseDevEdgeOrigin(raw: string | undefined): DevEdgeSetting {
  if (raw === undefined || raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: "not an address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { error: "only http and https origins are allowed" };
  if (raw !== url.origin && raw !== `${url.origin}/`) return { error: "an origin only: scheme, host and port, nothing more" };
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) return { error: "plain http is allowed only on a loopback host" };
  return { origin: url.origin };
}

/** The edge origin to use, logging the decision once; undefined keeps the edge rule. */
export function resolveDevEdgeOrigin(env: Readonly<Record<string, string | undefined>>, log: (line: string) => void): string | undefined {
  const setting = parseDevEdgeOrigin(env[DEV_EDGE_ORIGIN_ENV]);
  if (!setting) return undefined;
  if ("error" in setting) {
    log(`Sync: ${DEV_EDGE_ORIGIN_ENV} ignored (${setting.error}); the storage edge rule stands`);
    return undefined;
  }
  log(`Sync: storage edge for sync and edit sessions is the development origin ${setting.origin} (${DEV_EDGE_ORIGIN_ENV})`);
  return setting.origin;
}

/** Whether an edge address lies exactly on the development origin, without credentials. */
export function checkDevEdgeTarget(address: string, origin: string): { ok: true; url: URL } | { ok: false; reason: "invalid_put_url" | "upload_host_not_allowed" } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, reason: "invalid_put_url" };
  }
  if (url.username !== "" || url.password !== "" || url.origin !== origin) return { ok: false, reason: "upload_host_not_allowed" };
  return { ok: true, url };
}
