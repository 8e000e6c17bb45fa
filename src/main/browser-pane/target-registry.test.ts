/*
 * Pins down the tab registry and the last-actor record entirely in memory. Times are passed in or
 * read from a hand-moved clock, so the tests at the edge of a time window are exact and nothing
 * sleeps. The registry tests register tabs, change them and read them back through the lookups.
 * The actor tests build a record with a logging listener, feed it marks, commands or input events,
 * then compare who acted last and what the listener heard.
 */
import { describe, expect, it, vi } from "vitest";
import { isConversationOwner, LastActorRecord, TargetRegistry, type PageInputEvent } from "./target-registry.ts";

describe("TargetRegistry", () => {
  it("derives both ids from the tab id and forgets them with the tab", () => {
    const reg = new TargetRegistry(() => 50);
    const rec = reg.register("tab-3", "https://a.test/", "");
    // No time is passed to register, so lastActiveAt comes from the injected clock, which reads
    // 50.
    expect(rec).toEqual({ tabId: "tab-3", targetId: "pane-target-tab-3", sessionId: "pane-session-tab-3", url: "https://a.test/", title: "", lastActiveAt: 50 });
    // toBe compares identity: both lookups hand out the very object that register returned, not a
    // copy.
    expect(reg.byTarget("pane-target-tab-3")).toBe(rec);
    expect(reg.bySession("pane-session-tab-3")).toBe(rec);
    reg.setActive("tab-3", 60);
    reg.unregister("tab-3");
    expect([reg.byTarget("pane-target-tab-3"), reg.bySession("pane-session-tab-3"), reg.getActiveTabId()]).toEqual([undefined, undefined, undefined]);
    // The record is already gone, so this second call returns early instead of throwing.
    reg.unregister("tab-3");
    expect(reg.size()).toBe(0);
  });

  it("re-registering a tab replaces its record and keeps its place", () => {
    const reg = new TargetRegistry();
    reg.register("tab-1", "a", "", 1, "conv-1");
    reg.register("tab-2", "b", "", 1);
    // The third call builds a whole new record: conv-1 is dropped because undefined is passed
    // here, yet tab-1 still comes before tab-2 in the list.
    reg.register("tab-1", "c", "", 2, undefined, "tab-2");
    expect(reg.list().map((r) => [r.tabId, r.url, r.conversationId, r.openerTabId])).toEqual([
      ["tab-1", "c", undefined, "tab-2"],
      ["tab-2", "b", undefined, undefined],
    ]);
  });

  it("changes only known tabs", () => {
    const reg = new TargetRegistry();
    reg.register("tab-1", "a", "", 1);
    // If setActive stored an id without checking it, the active tab would name a record that does
    // not exist.
    reg.setActive("tab-9", 5);
    reg.touch("tab-9", 5);
    reg.updateMeta("tab-9", { url: "x" });
    reg.setConversation("tab-9", "c");
    expect(reg.getActiveTabId()).toBeUndefined();
    // A field left out of the update keeps its value, and a title change does not count as
    // activity: lastActiveAt stays 1.
    reg.updateMeta("tab-1", { title: "T" });
    expect(reg.byTab("tab-1")).toMatchObject({ url: "a", title: "T", lastActiveAt: 1 });
  });

  it("leastRecentlyActive prefers the earliest registered among equals and honours exclusion and filter", () => {
    const reg = new TargetRegistry();
    for (const id of ["tab-1", "tab-2", "tab-3"]) reg.register(id, "about:blank", "", 10);
    expect(reg.leastRecentlyActive(undefined)?.tabId).toBe("tab-1");
    expect(reg.leastRecentlyActive("tab-1")?.tabId).toBe("tab-2");
    reg.touch("tab-2", 20);
    // tab-2 is now the most recent at 20 but still the answer, since tab-1 is excluded and tab-3
    // is filtered out.
    expect(reg.leastRecentlyActive("tab-1", (r) => r.tabId !== "tab-3")?.tabId).toBe("tab-2");
    // The filter admits just the excluded tab, so no candidate is left.
    expect(reg.leastRecentlyActive("tab-1", (r) => r.tabId === "tab-1")).toBeUndefined();
  });

  it.each([
    ["#pending", false],
    [undefined, false],
    ["", false],
    ["conv-1", true],
  ])("isConversationOwner(%s) is %s", (owner, expected) => {
    expect(isConversationOwner(owner)).toBe(expected);
  });
});

