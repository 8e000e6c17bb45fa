/*
 * Checks the dialog queue of PaneDialogs without a real window or clock. A test sends page
 * questions or navigation events in, answers as the user or the agent, then reads what the page
 * was told, which tab events went out, what was put on screen and which URLs were loaded. The
 * setup holds all of that in plain arrays plus a hand-moved clock, so each test starts from fresh
 * state and must advance time itself before a delayed step can happen.
 */
import { expect, it } from "vitest";
import { PaneDialogs, type DialogUiState, type PaneDialogsDeps } from "./page-dialogs.ts";

/**
 * Starts with tab-1 in front, tab-2 behind it and nobody driving. Entries in `over` are spread
 * last, so they replace the defaults.
 */
function setup(over: Partial<PaneDialogsDeps> = {}) {
  let now = 1_000;
  const events: Array<[string, string, unknown]> = [];
  const shown: DialogUiState[] = [];
  const loads: string[] = [];
  const timers: Array<{ at: number; fn: () => void; off: boolean }> = [];
  const tabs = new Set(["tab-1", "tab-2"]);
  let active = "tab-1";
  let driving = false;
  // Each show is recorded, so one dialog shown again with changed text adds a second entry to
  // `shown`. A false from `hide` means the dialog did not hold the focus.
  const view = { show: (s: DialogUiState) => void shown.push(s), hide: () => false, setBounds: () => undefined, destroy: () => undefined };
  const dialogs = new PaneDialogs({
    emitTabEvent: (tabId, method, params) => void events.push([tabId, method, params]),
    hasTab: (id) => tabs.has(id),
    tabUrl: () => "https://site.test:8443/page",
    activeTabId: () => active,
    paneVisible: () => true,
    contentRect: () => ({ x: 0, y: 76, width: 800, height: 500 }),
    isAgentDriving: () => driving,
    // One flag feeds both agent questions, so setDriving switches them together.
    agentActedLast: () => driving,
    refusesAgentNavigation: () => false,
    markUser: () => undefined,
    loadUrl: async (_id, url) => void loads.push(url),
    dialogView: () => view,
    theme: () => "dark",
    colors: () => ({ bg: "#101010" }),
    restoreFocus: () => undefined,
    now: () => now,
    setTimer: (fn, ms) => {
      const t = { at: now + ms, fn, off: false };
      timers.push(t);
      // Cancelling only marks the timer; the next tick drops it from the list.
      return { cancel: () => (t.off = true) };
    },
    log: () => undefined,
    ...over,
  });
  // The list is emptied before the loop, so a timer set by a running callback lands in the new
  // list and waits for a later tick. A timer is due when its time equals the clock: one set at
  // 1000 for 1500 ms fires once the clock reads 2500.
  const tick = (ms: number) => {
    now += ms;
    for (const t of timers.splice(0)) if (!t.off && t.at <= now) t.fn(); else if (!t.off) timers.push(t);
  };
  // The returned array stays live: empty means the page is still waiting, and a second entry would
  // mean it was answered twice.
  const ask = (tabId: string, payload: unknown, frameUrl = "") => {
    const got: unknown[] = [];
    dialogs.ask(tabId, payload, frameUrl, (v) => got.push(v));
    return got;
  };
  return { dialogs, events, shown, loads, tabs, ask, tick, setActive: (id: string) => (active = id), setDriving: (d: boolean) => (driving = d) };
}

type Answerer = "user" | "agent";
/**
 * The agent answers whatever is open in a tab, while the user's answer names a dialog by id. The
 * user branch therefore needs an open dialog and reports true by itself.
 */
const answerBy = (s: ReturnType<typeof setup>, by: Answerer, tabId: string, accept: boolean, text?: string) => {
  if (by === "agent") return s.dialogs.answerDialog(tabId, accept, text);
  const id = s.dialogs.currentDialog(tabId)!.id;
  s.dialogs.answerDialogFromUser({ id, accept, ...(text !== undefined ? { text } : {}) });
  return true;
};

