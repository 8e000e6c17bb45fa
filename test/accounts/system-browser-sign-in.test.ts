// System-browser sign-in and nimbrel:// links against a scripted web
// application on 127.0.0.1, with the main window in memory.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonBody, sendJson, startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import {
  COOKIE_NAME,
  fetchJson,
  handleDeepLink,
  initiateSystemBrowserAuth,
  resetAuthFlowState,
  resetAuthModuleForTests,
  sessionCookiePieces,
  writeSessionCookie,
} from "../../src/main/accounts/auth.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import type { DiscoveryClient } from "../../src/main/accounts/discovery.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { fingerprint, initDiagLog } from "../../src/main/shell/diag.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";

/**
 * One server serves all the tests here, while the folder, app and window below are built anew
 * before each of them.
 */
let web: LocalServer;
let dir: string;
let app: MemoryApp;
let win: MemoryWindow;
/**
 * The clock that the log and the accounts code read. Tests move it forward by assignment instead
 * of waiting. Months count from zero in Date.UTC, so 6 is July, and the log file read by
 * messages() carries that day in its name.
 */
let now = Date.UTC(2026, 6, 1, 9);
/** What the scripted web application answers. */
let init: Record<string, unknown>;
let session: Record<string, unknown>;
/**
 * Requests to /echo/ in order of arrival, redirect hops included; the two auth routes are not
 * recorded.
 */
const seen: Array<{ method: string; path: string; body: string }> = [];
/** The session answer waits for this; called when it is asked for. */
let sessionHeld: Promise<void> | undefined;
let sessionAsked: (() => void) | undefined;

