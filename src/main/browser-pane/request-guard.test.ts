/*
 * Exercises the request guard without network or real time: a rig builds a guard over fake
 * dependencies and hands back the arrays and clock those fakes write to. Requests go in through
 * judge, classifyUrl or an installed hook, and the tests compare the answer with the verdicts,
 * lookups and clock time recorded on the way. The tables after that pin the pure helpers for
 * origins, address classes and proxy answers. The last two tests feed GuardAudit hand-made times
 * to check how repeated lines are folded together.
 */
import { describe, expect, it } from "vitest";
import { blockedClass, GuardAudit, isProxyAnswer, originKey, RequestGuard, type GuardVerdict, type RequestGuardDeps } from "./request-guard.ts";

interface Rig {
  guard: RequestGuard;
  blocked: GuardVerdict[];
  consented: GuardVerdict[];
  lookups: Array<[string, boolean]>;
  clock: { t: number };
}

/**
 * Overrides are spread last over the fakes, so a replaced dependency loses its recording: a test
 * that passes its own lookupAll leaves lookups empty and has to count calls itself.
 */
function rig(over: Partial<RequestGuardDeps> & { hosts?: Record<string, string[] | Error>; agentPages?: string[]; consent?: Record<string, string> } = {}): Rig {
  const blocked: GuardVerdict[] = [];
  const consented: GuardVerdict[] = [];
  const lookups: Array<[string, boolean]> = [];
  const clock = { t: 1_000 };
  const hosts = over.hosts ?? {};
  const agentPages = over.agentPages ?? ["p1", "p2"];
  const guard = new RequestGuard({
    isAgentControlled: (pageId) => pageId !== undefined && agentPages.includes(pageId),
    lookupAll: async (host, fresh) => {
      lookups.push([host, fresh]);
      const a = hosts[host];
      // An unlisted host rejects like a failed DNS query, which sends the guard through its retry
      // and then the proxy question.
      if (a === undefined) throw new Error("ENOTFOUND");
      if (a instanceof Error) throw a;
      return a;
    },
    isProxied: async () => false,
    onBlocked: (v) => blocked.push(v),
    consentedOrigin: (pageId) => over.consent?.[pageId],
    onConsented: (v) => consented.push(v),
    now: () => clock.t,
    // Sleeping just moves the fake clock, so the retry delay takes no real time and can be read
    // from clock.t.
    sleep: async (ms) => {
      clock.t += ms;
    },
    // Fixed addresses keep results independent of the machine running the tests. The second and
    // third are not in blocked ranges, so only the own-interface check can refuse them.
    interfaceAddresses: () => ["127.0.0.1", "81.2.69.7", "2a00:1450:5::7"],
    ...over,
  });
  return { guard, blocked, consented, lookups, clock };
}