it.each<[string, Answerer, unknown, boolean, string | undefined, unknown]>([
  ["alert", "user", { type: "alert", message: "hi" }, true, undefined, null],
  ["alert", "agent", { type: "alert", message: "hi" }, true, undefined, null],
  ["confirm yes", "user", { type: "confirm", message: "sure?" }, true, undefined, true],
  ["confirm no", "agent", { type: "confirm", message: "sure?" }, false, undefined, false],
  ["prompt with text", "user", { type: "prompt", message: "name?", defaultPrompt: "x" }, true, "Ada", "Ada"],
  ["prompt default", "agent", { type: "prompt", message: "name?", defaultPrompt: "x" }, true, undefined, "x"],
  ["prompt long", "agent", { type: "prompt", message: "" }, true, "y".repeat(20_000), "y".repeat(10_000)],
  ["prompt dismissed", "user", { type: "prompt", message: "", defaultPrompt: "x" }, false, "typed", null],
])("%s answered by the %s gives the page what it expects", (_name, by, payload, accept, text, pageSees) => {
  const s = setup();
  // The frame's address differs from the tab's site.test, so the title shows that the asking frame
  // is named.
  const got = s.ask("tab-1", payload, "https://frame.test/inner");
  expect(s.events[0]![1]).toBe("Page.javascriptDialogOpening");
  expect(s.shown[0]!.title).toBe("frame.test says");
  expect(answerBy(s, by, "tab-1", accept, text)).toBe(true);
  expect(got).toEqual([pageSees]);
  // The closing event carries text only for an answered prompt; null and booleans become an empty
  // string. Typed text on a dismissed prompt is lost too.
  expect(s.events.at(-1)).toEqual(["tab-1", "Page.javascriptDialogClosed", { result: accept, userInput: typeof pageSees === "string" ? pageSees : "" }]);
});

it("a late or duplicate answer is dropped, never applied to the next dialog", () => {
  const s = setup();
  const first = s.ask("tab-1", { type: "confirm", message: "1" });
  const second = s.ask("tab-1", { type: "confirm", message: "2" });
  // Taken before the first answer, because afterwards the current dialog is the second one.
  const firstId = s.dialogs.currentDialog("tab-1")!.id;
  s.dialogs.answerDialog("tab-1", true);
  s.dialogs.answerDialogFromUser({ id: firstId, accept: false });
  expect(first).toEqual([true]);
  expect(second).toEqual([]);
  expect(s.shown.at(-1)!.message).toBe("2");
});

it("a dialog in one tab leaves other tabs alone; a closed tab leaves no dialog behind", () => {
  const s = setup();
  const a = s.ask("tab-1", { type: "alert", message: "a" });
  const b = [s.ask("tab-2", { type: "alert", message: "b1" }), s.ask("tab-2", { type: "alert", message: "b2" })];
  expect(s.dialogs.answerDialog("tab-2", true)).toBe(true);
  s.dialogs.forgetTab("tab-2");
  // The first null comes from the agent's answer, the second from forgetting the tab, which must
  // release the question still queued.
  expect(b).toEqual([[null], [null]]);
  expect(s.dialogs.currentDialog("tab-2")).toBeUndefined();
  expect(s.events.filter(([t, m]) => t === "tab-2" && m === "Page.javascriptDialogClosed")).toHaveLength(2);
  expect(a).toEqual([]);
  expect(s.dialogs.currentDialog("tab-1")?.message).toBe("a");
});

it("a sixth dialog while five wait is dismissed at once", () => {
  const s = setup();
  for (let i = 0; i < 5; i++) s.ask("tab-1", { type: "confirm", message: String(i) });
  // False is what a dismissed confirm returns. The page's request is synchronous, so a question
  // left without a reply would keep its script blocked.
  expect(s.ask("tab-1", { type: "confirm", message: "6" })).toEqual([false]);
});

it("a request from no pane tab or of a wrong shape is answered null at once", () => {
  const s = setup();
  expect(s.ask("tab-9", { type: "alert", message: "x" })).toEqual([null]);
  expect(s.ask("tab-1", { type: "beforeunload" })).toEqual([null]);
});

