// Download progress on the task bar: the download center of a real Chromium
// application sends the running downloads' share on the launcher-entry signal
// of a private session bus, which a dock double listens to; with nothing
// running, or a size unknown, the bar goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDownloadCenter, type DownloadCenter } from "../../src/main/downloads/download-center.ts";
import { setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { findChromium } from "../../src/platform/chromium/launch.ts";
import { startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { DBusConnection } from "../../src/platform/linux/dbus/connection.ts";
import { dictToObject, type Variant } from "../../src/platform/linux/dbus/marshal.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "../../src/platform/linux/dbus/test-bus.ts";
import { LAUNCHER_ENTRY_INTERFACE } from "../../src/platform/linux/launcher-entry.ts";
import { MemoryDownload } from "../../src/platform/memory/memory-partition.ts";
import type { ShellWindow } from "../../src/platform/types.ts";

/**
 * Filled in once by beforeAll and shared by both tests, so the second test meets the same center,
 * dock and application that the first one used.
 */
let bus: TestBus;
let dock: DBusConnection;
let t: TestApp;
let center: DownloadCenter;
let win: ShellWindow;
/**
 * Grows over the whole run and is not emptied between tests, so a later test has to count from the
 * length it finds.
 */
const heard: Array<{ uri: string; progress: number; visible: boolean }> = [];

/**
 * Takes the total that heard must reach since the start of the run, not a number of further
 * updates. It returns at once when that many are already in, looks again every 10 ms otherwise,
 * and throws after 5 seconds with the number that did arrive.
 */
async function heardNext(count: number): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (heard.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${heard.length} launcher-entry updates`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!hasDbusDaemon() || !findChromium(process.env))("task-bar progress", () => {
  beforeAll(async () => {
    // The bus has to come first, since its address goes to both the dock and the application.
    bus = await startTestBus();
    dock = await DBusConnection.connect(bus.address);
    // Awaited before the application starts, so the dock is already listening when the first
    // update is sent.
    await dock.onSignal({ interface: LAUNCHER_ENTRY_INTERFACE, member: "Update" }, ([uri, props]) => {
      const p = dictToObject(props);
      heard.push({ uri: String(uri), progress: (p.progress as Variant).value as number, visible: (p["progress-visible"] as Variant).value as boolean });
    });
    t = startTestApp({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    setShellApp(t.app);
    initDiagLog(t.dir);
    await t.app.whenReady();
    win = t.app.windows.create({ width: 400, height: 300 });
    center = createDownloadCenter(() => win);
  }, 30_000);

  // Set-up may have failed half way, hence the optional calls; the bus stops last, after both of
  // its clients have closed.
  afterAll(async () => {
    resetDiagLog();
    await t?.close();
    dock?.close();
    await bus?.stop();
  });

  it("shows the running downloads' share received, then removes the bar when they end", async () => {
    const a = new MemoryDownload("g1", "https://example.test/a.bin", "a.bin", { total: 300 });
    const b = new MemoryDownload("g2", "https://example.test/b.bin", "b.bin", { total: 100 });
    center.track(a, { path: "/d/a.bin", filename: "a.bin", byVyn: false });
    await heardNext(1);
    expect(heard[0]).toEqual({ uri: "application://nimbrel.desktop", progress: 0, visible: true });
    center.track(b, { path: "/d/b.bin", filename: "b.bin", byVyn: true });
    a.progress(150);
    // A download past its size counts as done, not more.
    b.progress(150);
    // A fixed wait, since the test does not rely on how many updates the two progress calls cause.
    // The last one must hold 150 of 300 plus 100 of 100, that is 250 / 400 = 0.625; counting all
    // 150 bytes of b would give 0.75.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard.at(-1)).toEqual({ uri: "application://nimbrel.desktop", progress: 250 / 400, visible: true });
    a.end("completed");
    b.end("cancelled");
    await new Promise((r) => setTimeout(r, 100));
    expect(heard.at(-1)).toEqual({ uri: "application://nimbrel.desktop", progress: 0, visible: false });
  });

  it("shows no bar while a running download's size is unknown", async () => {
    // With two updates in heard already, for example, the waits below are for totals of 3 and 4.
    const before = heard.length;
    const sized = new MemoryDownload("g3", "https://example.test/c.bin", "c.bin", { total: 100 });
    // A total of 0 stands for a size that is not known.
    const unsized = new MemoryDownload("g4", "https://example.test/d.bin", "d.bin", { total: 0 });
    center.track(sized, { path: "/d/c.bin", filename: "c.bin", byVyn: false });
    // Waiting here keeps the two updates apart: the first belongs to the sized download alone, and
    // the next must hide the bar although that download is still running.
    await heardNext(before + 1);
    center.track(unsized, { path: "/d/d.bin", filename: "d.bin", byVyn: false });
    await heardNext(before + 2);
    expect(heard.at(-1)).toMatchObject({ visible: false });
    center.reset();
  });
});
