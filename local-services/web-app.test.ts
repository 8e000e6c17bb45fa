/*
 * Starts the local web application on a loopback port and checks it over real HTTP with fetch. The
 * first three tests share one server, started without sessions before them and closed at the end,
 * so a fault set on it has to be used up or cleared before the next test runs. The other four
 * start and close servers of their own, with a session table or a state folder. Here fetch keeps
 * no cookies, so a test that needs a signed-in visitor sends the session cookie by hand.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LocalServer } from "./http-server.ts";
import { localUserId, startWebApp } from "./web-app.ts";
import { WebSessionTable, sessionCookieHeader } from "./web-app-auth.ts";

let web: LocalServer;
beforeAll(async () => {
  web = await startWebApp();
});
afterAll(() => web.close());

it("serves its page and the health check on 127.0.0.1", async () => {
  expect(web.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const page = await fetch(web.origin + "/");
  expect(page.headers.get("content-type")).toContain("text/html");
  expect(await page.text()).toContain("nimbrelDesktop");
  const health = await fetch(web.origin + "/api/health");
  expect(await health.json()).toEqual({ status: "ok" });
});

it("answers faults from its switches", async () => {
  // With times at 1 the fault answers one request and is then spent, which is why the second fetch
  // below gets the real 200 without any clearing.
  web.setFault("/api/health", { kind: "status", status: 503, body: '{"reason":"down"}', headers: { "retry-after": "7" }, times: 1 });
  const faulty = await fetch(web.origin + "/api/health");
  expect(faulty.status).toBe(503);
  expect(faulty.headers.get("retry-after")).toBe("7");
  expect((await fetch(web.origin + "/api/health")).status).toBe(200);
  web.setFault("/api/health", { kind: "drop", times: 1 });
  await expect(fetch(web.origin + "/api/health")).rejects.toThrow();
  web.clearFaults();
});

it.each([
  ["/", ['id="downloads-panel"', 'id="desktop-panel"']],
  ["/mini-vyn", ['id="card"']],
])("serves %s with scripts that parse", async (path, marks) => {
  const { Script } = await import("node:vm");
  const html = await (await fetch(web.origin + path)).text();
  // The lazy match ends each script at its own closing tag; a greedy one would swallow the markup
  // between two scripts and fail to parse.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(scripts.length).toBeGreaterThan(0);
  // Constructing a Script compiles without running, so the page's use of window and document does
  // no harm here. A syntax error, such as a line break that slipped into a quoted string, does
  // throw.
  for (const source of scripts) expect(() => new Script(source)).not.toThrow();
  for (const mark of marks) expect(html).toContain(mark);
});

it("signs a visitor in with its own form, the session then read from the cookie", async () => {
  const { WebSessionTable, desktopSignInRoutes } = await import("./web-app-auth.ts");
  const sessions = new WebSessionTable();
  const app = await startWebApp({ sessions, routes: desktopSignInRoutes(sessions) });
  try {
    const home = (headers: Record<string, string> = {}) => fetch(app.origin + "/", { headers, redirect: "manual" });
    expect((await home()).headers.get("location")).toBe("/signin");
    const post = (email: unknown) =>
      fetch(app.origin + "/signin/here", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email }) });
    // Four refusals: empty, no at sign, a space inside the address, and a number where a string
    // belongs.
    for (const bad of ["", "no-at-sign", "a b@c", 7]) expect((await post(bad)).status).toBe(400);
    const ok = await post(" ana@example.test ");
    const cookie = ok.headers.get("set-cookie")!;
    expect(cookie).toMatch(/; HttpOnly; SameSite=Lax$/);
    // A request's Cookie header carries the name=value pair alone, so HttpOnly and the other
    // attributes are cut off at the first semicolon.
    const signedIn = await home({ cookie: cookie.split(";")[0]! });
    expect(await signedIn.text()).toContain('<b id="account-email">ana@example.test</b>');
  } finally {
    await app.close();
  }
});

it("keeps its port and its sessions across a restart when given a state folder", async () => {
  const { mkdtempSync, rmSync, statSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { startLocalServices } = await import("./start.ts");
  const stateDir = mkdtempSync(join(tmpdir(), "local-services-"));
  try {
    const first = await startLocalServices({ stateDir });
    const token = first.sessions.create({ email: "ana@example.test", accessToken: "t" });
    const url = first.webAppUrl;
    await first.close();
    // The first instance must be closed by now, since the second is expected to listen on the same
    // port and to read the sessions the first one left in stateDir.
    const second = await startLocalServices({ stateDir });
    try {
      expect(second.webAppUrl).toBe(url);
      expect(second.sessions.get(token)?.email).toBe("ana@example.test");
      // The mask drops the file-type bits from the mode; what remains must be read and write for
      // the owner alone.
      expect(statSync(join(stateDir, "web-sessions.json")).mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
    }
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
});

it("the federated logout ends the session, expires its cookie and lands on /signed-out", async () => {
  const { WebSessionTable, desktopSignInRoutes, federatedLogoutRoutes, SESSION_COOKIE_NAME } = await import("./web-app-auth.ts");
  const sessions = new WebSessionTable();
  const logouts: Array<string | null> = [];
  const app = await startWebApp({ sessions, routes: [...desktopSignInRoutes(sessions), ...federatedLogoutRoutes(sessions, (r) => logouts.push(r.email))] });
  try {
    const token = sessions.create({ email: "ana@example.test", accessToken: "t" });
    const hops: string[] = [];
    let next = "/api/auth/federated-logout";
    let cookie = `${SESSION_COOKIE_NAME}=${token}`;
    // Walks the redirects one hop at a time. The cookie goes with the first request only, and an
    // answer that sets a cookie must set the emptied session cookie. The walk ends at the first
    // answer without a Location.
    for (;;) {
      const r = await fetch(app.origin + next, { headers: { cookie }, redirect: "manual" });
      hops.push(`${r.status} ${next}`);
      if (r.headers.get("set-cookie")) expect(r.headers.get("set-cookie")).toContain(`${SESSION_COOKIE_NAME}=; `);
      const location = r.headers.get("location");
      if (!location) {
        expect(await r.text()).toContain("You have been signed out.");
        break;
      }
      cookie = "";
      next = location;
    }
    expect(hops).toEqual(["302 /api/auth/federated-logout", "302 /idp/logout?next=%2Fsigned-out", "200 /signed-out"]);
    expect(sessions.get(token)).toBeUndefined();
    expect(logouts).toEqual(["ana@example.test"]);
  } finally {
    await app.close();
  }
});

it("answers the signed-in user's profile, and 401 without a session", async () => {
  const sessions = new WebSessionTable();
  const signedIn = await startWebApp({ sessions });
  try {
    const token = sessions.create({ email: "Ann@acme.example", accessToken: "a" });
    const cookie = sessionCookieHeader(token).split(";")[0]!;
    const profile = await fetch(signedIn.origin + "/api/profile", { headers: { cookie } });
    // The id is computed from the lower-cased address, while the email field keeps its capital A
    // as signed in.
    expect(await profile.json()).toEqual({ userId: localUserId("ann@acme.example"), tenantId: "local", email: "Ann@acme.example" });
    expect((await fetch(signedIn.origin + "/api/profile")).status).toBe(401);
    // The home page's scripts, the sync panel's included, parse.
    const page = await (await fetch(signedIn.origin + "/", { headers: { cookie } })).text();
    for (const [, script] of page.matchAll(/<script>([\s\S]*?)<\/script>/g)) expect(() => new Function(script!)).not.toThrow();
    expect(page).toContain('id="sync-panel"');
  } finally {
    await signedIn.close();
  }
});