describe("LastActorRecord", () => {
  // The record and advance close over the same variable, so moving the clock is seen by the record
  // at its next reading.
  function record() {
    let now = 1_000;
    const rec = new LastActorRecord(() => now);
    const heard: Array<[string | undefined, string]> = [];
    rec.onUserInput((tab, kind) => heard.push([tab, kind]));
    return { rec, heard, advance: (ms: number) => (now += ms) };
  }

  it("the pane actor starts as the agent and changes only by a user mark with nothing focused", () => {
    const { rec, heard } = record();
    rec.noteAgentCommand();
    expect(rec.getActor()).toBe("agent");
    rec.markUser();
    expect([rec.getActor(), heard]).toEqual(["user", [[undefined, "pointer"]]]);
    // With a tab focused the pane actor no longer answers; tab-1 has no user mark, hence the
    // agent.
    rec.focusTab("tab-1");
    expect(rec.getActor()).toBe("agent");
  });

  it("marks name the focused tab by default; chrome marks and inheritance are silent", () => {
    const { rec, heard } = record();
    rec.focusTab("tab-1");
    rec.markUser(undefined, "key");
    rec.markUserChrome("tab-2");
    rec.inheritActor("tab-3", "tab-2");
    // tab-5 was never marked, so tab-4 inherits nothing and stays with the agent.
    rec.inheritActor("tab-4", "tab-5");
    expect(heard).toEqual([["tab-1", "key"]]);
    expect(["tab-1", "tab-2", "tab-3", "tab-4"].map((t) => rec.getActor(t))).toEqual(["user", "user", "user", "agent"]);
    rec.forgetTab("tab-1");
    // It also lost the focus, so the pane actor answers again.
    expect([rec.getActor("tab-1"), rec.getActor()]).toEqual(["agent", "agent"]);
  });

  it("ignores presses during the agent's input and 150 ms after it", () => {
    const { rec, heard, advance } = record();
    rec.focusTab("tab-1");
    const end = rec.beginAgentInput();
    rec.markFromInputEvent({ type: "mouseDown" });
    end();
    // 100 ms after the end is still inside the 150 ms grace; the next step makes it 200 ms and the
    // press counts.
    advance(100);
    rec.markFromInputEvent({ type: "mouseDown" });
    expect(heard).toEqual([]);
    advance(100);
    rec.markFromInputEvent({ type: "mouseDown" });
    expect(heard).toEqual([["tab-1", "pointer"]]);
  });

  it("an end function works once", () => {
    const { rec } = record();
    const first = rec.beginAgentInput();
    const second = rec.beginAgentInput();
    first();
    // A repeated end must not lower the depth a second time, or the second input, still running,
    // would lose its cover.
    first();
    expect(rec.isAgentInputSuppressed()).toBe(true);
    second();
    // The depth is 0 by now, but the clock has not moved since the end, so the grace period still
    // applies.
    expect(rec.isAgentInputSuppressed()).toBe(true);
  });

  it.each<[PageInputEvent, string | undefined]>([
    [{ type: "mouseDown" }, "pointer"],
    [{ type: "keyDown" }, "key"],
    [{ type: "rawKeyDown" }, "key"],
    [{ type: "mouseMove" }, undefined],
    [{ type: "mouseWheel" }, undefined],
    [{ type: "keyUp" }, undefined],
    [{}, undefined],
  ])("input event %o counts as %s", (input, kind) => {
    const { rec, heard } = record();
    rec.markFromInputEvent(input, "tab-2");
    expect(heard).toEqual(kind ? [["tab-2", kind]] : []);
  });

  it("the agent drives a tab within 5000 ms of its last command, until the user acts on it", () => {
    const { rec, advance } = record();
    expect(rec.isAgentDriving("tab-1")).toBe(false);
    rec.noteAgentCommand("tab-1");
    // The window is half open: 4999 ms counts as driving, exactly 5000 ms does not.
    advance(4_999);
    expect(rec.isAgentDriving("tab-1")).toBe(true);
    advance(1);
    expect(rec.isAgentDriving("tab-1")).toBe(false);
    rec.noteAgentCommand("tab-1");
    // The command is 0 ms old here; the user's mark alone ends the driving.
    rec.markUser("tab-1");
    expect(rec.isAgentDriving("tab-1")).toBe(false);
  });

  it("input capture feeds both page sources and unsubscribes both", () => {
    const { rec, heard } = record();
    const subs: Array<(e: PageInputEvent) => void> = [];
    const offs = [vi.fn(), vi.fn()];
    const source = {
      // The comma expression stores the listener and then returns the matching mock as its
      // unsubscribe function.
      onBeforeInputEvent: (l: (e: PageInputEvent) => void) => (subs.push(l), offs[0]!),
      onInputEvent: (l: (e: PageInputEvent) => void) => (subs.push(l), offs[1]!),
    };
    const off = rec.attachInputCapture(source, "tab-7");
    subs[0]!({ type: "keyDown" });
    subs[1]!({ type: "mouseDown" });
    off();
    expect(heard).toEqual([["tab-7", "key"], ["tab-7", "pointer"]]);
    expect(offs.map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });
});