beforeAll(async () => {
  web = await startLocalServer([
    { method: "POST", path: "/api/auth/desktop-init", handler: ({ res }) => sendJson(res, 200, init) },
    {
      method: "GET",
      path: "/api/auth/desktop-session",
      handler: async ({ res }) => {
        // The signal comes before the wait, so a test can act while the request is at the server
        // and still unanswered. With nothing held, awaiting undefined passes straight on. The
        // session is read after the wait, so the answer is whatever it holds on release.
        sessionAsked?.();
        await sessionHeld;
        sendJson(res, 200, session);
      },
    },
    {
      method: "*",
      path: "/echo/*",
      // Recording comes before the redirect branch, so a hop that answers with a redirect shows up
      // in the list too.
      handler: (ctx) => {
        seen.push({ method: ctx.req.method ?? "", path: ctx.url.pathname, body: ctx.body.toString("utf8") });
        // A missing status becomes 0, which is falsy, so the request is echoed back. A redirect
        // needs both status and to.
        const status = Number(ctx.url.searchParams.get("status") ?? 0);
        const to = ctx.url.searchParams.get("to");
        if (status && to) {
          ctx.res.writeHead(status, { location: to });
          ctx.res.end();
          return;
        }
        // JSON leaves out undefined properties, so a missing body is sent as null to keep the key
        // in the answer.
        sendJson(ctx.res, 200, { method: ctx.req.method, body: jsonBody(ctx) ?? null });
      },
    },
  ]);
});
afterAll(() => web.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sign-in-"));
  // Tests advance the clock, so it goes back to nine o'clock before the log and the accounts code
  // start using it.
  now = Date.UTC(2026, 6, 1, 9);
  // NIMBREL_URL gives the app its fixed address, so a sign-in can start although the new store
  // holds no account.
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/opt/nimbrel" }, version: "1.0.0", env: { NIMBREL_URL: web.origin } });
  app.markReady();
  setShellApp(app);
  initDiagLog(dir, () => now);
  configureAccounts({
    store: new ConfigStore({ userDataDir: dir, safeStorage: new MemorySafeStorage() }),
    discovery: {} as DiscoveryClient,
    install: { isPackaged: false, version: "1.0.0", env: {} },
    // A function rather than the value, so that later assignments to now are seen.
    now: () => now,
  });
  // The auth module keeps the pending sign-in and the time of the last start between calls. Left
  // over, they would reach the next test, whose clock begins at the same instant, and its first
  // start could be held back as a repeat.
  resetAuthModuleForTests();
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(win);
  // These defaults describe a sign-in that succeeds: tr-1 is the id the links below carry, and the
  // session names the origin where the sign-in began. Tests for refusals change one of them.
  init = { transfer_id: "tr-1", keycloak_url: `${web.origin}/idp` };
  session = { sessionJwt: "jwt-1", origin: web.origin };
  seen.length = 0;
  sessionHeld = undefined;
  sessionAsked = undefined;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The logged messages without the first 27 characters of each line, so tests compare the text
 * alone.
 */
const messages = () => {
  try {
    return readFileSync(join(dir, "sync-logs", "sync-2026-07-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
  } catch {
    // Before anything is logged there may be no file to read, which counts as no messages.
    return [];
  }
};

describe("session cookie", () => {
  // A piece holds up to 3996 characters. A token that fits keeps the bare cookie name, and one
  // character more switches to numbered names: 3997 gives 3996 + 1, and 10,000 gives 3996 + 3996 +
  // 2008.
  it.each([
    [3996, [[COOKIE_NAME, 3996]]],
    [3997, [[`${COOKIE_NAME}.0`, 3996], [`${COOKIE_NAME}.1`, 1]]],
    [10_000, [[`${COOKIE_NAME}.0`, 3996], [`${COOKIE_NAME}.1`, 3996], [`${COOKIE_NAME}.2`, 2008]]],
  ])("a token of %i characters is set as %j", async (length, expected) => {
    // The closing mark makes the end of the token distinct, so joining the pieces in a wrong order
    // or losing the last one would show.
    const token = "x".repeat(length - 1) + "!";
    expect(sessionCookiePieces(token).map((p) => [p.name, p.value.length])).toEqual(expected);
    expect(sessionCookiePieces(token).map((p) => p.value).join("")).toBe(token);
  });

  it("replaces every piece of an earlier, longer token and sets secure, http-only, lax cookies without expiry", async () => {
    // 10,000 characters leave three numbered pieces, the 3 in the log line below. The short token
    // uses the bare name and would overwrite none of them, so they have to be removed explicitly.
    await writeSessionCookie(win, web.origin, "o".repeat(10_000));
    await win.cookies.set({ url: web.origin, name: "other", value: "kept" });
    await writeSessionCookie(win, web.origin, "short");
    expect(win.cookies.cookies.map((c) => [c.name, c.value])).toEqual([
      ["other", "kept"],
      [COOKIE_NAME, "short"],
    ]);
    expect(win.cookies.cookies[1]).toMatchObject({ path: "/", secure: true, httpOnly: true, sameSite: "lax" });
    expect(win.cookies.cookies[1]!.expirationDate).toBeUndefined();
    expect(messages()).toContain(`Auth: cleared 3 existing session cookie(s) for ${web.origin}`);
  });
});

describe("transfer links", () => {
  it("finish a started sign-in: cookie in the window's storage, the origin loaded", async () => {
    // The start has to come first: it obtains tr-1 from the web application and leaves it pending,
    // and a link is accepted only against a pending id.
    expect(await initiateSystemBrowserAuth()).toBe("browser");
    expect(app.openedExternally).toEqual([`${web.origin}/idp`]);
    await handleDeepLink("nimbrel://auth/transfer?transfer_id=tr-1");
    expect(win.cookies.cookies.map((c) => [c.name, c.value])).toEqual([[COOKIE_NAME, "jwt-1"]]);
    expect(win.loads).toEqual([web.origin]);
    expect(messages()).toContain(`Auth: session cookie set (1 chunk(s)) -- loadURL(${web.origin})`);
    // The transfer is spent: the same link again changes nothing.
    await handleDeepLink("nimbrel://auth/transfer?transfer_id=tr-1");
    expect(win.loads).toHaveLength(1);
  });

  it("a sign-out while the session is on the way drops it, and a sign-in begun after it is not ended by it", async () => {
    await initiateSystemBrowserAuth();
    // The promise runs its callback at once, so release is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    sessionHeld = new Promise((r) => (release = r));
    const asked = new Promise<void>((r) => (sessionAsked = r));
    // Not awaited here: the server holds its answer until release(), so waiting at this point
    // would never end.
    const first = handleDeepLink("nimbrel://auth/transfer?transfer_id=tr-1");
    // Ensures the reset falls after the session was requested and before it is answered.
    await asked;
    resetAuthFlowState("signOut request");
    // The server reads init at each request, so the second start receives tr-2 while the fetch for
    // tr-1 is still open.
    init = { transfer_id: "tr-2", keycloak_url: `${web.origin}/idp` };
    expect(await initiateSystemBrowserAuth()).toBe("browser");
    release();
    await first;
    expect(win.cookies.cookies).toEqual([]);
    expect(win.loads).toEqual([]);
    expect(messages()).toContain(`Auth: transfer dropped -- transfer_id=${fingerprint("tr-1")}: the sign-in was reset while its session was fetched`);
    // Dropping tr-1 must leave the newer pending sign-in alone, so its own link still loads the
    // origin.
    await handleDeepLink("nimbrel://auth/transfer?transfer_id=tr-2");
    expect(win.loads).toEqual([web.origin]);
  });

  const started = async () => void (await initiateSystemBrowserAuth());
  // Each row holds a name, the setup, the link and the expected log line. The table is built
  // before the server starts, so a row writes WEB where the origin belongs and the test body fills
  // it in.
  it.each<[string, () => Promise<void>, string, string]>([
    ["unknown host", started, "nimbrel://elsewhere/x?code=1", "Auth: deep link unrecognised host=elsewhere path=/x -- ignoring"],
    ["missing id", started, "nimbrel://auth/transfer", "Auth: deep link auth/transfer missing transfer_id -- ignoring"],
    [
      "foreign transfer id",
      started,
      "nimbrel://auth/transfer?transfer_id=someone-elses",
      `Auth: transfer ignored -- transfer_id=${fingerprint("someone-elses")}: it is not the pending sign-in's (pending=${fingerprint("tr-1")})`,
    ],
    [
      "no sign-in started",
      async () => undefined,
      "nimbrel://auth/transfer?transfer_id=tr-1",
      `Auth: transfer ignored -- transfer_id=${fingerprint("tr-1")}: no system-browser sign-in is pending`,
    ],
    [
      "stale transfer",
      async () => {
        await started();
        // One millisecond past the ten-minute limit: 600,000 + 1 gives the 600001ms in the
        // expected line.
        now += 10 * 60_000 + 1;
      },
      "nimbrel://auth/transfer?transfer_id=tr-1",
      `Auth: transfer ignored -- transfer_id=${fingerprint("tr-1")}: the pending sign-in began 600001ms ago (limit 600000ms)`,
    ],
    [
      "foreign origin in the answer",
      async () => {
        // The id matches the pending one, so this link gets as far as fetching the session and is
        // refused on the origin in the answer.
        session = { sessionJwt: "jwt-evil", origin: "https://evil.example" };
        await started();
      },
      "nimbrel://auth/transfer?transfer_id=tr-1",
      `Auth: desktop-session origin https://evil.example is not where the sign-in began (WEB) -- nothing written`,
    ],
    [
      "non-http keycloak_url",
      async () => {
        // Here the start itself fails and logs the expected line; the link afterwards must still
        // write nothing.
        init = { transfer_id: "tr-1", keycloak_url: "file:///etc/passwd" };
        await expect(initiateSystemBrowserAuth()).rejects.toThrow("no http(s) keycloak_url");
      },
      "nimbrel://auth/transfer?transfer_id=tr-1",
      "Auth: initiate system-browser auth FAILED -- desktop-init answered no http(s) keycloak_url; not opening it",
    ],
    [
      "bad provider",
      async () => undefined,
      "nimbrel://oauth-complete?code=c&provider=..%2F..%2Fapi%2Fadmin&state=s",
      "Auth: oauth-complete provider is not a plain name -- ignoring",
    ],
  ])("%s: logged, nothing written", async (_name, setup, link, line) => {
    await setup();
    // A copy taken after the setup, so addresses opened by the start are not blamed on the link.
    const opened = [...app.openedExternally];
    await handleDeepLink(link);
    expect(messages()).toContain(line.replace("WEB", web.origin));
    expect(win.cookies.cookies).toEqual([]);
    expect(win.loads).toEqual([]);
    // Checks two things: the link opened nothing further, and the setup opened nothing but http
    // addresses, since any other kind would be filtered from the right side alone and make the
    // lists differ.
    expect(app.openedExternally).toEqual(opened.filter((u) => u.startsWith("http")));
    // Ids may appear in the log as fingerprints, but never in plain form, and neither may tokens
    // or codes.
    expect(messages().join("\n")).not.toMatch(/tr-1|jwt|someone-elses|code=c/);
  });

  it("a plain provider completes the integration in the web application", async () => {
    await handleDeepLink("nimbrel://oauth-complete?code=a%20b&provider=drive_2&state=s%26t");
    // The values stay percent-encoded: a bare & in s&t would end the state parameter early.
    expect(win.loads).toEqual([`${web.origin}/api/integrations/drive_2/callback?source=desktop&code=a%20b&state=s%26t`]);
  });
});

describe("starting a sign-in", () => {
  it("holds a second start back for 30 s unless forced", async () => {
    expect(await initiateSystemBrowserAuth()).toBe("browser");
    now += 10_000;
    expect(await initiateSystemBrowserAuth()).toBe("ignored");
    expect(await initiateSystemBrowserAuth({ force: true })).toBe("browser");
    // Now 40 s after the first start and exactly 30 s after the forced one, so the window is over
    // counted from either. With the ignored call left out, three addresses were opened.
    now += 30_000;
    expect(await initiateSystemBrowserAuth()).toBe("browser");
    expect(app.openedExternally).toHaveLength(3);
    expect(messages()).toContain(
      "Auth: initiate IGNORED -- a system-browser auth started 10000ms ago (de-dupe window 30000ms); not opening a second exchange",
    );
  });

  it("answers no-account without an account or a fixed address", async () => {
    // Replaces the app with one whose environment has no NIMBREL_URL; the store in the new folder
    // is empty as well.
    app = createMemoryApp({ paths: { userData: dir, appRoot: "/opt/nimbrel" }, version: "1.0.0", env: {} });
    setShellApp(app);
    expect(await initiateSystemBrowserAuth()).toBe("no-account");
    expect(app.openedExternally).toEqual([]);
  });
});

describe("web-application requests", () => {
  it.each([
    ["302 becomes a GET without body", 302, "GET", null],
    ["307 repeats the POST with its body", 307, "POST", { a: 1 }],
  ])("%s", async (_name, status, method, body) => {
    // The answer comes from /echo/end, so it shows the method and body of the second request,
    // after the redirect.
    const answer = await fetchJson(`${web.origin}/echo/start?status=${status}&to=/echo/end`, { method: "POST", body: { a: 1 } });
    expect(answer).toEqual({ method, body });
    expect(seen.map((s) => s.path)).toEqual(["/echo/start", "/echo/end"]);
  });

  it("follows no redirect to another origin, and at most four", async () => {
    // Same port but another host name, hence another origin. The name normally leads to the same
    // machine, so a followed redirect could show up in seen.
    const elsewhere = `http://localhost:${web.port}/echo/end`;
    await expect(fetchJson(`${web.origin}/echo/start?status=302&to=${encodeURIComponent(elsewhere)}`)).rejects.toThrow(
      "Refused a redirect to another origin (http://localhost:",
    );
    let chain = "/echo/end";
    // Built from the inside out: each round wraps the address so far as an encoded target, giving
    // 4, 3, 2, 1, 0, end. That is five redirects, one over the limit, so the end is never
    // requested. Without the encoding, the inner & would be read as part of the outer query.
    for (let i = 0; i < 5; i++) chain = `/echo/${i}?status=302&to=${encodeURIComponent(chain)}`;
    await expect(fetchJson(`${web.origin}${chain}`)).rejects.toThrow("Too many redirects");
    expect(seen.map((s) => s.path)).not.toContain("/echo/end");
  });
});
