// The discovery service's client (which tenant, and so which web application,
// an e-mail address belongs to), the health check of a custom web-application
// address, and the login hint passed to the web application. Requests go
// straight from the main process.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { errorMessage } from "../../shared/error-message.ts";

export const DEFAULT_DISCOVERY_URL = "https://nimbrel.com";
export const DISCOVERY_URL_ENV = "NIMBREL_DISCOVERY_URL";
/** Inactivity limit of every discovery request and of the health check. */
export const DISCOVERY_TIMEOUT_MS = 10_000;
export const REVOKE_TIMEOUT_MS = 5_000;
/** Redirects the health check follows before it counts as failed. */
export const MAX_HEALTH_REDIRECTS = 5;
/** How much of a server's own text may go into a reason or log line. */
export const QUOTED_TEXT_MAX = 120;

export const DEFAULT_TENANT_NAME = "Nimbrel";

export type MatchSource = "userRouting" | "platformUser" | "emailDomain" | "defaultQem";
const EXACT_MATCHES: readonly string[] = ["userRouting", "platformUser", "emailDomain"];
const FALLBACK_MATCH = "defaultQem";

export interface ResolvedTenant {
  tenantName: string;
  appUrl: string;
  oidcIssuer: string | null;
  services: unknown;
  matched: MatchSource | null;
  confidence: "exact" | "fallback" | "unknown";
  reason: string;
}

export type StartDiscoveryResult = { kind: "sent" } | { kind: "invalidEmail" } | { kind: "rateLimited" } | { kind: "unreachable"; reason: string };

export type VerifyDiscoveryResult =
  | { kind: "verified"; tenant: ResolvedTenant; routingToken: string; routingTokenExpiresAt: string | null }
  | { kind: "invalidCode" }
  | { kind: "rateLimited" }
  | { kind: "unreachable"; reason: string };

export type RefreshResult =
  | { kind: "resolved"; tenant: ResolvedTenant; routingTokenExpiresAt: string | null }
  | { kind: "tokenRejected" }
  | { kind: "notFound" }
  | { kind: "unreachable"; reason: string };

export type RevokeResult = { kind: "revoked" } | { kind: "failed"; reason: string };

export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(
    readonly status: number,
    readonly errorCode: string | null,
  ) {
    super(`HTTP ${status}`);
  }
}

/** The discovery address of this run: the environment's when set, else the default. */
export function resolveDiscoveryUrl(env: Readonly<Record<string, string | undefined>>): string {
  const fromEnv = env[DISCOVERY_URL_ENV];
  return fromEnv ? fromEnv : DEFAULT_DISCOVERY_URL;
}

function quoted(text: string): string {
  return text.length > QUOTED_TEXT_MAX ? `${text.slice(0, QUOTED_TEXT_MAX)}...` : text;
}

/** "HTTP <status> <error code>" for a status failure, else the error's message. */
export function failureReason(err: unknown): string {
  if (err instanceof HttpStatusError) {
    return err.errorCode ? `HTTP ${err.status} ${quoted(err.errorCode)}` : `HTTP ${err.status}`;
  }
  return errorMessage(err);
}

// ---------------------------------------------------------------------------
// Transport

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface OutgoingRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Inactivity limit: the request fails when the connection is silent this long; 0 for none. */
  timeoutMs: number;
}

/** One HTTP(S) exchange, no redirect followed. */
export function requestOnce(out: OutgoingRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(out.url);
    } catch {
      reject(new Error(`Invalid URL: ${quoted(out.url)}`));
      return;
    }
    const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : undefined;
    if (!send) {
      reject(new Error(`Unsupported protocol: ${url.protocol}`));
      return;
    }
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const req = send(url, { method: out.method, headers: out.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", fail);
      res.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    if (out.timeoutMs > 0) req.setTimeout(out.timeoutMs, () => req.destroy(new Error("Request timed out")));
    req.on("error", fail);
    req.end(out.body);
  });
}

/**
 * Turns an answer into its JSON value: a status outside 200..299 fails with
 * an `HttpStatusError`; a blank success is `{}` when `allowEmpty`.
 */
export function settleResponse(status: number, text: string, allowEmpty: boolean): unknown {
  if (status < 200 || status > 299) {
    let errorCode: string | null = null;
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string") {
        errorCode = (body as { error: string }).error;
      }
    } catch {
      // A body that is not JSON carries no error code.
    }
    throw new HttpStatusError(status, errorCode);
  }
  if (text.trim() === "") {
    if (allowEmpty) return {};
    throw new Error("Invalid JSON in discovery response");
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("Invalid JSON in discovery response");
  }
}

/** The one sender of discovery requests: never follows redirects. */
export async function sendJson(
  method: string,
  url: string,
  options: { body?: unknown; token?: string; timeoutMs: number },
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: "application/json" };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = String(Buffer.byteLength(body));
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const res = await requestOnce({ method, url, headers, body, timeoutMs: options.timeoutMs });
  return settleResponse(res.status, res.text, true);
}

// ---------------------------------------------------------------------------
// Answers

