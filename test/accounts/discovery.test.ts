/*
 * Runs the discovery client over real HTTP against a local service, then checks the helpers around
 * it: reading answers, testing a custom address and adding a login hint. One service is started
 * for the file and shared by the tests, which read the sign-in codes from its printed lines and
 * make it fail by setting faults. The client is expected to turn each outcome, including broken
 * connections, into a result with a kind, so the tests compare results instead of catching errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDiscoveryService, type DiscoveryService } from "../../local-services/discovery.ts";
import { sendJson as reply, sendText, startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { getDiscoveryAffordances, isDeveloperInstall } from "../../src/main/accounts/discovery-affordances.ts";
import {
  createDiscoveryClient,
  resolveDiscoveryUrl,
  resolveTenant,
  validateCustomUrl,
  withLoginHint,
  type DiscoveryClient,
} from "../../src/main/accounts/discovery.ts";

const acme = { tenantName: "Acme", appUrl: "https://acme.example.com", services: { files: "https://files.acme.example.com" } };
const fallback = { tenantName: "Public", appUrl: "https://app.example.com" };

let service: DiscoveryService;
let client: DiscoveryClient;
/**
 * Grows over the whole file, as the service is started once. A reader has to look for the latest
 * line of an address.
 */
const printed: string[] = [];

/**
 * Searches a reversed copy, so a second sign-in with the same address finds its newest code and
 * not an expired one. The service prints addresses in lower case, hence the conversion: "Ann@…" is
 * found under "ann@…". The code is the six digits that end the line.
 */
function codeFor(email: string): string {
  const line = [...printed].reverse().find((l) => l.includes(`for ${email.toLowerCase()}:`));
  const code = line?.match(/(\d{6})$/)?.[1];
  if (!code) throw new Error(`no code printed for ${email}`);
  return code;
}

/**
 * The start has to come first, because it is what makes the service print the code that the second
 * step sends back.
 */
async function signIn(email: string) {
  expect(await client.startDiscovery(email)).toEqual({ kind: "sent" });
  return client.verifyDiscoveryCode(email, codeFor(email));
}

beforeAll(async () => {
  // The three sources give different matches: a known domain is reported as emailDomain, a single
  // listed address as userRouting, and everything else gets the fallback tenant as defaultQem.
  service = await startDiscoveryService({
    domains: { "acme.example.com": acme },
    users: { "vip@elsewhere.example.org": acme },
    fallback,
    print: (line) => printed.push(line),
    maxStarts: 3,
  });
  client = createDiscoveryClient({ discoveryUrl: service.origin });
});
// Faults and the key style belong to the shared service, so a leftover from one test would change
// the answers in the next.
afterEach(() => {
  service.clearFaults();
  service.setStyle("camel");
});
afterAll(() => service.close());

