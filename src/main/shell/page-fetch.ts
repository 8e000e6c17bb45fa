// Requests to the web application's own API, run inside the signed-in main
// page so that they carry the page's session and origin.
import { getMainWindow } from "./app-context.ts";
import { diagLog } from "./diag.ts";
import { pageLiteral } from "../../shared/page-literal.ts";
import type { Clock } from "../../shared/clock.ts";

export const RENDERER_FETCH_TIMEOUT_MS = 20_000;

export interface BffFetchResult {
  ok: boolean;
  status: number;
  text: string;
  retryAfter: string | null;
}

export class BffError extends Error {
  readonly status: number;
  declare retryAfter?: string;
  declare reason?: string;
  constructor(message: string, status: number) {
    super(message);
    this.name = "BffError";
    this.status = status;
  }
}

/** The text member `reason` of a JSON object body; undefined for anything else. */
export function jsonReason(bodyText: string): string | undefined {
  try {
    const body = JSON.parse(bodyText) as unknown;
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const reason = (body as { reason?: unknown }).reason;
      if (typeof reason === "string") return reason;
    }
  } catch {
    // A body that is not JSON carries no reason.
  }
  return undefined;
}

export function makeBffError(method: string, path: string, status: number, bodyText: string, retryAfter: string | null | undefined): BffError {
  const error = new BffError(`BFF ${method} ${path} -> ${status}: ${bodyText}`, status);
  if (retryAfter) error.retryAfter = retryAfter;
  const reason = jsonReason(bodyText);
  if (reason !== undefined) error.reason = reason;
  return error;
}

let fetchTimeoutMs = RENDERER_FETCH_TIMEOUT_MS;

/** The abort time of requests run in the page. */
export function rendererFetchTimeoutMs(): number {
  return fetchTimeoutMs;
}

/** Tests shorten the page's abort time. */
export function setRendererFetchTimeoutForTests(ms: number | undefined): void {
  fetchTimeoutMs = ms ?? RENDERER_FETCH_TIMEOUT_MS;
}

/**
 * The script run in the page. Method, path and body arrive as string
 * literals only, so nothing in them can change what the script does.
 */
export function pageFetchScript(method: string, path: string, bodyJson: string | undefined, timeoutMs: number): string {
  return `(async () => {
  const method = ${pageLiteral(method)};
  const path = ${pageLiteral(path)};
  const bodyText = ${bodyJson === undefined ? "undefined" : pageLiteral(bodyJson)};
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${Math.max(0, Math.floor(timeoutMs))});
  try {
    const init = { method, signal: controller.signal };
    if (bodyText !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = bodyText;
    }
    const res = await fetch(path, init);
    let text = "";
    try { text = await res.text(); } catch (e) { text = ""; }
    return { ok: res.ok, status: res.status, text, retryAfter: res.headers.get("Retry-After") };
  } finally {
    clearTimeout(timer);
  }
})()`;
}

function asResult(value: unknown): BffFetchResult {
  const v = value as Partial<BffFetchResult> | null;
  if (!v || typeof v.status !== "number") throw new Error("sync BFF call: the page gave no answer");
  return {
    ok: v.ok === true,
    status: v.status,
    text: typeof v.text === "string" ? v.text : "",
    retryAfter: typeof v.retryAfter === "string" ? v.retryAfter : null,
  };
}

/** Runs one request inside the main page; every HTTP status is an answer. */
export async function rendererBffFetch(method: string, path: string, ...body: [] | [unknown]): Promise<BffFetchResult> {
  const win = getMainWindow();
  if (!win) throw new Error("sync BFF call: no window");
  // Any value given, null included, is sent as JSON; no argument sends no body.
  const bodyJson = body.length > 0 ? (JSON.stringify(body[0]) ?? "null") : undefined;
  return asResult(await win.executeJavaScript(pageFetchScript(method, path, bodyJson, fetchTimeoutMs)));
}

/** The parsed JSON answer (null for an empty body); a non-2xx answer throws a BffError. */
export async function rendererBffCall(method: string, path: string, ...body: [] | [unknown]): Promise<unknown> {
  const result = await rendererBffFetch(method, path, ...body);
  if (!result.ok) throw makeBffError(method, path, result.status, result.text, result.retryAfter);
  return result.text === "" ? null : (JSON.parse(result.text) as unknown);
}

function hostName(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether the main window shows the account's web-application host (any port or scheme). */
export function isOnAppDomain(appUrl: string): boolean {
  const win = getMainWindow();
  if (!win) return false;
  const want = hostName(appUrl);
  const have = hostName(win.getURL());
  return want !== undefined && have !== undefined && want === have;
}

export const APP_PAGE_SETTLE_MS = 2000;

export type WaitTimers = Pick<Clock, "setTimeout">;

/** Resolves once the main window shows the account's host; there is no other time limit. */
export function waitForAppPage(appUrl: string, timers: WaitTimers = { setTimeout }): Promise<void> {
  const want = hostName(appUrl);
  if (want === undefined) return Promise.reject(new Error(`not a web-application address: ${appUrl}`));
  const win = getMainWindow();
  if (!win || isOnAppDomain(appUrl)) return Promise.resolve();
  diagLog(`Sync: page not on app domain (${want}), waiting for auth redirect to complete`);
  return new Promise((resolve) => {
    const stop = () => {
      offNavigate();
      offClosed();
    };
    const offNavigate = win.onDidNavigate((url) => {
      if (hostName(url) !== want) return;
      stop();
      timers.setTimeout(resolve, APP_PAGE_SETTLE_MS).unref?.();
    });
    const offClosed = win.onClosed(() => {
      stop();
      resolve();
    });
  });
}
