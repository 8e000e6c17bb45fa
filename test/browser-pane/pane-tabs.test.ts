import { describe, expect, it } from "vitest";
import { logUrl } from "../../src/main/browser-pane/pane-tabs.ts";
import { makePane, type PaneFixture } from "./fake-pane-views.ts";

/** Opens a tab of each owner with 1 ms between them, so activity order is creation order. */
function openTabs(f: PaneFixture, owners: Array<string | null>, agent = true): string[] {
  return owners.map((owner) => {
    f.advance(1);
    const tab = agent
      ? f.pane.createAgentTab("https://site.test/", owner === null ? {} : { conversationId: owner, background: true })
      : f.pane.createTab("https://site.test/", { conversationId: owner });
    return tab.id;
  });
}

describe("tab ids and creation", () => {
  it("numbers tabs per pane and never reuses an id", () => {
    const f = makePane();
    expect(f.pane.createTab().id).toBe("tab-1");
    f.pane.closeTab("tab-1", { skipEnsureMinimum: true });
    expect(f.pane.createTab().id).toBe("tab-2");
  });

  it("registers a tab before the bridge hears of it, with its owner and opener", () => {
    const f = makePane();
    const opener = f.pane.createTab("https://a.test/", { conversationId: "A" });
    f.pane.createTab("https://b.test/", { conversationId: "A", openerTabId: opener.id });
    expect(f.registry.byTab("tab-2")).toMatchObject({ conversationId: "A", openerTabId: "tab-1", url: "https://b.test/", title: "" });
    expect(f.pane.openerOfTab("tab-2")).toBe("tab-1");
    // Owned by A while no owner is open: neither may come to the front.
    expect(f.sinkCalls).toEqual(["register tab-1", "register tab-2"]);
  });

  it("parks a painting tab at once and loads the URL without waiting", () => {
    const f = makePane();
    const tab = f.pane.createTab("https://a.test/x", { agentDriven: true, activate: false });
    expect(tab.keepPainting).toBe(true);
    expect(tab.view.place).toBe("parked");
    expect(f.views.loads).toEqual([{ tabId: tab.id, url: "https://a.test/x" }]);
  });

  it("logs a failed load with the URL cut to scheme, host and path, and keeps the tab", async () => {
    const f = makePane();
    const url = "https://u:secret@a.test/p/q?token=abc#frag";
    f.views.loadFailures.set(url, new Error("net::ERR_FAILED"));
    const tab = f.pane.createTab(url);
    await Promise.resolve();
    await Promise.resolve();
    expect(f.logs).toContain(`Pane: tab ${tab.id} failed to load https://a.test/p/q -- net::ERR_FAILED`);
    expect(f.pane.listTabSummaries().map((s) => s.url)).toEqual([url]);
  });

  it.each([
    ["about:blank", "about:blank"],
    ["http://127.0.0.1:8080/a?b", "http://127.0.0.1:8080/a"],
    ["not a url", "<unparsable>"],
  ])("logUrl(%s) is %s", (raw, shown) => {
    expect(logUrl(raw)).toBe(shown);
  });
});

describe("the agent's tabs in a conversation", () => {
  it("shows A's first agent tab and closes its placeholder; a background one stays hidden; B's never shows", async () => {
    const f = makePane();
    f.pane.setContext("A");
    const ready = f.pane.ensureActiveTab();
    const placeholder = f.tab("tab-1");
    expect(placeholder).toMatchObject({ autoBlank: true, conversationId: "A" });
    f.views.initialLoads.get("tab-1")!.resolve();
    await ready;

    f.advance(1);
    const first = f.pane.createAgentTab("https://a.test/", { conversationId: "A" });
    expect(f.strip()).toEqual([`${first.id}*`]);
    expect(placeholder.view.closed).toBe(true);

    f.advance(1);
    const background = f.pane.createAgentTab("https://a.test/2", { conversationId: "A", background: true });
    f.advance(1);
    const other = f.pane.createAgentTab("https://b.test/", { conversationId: "B" });
    expect(f.strip()).toEqual([`${first.id}*`, background.id]);
    expect(background.view.place).toBe("parked");
    expect(other.view.place).toBe("parked");
    expect(f.registry.getActiveTabId()).toBe(first.id);
  });

  it("a background agent tab still comes to the front when it is the conversation's first real tab", () => {
    const f = makePane();
    f.pane.setContext("A");
    f.pane.createUserTab();
    const tab = f.pane.createAgentTab("https://a.test/", { conversationId: "A", background: true });
    expect(f.pane.getActiveTab()).toBe(tab);
    // The user's own "+" blank is not a placeholder and stays.
    expect(f.strip()).toEqual(["tab-1", "tab-2*"]);
  });

  it("an agent tab without a conversation is a legacy tab that is never shown once an owner is open", () => {
    const f = makePane();
    const legacy = f.pane.createAgentTab("https://x.test/");
    expect(f.pane.getActiveTab()).toBe(legacy);
    f.pane.setContext("A");
    expect(f.strip()).toEqual(["tab-2*"]);
    f.pane.activateTab(legacy.id);
    expect(f.pane.getActiveTab()?.id).toBe("tab-2");
  });
});

