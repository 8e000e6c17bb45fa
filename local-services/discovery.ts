// The discovery service on this machine: e-mail codes (printed to its console
// instead of mailed), tenant lookup by user, e-mail domain or a fallback
// tenant, and routing tokens with refresh and revocation. Fault switches come
// from the HTTP server (`setFault`), plus the snake-case answer style.
import { randomBytes, randomInt } from "node:crypto";
import type { ServerResponse } from "node:http";
import { jsonBody, sendJson, startLocalServer, type LocalServer, type RouteContext } from "./http-server.ts";

/**
 * What a lookup yields for an address. The two optional fields are sent as null when unset, so a
 * client finds the same keys in each successful answer.
 */
export interface DiscoveryTenant {
  tenantName: string;
  appUrl: string;
  oidcIssuer?: string;
  services?: unknown;
}

/**
 * The four tenant sources are tried in the order users, domains, everyone, fallback, so setting
 * `everyone` means `fallback` is never reached. Keys of the two records are taken as written while
 * lookups use lower case, so a key with capitals would not match.
 */
export interface DiscoveryServiceOptions {
  /** Tenants of single addresses (lower case). */
  users?: Record<string, DiscoveryTenant>;
  /** Tenants by e-mail domain (lower case). */
  domains?: Record<string, DiscoveryTenant>;
  /** The tenant every other address belongs to, as a user of the platform (a local run's one tenant). */
  everyone?: DiscoveryTenant;
  /** The tenant for everyone else, answered as a fallback; none answers 404. */
  fallback?: DiscoveryTenant;
  /** Where codes are printed; the console by default. */
  print?: (line: string) => void;
  /**
   * One clock serves code expiry, token expiry and the request window, so a caller that supplies
   * it can move all three without waiting.
   */
  now?: () => number;
  style?: "camel" | "snake";
  codeTtlMs?: number;
  tokenTtlMs?: number;
  /** Code requests per address within `startWindowMs`. */
  maxStarts?: number;
  startWindowMs?: number;
  /** Wrong codes before the pending code is locked. */
  maxAttempts?: number;
  port?: number;
}

export interface DiscoveryService {
  origin: string;
  server: LocalServer;
  setFault: LocalServer["setFault"];
  clearFaults(): void;
  setStyle(style: "camel" | "snake"): void;
  setUserTenant(email: string, tenant: DiscoveryTenant | undefined): void;
  setDomainTenant(domain: string, tenant: DiscoveryTenant | undefined): void;
  /** Whether a routing token is currently accepted. */
  isTokenLive(token: string): boolean;
  close(): Promise<void>;
}

/**
 * At most one exists per address; `attempts` counts wrong codes only.
 */
interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

/**
 * Holds the address and not the tenant, so each refresh looks the tenant up again.
 */
