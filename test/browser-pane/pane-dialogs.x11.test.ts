// The in-app dialog on the real pane, headed under a private X server with a
// window manager: it stands over the content of the tab whose dialog it is,
// follows tab switches, the pane's visibility and rectangle, takes the
// keyboard while shown (Enter, Escape, a click right after a key), and gives
// the keyboard back to the tab when answered, whose page then takes the next
// click. Read off screenshots.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { findChromium, findOnPath } from "../../src/platform/chromium/launch.ts";
import type { TestApp } from "../../src/platform/chromium/testing.ts";
import type { Rect } from "../../src/platform/types.ts";
import type { TestDisplay } from "../desktop/xvfb.ts";
import { startHeadedMain, type HeadedMain } from "./headed-main.ts";
import { decodePng, type Pixels } from "../chromium/png.ts";
import { publicSiteConnect, publicSiteLookup, until } from "./agent-road.ts";
import type { PaneViewTab } from "../../src/main/browser-pane/pane-session.ts";

const tools = ["Xvfb", "openbox", "xdotool", "xwininfo", "import"];
const missing = !findChromium(process.env) || tools.some((tool) => !findOnPath(tool, process.env));
const STRIP = 76;

let x: TestDisplay;
let t: TestApp;
let site: PublicSite;
let pane: BrowserPane;
let main: ChromiumWindow;
let headed: HeadedMain | undefined;
let shots = 0;

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: x.env }).toString().trim();

function contentOrigin(): { x: number; y: number } {
  const id = run("xdotool", "search", "--name", "^dialog-test-main$").split("\n")[0]!;
  const info = run("xwininfo", "-id", id);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") };
}

function screen(): Pixels {
  const file = join(t.dir, `dialog-${++shots % 50}.png`);
  // 8-bit RGB, which the test's decoder reads.
  run("import", "-window", "root", "-depth", "8", `PNG24:${file}`);
  return decodePng(readFileSync(file));
}

function rgb(p: Pixels, px: number, py: number): string {
  const o = (py * p.width + px) * 4;
  return [p.rgba[o], p.rgba[o + 1], p.rgba[o + 2]].map((v) => v!.toString(16).padStart(2, "0")).join("");
}

/**
 * What the screen shows of the pane at this rectangle: "dialog" when the dimmed
 * backdrop covers the content's corner and the card its middle, "page" when
 * the tab's white page shows there, "app" when the main window's blue does.
 */
function seen(pane: Rect): string {
  const o = contentOrigin();
  const p = screen();
  const corner = rgb(p, o.x + pane.x + 6, o.y + pane.y + pane.height - 6);
  // Down the middle of the content: the card's white panel somewhere on it.
  const cx = o.x + pane.x + pane.width / 2;
  let middle = "";
  for (let y = o.y + pane.y + STRIP; y < o.y + pane.y + pane.height && middle !== "ffffff"; y += 4) middle = rgb(p, cx, y);
  if (corner === "0000ff") return "app";
  // The pane's light background behind the test site's unstyled pages.
  if (corner === "f7f7f7") return "page";
  // The backdrop dims the white page; the card in the middle stays the panel's white.
  if (parseInt(corner.slice(0, 2), 16) < 0xc0 && middle === "ffffff") return "dialog";
  return `corner ${corner} middle ${middle}`;
}

async function showing(rect: Rect, what: string): Promise<void> {
  let last = "";
  await until(() => {
    try {
      last = seen(rect);
    } catch (err) {
      last = String(err);
    }
    return last === what || undefined;
  }, `the screen showing ${what}`, 10_000).catch((err: Error) => {
    throw new Error(`${err.message}; it showed ${last}`);
  });
}
const seenByPage = (tab: PaneViewTab) => tab.view.executeJavaScript("JSON.stringify(window.seen)") as Promise<string>;
const keysOf = (tab: PaneViewTab) => tab.view.executeJavaScript("window.keys.join(',')") as Promise<string>;

