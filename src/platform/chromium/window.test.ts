// Windows on real Chromium (headless): loads, the navigation guard, pop-ups,
// page crashes, scripts, keys and the native window's state.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../../local-services/http-server.ts";
import type { NewWindowRequest, PageGoneDetails, RendererGoneDetails, ShellWindow } from "../types.ts";
import { eventually, nextEvent, startTestApp, type TestApp } from "./testing.ts";
import type { ChromiumWindow } from "./window.ts";

/**
 * The tests share one application and one local server, both started in beforeAll, so a test
 * starts without leftover windows only because afterEach closes them and waits until the list is
 * empty.
 */
let t: TestApp;
let server: LocalServer;
let other: string;
/**
 * Windows to close after the current test; a pop-up adopted from the page has to be pushed here by
 * hand.
 */
const opened: ShellWindow[] = [];

const html = (body: string) => `<!doctype html><title>t</title>${body}`;

beforeAll(async () => {
  server = await startLocalServer();
  other = `http://localhost:${server.port}`;
  const page = (path: string, body: string) =>
    server.addRoute({ method: "GET", path, handler: ({ res }) => sendText(res, 200, html(body), "text/html") });
  page(
    "/start",
    `<a id="ok" href="/ok">ok</a> <a id="away" href="${other}/away">away</a> <a id="redir" href="/redir">redir</a>
     <a id="tab" href="${other}/popup" target="_blank">tab</a>
     <script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>`,
  );
  page("/ok", "ok");
  page("/away", "away");
  page("/popup", "<p>popup</p>");
  page("/landed", "landed");
  server.addRoute({
    method: "GET",
    path: "/redir",
    handler: ({ res }) => {
      res.writeHead(302, { location: `${other}/landed` });
      res.end();
    },
  });
  t = startTestApp();
  await t.app.whenReady();
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before one of the two was
  // assigned.
  await t?.close();
  await server?.close();
});

afterEach(async () => {
  // A window can be in both lists and be closed twice, which does no harm: close() returns at once
  // when a close was already requested. splice(0) also empties the list for the next test.
  for (const w of opened.splice(0).concat(t.app.windows.all())) w.close();
  // close() only asks the browser; a window leaves the application's list once its target is
  // reported gone, so this has to poll.
  await eventually(() => t.app.windows.all().length === 0, "every window closed");
});

/**
 * Returns before the page is attached; loads and scripts wait for that themselves. The cast
 * exposes session, browser, targetId and ready, which some tests need.
 */
function open(partial: Partial<Parameters<TestApp["app"]["windows"]["create"]>[0]> = {}): ChromiumWindow {
  const win = t.app.windows.create({ width: 640, height: 480, ...partial }) as ChromiumWindow;
  opened.push(win);
  return win;
}

function recordNavigations(win: ShellWindow): string[] {
  const urls: string[] = [];
  win.onDidNavigate((u) => urls.push(u));
  return urls;
}

/**
 * Resolves when the click has been dispatched, not when a navigation it starts has committed, so
 * callers wait for the effect with eventually.
 */
async function click(win: ShellWindow, id: string): Promise<void> {
  await win.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
}

