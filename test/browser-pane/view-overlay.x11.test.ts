// Tab views as part of the main window on a real X server with a window
// manager: placement, stacking, frames, hiding and where typed keys land,
// checked by window queries and screenshots taken here.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually, nextEvent, startTestApp, startVirtualDisplay, type TestApp, type VirtualDisplay } from "../../src/platform/chromium/testing.ts";
import type { ShellWindow, TabView } from "../../src/platform/index.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "xmessage", "import"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
let x11: VirtualDisplay | undefined;
let env: NodeJS.ProcessEnv = process.env;
let t: TestApp;
let main: ShellWindow;
let view: TabView;
let blurs = 0;
let otherApp: ChildProcess | undefined;
let server: Server | undefined;
/** A page that pages may open: lime, titled as asked. */
let site = "";
/** Another application's window, below where the main window goes. */
const OTHER_APP = { y: 900 };
const shots = mkdtempSync(join(tmpdir(), "nimbrel-overlay-"));
const RECT = { x: 100, y: 100, width: 400, height: 300 };

const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env }).toString();
/** The colour at a point of a fresh screenshot (a binary PPM: three header words, then RGB triples), as "RRGGBB". */
const pixel = (px: number, py: number): string => {
  const file = join(shots, "shot.ppm");
  x("import", "-window", "root", "-depth", "8", file);
  const shot = readFileSync(file);
  const header = /^P6\s+(\d+)\s+(\d+)\s+\d+\s/.exec(shot.toString("latin1", 0, 64))!;
  const at = header[0].length + (py * Number(header[1]) + px) * 3;
  return shot.subarray(at, at + 3).toString("hex").toUpperCase();
};
/** The main window's client area on screen (its absolute position in the window tree). */
const mainOrigin = (): { x: number; y: number } => {
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { env }).stdout.toString();
  const line = tree.split("\n").find((l) => l.includes('"main-page"'));
  // A window that ended while the tree was read fails the whole query: read it again.
  if (!line) return mainOrigin();
  const m = /\+(-?\d+)\+(-?\d+)\s*$/.exec(line)!;
  return { x: Number(m[1]), y: Number(m[2]) };
};
const paneBrowserPidOrNone = (): number | undefined => (view as unknown as { win?: { browser?: { pid?: number } } } | undefined)?.win?.browser?.pid;
const paneBrowserPid = (): number => (view as unknown as { win: { browser: { pid: number } } }).win.browser.pid;
const mappedPaneWindows = (): string =>
  spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(paneBrowserPid())], { env }).stdout.toString().trim();
const page = (title: string, color: string, input: string) =>
  `data:text/html,<title>${title}</title><body style="background:${color};margin:0"><input id=${input} style="margin:40px"></body>`;
/** The one window of the pane's browser on screen, as "0x…". */
const shownPaneWindow = (): string => {
  const ids = mappedPaneWindows().split("\n").filter(Boolean);
  expect(ids).toHaveLength(1);
  return `0x${Number(ids[0]).toString(16)}`;
};
/** No frame of the window manager around it (a direct child of the root), in none of its lists (so no task-bar entry). */
const expectUnmanaged = (xid: string): void => {
  expect(x("xwininfo", "-root", "-children").split("\n").some((l) => l.trim().startsWith(`${xid} `))).toBe(true);
  expect(x("xprop", "-root", "_NET_CLIENT_LIST").split(/[\s,#]+/)).not.toContain(xid);
};
/** Where an element of a view's page is, from the view's corner: any bar the engine draws above the page counts. */
const inViewPage = async (id: string): Promise<{ x: number; y: number }> => {
  const [px, py] = (await view.executeJavaScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2 + outerHeight - innerHeight]; })()`,
  )) as [number, number];
  return { x: Math.round(px), y: Math.round(py) };
};
/** Waits long enough for a loaded machine; each returns as soon as its check holds. */
const WAIT_MS = 20_000;
const until = <T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string): Promise<T> =>
  eventually(check, what, WAIT_MS).catch((err: Error) => {
    // What the screen holds then, top-level windows from the top, says why.
    const windows = x("xwininfo", "-root", "-children").split("\n").filter((l) => /\d+x\d+\+/.test(l) && !/ 1x1\+| 10x10\+/.test(l));
    const shown = paneBrowserPidOrNone() ? mappedPaneWindows().split("\n").filter(Boolean).map((id) => `0x${Number(id).toString(16)}`) : [];
    throw new Error(`${err.message}; keyboard focus ${x("xdotool", "getwindowfocus").trim()}; the pane's windows on screen: ${shown.join(" ") || "none"}; windows:\n${windows.join("\n")}`);
  });

