// The download center's list and pushes, on fake time, and the report
// exporter's checks on the in-memory shell.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DownloadCenter, type DownloadEntry } from "../../src/main/downloads/download-center.ts";
import { ReportPdfExporter } from "../../src/main/downloads/report-pdf.ts";
import { MemoryDownload } from "../../src/platform/memory/memory-partition.ts";
import type { ShellWindow } from "../../src/platform/types.ts";
import { MemoryApp } from "../../src/platform/memory/memory-app.ts";

/**
 * Stands in for a window with just two members: it never counts as destroyed, and each send adds
 * its list to pushes whatever the channel, so the length of pushes is the number of sends.
 */
function fakeWindow() {
  const pushes: DownloadEntry[][] = [];
  const win = { isDestroyed: () => false, send: (_channel: string, list: DownloadEntry[]) => pushes.push(list) } as unknown as ShellWindow;
  return { win, pushes };
}

describe("DownloadCenter", () => {
  let now = 1_000;
  let pushes: DownloadEntry[][];
  let center: DownloadCenter;
  beforeEach(() => {
    vi.useFakeTimers();
    const w = fakeWindow();
    pushes = w.pushes;
    center = new DownloadCenter({
      // The same stub comes back on every call, so all the center's sends gather in one pushes
      // array, made afresh for each case.
      getWindow: () => w.win,
      downloadsDir: "/nowhere",
      showItemInFolder: () => undefined,
      openPath: () => undefined,
      popupMenu: async () => true,
      platform: "linux",
      // Each reading is one higher than the last, so entries tracked without any fake time passing
      // still get different times.
      now: () => now++,
      log: () => undefined,
      // setTimeout is looked up when the center asks for a timer, by which time the fake one is
      // installed. That is what lets advanceTimersByTime drive the push delay, and cancel clears
      // the same fake timer.
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(t) };
      },
    });
  });
  // The exporter cases further down wait on real asynchronous work, so the fake clock must not
  // outlast this block.
  afterEach(() => vi.useRealTimers());

  // Each pair is received and total bytes, with a total of 0 for an unknown size. In the fourth
  // row 150 of 100 counts as 100, so the share is (100 + 0) / (100 + 300) = 0.25. One unknown size
  // among the downloads takes the fraction away: win32 shows "indeterminate" and linux shows
  // nothing.
  it.each([
    ["linux", [[40, 100]], 0.4],
    ["linux", [[40, 100], [5, 0]], undefined],
    ["win32", [[40, 100], [5, 0]], "indeterminate"],
    ["linux", [[150, 100], [0, 300]], 0.25],
    ["darwin", [], undefined],
  ] as const)("the task bar on %s with downloads %j shows %s", (platform, running, expected) => {
    const progress: unknown[] = [];
    // This case needs its own center because the shared one is fixed to linux and has no
    // setProgress to record.
    const c = new DownloadCenter({
      getWindow: () => fakeWindow().win,
      downloadsDir: "/nowhere",
      showItemInFolder: () => undefined,
      openPath: () => undefined,
      popupMenu: async () => true,
      setProgress: (p) => progress.push(p),
      platform,
      now: () => now++,
      log: () => undefined,
    });
    running.forEach(([received, total], i) => {
      const item = new MemoryDownload(`g${i}`, "https://example.test/a.bin", "a.bin", { total });
      c.track(item, { path: `/d/${i}.bin`, filename: `${i}.bin`, byVyn: false });
      item.progress(received);
    });
    // Clearing drops ended entries only, so the downloads above still count. It also updates at
    // once, so the last recorded value can be read without letting any time pass.
    c.clear();
    expect(progress.at(-1)).toBe(expected);
  });

  it("merges progress into one push 200 ms after the first, built when sent; a start or an end pushes at once", () => {
    const item = new MemoryDownload("g1", "https://example.test/a.bin", "a.bin", { total: 100 });
    center.track(item, { path: "/d/a.bin", filename: "a.bin", byVyn: false });
    expect(pushes).toHaveLength(1);
    // This starts the 200 ms wait. The 40 reported at 150 ms neither pushes nor starts the wait
    // again, so the second push comes at 200 ms and not at 350.
    item.progress(10);
    vi.advanceTimersByTime(150);
    item.progress(40);
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(50);
    expect(pushes).toHaveLength(2);
    expect(pushes[1]![0]).toMatchObject({ receivedBytes: 40, totalBytes: 100, state: "progressing" });
    // This opens a second wait, which the end overtakes. The third push already carries the 60, so
    // no progress is lost when the waiting push is dropped.
    item.progress(60);
    item.end("completed");
    expect(pushes).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    // The end cancelled the pending progress push.
    expect(pushes).toHaveLength(3);
    expect(pushes[2]![0]).toMatchObject({ state: "completed", receivedBytes: 60 });
    // Where the file lies on disk stays out of what the window is sent.
    expect(pushes[2]![0]).not.toHaveProperty("path");
  });

  // Running entries take their places first and ended ones fill what is left of 20. With 15
  // running and 10 ended, 5 places remain, so e5 to e9 stay; with 25 running the list simply grows
  // past 20.
  it.each([
    { running: 0, ended: 21, kept: 20 },
    { running: 25, ended: 0, kept: 25 },
    { running: 15, ended: 10, kept: 20 },
  ])("keeps the newest 20 but never drops running entries ($running running, $ended ended)", ({ running, ended, kept }) => {
    // The ended entries are tracked first, which makes them the oldest and so the ones to be
    // dropped.
    for (let i = 0; i < ended; i++) center.trackSaved({ path: `/d/e${i}`, filename: `e${i}`, byVyn: false, sizeBytes: 1 });
    for (let i = 0; i < running; i++) center.track(new MemoryDownload(`g${i}`, "https://example.test/r", `r${i}`), { path: `/d/r${i}`, filename: `r${i}`, byVyn: false });
    const list = center.list();
    expect(list).toHaveLength(kept);
    expect(list.filter((e) => e.state === "progressing")).toHaveLength(running);
    // The list runs newest first, so its last entry is the oldest ended one kept: e1 for 21 ended
    // with 20 kept, and e5 for 10 ended with 5 kept.
    if (ended > 0 && kept - running > 0) expect(list.at(-1)!.filename).toBe(`e${ended - (kept - running)}`);
  });

  it("clear keeps only the running entries; cancel ends a running one as cancelled", async () => {
    const running = new MemoryDownload("g1", "https://example.test/r", "r");
    center.trackSaved({ path: "/d/done", filename: "done", byVyn: true, sizeBytes: 3 });
    const id = center.track(running, { path: "/d/r", filename: "r", byVyn: false });
    center.clear();
    expect(center.list().map((e) => e.filename)).toEqual(["r"]);
    expect(pushes.at(-1)!.map((e) => e.filename)).toEqual(["r"]);
    expect(center.cancel(id)).toBe(true);
    // Runs the pending timers and promises, so the checks do not depend on the download ending
    // within the cancel call itself.
    await vi.runAllTimersAsync();
    expect(running.cancelled).toBe(true);
    expect(center.list()[0]).toMatchObject({ state: "cancelled" });
  });
});