describe("loads and the navigation guard", () => {
  it("offers the page's own navigations to the guard and never the main process's loads", async () => {
    const win = open();
    const asked: unknown[] = [];
    win.setNavigationGuard((d) => {
      asked.push(d);
      return new URL(d.url).hostname === "127.0.0.1";
    });
    const urls = recordNavigations(win);
    await win.loadURL(`${other}/away`); // the guard would refuse it, but the main process asked
    await win.loadURL(`${server.origin}/start`);
    // loadURL notes each address, and the request hook lets the matching first request through
    // without asking the guard.
    expect(asked).toEqual([]);

    await click(win, "away");
    // Waiting for the verdict before the next click keeps the two navigations apart and the order
    // of `asked` fixed.
    await eventually(() => asked.length === 1, "the guard's answer");
    await click(win, "ok");
    // Three are the two main-process loads and /ok; the refused /away never commits and adds
    // nothing.
    await eventually(() => urls.length === 3, "the allowed navigation");
    expect(asked).toEqual([
      { url: `${other}/away`, isMainFrame: true },
      { url: `${server.origin}/ok`, isMainFrame: true },
    ]);
    expect(urls).toEqual([`${other}/away`, `${server.origin}/start`, `${server.origin}/ok`]);
    expect(win.getURL()).toBe(`${server.origin}/ok`);
  });

  it("offers every redirect hop to the guard, of the main process's loads too, and stops a refused one", async () => {
    const win = open();
    const asked: unknown[] = [];
    win.setNavigationGuard((d) => {
      asked.push(d);
      return d.url.startsWith(server.origin);
    });
    await win.loadURL(`${server.origin}/start`);
    await click(win, "redir");
    await eventually(() => asked.length === 2, "the hop's verdict");
    // Here /redir itself passes unasked as a main-process load, but its hop is judged and refused,
    // which fails the load. That gives the third entry below: two from the click, one from this
    // call.
    await expect(win.loadURL(`${server.origin}/redir`)).rejects.toThrow(/ERR_ABORTED/);
    expect(asked).toEqual([
      { url: `${server.origin}/redir`, isMainFrame: true },
      { url: `${other}/landed`, isMainFrame: true, isRedirect: true },
      { url: `${other}/landed`, isMainFrame: true, isRedirect: true },
    ]);
    // A refused hop commits no document, so the window keeps the address it had before.
    expect(win.getURL()).toBe(`${server.origin}/start`);
  });

  it("loads local files and reloads, with and without the cache, without asking the guard", async () => {
    const win = open();
    // Refusing everything turns any load that is wrongly offered to the guard into a failure.
    win.setNavigationGuard(() => false);
    const file = join(t.dir, "page.html");
    writeFileSync(file, "<p>local</p>");
    await win.loadURL(pathToFileURL(file).href);
    expect(await win.executeJavaScript("document.body.textContent")).toBe("local");
    await win.loadURL(`${server.origin}/ok`);
    for (const reload of [() => win.reload(), () => win.reloadIgnoringCache()]) {
      // Subscribe before reloading: reload() returns nothing to await, and the event is not
      // repeated for a late listener.
      const loaded = nextEvent((l) => win.onDidFinishLoad(l));
      reload();
      await loaded;
    }
    expect(win.getURL()).toBe(`${server.origin}/ok`);
  });

  it("fails a load that cannot reach its server", async () => {
    // Starting and closing a server yields a port that was just free, so the connection is refused
    // without a hard-coded number.
    const closed = await startLocalServer();
    await closed.close();
    const win = open();
    await expect(win.loadURL(`${closed.origin}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});

describe("windows the page opens", () => {
  it("opens nothing when the handler denies, and tells the handler what the page asked", async () => {
    const win = open();
    const requests: NewWindowRequest[] = [];
    win.setWindowOpenHandler((r) => {
      requests.push(r);
      return { action: "deny" };
    });
    const created: ShellWindow[] = [];
    win.onDidCreateWindow((c) => created.push(c));
    await win.loadURL(`${server.origin}/start`);
    await click(win, "tab");
    // The trailing true makes the script's value a plain boolean instead of the result of
    // window.open, which would have to be returned by value.
    await win.executeJavaScript(`window.open(${JSON.stringify(`${other}/popup`)}, "", "width=300,height=200"); true`);
    await eventually(() => requests.length === 2, "both requests");
    // The disposition comes from the features: "width=300" contains an equals sign and gives
    // new-window, while the link passes no such feature and gives foreground-tab.
    expect(requests).toEqual([
      { url: `${other}/popup`, disposition: "foreground-tab" },
      { url: `${other}/popup`, disposition: "new-window" },
    ]);
    // A round trip later still no window exists.
    await win.executeJavaScript("1");
    expect(created).toEqual([]);
    expect(t.app.windows.all()).toEqual([win]);
  });

  // The table is built while tests are collected, before beforeAll sets `other`, so the second
  // script carries a bare /popup that is completed inside the test. The first has no such text and
  // stays unchanged.
  it.each([
    ["a link with a target", `document.getElementById("tab").click()`],
    ["window.open with features", `window.open(${JSON.stringify("/popup")}, "", "width=300,height=200"); true`],
  ])("makes an allowed pop-up from %s a window of the application, without the bridge and unguarded for its first load", async (_name, script) => {
    // Only the opener gets a bridge; a pop-up's options are built from the handler's answer plus
    // partition and parent, so the script is not inherited.
    const win = open({ bridge: { script: "window.api = {};" } });
    win.setWindowOpenHandler(() => ({ action: "allow" }));
    const child = nextEvent<[ShellWindow]>((l) => win.onDidCreateWindow(l));
    await win.loadURL(`${server.origin}/start`);
    await win.executeJavaScript(script.replace("/popup", `${other}/popup`));
    const [popup] = await child;
    opened.push(popup);
    // This guard would refuse the pop-up's page, but the new window was created with the requested
    // address already noted as a main-process load, so its first request passes.
    popup.setNavigationGuard(() => false);
    await eventually(() => popup.getURL() === `${other}/popup`, "the pop-up's page");
    expect(t.app.windows.all()).toContain(popup);
    // getURL() changes when the navigation commits, which can be before the body is parsed, so the
    // script waits for the load event unless the document is already complete.
    const loaded = "new Promise((r) => (document.readyState === 'complete' ? r() : addEventListener('load', r)))";
    expect(await popup.executeJavaScript(`${loaded}.then(() => [typeof window.api, document.body.textContent])`)).toEqual(["undefined", "popup"]);
    expect(await win.executeJavaScript("typeof window.api")).toBe("object");
  });
});

describe("page processes and scripts", () => {
  it("reports a crashed page with a reason, to the window and the application, and reloads it", async () => {
    const win = open();
    await win.loadURL(`${server.origin}/ok`);
    const gone = nextEvent<[PageGoneDetails]>((l) => win.onRenderProcessGone(l));
    const appGone = nextEvent<[RendererGoneDetails]>((l) => t.app.onRenderProcessGone(l));
    // The command kills the process that would answer it, so its reply is not awaited and a
    // failure is dropped.
    void win.session!.send("Page.crash").catch(() => undefined);
    const [details] = await gone;
    expect(details.reason).toBe("crashed");
    expect(typeof details.exitCode).toBe("number");
    const [appDetails] = await appGone;
    expect(appDetails.pageUrl()).toBe(`${server.origin}/ok`);
    const loaded = nextEvent((l) => win.onDidFinishLoad(l));
    win.reload();
    await loaded;
    expect(await win.executeJavaScript("document.body.textContent")).toBe("ok");
  });

  it("runs scripts in the page, awaiting promises and failing with the page's error", async () => {
    const win = open();
    await win.loadURL(`${server.origin}/ok`);
    expect(await win.executeJavaScript("new Promise((r) => setTimeout(() => r({ n: 42 }), 5))")).toEqual({ n: 42 });
    await expect(win.executeJavaScript("Promise.reject(new Error('bad input'))")).rejects.toThrow("bad input");
    // Only the first line of the error's description is kept, so the message has the type and text
    // but no stack.
    await expect(win.executeJavaScript("throw new TypeError('nope')")).rejects.toThrow("TypeError: nope");
  });

  it("hands keys to the key handler before the page, which never sees a consumed one", async () => {
    const win = open();
    const seen: string[] = [];
    win.setKeyHandler((input) => {
      // Key-ups are reported too; skipping them leaves one entry per press.
      if (input.type !== "keyDown") return false;
      seen.push(`${input.control ? "Ctrl+" : ""}${input.key}`);
      return input.control && input.key === "r";
    });
    await win.loadURL(`${server.origin}/start`);
    const s = win.session!;
    // Modifier 2 is Ctrl in the protocol's bit mask. The virtual key code of a letter is its
    // upper-case character code, so "r" becomes "R" and 82.
    const press = async (key: string, code: string, modifiers = 0) => {
      await s.send("Input.dispatchKeyEvent", { type: "keyDown", key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      await s.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
    };
    await press("r", "KeyR", 2);
    await press("k", "KeyK", 2);
    await press("a", "KeyA");
    await eventually(() => seen.length === 3, "three key-downs");
    expect(seen).toEqual(["Ctrl+r", "Ctrl+k", "a"]);
    // Ctrl+r is missing because the handler returned true for it; Ctrl+k was seen by the handler
    // but passed on.
    expect(await win.executeJavaScript("keys")).toEqual(["k", "a"]);
  });
});

describe("the native window", () => {
  it("moves, resizes, minimises, restores and closes, telling its listeners", async () => {
    const win = open();
    await win.loadURL(`${server.origin}/ok`);
    const events: string[] = [];
    // The subscription methods are arrow-function properties, so they keep their window when
    // picked off and called bare. Listeners go on after the load, leaving out events from opening.
    for (const [name, on] of [
      ["move", win.onMove],
      ["resize", win.onResize],
      ["minimize", win.onMinimize],
      ["restore", win.onRestore],
      ["closed", win.onClosed],
    ] as const)
      on((() => events.push(name)) as () => void);
    // The window's own record changes and both events fire inside this call; the browser is told
    // afterwards. That is why getBounds() is right at once, while the browser's answer is checked
    // only after a round trip.
    win.setBounds({ x: 20, y: 30, width: 500, height: 400 });
    expect(win.getBounds()).toEqual({ x: 20, y: 30, width: 500, height: 400 });
    await win.executeJavaScript("1");
    const conn = win.browser!.connection;
    const { bounds } = await conn.send("Browser.getWindowForTarget", { targetId: win.targetId! });
    expect(bounds).toMatchObject({ left: 20, top: 30, width: 500, height: 400 });

    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    // The listener must exist before close(), and it fires here because this is the only window
    // open.
    const allClosed = nextEvent((l) => t.app.onWindowAllClosed(l));
    win.close();
    await allClosed;
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(["move", "resize", "minimize", "restore", "closed"]);
    await expect(win.loadURL(`${server.origin}/ok`)).rejects.toThrow("Object has been destroyed");
  });

  it("keeps one focused window and tells both windows when focus moves", async () => {
    const a = open();
    // A visible window reports focus at the end of its placing, so waiting for `a` before opening
    // `b` makes `b` the last one focused.
    await a.ready;
    const b = open();
    await b.ready;
    const events: string[] = [];
    a.onFocus(() => events.push("a focus"));
    a.onBlur(() => events.push("a blur"));
    b.onBlur(() => events.push("b blur"));
    expect(t.app.windows.focused()).toBe(b);
    a.focus();
    expect(t.app.windows.focused()).toBe(a);
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    // Minimising the focused window gives up focus without passing it to the other, so no window
    // is focused afterwards.
    a.minimize();
    expect(t.app.windows.focused()).toBeUndefined();
    expect(events).toEqual(["b blur", "a focus", "a blur"]);
  });
});
