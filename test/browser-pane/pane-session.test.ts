// The pane on the in-memory shell: partition settings and owner record,
// geometry, throttling, first load, popups, and the main window's members.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import {
  claimPanePartitionFor,
  createBrowserPane,
  createSignInRefusalReporter,
  createUserInputThrottle,
  getBrowserPane,
  clipToPage,
  paneBoundsToWindow,
  registerBrowserPaneIpcHandlers,
  releasePanePartition,
  resetBrowserPaneForTests,
  type BrowserPane,
} from "../../src/main/browser-pane/pane.ts";
import { FRAME_SCRIPT_ID, OWNER_FILE, PARTITION } from "../../src/main/browser-pane/pane-session.ts";
import { createMemoryApp, type MemoryApp, type MemoryPartition, type MemoryView, type MemoryWindow } from "../../src/platform/memory/index.ts";

/**
 * Set afresh by beforeEach, so no pane, partition or data folder carries over from one test to the
 * next.
 */
let dir: string;
let app: MemoryApp;
let main: MemoryWindow;
let partition: MemoryPartition;
/**
 * The pane's idea of the time, apart from the fake timers: moving one does not move the other.
 * Tests of rate limits add to it, tests of delays advance the timers.
 */
let clock = 0;
/**
 * The name follows from the fixed date beforeEach gives the log: Date.UTC counts months from 0, so
 * (2026, 0, 5) is 5 January. Reading throws while nothing has been logged yet.
 */
const logLines = () => readFileSync(join(dir, "sync-logs", "sync-2026-01-05.log"), "utf8");

/**
 * The clock is read through a closure, so a test can move it after the pane is made. A second call
 * while the main window lives gives a new pane in place of the first.
 */
function build(): BrowserPane {
  return createBrowserPane(main, { downloadCenter: createDownloadCenter(() => main), now: () => clock });
}
/**
 * Goes in through the main window's channel as a call from its page would, so the check of who is
 * calling and the reading of the arguments are under test too.
 */
const member = (name: string, ...args: unknown[]) => main.invoke(channelOf(`browserPane.${name}`), ...args);
/**
 * Throws once the tab is gone. A test that closes a tab and still needs its view must take the
 * view beforehand.
 */
const viewOf = (pane: BrowserPane, tabId: string) => pane.paneManager.getTab(tabId)!.view as MemoryView;

// The order matters: the fake timers stand before anything can set a timer, the log has its folder
// before anything writes to it, and the application and its window exist before the handlers and
// the partition are asked for.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  dir = mkdtempSync(join(tmpdir(), "pane-"));
  initDiagLog(dir, () => Date.UTC(2026, 0, 5));
  app = createMemoryApp({ paths: { userData: dir } });
  setShellApp(app);
  main = app.windows.create({ width: 1200, height: 800 }) as MemoryWindow;
  // The members answer only a page of the application's own domain.
  void main.loadURL("https://app.nimbrel.ai/");
  setMainWindow(main);
  // The same partition the pane will use. Through it a test plays the browser's side: it makes
  // requests, ends the engine and reads what the pane has set.
  partition = app.partitions.get(PARTITION);
  registerBrowserPaneIpcHandlers(app);
});

