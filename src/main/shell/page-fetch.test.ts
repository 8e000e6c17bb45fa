/*
 * Runs the page's request script for real: the memory window hands each script to a new vm context
 * whose fetch goes to a local HTTP server, so the tests see both the bytes that arrive and the
 * answer that comes back. The server starts once for the whole file, while the app, its window and
 * the temporary folder are made anew before each test. The host checks and the wait for the page
 * read that same window's address, and the heartbeat's posts land on the same server. Module-level
 * settings such as the abort time outlive a test, so they are put back after it.
 */
import { runInNewContext } from "node:vm";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sendJson, sendText, startLocalServer, type LocalServer } from "../../../local-services/http-server.ts";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { setMainWindow, setShellApp } from "./app-context.ts";
import { configureDesktopHeartbeat, ensureDesktopHeartbeat, heartbeatBody, HEARTBEAT_INTERVAL_MS } from "./desktop-heartbeat.ts";
import {
  BffError,
  isOnAppDomain,
  makeBffError,
  rendererBffCall,
  rendererBffFetch,
  setRendererFetchTimeoutForTests,
  waitForAppPage,
} from "./page-fetch.ts";

let server: LocalServer;
/**
 * Filled by the /echo and heartbeat handlers, in order of arrival.
 */
const received: Array<{ method: string; body: string; contentType: string | undefined }> = [];

beforeAll(async () => {
  server = await startLocalServer([
    {
      method: "*",
      path: "/echo",
      handler: ({ req, res, body }) => {
        received.push({ method: req.method!, body: body.toString("utf8"), contentType: req.headers["content-type"] });
        sendJson(res, 200, { got: body.toString("utf8") });
      },
    },
    { method: "GET", path: "/empty", handler: ({ res }) => void res.writeHead(204).end() },
    { method: "POST", path: "/busy", handler: ({ res }) => sendJson(res, 429, { reason: "busy" }, { "Retry-After": "30" }) },
    { method: "GET", path: "/broken", handler: ({ res }) => sendText(res, 500, "it broke") },
    { method: "GET", path: "/never", handler: () => new Promise<void>(() => undefined) },
    {
      method: "POST",
      path: "/api/desktop/heartbeat",
      // Records no content type, so the heartbeat tests can only judge the body.
      handler: ({ body, res }) => {
        received.push({ method: "POST", body: body.toString("utf8"), contentType: undefined });
        sendJson(res, 200, {});
      },
    },
  ]);
});
afterAll(() => server.close());

let app: MemoryApp;
let win: MemoryWindow;
let dir: string;

/** Runs the page script as the page would: same-origin paths go to the test server. */
function pageRuns(script: string): unknown {
  // A new context has no fetch, AbortController or timers of its own, so the script gets them
  // here. The script's value is a promise, which is handed back as it is.
  return runInNewContext(script, {
    // Node's fetch takes no relative address, so the path is resolved against the server as a
    // browser would resolve it against the page.
    fetch: (path: string, init: RequestInit) => fetch(new URL(path, server.origin), init),
    AbortController,
    setTimeout,
    clearTimeout,
  });
}

