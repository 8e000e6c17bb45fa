// The web application's sessions on this machine: the session that the
// session cookie names, with its access token and roles; the desktop sign-in
// (start, an identity-provider stand-in page that ends by opening the
// nimbrel:// transfer link, the session exchange); the signed-out page and the
// integration callback page. HTTP faults come from the server's `setFault`.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { jsonBody, sendJson, sendText, type Route } from "./http-server.ts";

export const SESSION_COOKIE_NAME = "__Secure-authjs.session-token";

export interface WebSession {
  email: string;
  name?: string;
  accessToken: string;
  realmRoles?: string[] | null;
  /** Set when the session could not refresh its access token. */
  error?: string;
  /** ISO-8601 end of the session. */
  expires?: string;
}

export class WebSessionTable {
  private readonly sessions = new Map<string, WebSession>();

  /**
   * Tokens this long (a real session token grows with its claims); 43 characters by default.
   * With a file, sessions outlive a restart of the local services, as a real web application's do.
   */
  constructor(
    private readonly tokenLength = 43,
    private readonly file?: string,
  ) {
    if (file && existsSync(file)) {
      try {
        const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, WebSession>;
        for (const [token, session] of Object.entries(saved)) this.sessions.set(token, session);
      } catch {
        // A damaged file only signs everyone out.
      }
    }
  }

  private save(): void {
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.sessions), null, 2), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  /** Starts a session; answers the session token its cookie carries. */
  create(session: WebSession): string {
    let token = randomBytes(32).toString("base64url");
    while (token.length < this.tokenLength) token += randomBytes(48).toString("base64url");
    token = token.slice(0, Math.max(this.tokenLength, 16));
    this.sessions.set(token, { ...session });
    this.save();
    return token;
  }

  get(token: string): WebSession | undefined {
    return this.sessions.get(token);
  }

  update(token: string, patch: Partial<WebSession>): void {
    const current = this.sessions.get(token);
    if (current) this.sessions.set(token, { ...current, ...patch });
    this.save();
  }

  end(token: string): void {
    if (this.sessions.delete(token)) this.save();
  }
}

function parseCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The session token: one cookie, or pieces ".0", ".1"... joined in order. */
export function sessionTokenFrom(req: IncomingMessage): string | undefined {
  const cookies = parseCookies(req);
  const whole = cookies.get(SESSION_COOKIE_NAME);
  if (whole) return whole;
  let joined = "";
  for (let i = 0; cookies.has(`${SESSION_COOKIE_NAME}.${i}`); i++) joined += cookies.get(`${SESSION_COOKIE_NAME}.${i}`);
  return joined || undefined;
}

export function webAppAuthRoutes(sessions: WebSessionTable): Route[] {
  return [
    {
      method: "GET",
      path: "/api/auth/session",
      handler: ({ req, res }) => {
        const token = sessionTokenFrom(req);
        const session = token ? sessions.get(token) : undefined;
        // Without a session the endpoint answers JSON null, as the web application does.
        if (!session) {
          sendJson(res, 200, null, { "cache-control": "no-store" });
          return;
        }
        const body: Record<string, unknown> = {
          user: { email: session.email, name: session.name ?? session.email },
          expires: session.expires ?? new Date(Date.now() + 3600_000).toISOString(),
          accessToken: session.accessToken,
          realmRoles: session.realmRoles ?? null,
        };
        if (session.error) body.error = session.error;
        sendJson(res, 200, body, { "cache-control": "no-store" });
      },
    },
  ];
}

// ---------------------------------------------------------------------------
// Desktop sign-in

interface Transfer {
  loginHint: string | null;
  createdAt: number;
  /** The session token once the person signed in at the provider. */
  sessionToken?: string;
}

export interface DesktopSignInOptions {
  now?: () => number;
  /** How long a transfer may wait for its session exchange. */
  transferTtlMs?: number;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where the request came to: the origin the desktop asked, as it asked it. */
function requestOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? "127.0.0.1"}`;
}

const page = (title: string, body: string, script = ""): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:3rem;color:#1a1a1a;max-width:36rem}input,button{font:inherit;padding:.4rem .6rem}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ""}</body></html>`;

function providerPage(transferId: string, loginHint: string | null): string {
  const link = `nimbrel://auth/transfer?transfer_id=${encodeURIComponent(transferId)}`;
  return page(
    "Sign in (local identity provider)",
    `<h1>Local identity provider</h1>
<p>This page stands in for the platform's identity provider. Signing in here sends you back to the Nimbrel desktop.</p>
<form id="f"><label>Email <input id="email" type="email" required value="${escapeHtml(loginHint ?? "")}"></label>
<button id="sign-in" type="submit">Sign in and return to Nimbrel</button></form>
<p id="status"></p>`,
    `document.getElementById("f").addEventListener("submit", async (e) => {
  e.preventDefault();
  const email = document.getElementById("email").value.trim();
  const r = await fetch("/idp/complete", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ transfer_id: ${JSON.stringify(transferId)}, email }) });
  if (!r.ok) { document.getElementById("status").textContent = "This sign-in has expired. Start again from the desktop."; return; }
  document.getElementById("status").textContent = "Signed in. You can close this tab.";
  location.href = ${JSON.stringify(link)};
});`,
  );
}