describe("discovery client against the local discovery service", () => {
  it("signs in with the printed code, refreshes with the token and revokes it", async () => {
    const verified = await signIn("Ann@acme.example.com");
    expect(verified.kind).toBe("verified");
    // Narrows the type for the lines below. A different kind has already failed the test in the
    // line above.
    if (verified.kind !== "verified") return;
    expect(verified.tenant).toEqual({
      tenantName: "Acme",
      appUrl: "https://acme.example.com",
      oidcIssuer: null,
      services: acme.services,
      matched: "emailDomain",
      confidence: "exact",
      reason: "server reported matched=emailDomain",
    });
    expect(verified.routingTokenExpiresAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    const refreshed = await client.refreshWithToken(verified.routingToken);
    expect(refreshed).toMatchObject({ kind: "resolved", tenant: { appUrl: "https://acme.example.com" } });

    // The order matters: the refresh above shows that the token worked, so the rejection after
    // this call is the result of the revocation.
    expect(await client.revokeRoutingToken(verified.routingToken)).toEqual({ kind: "revoked" });
    expect(service.isTokenLive(verified.routingToken)).toBe(false);
    expect(await client.refreshWithToken(verified.routingToken)).toEqual({ kind: "tokenRejected" });
  });

  it("reads a snake-case answer the same as a camel-case one", async () => {
    service.setStyle("snake");
    const verified = await signIn("vip@elsewhere.example.org");
    // The domain of this address is not configured, but the address itself is, so the match is
    // userRouting. The renamed keys must not be visible in the result.
    expect(verified).toMatchObject({
      kind: "verified",
      tenant: { tenantName: "Acme", appUrl: "https://acme.example.com", matched: "userRouting", confidence: "exact" },
      routingTokenExpiresAt: expect.stringMatching(/^\d{4}-/),
    });
  });

  it("marks the service's fallback tenant as a fallback", async () => {
    const verified = await signIn("someone@unknown.example.net");
    // The kind is "verified" here too, since the code was right. A caller that wants to refuse the
    // fallback tenant has to look at the confidence.
    expect(verified).toMatchObject({ kind: "verified", tenant: { matched: "defaultQem", confidence: "fallback" } });
  });

  it("maps the service's own refusals", async () => {
    expect(await client.startDiscovery("not-an-email")).toEqual({ kind: "invalidEmail" });
    expect(await client.verifyDiscoveryCode("nobody@acme.example.com", "123456")).toEqual({ kind: "invalidCode" });
    // The service was started with a limit of three starts, so these use it up and the fourth one
    // below is refused.
    for (let i = 0; i < 3; i++) await client.startDiscovery("spam@acme.example.com");
    expect(await client.startDiscovery("spam@acme.example.com")).toEqual({ kind: "rateLimited" });
    expect(await client.refreshWithToken("never-issued")).toEqual({ kind: "tokenRejected" });
  });

  it("answers notFound when the token's tenant no longer resolves", async () => {
    const lines: string[] = [];
    // A service of its own, because the test changes its tenants, and one without a fallback: with
    // it, the removed address would still resolve to the public tenant.
    const bare = await startDiscoveryService({ users: { "moved@example.org": acme }, print: (l) => lines.push(l) });
    try {
      const c = createDiscoveryClient({ discoveryUrl: bare.origin });
      await c.startDiscovery("moved@example.org");
      const code = lines[0]?.match(/(\d{6})$/)?.[1] ?? "";
      const verified = await c.verifyDiscoveryCode("moved@example.org", code);
      if (verified.kind !== "verified") throw new Error("not verified");
      // The token itself stays valid. What it leads to is gone, which is why the answer is
      // notFound and not tokenRejected.
      bare.setUserTenant("moved@example.org", undefined);
      expect(await c.refreshWithToken(verified.routingToken)).toEqual({ kind: "notFound" });
    } finally {
      await bare.close();
    }
  });

  // Every status the table maps, and what every other failure becomes.
  it.each([
    { path: "/api/v1/discover/start", status: 400, call: "start", kind: "invalidEmail" },
    { path: "/api/v1/discover/start", status: 429, call: "start", kind: "rateLimited" },
    { path: "/api/v1/discover/start", status: 500, call: "start", kind: "unreachable", reason: "discovery start failed: HTTP 500 boom" },
    { path: "/api/v1/discover/start", status: 302, call: "start", kind: "unreachable", reason: "discovery start failed: HTTP 302" },
    { path: "/api/v1/discover/verify", status: 400, call: "verify", kind: "invalidCode" },
    { path: "/api/v1/discover/verify", status: 429, call: "verify", kind: "rateLimited" },
    { path: "/api/v1/discover/verify", status: 404, call: "verify", kind: "unreachable", reason: "discovery verify failed: HTTP 404 boom" },
    { path: "/api/v1/discover", status: 401, call: "refresh", kind: "tokenRejected" },
    { path: "/api/v1/discover", status: 404, call: "refresh", kind: "notFound" },
    { path: "/api/v1/discover", status: 429, call: "refresh", kind: "unreachable", reason: "discovery refresh failed: HTTP 429 boom" },
    { path: "/api/v1/discover/token", status: 401, call: "revoke", kind: "failed", reason: "HTTP 401 boom" },
  ])("$call: HTTP $status -> $kind", async ({ path, status, call, kind, reason }) => {
    // A redirect is sent with a real target and no body. The client must not follow it but report
    // HTTP 302. The other rows carry the error "boom", which ends up behind the status in the
    // reason.
    const body = status === 302 ? "" : JSON.stringify({ error: "boom" });
    const headers = status === 302 ? { location: `${service.origin}/elsewhere` } : undefined;
    // One use is enough, as each row makes one request. The same status can mean different things:
    // 429 is rateLimited for start and verify but unreachable for refresh, which has no such
    // result.
    service.setFault(path, { kind: "status", status, body, headers, times: 1 });
    const result =
      call === "start"
        ? await client.startDiscovery("x@acme.example.com")
        : call === "verify"
          ? await client.verifyDiscoveryCode("x@acme.example.com", "000000")
          : call === "refresh"
            ? await client.refreshWithToken("t")
            : await client.revokeRoutingToken("t");
    // Kinds with a meaning of their own carry no reason; the comparison fails if one appears.
    expect(result).toEqual(reason === undefined ? { kind } : { kind, reason });
  });

  it.each([
    { name: "a bad JSON body", body: "<html>hi</html>", reason: "discovery verify failed: Invalid JSON in discovery response" },
    { name: "no appUrl", body: JSON.stringify({ routingToken: "t" }), reason: "discovery verify answered without an appUrl or routing token" },
    { name: "no routing token", body: JSON.stringify({ appUrl: "https://a.example.com" }), reason: "discovery verify answered without an appUrl or routing token" },
  ])("verify answered 200 with $name is unreachable", async ({ body, reason }) => {
    // A status of 200 is not enough: without both an address and a token the answer is useless,
    // and it has to be told apart from a wrong code, which the user could correct.
    service.setFault("/api/v1/discover/verify", { kind: "status", status: 200, body, times: 1 });
    expect(await client.verifyDiscoveryCode("x@acme.example.com", "000000")).toEqual({ kind: "unreachable", reason });
  });

  it("refresh answered without an appUrl is unreachable", async () => {
    service.setFault("/api/v1/discover", { kind: "status", status: 200, body: "{}", times: 1 });
    // A refresh needs just the address. A missing routing token is no error here, unlike in the
    // verification above.
    expect(await client.refreshWithToken("t")).toEqual({ kind: "unreachable", reason: "discovery refresh answered without an appUrl" });
  });

  it("cuts a long error code from the service to a short prefix", async () => {
    // The service controls this text, and it ends up in the reason. Of 5000 characters only a
    // short prefix may remain, so that the whole reason stays under 200.
    service.setFault("/api/v1/discover/start", { kind: "status", status: 503, body: JSON.stringify({ error: "x".repeat(5000) }), times: 1 });
    const result = await client.startDiscovery("x@acme.example.com");
    expect(result.kind).toBe("unreachable");
    expect((result as { reason: string }).reason.length).toBeLessThan(200);
  });

  // The revocation has nothing to read from its answer, so an empty or blank body counts as
  // success, although it would not parse as JSON.
  it.each([
    ["a blank 204", 204, ""],
    ["a blank 200", 200, "  \n"],
  ])("counts %s to the revocation as revoked", async (_name, status, body) => {
    service.setFault("/api/v1/discover/token", { kind: "status", status, body, times: 1 });
    expect(await client.revokeRoutingToken("t")).toEqual({ kind: "revoked" });
  });

  it("fails on a dropped connection and on a server that goes silent", async () => {
    service.setFault("/api/v1/discover/start", { kind: "drop", times: 1 });
    // The rest of the message comes from the system and can differ, so only its fixed beginning is
    // compared.
    expect(await client.startDiscovery("x@acme.example.com")).toMatchObject({ kind: "unreachable", reason: expect.stringMatching(/^discovery start failed: /) });

    // A second client with short limits, so that the silent server costs the test 50 ms per
    // request.
    const quick = createDiscoveryClient({ discoveryUrl: service.origin, timeoutMs: 50, revokeTimeoutMs: 50 });
    // Two uses, one for each request below. The revocation goes to the longer path
    // /api/v1/discover/token and is held up by the same fault. It reports "failed" with the bare
    // message, where the refresh adds its own prefix.
    service.setFault("/api/v1/discover", { kind: "hang", times: 2 });
    expect(await quick.refreshWithToken("t")).toEqual({ kind: "unreachable", reason: "discovery refresh failed: Request timed out" });
    expect(await quick.revokeRoutingToken("t")).toEqual({ kind: "failed", reason: "Request timed out" });
  });

  it("sends the JSON body with its length, and the token as bearer", async () => {
    const seen: Record<string, string | undefined>[] = [];
    // Answers any method below /base and records what arrived, so the test sees the request as it
    // was sent.
    const echo = await startLocalServer([
      {
        method: "*",
        path: "/base/*",
        handler: ({ req, res, body }) => {
          seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, type: req.headers["content-type"], length: req.headers["content-length"], accept: req.headers.accept, body: body.toString() });
          reply(res, 200, { appUrl: "https://a.example.com", routingToken: "t" });
        },
      },
    ]);
    try {
      // The address has a path of its own; the API path has to be added to it and not replace it.
      const c = createDiscoveryClient({ discoveryUrl: `${echo.origin}/base` });
      await c.verifyDiscoveryCode("é@example.com", "123456");
      await c.revokeRoutingToken("rt/1");
      // The "é" is one character but two bytes in UTF-8: the body has 41 characters and 42 bytes.
      // A length counted in characters would cut off the closing brace at the server.
      expect(seen[0]).toEqual({
        method: "POST",
        url: "/base/api/v1/discover/verify",
        auth: undefined,
        type: "application/json",
        length: String(Buffer.byteLength('{"email":"é@example.com","code":"123456"}')),
        accept: "application/json",
        body: '{"email":"é@example.com","code":"123456"}',
      });
      // The token travels in the header as it is, with its slash unescaped. Without a body there
      // is no content type either.
      expect(seen[1]).toMatchObject({ method: "DELETE", url: "/base/api/v1/discover/token", auth: "Bearer rt/1", type: undefined });
    } finally {
      await echo.close();
    }
  });
});

