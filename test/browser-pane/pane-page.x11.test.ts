// What a pane tab's page shows and keeps on headed Chromium under a private X
// server with a window manager: a new tab's history starts at its first real
// document (the window's own opening page is no step back), and the cursor
// glow leaves nothing on screen once the agent's pointer is gone.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { CURSOR_GLOW_WORLD } from "../../src/main/browser-pane/agent-cursor.ts";
import type { PaneEvent } from "../../src/main/browser-pane/pane-tabs.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import type { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import type { TestApp } from "../../src/platform/chromium/testing.ts";
import { decodePng } from "../chromium/png.ts";
import type { TestDisplay } from "../desktop/xvfb.ts";
import { startHeadedMain, type HeadedMain } from "./headed-main.ts";
import { Agent, connectAgent, publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const PANE = { x: 400, y: 0, width: 800, height: 700 };

let x: TestDisplay;
let t: TestApp;
let site: PublicSite;
let relay: Relay;
let tunnel: ProxyTunnelClient;
let agent: Agent;
let pane: BrowserPane;
let main: ChromiumWindow;
let headed: HeadedMain | undefined;
const events: PaneEvent[] = [];

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();

function contentOrigin(): { x: number; y: number } {
  const id = run("xdotool", "search", "--name", "^page-test-main$").split("\n")[0]!;
  const info = run("xwininfo", "-id", id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") };
}

/** The darkest pixel of the screen's square at (x, y), as the sum of its channels. */
function darkest(px: number, py: number, size: number): number {
  const file = join(t.dir, "page.png");
  run("import", "-window", "root", "-depth", "8", `PNG24:${file}`);
  const p = decodePng(readFileSync(file));
  let min = 765;
  for (let y = py; y < py + size; y++) {
    for (let x = px; x < px + size; x++) {
      const o = (y * p.width + x) * 4;
      min = Math.min(min, p.rgba[o]! + p.rgba[o + 1]! + p.rgba[o + 2]!);
    }
  }
  return min;
}

describe.skipIf(missing)("a pane tab's page on headed Chromium", () => {
  beforeAll(async () => {
    headed = await startHeadedMain("page-test-main");
    ({ x, t, main } = headed);
    site = await startPublicSite();
    relay = await startRelay();
    const cdpStreams = new CdpStreamSwitch();
    pane = createBrowserPane(main, { cdpStreams, downloadCenter: createDownloadCenter(() => main), lookupAll: publicSiteLookup, proxyConnect: publicSiteConnect });
    pane.onEvent((e) => events.push(e));
    pane.paneManager.setContext("chat-1");
    pane.session.setBounds(PANE);
    pane.session.setVisible(true);
    const connected = await connectAgent(relay, cdpStreams);
    tunnel = connected.tunnel;
    agent = new Agent(connected.stream, pane);
  }, 90_000);

  afterAll(async () => {
    tunnel?.close();
    await relay?.close();
    await headed?.close();
    await site?.close();
  });

  it("starts a new tab's history at its first document: no way back to the window's opening page", async () => {
    const tab = pane.paneManager.createTab(`${site.origin}/pages/one`);
    await until(() => tab.getUrl() === `${site.origin}/pages/one` && !tab.isLoading(), "the first page");
    await until(async () => (await tab.view.executeJavaScript("history.length")) === 1 || undefined, "a history of one");
    expect(pane.paneManager.getActiveNavState()).toMatchObject({ canGoBack: false });
    pane.paneManager.goBackActiveTab();
    await tab.view.executeJavaScript("history.back(), true");
    await new Promise((r) => setTimeout(r, 500));
    expect(tab.getUrl()).toBe(`${site.origin}/pages/one`);
    pane.paneManager.navigateActiveTab(`${site.origin}/pages/two`);
    await until(() => tab.getUrl() === `${site.origin}/pages/two`, "the second page");
    await until(() => pane.paneManager.getActiveNavState()?.canGoBack || undefined, "back to the first page");
    pane.paneManager.goBackActiveTab();
    await until(() => tab.getUrl() === `${site.origin}/pages/one`, "the step back");
    await until(() => pane.paneManager.getActiveNavState()?.canGoBack === false || undefined, "nothing further back");
    const urls = events.flatMap((e) => (e.type === "navigation" ? [e.url] : [])).concat(pane.paneManager.listTabSummaries().map((s) => s.url));
    expect(urls.filter((u) => u.startsWith("data:"))).toEqual([]);
    // Nor its title: the page hears only its tabs' own.
    const titles = events.flatMap((e) => (e.type === "tabs" ? e.tabs.map((s) => s.title) : []));
    expect(titles.filter((title) => title.includes("Nimbrel"))).toEqual([]);
  });

  it("leaves no glow on the page once the agent's pointer is gone", async () => {
    const tab = await agent.openTab(`${site.origin}/clicks`, "chat-1");
    const view = pane.paneManager.getTab(tab.tabId)!.view;
    // The agent clicks; the user's own mouse stays outside the tab.
    run("xdotool", "mousemove", "50", "750");
    for (const [mx, my] of [[100, 100], [200, 150], [300, 200]]) {
      await agent.call("Input.dispatchMouseEvent", { type: "mouseMoved", x: mx, y: my }, tab.sessionId);
    }
    for (const type of ["mousePressed", "mouseReleased"]) {
      await agent.call("Input.dispatchMouseEvent", { type, x: 300, y: 200, button: "left", clickCount: 1 }, tab.sessionId);
    }
    await until(async () => (await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowAgent === false")) === true || undefined, "the agent's pointer gone");
    expect(await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowEl.style.opacity")).toBe("0");
    // A new document comes up under the user's resting mouse: the engine tells it the mouse is over it, without a move.
    const o = contentOrigin();
    run("xdotool", "mousemove", String(o.x + PANE.x + 500), String(o.y + PANE.y + 76 + 400));
    await new Promise((r) => setTimeout(r, 300));
    await agent.call("Page.navigate", { url: `${site.origin}/pages/one` }, tab.sessionId);
    await until(async () => (await agent.evaluate(tab.sessionId, "document.readyState === 'complete' && location.pathname")) === "/pages/one", "the next page");
    await until(async () => (await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "!!window.__nimbrelCursorGlowEl")) === true || undefined, "the glow in the new document");
    await new Promise((r) => setTimeout(r, 500));
    expect(await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowEl.style.opacity")).toBe("0");
    // Nothing dark in the tab's top-left corner, where an unplaced glow would show a quarter of its disc.
    await new Promise((r) => setTimeout(r, 300));
    expect(darkest(o.x + PANE.x, o.y + PANE.y + 76, 20)).toBeGreaterThan(600);
    // The user's own mouse brings it back where the pointer is.
    run("xdotool", "mousemove", String(o.x + PANE.x + 200), String(o.y + PANE.y + 76 + 150));
    await until(async () => (await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowEl.style.opacity")) === "1" || undefined, "the glow with the user's mouse");
    expect(await view.runInIsolatedWorld(CURSOR_GLOW_WORLD, "window.__nimbrelCursorGlowEl.style.left")).toBe("200px");
  });
});
