// Every box the application shows can be answered with the mouse and with the
// keyboard on a 1,024 x 768 screen, with zenity and without it (then the box
// is a window of the application's own). The application runs on real
// Chromium under a private X server with a window manager; the buttons are
// found by reading screenshots, and clicked and typed at with xdotool.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/window.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { startAppWithAccounts } from "../chromium/main-page.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

const SCREEN = { width: 1024, height: 768 };
const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import", "convert", "zenity"];
const chromium = findChromium(process.env);
const missing = !chromium || tools.some((tool) => !findOnPath(tool, process.env));

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let x: TestDisplay;
let savedDisplay: string | undefined;

beforeAll(async () => {
  if (missing) return;
  x = await startXvfb({ size: `${SCREEN.width}x${SCREEN.height}`, windowManager: true });
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.env.DISPLAY;
}, 30_000);
afterAll(() => {
  x?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env, maxBuffer: 1 << 26, timeout: 10_000 }).toString().trim();

/** The screen as RGB bytes, row by row. */
function screenshot(): Buffer {
  return execFileSync("import", ["-window", "root", "-depth", "8", "rgb:-"], { env: x.env, maxBuffer: 1 << 26 });
}

/** A top-level window's client area on the screen. */
function geometry(xid: string): Rect {
  const info = run("xwininfo", "-id", xid);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
}

/**
 * The buttons of a box, left to right, read from a screenshot: from the
 * bottom up, the first row of the box with `count` long runs of one colour
 * other than the box's background.
 */
function buttonsIn(rect: Rect, count: number): Array<{ x: number; y: number }> | undefined {
  const shot = screenshot();
  const at = (px: number, py: number) => {
    const i = (py * SCREEN.width + px) * 3;
    return (shot[i]! << 16) | (shot[i + 1]! << 8) | shot[i + 2]!;
  };
  const bottom = rect.y + rect.height - 1;
  const bg = at(rect.x + 4, bottom - 4);
  for (let y = bottom - 2; y > bottom - 120; y--) {
    const runs: Array<{ from: number; to: number }> = [];
    let from = rect.x;
    for (let px = rect.x + 1; px <= rect.x + rect.width; px++) {
      if (px < rect.x + rect.width && at(px, y) === at(from, y)) continue;
      if (at(from, y) !== bg && px - from >= 40) runs.push({ from, to: px - 1 });
      from = px;
    }
    if (runs.length === count) return runs.map((r) => ({ x: Math.round((r.from + r.to) / 2), y: y - 8 }));
  }
  return undefined;
}