beforeEach(async () => {
  // Emptied in place, because the handlers hold on to this one array.
  received.length = 0;
  dir = mkdtempSync(join(tmpdir(), "pf-"));
  app = createMemoryApp({ paths: { userData: dir }, version: "9.8.7" });
  setShellApp(app);
  win = app.windows.create({ width: 100, height: 100 }) as MemoryWindow;
  win.scriptHandler = pageRuns;
  await win.loadURL(server.origin + "/");
  setMainWindow(win);
});
afterEach(() => {
  // Undefined brings back the default of 20 seconds; otherwise the 50 ms of one test would hold
  // for those after it.
  setRendererFetchTimeoutForTests(undefined);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("rendererBffFetch", () => {
  it("sends any JSON body byte for byte; method, path and body never become script", async () => {
    // Each piece could end or alter a script if pasted in raw: quotes, a backtick, a closing
    // script tag, the two Unicode line separators, a backslash and a template placeholder.
    const tricky = { text: `"quotes" '\`</script><script>alert(1)</script> \u2028 \u2029 \\ \${x}`, n: [1, null] };
    const result = await rendererBffFetch("PUT", "/echo", tricky);
    expect(result).toMatchObject({ ok: true, status: 200, retryAfter: null });
    expect(received).toEqual([{ method: "PUT", body: JSON.stringify(tricky), contentType: "application/json" }]);

    // Null given as an argument still counts as a body and goes out as the text null; leaving the
    // argument out sends neither body nor content type.
    await rendererBffFetch("POST", "/echo", null);
    await rendererBffFetch("GET", "/echo");
    expect(received.slice(1)).toEqual([
      { method: "POST", body: "null", contentType: "application/json" },
      { method: "GET", body: "", contentType: undefined },
    ]);
    // Pasted in raw, this path would close the fetch call and add a throw. As a literal it is
    // merely a path without a route, and a 404 resolves because every HTTP status counts as an
    // answer.
    await expect(rendererBffFetch("GET", '/echo"); throw new Error("injected'))
      .resolves.toMatchObject({ status: 404 });
  });

  it("fails without a window, and when the page never gets an answer", async () => {
    setMainWindow(undefined);
    await expect(rendererBffFetch("GET", "/echo")).rejects.toThrow("sync BFF call: no window");
    setMainWindow(win);
    // Must come before the call, since the abort time is written into the script when the request
    // is made.
    setRendererFetchTimeoutForTests(50);
    await expect(rendererBffFetch("GET", "/never")).rejects.toThrow(/abort/i);
  });
});

describe("rendererBffCall", () => {
  it("answers parsed JSON, null for 204, and a BffError otherwise", async () => {
    expect(await rendererBffCall("POST", "/echo", { a: 1 })).toEqual({ got: '{"a":1}' });
    // A 204 has empty text, which JSON.parse would reject, so the call answers null before
    // parsing.
    expect(await rendererBffCall("GET", "/empty")).toBeNull();

    const busy = await rendererBffCall("POST", "/busy", {}).catch((e: unknown) => e);
    expect(busy).toBeInstanceOf(BffError);
    expect(busy).toMatchObject({ status: 429, retryAfter: "30", reason: "busy", message: 'BFF POST /busy -> 429: {"reason":"busy"}' });

    const broken = (await rendererBffCall("GET", "/broken").catch((e: unknown) => e)) as BffError;
    expect(broken.status).toBe(500);
    expect(broken.message).toBe("BFF GET /broken -> 500: it broke");
    // The class only declares these two fields, so they do not exist until assigned: "it broke" is
    // not JSON, and the answer has no Retry-After header.
    expect("reason" in broken).toBe(false);
    expect("retryAfter" in broken).toBe(false);
  });

  it.each([
    ['{"reason": 5}', undefined],
    ['["reason"]', undefined],
    ['{"reason": "quota"}', "quota"],
  ])("makeBffError reads reason from %s", (body, reason) => {
    expect(makeBffError("GET", "/x", 400, body, "").reason).toBe(reason);
  });
});

describe("page host", () => {
  it.each([
    ["http://127.0.0.1:1/other", true],
    ["https://127.0.0.1/", true],
    ["http://sub.127.0.0.1/", false],
    ["garbage", false],
  ])("isOnAppDomain(%s) = %s", (url, expected) => {
    // The window is on the test server's host. Port and scheme are ignored, a subdomain is another
    // host, and text that is no URL matches nothing.
    expect(isOnAppDomain(url)).toBe(expected);
  });

  it("waitForAppPage resolves at once on the host, 2 s after arriving, or when the window closes", async () => {
    await expect(waitForAppPage(server.origin)).resolves.toBeUndefined();
    await expect(waitForAppPage("::")).rejects.toThrow();

    // Must precede the next wait: its default timers pick up the global setTimeout at the moment
    // of the call.
    vi.useFakeTimers();
    let done = false;
    void waitForAppPage("https://web-ui.acme.example/").then(() => (done = true));
    // A stop on another host must not start the settling time; only the arrival on the wanted host
    // does.
    await win.loadURL("https://login.example/");
    await win.loadURL("https://web-ui.acme.example/home");
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    let closedDone = false;
    void waitForAppPage("https://other.example/").then(() => (closedDone = true));
    win.close();
    // Zero milliseconds is enough, as closing resolves without the settling time; the step only
    // lets the promise callback run.
    await vi.advanceTimersByTimeAsync(0);
    expect(closedDone).toBe(true);
  });
});

describe("desktop heartbeat", () => {
  it("sends the exact body, and three calls keep one timer", async () => {
    const intervals: number[] = [];
    // Notes the delay and never runs the callback, so every beat received comes from a direct
    // call.
    const timers = { setInterval: (_fn: () => void, ms: number) => (intervals.push(ms), { unref: () => undefined }) };
    ensureDesktopHeartbeat(timers);
    ensureDesktopHeartbeat(timers);
    ensureDesktopHeartbeat(timers);
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(intervals).toEqual([HEARTBEAT_INTERVAL_MS]);
    expect(JSON.parse(received[0]!.body)).toEqual({ version: "9.8.7", channel: "stable", transport: "unknown" });
    // Compares the raw text as well, which also fixes the order of the members.
    expect(received[0]!.body).toBe('{"version":"9.8.7","channel":"stable","transport":"unknown"}');
  });

  it("reports the channel and transport that start-up hands in", () => {
    configureDesktopHeartbeat({ channel: () => "dev", transport: () => "file-api" });
    try {
      expect(heartbeatBody()).toEqual({ version: "9.8.7", channel: "dev", transport: "file-api" });
    } finally {
      configureDesktopHeartbeat({ channel: () => "latest", transport: () => undefined });
    }
  });
});