// The pane is reset first, while the fake timers and the data folder it was made with are still
// there.
afterEach(() => {
  resetBrowserPaneForTests();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("the partition", () => {
  it("refuses every permission but the sanitized clipboard write, and sets the user agent of the partition's own engine", async () => {
    // Must come before build(), which starts the reading of the version. Of 157.0.7800.3 only the
    // major number reaches the user agent, as Chrome/157.0.0.0.
    partition.version = "157.0.7800.3";
    build();
    // Setting the user agent takes a few promise turns after build() returns. Fake timers do not
    // hold promises back, so empty awaits are enough.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const decide = partition.permissionHandler!;
    expect(["camera", "notifications", "geolocation"].map(decide)).toEqual([false, false, false]);
    expect(decide("clipboard-sanitized-write")).toBe(true);
    expect(partition.userAgent).toMatch(/^Mozilla\/5\.0 .* Chrome\/157\.0\.0\.0 Safari\/537\.36$/);
  });

  it("rebuilding the pane leaves one frame script, one download listener, one request hook and one set of handlers", async () => {
    build();
    // Taken after the registration in beforeEach, so the comparison below sets one registration
    // against two. It would fail on a doubled channel and also on a changed order.
    const handled = app.handledChannels.filter((c) => c.includes("browserPane."));
    registerBrowserPaneIpcHandlers(app);
    build();
    expect([...partition.frameScripts.keys()]).toEqual([FRAME_SCRIPT_ID]);
    expect(partition.downloadListenerCount).toBe(1);
    expect(partition.hasRequestHook).toBe(true);
    expect(app.handledChannels.filter((c) => c.includes("browserPane."))).toEqual(handled);
    expect(handled).toHaveLength(6);
  });

  // The columns are the name, the recorded owner, the claiming account and the clears expected. A
  // null owner writes a record without an owner, while undefined writes no file at all. Only a
  // record of a different account leads to clearing, storage before cache.
  it.each<[string, string | null | undefined, string, string[]]>([
    ["the same account", "same", "same", []],
    ["another account", "other", "same", ["storage", "cache"]],
    ["a released partition", null, "same", []],
    ["no record at all (a new data folder)", undefined, "same", []],
  ])("claiming after %s", async (_name, recorded, claimer, clears) => {
    const { createHash } = await import("node:crypto");
    const hash = (k: string) => createHash("sha256").update(k).digest("hex");
    // The record holds the SHA-256 of the account's key in hex, not the key, so the test has to
    // hash in the same way to write a record that matches.
    if (recorded !== undefined) writeFileSync(join(dir, OWNER_FILE), JSON.stringify({ owner: recorded === null ? null : hash(recorded) }), { mode: 0o600 });
    await claimPanePartitionFor(claimer);
    expect(partition.clears).toEqual(clears);
    expect(readFileSync(join(dir, OWNER_FILE), "utf8")).toBe(JSON.stringify({ owner: hash(claimer) }));
    // The mask drops the file type bits and leaves the permissions. In the row without a record
    // the file is made by the claim itself, so there the owner-only mode is the claim's own doing.
    expect(statSync(join(dir, OWNER_FILE)).mode & 0o777).toBe(0o600);
  });

  it("release clears and records no owner; an unreadable record or an owner that is not a text counts as none", async () => {
    await releasePanePartition();
    expect(readFileSync(join(dir, OWNER_FILE), "utf8")).toBe('{"owner":null}');
    expect(partition.clears).toEqual(["storage", "cache"]);
    // Broken JSON, an owner of the wrong type, and valid JSON without an owner. Each claim
    // replaces the bad record with a proper hash and clears nothing, so the list keeps the two
    // entries from the release.
    for (const record of ["{not json", '{"owner":7}', "[]"]) {
      writeFileSync(join(dir, OWNER_FILE), record);
      await claimPanePartitionFor("a");
      expect(readFileSync(join(dir, OWNER_FILE), "utf8")).toMatch(/^\{"owner":"[0-9a-f]{64}"\}$/);
    }
    expect(partition.clears).toEqual(["storage", "cache"]);
    // The loop left the partition with "a", so this claim finds another account's record and adds
    // a second storage and cache pair.
    await claimPanePartitionFor("b");
    expect(partition.clears).toEqual(["storage", "cache", "storage", "cache"]);
    expect(logLines()).toContain("Pane: partition held another account's data -- clearing it before this account uses the pane");
  });
});

describe("surface colours", () => {
  // In the second row the semicolon and colon rule the primary out and the ring takes its place.
  // In the third, bg has angle brackets, primary a quote, and ring is 65 letters long, so both
  // results fall back to the defaults.
  it.each([
    ["kept colours", { bg: "#102030", primary: "hsl(10 50% 40%)", ring: "#ffffff" }, "#102030", "hsl(10 50% 40%)"],
    ["a primary outside the colour characters, the ring instead", { bg: "#102030", primary: "red;background:url(x)", ring: "#abcdef" }, "#102030", "#abcdef"],
    ["nothing usable: the theme's own", { bg: "</style>", primary: 'a"b', ring: "x".repeat(65) }, "#f7f7f7", "hsl(0 0% 9%)"],
  ])("the tabs' background and the glow take only what the strip kept: %s", async (_name, colors, background, glow) => {
    // The tab exists before the colours arrive, so this also shows that open tabs are recoloured,
    // not just later ones.
    const pane = build();
    const tab = pane.paneManager.createTab("https://site.test/");
    const view = viewOf(pane, tab.id);
    await member("setSurfaceColors", colors);
    expect(view.backgroundColor).toBe(background);
    // Each entry holds the script's text at index 1, and the last entry is the newest. The glow is
    // looked for with its JSON quotes, since it stands in the script as a string literal.
    expect(view.worldScripts.at(-1)![1]).toContain(JSON.stringify(glow));
  });
});

describe("geometry and visibility", () => {
  it("parks an agent tab at 1280 by 800 with no size, sized before it is hidden, then at the content rectangle", () => {
    const pane = build();
    const tab = pane.paneManager.createAgentTab("https://site.test/");
    const view = viewOf(pane, tab.id);
    // The order of the first three calls is part of the rule: the view has its size before it is
    // hidden and attached.
    expect(view.calls.slice(0, 3)).toEqual(["bounds", "hide", "attach"]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    pane.session.setBounds({ x: 10, y: 20, width: 600, height: 500 });
    // The strip takes the top 76 pixels of the pane: y is 20 + 76 = 96 and the height 500 - 76 =
    // 424. Left edge and width are the pane's own.
    expect(view.bounds).toEqual({ x: 10, y: 96, width: 600, height: 424 });
  });

  it("a pane 50 high has a content rectangle of height 0 and a strip of 76", async () => {
    const pane = build();
    await member("setBounds", { x: 0, y: 0, width: 400, height: 50 });
    // 50 - 76 would be negative, so the height stops at 0. The strip keeps its full 76 even though
    // it is then taller than the pane.
    expect(pane.session.contentRect()).toEqual({ x: 0, y: 76, width: 400, height: 0 });
    expect(pane.session.stripRect()).toEqual({ x: 0, y: 0, width: 400, height: 76 });
    // With no content height to paint in, hidden tabs get the parking size instead of an empty
    // rectangle.
    expect(pane.session.paintRect()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it("showing a fresh pane opens one placeholder in front; hiding and showing again reuses it", async () => {
    const pane = build();
    // Asking for the state makes no tab; the placeholder comes with the first showing.
    expect(await member("getState")).toEqual({ supported: true, tabs: [] });
    await member("setVisible", true);
    await member("setVisible", false);
    await member("setVisible", true);
    const tabs = pane.paneManager.listTabs();
    expect(tabs).toHaveLength(1);
    expect(viewOf(pane, tabs[0]!.id).window).toBe(main);
    expect(await member("getState")).toMatchObject({ supported: true, tabs: [{ id: tabs[0]!.id, active: true }] });
  });
});

describe("a new main window", () => {
  // The flag says whether the old window closes before the new pane is asked for. That alone
  // decides between handing back the existing pane and making another.
  it.each([
    ["after the main window ended, takes over the pane with its tabs", true],
    ["beside a live main window, gets a pane of its own", false],
  ])("%s", async (_name, mainEnded) => {
    const pane = build();
    await member("setVisible", true);
    const front = pane.paneManager.listTabs()[0]!;
    // Made in the background, so the placeholder stays the active tab and the two can be told
    // apart after the move.
    const agent = pane.paneManager.createAgentTab("https://site.test/", { background: true });
    const oldStrip = pane.strip.view;
    // The strip's page lives on the main window's browser and ends with it.
    if (mainEnded) {
      main.close();
      oldStrip.close();
    }
    const next = app.windows.create({ width: 1000, height: 700 }) as MemoryWindow;
    void next.loadURL("https://app.nimbrel.ai/");
    setMainWindow(next);
    const moved = createBrowserPane(next, { downloadCenter: createDownloadCenter(() => next), now: () => clock });
    // With the old window still open the first pane is replaced and its tabs are destroyed. What
    // follows is about the takeover, so this row ends here.
    if (!mainEnded) {
      expect(moved).not.toBe(pane);
      expect((front.view as MemoryView).isDestroyed()).toBe(true);
      return;
    }
    expect(moved).toBe(pane);
    expect(pane.window()).toBe(next);
    // Hidden until the new page shows it; the agent's tab keeps painting over the new window.
    expect([viewOf(pane, front.id).window, viewOf(pane, agent.id).window]).toEqual([undefined, next]);
    // Sent from the new window, since the members answer the page of the current main window and
    // the old one is closed.
    await next.invoke(channelOf("browserPane.setVisible"), true);
    expect(viewOf(pane, front.id).window).toBe(next);
    // A new strip page over the new window.
    expect(pane.strip.view).not.toBe(oldStrip);
    expect([pane.strip.view.isDestroyed(), (pane.strip.view as { host?: unknown }).host]).toEqual([false, next]);
    expect(pane.paneManager.listTabs().map((t) => t.id)).toEqual([front.id, agent.id]);
  });
});

describe("the pane's browser ending", () => {
  it("with the pane shown: the tabs leave the list at once and come back at their last addresses, the front one in front; Reload works", async () => {
    const pane = build();
    const events: unknown[] = [];
    pane.onEvent((e) => events.push(e));
    await member("setVisible", true);
    const front = pane.paneManager.listTabs()[0]!;
    // Gives the placeholder a committed address. That address, not the blank page it began with,
    // is what must come back.
    viewOf(pane, front.id).finishLoad("https://site.test/read");
    // Sets the user as the tab's last actor, which the reopened tab must inherit under its new id.
    pane.lastActor.markUser(front.id);
    const agent = pane.paneManager.createAgentTab("https://agent.test/work", { background: true });
    expect(pane.paneManager.getActiveTab()).toBe(front);

    // Two stages: the list empties and the event goes out before this call returns, while the
    // reopening waits for a later turn. Advancing the timers by 0 ms runs that turn without
    // letting time pass.
    partition.endEngine();
    expect(pane.paneManager.listTabs()).toEqual([]);
    expect(events.at(-1)).toEqual({ type: "tabs", tabs: [] });
    await vi.advanceTimersByTimeAsync(0);

    const back = pane.paneManager.listTabs();
    // The first load of each new view is the remembered address. The painting flag comes along
    // too, so the agent's tab goes on painting in the background.
    expect(back.map((t) => [(t.view as MemoryView).loads[0], t.keepPainting])).toEqual([
      ["https://site.test/read", false],
      ["https://agent.test/work", true],
    ]);
    expect(back.every((t) => !(t.view as MemoryView).isDestroyed())).toBe(true);
    // Reopened tabs get new ids. Whatever is kept by tab id, such as the last actor, has to be
    // carried over to the new id or it is lost.
    expect(back.map((t) => t.id)).not.toContain(front.id);
    expect(back.map((t) => t.id)).not.toContain(agent.id);
    const shown = pane.paneManager.getActiveTab()!;
    expect(shown).toBe(back[0]);
    expect((shown.view as MemoryView).window).toBe(main);
    // The user's tab stays the user's: the agent's private-address rules do not start to apply to it.
    expect([pane.lastActor.getActor(back[0]!.id), pane.lastActor.getActor(back[1]!.id)]).toEqual(["user", "agent"]);
    // Reload must reach the new view, not the one that ended with the browser.
    pane.paneManager.reloadActiveTab();
    expect((shown.view as MemoryView).reloads).toBe(1);
    expect(logLines()).toContain("Pane: the pane's browser ended -- opened 2 tab(s) again at their last addresses");
  });

  it("with the pane hidden: nothing starts the browser again until the pane is shown", async () => {
    const pane = build();
    pane.paneManager.createAgentTab("https://agent.test/work", { background: true });
    partition.endEngine();
    // Runs any reopening that might have been queued, so the empty list below is a decision and
    // not just a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(pane.paneManager.listTabs()).toEqual([]);
    expect(partition.isRunning()).toBe(false);
    await member("setVisible", true);
    expect(partition.isRunning()).toBe(true);
    // The remembered tab takes the place of the usual blank placeholder: there is one tab, and it
    // becomes the active one although it was made in the background.
    const [back] = pane.paneManager.listTabs();
    expect(pane.paneManager.listTabs()).toHaveLength(1);
    expect((back!.view as MemoryView).loads).toEqual(["https://agent.test/work"]);
    expect(pane.paneManager.getActiveTab()).toBe(back);
  });

  it("tabs waiting for the pane to be shown are forgotten when the account is left", async () => {
    const pane = build();
    pane.paneManager.createAgentTab("https://agent.test/private", { background: true });
    partition.endEngine();
    // Comes between the browser's end and the showing, while the address is merely remembered.
    // Without the reset the showing would open it again, as in the test before.
    pane.reset();
    await member("setVisible", true);
    // A tab's first load waits for the pane's user agent, which the engine's version gives.
    await vi.advanceTimersByTimeAsync(0);
    expect(pane.paneManager.listTabs().flatMap((t) => (t.view as MemoryView).loads)).toEqual(["about:blank"]);
  });

  it("a browser that keeps ending gets its tabs back twice a minute, then they are dropped", async () => {
    const pane = build();
    await member("setVisible", true);
    pane.paneManager.createTab("https://site.test/");
    // The ends fall at 1,010,000 and 1,020,000 on the clock, and both times the tab is opened
    // again. The third comes with the clock unmoved, so it is the third within a minute and the
    // tab is dropped, even with the pane shown.
    for (let round = 1; round <= 2; round++) {
      clock += 10_000;
      partition.endEngine();
      await vi.advanceTimersByTimeAsync(0);
      expect(pane.paneManager.listTabs().map((t) => (t.view as MemoryView).loads)).toEqual([["https://site.test/"]]);
    }
    partition.endEngine();
    await vi.advanceTimersByTimeAsync(0);
    expect(pane.paneManager.listTabs()).toEqual([]);
    expect(logLines()).toContain("Pane: the pane's browser keeps ending -- 1 tab(s) not opened again");
  });
});

describe("hidden agent tabs", () => {
  it("stay unthrottled until 60 s after the last command; showing gives throttling back at once", () => {
    const pane = build();
    const tab = pane.paneManager.createAgentTab("https://site.test/", { background: true });
    const view = viewOf(pane, tab.id);
    pane.session.noteAgentCommand(tab.id);
    expect(view.throttling).toBe(false);
    vi.advanceTimersByTime(30_000);
    // The second command starts the 60 s again. Counted from the first, throttling would return at
    // 60 s; here it is still off at 89,999 ms and comes back at 90,000.
    pane.session.noteAgentCommand(tab.id);
    vi.advanceTimersByTime(59_999);
    expect(view.throttling).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view.throttling).toBe(true);
    // Turns throttling off once more, so that its return below is due to the showing. No timer is
    // advanced in between.
    pane.session.noteAgentCommand(tab.id);
    pane.session.setVisible(true);
    pane.paneManager.activateTab(tab.id);
    expect(view.throttling).toBe(true);
    expect(pane.session.isUnthrottled(tab.id)).toBe(false);
  });

  it("the first command waits for the placeholder's load, or 2000 ms when it never reports", async () => {
    const pane = build();
    let settled = false;
    void pane.paneManager.ensureActiveTab().then(() => (settled = true));
    // The load is never reported for this pane, so only the time limit can settle the promise: not
    // at 1,999 ms, but at 2,000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    const second = build();
    let loaded = false;
    void second.paneManager.ensureActiveTab().then(() => (loaded = true));
    viewOf(second, second.paneManager.listTabs()[0]!.id).finishLoad("about:blank");
    // No time passes here, so the promise settles because of the reported load and not the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toBe(true);
  });
});

describe("pages", () => {
  it("a page's link to a file: or nimbrel: URL does not navigate", () => {
    const pane = build();
    const tab = pane.paneManager.createTab("https://site.test/");
    const view = viewOf(pane, tab.id);
    // pageNavigate answers whether the navigation was let through, so false means the pane refused
    // it.
    expect(view.pageNavigate("file:///etc/passwd")).toBe(false);
    expect(view.pageNavigate("nimbrel://open")).toBe(false);
    expect(view.pageNavigate("https://site.test/next")).toBe(true);
    expect(logLines()).toContain("Pane: blocked navigation to disallowed scheme -- file:");
    expect(logLines()).toContain("Pane: blocked navigation to disallowed scheme -- nimbrel://open");
  });

  it("a frame's navigation to another application's address is refused and told; the engine's own schemes in a frame are not", () => {
    const pane = build();
    const tab = pane.paneManager.createTab("https://site.test/");
    const view = viewOf(pane, tab.id);
    expect(view.pageNavigate("mailto:someone@site.test", false, true)).toBe(false);
    expect(view.pageNavigate("foo:bar", false, true)).toBe(false);
    // The second argument set to false makes this a frame's navigation. These two pass and leave
    // no line in the log, which is why exactly two lines are counted below.
    expect(view.pageNavigate("data:text/html,<p>framed</p>", false)).toBe(true);
    expect(view.pageNavigate("about:srcdoc", false)).toBe(true);
    expect(logLines()).toContain("Pane: blocked navigation to disallowed scheme -- mailto:someone@site.test");
    expect(logLines()).toContain("Pane: blocked navigation to disallowed scheme -- foo:bar");
    expect(logLines().split("\n").filter((l) => l.includes("disallowed scheme"))).toHaveLength(2);
    expect(pane.paneManager.getTab(tab.id)).toBe(tab);
  });

  it("a page that asks for such addresses without end fills no log: ten lines per tab and 10 s, then how many were held back", () => {
    const pane = build();
    const tab = pane.paneManager.createTab("https://site.test/");
    // The summary line says "disallowed schemes", so this filter catches it as well as the
    // refusals themselves.
    const told = () => logLines().split("\n").filter((l) => l.includes("disallowed scheme"));
    // The limit is on the log alone: all 500 navigations are refused. The clock stands still, so
    // they fall into one window, with 10 written and 490 counted.
    for (let i = 0; i < 500; i++) expect(viewOf(pane, tab.id).pageNavigate(`foo:${i}`, true, true)).toBe(false);
    expect(told()).toHaveLength(10);
    // Opens a new window, but nothing is written yet. The count comes out with the next refusal,
    // just ahead of that refusal's own line.
    clock += 10_000;
    expect(viewOf(pane, tab.id).pageNavigate("foo:later", true, true)).toBe(false);
    expect(told().slice(-2)).toEqual([
      expect.stringContaining(`Pane: held back 490 more refused navigation(s) of tab ${tab.id} to disallowed schemes`),
      expect.stringContaining("Pane: blocked navigation to disallowed scheme -- foo:later"),
    ]);
  });

  it("a pop-up to another application's scheme is refused and takes no tab", () => {
    const pane = build();
    pane.paneManager.setContext("A");
    const opener = pane.paneManager.createAgentTab("https://site.test/", { conversationId: "A" });
    const before = pane.paneManager.listTabs().map((t) => t.id);
    for (const url of ["nimbrel://ping", "file:///etc/passwd", "chrome://settings"]) {
      expect(viewOf(pane, opener.id).pageOpenWindow(url)).toBeUndefined();
    }
    expect(pane.paneManager.listTabs().map((t) => t.id)).toEqual(before);
    expect(logLines()).toContain("Pane: refused a pop-up to a non-web address -- nimbrel://ping");
    // A blank pop-up is still allowed, so the refusals above go by the address and do not bar this
    // opener from pop-ups in general.
    expect(viewOf(pane, opener.id).pageOpenWindow("about:blank")).toBeDefined();
  });

  it("a popup of an agent tab of A paints, belongs to A, spares its opener and gives the front back when it closes itself", () => {
    const pane = build();
    pane.paneManager.setContext("A");
    const opener = pane.paneManager.createAgentTab("https://site.test/", { conversationId: "A" });
    const popupView = viewOf(pane, opener.id).pageOpenWindow("https://site.test/popup")!;
    // The page gets back a view, not a tab, so the tab is found by its view.
    const popup = pane.paneManager.listTabs().find((t) => t.view === popupView)!;
    expect(popup).toMatchObject({ conversationId: "A", keepPainting: true });
    expect(pane.paneManager.getActiveTab()).toBe(popup);
    // The page closes itself, without a call to the tab manager. The manager must notice, drop the
    // tab and put the opener back in front.
    popupView.close();
    expect(pane.paneManager.getTab(popup.id)).toBeUndefined();
    expect(pane.paneManager.getActiveTab()).toBe(opener);
  });
});

describe("the browserPane members", () => {
  it("answer only the main window's top frame", async () => {
    build();
    const other = app.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    await expect(other.invoke(channelOf("browserPane.getState"))).rejects.toThrow("not allowed");
    // The window is the right one, but the call comes from a frame with another address. It must
    // be rejected, and the check below shows that the pane was not made visible either.
    await expect(main.invokeFromFrame("https://evil.test/", channelOf("browserPane.setVisible"), true)).rejects.toThrow("not allowed");
    expect(getBrowserPane()!.session.isVisible()).toBe(false);
  });

  it("read the page's context and pending claims defensively", async () => {
    const pane = build();
    // A number is no conversation id, and "yes" is not true, so the context counts as outside any
    // chat and has no owner.
    await member("setContext", { conversationId: 7, pending: "yes" });
    expect(pane.paneManager.ownership()).toMatchObject({ activeOwner: undefined, outsideChat: true });
    await member("setContext", { conversationId: null, pending: true });
    expect(pane.paneManager.ownership().activeOwner).toBe("#pending");
    await member("claimPending", 7);
    expect(pane.paneManager.ownership().activeOwner).toBe("#pending");
    await member("claimPending", "c1");
    expect(pane.paneManager.ownership().activeOwner).toBe("c1");
  });

  it("send the pane's events to the page", () => {
    const pane = build();
    const seen: unknown[] = [];
    pane.onEvent((e) => seen.push(e));
    pane.paneManager.createTab("https://site.test/");
    expect(seen.at(-1)).toMatchObject({ type: "tabs" });
    // The page gets the same events in the same order as a listener inside the application. As
    // this listener is added after build(), the match also shows that building the pane sends
    // none.
    expect(main.pushes.filter(([channel]) => channel === channelOf("browserPane.onEvent")).map(([, e]) => e)).toEqual(seen);
  });
});

// In the first row the left edge is 10.4 * 1.5 = 15.6, so 16, and the right edge 30.8 * 1.5 =
// 46.2, so 46. Rounding the width by itself, 30.6 to 31, would put the right edge at 47. A zoom of
// 0 or NaN counts as 1.
it.each<[number, number, number, number]>([
  [10.4, 20.4, 1.5, 16],
  [10, 20, 0, 10],
  [10, 20, Number.NaN, 10],
])("paneBoundsToWindow x %d width %d zoom %d", (x, width, zoom, left) => {
  const r = paneBoundsToWindow({ x, y: 0, width, height: 10 }, zoom);
  expect(r.x).toBe(left);
  expect(r.x + r.width).toBe(Math.round((x + width) * (Number.isFinite(zoom) && zoom > 0 ? zoom : 1)));
});

// The page is 1022 by 743. In the second row the height becomes 743 - 19 = 724. In the third the
// right and bottom edges stay at 250 and 190 while the corner moves to 0. In the last x stops at
// the page's edge with width 0, never a negative one.
it.each([
  ["inside the page", { x: 400, y: 16, width: 500, height: 600 }, { x: 400, y: 16, width: 500, height: 600 }],
  ["a zoomed slot reaching below the page", { x: 400, y: 19, width: 600, height: 820 }, { x: 400, y: 19, width: 600, height: 724 }],
  ["one left of and above the page", { x: -50, y: -10, width: 300, height: 200 }, { x: 0, y: 0, width: 250, height: 190 }],
  ["one wholly right of the page", { x: 1100, y: 10, width: 300, height: 200 }, { x: 1022, y: 10, width: 0, height: 200 }],
])("clipToPage: %s", (_what, rect, clipped) => {
  expect(clipToPage(rect, { width: 1022, height: 743 })).toEqual(clipped);
});

it("lets one user-input event per tab per second through", () => {
  let t = 0;
  const out: string[] = [];
  const throttle = createUserInputThrottle((tab, kind) => out.push(`${tab}:${kind}`), () => t);
  throttle("tab-1", "pointer");
  // At 300 ms the second event of tab-1 is held back, while tab-2 has a window of its own and
  // passes. An event without a tab is dropped. At exactly 1,000 ms tab-1 passes again.
  t = 300;
  throttle("tab-2", "key");
  throttle("tab-1", "pointer");
  throttle(undefined, "pointer");
  t = 1_000;
  throttle("tab-1", "key");
  expect(out).toEqual(["tab-1:pointer", "tab-2:key", "tab-1:key"]);
});

it("reports a sign-in refusal once per tab per ten minutes", () => {
  let t = 0;
  const reports: string[] = [];
  const report = createSignInRefusalReporter((e) => reports.push(e), () => t);
  const refusal = "https://accounts.google.com/v3/signin/rejected";
  report("tab-1", refusal);
  t = 5 * 60_000;
  report("tab-1", refusal);
  report("tab-2", `${refusal}/`);
  // tab-3 has reported nothing yet, so no time limit can be hiding these: plain http, another host
  // and a longer path do not count as the refusal page. The trailing slash above does.
  for (const url of ["http://accounts.google.com/v3/signin/rejected", "https://other.test/v3/signin/rejected", `${refusal}x`]) report("tab-3", url);
  // Eleven minutes after the first report but only six after the one held back at five. That it is
  // reported shows that a held-back refusal does not extend the wait.
  t = 11 * 60_000;
  report("tab-1", refusal);
  expect(reports).toEqual(["google_signin_rejected", "google_signin_rejected", "google_signin_rejected"]);
});

describe("the agent's new tabs", () => {
  it("answers a new blank tab once its blank document has loaded, so a first command cannot be lost in that navigation", async () => {
    const pane = build();
    let answered = false;
    const created = Promise.resolve(pane.bridge.host.createTab("about:blank", { background: false })).then((tab) => ((answered = true), tab));
    // Two promise turns give an answer that came too early the chance to show. The timers stand
    // still, so no time limit can answer in place of the load.
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(false);
    const tab = pane.paneManager.listTabs().at(-1)!;
    viewOf(pane, tab.id).finishLoad("about:blank");
    expect((await created).id).toBe(tab.id);
  });
});

describe("private-origin consent", () => {
  it("ends at the navigation's own request, before the next document can use it", async () => {
    vi.useRealTimers();
    const pane = build();
    const tab = pane.paneManager.createTab("http://127.0.0.1:8123/secret");
    const view = viewOf(pane, tab.id);
    view.finishLoad("http://127.0.0.1:8123/secret");
    // Marks the tab as driven by the agent, which brings it under the rules for private addresses
    // that the consent then lifts.
    pane.session.noteAgentCommand(tab.id);
    expect(await pane.session.allowPrivateOrigin(tab.id, "127.0.0.1:8123")).toBeUndefined();
    // Answers true when the request is refused and false when it may go. The page id ties the
    // request to the tab and so to its consent.
    const ask = (url: string, resourceType: string) => partition.request({ url, resourceType, pageId: view.pageId });
    expect(await ask("http://127.0.0.1:8123/data", "xhr")).toBe(false);
    // The agent moves the tab to a public site; its page fetches the old origin
    // before the navigation's commit has been reported.
    expect(await ask("http://93.184.215.14/fetch", "mainFrame")).toBe(false);
    expect(await ask("http://127.0.0.1:8123/data", "xhr")).toBe(true);
    expect(logLines()).toContain(`[browser-policy] consent_cleared backend=desktop reason=origin_changed tab=${tab.id}`);
  });
});

describe("browser pages and the browser's keys in pane tabs", () => {
  it.each(["chrome://history/", "chrome://settings/", "devtools://devtools/bundled/inspector.html", "data:text/html,x", "blob:http://a.test/1"])(
    "closes a tab that commits %s and keeps a tab shown",
    (url) => {
      const pane = build();
      const tab = pane.paneManager.createTab("https://a.test/");
      viewOf(pane, tab.id).finishLoad("https://a.test/");
      // The first load is an ordinary page, so it is the commit of this address that closes the
      // tab.
      viewOf(pane, tab.id).finishLoad(url);
      expect(pane.paneManager.getTab(tab.id)).toBeUndefined();
      // Closing the only tab does not leave the pane without one.
      expect(pane.paneManager.listTabs().length).toBeGreaterThan(0);
      expect(logLines()).toContain(`Pane: closing tab ${tab.id} that committed a non-web address`);
    },
  );

  it.each(["https://a.test/x", "about:blank", "http://b.test/"])("keeps a tab that commits %s", (url) => {
    const pane = build();
    const tab = pane.paneManager.createTab("https://a.test/");
    viewOf(pane, tab.id).finishLoad(url);
    expect(pane.paneManager.getTab(tab.id)).toBeDefined();
  });

  it("closes the tab at the user's Ctrl+W the pane's way; other keys pass", () => {
    const pane = build();
    const tab = pane.paneManager.createTab("https://a.test/");
    const view = viewOf(pane, tab.id);
    // pressKey answers whether the pane took the key; false leaves it to the page. Shift makes it
    // another shortcut, so Ctrl+Shift+W does not close the tab.
    expect(view.pressKey({ key: "p", control: true })).toBe(false);
    expect(view.pressKey({ key: "w", control: true, shift: true })).toBe(false);
    expect(pane.paneManager.getTab(tab.id)).toBeDefined();
    // A capital W without Shift, as Caps Lock gives it, still counts as Ctrl+W.
    expect(view.pressKey({ key: "W", control: true })).toBe(true);
    expect(pane.paneManager.getTab(tab.id)).toBeUndefined();
    expect(pane.paneManager.listTabs().length).toBeGreaterThan(0);
  });
});

describe("connection passes", () => {
  it("a user's request passes its origin's connections, but never to a metadata address or an unresolved name", async () => {
    vi.useRealTimers();
    const pane = build();
    const mine = pane.paneManager.createTab("http://router.test/");
    const agents = pane.paneManager.createTab("https://a.test/");
    pane.session.noteAgentCommand(agents.id);
    const page = viewOf(pane, mine.id).pageId;
    // Has to come before the requests below, which are to count as the user's own.
    pane.lastActor.markUser(mine.id);
    // All three names are asked for by the user's page, so the two refused below are refused for
    // their address class and not for want of a request.
    for (const url of ["http://router.test/", "http://meta.test/", "http://gone.test/"]) await partition.request({ url, resourceType: "mainFrame", pageId: page });
    // The check gets no tab, only the target, so a pass is found by host and port. Port 80 is the
    // default of the http addresses requested above.
    const target = (host: string, cls: string) => ({ host, port: 80, originKey: `${host}:80`, cls: cls as never, tunnel: false });
    expect(pane.session.refusesConnection(target("router.test", "private"))).toBe(false);
    expect(pane.session.refusesConnection(target("meta.test", "metadata"))).toBe(true);
    expect(pane.session.refusesConnection(target("gone.test", "unresolved"))).toBe(true);
    // Of the same class as router.test but never requested, so there is no pass for it: a pass
    // covers its own origin and not private addresses at large.
    expect(pane.session.refusesConnection(target("other.test", "private"))).toBe(true);
  });
});
