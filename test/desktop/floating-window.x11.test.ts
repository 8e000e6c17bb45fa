// A floating window on a real X server with a window manager: above the main
// window, never focused, click-through until asked, at the top centre.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { FloatingWindow, ShellWindow } from "../../src/platform/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/window.ts";
import { X11Client } from "../../src/platform/linux/x11.ts";
import { buildBridgeScript } from "../../src/main/shell/bridge-script.ts";
import { sendText, startLocalServer } from "../../local-services/http-server.ts";
import { MINI_TARGETS_CHANNEL } from "../../src/main/shell/mini-window.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

/**
 * The programs come from the X server up: the display, a window manager, input and window queries,
 * and ImageMagick's import and convert for screenshots.
 */
const tools = ["Xvfb", "openbox", "xdotool", "xprop", "import", "convert"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const shots = mkdtempSync(join(tmpdir(), "nimbrel-floating-"));
let x: TestDisplay;
let t: TestApp;
let main: ShellWindow;
let mini: FloatingWindow;
let savedDisplay: string | undefined;
let rect: { x: number; y: number; width: number; height: number };

/**
 * Reads x.env at call time, so it works only after beforeAll has started the display. A command
 * that exits with an error throws.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();
/**
 * Takes a new screenshot of the whole root window on each call, overwriting the last one, so
 * polling it sees the current screen. The result is cut to six hex digits, such as FF0000,
 * dropping any alpha digits after them.
 */
const pixel = (px: number, py: number): string => {
  const file = join(shots, "shot.png");
  run("import", "-window", "root", file);
  return run("convert", file, "-format", `%[hex:p{${px},${py}}]`, "info:").slice(0, 6);
};
const clickAt = (px: number, py: number) => run("xdotool", "mousemove", String(px), String(py), "click", "1");
/** The top-level window that takes the pointer at a point (a window whose input region is empty never does). */
const windowAt = (px: number, py: number): number =>
  Number(/WINDOW=(\d+)/.exec(run("xdotool", "mousemove", String(px), String(py), "getmouselocation", "--shell"))?.[1]);
/** A window's own X window, found by the mark in its class. */
const xidOf = (w: ShellWindow): number => Number(run("xdotool", "search", "--onlyvisible", "--classname", (w as ChromiumWindow).windowClassMark!).split("\n")[0]);
/**
 * Counts mouse presses in the page itself, which shows which window really received a click.
 */
const counter = `<script>window.clicks = 0; addEventListener("mousedown", () => window.clicks++);</script>`;
/**
 * Keeps the last pointer position in page coordinates and whether the pointer is over the body.
 * The body must fill the window for the enter and leave events to cover all of it.
 */
const tracker = `<script>window.at = null; window.over = false;
  addEventListener("mousemove", (e) => { window.at = [e.clientX, e.clientY]; });
  document.body.addEventListener("mouseenter", () => { window.over = true; });
  document.body.addEventListener("mouseleave", () => { window.over = false; });</script>`;
const clicks = async (w: ShellWindow) => (await w.executeJavaScript("window.clicks")) as number;

describe.skipIf(missing)("floating window under X11", () => {
  beforeAll(async () => {
    x = await startXvfb({ size: "1024x768", windowManager: true });
    // The browser starts with this process's environment.
    savedDisplay = process.env.DISPLAY;
    // Set before the app starts, because the browser inherits it; the old value is put back in
    // afterAll.
    process.env.DISPLAY = x.env.DISPLAY;
    t = startTestApp({ headless: false, env: { PATH: process.env.PATH, DISPLAY: x.env.DISPLAY, HOME: process.env.HOME } });
    main = t.app.windows.create({ x: 0, y: 0, width: 1000, height: 700 });
    // The main page is blue and the floating page red, so one pixel of a screenshot tells which
    // window is on top at that point.
    await main.loadURL(`data:text/html,<title>main-page</title><body style="background:blue;margin:0;height:100vh">${counter}</body>`);
    main.focus();
    const area = await t.app.floating.workArea();
    // Centred across the work area and 12 pixels below its top. For an area 1,024 wide starting at
    // 0,0 that gives x = (1024 - 400) / 2 = 312 and y = 12.
    rect = { x: area.x + Math.round((area.width - 400) / 2), y: area.y + 12, width: 400, height: 420 };
    mini = t.app.floating.create({ title: "Hi Vyn!", ...rect });
    await mini.ready;
    // Click-through is switched on before the page loads and the window is shown, so the first
    // test finds the window already letting clicks pass.
    mini.setClickThrough(true);
    await mini.window.loadURL(`data:text/html,<body style="background:red;margin:0;height:100vh">${counter}${tracker}</body>`);
    mini.showInactive();
  }, 30_000);

  afterAll(async () => {
    await t?.close();
    x?.stop();
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    rmSync(shots, { recursive: true, force: true });
  });

  it("shows above the main window at the top centre without taking the focus", async () => {
    expect(t.logs.filter((line) => line.includes("floating window not taken over"))).toEqual([]);
    const focusedBefore = run("xdotool", "getwindowfocus");
    // The sample point is halfway across the 400 pixel width. Waiting for red also means that the
    // focus is compared after the window has appeared.
    await eventually(() => pixel(rect.x + 200, rect.y + 10) === "FF0000", "the floating window drawn at the top centre", 10_000);
    run("import", "-window", "root", join(shots, "top-centre.png"));
    // Five pixels left of the floating window the main page must still show, which pins down the
    // left edge.
    expect(pixel(rect.x - 5, rect.y + 200)).toBe("0000FF");
    expect(run("xdotool", "getwindowfocus")).toBe(focusedBefore);
  });

  it("lets a click through to the window below, and takes clicks once asked", async () => {
    clickAt(rect.x + 200, rect.y + 200);
    // The main window's count is awaited first. Only when the click has arrived somewhere does a
    // zero in the floating window mean that it passed through.
    await eventually(async () => (await clicks(main)) === 1, "the main window's click", 10_000);
    expect(await clicks(mini.window)).toBe(0);
    mini.setClickThrough(false);
    // The change reaches the X server asynchronously, so the test waits until the pointer query
    // names the floating window before it clicks again.
    await eventually(() => windowAt(rect.x + 200, rect.y + 200) === xidOf(mini.window), "the floating window taking the pointer");
    clickAt(rect.x + 200, rect.y + 200);
    await eventually(async () => (await clicks(mini.window)) === 1, "the floating window's click", 10_000);
    // Still 1 from the first click: the second one went to the floating window alone.
    expect(await clicks(main)).toBe(1);
    // The tests share this window, and the next ones expect clicks to pass through.
    mini.setClickThrough(true);
  });

  it("while clicks pass through, a click on one of its page's targets is still its own", async () => {
    // Counters carry over from earlier tests, so the checks compare against the values at the
    // start.
    const before = { main: await clicks(main), mini: await clicks(mini.window) };
    // The rectangle is relative to the window and spans x 100 to 300 and y 300 to 360. The click
    // at 200,330 falls inside it, the one at 200,100 outside.
    mini.setClickThrough(true, [{ x: 100, y: 300, width: 200, height: 60 }]);
    // At once, before any pointer poll could have told the page.
    await eventually(() => windowAt(rect.x + 200, rect.y + 330) === xidOf(mini.window), "the target taking the pointer");
    clickAt(rect.x + 200, rect.y + 330);
    await eventually(async () => (await clicks(mini.window)) === before.mini + 1, "the target's click", 10_000);
    clickAt(rect.x + 200, rect.y + 100);
    await eventually(async () => (await clicks(main)) === before.main + 1, "a click beside it passing through", 10_000);
    expect(await clicks(mini.window)).toBe(before.mini + 1);
    mini.setClickThrough(true);
  });

  it("the mini window's bridge reports where its page's click targets are", async () => {
    const page = `<!doctype html><body style="margin:0"><button style="position:absolute;left:120px;top:300px;width:160px;height:44px">Open</button><p>text</p></body>`;
    const site = await startLocalServer([{ method: "GET", path: "/mini-vyn", handler: ({ res }) => sendText(res, 200, page, "text/html") }]);
    const reports: unknown[] = [];
    const stop = t.app.ipc.on(MINI_TARGETS_CHANNEL, (sender, value) => reports.push(value));
    // This window has its own bridge script, set to report on the targets channel. The shared
    // floating window was created without one.
    const other = t.app.floating.create({ title: "targets", x: 0, y: 0, width: 400, height: 420, bridge: { script: buildBridgeScript(t.app, { targetsChannel: MINI_TARGETS_CHANNEL }) } });
    try {
      await other.ready;
      await other.window.loadURL(`${site.origin}/mini-vyn`);
      // A report lists rectangles as x, y, width and height, matching the button's inline style
      // because the body has no margin. The paragraph must not add a second rectangle.
      await eventually(() => reports.some((r) => JSON.stringify(r) === "[[120,300,160,44]]"), "the button's rectangle", 10_000);
      // Only the style changes, without a reload, so the bridge has to notice the move by itself.
      // Reports accumulate, and any one with the new top of 10 is enough.
      await other.window.executeJavaScript("document.querySelector('button').style.top = '10px'");
      await eventually(() => reports.some((r) => JSON.stringify(r) === "[[120,10,160,44]]"), "the moved button's rectangle", 10_000);
    } finally {
      // The listener, window and server belong to this test and are released even if a wait fails.
      stop();
      other.window.close();
      await site.close();
    }
  });

  it("shows its page the pointer while clicks pass through, and says when it left", async () => {
    run("xdotool", "mousemove", String(rect.x + 150), String(rect.y + 100));
    // The pointer sits 150,100 from the window's corner and the page must see the same numbers, so
    // this also checks that nothing shifts the coordinates.
    await eventually(async () => JSON.stringify(await mini.window.executeJavaScript("[window.at, window.over]")) === "[[150,100],true]", "the page's mouse move", 10_000);
    // The page was told about the pointer although the X server still assigns that point to
    // another window, so clicks keep passing through.
    expect(windowAt(rect.x + 150, rect.y + 100)).not.toBe(xidOf(mini.window));
    run("xdotool", "mousemove", String(rect.x - 50), String(rect.y + 100));
    await eventually(async () => (await mini.window.executeJavaScript("window.over")) === false, "the page's mouse leave", 10_000);
  });

  it("stays above the main window when the main window is raised and focused", async () => {
    main.focus();
    // The focus change has to finish first; otherwise the raise could happen before the window
    // manager's own restacking.
    await eventually(() => run("xdotool", "getactivewindow") === String(xidOf(main)), "the main window focused");
    run("xdotool", "windowraise", String(xidOf(main)));
    await eventually(() => pixel(rect.x + 200, rect.y + 10) === "FF0000", "the floating window above", 10_000);
    // A second point, lower in the window, shows that it is uncovered there too and not just along
    // its top edge.
    expect(pixel(rect.x + 200, rect.y + 300)).toBe("FF0000");
  });

  it("comes back above when another client stacks it below the main window", async () => {
    const client = await X11Client.connect(x.env);
    try {
      // The main window's top-level: the window manager's frame.
      let frame = xidOf(main);
      // Climbs from the page's window to the ancestor directly below the root. Only direct
      // children of the root appear in the list compared below, so the inner window's id would not
      // be found there.
      for (let up = await client.queryTree(frame); up.parent !== client.root; up = await client.queryTree(frame)) frame = up.parent;
      const miniXid = xidOf(mini.window);
      // Without a sibling, "below" puts the window at the bottom of the whole stack, under the
      // main window's frame.
      client.configureWindow(miniXid, { stackMode: "below" });
      await eventually(async () => {
        const { children } = await client.queryTree(client.root);
        // X lists children from bottom to top, so a larger index is higher up. If the floating
        // window is absent from the list its index is -1 and the wait goes on.
        return children.indexOf(miniXid) > children.indexOf(frame);
      }, "the floating window restacked above");
      await eventually(() => pixel(rect.x + 200, rect.y + 10) === "FF0000", "the floating window drawn above", 10_000);
    } finally {
      client.close();
    }
  });
});