describe("judging requests", () => {
  it.each<[string, Record<string, string[]>, boolean, string | undefined]>([
    ["http://localhost:9999/x", {}, true, "loopback"],
    ["http://api.localhost/x", {}, true, "loopback"],
    ["http://127.0.0.1:8080/", {}, true, "loopback"],
    ["http://[::1]/", {}, true, "loopback"],
    ["http://10.1.2.3/", {}, true, "private"],
    ["http://169.254.169.254/latest", {}, true, "metadata"],
    ["http://100.64.0.1/", {}, true, "cgnat"],
    ["http://[::ffff:192.168.0.1]/", {}, true, "private"],
    ["http://8.8.8.8/", {}, false, undefined],
    ["https://site.test/", { "site.test": ["93.184.216.34"] }, false, undefined],
    ["https://mixed.test/", { "mixed.test": ["93.184.216.34", "169.254.169.254"] }, true, "metadata"],
    ["https://both.test/", { "both.test": ["10.0.0.1", "169.254.169.254"] }, true, "metadata"],
    ["https://nowhere.test/", {}, true, "unresolved"],
    ["http://81.2.69.7:8080/", {}, true, "local-interface"],
    ["http://[2a00:1450:5::7]/", {}, true, "local-interface"],
    ["https://me.test/", { "me.test": ["93.184.216.34", "81.2.69.7"] }, true, "local-interface"],
    ["http://[64:ff9b::7f00:1]/", {}, true, "nat64"],
    ["http://[2002:a00:1::1]/", {}, true, "6to4"],
    ["https://six.test/", { "six.test": ["2002:7f00:1::1"] }, true, "6to4"],
    ["http://[64:ff9b::808:808]/", {}, false, undefined],
    ["not a url", {}, false, undefined],
  ])("%s", async (url, hosts, cancel, cls) => {
    const r = rig({ hosts });
    expect(await r.guard.judge({ url, resourceType: "xhr", pageId: "p1" })).toBe(cancel);
    // Comparing the whole list also proves that a cancelled request is reported exactly once and a
    // passed one not at all.
    expect(r.blocked.map((v) => v.cls)).toEqual(cls ? [cls] : []);
  });

  it("never judges a tab whose last actor is the user, even to loopback", async () => {
    const r = rig({ agentPages: [] });
    expect(await r.guard.judge({ url: "http://127.0.0.1/", resourceType: "mainFrame", pageId: "p1" })).toBe(false);
    expect(r.blocked).toEqual([]);
  });

  it("lets an unresolved name pass when it goes through a proxy", async () => {
    // With no hosts listed both lookups fail, so the proxy answer alone decides between passing
    // and "unresolved".
    const r = rig({ isProxied: async () => isProxyAnswer("PROXY proxy.corp:3128; DIRECT") });
    expect(await r.guard.judge({ url: "https://nowhere.test/", resourceType: "xhr", pageId: "p1" })).toBe(false);
  });

  it("retries a failed lookup once, 250 ms later and past the cache", async () => {
    let calls = 0;
    const r = rig({
      lookupAll: async (_h, fresh) => {
        calls++;
        // Failing unless fresh is set proves that the second attempt asks to bypass the cache, not
        // merely that a second attempt happens.
        if (!fresh) throw new Error("EAI_AGAIN");
        return ["93.184.216.34"];
      },
    });
    expect(await r.guard.judge({ url: "https://flaky.test/", resourceType: "xhr", pageId: "p1" })).toBe(false);
    expect(calls).toBe(2);
    expect(r.clock.t).toBe(1_250);
  });

  it("shares one lookup between simultaneous requests to a host", async () => {
    const r = rig({ hosts: { "site.test": ["93.184.216.34"] } });
    // Each judge call runs synchronously as far as its lookup, so the first has stored its promise
    // before the second looks for one. Awaiting the calls in turn would give three lookups, since
    // the entry is dropped once it settles.
    await Promise.all([1, 2, 3].map(() => r.guard.judge({ url: "https://site.test/", resourceType: "xhr", pageId: "p1" })));
    expect(r.lookups).toEqual([["site.test", false]]);
  });

  it("passes the consented origin of the tab only, and audits it as consented", async () => {
    const r = rig({ consent: { p1: "127.0.0.1:8080" } });
    const judge = (url: string, pageId: string) => r.guard.judge({ url, resourceType: "xhr", pageId });
    // Consent is matched on host and port for the given page: the first call matches, the second
    // differs in port, and the third comes from p2, which is agent-controlled but has no consent.
    expect(await judge("http://127.0.0.1:8080/api", "p1")).toBe(false);
    expect(await judge("http://127.0.0.1:8081/api", "p1")).toBe(true);
    expect(await judge("http://127.0.0.1:8080/api", "p2")).toBe(true);
    expect(r.consented).toHaveLength(1);
    expect(r.blocked).toHaveLength(2);
  });

  it("cancels a consented origin that now resolves to the metadata address", async () => {
    // The URL's key is dev.test:80 through the default port, so the consent does match; the
    // request is still refused because "metadata" is not a consentable class.
    const r = rig({ hosts: { "dev.test": ["169.254.169.254"] }, consent: { p1: "dev.test:80" } });
    expect(await r.guard.judge({ url: "http://dev.test/", resourceType: "xhr", pageId: "p1" })).toBe(true);
  });

  it("keeps a main-frame block for the page, taken once and only while fresh", async () => {
    const r = rig();
    await r.guard.judge({ url: "http://localhost:3000/", resourceType: "mainFrame", pageId: "p1" });
    expect(r.guard.takeMainFrameBlock("p1")).toMatchObject({ host: "localhost", cls: "loopback" });
    expect(r.guard.takeMainFrameBlock("p1")).toBeUndefined();
    await r.guard.judge({ url: "http://localhost:3000/", resourceType: "mainFrame", pageId: "p1" });
    // The limit is 30,000 ms inclusive, so this is the first millisecond at which the block counts
    // as stale.
    r.clock.t += 30_001;
    expect(r.guard.takeMainFrameBlock("p1")).toBeUndefined();
  });

  it("installed on a hook, cancels when the judgement itself fails", async () => {
    // The throw happens inside the async judge and so becomes a rejection, which install turns
    // into true, meaning cancel.
    const r = rig({
      isAgentControlled: () => {
        throw new Error("broken");
      },
    });
    let judge: ((req: { url: string; resourceType: string }) => Promise<boolean>) | undefined;
    r.guard.install((j) => {
      judge = j;
      return () => undefined;
    });
    expect(await judge!({ url: "https://site.test/", resourceType: "xhr" })).toBe(true);
  });

  it("classifies URLs like requests", async () => {
    const r = rig({ hosts: { "site.test": ["93.184.216.34"] } });
    expect(await r.guard.classifyUrl("http://127.0.0.1:5173/app")).toEqual({ origin: "127.0.0.1:5173", cls: "loopback" });
    // A public result carries no origin even though the URL has one; about:blank gets the same
    // answer without a lookup, as it has no origin key.
    expect(await r.guard.classifyUrl("https://site.test/")).toEqual({ origin: null, cls: "public" });
    expect(await r.guard.classifyUrl("about:blank")).toEqual({ origin: null, cls: "public" });
  });
});

