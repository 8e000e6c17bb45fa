/*
 * Drives the pane's navigate, back, forward, reload and stop on fake views and compares what the
 * views recorded with what was announced through beginNavigation. A context must be set before a
 * tab can be opened by navigating. Each announced navigation carries a replay, which is kept in a
 * list here and runs only when a test calls it, so first runs and replays can be told apart.
 */
import { expect, it } from "vitest";
import { makePane } from "./fake-pane-views.ts";

function paneWithReplays() {
  const replays: Array<[string, () => void]> = [];
  const f = makePane({ beginNavigation: (id, replay) => void replays.push([id, replay]) });
  return { ...f, replays };
}

it("navigating without a tab opens one inside a chat and refuses outside one", () => {
  const f = paneWithReplays();
  f.pane.setContext(null);
  expect(f.pane.navigateActiveTab("https://a.test/")).toBe(false);
  expect(f.pane.listTabs()).toEqual([]);
  f.pane.setContext("chat-1");
  expect(f.pane.getActiveTab()).toBeUndefined();
  expect(f.pane.getActiveNavState()).toBeUndefined();
  expect(f.pane.navigateActiveTab("https://a.test/")).toBe(true);
  expect(f.views.loads.at(-1)).toEqual({ tabId: f.pane.getActiveTab()!.id, url: "https://a.test/" });
  expect(f.replays).toEqual([]);
});

it("navigating the tab in front begins a navigation whose replay loads the address again; a failed load is logged", async () => {
  const f = paneWithReplays();
  f.pane.setContext("chat-1");
  const tab = f.pane.createTab();
  // The failure is keyed by the full address, query included, while the log line expected below
  // ends at the path: "?secret=1" must not reach the log.
  f.views.loadFailures.set("https://down.test/x?secret=1", new Error("net::ERR_CONNECTION_REFUSED"));
  expect(f.pane.navigateActiveTab("https://down.test/x?secret=1")).toBe(true);
  expect(f.replays.map(([id]) => id)).toEqual([tab.id]);
  f.replays[0]![1]();
  expect(f.views.loads.slice(-2)).toEqual([
    { tabId: tab.id, url: "https://down.test/x?secret=1" },
    { tabId: tab.id, url: "https://down.test/x?secret=1" },
  ]);
  // The load's rejection is handled in later microtasks, so the log line is there only after these
  // turns.
  await Promise.resolve();
  await Promise.resolve();
  expect(f.logs).toContain("Pane: strip navigate to https://down.test/x failed -- net::ERR_CONNECTION_REFUSED");
});

it.each(["file:///etc/passwd", "nimbrel://open?x=1"])("refuses %s and loads nothing", (url) => {
  const f = paneWithReplays();
  f.pane.setContext("chat-1");
  f.pane.createTab();
  // Counted after the tab is made, so a load made by opening it does not matter.
  const loads = f.views.loads.length;
  expect(f.pane.navigateActiveTab(url)).toBe(false);
  expect(f.views.loads).toHaveLength(loads);
  expect(f.replays).toEqual([]);
  expect(f.logs.at(-1)).toMatch(/^Pane: strip navigate blocked disallowed scheme -- (file|nimbrel):/);
});

it("back, forward and reload take a step only when the history allows it, with the same step as replay; stop stops", () => {
  const f = paneWithReplays();
  f.pane.setContext("chat-1");
  const tab = f.tab(f.pane.createTab().id);
  f.pane.goBackActiveTab();
  f.pane.goForwardActiveTab();
  expect(tab.view.history.steps).toEqual([]);
  expect(f.replays).toEqual([]);

  tab.view.history.back = true;
  tab.loading = true;
  expect(f.pane.getActiveNavState()).toEqual({ url: "about:blank", canGoBack: true, canGoForward: false, loading: true });
  f.pane.goBackActiveTab();
  f.pane.reloadActiveTab();
  f.pane.stopActiveTab();
  expect(tab.view.history.steps).toEqual(["back", "reload", "stop"]);
  // Stop announced no navigation, so two replays run and add only "back" and "reload".
  for (const [, replay] of f.replays) replay();
  expect(tab.view.history.steps).toEqual(["back", "reload", "stop", "back", "reload"]);
});
