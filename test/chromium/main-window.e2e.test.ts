// The main window on real Chromium (headless): the bridge object, the
// navigation guard, renderer recovery and requests run inside the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson, sendText, type LocalServer } from "../../local-services/http-server.ts";
import { WebSessionTable, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { getAccessToken } from "../../src/main/accounts/access-token.ts";
import { loadEmailEntryPage, navigateToApp, registerDiscoveryIpcHandlers } from "../../src/main/accounts/account-entry.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { registerIpcHandlers } from "../../src/main/app/ipc-handlers.ts";
import { createWindow } from "../../src/main/app/main-window.ts";
import { BffError, isOnAppDomain, rendererBffCall, rendererBffFetch, setRendererFetchTimeoutForTests } from "../../src/main/shell/page-fetch.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { ShellWindow } from "../../src/platform/types.ts";

/**
 * The folder two levels above this one, handed to the shell below as its appRoot path.
 */
const REPO = join(import.meta.dirname, "..", "..");
/**
 * A test name that the resolver rules below send to loopback. The guard test builds two hosts from
 * it: a true subdomain, and a name that merely ends in the same letters.
 */
const APP_HOST = "web-ui.acme.test";

let web: LocalServer;
let t: TestApp;
let win: ShellWindow;
/**
 * The clock the window reads, in milliseconds. It stands still unless a test moves it, so the 60 s
 * recovery limit can be tested without waiting.
 */
let now = 0;
/**
 * Button indexes the message box will answer with, taken from the front; once the list is empty,
 * every box is answered with 0.
 */
let boxAnswers: number[] = [];
/**
 * Addresses handed to the system opener. The list is not emptied between tests, so assertions look
 * for an address in it rather than compare the whole list.
 */
const opened: string[] = [];
const frameReports: string[] = [];
const received: Array<{ body: string; cookie: string | undefined }> = [];
const sessions = new WebSessionTable();

/**
 * A function, not a constant, because the port is known only after beforeAll has started the
 * server.
 */
const appOrigin = () => `http://${APP_HOST}:${web.port}`;
/** The same local server under a name outside the allowed domains. */
const foreignOrigin = () => `http://foreign.test:${web.port}`;

/**
 * The script in the head runs before anything else on the page, so it records whether the bridge
 * was already there and frozen. The frame's address uses localhost while the page itself is on the
 * test host, which makes the frame cross-site even though one server answers both.
 */
const BRIDGE_PAGE = `<!doctype html><html><head><script>
  window.firstSawBridge = typeof window.nimbrelDesktop;
  window.bridgeFrozen = Object.isFrozen(window.nimbrelDesktop);
</script></head><body>
<a id="out" href="https://example.org/docs" target="_blank">docs</a>
<a id="inside" href="/other" target="_blank">inside</a>
<a id="away" href="/away">away</a>
<iframe id="f"></iframe>
<script>document.getElementById("f").src = "http://localhost:" + location.port + "/frame";</script>
</body></html>`;

/**
 * The frame cannot be questioned from the test, so it reports by requesting an address whose query
 * holds what it saw. Reading a property of a cross-origin parent throws, and that case is reported
 * as "blocked".
 */
const FRAME_PAGE = `<!doctype html><script>
  fetch("/frame-report?bridge=" + typeof window.nimbrelDesktop + "&parent=" + (function () { try { return typeof window.parent.nimbrelDesktop; } catch (e) { return "blocked"; } })());
</script>`;

// Order matters: the server comes first because the origins need its port, the shell application
// and log are set before anything uses them, and the handlers are registered before the window
// that will call them exists.
beforeAll(async () => {
  web = await startWebApp({
    routes: [
      ...webAppAuthRoutes(sessions),
      { method: "GET", path: "/bridge", handler: ({ res }) => sendText(res, 200, BRIDGE_PAGE, "text/html") },
      { method: "GET", path: "/other", handler: ({ res }) => sendText(res, 200, "<p>other</p>", "text/html") },
      { method: "GET", path: "/away", handler: ({ res }) => void res.writeHead(302, { location: `${foreignOrigin()}/other?token=abc` }).end() },
      { method: "GET", path: "/frame", handler: ({ res }) => sendText(res, 200, FRAME_PAGE, "text/html") },
      {
        method: "GET",
        path: "/frame-report",
        handler: ({ url, res }) => {
          frameReports.push(url.search);
          sendJson(res, 200, {});
        },
      },
      {
        method: "*",
        path: "/api/echo",
        // Keeps the raw body text and cookie header as they arrived, so a test can compare exactly
        // what the page sent.
        handler: ({ req, body, res }) => {
          received.push({ body: body.toString("utf8"), cookie: req.headers.cookie });
          sendJson(res, 200, { ok: true });
        },
      },
      { method: "GET", path: "/api/empty", handler: ({ res }) => void res.writeHead(204).end() },
      { method: "POST", path: "/api/busy", handler: ({ res }) => sendJson(res, 429, { reason: "busy" }, { "Retry-After": "30" }) },
      { method: "GET", path: "/api/never", handler: () => new Promise<void>(() => undefined) },
    ],
  });
  const dir = makeTempDir();
  t = startTestApp(
    {
    paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
    extraArgs: [`--host-resolver-rules=MAP *.acme.test 127.0.0.1, MAP acme.test 127.0.0.1, MAP foreign.test 127.0.0.1`],
    // Stands in for the system browser: the address is recorded and nothing is opened.
    open: async (url) => {
      opened.push(url);
    },
    messageBox: () => ({ response: boxAnswers.shift() ?? 0 }),
    },
    dir,
  );
  setShellApp(t.app);
  // The fixed clock also fixes the log's file name. Months count from 0 in Date.UTC, so (2026, 6,
  // 1) is 1 July, and messages() below reads the file of 2026-07-01.
  initDiagLog(t.dir, () => Date.UTC(2026, 6, 1));
  await t.app.whenReady();
  registerDiscoveryIpcHandlers(t.app);
  registerIpcHandlers(t.app, { downloadCenter: createDownloadCenter(getMainWindow), getDeviceId: () => "device-1" });
  // A test handler on a member whose real handler comes later: it echoes bytes.
  t.app.ipc.handle(channelOf("writeFileToSyncFolder"), (_s, _g, _n, content) => content);
  win = createWindow({
    downloadCenter: createDownloadCenter(getMainWindow),
    paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined },
    // Passed as a closure, so the window sees later changes to the variable rather than its value
    // at creation.
    now: () => now,
  });
  // getMainWindow() must return this window, since the navigation and page-fetch helpers under
  // test are not handed it by the tests.
  setMainWindow(win);
}, 60_000);

