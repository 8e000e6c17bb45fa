/*
 * Checks how app notifications are tracked by key, what a click does to the window, and which
 * page-supplied options are refused. Each test shows notifications on an in-memory app, then
 * clicks or fails the recorded ones and compares the window's pushes with the keys still live.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { setShellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";
import { liveNotificationKeys, parseNotificationOptions, resetAppNotifications, showAppNotification } from "./notifications.ts";

let app: MemoryApp;
let win: MemoryWindow;

beforeEach(() => {
  app = createMemoryApp({ paths: { userData: "/nowhere" } });
  // The live keys are held by the module, not by the app, so a new app alone would not clear them.
  setShellApp(app);
  resetAppNotifications();
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
});

/**
 * Read through a function because each test gets a new app.
 */
const created = () => app.memoryNotifications.created;

describe("app notifications", () => {
  it("keeps one live notification per tag; untagged ones all stay", () => {
    showAppNotification({ title: "a", body: "1", tag: "t" }, () => win);
    showAppNotification({ title: "a", body: "2", tag: "t" }, () => win);
    showAppNotification({ title: "b", body: "3" }, () => win);
    showAppNotification({ title: "b", body: "4" }, () => win);
    showAppNotification({ title: "c", body: "5", tag: "" }, () => win);
    expect(created().map((n) => [n.options.body, n.shown, n.closed])).toEqual([
      ["1", true, true],
      ["2", true, false],
      ["3", true, false],
      ["4", true, false],
      ["5", true, false],
    ]);
    expect(liveNotificationKeys().sort()).toEqual(["", "t", "untagged-1", "untagged-2"]);
  });

  it("raises the window on a click and pushes the tag, or null when untagged", () => {
    showAppNotification({ title: "a", body: "1", tag: "chat-9" }, () => win);
    showAppNotification({ title: "b", body: "2" }, () => win);
    // Hidden first, so that the visibility checked below can only come from the clicks.
    win.hide();
    created()[0]!.click();
    created()[1]!.click();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.pushes).toEqual([
      [channelOf("onNotificationClicked"), "chat-9"],
      [channelOf("onNotificationClicked"), null],
    ]);
    expect(liveNotificationKeys()).toEqual([]);
  });

  it("does nothing on a click after the main window closed, and forgets a notification that failed", () => {
    showAppNotification({ title: "a", body: "1", tag: "x" }, () => win);
    win.close();
    // The getter still hands back the closed window, so the click handler has to cope with one
    // that is gone.
    created()[0]!.click();
    expect(win.pushes).toEqual([]);
    showAppNotification({ title: "a", body: "2", tag: "y" }, () => win);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    created()[1]!.fail("no server");
    warn.mockRestore();
    // Both keys are gone: "y" through its failure, and "x" although its click found no open
    // window.
    expect(liveNotificationKeys()).toEqual([]);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The last row
  // has a valid title and body, so its numeric tag alone must cause the refusal.
  it.each([[null], ["text"], [{ title: "t" }], [{ title: "t", body: 2 }], [{ title: "t", body: "b", tag: 5 }]])("refuses %j from a page", (value) => {
    expect(() => parseNotificationOptions(value)).toThrow();
  });
});