describe("answer reading", () => {
  // The match source may arrive under three key names, and blanks around it are removed. A value
  // that is not known, such as "guess", is treated like a missing one: null and "unknown", not an
  // error.
  it.each([
    [{ appUrl: "https://a", matched: " emailDomain " }, "emailDomain", "exact"],
    [{ appUrl: "https://a", matchSource: "platformUser" }, "platformUser", "exact"],
    [{ appUrl: "https://a", resolution: "defaultQem" }, "defaultQem", "fallback"],
    [{ appUrl: "https://a", matched: "guess" }, null, "unknown"],
    [{ appUrl: "https://a" }, null, "unknown"],
  ])("match source of %j", (answer, matched, confidence) => {
    // None of these answers names a tenant, so the built-in default name is used.
    expect(resolveTenant(answer)).toMatchObject({ matched, confidence, tenantName: "Nimbrel" });
  });

  it("takes the camel-case key first and ignores an empty expiry", () => {
    // Each field is chosen separately: the camel-case address wins over the snake-case one, while
    // the name is taken from the snake-case key because there is no other.
    expect(resolveTenant({ appUrl: "https://camel", app_url: "https://snake", tenant_name: "Snake" })).toMatchObject({
      appUrl: "https://camel",
      tenantName: "Snake",
      reason: "server does not report how it resolved",
    });
  });

  it("reads the discovery address from the environment", () => {
    expect(resolveDiscoveryUrl({ NIMBREL_DISCOVERY_URL: "http://127.0.0.1:9" })).toBe("http://127.0.0.1:9");
    // Without the variable a built-in address is used. The test fixes its scheme and leaves the
    // host open.
    expect(resolveDiscoveryUrl({})).toMatch(/^https:\/\//);
  });
});

describe("custom address health check", () => {
  let web: LocalServer;
  // Records the requests in order, so tests can count redirects as well as see the result. A test
  // that counts empties it first.
  const hits: string[] = [];
  beforeAll(async () => {
    web = await startLocalServer([
      {
        method: "GET",
        path: "/api/health",
        handler: ({ req, res }) => {
          hits.push(`health ${req.url}`);
          reply(res, 200, { ok: true });
        },
      },
      { method: "GET", path: "/html/api/health", handler: ({ res }) => sendText(res, 200, "<!doctype html><p>ok</p>", "text/html") },
      { method: "GET", path: "/empty/api/health", handler: ({ res }) => sendText(res, 200, "") },
      { method: "GET", path: "/down/api/health", handler: ({ res }) => reply(res, 503, { error: "down" }) },
      {
        method: "GET",
        path: "/hop/:n/api/health",
        handler: ({ res, params }) => {
          const n = Number(params.n);
          hits.push(`hop ${n}`);
          // Each step sends the client to the next lower number, and step 0 to the real health
          // address. A path /hop/n therefore takes n + 1 redirects.
          res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}/api/health` : "/api/health" });
          res.end();
        },
      },
    ]);
  });
  afterAll(() => web.close());

  it("requests /api/health once, without a double slash, for an address ending in slashes", async () => {
    hits.length = 0;
    // Both slashes have to go before the path is added; otherwise the request would be for
    // "///api/health".
    expect(await validateCustomUrl(`${web.origin}//`)).toBe(true);
    expect(hits).toEqual(["health /api/health"]);
  });

  // The answer has to be JSON with a success status. A web server that returns its start page for
  // any path would otherwise pass as a working address.
  it.each([
    ["a JSON answer", "", true],
    ["an HTML answer", "/html", false],
    ["an empty answer", "/empty", false],
    ["an error status", "/down", false],
  ])("%s", async (_name, suffix, ok) => {
    expect(await validateCustomUrl(`${web.origin}${suffix}`)).toBe(ok);
  });

  it("follows a few redirects and gives up on more", async () => {
    hits.length = 0;
    expect(await validateCustomUrl(`${web.origin}/hop/4`)).toBe(true);
    // Steps 4, 3, 2, 1 and 0 plus the health request make six: five redirects are followed.
    expect(hits).toHaveLength(6);
    hits.length = 0;
    expect(await validateCustomUrl(`${web.origin}/hop/5`)).toBe(false);
    // Again six requests, but this time they are steps 5 to 0. The sixth redirect is not followed,
    // so the health address is not reached.
    expect(hits).toHaveLength(6);
  });

  it("fails for a silent server and an address that does not parse", async () => {
    // The server accepts the request and stays silent; without the short limit the test would wait
    // for the default one.
    web.setFault("/api/health", { kind: "hang", times: 1 });
    expect(await validateCustomUrl(web.origin, { timeoutMs: 50 })).toBe(false);
    // An address that does not parse gives false like an unreachable one, so callers need no error
    // handling for typed text.
    expect(await validateCustomUrl("not a url")).toBe(false);
  });
});

describe("entry rules", () => {
  // One sign is enough: not packaged, a version with "-dev." and something after it, or one of the
  // two address variables. "1.2.3-dev" lacks the final dot and does not count, and a variable set
  // to an empty text counts as not set.
  it.each([
    [{ isPackaged: false, version: "1.2.3", env: {} }, true],
    [{ isPackaged: true, version: "1.2.3-dev.4", env: {} }, true],
    [{ isPackaged: true, version: "1.2.3", env: { NIMBREL_URL: "http://127.0.0.1:3000" } }, true],
    [{ isPackaged: true, version: "1.2.3", env: { NIMBREL_DISCOVERY_URL: "http://127.0.0.1:3001" } }, true],
    [{ isPackaged: true, version: "1.2.3", env: { NIMBREL_URL: "" } }, false],
    [{ isPackaged: true, version: "1.2.3-dev", env: {} }, false],
  ])("isDeveloperInstall(%j) = %s", (facts, expected) => {
    expect(isDeveloperInstall(facts)).toBe(expected);
    // The custom address is offered under exactly the same condition, so the two must not drift
    // apart.
    expect(getDiscoveryAffordances(facts)).toEqual({ customUrl: expected });
  });

  // An old hint is replaced where it stands, and the other parameters stay: "login_hint=old&x=1"
  // becomes "login_hint=new%40x.com&x=1". With a blank or missing email, or an address that does
  // not parse, the text comes back unchanged.
  it.each([
    ["https://a.example.com/", " ann@x.com ", "https://a.example.com/?login_hint=ann%40x.com"],
    ["https://a.example.com/p?login_hint=old&x=1", "new@x.com", "https://a.example.com/p?login_hint=new%40x.com&x=1"],
    ["https://a.example.com/", "  ", "https://a.example.com/"],
    ["https://a.example.com/", null, "https://a.example.com/"],
    ["not a url", "ann@x.com", "not a url"],
  ])("withLoginHint(%s, %j)", (address, email, expected) => {
    expect(withLoginHint(address, email)).toBe(expected);
  });
});