afterAll(async () => {
  // Lines logged while closing must not write the removed folder back.
  resetDiagLog();
  // The optional calls let the clean-up run even when beforeAll failed before assigning one of
  // these.
  await t?.close();
  await web?.close();
});

// Drops the requests recorded by the previous test and restores the default fetch timeout, which
// two tests shorten to 300 ms; otherwise the short limit would leak into whichever test follows.
beforeEach(() => {
  received.length = 0;
  setRendererFetchTimeoutForTests(undefined);
});

/**
 * The log lines so far, without the first 27 characters of each, so that tests can compare whole
 * messages. A log file that does not exist yet counts as no messages.
 */
const messages = () => {
  try {
    return readFileSync(join(t.dir, "sync-logs", "sync-2026-07-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
  } catch {
    return [];
  }
};

/**
 * Also waits for the window to report the new address, because the tests go on to run scripts in
 * that page.
 */
async function openBridgePage(): Promise<void> {
  await navigateToApp(`${appOrigin()}/bridge`);
  await eventually(() => win.getURL().endsWith("/bridge"), "bridge page");
}

describe("bridge object", () => {
  it("exists before the page's first script, frozen, and answers requests", async () => {
    await openBridgePage();
    expect(await win.executeJavaScript("window.firstSawBridge")).toBe("object");
    expect(await win.executeJavaScript("window.bridgeFrozen")).toBe(true);
    expect(await win.executeJavaScript("[nimbrelDesktop.isDesktopApp, nimbrelDesktop.platform, nimbrelDesktop.appVersion]")).toEqual([
      true,
      "linux",
      "1.2.3",
    ]);
    expect(await win.executeJavaScript("nimbrelDesktop.getAppVersion()")).toBe("1.2.3");
    // The rejection is turned into a resolved string inside the page, so the test can check the
    // error's message without the script itself failing.
    expect(await win.executeJavaScript("nimbrelDesktop.installLocalMcp('x').then(() => 'resolved', (e) => e.message)")).toContain(
      "Local MCP supervisor not yet implemented",
    );
    expect(await win.executeJavaScript("nimbrelDesktop.signOut().then(() => 'resolved', () => 'failed')")).toBe("failed");
  });

  it("carries byte arrays intact both ways", async () => {
    await openBridgePage();
    // The values sit at the edges: 0, the last 7-bit value 127, the first one above it, 128, and
    // 255. Bytes from 128 up are the ones a detour through text would damage. The echo handler
    // returns what it got, so one call tests both directions.
    const back = await win.executeJavaScript(`(async () => {
      const sent = new Uint8Array([0, 1, 127, 128, 255]);
      const got = await nimbrelDesktop.writeFileToSyncFolder("g", "n", sent);
      return [got instanceof Uint8Array, Array.from(got)];
    })()`);
    expect(back).toEqual([true, [0, 1, 127, 128, 255]]);
  });

  it("removes exactly one callback per unsubscribe; twice does no harm", async () => {
    await openBridgePage();
    // The second off() must not take away the other callback: after both calls, "b" is still
    // subscribed and "a" is gone.
    await win.executeJavaScript(`
      window.heard = [];
      const off = nimbrelDesktop.onMenuCommand((c) => window.heard.push("a:" + c));
      nimbrelDesktop.onMenuCommand((c) => window.heard.push("b:" + c));
      off(); off();
    `);
    win.send(channelOf("onMenuCommand"), "new-chat");
    // The push arrives asynchronously, so this polls the page until at least one callback has run;
    // the next line then shows which one it was.
    expect(await eventually(async () => ((await win.executeJavaScript("window.heard.length")) as number) > 0 && true, "push")).toBe(true);
    expect(await win.executeJavaScript("window.heard")).toEqual(["b:new-chat"]);
  });

  it("is absent in a cross-site frame of the page", async () => {
    // Earlier tests open the same page and its frame reports each time, so old reports are dropped
    // before the page is opened again.
    frameReports.length = 0;
    await openBridgePage();
    await eventually(() => frameReports.length > 0, "frame report");
    expect(frameReports[0]).toBe("?bridge=undefined&parent=blocked");
  });
});

describe("a foreign page", () => {
  it("is never reached by a redirect: the hop stops, the page stays and the address goes to the system browser", async () => {
    await openBridgePage();
    // Collects every address the window commits to while the redirect is tried; it has to stay
    // empty, which shows that the foreign page was not even shown briefly.
    const commits: string[] = [];
    const off = win.onDidNavigate((u) => commits.push(u));
    await win.executeJavaScript(`document.getElementById("away").click()`);
    await eventually(() => opened.includes(`${foreignOrigin()}/other?token=abc`), "the system opener");
    // The main process's own load of the same address is stopped at the hop too.
    await expect(navigateToApp(`${appOrigin()}/away`)).rejects.toThrow(/ERR_ABORTED/);
    off();
    expect(commits).toEqual([]);
    expect(win.getURL()).toBe(`${appOrigin()}/bridge`);
    // The opener receives the full address with token=abc, but the log has the value replaced:
    // %3Credacted%3E is the URL-encoded form of <redacted>.
    expect(messages()).toContain(
      `Nav: BLOCKED redirect to ${foreignOrigin()}/other?token=%3Credacted%3E -- outside the allowed domains, handed to the system browser`,
    );
  });

  it("that the guard never saw gets every call refused, each refusal logged", async () => {
    // Loads the address directly on the window instead of through navigateToApp, which puts a
    // foreign page in place so that the bridge's own check on the caller is what gets tested.
    await win.loadURL(`${foreignOrigin()}/other`);
    const menu = await win.executeJavaScript(`(() => {
      window.answers = [];
      const note = (p) => p.then((v) => answers.push(v), () => answers.push("failed"));
      note(nimbrelDesktop.getDeviceId());
      note(nimbrelDesktop.openProxyTunnel("user-1", ["cdp"]));
      nimbrelDesktop.logDiag("forged");
      return nimbrelDesktop.openAppMenu({ x: 1, y: 1 });
    })()`);
    expect(menu).toBe(false);
    // By now the later openAppMenu call has come back as false, while the two requests noted in
    // the page have neither resolved nor rejected.
    expect(await win.executeJavaScript("answers")).toEqual([]);
    const refusals = messages().filter((m) => m.startsWith("Shell: refused bridge"));
    // Compares the whole list in order: four calls give four lines, and the one-way logDiag is
    // reported as a message, the others as requests.
    expect(refusals).toEqual(
      ["request getDeviceId", "request openProxyTunnel", "message logDiag", "request openAppMenu"].map(
        (what) => `Shell: refused bridge ${what} from ${foreignOrigin()} -- the page is not one the bridge is for`,
      ),
    );
    expect(messages()).not.toContain("Renderer: forged");
  });
});

describe("navigation guard", () => {
  it("lets the page go to the account's host and its subdomains, not to a look-alike", async () => {
    await openBridgePage();
    const commits: string[] = [];
    const off = win.onDidNavigate((u) => commits.push(u));
    // This host is the account's host with an x in front and no dot between, so a plain "ends
    // with" comparison would wrongly accept it. Both names resolve to the local server, so a
    // missing commit is not caused by a failed lookup.
    await win.executeJavaScript(`location.href = "http://x${APP_HOST}:${web.port}/other"`);
    await win.executeJavaScript(`location.href = "http://sub.${APP_HOST}:${web.port}/other"`);
    await eventually(() => commits.some((u) => u.includes("sub.")), "subdomain navigation");
    off();
    expect(commits.some((u) => u.includes(`x${APP_HOST}`))).toBe(false);
  });

  it("refuses and logs every web address while the sign-in page is intended", async () => {
    // From here the account chooser is the intended content, so even the account's own host, which
    // the previous test could reach, is refused.
    await loadEmailEntryPage(t.app);
    await eventually(() => win.getURL().startsWith("file:"), "sign-in page");
    // The application's own page keeps the object working.
    expect(await win.executeJavaScript("nimbrelDesktop.getAppVersion()")).toBe("1.2.3");
    await win.executeJavaScript(`location.href = "${appOrigin()}/other?token=secret"`);
    await eventually(() => messages().some((m) => m.startsWith("Nav: BLOCKED page navigation")), "blocked line");
    expect(messages()).toContain(
      `Nav: BLOCKED page navigation to ${appOrigin()}/other?token=%3Credacted%3E -- the account chooser is the intended content`,
    );
    expect(win.getURL().startsWith("file:")).toBe(true);
  });

  it("hands a link to an outside site to the system opener, not to a window", async () => {
    await openBridgePage();
    // The link has target="_blank". An unchanged window count shows that the click made no new
    // window.
    const windowsBefore = t.app.windows.all().length;
    await win.executeJavaScript(`document.getElementById("out").click()`);
    await eventually(() => opened.includes("https://example.org/docs"), "system opener");
    expect(t.app.windows.all()).toHaveLength(windowsBefore);
  });
});

describe("renderer recovery", () => {
  // Page.crash kills the renderer, so the command may fail instead of being answered; that failure
  // is expected and swallowed. The cast is needed because the session belongs to the Chromium
  // window type.
  const crash = () => (win as ChromiumWindow).session?.send("Page.crash").catch(() => undefined);
  const lines = (part: string) => messages().filter((m) => m.includes(part)).length;
  // Scripts fail while the renderer is down, so a failure is read as an empty state and the
  // polling goes on until the document is complete.
  const pageIsBack = async () => {
    await eventually(async () => (await win.executeJavaScript("document.readyState").catch(() => "")) === "complete", "page back");
  };

  it("reloads twice within 60 s, then asks once; after Reload two more reloads are allowed", async () => {
    await openBridgePage();
    // Reloads are counted from this starting value, so lines already in the log do not matter.
    const reloads = lines("-- reloading");
    boxAnswers = [0];
    // The crashes fall at 0 and 10,000 ms on the test clock, and each gets an automatic reload.
    // Waiting for the page each time ensures that the next crash hits a live renderer.
    for (let i = 1; i <= 2; i++) {
      await crash();
      await eventually(() => lines("-- reloading") === reloads + i, `reload ${i}`);
      await pageIsBack();
      now += 10_000;
    }
    // The third crash comes at 20,000 ms, inside 60 s of both earlier ones, so the user is asked
    // instead. The queued answer 0 means Reload, and that reload is not counted among the "--
    // reloading" lines.
    await crash();
    await eventually(() => lines("Recovery: user chose Reload") === 1, "the box and its answer");
    expect(lines("again -- asking the user")).toBe(1);
    expect(lines("-- reloading")).toBe(reloads + 2);
    await pageIsBack();
    // The clock still says 20,000 ms, so the first two crashes are not yet 60 s old. An automatic
    // reload now shows that choosing Reload cleared the count.
    await crash();
    await eventually(() => lines("-- reloading") === reloads + 3, "a reload after Reload");
  });
});

describe("requests run inside the page", () => {
  it("carry the page's cookies and any body byte for byte", async () => {
    await openBridgePage();
    await (win as ChromiumWindow).session?.send("Network.setCookie", { name: "sid", value: "abc123", url: appOrigin() });
    // Text that breaks carelessly built scripts: quotes, a closing script tag and the line
    // separator U+2028. The server must receive exactly what JSON.stringify makes of it.
    const body = { text: `"quotes" </script><script>alert(1)</script> \u2028 end` };
    const result = await rendererBffFetch("POST", "/api/echo", body);
    expect(result.status).toBe(200);
    expect(received).toEqual([{ body: JSON.stringify(body), cookie: "sid=abc123" }]);
  });

  it("turn statuses into answers and errors", async () => {
    await openBridgePage();
    // A 204 answer has no body to parse and comes back as null.
    expect(await rendererBffCall("GET", "/api/empty")).toBeNull();
    const error = (await rendererBffCall("POST", "/api/busy", {}).catch((e: unknown) => e)) as BffError;
    expect(error).toBeInstanceOf(BffError);
    expect([error.status, error.reason, error.retryAfter]).toEqual([429, "busy", "30"]);
    // The route never answers, so only the timeout can end this request; 300 ms keeps the test
    // short.
    setRendererFetchTimeoutForTests(300);
    await expect(rendererBffFetch("GET", "/api/never")).rejects.toThrow();
  });

  it("read the access token from the account's own page only", async () => {
    const origin = `http://127.0.0.1:${web.port}`;
    const token = sessions.create({ email: "a@b.c", accessToken: "at-1" });
    // This session has an access token as well as an error; the error wins, and the expected
    // result below is an empty string instead of at-2.
    const broken = sessions.create({ email: "a@b.c", accessToken: "at-2", error: "RefreshAccessTokenError" });
    const deps = { getMainWindow, getAppUrl: () => origin, isOnAppDomain };
    await win.loadURL(`${origin}/other`);
    // Writes the session cookie through the browser, replacing the one before it. A name starting
    // with __Secure- is accepted only together with the Secure attribute, hence secure: true.
    const setSession = (value: string) =>
      (win as ChromiumWindow).session?.send("Network.setCookie", { name: "__Secure-authjs.session-token", value, url: origin, secure: true });
    await setSession(token);
    expect(await getAccessToken(deps)).toBe("at-1");
    await setSession(broken);
    expect(await getAccessToken(deps)).toBe("");
    expect(await getAccessToken({ ...deps, getAppUrl: () => appOrigin() })).toBe("");
    // The next session request hangs once. The call must then reject after 300 ms, which keeps a
    // failed read distinct from the empty string that means there is no usable token.
    web.setFault("/api/auth/session", { kind: "hang", times: 1 });
    setRendererFetchTimeoutForTests(300);
    await expect(getAccessToken(deps)).rejects.toThrow();
    web.clearFaults();
  });
});
