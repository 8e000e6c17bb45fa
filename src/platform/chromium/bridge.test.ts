// The bridge transport on real Chromium: a page's bridge object, requests,
// messages, pushes, copies of data, and the frames that must not reach it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../../local-services/http-server.ts";
import type { BridgeVerdict, IpcSender } from "../types.ts";
import { eventually, startTestApp, type TestApp } from "./testing.ts";
import type { ChromiumWindow } from "./window.ts";

/**
 * Runs with `transport` in scope, which the page itself cannot name. The transport takes a call's
 * arguments as one array, hence the rest parameters. Freezing the object protects its methods, and
 * defineProperty without writable or configurable keeps the page from replacing `api` itself.
 */
const BRIDGE = `
  const api = Object.freeze({
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    subscribe: (channel, callback) => transport.subscribe(channel, callback),
  });
  Object.defineProperty(window, "api", { value: api, enumerable: true });
`;

/**
 * The first two values are taken while the page is being parsed, so they show what existed before
 * any other script of the page. `until` checks its condition every 5 ms and returns a promise,
 * which lets a test wait inside the page.
 */
const PAGE_HELPERS = `<script>
  window.firstSeen = typeof window.api;
  window.firstFrozen = Object.isFrozen(window.api);
  window.frames_ = [];
  addEventListener("message", (e) => window.frames_.push(e.data));
  window.until = (pred) => new Promise((resolve) => { const t = () => (pred() ? resolve(true) : setTimeout(t, 5)); t(); });
</script>`;

/**
 * One app and one server serve the whole file, while `win` is replaced by each test through
 * openBridgeWindow and closed in afterEach.
 */
let t: TestApp;
let server: LocalServer;
let crossOrigin: string;
let win: ChromiumWindow;

beforeAll(async () => {
  server = await startLocalServer();
  // The server's own origin uses 127.0.0.1. Naming the same port through localhost gives a second
  // origin, and a cross-site one, without a second server.
  crossOrigin = `http://localhost:${server.port}`;
  server.addRoute({ method: "GET", path: "/page", handler: ({ res }) => sendText(res, 200, PAGE_HELPERS + "<p>page</p>", "text/html") });
  server.addRoute({
    method: "GET",
    path: "/framed",
    // The helpers come before the iframes in the markup, so the message listener is in place
    // before either frame can report.
    handler: ({ res }) =>
      sendText(
        res,
        200,
        `${PAGE_HELPERS}<iframe id="cross" src="${crossOrigin}/frame"></iframe><iframe id="same" src="/frame"></iframe>`,
        "text/html",
      ),
  });
  server.addRoute({
    method: "GET",
    path: "/frame",
    // The "*" target lets the report reach the parent from both origins; a fixed one would drop it
    // when the parent's origin differs.
    handler: ({ res }) =>
      sendText(res, 200, `<script>parent.postMessage({ host: location.host, api: typeof window.api }, "*")</script>`, "text/html"),
  });
  t = startTestApp();
  await t.app.whenReady();
});

afterAll(async () => {
  await t?.close();
  await server?.close();
});

/**
 * The bridge is given at creation, ahead of the first load. `win` is assigned before the load is
 * awaited, so afterEach can close the window even if loading fails.
 */
async function openBridgeWindow(path = "/page", admit?: (sender: IpcSender, channel: string, kind: string) => BridgeVerdict): Promise<ChromiumWindow> {
  win = t.app.windows.create({ width: 640, height: 480, bridge: { script: BRIDGE, admit } }) as ChromiumWindow;
  await win.loadURL(server.origin + path);
  return win;
}

afterEach(() => {
  win?.close();
  // Handlers belong to the app's router and outlive the window, so they would carry over into the
  // next test. Listeners added with `on` are not covered here; their tests call stop() themselves.
  for (const ch of ["echo", "fail", "slow", "bytes", "menu"]) t.app.ipc.removeHandler(ch);
});

