// The per-tab debugger on a real headless Chromium.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../../local-services/http-server.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "./launch.ts";
import { ChromiumTabDebugger } from "./tab-debugger.ts";
import { makeTempDir, nextEvent } from "./testing.ts";

/**
 * Drives the debugger against one browser and one local page server, shared by the tests. Each
 * test opens tabs of its own, so sessions and listeners don't mix. Where an event is expected, the
 * listener is added before the command that causes it, because an event that fires earlier would
 * be lost and the wait would never end.
 */
let browser: LaunchedChromium;
let server: LocalServer;
let dir: string;

beforeAll(async () => {
  server = await startLocalServer();
  server.addRoute({ method: "GET", path: "/page", handler: ({ res }) => sendText(res, 200, "<title>T</title><p>hi</p>", "text/html") });
  dir = makeTempDir();
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("chromium not found on PATH");
  browser = await launchChromium({ executablePath, userDataDir: join(dir, "profile"), headless: true });
});

afterAll(async () => {
  // The browser may exit before it replies, so a failed send is ignored.
  browser?.connection.send("Browser.close").catch(() => undefined);
  // Waits for the exit so that the profile is no longer in use when its folder is removed. If the
  // browser never launched, undefined is not null and this resolves at once.
  await new Promise<void>((resolve) => (browser?.child.exitCode !== null ? resolve() : browser.child.once("exit", () => resolve())));
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function newTab(): Promise<ChromiumTabDebugger> {
  const { targetId } = await browser.connection.send("Target.createTarget", { url: "about:blank" });
  return new ChromiumTabDebugger(browser.connection, targetId);
}

describe("ChromiumTabDebugger", () => {
  it("attaches once, sends commands, reports the page's events and the protocol's own error texts", async () => {
    const dbg = await newTab();
    expect(dbg.isAttached()).toBe(false);
    await expect(dbg.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow("not attached");
    // The second call finds the first still pending and shares its promise, so only one session is
    // opened.
    await Promise.all([dbg.attach("1.3"), dbg.attach("1.3")]);
    expect(dbg.isAttached()).toBe(true);
    await dbg.sendCommand("Page.enable");
    const loaded = nextEvent<[string, unknown]>((l) => dbg.onEvent((method, params) => method === "Page.loadEventFired" && l(method, params)));
    await dbg.sendCommand("Page.navigate", { url: `${server.origin}/page` });
    // The reply to Page.navigate doesn't wait for the load; without this the title could be read
    // too early.
    await loaded;
    // The title "T" plus 42 joins to the string "T42", which shows the expression ran in the
    // served page.
    const value = await dbg.sendCommand("Runtime.evaluate", { expression: "document.title + 6 * 7", returnByValue: true });
    expect(value).toEqual({ result: { type: "string", value: "T42" } });

    await dbg.sendCommand("Runtime.enable");
    const logged = nextEvent<[string, unknown]>((l) => dbg.onEvent((method, params) => method === "Runtime.consoleAPICalled" && l(method, params)));
    await dbg.sendCommand("Runtime.evaluate", { expression: "console.log('from page')" });
    const [, params] = await logged;
    expect((params as { args: Array<{ value: unknown }> }).args[0]!.value).toBe("from page");

    // The anchors check that the message is the protocol's text alone, with nothing added around
    // it.
    await expect(dbg.sendCommand("Nope.method")).rejects.toThrow(/^'Nope.method' wasn't found$/);
  });

  it("refuses a protocol version the engine does not speak", async () => {
    const dbg = await newTab();
    // The version is checked before a session is opened, so a refusal leaves the debugger
    // unattached.
    await expect(dbg.attach("2.0")).rejects.toThrow("unsupported protocol version 2.0");
    expect(dbg.isAttached()).toBe(false);
  });

  it("reports detachment when the page closes, and when it is detached itself", async () => {
    const closing = await newTab();
    await closing.attach("1.3");
    const gone = nextEvent<[string]>((l) => closing.onDetach(l));
    await browser.connection.send("Target.closeTarget", { targetId: closing.targetId });
    const [reason] = await gone;
    // The reason is the one the page gave in Inspector.detached, or target_closed if none came;
    // the pattern admits either.
    expect(reason).toMatch(/gone|closed/i);
    expect(closing.isAttached()).toBe(false);

    const left = await newTab();
    await left.attach("1.3");
    const detached = nextEvent<[string]>((l) => left.onDetach(l));
    await left.detach();
    // detach() records its reason before sending the command, and a later one from the page
    // doesn't replace it.
    expect(await detached).toEqual(["detached_by_client"]);
    // The page lives on and can be attached again.
    await left.attach("1.3");
    // Attaching again opened a new session and cleared the old reason.
    expect(await left.sendCommand("Runtime.evaluate", { expression: "2", returnByValue: true })).toMatchObject({ result: { value: 2 } });
  });
});
