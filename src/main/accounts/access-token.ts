// The web session's current access token. The main process does not hold the
// session: it asks the signed-in main page, so the request carries the page's
// own cookies.
import type { ShellWindow } from "../../platform/types.ts";
import { rendererFetchTimeoutMs } from "../shell/index.ts";

export const SESSION_PATH = "/api/auth/session";

/**
 * Runs in the page and answers the session body as text. Nothing from
 * outside is pasted into it; only our own abort time is.
 */
export const accessTokenScript = (timeoutMs: number): string => `(async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ${Math.max(0, Math.floor(timeoutMs))});
  try {
    const response = await fetch(${JSON.stringify(SESSION_PATH)}, {
      method: "GET",
      credentials: "same-origin",
      cache: "no-store",
      headers: { Accept: "application/json" },
      signal: controller.signal,
    });
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
})()`;

export interface AccessTokenDeps {
  /** The main window, or undefined when there is none. */
  getMainWindow(): Pick<ShellWindow, "isDestroyed" | "executeJavaScript"> | undefined;
  /** The web-application address of the open account (or the run's override). */
  getAppUrl(): string | null | undefined;
  /** Whether the main window shows this address's host. */
  isOnAppDomain(appUrl: string): boolean;
}

/** The token of a session answer, or "" when it has none or reports an error. */
export function accessTokenFromSession(body: unknown): string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "";
  const { error, accessToken } = body as { error?: unknown; accessToken?: unknown };
  if (error !== undefined && error !== null && error !== false) return "";
  return typeof accessToken === "string" ? accessToken : "";
}

/**
 * "" without a main window, or while the window is not on the account's own
 * host (the token must only come from the account's page). Rejects when the
 * request fails, is aborted, or does not answer JSON.
 */
export async function getAccessToken(deps: AccessTokenDeps): Promise<string> {
  const win = deps.getMainWindow();
  if (!win || win.isDestroyed()) return "";
  const appUrl = deps.getAppUrl();
  if (!appUrl || !deps.isOnAppDomain(appUrl)) return "";
  const text = await win.executeJavaScript(accessTokenScript(rendererFetchTimeoutMs()));
  if (typeof text !== "string") throw new Error("Session answer was not text");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("Invalid JSON in session response");
  }
  return accessTokenFromSession(body);
}