async function openDialogsTab(): Promise<PaneViewTab> {
  const tab = pane.paneManager.createTab(`${site.origin}/dialogs`);
  await until(async () => (await tab.view.executeJavaScript("document.readyState === 'complete' && Array.isArray(window.seen)")) === true || undefined, "the dialogs page");
  await tab.view.executeJavaScript("window.keys = []; addEventListener('keydown', (e) => keys.push(e.key)); window.presses = 0; addEventListener('mousedown', () => presses++); true");
  return tab;
}

/** The page asks; resolves once the pane holds its dialog. */
async function ask(tab: PaneViewTab, kind: "alert" | "confirm" | "prompt"): Promise<void> {
  await tab.view.executeJavaScript(`setTimeout(() => document.getElementById(${JSON.stringify(kind)}).click(), 0), true`);
  await until(() => pane.dialogs.currentDialog(tab.id), `the page's ${kind}`);
}

/** The dialog's window has the X keyboard (its page may believe it has focus sooner). */
async function keyboardInDialog(): Promise<void> {
  await until(() => {
    const dialog = run("xdotool", "search", "--name", "^Dialog$").split("\n");
    return dialog.includes(run("xdotool", "getwindowfocus")) || undefined;
  }, "the dialog's keyboard");
}

/** The keyboard is back with the tab: a key typed now reaches its page. */
async function keyboardWithTab(tab: PaneViewTab, key: string): Promise<void> {
  const before = await keysOf(tab);
  run("xdotool", "key", key);
  await until(async () => (await keysOf(tab)) !== before || undefined, "the key in the tab's page");
  expect((await keysOf(tab)).split(",").at(-1)).toBe(key);
}