beforeAll(async () => {
  if (missing) return;
  x11 = await startVirtualDisplay({ windowManager: true });
  env = { ...process.env, DISPLAY: x11.display };
  process.env.DISPLAY = x11.display;
  otherApp = spawn("xmessage", ["-geometry", `300x60+0+${OTHER_APP.y}`, "-buttons", "", "another application"], { env, stdio: "ignore" });
  server = createServer((req, res) => {
    const title = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("title") ?? "";
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>${title.replace(/\W/g, "")}</title><body style="background:lime">`);
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  t = startTestApp({ headless: false, env: { PATH: process.env.PATH, DISPLAY: env.DISPLAY, HOME: process.env.HOME } });
  main = t.app.windows.create({ x: 40, y: 40, width: 900, height: 700 });
  main.onBlur(() => blurs++);
  await main.loadURL(page("main-page", "blue", "m"));
  view = t.app.partitions.get("persist:overlay").createView();
  view.attachTo(main);
  view.setBounds(RECT);
  view.setVisible(true);
  await view.loadURL(page("view-page", "red", "v"));
}, 60_000);

afterAll(async () => {
  await t?.close();
  otherApp?.kill();
  server?.close();
  x11?.stop();
  delete process.env.DISPLAY;
  rmSync(shots, { recursive: true, force: true });
});

it.skipIf(missing)("is part of the main window: placed, stacked, moved, typed into and hidden with it", async () => {
  let o = mainOrigin();
  const inView = () => ({ x: o.x + RECT.x + 200, y: o.y + RECT.y + 250 });
  // No frame of its own: the view's page starts right at its rectangle.
  const edge = () => [pixel(o.x + RECT.x - 2, o.y + RECT.y + RECT.height - 2), pixel(o.x + RECT.x + 1, o.y + RECT.y + RECT.height - 2)].join();
  await until(() => edge() === "0000FF,FF0000", "the view on screen at its rectangle");
  // And that rectangle is the main page's own: no bar of the browser's (as root, its sandbox warning) pushes
  // the page below the view. The page marks the rectangle and 20 pixels more below it.
  await main.executeJavaScript(
    `document.body.insertAdjacentHTML("beforeend", '<div id=slot style="position:fixed;left:${RECT.x}px;top:${RECT.y}px;width:${RECT.width}px;height:${RECT.height + 20}px;background:yellow"></div>'), 1`,
  );
  await until(() => pixel(o.x + RECT.x + 200, o.y + RECT.y + RECT.height + 10) === "FFFF00", "the page's mark painted");
  expect(pixel(o.x + RECT.x + 200, o.y + RECT.y + RECT.height - 30)).toBe("FF0000");
  expect(pixel(o.x + RECT.x + 200, o.y + RECT.y + RECT.height + 30)).toBe("0000FF");
  await main.executeJavaScript("document.getElementById('slot').remove(), 1");
  // Nor one of the window manager.
  expectUnmanaged(shownPaneWindow());

  // A click into the main window keeps the view on top; keys typed then reach the main page, pointer over the view or not.
  x("xdotool", "mousemove", String(o.x + 600), String(o.y + 500), "click", "1");
  await until(() => main.isFocused(), "the main window focused");
  await main.executeJavaScript("document.getElementById('m').focus(), 1");
  x("xdotool", "mousemove", String(inView().x), String(inView().y), "type", "b");
  await until(() => pixel(inView().x, inView().y) === "FF0000", "the view above the raised main window");
  await until(async () => (await main.executeJavaScript("document.getElementById('m').value")) === "b", "the key in the main page");

  // A click into the view's input: the key lands there, and the main window still counts as focused.
  const blursBefore = blurs;
  const input = await inViewPage("v");
  x("xdotool", "mousemove", String(o.x + RECT.x + input.x), String(o.y + RECT.y + input.y), "click", "1");
  await until(async () => (await view.executeJavaScript("document.activeElement?.id")) === "v", "the view's input focused by the click");
  x("xdotool", "type", "a");
  await until(async () => (await view.executeJavaScript("document.getElementById('v').value")) === "a", "the key in the view");
  expect(await main.executeJavaScript("document.getElementById('m').value")).toBe("b");
  expect([main.isFocused(), blurs]).toEqual([true, blursBefore]);

  // The keyboard goes from the view to another application: now the main window is blurred.
  x("xdotool", "mousemove", "20", String(OTHER_APP.y + 10), "click", "1");
  await until(() => blurs > blursBefore, "the main window blurred");

  // The main window moves by (+200, +100); the view follows.
  const before = o;
  const b = main.getBounds();
  main.setBounds({ x: b.x + 200, y: b.y + 100 });
  await until(() => ((o = mainOrigin()).x === before.x + 200 && o.y === before.y + 100) || undefined, "the move");
  await until(() => pixel(inView().x, inView().y) === "FF0000", "the view at its new place");
  expect(pixel(before.x + RECT.x + 20, before.y + RECT.y + 250)).not.toBe("FF0000");

  // Hidden: no window of the pane's browser is mapped.
  view.setVisible(false);
  await until(() => pixel(inView().x, inView().y) === "0000FF", "the main page where the view was");
  expect(mappedPaneWindows()).toBe("");

  // A new tab's view made while the pane is hidden stays off screen: nothing covers the main window.
  const next = t.app.partitions.get("persist:overlay").createView();
  next.attachTo(main);
  next.setBounds(RECT);
  next.setVisible(false);
  await next.loadURL(page("next-page", "red", "n"));
  expect(mappedPaneWindows()).toBe("");
  for (const [px, py] of [[inView().x, inView().y], [o.x + 450, o.y + 350], [o.x + 880, o.y + 680]] as const) expect(pixel(px, py)).toBe("0000FF");
}, 90_000);

it.skipIf(missing).each([
  { how: "as a tab", features: "", title: "tabpopup" },
  { how: "as a pop-up window with features", features: "width=300,height=200", title: "windowpopup" },
])("lays the view of a page that a view opened $how over the main window the same way", async ({ features, title }) => {
  // Only the pop-up's view is shown: the pane shows one tab at a time.
  view.setVisible(false);
  const opener = t.app.partitions.get("persist:overlay").createView();
  opener.setVisible(false);
  opener.attachTo(main);
  opener.setBounds(RECT);
  await opener.loadURL(page("opener-page", "red", "o"));
  opener.setWindowOpenHandler(() => ({ action: "allow" }));
  const opened = nextEvent<[TabView, unknown]>((l) => opener.onDidCreateView(l));
  // Served, not a data: address, which a page may not open in a window of its own.
  await opener.executeJavaScript(`window.open("${site}/?title=${title}", "_blank", ${JSON.stringify(features)}), 1`);
  const [popup] = await opened;
  popup.attachTo(main);
  popup.setBounds(RECT);
  popup.setVisible(true);
  const o = mainOrigin();
  await until(() => pixel(o.x + RECT.x + 200, o.y + RECT.y + 250) === "00FF00", "the popup's view at its rectangle");
  expectUnmanaged(shownPaneWindow());
  await until(() => popup.getTitle() === title, "the pop-up's own title");
  popup.setVisible(false);
  await until(() => mappedPaneWindows() === "", "the popup's view hidden");
  popup.close();
  opener.close();
}, 60_000);
