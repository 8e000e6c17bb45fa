/*
 * Exercises the mini window's life on an in-memory app and a fake clock: creation, fades, idle
 * closing, account switches, click targets and bridge calls. A test turns the opt-in on, asks for
 * a show and usually lets loaded() carry the creation to a finished first load; then it moves the
 * clock and reads opacity, visibility, loads and pushes off the memory windows. The tested code
 * keeps its state in module variables, so it is reset before and after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryFloatingWindow, type MemoryWindow } from "../../platform/memory/index.ts";
import { setMainWindow, setShellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";
import { initDiagLog } from "./diag.ts";
import {
  configureMiniWindow,
  getHiVynState,
  hiVynMiniRestoreMain,
  hideMiniHiVyn,
  publishHiVynState,
  registerMiniWindowIpcHandlers,
  relayConsentDecide,
  resetMiniWindow,
  setHiVynMiniEnabled,
  setMiniMouseInteractive,
  showMiniHiVynIfEnabled,
  suppressHiVynMiniForSession,
  MINI_TARGETS_CHANNEL,
} from "./mini-window.ts";

/**
 * The query and fragment are there to show that building the mini page's address replaces the path
 * alone.
 */
const ALICE = { key: "alice@acme.test", appUrl: "https://acme.nimbrel.ai/app?ws=1#top" };
const BOB = { key: "bob@other.test", appUrl: "https://other.nimbrel.ai/" };

let dir: string;
let app: MemoryApp;
let main: MemoryWindow;
let account: typeof ALICE | null;

/**
 * Closed minis stay in this list, so its length counts creations, not open windows.
 */
const minis = () => app.floating.created;
const last = (): MemoryFloatingWindow => minis().at(-1)!;
const page = (f: MemoryFloatingWindow) => f.window as MemoryWindow;

