// The pane's own overlays on headed Chromium under a private X server with a
// window manager. The tab strip lists the agent's tabs, its address field
// navigates and searches, back and forward follow the tab's history, and the
// web application's surface colours reach the strip and the in-app dialog on
// screen. The agent cursor is drawn where the agent's mouse goes, lets clicks
// through, and leaves when idle; the glow stands aside meanwhile.
// Screenshots stay in the test's temporary folder.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { startSearchSite, type SearchSite } from "../../local-services/search-site.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import type { TestApp } from "../../src/platform/chromium/testing.ts";
import type { TestDisplay } from "../desktop/xvfb.ts";
import { startHeadedMain, type HeadedMain } from "./headed-main.ts";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import { CURSOR_GLOW_WORLD, IDLE_HIDE_MS } from "../../src/main/browser-pane/agent-cursor.ts";
import { Agent, connectAgent, publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import", "convert"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const PANE = { x: 400, y: 0, width: 800, height: 700 };

let x: TestDisplay;
let t: TestApp;
let site: PublicSite;
let search: SearchSite;
let pane: BrowserPane;
let main: ChromiumWindow;
let headed: HeadedMain | undefined;
let relay: Relay;
let tunnel: ProxyTunnelClient;
let agent: Agent;

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();
const strip = () => pane.strip.view.window as ChromiumWindow;
const inStrip = <T>(expression: string) => strip().executeJavaScript(expression) as Promise<T>;
const front = () => pane.paneManager.getActiveTab()!;

/** The main window's content origin on the screen. */
function contentOrigin(): { x: number; y: number } {
  const id = run("xdotool", "search", "--name", "^strip-test-main$").split("\n")[0]!;
  const info = run("xwininfo", "-id", id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") };
}

function screenshot(name: string): string {
  const file = join(t.dir, `${name}.png`);
  run("import", "-window", "root", file);
  return file;
}

const pixel = (file: string, px: number, py: number) => run("convert", file, "-format", `%[hex:p{${px},${py}}]`, "info:").slice(0, 6);

/** Clicks an element of the strip page by selector, through the page's input pipeline. */
async function clickInStrip(selector: string): Promise<void> {
  const r = await inStrip<{ x: number; y: number }>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
  );
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await strip().session!.send("Input.dispatchMouseEvent", { type, x: r.x, y: r.y, button: "left", clickCount: 1 });
  }
}

async function typeAddress(text: string): Promise<void> {
  await clickInStrip("#address");
  await until(async () => (await inStrip<boolean>("document.activeElement.id === 'field'")) || undefined, "the field being edited");
  await strip().session!.send("Input.insertText", { text });
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  await strip().session!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...enter });
  await strip().session!.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
}

const frontUrl = () => front().getUrl();