const SIGNED_OUT_PAGE = page(
  "Nimbrel (local) - signed out",
  `<h1>Nimbrel</h1><p id="signed-out">You are signed out.</p><p><button id="sign-in">Sign in</button> <span id="status"></span></p>
<p>No browser on this machine? The web application's own sign-in, right here:</p>
<form id="here"><label>Email <input id="here-email" type="email" required></label> <button id="sign-in-here" type="submit">Sign in here</button></form>
<p id="here-status"></p>`,
  `const d = window.nimbrelDesktop;
document.getElementById("sign-in").onclick = async () => {
  if (!d) { document.getElementById("status").textContent = "Open this page in the Nimbrel desktop to sign in."; return; }
  const answer = await d.requestSignIn({ force: true });
  document.getElementById("status").textContent =
    answer.action === "browser" ? "Continue in your browser." : answer.action === "ignored" ? "The sign-in could not be started in your browser (the diagnostics log says why). Try again, or sign in here below." : "";
};
document.getElementById("here").addEventListener("submit", async (e) => {
  e.preventDefault();
  const email = document.getElementById("here-email").value.trim();
  const r = await fetch("/signin/here", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email }) });
  if (!r.ok) { document.getElementById("here-status").textContent = "That is not an e-mail address."; return; }
  location.href = "/";
});`,
);

const LOGGED_OUT_PAGE = page("Nimbrel (local) - signed out", `<h1>Nimbrel</h1><p id="logged-out">You have been signed out.</p>`);

/** Expires the session cookie (and the pieces of a long one) in the browser. */
function expiredSessionCookies(req: IncomingMessage): string[] {
  const names = [...parseCookies(req).keys()].filter((n) => n === SESSION_COOKIE_NAME || n.startsWith(`${SESSION_COOKIE_NAME}.`));
  if (names.length === 0) names.push(SESSION_COOKIE_NAME);
  return names.map((n) => `${n}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`);
}

export interface LogoutRecord {
  /** The e-mail of the session that was ended, null when the request carried none. */
  email: string | null;
}

/**
 * The federated logout: the session ends, its cookie is expired and the
 * browser goes through the identity provider's logout (a stand-in here) to
 * the "/signed-out" landing page, or to "/signin" when the web application's
 * own sign-out asked for it with `callbackUrl`. `logouts` hears each one.
 */
export function federatedLogoutRoutes(
  sessions: WebSessionTable,
  logouts: (record: LogoutRecord) => void = () => undefined,
  /** An identity provider on another host (`identityProviderLogoutRoutes`); by default the stand-in on this origin. */
  providerOrigin?: string,
): Route[] {
  return [
    {
      method: "GET",
      path: "/api/auth/federated-logout",
      handler: ({ req, res, url }) => {
        // Only the two landing pages: a logout link must not send anyone elsewhere.
        const landing = url.searchParams.get("callbackUrl") === "/signin" ? "/signin" : "/signed-out";
        const token = sessionTokenFrom(req);
        const session = token ? sessions.get(token) : undefined;
        if (token) sessions.end(token);
        logouts({ email: session?.email ?? null });
        const next = providerOrigin ? `${requestOrigin(req)}${landing}` : landing;
        const provider = providerOrigin ? `${providerOrigin}/idp/logout` : "/idp/logout";
        res.writeHead(302, { location: `${provider}?next=${encodeURIComponent(next)}`, "set-cookie": expiredSessionCookies(req), "cache-control": "no-store" });
        res.end();
      },
    },
    {
      method: "GET",
      path: "/idp/logout",
      handler: ({ res, url }) => {
        res.writeHead(302, { location: url.searchParams.get("next") === "/signin" ? "/signin" : "/signed-out", "cache-control": "no-store" });
        res.end();
      },
    },
    {
      method: "GET",
      path: "/signed-out",
      handler: ({ res }) => sendText(res, 200, LOGGED_OUT_PAGE, "text/html; charset=utf-8", { "cache-control": "no-store" }),
    },
  ];
}

/**
 * An identity provider's logout on a host of its own: it ends its own
 * session and sends the browser back to a landing page of `appOrigin` only.
 * `visits` hears each logout it served.
 */
export function identityProviderLogoutRoutes(appOrigin: string, visits: (next: string) => void = () => undefined): Route[] {
  return [
    {
      method: "GET",
      path: "/idp/logout",
      handler: ({ res, url }) => {
        const asked = url.searchParams.get("next") ?? "";
        const next = asked === `${appOrigin}/signin` ? asked : `${appOrigin}/signed-out`;
        visits(next);
        res.writeHead(302, { location: next, "cache-control": "no-store" });
        res.end();
      },
    },
  ];
}