describe("caps and eviction", () => {
  it("a fourth tab of one owner evicts that group's least recently active tab", () => {
    const f = makePane();
    f.pane.setContext("A");
    const [a1, a2, a3] = openTabs(f, ["A", "A", "A"]);
    f.advance(1);
    f.registry.touch(a1!); // the agent kept using a1
    openTabs(f, ["A"]);
    expect(f.pane.getTab(a2!)).toBeUndefined();
    expect(f.pane.getTab(a1!)).toBeDefined();
    expect(f.pane.getTab(a3!)).toBeDefined();
    expect(f.logs).toContain(`Pane: tab cap reached -- evicting LRU tab ${a2}`);
  });

  it("a popup never evicts its opener, even when the opener is the least recently active", () => {
    const f = makePane();
    const [a1, a2] = openTabs(f, ["A", "A", "A"]);
    f.advance(1);
    const popup = f.pane.buildTab(f.views.createView(), {
      url: "https://a.test/pop",
      conversationId: "A",
      keepPainting: true,
      excludeFromEviction: a1,
      openerTabId: a1,
    });
    expect(f.pane.getTab(a1!)).toBeDefined();
    expect(f.pane.getTab(a2!)).toBeUndefined();
    expect(f.pane.openerOfTab(popup.id)).toBe(a1);
  });

  it.each([
    ["the open owner's tabs are spared", "A", "B"],
    ["outside a chat every tab is out of view", null, "A"],
  ])("with 9 tabs in the pane a new owner's tab evicts out of view: %s", (_name, open, firstEvicted) => {
    const f = makePane();
    // A's tabs are the oldest, so plain LRU would pick one of them.
    const ids = openTabs(f, ["A", "A", "A", "B", "B", "B", "C", "C", "C"]);
    f.pane.setContext(open);
    f.advance(1);
    openTabs(f, ["D"]);
    const gone = ids.filter((id) => !f.pane.getTab(id));
    expect(gone).toHaveLength(1);
    expect(f.registry.byTab(gone[0]!)).toBeUndefined();
    expect(f.logs.filter((l) => l.includes("pane tab cap reached"))).toEqual([`Pane: pane tab cap reached -- evicting LRU tab ${gone[0]}`]);
    const ownerOfGone = ids.indexOf(gone[0]!) < 3 ? "A" : ids.indexOf(gone[0]!) < 6 ? "B" : "C";
    expect(ownerOfGone).toBe(firstEvicted);
  });

  it("adds beyond the cap when no tab qualifies", () => {
    const f = makePane({ maxTotalTabs: 2 });
    f.pane.setContext("A");
    openTabs(f, ["A", "A"]);
    openTabs(f, ["A"]);
    expect(f.pane.listTabs()).toHaveLength(3);
  });
});

