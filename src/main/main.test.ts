import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryApp, MemoryInstanceLocks, type MemoryApp, type MemoryAppOptions } from "../platform/memory/index.ts";
import { ALREADY_RUNNING_TEXT, startMain, type MainDeps } from "./main.ts";
import { panePartitionSettled } from "./browser-pane/pane-session.ts";
import { stopPerformanceMonitor } from "./performance/index.ts";
import type { UpdateClient } from "../platform/update-client.ts";
import { resetAutoUpdaterState } from "./updates/auto-updater.ts";
import { heartbeatBody } from "./shell/desktop-heartbeat.ts";

const editSessions = vi.hoisted(() => ({ open: false, release: () => new Promise<void>(() => undefined) }));
vi.mock("./sync/office-edit.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sync/office-edit.ts")>()),
  hasOpenEditSessions: () => editSessions.open,
  releaseAllEditSessions: () => editSessions.release(),
}));

let dir: string;
let stderr: string[];
const NOW = Date.UTC(2026, 5, 1, 12);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "main-"));
  stderr = [];
  editSessions.open = false;
});
afterEach(async () => {
  vi.useRealTimers();
  // Opening an account starts a partition claim that nobody awaits.
  await panePartitionSettled().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function makeApp(options: Partial<MemoryAppOptions> = {}): MemoryApp {
  const app = createMemoryApp({ paths: { userData: dir, appRoot: "/opt/nimbrel" }, version: "3.2.1", ...options });
  app.markReady();
  return app;
}

async function start(app: MemoryApp, deps: MainDeps = {}) {
  const main = await startMain(app, { now: () => NOW, writeStderr: (t) => stderr.push(t), ...deps });
  await main.ready;
  return main;
}

const diagLines = () => readFileSync(join(dir, "sync-logs", "sync-2026-06-01.log"), "utf8").trim().split("\n");
const messages = () => diagLines().map((l) => l.slice(27));

describe("start-up", () => {
  it("writes the start line, opens the main window on NIMBREL_URL and skips the remembered account", async () => {
    const getActiveAccount = vi.fn(() => ({ email: "a@b.c", appUrl: "https://web-ui.acme.example/" }));
    const app = makeApp({ env: { NIMBREL_URL: "http://127.0.0.1:9999/" } });
    await start(app, { getActiveAccount });
    expect(readFileSync(join(dir, "update-logs", "update-2026-06-01.log"), "utf8")).toBe(
      "[2026-06-01T12:00:00.000Z] Main process starting, version=3.2.1\n",
    );
    const [win] = app.memoryWindows;
    expect(app.memoryWindows).toHaveLength(1);
    await vi.waitFor(() => expect(win!.loads).toEqual(["http://127.0.0.1:9999/"]));
    expect(getActiveAccount).not.toHaveBeenCalled();
  });

  it("opens the active account with its e-mail as login hint, else the sign-in page", async () => {
    const app = makeApp();
    await start(app, { getActiveAccount: () => ({ email: "a@b.c", appUrl: "https://web-ui.acme.example/" }) });
    await vi.waitFor(() => expect(app.memoryWindows[0]!.loads).toEqual(["https://web-ui.acme.example/?login_hint=a%40b.c"]));

    const other = makeApp();
    await start(other);
    await vi.waitFor(() => expect(other.memoryWindows[0]!.loads[0]).toBe("file:///opt/nimbrel/resources/signin/email-entry.html"));
  });

  it("hands the shell's heartbeat the update channel and the sync transport", async () => {
    await start(makeApp({ version: "3.2.1-dev.4" }));
    expect(heartbeatBody()).toEqual({ version: "3.2.1-dev.4", channel: "dev", transport: "unknown" });
  });

  it("gives the engine the pane's switches before any browser starts", async () => {
    const app = makeApp();
    await start(app);
    expect(app.engineArgs).toEqual(["--disable-features=FedCm"]);
  });

  it("logs command-line errors and the performance session start", async () => {
    const app = makeApp({ argv: ["--perf-monitor", "abc", "--perf-monitor=5"] });
    vi.useFakeTimers();
    await start(app);
    vi.useRealTimers();
    expect(messages()).toContain('CLI: --perf-monitor needs a positive whole number of seconds (got "abc")');
    expect(messages()).toContain("CLI: --perf-monitor 5s session starting");
    // The session writes into the data folder; it ends before the folder is removed.
    expect(await stopPerformanceMonitor()).not.toBeNull();
  });
});

describe("order at start-up", () => {
  it("starts the updater only after the first page loaded and the links given at launch were handled", async () => {
    const seenAtStart: string[][] = [];
    const client = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      channel: "latest",
      checkForUpdates: async () => ({ updateAvailable: false, version: "3.2.1" }),
      stagedVersion: () => null,
      quitAndInstall: () => false,
      confirmStarted: () => void seenAtStart.push(messages().filter((m) => m.startsWith("Auth: deep link received"))),
      on: () => () => undefined,
    } as unknown as UpdateClient;
    const app = makeApp({ argv: ["nimbrel://auth/transfer?transfer_id=t1"], isPackaged: true });
    await start(app, { updateClient: client });
    await vi.waitFor(() => expect(seenAtStart).toHaveLength(1));
    expect(seenAtStart[0]).toHaveLength(1);
    expect(app.memoryWindows[0]!.loads).toHaveLength(1);
    resetAutoUpdaterState();
  });
});

describe("updater command mode", () => {
  it.each([
    [["--check-for-updates", "--install-update"], true, "Use only one of --check-for-updates and --install-update.", "invalid updater command line"],
    [["--install-update"], false, "Updater commands require a packaged desktop build.", "updater command in an unpackaged build"],
  ])("%j (packaged=%s) exits with 2 and opens nothing", async (argv, isPackaged, text, reason) => {
    const app = makeApp({ argv, isPackaged });
    await start(app);
    expect(app.exitCode).toBe(2);
    expect(stderr).toEqual([text]);
    expect(app.memoryWindows).toHaveLength(0);
    expect(messages()).toContain(`Lifecycle: exit(2) -- ${reason}`);
    expect(messages()).toContain("Lifecycle: process exit code=2");
  });

  it("runs a command in a packaged build without any window, exiting with its code", async () => {
    const app = makeApp({ argv: ["--check-for-updates"], isPackaged: true });
    await start(app);
    await vi.waitFor(() => expect(app.exitCode).toBe(2));
    expect(app.memoryWindows).toHaveLength(0);
    expect(messages()).toContain("Lifecycle: exit(2) -- updater command check-for-updates finished");
  });
});

describe("single instance", () => {
  it("a second instance quits with its reason and hands its command line over", async () => {
    const locks = new MemoryInstanceLocks();
    const holder = makeApp({ locks });
    await holder.requestSingleInstanceLock();
    const seen: string[][] = [];
    holder.onSecondInstance((d) => seen.push(d.argv));

    const second = makeApp({ locks, argv: ["nimbrel://x"] });
    const main2 = await start(second);
    expect(main2.gotTheLock).toBe(false);
    await vi.waitFor(() => expect(second.exitCode).toBe(0));
    expect(second.memoryWindows).toHaveLength(0);
    expect(messages()).toEqual([
      "Lifecycle: quit -- second instance: another Nimbrel is already running",
      "Lifecycle: before-quit",
      "Lifecycle: process exit code=0",
    ]);
    expect(stderr).toEqual([ALREADY_RUNNING_TEXT]);
    await vi.waitFor(() => expect(seen).toEqual([["nimbrel://x"]]));
  });

  it("the first instance shows and focuses its main window for a later launch", async () => {
    const first = makeApp();
    await start(first);
    const win = first.memoryWindows[0]!;
    win.hide();
    first.lifecycle.secondInstance.emit({ argv: [], cwd: "/" });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it("a forwarded invalid updater line only writes the usage text", async () => {
    const first = makeApp();
    await start(first);
    first.lifecycle.secondInstance.emit({ argv: ["--check-for-updates", "--install-update"], cwd: "/" });
    expect(stderr).toEqual(["Use only one of --check-for-updates and --install-update."]);
    expect(first.exitCode).toBeUndefined();
  });
});

describe("windows and quitting", () => {
  it("closing the last window quits on Linux but not on macOS, where activate makes a new main window", async () => {
    const linux = makeApp();
    await start(linux);
    linux.memoryWindows[0]!.close();
    expect(messages()).toContain("Lifecycle: quit -- all windows closed");
    await vi.waitFor(() => expect(linux.exitCode).toBe(0));

    const mac = makeApp({ platform: "darwin", env: { NIMBREL_URL: "https://app.nimbrel.ai/" } });
    const main = await start(mac);
    const firstWin = mac.memoryWindows[0]!;
    firstWin.close();
    expect(mac.exitCode).toBeUndefined();
    mac.activate();
    const again = mac.memoryWindows[0]!;
    expect(again).not.toBe(firstWin);
    expect(main.ensureMainWindow()).toBe(again);
    await vi.waitFor(() => expect(again.loads).toEqual(["https://app.nimbrel.ai/"]));
  });

  it("a main window whose browser ended on its own comes back on its page twice a minute, then a box and exit code 1", async () => {
    let now = NOW;
    const app = makeApp({ env: { NIMBREL_URL: "https://app.nimbrel.ai/" } });
    await start(app, { now: () => now });
    const first = app.memoryWindows[0]!;
    await vi.waitFor(() => expect(first.loads).toEqual(["https://app.nimbrel.ai/"]));
    await first.loadURL("https://app.nimbrel.ai/chat/7");

    first.endBrowser({ reason: "killed", exitCode: -1, signal: "SIGKILL" });
    const second = app.memoryWindows[0]!;
    expect(second).not.toBe(first);
    expect(second.loads).toEqual(["https://app.nimbrel.ai/chat/7"]);
    expect(messages()).not.toContain("Lifecycle: quit -- all windows closed");
    expect(messages()).toContain(
      "Recovery: main window's browser ended (signal SIGKILL, killed) -- starting it again on https://app.nimbrel.ai/chat/7 (1/2)",
    );

    // A minute later the count starts again; an exit code is named when no signal ended it.
    now += 61_000;
    second.endBrowser({ reason: "abnormal-exit", exitCode: 21 });
    now += 1_000;
    app.memoryWindows[0]!.endBrowser();
    expect(messages()).toContain(
      "Recovery: main window's browser ended (exit code 21, abnormal-exit) -- starting it again on https://app.nimbrel.ai/chat/7 (1/2)",
    );
    expect(app.memoryWindows).toHaveLength(1);
    expect(app.messageBoxes).toHaveLength(0);

    app.memoryWindows[0]!.endBrowser();
    expect(app.memoryWindows).toHaveLength(0);
    expect(messages()).toContain("Recovery: main window's browser ended (signal SIGKILL, killed) again -- giving up");
    expect(app.messageBoxes).toHaveLength(1);
    expect(app.messageBoxes[0]!.options).toMatchObject({ message: "Nimbrel stopped working", buttons: ["Quit Nimbrel"] });
    await vi.waitFor(() => expect(app.exitCode).toBe(1));
    expect(messages()).toContain("Lifecycle: exit(1) -- the main window's browser kept ending");
    expect(messages()).not.toContain("Lifecycle: quit -- all windows closed");
  });

  it("holds the first quit once for open edit sessions and goes on at 1500 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    editSessions.open = true;
    const release = vi.fn(() => new Promise<void>(() => undefined));
    editSessions.release = release;
    const app = makeApp();
    await start(app);
    app.quit();
    expect(release).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(app.exitCode).toBeUndefined();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(app.exitCode).toBe(0));
    const lines = messages();
    expect(lines.filter((l) => l === "Lifecycle: before-quit")).toHaveLength(2);
    expect(lines).toContain("Lifecycle: quit -- edit sessions released before quitting");
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("goes on as soon as releasing settles, failure included", async () => {
    editSessions.open = true;
    editSessions.release = () => Promise.reject(new Error("upload failed"));
    const app = makeApp();
    await start(app);
    app.quit();
    await vi.waitFor(() => expect(app.exitCode).toBe(0));
    expect(existsSync(join(dir, "sync-logs"))).toBe(true);
  });
});
