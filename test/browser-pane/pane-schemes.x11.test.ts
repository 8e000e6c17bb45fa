// A pane page that sends the user to another application's scheme (a link,
// a script, a form, a frame, a refresh), on headed Chromium under a private X
// server with a window manager, clicked through the page's input: the browser shows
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
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import type { ChromiumView } from "../../src/platform/chromium/pane-views.ts";
import { makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { TestDisplay } from "../desktop/xvfb.ts";
import { startHeadedMain, type HeadedMain } from "./headed-main.ts";
import { publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import", "convert", "xdg-open", "xdg-email"];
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
let desktop: string | undefined;
const DESKTOP_NAMES = ["XDG_CONFIG_HOME", "XDG_DATA_HOME"] as const;
const saved: Partial<Record<(typeof DESKTOP_NAMES)[number], string>> = {};

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();
const diagLines = () =>
  readdirSync(join(t.dir, "sync-logs"))
    .map((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8"))
    .join("");

/**
 * The desktop's handler of the schemes, in this file's desktop folders: it
 * notes every address it is given in the marker file.
 */
function installMarkerHandler(folder: string): void {
  const script = join(folder, "handler.sh");
  writeFileSync(script, `#!/bin/sh\necho "$1" >> "${marker}"\n`);
  chmodSync(script, 0o700);
  mkdirSync(join(folder, "data", "applications"), { recursive: true });
  writeFileSync(
    join(folder, "data", "applications", "marker-handler.desktop"),
    `[Desktop Entry]\nType=Application\nName=Marker\nExec=${script} %u\nMimeType=${SCHEMES.map((s) => `x-scheme-handler/${s};`).join("")}\n`,
  );
  mkdirSync(join(folder, "config"), { recursive: true });
  writeFileSync(join(folder, "config", "mimeapps.list"), `[Default Applications]\n${SCHEMES.map((s) => `x-scheme-handler/${s}=marker-handler.desktop`).join("\n")}\n`);
}

/** The colour of the screen's pixel at (x, y), as six hex digits. */
function pixel(px: number, py: number): string {
  const file = join(t.dir, "screen.png");
  run("import", "-window", "root", file);
  return run("convert", file, "-format", `%[hex:p{${px},${py}}]`, "info:").slice(0, 6);
}

/** Fails as soon as `trouble` finds any within `ms`: for what must not happen, which no event announces. */
async function troubleFreeFor(trouble: () => string | undefined, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const found = trouble();
    if (found) throw new Error(`${what}: ${found}`);
    await new Promise((r) => setTimeout(r, 100));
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
    // Desktop folders of this file alone (the browsers take the process's environment): its handler is nobody else's.
    desktop = makeTempDir("nimbrel-schemes-");
    for (const name of DESKTOP_NAMES) saved[name] = process.env[name];
    process.env.XDG_CONFIG_HOME = join(desktop, "config");
    process.env.XDG_DATA_HOME = join(desktop, "data");
    marker = join(desktop, "launched.txt");
    installMarkerHandler(desktop);
    headed = await startHeadedMain("schemes-test-main");
    ({ x, t, main } = headed);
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
    for (const name of DESKTOP_NAMES) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    if (desktop) rmSync(desktop, { recursive: true, force: true });
  });

  it("shows no box, launches nothing and keeps the tab, whatever asks for it", async () => {
    // The handler works: the desktop's own opener reaches it.
    const env = { ...process.env, DISPLAY: x.env.DISPLAY };
    execFileSync("xdg-open", ["foo:check"], { env });
    execFileSync("xdg-email", ["mailto:check@public-site.test"], { env });
    await until(() => existsSync(marker) && ["foo:check", "mailto:check"].every((u) => readFileSync(marker, "utf8").includes(u)), "the handler's marker");
    rmSync(marker);

    const tab = pane.paneManager.createTab(`${site.origin}/pages/one`);
    await until(async () => (await tab.view.executeJavaScript("document.readyState === 'complete' && location.href")) === `${site.origin}/pages/one`, "the page");
    await tab.view.executeJavaScript(
      `document.body.style.background = "#fff"; document.body.innerHTML = ${JSON.stringify(CONTROLS.map((c, i) => `<div style="position:fixed;left:0;top:${i * 40}px;height:40px">${c.html}</div>`).join(""))}; true`,
    );
    const rows = await tab.view.executeJavaScript(
      `[...document.body.children].map((row) => { const b = row.firstElementChild.getBoundingClientRect(); return [b.x + Math.min(b.width / 2, 20), b.y + b.height / 2]; })`,
    ) as [number, number][];
    const o = contentOrigin();
    // A press and release through the page's input pipeline, as the user's mouse gives them (a user gesture).
    const session = (tab.view as ChromiumView).session!;
    const click = async (cx: number, cy: number) => {
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await session.send("Input.dispatchMouseEvent", { type, x: Math.round(cx), y: Math.round(cy), button: "left", clickCount: 1 });
      }
    };
    // Far from the controls and from where the browser draws its box, which greys the whole tab behind it.
    const corner = { x: o.x + PANE.x + PANE.width - 40, y: o.y + PANE.y + PANE.height - 40 };
    expect(pixel(corner.x, corner.y)).toBe("FFFFFF");

    for (const [i, control] of CONTROLS.entries()) {
      const [cx, cy] = rows[i]!;
      await click(cx, cy);
      await until(() => diagLines().includes(`Pane: blocked navigation to disallowed scheme -- ${control.url}`), `the refusal of ${control.what}`);
      // The browser's own flow would show its box, or launch the handler, within a moment of the request.
      await troubleFreeFor(() => {
        if (existsSync(marker)) return `launched ${readFileSync(marker, "utf8").trim()}`;
        // The box greys the tab behind it; a repaint on a busy machine may flash the window's own light grey.
        const seen = pixel(corner.x, corner.y);
        return Number.parseInt(seen.slice(0, 2), 16) < 0xc0 ? `the tab greyed (${seen}) behind a box` : undefined;
      }, 1_000, `after ${control.what}`);
    }
    expect(await tab.view.executeJavaScript("document.title")).toBe("Page one");
    expect(pane.paneManager.getTab(tab.id)).toBe(tab);
    expect(tab.getUrl()).toBe(`${site.origin}/pages/one`);

    // Still usable: a link to a web page still goes.
    await tab.view.executeJavaScript(`document.body.innerHTML = '<a id="next" href="/pages/two" style="display:block;height:100px">next</a>'; true`);
    await click(20, 50);
    await until(() => tab.getUrl() === `${site.origin}/pages/two`, "the web link followed");
  });
});
