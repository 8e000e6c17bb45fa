// A pane page that sends the user to another application's scheme (a link,
// a script, a form, a frame, a refresh), on headed Chromium under a private X
// server with a window manager, clicked with the real mouse: the browser shows
// no "Open ...?" box, launches nothing (the desktop's handler of those schemes
// would write a marker), and the tab stays as it was and usable.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import type { ChromiumView } from "../../src/platform/chromium/pane-views.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import type { TestApp } from "../../src/platform/chromium/testing.ts";
import type { TestDisplay } from "../desktop/xvfb.ts";
import { startHeadedMain, type HeadedMain } from "./headed-main.ts";
import { publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import", "xdg-open", "xdg-mime"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const PANE = { x: 400, y: 0, width: 800, height: 700 };
const SCHEMES = ["nimbrel", "mailto", "foo"];

let x: TestDisplay;
let t: TestApp;
let site: PublicSite;
let pane: BrowserPane;
let main: ChromiumWindow;
let headed: HeadedMain | undefined;
let marker: string;

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();
const diagLines = () =>
  readdirSync(join(t.dir, "sync-logs"))
    .map((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8"))
    .join("");

/**
 * The desktop's handler of the schemes, in the run's private home (the
 * browser's HOME): it notes every address it is given in the marker file.
 */
function installMarkerHandler(home: string): void {
  const script = join(home, "handler.sh");
  writeFileSync(script, `#!/bin/sh\necho "$1" >> "${marker}"\n`);
  chmodSync(script, 0o700);
  mkdirSync(join(home, ".local", "share", "applications"), { recursive: true });
  writeFileSync(
    join(home, ".local", "share", "applications", "marker-handler.desktop"),
    `[Desktop Entry]\nType=Application\nName=Marker\nExec=${script} %u\nMimeType=${SCHEMES.map((s) => `x-scheme-handler/${s};`).join("")}\n`,
  );
  mkdirSync(join(home, ".config"), { recursive: true });
  writeFileSync(join(home, ".config", "mimeapps.list"), `[Default Applications]\n${SCHEMES.map((s) => `x-scheme-handler/${s}=marker-handler.desktop`).join("\n")}\n`);
}

/** The browser's windows on screen: the pane's tab views, and any box of its own. */
function paneBrowserWindows(): string[] {
  const pid = (pane.paneManager.getActiveTab()!.view as ChromiumView).win.browser!.pid!;
  try {
    return run("xdotool", "search", "--onlyvisible", "--pid", String(pid)).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

function contentOrigin(): { x: number; y: number } {
  const id = run("xdotool", "search", "--name", "^schemes-test-main$").split("\n")[0]!;
  const info = run("xwininfo", "-id", id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") };
}

// Each control sits in a row of its own, 40 px high, from the top of the tab.
const CONTROLS = [
  { what: "a link to the application's own scheme", html: `<a href="nimbrel://ping">app link</a>`, url: "nimbrel://ping" },
  { what: "a mail link", html: `<a href="mailto:someone@public-site.test">mail link</a>`, url: "mailto:someone@public-site.test" },
  { what: "a link to an unknown application's scheme", html: `<a href="foo:link">foo link</a>`, url: "foo:link" },
  { what: "a script", html: `<button onclick="location.href='foo:script'">script</button>`, url: "foo:script" },
  { what: "a form", html: `<form action="foo:form" method="get"><button>form</button></form>`, url: "foo:form" },
  { what: "a frame", html: `<button onclick="document.body.append(Object.assign(document.createElement('iframe'), { src: 'foo:frame' }))">frame</button>`, url: "foo:frame" },
  {
    what: "a refresh",
    html: `<button onclick="document.head.append(Object.assign(document.createElement('meta'), { httpEquiv: 'refresh', content: '0;url=foo:refresh' }))">refresh</button>`,
    url: "foo:refresh",
  },
];

describe.skipIf(missing)("a pane page sending the user to another application", () => {
  beforeAll(async () => {
    headed = await startHeadedMain("schemes-test-main");
    ({ x, t, main } = headed);
    marker = join(t.dir, "launched.txt");
    installMarkerHandler(t.dir);
    site = await startPublicSite();
    pane = createBrowserPane(main, {
      cdpStreams: new CdpStreamSwitch(),
      downloadCenter: createDownloadCenter(() => main),
      lookupAll: publicSiteLookup,
      proxyConnect: publicSiteConnect,
    });
    pane.session.setBounds(PANE);
    pane.session.setVisible(true);
  }, 90_000);

  afterAll(async () => {
    await headed?.close();
    await site?.close();
  });

  it("shows no box, launches nothing and keeps the tab, whatever asks for it", async () => {
    // The handler works: the desktop's own opener reaches it.
    execFileSync("xdg-open", ["foo:check"], { env: { PATH: process.env.PATH, HOME: t.dir, DISPLAY: x.env.DISPLAY } });
    await until(() => existsSync(marker) && readFileSync(marker, "utf8").includes("foo:check"), "the handler's marker");
    rmSync(marker);

    const tab = pane.paneManager.createTab(`${site.origin}/pages/one`);
    await until(() => tab.getUrl() === `${site.origin}/pages/one` && !tab.isLoading(), "the page");
    await tab.view.executeJavaScript(
      `document.body.innerHTML = ${JSON.stringify(CONTROLS.map((c, i) => `<div style="position:fixed;left:0;top:${i * 40}px;height:40px">${c.html}</div>`).join(""))}; true`,
    );
    const rows = await tab.view.executeJavaScript(
      `[...document.body.children].map((row) => { const b = row.firstElementChild.getBoundingClientRect(); return [b.x + Math.min(b.width / 2, 20), b.y + b.height / 2]; })`,
    ) as [number, number][];
    const windowsBefore = paneBrowserWindows();
    expect(windowsBefore.length).toBeGreaterThan(0);
    const o = contentOrigin();

    for (const [i, control] of CONTROLS.entries()) {
      const [cx, cy] = rows[i]!;
      run("xdotool", "mousemove", String(o.x + PANE.x + Math.round(cx)), String(o.y + PANE.y + 76 + Math.round(cy)), "click", "1");
      await until(() => diagLines().includes(`Pane: blocked navigation to disallowed scheme -- ${control.url}`), `the refusal of ${control.what}`);
    }
    // The browser's box would have come by now: every refusal was told, and the page still answers.
    expect(await tab.view.executeJavaScript("document.title")).toBe("Page one");
    expect(paneBrowserWindows()).toEqual(windowsBefore);
    expect(existsSync(marker) ? readFileSync(marker, "utf8") : "").toBe("");
    expect(pane.paneManager.getTab(tab.id)).toBe(tab);
    expect(tab.getUrl()).toBe(`${site.origin}/pages/one`);

    // Still usable: a link to a web page still goes.
    await tab.view.executeJavaScript(`document.body.innerHTML = '<a id="next" href="/pages/two" style="display:block;height:100px">next</a>'; true`);
    run("xdotool", "mousemove", String(o.x + PANE.x + 20), String(o.y + PANE.y + 76 + 50), "click", "1");
    await until(() => tab.getUrl() === `${site.origin}/pages/two`, "the web link followed");
  });
});