/** Lets the creation's awaits run, then the page finishes its first load. */
async function loaded(f?: MemoryFloatingWindow): Promise<MemoryFloatingWindow> {
  // Creation awaits the work area and then the window's readiness before it calls loadURL;
  // advancing by 0 ms runs those promises without using up any of the fade's time.
  await vi.advanceTimersByTimeAsync(0);
  const mini = f ?? last();
  page(mini).pageNavigate(page(mini).loads.at(-1)!);
  return mini;
}

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "mini-"));
  initDiagLog(dir, () => Date.UTC(2026, 3, 1));
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" } });
  setShellApp(app);
  // Must come before configureMiniWindow, because the reset also puts back the default deps, whose
  // currentAccount returns null.
  resetMiniWindow();
  account = ALICE;
  // The closure reads the variable at each call, so a test switches accounts by assigning to it.
  configureMiniWindow({ currentAccount: () => account });
  main = app.windows.create({ width: 1200, height: 800 }) as MemoryWindow;
  main.focus();
  setMainWindow(main);
});
afterEach(() => {
  // Cancels a pending idle-close timer while the fake clock that holds it is still installed.
  resetMiniWindow();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("mini window", () => {
  it("opens at the top centre of the work area, lets clicks through and fades in after its first load", async () => {
    // The odd width exercises the rounding: x = 100 + round((1601 - 400) / 2) = 100 + 601 = 701,
    // and y = 30 + 12 = 42.
    app.floating.area = { x: 100, y: 30, width: 1601, height: 900 };
    setHiVynMiniEnabled(true);
    main.minimize();
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    expect(page(mini).options).toMatchObject({ title: "Hi Vyn!", width: 400, height: 420, x: 701, y: 42, frameless: true, show: false });
    expect(page(mini).loads).toEqual(["https://acme.nimbrel.ai/mini-vyn?ws=1#top"]);
    // Already shown but at opacity 0: the window becomes visible before its page loads, and the
    // load starts the fade delay.
    expect([mini.isVisible(), mini.clickThrough, mini.opacity]).toEqual([true, true, 0]);
    await vi.advanceTimersByTimeAsync(150);
    expect(mini.opacity).toBe(0);
    // The fade began at 150 ms, so 160 ms later its tenth 16 ms step gives t = 160 / 320 = 0.5 and
    // an opacity of 1 - 0.5³ = 0.875.
    await vi.advanceTimersByTimeAsync(160);
    expect(mini.opacity).toBeGreaterThan(0.8);
    expect(mini.opacity).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(mini.opacity).toBe(1);
    expect(app.windows.focused()).toBeUndefined();
  });

  it("fades out and hides on focus, and a loss of focus within the fade brings it back", async () => {
    setHiVynMiniEnabled(true);
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    await vi.advanceTimersByTimeAsync(500);
    hideMiniHiVyn();
    await vi.advanceTimersByTimeAsync(100);
    // The mini is still visible 100 ms into its fade-out, so this show clears the pending hide and
    // fades in again; when the old fade-out ends, it finds nothing pending and does not hide the
    // window.
    showMiniHiVynIfEnabled();
    await vi.advanceTimersByTimeAsync(400);
    expect([mini.isVisible(), mini.opacity]).toEqual([true, 1]);
    hideMiniHiVyn();
    // Steps fall on multiples of 16 ms, so the 200 ms fade ends at the 208 ms step, not at 200.
    await vi.advanceTimersByTimeAsync(220);
    expect([mini.isVisible(), mini.opacity]).toEqual([false, 0]);
  });

  it("closes a mini hidden for five minutes; the next show makes a new one that loads again", async () => {
    setHiVynMiniEnabled(true);
    showMiniHiVynIfEnabled();
    const first = await loaded();
    hideMiniHiVyn();
    await vi.advanceTimersByTimeAsync(220);
    // Showing the hidden mini again reuses its window and cancels the idle timer that the hide had
    // started.
    showMiniHiVynIfEnabled();
    expect(first.isVisible()).toBe(true);
    hideMiniHiVyn();
    // Fade-out to the hide, five idle minutes, then the second fade-out that closing runs even on
    // a hidden window; the window is destroyed only when that one ends.
    await vi.advanceTimersByTimeAsync(220 + 300_000 + 220);
    expect(first.window.isDestroyed()).toBe(true);
    showMiniHiVynIfEnabled();
    await vi.advanceTimersByTimeAsync(0);
    expect(minis()).toHaveLength(2);
    expect(page(last()).loads).toHaveLength(1);
  });

  it.each([
    ["the opt-in is off", () => undefined],
    ["the user dismissed it", () => (setHiVynMiniEnabled(true), suppressHiVynMiniForSession())],
    ["no account and no NIMBREL_URL", () => (setHiVynMiniEnabled(true), (account = null))],
  ])("shows nothing when %s", async (_what, arrange) => {
    arrange();
    main.minimize();
    showMiniHiVynIfEnabled();
    // A mini is created only after an awaited work area, so without this flush the count would be
    // zero even if a show had begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(minis()).toHaveLength(0);
  });

  it("ends the dismissal when the opt-in is set again, and shows at once for a minimised main window", async () => {
    setHiVynMiniEnabled(true);
    suppressHiVynMiniForSession();
    main.minimize();
    // No show call follows: setting the opt-in lifts the dismissal and, as the main window is
    // minimised, shows the mini itself.
    setHiVynMiniEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(minis()).toHaveLength(1);
  });

  it("waits for the next loss of focus when turned on over a focused main window", async () => {
    setHiVynMiniEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(minis()).toHaveLength(0);
  });

  it("gives a state published earlier to the page right after its first load, and keeps the latest", async () => {
    expect(getHiVynState()).toBeNull();
    // Published before any mini exists, the state is kept under Alice's key and sent when her page
    // first finishes loading.
    publishHiVynState({ mood: "busy" });
    setHiVynMiniEnabled(true);
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    expect(page(mini).pushes).toEqual([[channelOf("onHiVynStateUpdate"), { mood: "busy" }]]);
    publishHiVynState({ mood: "idle" });
    expect(page(mini).pushes.at(-1)).toEqual([channelOf("onHiVynStateUpdate"), { mood: "idle" }]);
    expect(getHiVynState()).toEqual({ mood: "idle" });
  });

  it("never shows the previous account's page or state after an account switch", async () => {
    setHiVynMiniEnabled(true);
    publishHiVynState({ secret: "alice's" });
    showMiniHiVynIfEnabled();
    const alices = await loaded();
    hideMiniHiVyn();
    await vi.advanceTimersByTimeAsync(220);
    account = BOB;
    expect(getHiVynState()).toBeNull();
    // One call does both: it starts closing Alice's mini, whose key no longer matches, and creates
    // Bob's. Hers is destroyed only after the fade-out, hence the 220 ms below.
    showMiniHiVynIfEnabled();
    const bobs = await loaded();
    await vi.advanceTimersByTimeAsync(220);
    expect(alices.window.isDestroyed()).toBe(true);
    expect(page(bobs).loads).toEqual(["https://other.nimbrel.ai/mini-vyn"]);
    expect(page(bobs).pushes).toEqual([]);
  });

  it("takes clicks only while its page asks, relays consent to the main page, and restores the main window", async () => {
    setHiVynMiniEnabled(true);
    main.minimize();
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    setMiniMouseInteractive(true);
    expect(mini.clickThrough).toBe(false);
    // The value comes from a page and is coerced with Boolean, so 0 counts as false.
    setMiniMouseInteractive(0);
    expect(mini.clickThrough).toBe(true);
    relayConsentDecide("c-1", "allow");
    expect(main.pushes).toContainEqual([channelOf("onConsentDecideRelay"), { conversationId: "c-1", decision: "allow" }]);
    hiVynMiniRestoreMain();
    expect([main.isMinimized(), main.isFocused()]).toEqual([false, true]);
    setMainWindow(undefined);
    expect(() => relayConsentDecide("c-2", "deny")).not.toThrow();
  });

  it("keeps clicks on its page's reported targets while the rest passes through; reports from elsewhere change nothing", async () => {
    registerMiniWindowIpcHandlers(app);
    setHiVynMiniEnabled(true);
    main.minimize();
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    expect([mini.clickThrough, mini.clickTargets]).toEqual([true, []]);
    // The second rectangle spans x 390 to 430 and y -5 to 15; cut to the 400 by 420 window it
    // becomes 10 wide and 15 high.
    page(mini).post(MINI_TARGETS_CHANNEL, [[120, 300, 160, 44], [390, -5, 40, 20], ["x", 1, 2, 3], [1.5, 0, 2, 2]]);
    // Kept inside the window; what is not four whole numbers is dropped.
    expect([mini.clickThrough, mini.clickTargets]).toEqual([true, [{ x: 120, y: 300, width: 160, height: 44 }, { x: 390, y: 0, width: 10, height: 15 }]]);
    setMiniMouseInteractive(true);
    expect([mini.clickThrough, mini.clickTargets]).toEqual([false, []]);
    // The targets were kept while the page took every click, so they apply again without a new
    // report.
    setMiniMouseInteractive(false);
    expect(mini.clickTargets).toHaveLength(2);
    main.post(MINI_TARGETS_CHANNEL, [[0, 0, 400, 420]]);
    expect(mini.clickTargets).toHaveLength(2);
  });

  it("is held to the navigation guard and answers its bridge only from its top frame", async () => {
    registerMiniWindowIpcHandlers(app);
    setHiVynMiniEnabled(true);
    showMiniHiVynIfEnabled();
    const mini = await loaded();
    expect(page(mini).pageNavigate("https://evil.example/")).toBe(false);
    expect(await page(mini).invoke(channelOf("getHiVynMiniEnabled"))).toBe(true);
    const fromFrame = page(mini).invokeFromFrame("https://evil.example/frame", channelOf("getHiVynState"));
    // The frame's call must stay pending: an answer would win the race with true, and a rejection
    // would fail the test.
    const answered = await Promise.race([fromFrame.then(() => true), vi.advanceTimersByTimeAsync(10).then(() => false)]);
    expect(answered).toBe(false);
  });
});