describe.skipIf(missing)("tab strip on headed Chromium", () => {
  beforeAll(async () => {
    headed = await startHeadedMain("strip-test-main");
    ({ x, t, main } = headed);
    site = await startPublicSite();
    search = await startSearchSite();
    relay = await startRelay();
    const cdpStreams = new CdpStreamSwitch();
    pane = createBrowserPane(main, {
      cdpStreams,
      downloadCenter: createDownloadCenter(() => main),
      searchOrigin: search.origin,
      lookupAll: publicSiteLookup,
      proxyConnect: publicSiteConnect,
    });
    pane.paneManager.setContext("chat-1");
    pane.session.setBounds(PANE);
    pane.strip.setBounds();
    pane.session.setVisible(true);
    pane.strip.setVisible(true);
    await until(async () => (await inStrip<unknown>("window.tabStrip && document.getElementById('address')")) !== null || undefined, "the strip page", 30_000).catch(() => undefined);
    const connected = await connectAgent(relay, cdpStreams);
    tunnel = connected.tunnel;
    agent = new Agent(connected.stream, pane);
  }, 60_000);

  afterAll(async () => {
    tunnel?.close();
    await relay?.close();
    await headed?.close();
    await site?.close();
    await search?.close();
  });

  it("lists the tabs the agent opens, in order, the one in front marked", async () => {
    pane.paneManager.createAgentTab(`${site.origin}/pages/one`, { conversationId: "chat-1" });
    pane.paneManager.createAgentTab(`${site.origin}/pages/two`, { conversationId: "chat-1" });
    const tabs = () => inStrip<string[]>(`[...document.querySelectorAll(".tab")].map((e) => (e.classList.contains("active") ? "*" : "") + e.querySelector(".title").textContent)`);
    await until(async () => {
      const list = await tabs();
      return list.includes("Page one") && list.includes("*Page two") ? list : undefined;
    }, "the agent's tabs in the strip");
    expect((await tabs()).filter((s) => s.includes("Page"))).toEqual(["Page one", "*Page two"]);
    expect(await inStrip<string>("document.getElementById('site').textContent")).toBe(`public-site.test:${site.port}`);
  });

  it("navigates to a typed address and searches a typed phrase, for the user", async () => {
    const tab = front();
    await typeAddress(`www.public-site.test:${site.port}/pages/three`.replace(/^/, "http://"));
    await until(() => frontUrl() === `${site.origin}/pages/three`, "the typed address loaded");
    expect(pane.lastActor.getActor(tab.id)).toBe("user");

    await typeAddress("cats and dogs");
    await until(() => frontUrl() === `${search.origin}/?q=cats%20and%20dogs`, "the search loaded");
    expect(search.queries).toEqual(["cats and dogs"]);
    expect(front().id).toBe(tab.id);

    // A refused text shakes the field and loads nothing.
    await typeAddress("mailto:someone@public-site.test");
    await until(async () => (await inStrip<boolean>("document.getElementById('address').classList.contains('shake')")) || undefined, "the shake");
    expect(frontUrl()).toBe(`${search.origin}/?q=cats%20and%20dogs`);

    // And says so in the field, until the user edits again.
    const notice = () => inStrip<string | null>("document.getElementById('notice').hidden ? null : document.getElementById('notice').textContent");
    for (const text of ["chrome://settings", "file:///etc/passwd", "javascript:alert(1)"]) {
      await typeAddress(text);
      const said = await until(notice, `the word on ${text}`);
      expect(said).toBe(`Can't open "${text}" here: only web addresses open in the pane`);
      expect(await inStrip<string>("document.getElementById('address').title")).toBe(said);
      expect(await inStrip<boolean>("document.getElementById('site').hidden")).toBe(true);
    }
    screenshot("strip-refused");
    await clickInStrip("#address");
    await until(async () => (await notice()) === null || undefined, "the word gone while editing");
    await strip().session!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    await until(async () => (await inStrip<boolean>("!document.getElementById('site').hidden")) || undefined, "the site again");
    expect(await notice()).toBeNull();
    expect(frontUrl()).toBe(`${search.origin}/?q=cats%20and%20dogs`);
  });

  it("goes back and forward through the tab's history, the buttons following it", async () => {
    const disabled = (id: string) => inStrip<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);
    await until(async () => (!(await disabled("back")) && (await disabled("forward"))) || undefined, "back enabled, forward not");
    await clickInStrip("#back");
    await until(() => frontUrl() === `${site.origin}/pages/three`, "back");
    await until(async () => !(await disabled("forward")) || undefined, "forward enabled");
    await clickInStrip("#back");
    await until(() => frontUrl() === `${site.origin}/pages/two`, "back again");
    await clickInStrip("#forward");
    await until(() => frontUrl() === `${site.origin}/pages/three`, "forward");
  });

  it("paints the web application's surface colours in the strip and the in-app dialog", async () => {
    pane.setSurfaceColors?.({ bg: "#ff0000", panel: "#00ff00", fg: "#000000", border: "#00ff00" });
    await until(async () => (await inStrip<string>("getComputedStyle(document.body).backgroundColor")) === "rgb(255, 0, 0)" || undefined, "the pushed colours");
    const origin = contentOrigin();
    const stripShot = await until(() => {
      const file = screenshot("strip");
      // The tab row's background right of the tabs, then the toolbar.
      return pixel(file, origin.x + PANE.x + PANE.width - 10, origin.y + 5) === "FF0000" &&
        pixel(file, origin.x + PANE.x + PANE.width - 10, origin.y + 55) === "00FF00"
        ? file
        : undefined;
    }, "the colours on screen", 10_000);
    expect(pixel(stripShot, origin.x + 100, origin.y + 100)).toBe("0000FF");

    await typeAddress(`http://www.public-site.test:${site.port}/dialogs`);
    await until(() => frontUrl() === `${site.origin}/dialogs`, "the dialogs page");
    const tab = front();
    await tab.view.executeJavaScript("setTimeout(() => document.getElementById('confirm').click(), 0), true");
    await until(() => pane.dialogs.currentDialog(tab.id), "the page's confirm");
    // The card's surface is the panel colour, somewhere down the middle of the content.
    const cx = origin.x + PANE.x + PANE.width / 2;
    await until(() => {
      const file = screenshot("dialog");
      const column = run("convert", file, "-crop", `1x${PANE.height - 76}+${cx}+${origin.y + 76}`, "-depth", "8", "txt:");
      return column.includes("#00FF00") ? file : undefined;
    }, "the dialog card in the panel colour", 10_000);
    pane.dialogs.answerDialog(tab.id, true);
    await until(async () => JSON.stringify(await tab.view.executeJavaScript("window.seen")) === "[true]" || undefined, "the page's answer");
  });

  it("draws the agent's cursor where its mouse goes, lets clicks through to the page and leaves when idle", async () => {
    const tab = await agent.openTab(`${site.origin}/clicks`, "chat-1");
    const view = pane.paneManager.getTab(tab.tabId)!.view;
    const origin = contentOrigin();
    const content = { x: origin.x + PANE.x, y: origin.y + PANE.y + 76 };
    const move = (x: number, y: number) => agent.call("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }, tab.sessionId);
    // A point inside the arrow, below and right of its tip.
    const cursorAt = (file: string, x: number, y: number) => pixel(file, content.x + x + 4, content.y + y + 10) === "1F6FD1";
    await move(300, 200);
    await until(() => cursorAt(screenshot("cursor-drawn"), 300, 200), "the cursor drawn at the target", 15_000);

    // The glow stands aside while the agent's pointer is active.
    const agentFlag = () => view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowAgent === true");
    const moving = move(310, 205);
    await until(() => agentFlag(), "the glow set aside", 2_000);
    await moving;
    await until(() => cursorAt(screenshot("cursor-moved"), 310, 205), "the cursor at the next target");
    // The agent's moves reached the page, but not the glow; the page's own scripts see nothing of it.
    expect(await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowEl.style.left")).not.toMatch(/^(300|310)px$/);
    expect(await view.executeJavaScript("typeof window.__nimbrelCursorGlowAgent")).toBe("undefined");

    // A person's click right on the cursor reaches the page under it.
    const before = (await view.executeJavaScript("window.clicks")) as number;
    run("xdotool", "mousemove", String(content.x + 314), String(content.y + 215), "click", "1");
    await until(async () => ((await view.executeJavaScript("window.clicks")) as number) > before, "the click through the cursor");

    await until(async () => !(await agentFlag()), "the glow following the user again");
    await new Promise((r) => setTimeout(r, IDLE_HIDE_MS + 300));
    expect(cursorAt(screenshot("cursor-idle"), 310, 205)).toBe(false);
    await agent.call("Target.closeTarget", { targetId: tab.targetId });
  }, 40_000);
});