describe("ReportPdfExporter", () => {
  let app: MemoryApp;
  let dir: string;
  beforeEach(() => {
    // The shell is in memory but the exported PDF is written to disk, so each case gets a folder
    // of its own.
    dir = mkdtempSync(join(tmpdir(), "nimbrel-report-"));
    app = new MemoryApp({ paths: { userData: dir } });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds an exporter around the given main window. What it reports to the download center lands
  // in saved, and the comma expression then returns a fixed id. A case can pass its own
  // createWindow to script the window the export prints from.
  function exporter(main: ShellWindow | undefined, createWindow = (o: Parameters<typeof app.windows.create>[0]) => app.windows.create(o)) {
    const saved: unknown[] = [];
    const e = new ReportPdfExporter({
      getMainWindow: () => main,
      downloads: { downloadsDir: dir, trackSaved: (info) => (saved.push(info), "dl-1") },
      createWindow,
      markFile: async () => undefined,
      settleMs: 0,
      log: () => undefined,
    });
    return { e, saved };
  }

  // Each row breaks one condition and meets the others: the top frame, the plain dashed form of
  // the id (two rows), or a web page as the sender.
  it.each([
    { case: "a frame inside the main page", top: false, url: "https://web-ui.example.test/", id: "0f8fad5b-d9cb-469f-a165-70867728950e" },
    { case: "an id with braces", top: true, url: "https://web-ui.example.test/", id: "{0f8fad5b-d9cb-469f-a165-70867728950e}" },
    { case: "an id without dashes", top: true, url: "https://web-ui.example.test/", id: "0f8fad5bd9cb469fa16570867728950e" },
    { case: "the local sign-in page", top: true, url: "file:///app/sign-in.html", id: "0f8fad5b-d9cb-469f-a165-70867728950e" },
  ])("answers invalid for $case, without making a window", async ({ top, url, id }) => {
    const main = app.windows.create({ width: 800, height: 600 });
    await main.loadURL(url);
    const { e } = exporter(main);
    expect(await e.save({ window: main, isTopFrame: top, frameUrl: url }, { reportId: id, title: "t" })).toEqual({ status: "failed", reason: "invalid" });
    // The main window is still the only one, so the refusal came before any export window was
    // made.
    expect(app.windows.all()).toEqual([main]);
  });

  it("answers invalid without a main window or from another window, busy while an export runs, and print_failed when printing fails", async () => {
    const main = app.windows.create({ width: 800, height: 600 });
    await main.loadURL("https://web-ui.example.test/");
    const other = app.windows.create({ width: 300, height: 200 });
    // Upper-case digits are accepted in the id. This same request is saved further down, so the
    // two invalid answers that follow come from the windows alone.
    const request = { reportId: "0F8FAD5B-D9CB-469F-A165-70867728950E", title: "" };
    expect(await exporter(undefined).e.save({ window: main, isTopFrame: true, frameUrl: "" }, request)).toEqual({ status: "failed", reason: "invalid" });
    expect(await exporter(main).e.save({ window: other, isTopFrame: true, frameUrl: "" }, request)).toEqual({ status: "failed", reason: "invalid" });
    let release!: () => void;
    const { e, saved } = exporter(main, (o) => {
      const w = app.windows.create(o);
      // The script that asks for the response status gets 200 and any other script gets true,
      // which lets the export go on to printing.
      (w as unknown as { scriptHandler: (s: string) => unknown }).scriptHandler = (s) => (s.includes("responseStatus") ? 200 : true);
      (w as unknown as { pdfHandler: () => Promise<Buffer> }).pdfHandler = () => new Promise((done) => (release = () => done(Buffer.from("%PDF-1.4 report"))));
      return w;
    });
    const first = e.save({ window: main, isTopFrame: true, frameUrl: "" }, request);
    // release is assigned only when printing begins, so this wait proves the first export is under
    // way and makes the later release() call possible.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(await e.save({ window: main, isTopFrame: true, frameUrl: "" }, request)).toEqual({ status: "failed", reason: "busy" });
    release();
    // An empty title gives the fallback name.
    expect(await first).toEqual({ status: "saved", fileName: "Dynamic report.pdf" });
    // The size is that of the printed buffer: "%PDF-1.4 report" is 15 bytes.
    expect(saved).toEqual([expect.objectContaining({ filename: "Dynamic report.pdf", byVyn: false, sizeBytes: 15 })]);
    expect(readdirSync(dir)).toEqual(["Dynamic report.pdf"]);
    const failing = exporter(main, (o) => {
      const w = app.windows.create(o);
      (w as unknown as { scriptHandler: (s: string) => unknown }).scriptHandler = (s) => (s.includes("responseStatus") ? 200 : true);
      // The thrown text does not reach the caller, who gets print_failed whatever the error said.
      (w as unknown as { pdfHandler: () => never }).pdfHandler = () => {
        throw new Error("too_large");
      };
      return w;
    });
    expect(await failing.e.save({ window: main, isTopFrame: true, frameUrl: "" }, request)).toEqual({ status: "failed", reason: "print_failed" });
    // A failed export must destroy its own window too. Destroyed windows are filtered out first,
    // and the check is repeated because the window may go after the answer.
    await vi.waitFor(() => expect(app.windows.all().filter((w) => !w.isDestroyed())).toEqual([main, other]));
  });
});
