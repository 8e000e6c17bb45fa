// Tab views as part of the main window on a real X server with a window
// manager: placement, stacking, frames, hiding and where typed keys land,
// checked by window queries and screenshots taken here.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, startTestApp, startVirtualDisplay, type TestApp, type VirtualDisplay } from "../../src/platform/chromium/testing.ts";
import type { ShellWindow, TabView } from "../../src/platform/index.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import", "convert"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
let x11: VirtualDisplay | undefined;
let env: NodeJS.ProcessEnv = process.env;
let t: TestApp;
let main: ShellWindow;
let view: TabView;
const shots = mkdtempSync(join(tmpdir(), "nimbrel-overlay-"));
const RECT = { x: 100, y: 100, width: 400, height: 300 };

const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env }).toString();
const pixel = (px: number, py: number): string => {
  const file = join(shots, "shot.png");
  x("import", "-window", "root", file);
  return x("convert", file, "-format", `%[hex:p{${px},${py}}]`, "info:").trim().slice(0, 6);
};
/** The main window's client area on screen (its absolute position in the window tree). */
const mainOrigin = (): { x: number; y: number } => {
  const line = x("xwininfo", "-root", "-tree").split("\n").find((l) => l.includes('"main-page"'))!;
  const m = /\+(-?\d+)\+(-?\d+)\s*$/.exec(line)!;
  return { x: Number(m[1]), y: Number(m[2]) };
};
const paneBrowserPid = (): number => (view as unknown as { win: { browser: { pid: number } } }).win.browser.pid;
const page = (title: string, color: string, input: string) =>
  `data:text/html,<title>${title}</title><body style="background:${color};margin:0"><input id=${input} style="margin:40px"></body>`;

beforeAll(async () => {
  if (missing) return;
  x11 = await startVirtualDisplay({ windowManager: true });
  env = { ...process.env, DISPLAY: x11.display };
  process.env.DISPLAY = x11.display;
  t = startTestApp({ headless: false, env: { PATH: process.env.PATH, DISPLAY: env.DISPLAY, HOME: process.env.HOME } });
  main = t.app.windows.create({ x: 40, y: 40, width: 900, height: 700 });
  await main.loadURL(page("main-page", "blue", "m"));
  view = t.app.partitions.get("persist:overlay").createView();
  view.attachTo(main);
  view.setBounds(RECT);
  view.setVisible(true);
  await view.loadURL(page("view-page", "red", "v"));
}, 30_000);

afterAll(async () => {
  await t?.close();
  x11?.stop();
  delete process.env.DISPLAY;
  rmSync(shots, { recursive: true, force: true });
});

it.skipIf(missing)("is part of the main window: placed, stacked, moved, typed into and hidden with it", async () => {
  let o = mainOrigin();
  const inView = () => ({ x: o.x + RECT.x + 200, y: o.y + RECT.y + 250 });
  // No frame of its own: the view's page starts right at its rectangle.
  const edge = () => [pixel(o.x + RECT.x - 2, o.y + RECT.y + RECT.height - 2), pixel(o.x + RECT.x + 1, o.y + RECT.y + RECT.height - 2)].join();
  await eventually(() => edge() === "0000FF,FF0000", "the view on screen at its rectangle");

  // A click into the main window keeps the view on top; keys typed then reach the main page, pointer over the view or not.
  x("xdotool", "mousemove", String(o.x + 600), String(o.y + 500), "click", "1");
  await main.executeJavaScript("document.getElementById('m').focus(), 1");
  x("xdotool", "mousemove", String(inView().x), String(inView().y), "type", "b");
  await eventually(() => pixel(inView().x, inView().y) === "FF0000", "the view above the raised main window");
  await eventually(async () => (await main.executeJavaScript("document.getElementById('m').value")) === "b" || undefined, "the key in the main page");

  // A click into the view's input: the key lands there.
  x("xdotool", "mousemove", String(o.x + RECT.x + 60), String(o.y + RECT.y + 48), "click", "1");
  x("xdotool", "type", "a");
  await eventually(async () => (await view.executeJavaScript("document.getElementById('v').value")) === "a" || undefined, "the key in the view");
  expect(await main.executeJavaScript("document.getElementById('m').value")).toBe("b");

  // The main window moves by (+200, +100); the view follows.
  const before = o;
  const b = main.getBounds();
  main.setBounds({ x: b.x + 200, y: b.y + 100 });
  await eventually(() => ((o = mainOrigin()).x === before.x + 200 && o.y === before.y + 100) || undefined, "the move");
  await eventually(() => pixel(inView().x, inView().y) === "FF0000", "the view at its new place");
  expect(pixel(before.x + RECT.x + 20, before.y + RECT.y + 250)).not.toBe("FF0000");

  // Hidden: no window of the pane's browser is mapped.
  view.setVisible(false);
  await eventually(() => pixel(inView().x, inView().y) === "0000FF", "the main page where the view was");
  const mapped = spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(paneBrowserPid())], { env }).stdout.toString().trim();
  expect(mapped).toBe("");
}, 30_000);