describe("bridge object", () => {
  it("exists, frozen, before the page's first own script, and the transport stays out of reach", async () => {
    await openBridgeWindow();
    expect(await win.executeJavaScript("[window.firstSeen, window.firstFrozen]")).toEqual(["object", true]);
    // getOwnPropertyNames also lists properties that are not enumerable, which Object.keys would
    // hide.
    const leaks = await win.executeJavaScript(
      "[typeof transport, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__nimbrelB')).length]",
    );
    expect(leaks).toEqual(["undefined", 0]);
  });

  it("resolves a request with the handler's answer and fails it with the handler's message", async () => {
    const senders: IpcSender[] = [];
    t.app.ipc.handle("echo", (sender, ...args) => {
      senders.push(sender);
      return { got: args };
    });
    t.app.ipc.handle("fail", async () => {
      throw Object.assign(new Error("disk full"), { secret: "not sent" });
    });
    await openBridgeWindow();
    expect(await win.executeJavaScript("api.invoke('echo', 1, 'two', null)")).toEqual({ got: [1, "two", null] });
    // Only the message crosses. The extra `secret` property is undefined on the page's error and
    // turns into null when the array is returned as JSON.
    expect(await win.executeJavaScript("api.invoke('fail').then(() => 'ok', (e) => [e instanceof Error, e.message, e.secret])")).toEqual([
      true,
      "disk full",
      null,
    ]);
    expect(await win.executeJavaScript("api.invoke('missing').catch((e) => e.message)")).toBe("No handler registered for 'missing'");
    // Three requests were made, but only the echo handler records its sender.
    expect(senders).toHaveLength(1);
    expect(senders[0]!.window).toBe(win);
    expect(senders[0]!.isTopFrame).toBe(true);
    expect(senders[0]!.frameUrl).toBe(server.origin + "/page");
  });

  it("carries copies of plain data, byte arrays intact both ways", async () => {
    let received: unknown[] = [];
    t.app.ipc.handle("bytes", (_sender, ...args) => {
      received = args;
      return { echoed: args[0], made: new Uint8Array([0, 128, 255]), buffer: Buffer.from("hi") };
    });
    await openBridgeWindow();
    // Collects values that a plain JSON copy would lose or change. JSON.parse creates an own
    // "__proto__" key, where an object literal would set the prototype. The `tags` keys start with
    // a dollar sign and must come back as ordinary data. `1 in list` tells a kept undefined from a
    // hole, and subarray(250) is a view that must arrive as its 6 bytes, not as the 256 behind it.
    const answer = await win.executeJavaScript(`(async () => {
      const all = new Uint8Array(256); for (let i = 0; i < 256; i++) all[i] = i;
      const value = JSON.parse('{"__proto__": {"polluted": 1}}');
      value.bytes = all;
      value.tags = { "$b": "not bytes", "$$u": 2, "$u": 1 };
      value.text = '"q" </script> \\u2028 end';
      value.list = [1, undefined, all.subarray(250)];
      value.fn = () => 1;
      const r = await api.invoke("bytes", value);
      const same = r.echoed.bytes instanceof Uint8Array && r.echoed.bytes.length === 256 && r.echoed.bytes.every((b, i) => b === i);
      return { same, made: Array.from(r.made), madeIsBytes: r.made instanceof Uint8Array, buffer: Array.from(r.buffer),
               tags: r.echoed.tags, text: r.echoed.text, list1: r.echoed.list[1] === undefined && 1 in r.echoed.list, tail: Array.from(r.echoed.list[2]),
               proto: Object.getPrototypeOf(r.echoed) === Object.prototype, ownProto: Object.keys(r.echoed).includes("__proto__"), fn: "fn" in r.echoed };
    })()`);
    expect(answer).toEqual({
      same: true,
      made: [0, 128, 255],
      madeIsBytes: true,
      buffer: [104, 105],
      tags: { $b: "not bytes", $$u: 2, $u: 1 },
      text: '"q" </script> \u2028 end',
      list1: true,
      tail: [250, 251, 252, 253, 254, 255],
      proto: true,
      ownProto: true,
      fn: false,
    });
    const value = received[0] as Record<string, unknown>;
    expect(value.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(value.bytes as Uint8Array)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    // Together with the next check this shows that "__proto__" was defined as data. A plain
    // assignment to that key would have replaced the prototype instead.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toContain("__proto__");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((value.list as unknown[])[1]).toBeUndefined();
  });

  it("delivers one-way messages to their listeners", async () => {
    const got: unknown[][] = [];
    const stop = t.app.ipc.on("note", (sender, ...args) => got.push([sender.window === win, ...args]));
    await openBridgeWindow();
    await win.executeJavaScript("api.send('note', 'hello', 2)");
    // send gives the page no answer to wait for, so the test polls on the receiving side.
    await eventually(() => got.length === 1, "the one-way message");
    expect(got[0]).toEqual([true, "hello", 2]);
    stop();
  });

  it("pushes to every subscriber; an unsubscribe removes exactly its callback and is harmless twice", async () => {
    await openBridgeWindow();
    // The same callback is subscribed twice on purpose, and each call returns its own unsubscribe.
    // The closing `true` gives the script a plain result.
    await win.executeJavaScript(`
      window.calls = { a: [], b: [], done: 0 };
      const cb = (...args) => window.calls.a.push(args);
      window.offA = api.subscribe("tick", cb);
      window.offA2 = api.subscribe("tick", cb);
      api.subscribe("tick", (...args) => window.calls.b.push(args));
      api.subscribe("done", () => window.calls.done++);
      true`);
    // "done" is pushed after "tick" as a marker: once the page has counted it, the earlier push
    // has been delivered too.
    win.send("tick", 1, new Uint8Array([7, 8]));
    win.send("done");
    await win.executeJavaScript("until(() => calls.done === 1)");
    // The second offA() must not take away the registration that offA2 stands for.
    await win.executeJavaScript("offA(); offA(); true");
    win.send("tick", 2);
    win.send("done");
    await win.executeJavaScript("until(() => calls.done === 2)");
    const calls = await win.executeJavaScript("({ a: calls.a.map((c) => c[0]), b: calls.b.map((c) => c[0]), bytes: Array.from(calls.b[0][1]) })");
    // The first push reaches `cb` twice and the second once, giving [1, 1, 2]. The other
    // subscriber gets each push once, giving [1, 2].
    expect(calls).toEqual({ a: [1, 1, 2], b: [1, 2], bytes: [7, 8] });
  });

  it("answers only through its own receiver: a forged answer from the page is ignored", async () => {
    let release: (v: string) => void = () => undefined;
    // Keeps the request open until the test calls release, so the forged answer arrives while the
    // page is still waiting.
    t.app.ipc.handle("slow", () => new Promise<string>((r) => (release = r)));
    await openBridgeWindow();
    await win.executeJavaScript("window.result = api.invoke('slow'); true");
    // The page can find the receiver by its prefix and calls it with a well-formed answer. The
    // returned type proves that the function was there to be called.
    const forged = await win.executeJavaScript(`(() => {
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith("__nimbrelR"));
      window[name]("guess", JSON.stringify({ k: "result", id: 1, ok: true, value: "forged" }));
      return typeof name;
    })()`);
    expect(forged).toBe("string");
    release("real");
    // A promise settles only once, so "real" here means the forged call did not settle it.
    expect(await win.executeJavaScript("window.result")).toBe("real");
  });
});

describe("the bridge's own rule", () => {
  it("is asked at every crossing with the page's address of that moment; a refused request gets the rule's answer or none", async () => {
    const seen: string[] = [];
    const calls: string[] = [];
    // push returns the new length of the array, so the first echo that gets through answers 1.
    t.app.ipc.handle("echo", () => calls.push("echo"));
    t.app.ipc.handle("menu", () => calls.push("menu"));
    const got: string[] = [];
    const stop = t.app.ipc.on("note", () => got.push("note"));
    // Admits only the server's own origin. From elsewhere "menu" is refused with the answer false,
    // and the other channels are refused with no answer.
    await openBridgeWindow("/page", (sender, channel, kind) => {
      seen.push(`${kind} ${channel} ${new URL(sender.frameUrl).host} ${sender.isTopFrame}`);
      if (sender.frameUrl.startsWith(server.origin)) return { admit: true };
      return channel === "menu" ? { admit: false, answer: { value: false } } : { admit: false };
    });
    expect(await win.executeJavaScript("api.invoke('echo')")).toBe(1);
    // The same window, now on another origin, keeps its object but reaches nothing.
    await win.loadURL(`${crossOrigin}/page`);
    // The refused request is only stored in window.late. Returning its promise would make
    // executeJavaScript wait for an answer that the rule does not give.
    await win.executeJavaScript(`window.ticks = 0; api.subscribe("tick", () => ticks++); api.send("note"); window.late = api.invoke("echo"); true`);
    // This false comes from the rule, not from the handler: `calls` below still holds only the
    // first echo.
    expect(await win.executeJavaScript("api.invoke('menu')")).toBe(false);
    // Pushes out of the app are put to the rule as well, so the page's subscriber is not called.
    win.send("tick");
    expect(await win.executeJavaScript("ticks")).toBe(0);
    expect(calls).toEqual(["echo"]);
    expect(got).toEqual([]);
    const local = `127.0.0.1:${server.port}`;
    const cross = `localhost:${server.port}`;
    // The host changes after the first entry, which shows that the address is read at each
    // crossing and not kept from the window's creation. Subscribing adds no entry; only the push
    // does.
    expect(seen).toEqual([
      `request echo ${local} true`,
      `message note ${cross} true`,
      `request echo ${cross} true`,
      `request menu ${cross} true`,
      `push tick ${cross} true`,
    ]);
    stop();
  });
});

describe("frames", () => {
  it("gives no bridge object to cross-site or same-site iframes", async () => {
    await openBridgeWindow("/framed");
    await win.executeJavaScript("until(() => frames_.length === 2)");
    const reports = (await win.executeJavaScript("frames_")) as Array<{ host: string; api: string }>;
    expect(reports.map((r) => r.api)).toEqual(["undefined", "undefined"]);
    // The frames may report in either order, so the hosts are sorted before comparing.
    expect(reports.map((r) => r.host).sort()).toEqual([`127.0.0.1:${server.port}`, `localhost:${server.port}`]);
  });

  it.each([
    ["a frame's main world", "frame"],
    ["another isolated world of the top frame", "world"],
  ])("refuses a request forged from %s", async (_name, where) => {
    const calls: unknown[] = [];
    // The handler returns the new length, so the 1 expected at the end also confirms that the
    // genuine request was the first to reach it.
    t.app.ipc.handle("echo", () => calls.push(1));
    await openBridgeWindow("/framed");
    await win.executeJavaScript("until(() => frames_.length === 2)");
    const s = win.session!;
    // Give the binding back to every context, as a page that found a way to it would have it.
    const binding = (win as unknown as { channel: { names: { binding: string } } }).channel.names.binding;
    // Adding the binding again without naming a context installs it in all of the page's contexts,
    // including worlds created later.
    await s.send("Runtime.removeBinding", { name: binding });
    await s.send("Runtime.addBinding", { name: binding });
    // Has the form of a genuine request for a registered channel, so a refusal must come from
    // where it was sent and not from what it says.
    const forged = JSON.stringify({ k: "invoke", id: 1, channel: "echo", args: [] });
    // The page can reach into this iframe because it has the same origin; the cross-origin one
    // would deny the access.
    if (where === "frame") {
      await win.executeJavaScript(`document.getElementById("same").contentWindow[${JSON.stringify(binding)}](${JSON.stringify(forged)})`);
    } else {
      // Chromium uses a page's target id as the id of its top frame. The evaluation is then tied
      // to the new world's context id, as it would otherwise run in the main world.
      const { executionContextId } = await s.send("Page.createIsolatedWorld", { frameId: win.targetId!, worldName: "other" });
      await s.send("Runtime.evaluate", { contextId: executionContextId, expression: `${binding}(${JSON.stringify(forged)})` });
    }
    await eventually(() => t.logs.some((l) => l.includes("refused a bridge message")), "the refusal");
    expect(calls).toEqual([]);
    // The top frame itself is still served.
    expect(await win.executeJavaScript("api.invoke('echo')")).toBe(1);
  });
});
