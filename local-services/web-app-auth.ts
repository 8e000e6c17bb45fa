// The web application's session endpoint on this machine: the session that
// the session cookie names, with its access token and roles. The sign-in
// routes create sessions in the same table; HTTP faults come from the
// server's `setFault` on "/api/auth/session".
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { sendJson, type Route } from "./http-server.ts";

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

  /** Starts a session; answers the session token its cookie carries. */
  create(session: WebSession): string {
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(token, { ...session });
    return token;
  }

  get(token: string): WebSession | undefined {
    return this.sessions.get(token);
  }

  update(token: string, patch: Partial<WebSession>): void {
    const current = this.sessions.get(token);
    if (current) this.sessions.set(token, { ...current, ...patch });
  }

  end(token: string): void {
    this.sessions.delete(token);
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