// The URL parser drops a port that is the scheme's default, so :443 and no port both end up as 443
// from the table. The trailing dot is removed so that both spellings of a name share one key.
it.each<[string, string | undefined]>([
  ["https://Example.COM./x", "example.com:443"],
  ["https://example.com:443/", "example.com:443"],
  ["ws://h.test/", "h.test:80"],
  ["http://127.0.0.1:8080/", "127.0.0.1:8080"],
  ["ftp://h.test/", undefined],
  ["garbage", undefined],
])("originKey(%s)", (url, key) => {
  expect(originKey(url)).toBe(key);
});

// The function expects an address already known to be blocked and answers "private" for what it
// does not recognise. The first row would end there too without its own check.
it.each<[string, string]>([
  ["fd00:ec2::254", "metadata"],
  ["0.0.0.0", "unspecified"],
  ["::", "unspecified"],
  ["fe80::1", "link-local"],
  ["ff02::1", "multicast"],
  ["239.1.1.1", "multicast"],
  ["fc00::1", "private"],
  ["::ffff:127.0.0.1", "loopback"],
])("blockedClass(%s)", (ip, cls) => {
  expect(blockedClass(ip)).toBe(cls);
});

// Only the first entry counts, after trimming and ignoring case. The keyword must be followed by
// whitespace, which rules out "PROXYp:1", and SOCKS may carry only a 4 or a 5.
it.each<[string, boolean]>([
  ["DIRECT", false],
  ["PROXY p:1; DIRECT", true],
  [" https p:1", true],
  ["SOCKS5 p:1", true],
  ["socks4 p:1", true],
  ["SOCKS6 p:1", false],
  ["PROXYp:1", false],
])("isProxyAnswer(%s)", (answer, proxied) => {
  expect(isProxyAnswer(answer)).toBe(proxied);
});

it("audits eleven identical refusals in the window as one line, then reports the repeats", () => {
  const lines: string[] = [];
  const audit = new GuardAudit((l) => lines.push(l));
  const v = (time: number): GuardVerdict => ({ host: "localhost", cls: "loopback", resourceType: "xhr", time });
  // Times run from 0 to 1000: the first call writes and the other ten are counted. At 10,000 the
  // window, measured from the written line, is just over, because the comparison is strictly less
  // than.
  for (let i = 0; i < 11; i++) audit.record(v(i * 100), true);
  expect(lines).toEqual(["[browser-policy] blocked backend=desktop enforced_at=pane_request class=loopback host=localhost resource=xhr"]);
  audit.record(v(10_000), true);
  expect(lines[1]).toBe("[browser-policy] blocked backend=desktop enforced_at=pane_request class=loopback host=localhost resource=xhr repeats=10");
});

it("keeps its audit per class: 3,000 distinct blocked hosts in the window write one line", () => {
  const lines: string[] = [];
  const audit = new GuardAudit((l) => lines.push(l));
  // All 3,000 fall within 3 seconds of the first, so one line names h0.test and 2,999 are counted.
  // Keying by host would write a line for each.
  for (let i = 0; i < 3_000; i++) audit.record({ host: `h${i}.test`, cls: "unresolved", resourceType: "connection", time: i }, true);
  expect(lines).toEqual(["[browser-policy] blocked backend=desktop enforced_at=pane_request class=unresolved host=h0.test resource=connection"]);
  audit.record({ host: "later.test", cls: "unresolved", resourceType: "connection", time: 20_000 }, true);
  expect(lines[1]).toBe("[browser-policy] blocked backend=desktop enforced_at=pane_request class=unresolved host=later.test resource=connection repeats=2999");
  // Another class is its own key.
  audit.record({ host: "10.0.0.1", cls: "private", resourceType: "connection", time: 20_001 }, true);
  // The private refusal comes 1 ms after the last "unresolved" line and is still written, which
  // shows that the windows of two classes do not affect each other.
  expect(lines).toHaveLength(3);
});