interface IssuedToken {
  email: string;
  expiresAt: number;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * All state lives in maps inside this call, so every started service begins with no codes or
 * tokens and shares none with another.
 */
export async function startDiscoveryService(options: DiscoveryServiceOptions = {}): Promise<DiscoveryService> {
  const users = new Map(Object.entries(options.users ?? {}));
  const domains = new Map(Object.entries(options.domains ?? {}));
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? 10 * 60_000;
  const tokenTtlMs = options.tokenTtlMs ?? 30 * 24 * 3600_000;
  const maxStarts = options.maxStarts ?? 5;
  const startWindowMs = options.startWindowMs ?? 10 * 60_000;
  const maxAttempts = options.maxAttempts ?? 5;
  let style = options.style ?? "camel";

  const pending = new Map<string, PendingCode>();
  const starts = new Map<string, number[]>();
  const tokens = new Map<string, IssuedToken>();

  // Expects an address already trimmed and lowered. The first hit wins, and `matched` tells the
  // client which source it was.
  const resolve = (email: string): { tenant: DiscoveryTenant; matched: string } | undefined => {
    const user = users.get(email);
    if (user) return { tenant: user, matched: "userRouting" };
    const domain = domains.get(email.slice(email.lastIndexOf("@") + 1));
    if (domain) return { tenant: domain, matched: "emailDomain" };
    if (options.everyone) return { tenant: options.everyone, matched: "platformUser" };
    if (options.fallback) return { tenant: options.fallback, matched: "defaultQem" };
    return undefined;
  };

  const answer = (res: ServerResponse, found: { tenant: DiscoveryTenant; matched: string }, token: string, expiresAt: number, withToken: boolean) => {
    const t = found.tenant;
    const expiry = new Date(expiresAt).toISOString();
    const camel: Record<string, unknown> = {
      tenantName: t.tenantName,
      appUrl: t.appUrl,
      oidcIssuer: t.oidcIssuer ?? null,
      services: t.services ?? null,
      matched: found.matched,
      routingTokenExpiresAt: expiry,
    };
    // Only verify sends the token itself; a refresh leaves it out, as the caller has just
    // presented it.
    if (withToken) camel.routingToken = token;
    if (style === "camel") return sendJson(res, 200, camel);
    // Not a mechanical renaming: `matched` becomes `match_source`, so a new field must be added
    // here by hand too.
    const snake: Record<string, unknown> = {
      tenant_name: camel.tenantName,
      app_url: camel.appUrl,
      oidc_issuer: camel.oidcIssuer,
      services: camel.services,
      match_source: camel.matched,
      routing_token_expires_at: expiry,
    };
    if (withToken) snake.routing_token = token;
    sendJson(res, 200, snake);
  };

  const bearer = (ctx: RouteContext): string | undefined => {
    const header = ctx.req.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice(7) : undefined;
  };

  // A token is dead from the very millisecond of `expiresAt`. The stored object itself is
  // returned, which lets the refresh handler extend it in place.
  const liveToken = (token: string | undefined): IssuedToken | undefined => {
    if (!token) return undefined;
    const issued = tokens.get(token);
    if (!issued || issued.expiresAt <= now()) return undefined;
    return issued;
  };

  const server = await startLocalServer(
    [
      {
        method: "POST",
        path: "/api/v1/discover/start",
        handler: (ctx) => {
          const email = (jsonBody(ctx) as { email?: unknown } | undefined)?.email;
          if (typeof email !== "string" || !EMAIL_PATTERN.test(email.trim())) {
            sendJson(ctx.res, 400, { error: "invalid_email" });
            return;
          }
          const key = email.trim().toLowerCase();
          // A sliding window: with the defaults, starts at minutes 0 to 4 make a sixth at minute 5
          // answer 429, and at minute 10 the first has dropped out. Refused requests are not
          // recorded, so retrying does not lengthen the wait.
          const recent = (starts.get(key) ?? []).filter((t) => t > now() - startWindowMs);
          if (recent.length >= maxStarts) {
            sendJson(ctx.res, 429, { error: "rate_limited" });
            return;
          }
          starts.set(key, [...recent, now()]);
          // The upper bound is exclusive, so the largest code is 999999; padding turns 42 into
          // "000042".
          const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
          // Replaces any earlier code for the address, which stops working at once, and starts the
          // attempt count afresh.
          pending.set(key, { code, expiresAt: now() + codeTtlMs, attempts: 0 });
          print(`Discovery: sign-in code for ${key}: ${code}`);
          sendJson(ctx.res, 200, { status: "sent" });
        },
      },
      {
        method: "POST",
        path: "/api/v1/discover/verify",
        handler: (ctx) => {
          const body = (jsonBody(ctx) ?? {}) as { email?: unknown; code?: unknown };
          if (typeof body.email !== "string" || typeof body.code !== "string") {
            sendJson(ctx.res, 400, { error: "invalid_request" });
            return;
          }
          // Must normalise exactly as the start handler does, or the pending code would not be
          // found.
          const key = body.email.trim().toLowerCase();
          const entry = pending.get(key);
          if (!entry || entry.expiresAt <= now()) {
            sendJson(ctx.res, 400, { error: "invalid_code" });
            return;
          }
          // Checked before the comparison, so a locked code is refused even when it is right. With
          // the default of 5, five wrong codes answer 400 and the next try answers 429, until a
          // new start or expiry.
          if (entry.attempts >= maxAttempts) {
            sendJson(ctx.res, 429, { error: "too_many_attempts" });
            return;
          }
          if (entry.code !== body.code) {
            entry.attempts += 1;
            sendJson(ctx.res, 400, { error: "invalid_code" });
            return;
          }
          // Deleted before the tenant lookup, so a code works once and is spent even if the answer
          // is 404.
          pending.delete(key);
          const found = resolve(key);
          if (!found) {
            sendJson(ctx.res, 404, { error: "not_found" });
            return;
          }
          const token = randomBytes(32).toString("base64url");
          const expiresAt = now() + tokenTtlMs;
          tokens.set(token, { email: key, expiresAt });
          answer(ctx.res, found, token, expiresAt, true);
        },
      },
      {
        method: "GET",
        path: "/api/v1/discover",
        handler: (ctx) => {
          const token = bearer(ctx);
          const issued = liveToken(token);
          if (!token || !issued) {
            sendJson(ctx.res, 401, { error: "invalid_token" });
            return;
          }
          // A tenant changed since sign-in shows up here under the same token; if none matches
          // now, the expiry is left as it was.
          const found = resolve(issued.email);
          if (!found) {
            sendJson(ctx.res, 404, { error: "not_found" });
            return;
          }
          // A refresh extends the token's life.
          issued.expiresAt = now() + tokenTtlMs;
          answer(ctx.res, found, token, issued.expiresAt, false);
        },
      },
      {
        method: "DELETE",
        path: "/api/v1/discover/token",
        handler: (ctx) => {
          const token = bearer(ctx);
          // Answers 204 whether or not the token was known, so revoking twice is harmless.
          if (token) tokens.delete(token);
          ctx.res.writeHead(204);
          ctx.res.end();
        },
      },
    ],
    options.port ?? 0,
  );

  return {
    origin: server.origin,
    server,
    setFault: server.setFault,
    clearFaults: server.clearFaults,
    // Takes effect from the next answer, since `answer` reads the variable each time.
    setStyle: (next) => {
      style = next;
    },
    // Passing undefined removes the entry, and the address falls through to its domain and then
    // the later sources. Tokens already issued stay live.
    setUserTenant: (email, tenant) => {
      if (tenant) users.set(email.toLowerCase(), tenant);
      else users.delete(email.toLowerCase());
    },
    setDomainTenant: (domain, tenant) => {
      if (tenant) domains.set(domain.toLowerCase(), tenant);
      else domains.delete(domain.toLowerCase());
    },
    // Looks without extending the expiry, unlike a refresh request.
    isTokenLive: (token) => liveToken(token) !== undefined,
    close: () => server.close(),
  };
}
