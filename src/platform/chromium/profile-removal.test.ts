// Deleting a browser's profile on real Chromium: the browser stops and has
// exited before its folder goes, and whatever asks for it meanwhile starts
// afresh on an empty profile once the folder is gone.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalServer, sendText, type LocalServer } from "../../../local-services/http-server.ts";
import { findChromium } from "./launch.ts";
import { eventually, startTestApp, type TestApp } from "./testing.ts";

/**
 * Undefined where no Chromium is found, and the whole suite is then skipped.
 */
const chromium = findChromium(process.env);
let site: LocalServer;
let t: TestApp;

beforeAll(async () => {
  site = await startLocalServer();
  // Local storage belongs to an origin. The pages before and after a deletion share this one, so
  // data that survived would be visible to the second.
  site.addRoute({ method: "GET", path: "/page", handler: ({ res }) => sendText(res, 200, "<title>page</title>", "text/html") });
});
// The site is unset if starting the server failed.
afterAll(() => site?.close());
beforeEach(() => {
  // A new app for each test, so that browsers left by one are not counted in another.
  t = startTestApp();
});
afterEach(() => t.close());

/**
 * setItem returns undefined; the trailing true gives the script a value to check.
 */
const KEEP = "localStorage.setItem('draft', 'hello'), true";
const READ = "localStorage.getItem('draft')";

describe.skipIf(!chromium)("deleting a browser profile", () => {
  it("a partition: its views close, its folder goes, and a view asked for meanwhile opens on an empty profile", async () => {
    const partition = t.app.partitions.get("persist:doomed");
    const first = partition.createView();
    await first.loadURL(`${site.origin}/page`);
    expect(await first.executeJavaScript(KEEP)).toBe(true);
    const folder = join(t.dir, "partitions", "doomed");
    // A file no browser would create. The folder exists again once the second view opens, so the
    // missing mark is what shows that the old one was removed.
    writeFileSync(join(folder, "mark"), "");

    // Not awaited yet, so that the second view is asked for while the deletion is under way.
    const destroyed = t.app.partitions.destroy("persist:doomed");
    const second = partition.createView();
    const loaded = second.loadURL(`${site.origin}/page`);
    await destroyed;
    await eventually(() => first.isDestroyed(), "the old view closed");
    await loaded;
    expect(existsSync(join(folder, "mark"))).toBe(false);
    // getItem gives null for a key that was never stored.
    expect(await second.executeJavaScript(READ)).toBeNull();
    // Stopped on purpose: not reported as a browser that ended by itself.
    expect(t.logs.filter((l) => l.includes("ended ("))).toEqual([]);
  }, 30_000);

  it("a partition whose browser is not running is cleared on its folder without starting it; a view asked for meanwhile waits and finds nothing", async () => {
    const partition = t.app.partitions.get("persist:idle");
    const first = partition.createView();
    await first.loadURL(`${site.origin}/page`);
    // The ", true" is cut off so that the cookie can be set before the script's final value. With
    // max-age the cookie outlives the browser session.
    expect(await first.executeJavaScript(`${KEEP.replace(", true", "")}; document.cookie = "kept=1; max-age=3600"; true`)).toBe(true);
    const browser = t.app.pool.browsers().find((b) => b.partition === "persist:idle")!;
    // Closed in order, so cookies and storage are on disk.
    await browser.close();
    const profile = join(t.dir, "partitions", "idle", "Default");
    // Without these two checks, finding the files gone later would prove nothing.
    expect(existsSync(join(profile, "Cookies"))).toBe(true);
    expect(existsSync(join(profile, "Local Storage"))).toBe(true);

    await partition.clearStorageData();
    await partition.clearCache();
    // Clearing must not have started the browser again.
    expect(t.app.pool.browsers().some((b) => b.partition === "persist:idle")).toBe(false);
    expect(["Cookies", "Local Storage", "Cache"].filter((e) => existsSync(join(profile, e)))).toEqual([]);

    writeFileSync(join(profile, "mark"), "");
    // The browser is still stopped, and the view is requested before the clearing has finished.
    const clearing = partition.clearStorageData();
    const second = partition.createView();
    const loaded = second.loadURL(`${site.origin}/page`);
    await clearing;
    await loaded;
    // Null for the draft and an empty string for cookies: both stores are empty.
    expect(await second.executeJavaScript(`[${READ}, document.cookie]`)).toEqual([null, ""]);
    // Only what sites stored goes: the rest of the profile stays.
    expect(existsSync(join(profile, "mark"))).toBe(true);
  }, 30_000);

  it("the default profile: its windows close without counting as the last window closed; the next window starts empty", async () => {
    let lastClosed = 0;
    // Counts the events, so that the deletion closing the app's window can be shown to raise none.
    t.app.onWindowAllClosed(() => lastClosed++);
    const win = t.app.windows.create({ width: 400, height: 300, show: false });
    await win.loadURL(`${site.origin}/page`);
    expect(await win.executeJavaScript(KEEP)).toBe(true);
    const folder = join(t.dir, "partitions", "_default");
    writeFileSync(join(folder, "mark"), "");

    // Awaited before another window is made, unlike the partition's case, so the folder itself can
    // be seen to be gone.
    await t.app.deleteDefaultProfile();
    expect(win.isDestroyed()).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(lastClosed).toBe(0);

    const next = t.app.windows.create({ width: 400, height: 300, show: false });
    await next.loadURL(`${site.origin}/page`);
    expect(await next.executeJavaScript(READ)).toBeNull();
    // The new window has made a profile again, and the mark shows it is not the old one.
    expect(existsSync(join(folder, "mark"))).toBe(false);
  }, 30_000);
});
