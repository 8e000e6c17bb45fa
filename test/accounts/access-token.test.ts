import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { SESSION_COOKIE_NAME, webAppAuthRoutes, WebSessionTable } from "../../local-services/web-app-auth.ts";
import { getAccessToken, type AccessTokenDeps } from "../../src/main/accounts/access-token.ts";
import { RENDERER_FETCH_TIMEOUT_MS } from "../../src/main/shell/page-fetch.ts";

// Stands in for the signed-in main page: runs the script in a context of its
// own whose fetch goes to the page's origin with the page's cookie, and whose
// timers are driven by the test.
class ScriptPage {
  timers = new Map<number, () => void>();
  private nextTimer = 1;
  scripts: string[] = [];
  destroyed = false;

  constructor(
    private readonly origin: string,
    private readonly cookie: string,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  executeJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    const origin = this.origin;
    const cookie = this.cookie;
    return runInNewContext(script, {
      AbortController,
      fetch: (input: string, init: RequestInit) => fetch(new URL(input, origin), { ...init, headers: { ...(init.headers as object), cookie } }),
      setTimeout: (fn: () => void, ms: number) => {
        expect(ms).toBe(RENDERER_FETCH_TIMEOUT_MS);
        const id = this.nextTimer++;
        this.timers.set(id, fn);
        return id;
      },
      clearTimeout: (id: number) => this.timers.delete(id),
    }) as Promise<unknown>;
  }

  fireTimers(): void {
    for (const [id, fn] of this.timers) {
      this.timers.delete(id);
      fn();
    }
  }
}

let web: LocalServer;
const sessions = new WebSessionTable();
let sessionToken: string;

beforeAll(async () => {
  web = await startLocalServer(webAppAuthRoutes(sessions));
});
afterEach(() => web.clearFaults());
afterAll(() => web.close());

function depsFor(page: ScriptPage | undefined, onHost = true): AccessTokenDeps {
  return {
    getMainWindow: () => page,
    getAppUrl: () => web.origin,
    isOnAppDomain: () => onHost,
  };
}

function pageWithSession(patch: { accessToken?: string; error?: string } = {}): ScriptPage {
  sessionToken = sessions.create({ email: "ann@example.com", accessToken: "at-123", ...patch });
  return new ScriptPage(web.origin, `${SESSION_COOKIE_NAME}=${sessionToken}`);
}

describe("access token through the main page", () => {
  it("answers the session's token and clears the abort timer", async () => {
    const page = pageWithSession();
    expect(await getAccessToken(depsFor(page))).toBe("at-123");
    expect(page.timers.size).toBe(0);
  });

  it("reads a session cookie cut into pieces", async () => {
    const token = sessions.create({ email: "ann@example.com", accessToken: "at-pieces" });
    const cookie = `${SESSION_COOKIE_NAME}.0=${token.slice(0, 10)}; ${SESSION_COOKIE_NAME}.1=${token.slice(10)}`;
    expect(await getAccessToken(depsFor(new ScriptPage(web.origin, cookie)))).toBe("at-pieces");
  });

  it.each([
    ["an error beside the token", { error: "RefreshAccessTokenError" }],
    ["an empty token", { accessToken: "" }],
  ])("answers empty text for %s", async (_name, patch) => {
    expect(await getAccessToken(depsFor(pageWithSession(patch)))).toBe("");
  });

  it("answers empty text without a session, a window, or off the account's host", async () => {
    expect(await getAccessToken(depsFor(new ScriptPage(web.origin, "")))).toBe("");
    expect(await getAccessToken(depsFor(undefined))).toBe("");
    const closed = pageWithSession();
    closed.destroyed = true;
    expect(await getAccessToken(depsFor(closed))).toBe("");
    const elsewhere = pageWithSession();
    expect(await getAccessToken(depsFor(elsewhere, false))).toBe("");
    expect(elsewhere.scripts).toEqual([]);
  });

  it("parses the body whatever the status", async () => {
    web.setFault("/api/auth/session", { kind: "status", status: 401, body: JSON.stringify({ accessToken: "at-401" }), times: 1 });
    expect(await getAccessToken(depsFor(pageWithSession()))).toBe("at-401");
  });

  it("rejects a body that is not JSON and a dropped request", async () => {
    web.setFault("/api/auth/session", { kind: "status", status: 200, body: "<html>", times: 1 });
    await expect(getAccessToken(depsFor(pageWithSession()))).rejects.toThrow("Invalid JSON in session response");
    web.setFault("/api/auth/session", { kind: "drop", times: 1 });
    await expect(getAccessToken(depsFor(pageWithSession()))).rejects.toThrow();
  });

  it("rejects when the request hangs until the page's abort timer fires", async () => {
    web.setFault("/api/auth/session", { kind: "hang", times: 1 });
    const page = pageWithSession();
    const pending = getAccessToken(depsFor(page));
    let settled = false;
    pending.catch(() => {}).finally(() => (settled = true));
    // The request is out and waiting on the limit.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(page.timers.size).toBe(1);
    page.fireTimers();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});
