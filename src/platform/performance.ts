// What the performance monitor asks of the shell: the application's processes
// with their load, a debugger session of its own on a window's page (painted
// frames), and the request events of a window's page.
import type { TabDebugger } from "./tab-debugger.ts";
import type { ShellWindow, Unsubscribe } from "./types.ts";

/** One process of the application. */
export interface AppProcessMetric {
  /** "Browser" (the main process and the engine's browser processes), "Tab", "GPU", "Utility", or another word of the engine's. */
  kind: string;
  pid: number;
  /** Percent of one core since the previous listing (since the process started when it is new). */
  cpuPercent?: number;
  /** Resident memory in KiB. */
  workingSetKiB?: number;
  /** Resident memory no other process shares, in KiB. */
  privateKiB?: number;
}

export interface PageRequestDetails {
  /** Unique among the page's requests in flight. */
  id: string;
  method: string;
  url: string;
}

/**
 * Request events of one window's page, for URLs matching any of the patterns
 * ("<scheme>://<host>/<path>", "*" matching any run of characters). Every
 * request heard as sent ends with exactly one completion or failure; a
 * request cut off by a navigation, a closed page or a crash fails.
 */
export interface PageRequestEvents {
  onSendHeaders(urls: readonly string[], listener: (details: PageRequestDetails) => void): Unsubscribe;
  onCompleted(urls: readonly string[], listener: (details: PageRequestDetails) => void): Unsubscribe;
  onErrorOccurred(urls: readonly string[], listener: (details: PageRequestDetails & { error: string }) => void): Unsubscribe;
}

export interface PerformanceProbe {
  /** The engine's product and version ("Chrome/156.0.0.0"), "" while unknown. */
  shellVersion(): string;
  /** Every live process of the application, this main process included. */
  listProcesses(): Promise<AppProcessMetric[]>;
  /** A debugger session of its own on the window's page (not attached yet); undefined for a closed window. */
  pageDebugger(win: ShellWindow): TabDebugger | undefined;
  /** The window page's request events; undefined for a closed window. */
  pageRequests(win: ShellWindow): PageRequestEvents | undefined;
}

/**
 * Whether a URL matches a request pattern "<scheme>://<host><path>": the
 * scheme "*" is any, the host "*" any host (port included) and "*.x" x and
 * its subdomains; in the path (with the query) "*" is any run of characters.
 */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  const m = /^([^:]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return false;
  const [, scheme, host, path] = m as unknown as [string, string, string, string];
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (scheme !== "*" && `${scheme}:` !== u.protocol) return false;
  if (host !== "*") {
    const h = u.hostname;
    if (host.startsWith("*.") ? !(h === host.slice(2) || h.endsWith(host.slice(1))) : host !== u.host) return false;
  }
  return globMatch(path, u.pathname + u.search);
}

function globMatch(glob: string, text: string): boolean {
  const parts = glob.split("*");
  const first = parts[0]!;
  if (parts.length === 1) return glob === text;
  const last = parts[parts.length - 1]!;
  if (text.length < first.length + last.length || !text.startsWith(first) || !text.endsWith(last)) return false;
  let at = first.length;
  const end = text.length - last.length;
  for (const mid of parts.slice(1, -1)) {
    const i = text.indexOf(mid, at);
    if (i < 0 || i + mid.length > end) return false;
    at = i + mid.length;
  }
  return true;
}