describe("the web application's context", () => {
  it("setContext on a pane without tabs remembers the owner and sends nothing", () => {
    const f = makePane();
    f.pane.setContext("A");
    expect(f.events).toEqual([]);
    expect(f.pane.listTabs()).toEqual([]);
    expect(f.pane.ownership()).toEqual({ activeOwner: "A", outsideChat: false, ownershipOn: true });
  });

  it("the same context twice sends one tabs event", () => {
    const f = makePane();
    openTabs(f, ["A", "B"]);
    const before = f.events.length;
    f.pane.setContext("A");
    f.pane.setContext("A", { pending: true });
    expect(f.events.length).toBe(before + 1);
  });

  it.each([
    ["a placeholder nobody used is closed", (f: PaneFixture) => f.pane.ensureActiveTab(), true],
    ["a placeholder that navigated stays", (f: PaneFixture) => (f.pane.ensureActiveTab(), (f.tab("tab-1").url = "https://x.test/")), false],
    ["the user's blank from + stays", (f: PaneFixture) => f.pane.createUserTab(), false],
  ])("switching from A to B: %s", (_name, open, closed) => {
    const f = makePane();
    f.pane.setContext("A");
    open(f);
    f.pane.setContext("B");
    expect(f.pane.getTab("tab-1") === undefined).toBe(closed);
    expect(f.pane.getActiveTab()).toMatchObject({ conversationId: "B", autoBlank: true });
  });

  it("leaving a chat hides the front tab and lists nothing, closing none; coming back shows it", () => {
    const f = makePane();
    f.views.visible = true;
    f.pane.setContext("A");
    const [a] = openTabs(f, ["A"]);
    f.pane.activateTab(a!);
    expect(f.tab(a!).view.place).toBe("front");
    f.pane.setContext(null);
    expect(f.tab(a!).view.place).toBe("parked");
    expect(f.registry.getActiveTabId()).toBeUndefined();
    expect(f.pane.listTabSummaries()).toEqual([]);
    expect(f.events.at(-1)).toEqual([]);
    expect(f.pane.listTabs()).toHaveLength(1);
    expect(f.pane.createUserTab()).toBeUndefined();
    f.pane.setContext("A");
    expect(f.strip()).toEqual([`${a}*`]);
  });

  it("a new chat's tabs are #pending and move to the conversation when it gets its id", () => {
    const f = makePane();
    f.pane.setContext(null, { pending: true });
    const tab = f.pane.createUserTab()!;
    expect(tab.conversationId).toBe("#pending");
    const before = f.events.length;
    f.pane.claimPending("c1");
    expect(tab.conversationId).toBe("c1");
    expect(f.registry.byTab(tab.id)?.conversationId).toBe("c1");
    expect(f.events.length).toBe(before + 1);
    expect(f.strip()).toEqual([`${tab.id}*`]);
  });

  it.each(["#pending", ""])("claimPending(%j) does nothing", (id) => {
    const f = makePane();
    f.pane.setContext(null, { pending: true });
    f.pane.createUserTab();
    const before = f.events.length;
    f.pane.claimPending(id);
    expect(f.events.length).toBe(before);
    expect(f.pane.getTab("tab-1")?.conversationId).toBe("#pending");
  });

  it("when the agent opened c1's tab before the claim, the claimed placeholder closes and the agent tab shows", () => {
    const f = makePane();
    f.pane.setContext(null, { pending: true });
    f.pane.ensureActiveTab();
    f.advance(1);
    const agentTab = f.pane.createAgentTab("https://c1.test/", { conversationId: "c1" });
    f.pane.claimPending("c1");
    expect(f.pane.getTab("tab-1")).toBeUndefined();
    expect(f.strip()).toEqual([`${agentTab.id}*`]);
  });
});

describe("closing tabs", () => {
  it("the agent closing the open conversation's last tab leaves the pane empty until a tab of it is made", () => {
    const f = makePane();
    f.pane.setContext("A");
    const b = f.pane.createAgentTab("https://b.test/", { conversationId: "B" });
    const a = f.pane.createAgentTab("https://a.test/", { conversationId: "A" });
    f.pane.closeAgentTab(a.id);
    expect(f.pane.getActiveTab()).toBeUndefined();
    expect(f.events.at(-1)).toEqual([]);
    f.pane.ensureAtLeastOneTab();
    f.pane.setContext("B");
    expect(f.strip()).toEqual([`${b.id}*`]);
    f.pane.setContext("A");
    expect(f.strip()).toEqual([]);
    expect(f.pane.listTabs()).toEqual([b]);
    expect(f.logs.filter((l) => l.includes("no tab to show"))).toEqual([]);
    const again = f.pane.createUserTab()!;
    expect(f.pane.getActiveTab()).toBe(again);
  });

  it("closing the pane's last tab from the tab strip opens a fresh placeholder", () => {
    const f = makePane();
    f.pane.setContext("A");
    const tab = f.pane.createUserTab()!;
    f.pane.closeTab(tab.id);
    expect(f.pane.getActiveTab()).toMatchObject({ id: "tab-2", autoBlank: true, conversationId: "A" });
    expect(f.logs).toContain("Pane: no tab to show -- opening a fresh about:blank tab so the pane is never empty");
  });

  it("a closed front tab leaves the bridge before the newest remaining tab comes to the front", () => {
    const f = makePane();
    f.pane.setContext("A");
    const [a1, a2, a3] = openTabs(f, ["A", "A", "A"]);
    f.advance(1);
    f.pane.activateTab(a1!);
    f.advance(1);
    f.pane.activateTab(a3!);
    f.sinkCalls.length = 0;
    f.pane.closeTab(a3!);
    expect(f.sinkCalls).toEqual([`unregister ${a3}`, `active ${a1}`]);
    expect(f.views.released).toContain(a3);
    expect(f.tab(a2!).view.closed).toBe(false);
  });

  it("an adopted popup that closes itself brings its opener back to the front", () => {
    const f = makePane();
    f.pane.setContext("A");
    const opener = f.pane.createAgentTab("https://a.test/", { conversationId: "A" });
    f.advance(1);
    const other = f.pane.createUserTab()!;
    const popup = f.pane.buildTab(f.views.createView(), { url: "about:blank", conversationId: "A", keepPainting: true, openerTabId: opener.id });
    f.pane.activateTab(popup.id);
    f.pane.onPopupDestroyed(popup.id);
    expect(f.pane.getTab(popup.id)).toBeUndefined();
    expect(popup.view.closed).toBe(false); // its page is already gone
    expect(f.pane.getActiveTab()).toBe(opener);
    expect(f.pane.getTab(other.id)).toBeDefined();
  });

  it("reset empties the pane and hides it; the next showing opens a placeholder of the owner open before", () => {
    const cleared: string[] = [];
    const f = makePane({ paneDownloads: { clear: () => cleared.push("downloads") } });
    f.pane.setContext("A");
    openTabs(f, ["A", "B"]);
    f.pane.reset();
    expect(f.pane.listTabs()).toEqual([]);
    expect(f.views.paneHidden).toBe(1);
    expect(cleared).toEqual(["downloads"]);
    f.pane.ensureAtLeastOneTab();
    expect(f.pane.getActiveTab()).toMatchObject({ id: "tab-3", conversationId: "A", autoBlank: true });
  });
});