it.each<[Answerer]>([["user"], ["agent"]])("beforeunload after a link: Leave by the %s follows it once, Stay keeps the page", (by) => {
  const s = setup();
  s.dialogs.handleNavigationIntent("tab-1", "https://next.test/");
  // False keeps the page for now and puts the question up.
  expect(s.dialogs.beforeUnload("tab-1")).toBe(false);
  expect(s.shown.at(-1)).toMatchObject({ title: "Leave site?", hint: "", okLabel: "Leave", cancelLabel: "Stay" });
  answerBy(s, by, "tab-1", true);
  expect(s.loads).toEqual(["https://next.test/"]);
  // Leave also lets the repeated navigation pass without a second question.
  expect(s.dialogs.beforeUnload("tab-1")).toBe(true);
  // Stay: nothing is repeated.
  s.dialogs.handleNavigationIntent("tab-1", "https://other.test/");
  // The earlier Leave does not cover this new link, so the question is asked again.
  expect(s.dialogs.beforeUnload("tab-1")).toBe(false);
  expect(s.dialogs.beforeUnload("tab-1")).toBe(false);
  answerBy(s, by, "tab-1", false);
  expect(s.loads).toEqual(["https://next.test/"]);
});

it("a script-driven leave gets the hint, and Leave only allows the next try within 15 s", () => {
  const s = setup();
  s.dialogs.beforeUnload("tab-1");
  expect(s.shown.at(-1)!.hint).toMatch(/do the same action again/);
  s.dialogs.answerDialog("tab-1", true);
  expect(s.loads).toEqual([]);
  // One millisecond past the limit, so the permission has lapsed.
  s.tick(15_001);
  expect(s.dialogs.beforeUnload("tab-1")).toBe(false);
});

// The click is announced by an asynchronous request, so it can arrive after the page has already
// objected to leaving.
it.each<["open" | "answered"]>([["open"], ["answered"]])("a link announced only after its objection was %s is still followed on Leave", (when) => {
  const s = setup();
  s.dialogs.beforeUnload("tab-1");
  expect(s.shown.at(-1)!.hint).toMatch(/do the same action again/);
  if (when === "answered") s.dialogs.answerDialog("tab-1", true);
  s.dialogs.handleNavigationIntent("tab-1", "https://next.test/");
  if (when === "open") {
    // The dialog on screen drops its hint: Leave will take the link.
    expect(s.shown.at(-1)!.hint).toBe("");
    s.dialogs.answerDialog("tab-1", true);
  }
  expect(s.loads).toEqual(["https://next.test/"]);
  // Only once: a later click is the page's own business.
  s.dialogs.handleNavigationIntent("tab-1", "https://again.test/");
  expect(s.loads).toEqual(["https://next.test/"]);
});

it("a strip navigation cancels an open confirm before it starts", () => {
  const s = setup();
  const got = s.ask("tab-1", { type: "confirm", message: "?" });
  s.dialogs.beginNavigation("tab-1", () => undefined);
  expect(got).toEqual([false]);
});

it("a dialog opened while the agent drives stays off screen for 1.5 s", () => {
  const s = setup();
  s.setDriving(true);
  s.ask("tab-1", { type: "alert", message: "x" });
  expect(s.shown).toHaveLength(0);
  s.tick(1_500);
  expect(s.shown).toHaveLength(1);
  // This tab is in the background, so answering the front tab's dialog must not bring its question
  // up.
  s.ask("tab-2", { type: "alert", message: "y" });
  s.dialogs.answerDialog("tab-1", true);
  expect(s.shown).toHaveLength(1);
  // A background tab's dialog shows once that tab is in front.
  s.setDriving(false);
  // Switching the active tab here notifies nobody; the refresh makes the dialogs look again.
  s.setActive("tab-2");
  s.dialogs.refreshDialogUi();
  expect(s.shown.at(-1)!.message).toBe("y");
});
