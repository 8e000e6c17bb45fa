/*
 * Drives the tab strip against an in-memory platform, a fake pane that writes down the calls it
 * gets, and timers fired by hand. Requests go in as messages or invocations from the strip's page
 * or the main window; results are read from the pane's calls, the last-actor record, the pushes
 * the page received and the diagnostic log. The last theme and colours live at module level in the
 * strip's code, so they outlast a strip and are cleared before each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import type { MemoryOverlayView } from "../../platform/memory/memory-partition.ts";
import { channelOf, initDiagLog, setMainWindow, setShellApp } from "../shell/index.ts";
import { resetDiagLog } from "../shell/diag.ts";
import type { ColorScheme } from "./pane-theme.ts";
import { createTabStrip, PUSH_COALESCE_MS, resetTabStripMemoryForTests, type TabStripPane } from "./tab-strip.ts";
import { LastActorRecord } from "./target-registry.ts";

let dir: string;
let app: MemoryApp;
let main: MemoryWindow;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "strip-"));
  initDiagLog(dir, () => Date.UTC(2026, 3, 1));
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" } });
  setShellApp(app);
  main = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  await main.loadURL("https://app.nimbrel.ai/");
  setMainWindow(main);
  resetTabStripMemoryForTests();
});
afterEach(() => {
  resetDiagLog();
  rmSync(dir, { recursive: true, force: true });
});

const diag = () => readdirSync(join(dir, "sync-logs")).map((f) => readFileSync(join(dir, "sync-logs", f), "utf8")).join("");

function setup() {
  const calls: string[] = [];
  const pane: TabStripPane = {
    listTabSummaries: () => [{ id: "tab-1", url: "https://a.test/", title: "A", active: true, loading: false }],
    getActiveNavState: () => ({ url: "https://a.test/", canGoBack: true, canGoForward: false, loading: false }),
    activateTab: (id) => void calls.push(`activate ${id}`),
    closeTab: (id) => void calls.push(`close ${id}`),
    createUserTab: () => void calls.push("new"),
    navigateActiveTab: (address) => (calls.push(`navigate ${address}`), true),
    goBackActiveTab: () => void calls.push("back"),
    goForwardActiveTab: () => void calls.push("forward"),
    reloadActiveTab: () => void calls.push("reload"),
    stopActiveTab: () => void calls.push("stop"),
    stripRect: () => ({ x: 400, y: 0, width: 400, height: 76 }),
  };
  // Timers the strip asked for, held until fire runs them, so a test decides when the coalescing
  // interval ends.
  const timers: Array<{ fn: () => void; ms: number; off: boolean }> = [];
  const lastActor = new LastActorRecord(() => 0);
  // Makes tab-1 the current tab, the one marked when the strip gives no id.
  lastActor.focusTab("tab-1");
  const userInput: string[] = [];
  lastActor.onUserInput((id, kind) => void userInput.push(`${id} ${kind}`));
  const themes: ColorScheme[] = [];
  const strip = createTabStrip(() => main, pane, lastActor, (t) => void themes.push(t), {
    app,
    searchOrigin: "http://127.0.0.1:9/",
    setTimer: (fn, ms) => {
      const t = { fn, ms, off: false };
      timers.push(t);
      return { cancel: () => (t.off = true) };
    },
  });
  // Reading view makes the strip's page. Before that pushState returns early, so the push tests
  // rely on this line.
  const view = strip.view as MemoryOverlayView;
  const page = view.window as MemoryWindow;
  // The list is emptied before the callbacks run, so a timer armed by a callback waits for the
  // next call; cancelled ones are dropped unrun.
  const fire = () => {
    for (const t of timers.splice(0)) if (!t.off) t.fn();
  };
  const pushes = () => page.pushes.filter(([c]) => c === "tabStrip.state").map(([, s]) => s);
  return { strip, view, page, calls, lastActor, userInput, themes, timers, fire, pushes };
}

// Columns after the name: channel, arguments, pane calls, actor afterwards, reported user input,
// log text. Back, forward, reload and stop go through markUser, which reports pointer input on
// tab-1; switch and close use markUserChrome, which reports none. A new tab marks nobody, so tab-1
// stays the agent's.
it.each<[string, string, unknown[], string[], "user" | "agent", string[], string | undefined]>([
  ["switch", "tabStrip.switchTab", ["tab-2"], ["activate tab-2"], "user", [], "kind=switch tab=tab-2"],
  ["close", "tabStrip.closeTab", ["tab-2"], ["close tab-2"], "user", [], "kind=close tab=tab-2"],
  ["new tab", "tabStrip.newTab", [], ["new"], "agent", [], "kind=new-tab"],
  ["back", "tabStrip.back", [], ["back"], "user", ["tab-1 pointer"], undefined],
  ["forward", "tabStrip.forward", [], ["forward"], "user", ["tab-1 pointer"], undefined],
  ["reload", "tabStrip.reload", [], ["reload"], "user", ["tab-1 pointer"], undefined],
  ["stop", "tabStrip.stop", [], ["stop"], "user", ["tab-1 pointer"], undefined],
  ["a switch with no id", "tabStrip.switchTab", [7], [], "agent", [], undefined],
])("%s from the strip page acts for the user", async (_name, channel, args, calls, actorAfter, userInput, logged) => {
  const s = setup();
  await Promise.resolve();
  s.page.post(channel, ...args);
  expect(s.calls).toEqual(calls);
  // A close marks the tab shown now (tab-1), never the one going away.
  const marked = channel === "tabStrip.switchTab" ? String(args[0]) : "tab-1";
  // In the row with no id the argument is 7, so the key asked for is "7"; nothing marked it and
  // the answer is agent.
  expect(s.lastActor.getActor(marked)).toBe(actorAfter);
  if (channel === "tabStrip.closeTab") expect(s.lastActor.getActor("tab-2")).toBe("agent");
  expect(s.userInput).toEqual(userInput);
  if (logged) expect(diag()).toContain(`Pane: user tab-strip activity ${logged}`);
});

// The pane receives the normalized address, not the raw text. The number 42 is refused by the type
// check before normalizing, and true is the fake pane's own answer passed through.
it.each<[unknown, boolean, string | undefined]>([
  ["example.com", true, "https://example.com"],
  ["  two words ", true, "http://127.0.0.1:9/?q=two%20words"],
  ["mailto:a@b.test", false, undefined],
  ["   ", false, undefined],
  [42, false, undefined],
])("navigate %j answers %s", async (text, answer, address) => {
  const s = setup();
  await Promise.resolve();
  await expect(s.page.invoke("tabStrip.navigate", text)).resolves.toBe(answer);
  expect(s.calls).toEqual(address ? [`navigate ${address}`] : []);
  // Only an accepted text makes the tab the user's.
  expect(s.lastActor.getActor("tab-1")).toBe(answer ? "user" : "agent");
});

it("merges pushes into one per interval, built when sent, with checked colours", async () => {
  const s = setup();
  await Promise.resolve();
  s.strip.pushState();
  s.strip.pushState();
  s.strip.setSurfaceColors({ bg: "#fff", fg: "red; background: url(x)" });
  // Three requests share one timer: while it is pending, later calls return at once. The colours
  // set after both pushes still appear below because the state is built when the timer fires.
  expect(s.timers.map((t) => t.ms)).toEqual([PUSH_COALESCE_MS]);
  s.fire();
  expect(s.pushes()).toEqual([
    {
      theme: "light",
      tabs: [{ id: "tab-1", url: "https://a.test/", title: "A", active: true, loading: false }],
      nav: { url: "https://a.test/", canGoBack: true, canGoForward: false, loading: false },
      colors: { bg: "#fff" },
    },
  ]);
  // A lone semicolon fails the colour pattern, so nothing valid remains and the stored colours
  // become undefined, which replaces #fff and leaves the key out of the second push.
  s.strip.setSurfaceColors({ fg: ";" });
  s.fire();
  expect(s.pushes()[1]).not.toHaveProperty("colors");
  await expect(s.page.invoke("tabStrip.getState")).resolves.toMatchObject({ theme: "light" });
});

it("hears the main window's theme only, keeps it for a strip made later, and stops hearing it when destroyed", async () => {
  const s = setup();
  await Promise.resolve();
  // Neither post counts: the first is a valid theme from the strip's own page, the second an
  // unknown value from the main window.
  s.page.post(channelOf("setTitlebarTheme"), "dark");
  main.post(channelOf("setTitlebarTheme"), "sepia");
  expect(s.themes).toEqual([]);
  main.post(channelOf("setTitlebarTheme"), "dark");
  expect(s.themes).toEqual(["dark"]);
  s.fire();
  expect(s.pushes().at(-1)).toMatchObject({ theme: "dark" });

  s.strip.destroy();
  expect(s.page.isDestroyed()).toBe(true);
  main.post(channelOf("setTitlebarTheme"), "light");
  expect(s.themes).toEqual(["dark"]);
  s.strip.pushState();
  // The earlier timer was taken out by fire, and a destroyed strip arms no new one.
  expect(s.timers).toEqual([]);

  // A pane rebuilt for a new main window starts with the last theme heard.
  const later = setup();
  expect(later.strip.buildState().theme).toBe("dark");
  later.strip.destroy();
});

it("shows over the strip rectangle with the pane and leaves with it; a focus request reaches the page", async () => {
  const s = setup();
  await Promise.resolve();
  s.strip.setVisible(true);
  expect(s.view.host).toBe(main);
  expect(s.view.bounds).toEqual({ x: 400, y: 0, width: 400, height: 76 });
  // The focus request is pushed directly, so it arrives without fire.
  s.strip.focusAddress();
  expect(s.view.hasFocus()).toBe(true);
  expect(s.page.pushes.some(([c]) => c === "tabStrip.focusAddress")).toBe(true);
  s.strip.setVisible(false);
  expect(s.view.host).toBeUndefined();
});

it("makes its page only when the pane first needs it: shown or its address field focused", async () => {
  const pane = { stripRect: () => ({ x: 0, y: 0, width: 400, height: 76 }), listTabSummaries: () => [], getActiveNavState: () => undefined } as unknown as TabStripPane;
  const made = () => app.partitions.overlays.filter((o) => !o.window.isDestroyed()).length;
  const before = made();

  const later = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  const waiting = createTabStrip(() => later, pane, new LastActorRecord(() => 0), () => {}, { app });
  // None of these three calls makes a page: a push needs an existing overlay, the colours are only
  // stored, and hiding skips a missing one.
  waiting.pushState();
  waiting.setSurfaceColors({ bg: "#101010" });
  waiting.setVisible(false);
  await later.loadURL("https://app.nimbrel.ai/");
  expect(made()).toBe(before);
  waiting.setVisible(true);
  expect(made()).toBe(before + 1);
  // The view is detached before it is attached, then placed, then shown. Reading view here reuses
  // the live page and adds none.
  expect((waiting.view as MemoryOverlayView).calls).toEqual(["detach", "attach", "bounds", "show"]);

  const focused = createTabStrip(() => main, pane, new LastActorRecord(() => 0), () => {}, { app });
  expect(made()).toBe(before + 1);
  focused.focusAddress();
  expect(made()).toBe(before + 2);
  expect(focused.view.hasFocus()).toBe(true);
  waiting.destroy();
  focused.destroy();
  expect(made()).toBe(before);
});
