// Where the address field sends a typed phrase: NIMBREL_SEARCH_ORIGIN when it
// names an https origin (plain http only on a loopback host, so typed text
// never crosses the network in the clear), else the default engine.
import { DEFAULT_SEARCH_ORIGIN } from "./surface-colors.ts";

export const SEARCH_ORIGIN_ENV = "NIMBREL_SEARCH_ORIGIN";

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function resolveSearchOrigin(env: Readonly<Record<string, string | undefined>>, log: (line: string) => void): string {
  const raw = env[SEARCH_ORIGIN_ENV];
  if (raw === undefined || raw === "") return DEFAULT_SEARCH_ORIGIN;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const ok =
    url !== undefined &&
    (raw === url.origin || raw === `${url.origin}/`) &&
    (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname)));
  if (!ok) {
    log(`Pane: ${SEARCH_ORIGIN_ENV} ignored (an https origin, or http on a loopback host, is needed); searching ${DEFAULT_SEARCH_ORIGIN}`);
    return DEFAULT_SEARCH_ORIGIN;
  }
  return url!.origin;
}
