// Where the main window comes up on a 1,024 x 768 screen under a window
// manager that frames it: the remembered geometry is the page area's, and
// the frame around it (the title bar above all) is kept on the screen, from
// a first run at the default 1280 x 800 and from a position saved at the top
// of the screen; a window put back where the record says stays there.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createWindow } from "../../src/main/app/main-window.ts";
import { resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { getMainWindow, setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { WINDOW_STATE_FILE } from "../../src/main/shell/window-state.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

const REPO = join(import.meta.dirname, "..", "..");
const tools = ["Xvfb", "openbox", "xdotool", "xwininfo"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const SCREEN = { width: 1024, height: 768 };

let x: TestDisplay;
let t: TestApp;
let dir: string;
let win: ChromiumWindow | undefined;
let savedDisplay: string | undefined;

const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: x.env, timeout: 10_000 }).toString().trim();
const stateFile = () => join(dir, WINDOW_STATE_FILE);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function box(id: string): Box {
  const info = run("xwininfo", "-id", id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
}

/** The page area's X window and, read off the window tree, the manager's frame around it. */
function onScreen(w: ChromiumWindow): { page: Box; frame: Box } {
  const client = run("xdotool", "search", "--onlyvisible", "--classname", w.windowClassMark!).split("\n")[0]!;
  let top = client;
  for (;;) {
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(run("xwininfo", "-id", top, "-tree"))![1]!;
    if (/Root window id: (0x[0-9a-f]+)/.exec(run("xwininfo", "-id", top, "-tree"))![1] === parent) break;
    top = parent;
  }
  return { page: box(client), frame: box(top) };
}

/** The main window as start-up makes it, from whatever the data folder remembers. */
async function openMainWindow(): Promise<ChromiumWindow> {
  const w = createWindow({ downloadCenter: createDownloadCenter(getMainWindow), paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined } }) as ChromiumWindow;
  setMainWindow(w);
  win = w;
  await w.loadURL("data:text/html,<title>placed</title><body style='background:%2336c;margin:0'>");
  await eventually(() => {
    try {
      return onScreen(w);
    } catch {
      return undefined;
    }
  }, "the main window on screen", 20_000);
  return w;
}

/** Waits until the window stands still inside the screen, frame and all. */
async function settled(w: ChromiumWindow): Promise<{ page: Box; frame: Box }> {
  const inside = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.width <= SCREEN.width && b.y + b.height <= SCREEN.height;
  let seen: { page: Box; frame: Box } | undefined;
  await eventually(() => {
    seen = onScreen(w);
    return inside(seen.frame);
  }, "the frame inside the screen", 10_000);
  // The page area is where the window says it is, and the record follows it.
  const recorded = () => {
    try {
      const r = JSON.parse(readFileSync(stateFile(), "utf8")) as Box;
      const b = w.getBounds();
      return r.x === b.x && r.y === b.y && r.width === b.width && r.height === b.height;
    } catch {
      return false;
    }
  };
  await eventually(recorded, "the geometry recorded", 10_000);
  return seen!;
}

describe.skipIf(missing)("the main window's place on a small screen", () => {
  beforeAll(async () => {
    x = await startXvfb({ size: `${SCREEN.width}x${SCREEN.height}`, windowManager: true });
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.env.DISPLAY;
    dir = makeTempDir();
    t = startTestApp(
      { paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO }, headless: false, env: { PATH: process.env.PATH, DISPLAY: x.env.DISPLAY, HOME: dir } },
      dir,
    );
    setShellApp(t.app);
    initDiagLog(t.dir);
    await t.app.whenReady();
  }, 60_000);

  afterEach(async () => {
    resetBrowserPaneForTests();
    if (win && !win.isDestroyed()) {
      const closing = win;
      win.close();
      await eventually(() => closing.isDestroyed(), "the window closed", 10_000);
    }
  });

  afterAll(async () => {
    resetDiagLog();
    await t?.close();
    x?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it("brings a first run's 1280 x 800 inside the screen with its title bar", async () => {
    rmSync(stateFile(), { force: true });
    const w = await openMainWindow();
    const { page, frame } = await settled(w);
    expect(frame).toEqual({ x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
    // The page area keeps the frame's sides and title bar around it.
    expect(page.y).toBeGreaterThan(0);
    expect(page.height).toBeLessThan(SCREEN.height);
  }, 60_000);

  it("moves a page area saved at the top of the screen down below its title bar, and puts it back there next time", async () => {
    writeFileSync(stateFile(), JSON.stringify({ x: 40, y: 0, width: 800, height: 600 }));
    let w = await openMainWindow();
    const first = await settled(w);
    expect(first.frame.y).toBe(0);
    expect(first.page).toMatchObject({ x: 40, width: 800, height: 600 });
    expect(first.page.y).toBeGreaterThan(0);
    const record = readFileSync(stateFile(), "utf8");

    resetBrowserPaneForTests();
    w.close();
    await eventually(() => w.isDestroyed(), "the window closed", 10_000);
    w = await openMainWindow();
    const again = await settled(w);
    expect(again).toEqual(first);
    expect(readFileSync(stateFile(), "utf8")).toBe(record);
  }, 60_000);
});