/** The session cookie as the web application itself sets it: no expiry, script cannot read it. */
export function sessionCookieHeader(token: string): string {
  return `${SESSION_COOKIE_NAME}=${token}; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

export function desktopSignInRoutes(sessions: WebSessionTable, options: DesktopSignInOptions = {}): Route[] {
  const now = options.now ?? Date.now;
  const ttl = options.transferTtlMs ?? 10 * 60_000;
  const transfers = new Map<string, Transfer>();
  const live = (id: string | null): Transfer | undefined => {
    const t = id ? transfers.get(id) : undefined;
    if (t && now() - t.createdAt > ttl) {
      transfers.delete(id!);
      return undefined;
    }
    return t;
  };
  return [
    {
      method: "POST",
      path: "/api/auth/desktop-init",
      handler: (ctx) => {
        const hint = (jsonBody(ctx) as { login_hint?: unknown } | undefined)?.login_hint;
        const loginHint = typeof hint === "string" && hint.trim() ? hint.trim() : null;
        const id = randomBytes(18).toString("base64url");
        transfers.set(id, { loginHint, createdAt: now() });
        const provider = new URL("/idp/authorize", requestOrigin(ctx.req));
        provider.searchParams.set("transfer_id", id);
        if (loginHint) provider.searchParams.set("login_hint", loginHint);
        sendJson(ctx.res, 200, { transfer_id: id, keycloak_url: provider.toString() });
      },
    },
    {
      method: "GET",
      path: "/idp/authorize",
      handler: ({ url, res }) => {
        const id = url.searchParams.get("transfer_id");
        const transfer = live(id);
        if (!transfer) return sendText(res, 404, page("Sign-in expired", "<p>This sign-in has expired. Start again from the desktop.</p>"), "text/html; charset=utf-8");
        sendText(res, 200, providerPage(id!, url.searchParams.get("login_hint") ?? transfer.loginHint), "text/html; charset=utf-8");
      },
    },
    {
      method: "POST",
      path: "/idp/complete",
      handler: (ctx) => {
        const body = (jsonBody(ctx) ?? {}) as { transfer_id?: unknown; email?: unknown };
        const transfer = typeof body.transfer_id === "string" ? live(body.transfer_id) : undefined;
        if (!transfer || typeof body.email !== "string" || !body.email.includes("@")) return sendJson(ctx.res, 400, { error: "invalid_transfer" });
        transfer.sessionToken = sessions.create({ email: body.email, accessToken: randomBytes(24).toString("base64url"), realmRoles: ["user"] });
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: "GET",
      path: "/api/auth/desktop-session",
      handler: ({ req, url, res }) => {
        const id = url.searchParams.get("transfer_id");
        const transfer = live(id);
        if (!transfer) return sendJson(res, 404, { error: "transfer_not_found" });
        if (!transfer.sessionToken) return sendJson(res, 409, { error: "transfer_pending" });
        // One exchange per transfer.
        transfers.delete(id!);
        sendJson(res, 200, { sessionJwt: transfer.sessionToken, origin: requestOrigin(req) }, { "cache-control": "no-store" });
      },
    },
    {
      method: "GET",
      path: "/signin",
      handler: ({ res }) => sendText(res, 200, SIGNED_OUT_PAGE, "text/html; charset=utf-8"),
    },
    {
      // The web application's own sign-in form, for a machine without a browser to hand.
      method: "POST",
      path: "/signin/here",
      handler: (ctx) => {
        const email = (jsonBody(ctx) as { email?: unknown } | undefined)?.email;
        if (typeof email !== "string" || !/^[^\s@]+@[^\s@]+$/.test(email.trim())) return sendJson(ctx.res, 400, { error: "invalid_email" });
        const token = sessions.create({ email: email.trim(), accessToken: randomBytes(24).toString("base64url"), realmRoles: ["user"] });
        sendJson(ctx.res, 200, { ok: true }, { "set-cookie": sessionCookieHeader(token), "cache-control": "no-store" });
      },
    },
    {
      method: "GET",
      path: "/api/integrations/:provider/callback",
      handler: ({ url, res, params }) => {
        const provider = params.provider ?? "";
        const done = url.searchParams.get("source") === "desktop" && url.searchParams.has("code") && url.searchParams.has("state");
        sendText(
          res,
          done ? 200 : 400,
          page(
            "Integration",
            done
              ? `<h1>Connected</h1><p id="integration">${escapeHtml(provider)} is connected to your account.</p>`
              : `<h1>Not connected</h1><p id="integration">The callback lacks its code or state.</p>`,
          ),
          "text/html; charset=utf-8",
        );
      },
    },
  ];
}