describe.skipIf(missing)("in-app dialog on headed Chromium", () => {
  const PANE = { x: 400, y: 0, width: 800, height: 700 };
  let a: PaneViewTab;
  let b: PaneViewTab;

  /** The mouse on the dialog's OK button. */
  async function clickOk(): Promise<void> {
    const ok = (await pane.dialogPage!()!.executeJavaScript(
      "(() => { const r = document.getElementById('ok').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    )) as { x: number; y: number };
    const o = contentOrigin();
    run("xdotool", "mousemove", String(Math.round(o.x + PANE.x + ok.x)), String(Math.round(o.y + PANE.y + STRIP + ok.y)), "click", "1");
  }

  beforeAll(async () => {
    headed = await startHeadedMain("dialog-test-main");
    ({ x, t, main } = headed);
    site = await startPublicSite();
    pane = createBrowserPane(main, { downloadCenter: createDownloadCenter(() => main), lookupAll: publicSiteLookup, proxyConnect: publicSiteConnect });
    pane.paneManager.setContext("chat-1");
    pane.session.setBounds(PANE);
    pane.session.setVisible(true);
    a = await openDialogsTab();
    b = await openDialogsTab();
    pane.paneManager.activateTab(a.id);
    // The strip too, as the web application shows it with the pane.
    pane.strip.setVisible(true);
    await main.executeJavaScript("window.presses = 0; addEventListener('mousedown', () => presses++); true");
    await showing(PANE, "page");
  }, 90_000);

  afterAll(async () => {
    await headed?.close();
    await site?.close();
  });

  it("follows the tab in front: gone on a switch, back with its tab, and a background tab's dialog shows when brought forward", async () => {
    await ask(a, "alert");
    await showing(PANE, "dialog");
    pane.paneManager.activateTab(b.id);
    await showing(PANE, "page");
    pane.paneManager.activateTab(a.id);
    await showing(PANE, "dialog");

    // B asks while it is behind A: nothing of it shows until B comes forward, then its own dialog does.
    await ask(b, "confirm");
    // The first dialog the pane ever showed answers the keyboard too.
    await keyboardInDialog();
    run("xdotool", "key", "Escape");
    await until(async () => (await seenByPage(a)) === "[null]" || undefined, "A's alert answered");
    await showing(PANE, "page");
    pane.paneManager.activateTab(b.id);
    await showing(PANE, "dialog");
    expect(pane.dialogs.currentDialog(b.id)?.type).toBe("confirm");
    pane.dialogs.answerDialog(b.id, false);
    await until(async () => (await seenByPage(b)) === "[false]" || undefined, "B's answer");
    await showing(PANE, "page");
  });

  it("goes with the pane when it hides, comes back when it shows, and follows a new rectangle", async () => {
    await ask(b, "confirm");
    await showing(PANE, "dialog");
    pane.session.setVisible(false);
    await showing(PANE, "app");
    pane.session.setVisible(true);
    await showing(PANE, "dialog");

    const moved = { x: 300, y: 40, width: 700, height: 600 };
    pane.session.setBounds(moved);
    await showing(moved, "dialog");
    pane.session.setBounds(PANE);
    await showing(PANE, "dialog");
    pane.dialogs.answerDialog(b.id, true);
    await until(async () => (await seenByPage(b)) === "[false,true]" || undefined, "B's answer");
  });

  // Each row: what the page asks, what the user does on the keyboard or with the mouse, what the page gets.
  const rows: Array<{ name: string; kind: "alert" | "confirm" | "prompt"; act: () => Promise<void>; gets: unknown }> = [
    { name: "Enter accepts", kind: "confirm", act: async () => void run("xdotool", "key", "Return"), gets: true },
    { name: "Escape dismisses", kind: "confirm", act: async () => void run("xdotool", "key", "Escape"), gets: false },
    { name: "Escape accepts an alert", kind: "alert", act: async () => void run("xdotool", "key", "Escape"), gets: null },
    { name: "typing goes into a prompt's field, Enter answers it", kind: "prompt", act: async () => void run("xdotool", "type", "--delay", "30", "xyz"), gets: "xyz" },
    {
      name: "a click on OK right after a key answers at once",
      kind: "confirm",
      act: async () => {
        run("xdotool", "key", "shift");
        await clickOk();
      },
      gets: true,
    },
  ];

  it.each(rows)("$name, and the keyboard goes back to the tab", async ({ kind, act, gets }) => {
    const tab = a;
    pane.paneManager.activateTab(tab.id);
    await showing(PANE, "page");
    await tab.view.executeJavaScript("window.seen = []; true");
    // The page is blocked while its dialog is open: what it heard so far is read before.
    const keysBefore = await keysOf(tab);
    await ask(tab, kind);
    await showing(PANE, "dialog");
    // The dialog's window has the keyboard once it shows its card.
    await keyboardInDialog();
    await act();
    if (kind === "prompt") {
      // The default text was selected: the typed text replaced it.
      run("xdotool", "key", "Return");
    }
    await until(async () => (await seenByPage(tab)) !== "[]" || undefined, "the page's answer");
    expect(JSON.parse(await seenByPage(tab))).toEqual([gets]);
    await showing(PANE, "page");
    // None of the keys meant for the dialog reached the page.
    expect(await keysOf(tab)).toBe(keysBefore);
    await keyboardWithTab(tab, "q");
  });

  // The user answers the dialog, then clicks into the tab's page at once: the click is the tab's, not the main window's.
  it.each([
    { name: "Escape", answer: async () => void run("xdotool", "key", "Escape") },
    { name: "a click on OK", answer: clickOk },
  ])("the first click into the tab after answering with $name reaches the tab", async ({ answer }) => {
    const tab = a;
    pane.paneManager.activateTab(tab.id);
    await showing(PANE, "page");
    await tab.view.executeJavaScript("window.seen = []; true");
    await ask(tab, "alert");
    await showing(PANE, "dialog");
    await keyboardInDialog();
    await answer();
    await until(async () => (await seenByPage(tab)) !== "[]" || undefined, "the page's answer");
    const before = (await tab.view.executeJavaScript("window.presses")) as number;
    const mainBefore = (await main.executeJavaScript("window.presses")) as number;
    const o = contentOrigin();
    run("xdotool", "mousemove", String(o.x + PANE.x + 600), String(o.y + PANE.y + STRIP + 450), "click", "1");
    await until(async () => ((await tab.view.executeJavaScript("window.presses")) as number) > before || undefined, "the click in the tab's page");
    expect(await main.executeJavaScript("window.presses")).toBe(mainBefore);
  });
});