describe("commands without a DevTools session", () => {
  it.each([
    ["before any context, an owned tab", false, "A", true],
    ["after an owner was set, an untagged tab", true, null, true],
    ["after an owner was set, a conversation's tab", true, "A", false],
    ["after an owner was set, a #pending tab", true, "#pending", false],
  ])("%s: %s", (_name, ownershipOn, owner, allowed) => {
    const f = makePane();
    const tab = f.pane.createTab("https://x.test/", { conversationId: owner });
    if (ownershipOn) f.pane.setContext("Z");
    expect(f.pane.allowsUnscopedCommand(tab.id)).toBe(allowed);
  });

  it("an id that names no open tab is allowed, the bridge resolves the tab first", () => {
    const f = makePane();
    f.pane.setContext("A");
    expect(f.pane.allowsUnscopedCommand("tab-99")).toBe(true);
  });
});

describe("page events", () => {
  it("a navigation reaches the page only for a tab that may be shown or is gone; every one reaches onAnyNavigation", () => {
    const f = makePane();
    f.pane.setContext("A");
    const [a, b] = openTabs(f, ["A", "B"]);
    f.pane.onCommittedNavigation(a!, "https://a.test/next");
    f.pane.onCommittedNavigation(b!, "https://b.test/next");
    f.pane.onCommittedNavigation("tab-99", "https://gone.test/");
    expect(f.navigations).toEqual([`${a} https://a.test/next`, "tab-99 https://gone.test/"]);
    expect(f.anyNavigations).toHaveLength(3);
    expect(f.registry.byTab(b!)?.url).toBe("https://b.test/next");
  });

  it("a title change reaches the registry and the tab list", () => {
    const f = makePane();
    const tab = f.pane.createTab("https://a.test/");
    f.tab(tab.id).title = "Hello";
    f.pane.onTitleChanged(tab.id, "Hello");
    expect(f.registry.byTab(tab.id)?.title).toBe("Hello");
    expect(f.events.at(-1)?.[0]?.title).toBe("Hello");
  });
});

describe("first tab and visibility", () => {
  it("ensureActiveTab settles at once with a tab, else after the placeholder's first load", async () => {
    const f = makePane();
    let settled = false;
    const wait = f.pane.ensureActiveTab().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    f.views.initialLoads.get("tab-1")!.resolve();
    await wait;
    await f.pane.ensureActiveTab();
    expect(f.pane.listTabs()).toHaveLength(1);
  });

  it("a visible pane attaches the tab in front and takes the others off screen", () => {
    const f = makePane();
    f.views.visible = true;
    const plain = f.pane.createTab("https://a.test/");
    const painting = f.pane.createTab("https://b.test/", { agentDriven: true });
    expect(painting.view.place).toBe("front");
    expect(plain.view.place).toBe("detached");
    f.pane.activateTab(plain.id);
    expect(painting.view.place).toBe("parked");
  });
});