function field(body: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = body[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function matchSource(body: Record<string, unknown>): MatchSource | null {
  const raw = field(body, "matched", "matchSource", "match_source", "resolution");
  if (typeof raw !== "string") return null;
  const value = raw.trim();
  return EXACT_MATCHES.includes(value) || value === FALLBACK_MATCH ? (value as MatchSource) : null;
}

/** The tenant an answer names, or null when it has no web-application address. */
export function resolveTenant(answer: unknown): ResolvedTenant | null {
  const body = asRecord(answer);
  const appUrl = nonEmptyText(field(body, "appUrl", "app_url"));
  if (!appUrl) return null;
  const matched = matchSource(body);
  const confidence = matched === null ? "unknown" : matched === FALLBACK_MATCH ? "fallback" : "exact";
  return {
    tenantName: nonEmptyText(field(body, "tenantName", "tenant_name")) ?? DEFAULT_TENANT_NAME,
    appUrl,
    oidcIssuer: nonEmptyText(field(body, "oidcIssuer", "oidc_issuer")),
    services: body.services ?? null,
    matched,
    confidence,
    reason: matched === null ? "server does not report how it resolved" : `server reported matched=${matched}`,
  };
}

function tokenExpiry(answer: unknown): string | null {
  return nonEmptyText(field(asRecord(answer), "routingTokenExpiresAt", "routing_token_expires_at"));
}

/** The result a failed call maps to: the status's own kind, else unreachable. */
function failedResult<K extends string>(err: unknown, byStatus: Record<number, K>, call: string): { kind: K } | { kind: "unreachable"; reason: string } {
  const kind = err instanceof HttpStatusError ? byStatus[err.status] : undefined;
  return kind !== undefined ? { kind } : { kind: "unreachable", reason: `discovery ${call} failed: ${failureReason(err)}` };
}

// ---------------------------------------------------------------------------
// Operations

export interface DiscoveryClientOptions {
  /** Every path is appended to it as it stands. */
  discoveryUrl: string;
  timeoutMs?: number;
  revokeTimeoutMs?: number;
}

export interface DiscoveryClient {
  startDiscovery(email: string): Promise<StartDiscoveryResult>;
  verifyDiscoveryCode(email: string, code: string): Promise<VerifyDiscoveryResult>;
  refreshWithToken(routingToken: string): Promise<RefreshResult>;
  revokeRoutingToken(routingToken: string): Promise<RevokeResult>;
}

export function createDiscoveryClient(options: DiscoveryClientOptions): DiscoveryClient {
  const base = options.discoveryUrl;
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const revokeTimeoutMs = options.revokeTimeoutMs ?? REVOKE_TIMEOUT_MS;

  return {
    async startDiscovery(email) {
      try {
        await sendJson("POST", `${base}/api/v1/discover/start`, { body: { email }, timeoutMs });
        return { kind: "sent" };
      } catch (err) {
        return failedResult(err, { 400: "invalidEmail", 429: "rateLimited" }, "start");
      }
    },

    async verifyDiscoveryCode(email, code) {
      let answer: unknown;
      try {
        answer = await sendJson("POST", `${base}/api/v1/discover/verify`, { body: { email, code }, timeoutMs });
      } catch (err) {
        return failedResult(err, { 400: "invalidCode", 429: "rateLimited" }, "verify");
      }
      const tenant = resolveTenant(answer);
      const routingToken = nonEmptyText(field(asRecord(answer), "routingToken", "routing_token"));
      if (!tenant || !routingToken) {
        return { kind: "unreachable", reason: "discovery verify answered without an appUrl or routing token" };
      }
      return { kind: "verified", tenant, routingToken, routingTokenExpiresAt: tokenExpiry(answer) };
    },

    async refreshWithToken(routingToken) {
      let answer: unknown;
      try {
        answer = await sendJson("GET", `${base}/api/v1/discover`, { token: routingToken, timeoutMs });
      } catch (err) {
        return failedResult(err, { 401: "tokenRejected", 404: "notFound" }, "refresh");
      }
      const tenant = resolveTenant(answer);
      if (!tenant) return { kind: "unreachable", reason: "discovery refresh answered without an appUrl" };
      return { kind: "resolved", tenant, routingTokenExpiresAt: tokenExpiry(answer) };
    },

    async revokeRoutingToken(routingToken) {
      try {
        await sendJson("DELETE", `${base}/api/v1/discover/token`, { token: routingToken, timeoutMs: revokeTimeoutMs });
        return { kind: "revoked" };
      } catch (err) {
        return { kind: "failed", reason: failureReason(err) };
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Custom web-application address

/** GET with bounded redirects; the answer must be a success with a JSON body. */
export async function fetchJsonSimple(
  url: string,
  options: { timeoutMs?: number; maxRedirects?: number } = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_HEALTH_REDIRECTS;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const res = await requestOnce({ method: "GET", url: current, headers: { Accept: "application/json" }, timeoutMs });
    const location = res.headers.location;
    if (res.status >= 300 && res.status <= 399 && location) {
      if (redirects >= maxRedirects) throw new Error("Too many redirects");
      current = new URL(location, current).toString();
      continue;
    }
    return settleResponse(res.status, res.text, false);
  }
}

/** Whether the address answers its health check with JSON. */
export async function validateCustomUrl(
  address: string,
  options: { timeoutMs?: number; maxRedirects?: number } = {},
): Promise<boolean> {
  try {
    await fetchJsonSimple(`${address.replace(/\/+$/, "")}/api/health`, options);
    return true;
  } catch {
    return false;
  }
}

/** The address with the trimmed e-mail as its `login_hint`; unchanged without one or when it does not parse. */
export function withLoginHint(address: string, email?: string | null): string {
  const hint = typeof email === "string" ? email.trim() : "";
  if (!hint) return address;
  try {
    const url = new URL(address);
    url.searchParams.set("login_hint", hint);
    return url.toString();
  } catch {
    return address;
  }
}