/** The buttons once the box is painted: a window can be mapped a moment before its page is drawn. */
async function findButtons(rect: Rect, count: number): Promise<Array<{ x: number; y: number }>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = buttonsIn(rect, count);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no row of ${count} buttons found in the box at ${JSON.stringify(rect)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function expectOnScreen(rect: Rect): void {
  expect(rect.x).toBeGreaterThanOrEqual(0);
  expect(rect.y).toBeGreaterThanOrEqual(0);
  expect(rect.x + rect.width).toBeLessThanOrEqual(SCREEN.width);
  expect(rect.y + rect.height).toBeLessThanOrEqual(SCREEN.height);
}

type Mode = "zenity" | "in-window";

/** The box on screen: zenity's window by its title, or the application's own box window. */
async function boxOnScreen(t: TestApp, mode: Mode, message: string): Promise<string> {
  return eventually(
    () => {
      if (mode === "zenity") {
        try {
          return run("xdotool", "search", "--onlyvisible", "--classname", "^zenity$").split("\n")[0] || undefined;
        } catch {
          return undefined;
        }
      }
      const box = t.app.chromiumWindows.find((w) => w.getURL().startsWith("data:text/html") && decodeURIComponent(w.getURL()).includes(message));
      const mark = box?.windowClassMark;
      if (!mark) return undefined;
      try {
        return run("xdotool", "search", "--onlyvisible", "--classname", mark).split("\n")[0];
      } catch {
        return undefined;
      }
    },
    `the box "${message}" on screen`,
    20_000,
  );
}

function diag(dir: string): string[] {
  try {
    const logs = join(dir, "sync-logs");
    return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"));
  } catch {
    return [];
  }
}

const CLEAR = "Remove all Nimbrel data from this computer?";
const CRASH = "Nimbrel stopped working";

describe.skipIf(missing).each<Mode>(["zenity", "in-window"])("boxes answered (%s)", (mode) => {
  let t: TestApp;
  let dir: string;
  const js = (script: string) => getMainWindow()!.executeJavaScript(script);

  beforeAll(async () => {
    dir = makeTempDir();
    // Without zenity on the PATH the application draws its boxes itself.
    const path = mode === "zenity" ? process.env.PATH : join(dir, "no-tools");
    ({ t } = await startAppWithAccounts(dir, { headless: false, executablePath: chromium, env: { PATH: path, DISPLAY: x.env.DISPLAY, HOME: dir } }));
    await eventually(() => getMainWindow()?.getURL().endsWith("email-entry.html"), "the sign-in page", 20_000);
    // The default 1280 x 800 is brought inside the 1,024 x 768 screen.
    await eventually(() => getMainWindow()!.getBounds().width <= SCREEN.width && getMainWindow()!.getBounds().height <= SCREEN.height, "the main window inside the screen", 10_000);
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  /** Asks for the removal of all data from the page; its answer lands in `window.answer`. */
  const askToClear = () => js("window.answer = undefined; nimbrelDesktop.clearAllData().then((r) => { window.answer = r; }), true");
  const answer = () => eventually(() => js("window.answer"), "the page's answer", 15_000);

  it("the removal of all data: Cancel by mouse, dismissed by Escape, confirmed from the keyboard", async () => {
    await askToClear();
    let box = await boxOnScreen(t, mode, CLEAR);
    const rect = geometry(box);
    expectOnScreen(rect);
    const [cancel, remove] = await findButtons(rect, 2);
    expect(remove!.x).toBeGreaterThan(cancel!.x);
    run("xdotool", "mousemove", String(cancel!.x), String(cancel!.y), "click", "1");
    expect(await answer()).toEqual({ success: false });

    await askToClear();
    box = await boxOnScreen(t, mode, CLEAR);
    run("xdotool", "windowactivate", "--sync", box, "key", "--clearmodifiers", "Escape");
    expect(await answer()).toEqual({ success: false });
    expect(diag(dir).some((l) => l.endsWith("All local data cleared by user request"))).toBe(false);

    // The focus starts on Cancel; Tab moves it to "Remove all data".
    await askToClear();
    box = await boxOnScreen(t, mode, CLEAR);
    run("xdotool", "windowactivate", "--sync", box, "key", "--clearmodifiers", "Tab", "Return");
    await eventually(() => diag(dir).some((l) => l.endsWith("All local data cleared by user request")), "the removal", 30_000);
    await eventually(() => getMainWindow()?.getURL().endsWith("email-entry.html"), "the sign-in page again", 20_000);
  }, 90_000);

  it("the crash box: Reload from the keyboard, then Reload by mouse; no reload without an answer", async () => {
    // The page dies before it can answer: the command is not waited for.
    const crash = async () => {
      void (getMainWindow() as ChromiumWindow).session?.send("Page.crash").catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
    };
    const count = (part: string) => diag(dir).filter((l) => l.includes(part)).length;
    // A script sent while the page process dies is never answered: each try gets a second.
    const readyState = () => Promise.race([js("document.readyState").catch(() => ""), new Promise((r) => setTimeout(() => r(""), 1_000))]);
    const back = () => eventually(async () => (await readyState()) === "complete", "the page back", 20_000);
    for (const how of ["keyboard", "mouse"] as const) {
      const chose = count("Recovery: user chose Reload");
      const reloads = count("-- reloading (");
      await back();
      for (let i = 0; i < 2; i++) {
        await crash();
        await eventually(() => count("-- reloading (") === reloads + i + 1, "an automatic reload", 20_000);
        await back();
      }
      await crash();
      const box = await boxOnScreen(t, mode, CRASH);
      const rect = geometry(box);
      expectOnScreen(rect);
      // Waiting for the user: no reload happens behind the box.
      expect(count("-- reloading (")).toBe(reloads + 2);
      if (how === "keyboard") {
        run("xdotool", "windowactivate", "--sync", box, "key", "--clearmodifiers", "Return");
      } else {
        const [reload] = await findButtons(rect, 2);
        run("xdotool", "mousemove", String(reload!.x), String(reload!.y), "click", "1");
      }
      await eventually(() => count("Recovery: user chose Reload") === chose + 1, `Reload chosen by ${how}`, 20_000);
    }
  }, 120_000);
});
