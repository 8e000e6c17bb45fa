// Open-for-edit through the bridge request of the running application: the
// window and sign-in checks, a session under the per-user data folder, and
// the failure report pushed to the main window's page.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { registerSyncIpcHandlers, resetSyncIntegrationForTests, SIGN_IN_FOR_EDIT_TEXT, WINDOW_NOT_READY_TEXT } from "../../src/main/sync/main-integration.ts";
import { hasOpenEditSessions, releaseAllEditSessions, type EditUploadFailure } from "../../src/main/sync/office-edit.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { FakeClock } from "./fake-clock.ts";
import { localBffFetch } from "./edit-harness.ts";
import { ACCESS_TOKEN, APP_URL, startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

/**
 * The file service and its group are started once for both tests; the data folder, app and window
 * are new for each, so sessions and window state do not carry over.
 */
let peers: SyncPeers;
let data: ReturnType<typeof tempDir>;
let app: MemoryApp;
let win: MemoryWindow;

beforeAll(async () => {
  peers = await startSyncPeers();
  peers.service.addGroup("plans");
});
afterAll(() => peers.close());
// The shell app and main window are set module-wide, so each test puts its own in place before the
// handlers are registered.
beforeEach(async () => {
  data = tempDir("edit-int-");
  app = createMemoryApp({ paths: { userData: data.path, appRoot: "/opt/nimbrel" }, version: "1.0.0" });
  app.markReady();
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  await win.loadURL(`${APP_URL}/`);
  setMainWindow(win);
  resetSyncIntegrationForTests();
  registerSyncIpcHandlers(app, {
    userDataDir: data.path,
    env: {},
    // The same address the window has loaded above. The handler compares the two, which is why the
    // first test can provoke a refusal just by navigating elsewhere.
    getActiveAccount: () => ({ appUrl: APP_URL, email: "ann@acme.example" }),
    getAccessToken: async () => ACCESS_TOKEN,
    getDeviceId: () => "d1",
    bffFetch: localBffFetch(peers.web.origin),
    dataFetch: peers.dataFetch,
    timers: new FakeClock(),
  });
});
afterEach(async () => {
  // Sessions are released before the data folder goes, because their copies lie in it and a
  // release may still read or move them.
  await releaseAllEditSessions();
  peers.service.clearFaults();
  setMainWindow(undefined);
  data.remove();
});

/**
 * Calls the handler through the window's channel, as the page's bridge would, with the group fixed
 * to "plans".
 */
const open = (path: string) => win.invoke(channelOf("openWorkspaceFileForEdit"), "plans", path);

it("checks the window and the account's page first", async () => {
  await win.loadURL("https://elsewhere.example/");
  expect(await open("a.txt")).toEqual({ error: SIGN_IN_FOR_EDIT_TEXT });
  // The window still shows the foreign page here, yet the answer changes, so a missing main window
  // is noticed before the page's address is looked at.
  setMainWindow(undefined);
  expect(await open("a.txt")).toEqual({ error: WINDOW_NOT_READY_TEXT });
});

it("opens a session in the data folder, and pushes a kept copy's place to the page when its edits could not be sent", async () => {
  const file = peers.service.putFile("plans", "budget.txt", "server");
  expect(await open("budget.txt")).toEqual({ ok: true });
  expect(hasOpenEditSessions()).toBe(true);
  const copy = join(data.path, "office-edit", file.fileId, "budget.txt");
  expect(readFileSync(copy, "utf8")).toBe("server");
  // The file's lock is taken as part of opening, and is held for as long as the session lives.
  expect(peers.service.getLock(file.fileId)).toBeDefined();

  // The handlers' fake clock is never advanced in this test, so the edit is still unsent when the
  // sessions are released and the release has to send it.
  writeFileSync(copy, "edited, not sent");
  peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 500, body: "down", times: 5 });
  await releaseAllEditSessions();
  expect(hasOpenEditSessions()).toBe(false);
  // The lock is given back although the upload failed; otherwise others would stay shut out until
  // it ran out.
  expect(peers.service.getLock(file.fileId)).toBeUndefined();
  // A push is a channel followed by its arguments, so index 1 holds the report.
  const pushed = win.pushes.filter((p) => p[0] === channelOf("onEditUploadFailed")).map((p) => p[1] as EditUploadFailure);
  expect(pushed).toHaveLength(1);
  expect(pushed[0]).toMatchObject({ relativePath: "budget.txt", failures: 1 });
  // The edits are read from the place named in the report, while the session's own copy is gone:
  // the text was moved aside before the session folder was cleared.
  expect(readFileSync(pushed[0]!.keptCopy!, "utf8")).toBe("edited, not sent");
  expect(existsSync(copy)).toBe(false);
});
