// Full screen through the window's bounds state on a real X server with a
// window manager: the window covers the whole 1,024 x 768 screen, and comes
// back to its own size afterwards.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/window.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

const missing = !findChromium(process.env) || ["Xvfb", "openbox", "xdotool", "xwininfo"].some((tool) => !findOnPath(tool, process.env));
let x: TestDisplay;
let t: TestApp;
let savedDisplay: string | undefined;

describe.skipIf(missing)("full screen under X11", () => {
  beforeAll(async () => {
    x = await startXvfb({ size: "1024x768", windowManager: true });
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.env.DISPLAY;
    t = startTestApp({ headless: false, env: { PATH: process.env.PATH, DISPLAY: x.env.DISPLAY } });
  }, 30_000);
  afterAll(async () => {
    await t?.close();
    x?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  // The first argument is the program. A non-zero exit or ten seconds without an end throws.
  const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: x.env, timeout: 10_000 }).toString().trim();
  // Measures the window as the X server sees it, independent of what the window object reports
  // about itself. The search throws until the window is visible.
  const size = (win: ChromiumWindow) => {
    const id = run("xdotool", "search", "--onlyvisible", "--classname", win.windowClassMark!).split("\n")[0]!;
    const info = run("xwininfo", "-id", id);
    return [Number(/Width:\s+(\d+)/.exec(info)?.[1]), Number(/Height:\s+(\d+)/.exec(info)?.[1])];
  };

  it("covers the screen and comes back", async () => {
    // Smaller than the screen and away from its corner, so that covering the screen is a visible
    // change and there is a size to return to.
    const win = t.app.windows.create({ x: 40, y: 40, width: 800, height: 600 }) as ChromiumWindow;
    await win.loadURL("data:text/html,<title>full</title><body style='background:#36c'>");
    // The catch turns "no such window yet" into another round of polling instead of a failed test.
    await eventually(() => { try { return size(win)[0] === 800; } catch { return false; } }, "the window on screen", 10_000);
    win.setFullScreen(true);
    // The flag is expected to change at once, while the real window follows later and is polled
    // for.
    expect(win.isFullScreen()).toBe(true);
    await eventually(() => size(win).join("x") === "1024x768", "the window covering the screen", 10_000);
    // The page's inner size is checked separately: the window may already be 1024x768 before the
    // page has been laid out again, and browser bars would leave it less room.
    await eventually(async () => (await win.executeJavaScript("[innerWidth, innerHeight].join('x')")) === "1024x768", "the page laid out on the whole screen", 10_000);
    win.setFullScreen(false);
    // Returning to 800x600 shows that the size from before full screen was restored.
    await eventually(() => size(win).join("x") === "800x600", "the window's own size again", 10_000);
  }, 40_000);
});
