/*
 * Runs `createWindow` against an in-memory platform and checks the window options, the navigation
 * guard, the keys and the crash recovery. Each test gets a fresh temporary user data directory, a
 * clock moved by hand and a preset answer for message boxes. The shell app has to be set before a
 * window is made, because `createWindow` reads it. Results are read from the memory window's
 * counters, from the addresses handed to the system browser, and from the diagnostic log on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { loadEmailEntryPage, navigateToApp } from "../accounts/account-entry.ts";
import { clearExtraAllowedDomains } from "../shell/allowed-domains.ts";
import { setMainWindow, setShellApp } from "../shell/app-context.ts";
import { initDiagLog } from "../shell/diag.ts";
import { createDownloadCenter } from "../downloads/download-center.ts";
import { createWindow } from "./main-window.ts";
import { panePartitionSettled } from "../browser-pane/pane-session.ts";

let dir: string;
let app: MemoryApp;
/**
 * Read by both the diagnostic log and the recovery logic, so moving it forward ages earlier
 * crashes.
 */
let now: number;
/**
 * Index of the button the message box answers with: 0 is Reload, 1 is Quit Nimbrel.
 */
let boxAnswer: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "mw-"));
  // Months count from zero, so 3 is April. The log file name in `messages` depends on this date.
  now = Date.UTC(2026, 3, 1);
  boxAnswer = 0;
  initDiagLog(dir, () => now);
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" }, messageBox: () => ({ response: boxAnswer }) });
  setShellApp(app);
});
afterEach(async () => {
  // The extra domains are module state and would otherwise carry over into the next test.
  clearExtraAllowedDomains();
  // Opening an account starts a partition claim that nobody awaits.
  await panePartitionSettled().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `createWindow` does not register its result as the main window, so `setMainWindow` does it here
 * for code that looks the window up. The clock is passed as a function so that later changes to
 * `now` are seen.
 */
function mainWindow(): MemoryWindow {
  const win = createWindow({
    downloadCenter: createDownloadCenter(() => undefined),
    paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined },
    now: () => now,
  }) as MemoryWindow;
  setMainWindow(win);
  return win;
}

/**
 * Returns the logged lines without their first 27 characters, leaving the message text. A log that
 * cannot be read counts as empty, so a test can also assert that nothing was written.
 */
const messages = () => {
  try {
    return readFileSync(join(dir, "sync-logs", "sync-2026-04-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
  } catch {
    return [];
  }
};

describe("main window", () => {
  it("is built as the window the web application expects", () => {
    const win = mainWindow();
    // The size is the default one, since a fresh directory holds no saved window state. The hidden
    // title bar with an overlay is the branch `createWindow` takes on platforms other than darwin.
    expect(win.options).toMatchObject({
      title: "Nimbrel",
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      icon: "/app/resources/icons/icon.png",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#1a1a1a", height: 40 },
    });
    expect(win.options.bridge?.script).toContain("nimbrelDesktop");
    expect(win.menuBarVisible).toBe(false);
    // Unpackaged runs open DevTools at once.
    expect(win.isDevToolsOpened()).toBe(true);
  });

  it("shows the menu bar in developer mode; a string 'true' is not developer mode", () => {
    // The file is rewritten between the two windows, which works because `createWindow` asks for
    // developer mode each time it runs.
    writeFileSync(join(dir, "developer-mode.json"), JSON.stringify({ enabled: "true" }));
    expect(mainWindow().menuBarVisible).toBe(false);
    writeFileSync(join(dir, "developer-mode.json"), JSON.stringify({ enabled: true }));
    expect(mainWindow().menuBarVisible).toBe(true);
  });

  it("guards navigations the page starts", async () => {
    const win = mainWindow();
    await navigateToApp("https://web-ui.acme.example/");
    expect(win.pageNavigate("https://web-ui.acme.example/chat")).toBe(true);
    expect(win.pageNavigate("https://eu.nimbrel.ai/")).toBe(true);
    // The next two hosts merely end in the text of an allowed name. A plain suffix comparison
    // would let them through; the match has to stop at a dot, as it does for eu.nimbrel.ai.
    expect(win.pageNavigate("https://xweb-ui.acme.example/")).toBe(false);
    expect(win.pageNavigate("https://phishnimbrel.ai/")).toBe(false);
    // Refused without a line of its own.
    expect(messages().filter((m) => m.startsWith("Nav:"))).toEqual([]);
  });

  it("stops a redirect hop off the allowed domains and hands it to the system browser, in pop-ups too", async () => {
    const win = mainWindow();
    await navigateToApp("https://web-ui.acme.example/");
    expect(win.pageNavigate("https://eu.nimbrel.ai/next", { isRedirect: true })).toBe(true);
    expect(win.pageNavigate("https://evil.example/land?token=abc", { isRedirect: true })).toBe(false);
    // A custom scheme is refused but not handed to the system browser, so it is missing from the
    // opened addresses below and its log line lacks the last clause.
    expect(win.pageNavigate("nimbrel://auth?x=1", { isRedirect: true })).toBe(false);
    const child = win.pageOpenWindow("https://web-ui.acme.example/help")!;
    expect(child.pageNavigate("https://other.example/", { isRedirect: true })).toBe(false);
    // The system browser gets the full address, token included, while the log line for the same
    // hop carries a redacted value.
    expect(app.openedExternally).toEqual(["https://evil.example/land?token=abc", "https://other.example/"]);
    expect(messages().filter((m) => m.startsWith("Nav:"))).toEqual([
      "Nav: BLOCKED redirect to https://evil.example/land?token=%3Credacted%3E -- outside the allowed domains, handed to the system browser",
      "Nav: BLOCKED redirect to nimbrel://auth?x=1 -- outside the allowed domains",
      "Nav: BLOCKED redirect to https://other.example/ -- outside the allowed domains, handed to the system browser",
    ]);
  });

  it("refuses and logs every web navigation while the sign-in page is intended", async () => {
    const win = mainWindow();
    await loadEmailEntryPage(app);
    // Even an address on the application's own domain is refused in this state, and the upper-case
    // scheme does not get around the check.
    expect(win.pageNavigate("HTTPS://app.nimbrel.ai/?token=abc")).toBe(false);
    expect(win.pageNavigate("http://example.com/")).toBe(false);
    expect(messages()).toEqual([
      "Nav: BLOCKED page navigation to https://app.nimbrel.ai/?token=%3Credacted%3E -- the account chooser is the intended content",
      "Nav: BLOCKED page navigation to http://example.com/ -- the account chooser is the intended content",
    ]);
  });

  it("opens allowed pop-ups as guarded application windows without the bridge, and the rest outside", async () => {
    const win = mainWindow();
    await navigateToApp("https://web-ui.acme.example/");
    // All three calls return undefined because no application window opens. What differs is the
    // side effect: the web and mail addresses go outside, while the file address is dropped with a
    // log line.
    expect(win.pageOpenWindow("https://example.org/docs")).toBeUndefined();
    expect(win.pageOpenWindow("mailto:help@nimbrel.ai")).toBeUndefined();
    expect(win.pageOpenWindow("file:///etc/passwd")).toBeUndefined();
    expect(app.openedExternally).toEqual(["https://example.org/docs", "mailto:help@nimbrel.ai"]);
    expect(messages().filter((m) => m.startsWith("Nav:"))).toEqual([
      "Nav: dropped pop-up to file:///etc/passwd -- only web and mail addresses open outside",
    ]);

    const child = win.pageOpenWindow("https://web-ui.acme.example/help")!;
    expect(child).toBeDefined();
    // Pop-ups show allowed pages but get no bridge object, so those pages cannot call the request
    // handlers through it.
    expect(child.options.bridge).toBeUndefined();
    expect(child.menuBarVisible).toBe(false);
    expect(child.pageNavigate("https://evil.example/")).toBe(false);
    // Its own pop-ups follow the same rules.
    expect(child.pageOpenWindow("https://evil.example/")).toBeUndefined();
    expect(app.openedExternally).toContain("https://evil.example/");
  });

  it.each([
    [{ key: "r", control: true }, "reload"],
    [{ key: "R", meta: true }, "reload"],
    [{ key: "F5" }, "reload"],
    [{ key: "r", control: true, shift: true }, "hard"],
    [{ key: "F5", control: true }, "hard"],
    [{ key: "F12" }, "devtools"],
    [{ key: "I", control: true, shift: true }, "devtools"],
    [{ key: "r" }, "none"],
    [{ key: "r", control: true, type: "keyUp" as const }, "none"],
  ])("key %j -> %s", async (input, effect) => {
    const win = mainWindow();
    await win.loadURL("https://app.nimbrel.ai/");
    // An unpackaged run opens DevTools at creation. Unless they are closed first, the DevTools
    // keys would close them and the expected state would be reversed.
    win.closeDevTools();
    const consumed = win.pressKey(input);
    expect(consumed).toBe(effect !== "none");
    // Checks all three effects together, so a key that triggers a second action besides its own
    // fails too.
    expect([win.reloads, win.hardReloads, win.isDevToolsOpened()]).toEqual([
      effect === "reload" ? 1 : 0,
      effect === "hard" ? 1 : 0,
      effect === "devtools",
    ]);
  });
});

describe("renderer recovery", () => {
  it("reloads twice within a minute, then asks once; Reload allows two more", async () => {
    const win = mainWindow();
    await win.loadURL("https://app.nimbrel.ai/");
    // Minimized on purpose, so that the later check shows the window being restored when the user
    // is asked.
    win.minimize();
    // Crashes come at 0, 10, 20 and 30 s. The first two reload, the third opens the box, and the
    // fourth finds it still unanswered and adds neither a reload nor a second box.
    for (let i = 0; i < 4; i++) {
      win.crash("crashed");
      now += 10_000;
    }
    expect(win.reloads).toBe(2);
    expect(app.messageBoxes).toHaveLength(1);
    expect(app.messageBoxes[0]!.options).toMatchObject({
      title: "Nimbrel",
      message: "Nimbrel stopped working",
      detail: "The window crashed several times in a row. Your conversations are safe.",
      buttons: ["Reload", "Quit Nimbrel"],
    });
    expect(win.isMinimized()).toBe(false);
    // The box's answer arrives through a promise, so the loop above ran before it. Yielding once
    // lets the Reload choice take effect.
    await new Promise((r) => setImmediate(r));
    expect(win.reloads).toBe(3);
    win.crash("crashed");
    win.crash("crashed");
    // Only 40 s have passed since the first crash, so the choice must have cleared the earlier
    // count: 3 reloads plus 2 automatic ones make 5.
    expect(win.reloads).toBe(5);
    expect(app.messageBoxes).toHaveLength(1);
    expect(messages()).toEqual([
      "Recovery: main window renderer gone (crashed) -- reloading (1/2)",
      "Recovery: main window renderer gone (crashed) -- reloading (2/2)",
      "Recovery: main window renderer gone (crashed) again -- asking the user",
      "Recovery: user chose Reload",
      "Recovery: main window renderer gone (crashed) -- reloading (1/2)",
      "Recovery: main window renderer gone (crashed) -- reloading (2/2)",
    ]);
  });

  it("reloads again without a box 61 s after two reloads; ignores clean exits, quits and pages not loaded", async () => {
    const win = mainWindow();
    // This crash does not use up the allowance. If it did, the second "killed" below would be the
    // third within a minute and would open the box.
    win.crash("crashed");
    expect(messages()).toEqual(["Recovery: main window renderer gone (crashed) before any page loaded -- nothing to reload"]);
    await win.loadURL("https://app.nimbrel.ai/");
    win.crash("killed");
    win.crash("killed");
    now += 61_000;
    win.crash("oom");
    win.crash("clean-exit");
    // Two for "killed" and one for "oom", whose predecessors are 61 s old by then. The clean exit
    // adds none.
    expect(win.reloads).toBe(3);
    expect(app.messageBoxes).toHaveLength(0);
  });

  it("without any way to ask the user, stops reloading at its limit instead of answering Reload", async () => {
    // Replaces the app from `beforeEach`, and must do so before the window is made.
    app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" }, nativeBoxes: false });
    setShellApp(app);
    const win = mainWindow();
    await win.loadURL("https://app.nimbrel.ai/");
    // Six crashes within 25 s: two reload and the other four each log a refusal. Yielding in every
    // round gives a wrongly assumed answer the chance to show up as an extra reload.
    for (let i = 0; i < 6; i++) {
      win.crash("crashed");
      now += 5_000;
      await new Promise((r) => setImmediate(r));
    }
    expect(win.reloads).toBe(2);
    expect(app.messageBoxes).toHaveLength(0);
    expect(messages().slice(2)).toEqual(Array(4).fill("Recovery: main window renderer gone (crashed) again -- no way to ask the user, not reloading again"));
  });

  it("Quit Nimbrel quits with its reason", async () => {
    // Set before the crashes, since the box reads it when it opens.
    boxAnswer = 1;
    const win = mainWindow();
    await win.loadURL("https://app.nimbrel.ai/");
    for (let i = 0; i < 3; i++) win.crash("crashed");
    await new Promise((r) => setImmediate(r));
    expect(messages()).toContain("Lifecycle: quit -- renderer kept crashing; user chose Quit");
    // Once the user has chosen to quit, another crash must not bring the page back, so the count
    // stays at 2.
    win.crash("crashed");
    expect(win.reloads).toBe(2);
  });
});
