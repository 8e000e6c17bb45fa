// Sync in the running application, against the local web application and
// file service: linking through the bridge requests, both directions, a new
// link never inheriting an old link's state, failed writes while unlinking,
// the mass-delete question for server files, and the automatic start's
// profile probe and start retries on fake time.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import {
  ensureSyncManager,
  registerSyncIpcHandlers,
  resetSyncIntegrationForTests,
  startAutoSyncOnce,
  autoStartSettled,
  getCurrentSyncUserId,
  stopSyncForLogout,
  confirmMassDelete,
} from "../../src/main/sync/main-integration.ts";
import { disposeTray, setupTray } from "../../src/main/shell/tray.ts";
import { initPerformanceMonitor, resetPerformanceMonitorForTests } from "../../src/main/performance/monitor.ts";
import type { SyncStatusInfo } from "../../src/main/sync/sync-session.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import type { MessageBoxOptions } from "../../src/platform/types.ts";
import { FakeTimers } from "../user-proxy/fake-timers.ts";
import { FakeClock, settle } from "./fake-clock.ts";
import { ACCESS_TOKEN, APP_URL, localBffCall, startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

let peers: SyncPeers;
let data: ReturnType<typeof tempDir>;
let folders: ReturnType<typeof tempDir>;
let app: MemoryApp;
let win: MemoryWindow;
let clock: FakeClock;
let timers: FakeTimers;
/**
 * Answers for the folder picker, taken from the front. An empty queue answers null, which is how a
 * cancelled picker looks to the handler.
 */
let picks: (string | null)[];
let boxes: MessageBoxOptions[];
/**
 * Counts on through the whole file. The peers start once and keep their groups between tests, so
 * each test gets its own name (p1, p2, ...) and serverPaths() lists no files of an earlier one.
 */
let groupSeq = 0;
let G: string;

beforeAll(async () => {
  peers = await startSyncPeers();
});
afterAll(async () => {
  await peers.close();
});

beforeEach(() => {
  G = `p${++groupSeq}`;
  peers.service.addGroup(G);
  data = tempDir("sync-int-data-");
  folders = tempDir("sync-int-folders-");
  initDiagLog(data.path, () => Date.UTC(2026, 6, 1));
  picks = [];
  boxes = [];
  app = createMemoryApp({
    paths: { userData: data.path, appRoot: "/opt/nimbrel" },
    version: "1.0.0",
    folderPicker: () => picks.shift() ?? null,
    messageBox: (_p, box) => {
      boxes.push(box);
      // Every box is answered at once with its default button, or button 0 if it names none, so a
      // test sees what happens when the user just confirms.
      return { response: box.defaultId ?? 0 };
    },
  });
  app.markReady();
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(win);
  // Two separate fake times. This clock goes into the sync sessions through sessionOverrides and
  // is moved by cycle(); FakeTimers goes to the integration itself and is moved by the automatic
  // start tests. Advancing the wrong one leaves the awaited step pending.
  clock = new FakeClock(Date.now());
  timers = new FakeTimers();
  // The integration keeps its state in the module, not in the app object, so it has to be reset
  // before the handlers are registered for this test's app and data folder.
  resetSyncIntegrationForTests();
  registerSyncIpcHandlers(app, {
    userDataDir: data.path,
    env: {},
    getActiveAccount: () => ({ appUrl: APP_URL, email: "ann@acme.example" }),
    getAccessToken: async () => ACCESS_TOKEN,
    getDeviceId: () => "d1",
    bffCall: localBffCall(peers.web.origin),
    dataFetch: peers.dataFetch,
    timers,
    // A constant draw keeps delays the same on every run, so a test can name one exactly, such as
    // the 27,000 ms below.
    random: () => 0.5,
    sessionOverrides: { clock, random: () => 0, createWatcher: () => ({ start: () => undefined, stop: async () => undefined }) },
  });
});

afterEach(async () => {
  // The sessions stop and settle before the folders are removed; a cycle still running would
  // otherwise work on paths that vanish under it. The optional call covers a test that ends
  // without a manager.
  await ensureSyncManager()?.stopAll();
  await settle(20);
  setMainWindow(undefined);
  data.remove();
  folders.remove();
});

/**
 * Goes through the window's invoke on the member's channel, so the registered handler answers as
 * it would for the page, rejections included.
 */
const call = (member: string, ...args: unknown[]) => win.invoke(channelOf(member), ...args);
const folder = (name: string) => {
  const p = join(folders.path, name);
  mkdirSync(p, { recursive: true });
  return p;
};
const serverPaths = () => peers.service.listFiles(G).map((f) => f.relativePath).sort();
/**
 * A status push is [channel, groupId, status]. Filtering on G leaves out reports of other groups;
 * the list grows in the order of sending, so at(-1) is the latest.
 */
const reports = () => win.pushes.filter((p) => p[0] === channelOf("onSyncStatusChanged") && p[1] === G).map((p) => p[2] as SyncStatusInfo);
/**
 * Reads the files from disk on each call, so it shows what has been written so far. It throws
 * while the sync-logs folder does not exist.
 */
const diagText = () =>
  readdirSync(join(data.path, "sync-logs"))
    .filter((n) => n.endsWith(".log"))
    .map((n) => readFileSync(join(data.path, "sync-logs", n), "utf8"))
    .join("");

/** Lets the session's next cycle run to its end (a poll, or the first cycle). */
async function cycle(): Promise<SyncStatusInfo> {
  // Counted before time moves, so that the wait below needs a new report and is not met by an old
  // one. The watcher in sessionOverrides is a stub without events, so a local change is noticed
  // through the cycle that the clock brings on, not through a file event.
  const idle = reports().filter((r) => r.status !== "syncing").length;
  await clock.advance(10_000);
  await vi.waitFor(() => expect(reports().filter((r) => r.status !== "syncing").length).toBeGreaterThan(idle), { timeout: 5000 });
  return reports().at(-1)!;
}

async function link(path: string, user = "ann"): Promise<unknown> {
  // The path has to be queued before the call, because the handler opens the picker while it runs.
  picks.push(path);
  return call("selectSyncFolder", G, "Plans", user, "t1");
}

describe("linking a folder through the bridge", () => {
  it("syncs both ways, and an unlink, a relink and a link to another empty folder never delete a server file", async () => {
    peers.service.putFile(G, "from-server.txt", "server");
    const a = folder("a");
    expect(await link(a)).toEqual({ localPath: a });
    expect(app.folderPickerTitles).toEqual(["Select an empty folder for project sync"]);
    // No cycle has run yet, because the session's clock has not moved; lastSyncedAt is therefore
    // still null.
    expect(await call("getSyncMappings", "ann")).toEqual([{ groupId: G, groupName: "Plans", localPath: a, userId: "ann", tenantId: "t1", enabled: true, lastSyncedAt: null }]);

    await cycle();
    expect(readFileSync(join(a, "from-server.txt"), "utf8")).toBe("server");
    writeFileSync(join(a, "from-here.txt"), "local");
    await cycle();
    expect(peers.service.getFile(G, "from-here.txt")?.content?.toString()).toBe("local");
    // Two files are tracked here and one is removed. A single deletion goes to the server without
    // a question (boxes is checked to be empty at the end), which leaves one file on the server
    // and a fileCount of 1.
    rmSync(join(a, "from-here.txt"));
    const after = await cycle();
    expect(serverPaths()).toEqual(["from-server.txt"]);
    expect(after).toMatchObject({ status: "idle", fileCount: 1 });
    expect(await call("getSyncStatus", G)).toMatchObject({ status: "idle", fileCount: 1 });

    // Six more files beside from-server.txt make seven. That is enough to do visible harm: if the
    // old link's records survived the relink, the emptied folder would look like seven local
    // deletions.
    for (let i = 1; i <= 6; i++) peers.service.putFile(G, `doc-${i}.txt`, `doc ${i}`);
    await cycle();
    const all = serverPaths();
    expect(all).toHaveLength(7);

    // Unlinked, the folder emptied by its user and linked again: the old link's records are gone with it.
    await call("removeSyncMapping", G, "ann");
    expect(await call("getSyncStatus", G)).toBeNull();
    // Removes everything in the folder, not just the documents, since a folder with anything in it
    // is refused with FOLDER_NOT_EMPTY.
    for (const name of readdirSync(a)) rmSync(join(a, name), { recursive: true, force: true });
    expect(await link(a)).toEqual({ localPath: a });
    await cycle();
    expect(serverPaths()).toEqual(all);
    // Compares the .txt names alone, so other entries in the folder make no difference. All seven
    // files have come down again.
    expect(readdirSync(a).filter((n) => n.endsWith(".txt")).sort()).toEqual(all);

    // The project linked again, to a second empty folder, and started afresh.
    const b = folder("b");
    // Here the project is linked to a second folder without an unlink first. The records of folder
    // a must not be applied to the empty folder b.
    expect(await link(b)).toEqual({ localPath: b });
    await call("startSyncForUser", "ann");
    await cycle();
    expect(serverPaths()).toEqual(all);
    expect(readdirSync(b).filter((n) => n.endsWith(".txt")).sort()).toEqual(all);
    // The files were safe without the user's help: no step above raised the mass-delete question,
    // whose default answer could have hidden a wrong deletion plan.
    expect(boxes).toEqual([]);
  });

  it("answers folder codes, a cancelled picker with null, and creates a child folder from the project name", async () => {
    const full = folder("full");
    writeFileSync(join(full, "x.txt"), "x");
    expect(await link(full)).toEqual({ error: "FOLDER_NOT_EMPTY" });
    expect(await call("getSyncMappings", "ann")).toEqual([]);
    // The queue is empty by now, so the picker answers null and the request passes that on rather
    // than an error code.
    expect(await call("selectSyncFolder", G, "Plans", "ann", "t1")).toBeNull();
    const parent = folder("parent");
    // The project name becomes one folder name. The colon and question mark are dropped, giving
    // "Q3 plans"; " .. " has nothing usable left and falls back to "Nimbrel Sync", so it cannot
    // lead up out of the parent folder.
    for (const [name, want] of [
      ["Q3: plans?", "Q3 plans"],
      [" .. ", "Nimbrel Sync"],
    ]) {
      picks.push(parent);
      expect(await call("createSyncFolder", G, "Plans", "ann", "t1", name)).toEqual({ localPath: join(parent, want!) });
    }
    // The same project name leads to the same child folder as before. An empty one was accepted;
    // with a file in it the request is refused, not moved to another name.
    writeFileSync(join(parent, "Q3 plans", "held.txt"), "x");
    picks.push(parent);
    expect(await call("createSyncFolder", G, "Plans", "ann", "t1", "Q3: plans?")).toEqual({ error: "FOLDER_NOT_EMPTY" });
  });

  it("a store that cannot be written fails the unlink on the page's side, and a deleted project's unlink never rejects", async () => {
    const a = folder("a");
    await call("setSyncLoggingEnabled", true);
    await link(a);
    await cycle();
    const tmp = join(data.path, "sync-config.json.tmp");
    // A directory now stands at the path of the store's temporary file, so writing it fails even
    // for root, whom permission bits would not stop. The child keeps it from being removed as an
    // empty directory.
    mkdirSync(join(tmp, "blocker"), { recursive: true });
    await expect(call("removeSyncMapping", G, "ann")).rejects.toThrow();
    // The failed unlink leaves the mapping in the store, so the session stays as well; otherwise
    // the page would show an unlinked project that is still linked.
    expect(await call("getSyncStatus", G)).toMatchObject({ status: "idle" });

    // Confirmed gone twice; removing its mapping fails, yet the session stops and nothing escapes.
    peers.service.removeGroup(G);
    await cycle();
    // The first cycle after the removal finds the group missing, and two more minutes on the
    // session's clock leave room for the second confirmation. The wait is on the manager's status,
    // as the session ends without an answer to the page.
    await clock.advance(120_000);
    await vi.waitFor(() => expect(ensureSyncManager()!.getStatus(G)).toBeNull(), { timeout: 5000 });
    expect(diagText()).toContain(`[INFO] Sync group ${G} (Plans): project deleted on the server; unlinking ${a}`);
    expect(diagText()).toContain(`[ERROR] Sync group ${G}: could not remove the mapping of the deleted project`);
    // Unlinking a deleted project leaves the user's folder on disk.
    expect(existsSync(a)).toBe(true);
  });
});

describe("stopping for a sign-out", () => {
  it("leaves nothing of the account shown: no report after the stop, no sync label in the tray, no sync phase", async () => {
    setupTray({ getWindow: () => win });
    const perf = initPerformanceMonitor({ getMainWindow: () => win, isEntitled: () => false, onActiveChange: () => undefined, onSessionResult: () => undefined });
    try {
      // Looks in the newest tray icon's menu for the item that begins with "Sync:" and gives
      // undefined if there is none. The cast reaches the in-memory tray's icons, which the
      // platform type does not show.
      const syncLabel = () => (app.tray as unknown as { icons: Array<{ menu: Array<{ label?: string }> }> }).icons.at(-1)!.menu.find((i) => i.label?.startsWith("Sync:"))?.label;
      peers.service.putFile(G, "plan.txt", "x");
      expect(await link(folder("a"))).toBeTruthy();
      // The stop comes while the first cycle is still talking to the server.
      const running = clock.advance(10_000);
      // The advance above is deliberately not awaited, so the cycle is caught midway: the report,
      // the tray and the phase all have to show a running sync before the stop, or their absence
      // afterwards would prove nothing.
      await vi.waitFor(() => expect(reports().at(-1)?.status).toBe("syncing"));
      expect(syncLabel()).toBe("Sync: syncing");
      expect(perf.activePhases()).toContain("sync");
      // The count is taken just before the stop. It must be equal afterwards, so neither the stop
      // itself nor the interrupted cycle may send a report.
      const pushed = reports().length;
      await stopSyncForLogout("signOut request");
      // Lets the interrupted cycle run out first, which gives a late report its chance to appear
      // before the count is compared.
      await running;
      await settle(20);
      expect(reports().length).toBe(pushed);
      expect(syncLabel()).toBeUndefined();
      expect(perf.activePhases()).not.toContain("sync");
      expect(await call("getSyncStatus", G)).toBeNull();
    } finally {
      // Tray and monitor belong to the module, so they are cleared even when an expectation fails;
      // otherwise later tests would inherit them.
      disposeTray();
      resetPerformanceMonitorForTests();
    }
  });
});

describe("the mass-delete question", () => {
  it("asks once about server files with their own buttons and keeps them on the default answer", async () => {
    for (let i = 1; i <= 6; i++) peers.service.putFile(G, `doc-${i}.txt`, `doc ${i}`);
    const a = folder("a");
    await link(a);
    await cycle();
    for (let i = 1; i <= 6; i++) rmSync(join(a, `doc-${i}.txt`));
    await cycle();
    // A second cycle meets the same six missing files. The answer from the first is kept, so the
    // count below stays at one box.
    await cycle();
    expect(boxes).toHaveLength(1);
    // Default and cancel are both button 0, so pressing Enter and closing the box both keep the
    // server files.
    expect(boxes[0]).toMatchObject({ title: "Nimbrel sync", buttons: ["Keep server files", "Delete server files"], defaultId: 0, cancelId: 0 });
    expect(boxes[0]!.detail!.split("\n\n")[0]).toBe(
      `Syncing a folder (group ${G}) would DELETE 6 file(s) on the server, because they are gone from this folder (0 file(s) found here; this folder was tracking 6).`,
    );
    expect(serverPaths()).toHaveLength(6);
  });

  it("keeps an answer for the run of one account only: a sign-out, switch or removal forgets it, leaving the host does not", async () => {
    // One question object serves all calls, so a change in the number of boxes comes from the
    // stops between them and not from different counts.
    const q = { groupId: G, direction: "local" as const, deleteCount: 6, remoteCount: 0, trackedCount: 6, localCount: 6 };
    ensureSyncManager();
    expect(await confirmMassDelete(q)).toBe(false);
    expect(await confirmMassDelete(q)).toBe(false);
    expect(boxes).toHaveLength(1);
    // Without leavingAccount the kept answer survives the stop, and the next identical question
    // opens no box.
    await stopSyncForLogout("navigation away from app domain");
    await confirmMassDelete(q);
    expect(boxes).toHaveLength(1);
    // With leavingAccount the answer is dropped, so the same question opens the second box. An
    // answer given under one account must not decide for the next.
    await stopSyncForLogout("signOut request", { leavingAccount: true });
    await confirmMassDelete(q);
    expect(boxes).toHaveLength(2);
  });
});

describe("the automatic start", () => {
  // Replies to the profile script, one per probe. "hang" becomes a promise that never settles; an
  // empty queue answers as the signed-in user ann.
  const profileAnswers: (string | "hang")[] = [];
  const probes = () => diagText().split("\n").filter((l) => l.includes("Sync: userId empty") || l.includes("threw") || l.includes("resolved"));

  beforeEach(() => {
    profileAnswers.length = 0;
    win.pageNavigate(`${APP_URL}/`);
    win.scriptHandler = (script) => {
      if (!script.includes("/api/profile")) return undefined;
      const next = profileAnswers.shift() ?? JSON.stringify({ status: 200, userId: "ann", tenantId: "t1" });
      return next === "hang" ? new Promise(() => undefined) : next;
    };
  });

  // Settling after each step is needed because the next delay is set up only once the previous
  // answer has been handled. One big jump would pass before that timer exists.
  async function advance(ms: number): Promise<void> {
    timers.advance(ms);
    await settle(10);
  }

  it("probes the profile with a time limit and waits 5, 10, 20 s between answers without a user", async () => {
    profileAnswers.push("hang", JSON.stringify({ status: 401, error: "HTTP 401" }), JSON.stringify({ status: 200, userId: "", tenantId: "" }));
    expect(startAutoSyncOnce()).toBe(true);
    // The second call finds a start already under way and reports false, so two callers cannot run
    // two rounds of probes.
    expect(startAutoSyncOnce()).toBe(false);
    await settle(10);
    // Attempt 1 hangs until its 20 s limit. Then 5 s lead to attempt 2 (status 401), 10 s to
    // attempt 3 (empty userId), and 19,999 ms stop one millisecond short of attempt 4.
    await advance(20_000);
    await advance(5_000);
    await advance(10_000);
    await advance(19_999);
    expect(getCurrentSyncUserId()).toBeNull();
    await advance(1);
    await autoStartSettled();
    expect(probes().map((l) => l.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "Sync: profile probe attempt 1 threw: profile probe timed out after 20000 ms",
      "Sync: userId empty on attempt 1, next retry in 5s",
      "Sync: userId empty on attempt 2, next retry in 10s",
      "Sync: userId empty on attempt 3, next retry in 20s",
      "Sync: resolved userId=ann on attempt 4",
    ]);
    expect(getCurrentSyncUserId()).toBe("ann");
    expect(diagText()).toContain("Sync: auto-start completed");
  });

  it("retries a failed start on its schedule and writes each attempt as a metric", async () => {
    // A directory in place of the settings file makes every read of it fail until it is removed,
    // so the first attempt fails and the second can succeed.
    mkdirSync(join(data.path, "sync-config.json"));
    startAutoSyncOnce();
    await settle(10);
    expect(diagText()).toContain("Sync: auto-start attempt 1 failed: The sync settings file cannot be read");
    expect(timers.pendingDelays()).toContain(27_000);
    rmSync(join(data.path, "sync-config.json"), { recursive: true });
    await advance(27_000);
    await autoStartSettled();
    const metrics = readdirSync(join(data.path, "sync-logs"))
      .filter((n) => n.startsWith("sync-metrics-"))
      .flatMap((n) => readFileSync(join(data.path, "sync-logs", n), "utf8").trim().split("\n"))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((m) => m["@m"] === "sync.autostart.attempt");
    // Compares the keys themselves, with their order: a successful attempt leaves out nextRetryMs
    // and error altogether and does not write them as null.
    expect(metrics.map((m) => Object.keys(m))).toEqual([
      ["@t", "@m", "attempt", "success", "nextRetryMs", "error"],
      ["@t", "@m", "attempt", "success"],
    ]);
    expect(metrics.map(({ attempt, success, nextRetryMs }) => ({ attempt, success, nextRetryMs }))).toEqual([
      { attempt: 1, success: false, nextRetryMs: 27_000 },
      { attempt: 2, success: true, nextRetryMs: undefined },
    ]);
  });
});
