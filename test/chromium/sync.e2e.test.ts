// Workspace sync end to end on real Chromium (headless) against the local
// web application and file service: signed in with the web application's
// own form, a folder linked from the home page's sync panel, files going
// both ways through the development edge, unlink and relink, a second
// empty folder, and sync following the main window off the account's host
// and back.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFileService, type FileService } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { WebSessionTable, desktopSignInRoutes, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { localUserId, startWebApp } from "../../local-services/web-app.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { getCurrentSyncUserId, getSyncManager, resetSyncIntegrationForTests } from "../../src/main/sync/main-integration.ts";
import { eventually, makeTempDir } from "../../src/platform/chromium/testing.ts";
import { js, startAppWithAccounts, until } from "./main-page.ts";

const REPO = join(import.meta.dirname, "..", "..");
const EMAIL = "ann@acme.example";
const GROUP = "plans";

let web: LocalServer;
let files: FileService;
/**
 * One table shared by the sign-in routes and the web application, so a session made by the form is
 * known to both.
 */
const sessions = new WebSessionTable();
/**
 * Answers for the application's folder picker, taken from the front. An empty queue gives null, as
 * if no folder had been chosen.
 */
let picks: string[] = [];

beforeAll(async () => {
  // Started before the web application, which serves this service's routes among its own.
  files = await startFileService({ edgeOnOwnOrigin: true });
  files.addGroup(GROUP, "Plans");
  web = await startWebApp({ routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...files.routes], sessions });
}, 30_000);
afterAll(async () => {
  await web?.close();
  await files?.close();
});

/**
 * Sorted, so that whole lists can be compared whatever order the service returns.
 */
const server = () => files.listFiles(GROUP).map((f) => f.relativePath).sort();
/**
 * Only .txt names count, so anything else in the folder does not disturb the totals. A folder that
 * does not exist counts as empty.
 */
const txt = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".txt")).sort() : []);
const syncLog = (dir: string) =>
  readdirSync(join(dir, "sync-logs"))
    .filter((n) => n.endsWith(".log"))
    .map((n) => readFileSync(join(dir, "sync-logs", n), "utf8"))
    .join("");

/**
 * The folder is queued before the click, because the click is what makes the application ask for
 * one.
 */
async function linkFromPanel(folder: string, button = "sync-link"): Promise<void> {
  picks.push(folder);
  await js(`document.getElementById("sync-project").value = ${JSON.stringify(GROUP)}; document.getElementById(${JSON.stringify(button)}).click(), true`);
  await until(`document.getElementById("sync-answer").textContent.startsWith("linked ")`, "the link's answer");
}

async function unlinkFromPanel(): Promise<void> {
  // The click is part of the polled expression: a poll without a button returns false and does
  // nothing, and the first one that finds it clicks and ends the wait.
  await until("(() => { const b = document.querySelector('#sync-mappings .sync-unlink'); if (b) b.click(); return !!b; })()", "the unlink button");
  // Waits for every row to go, so it suits a panel with a single linked folder.
  await until("document.querySelectorAll('#sync-mappings tr[data-group]').length === 0", "the unlinked row");
}

describe("workspace sync on Chromium", () => {
  it("links a folder from the page, syncs both ways, never deletes on a new link, and follows the account's host", async () => {
    const dir = makeTempDir();
    // Linked folders live outside the data folder: one inside it is refused.
    const folders = makeTempDir("nimbrel-folders-");
    const a = join(folders, "folder-a");
    const b = join(folders, "folder-b");
    mkdirSync(a);
    mkdirSync(b);
    resetSyncIntegrationForTests();
    const { t, store } = await startAppWithAccounts(
      dir,
      { env: { PATH: process.env.PATH, NIMBREL_DEV_EDGE_ORIGIN: files.edge.origin }, folderPicker: () => picks.shift() ?? null },
      { getDeviceId: () => "device-1" },
    );
    try {
      store.upsertAccount({ email: EMAIL, appUrl: web.origin, tenantName: "Local" });
      await eventually(() => getMainWindow()?.getURL().endsWith("email-entry.html"), "the sign-in page", 10_000);
      // The comma expression returns true instead of the call's own result, so the script does not
      // depend on a page that is about to be replaced.
      await js(`nimbrelDesktop.selectAccount(${JSON.stringify(EMAIL)}), true`);
      await until("!!document.getElementById('here-email')", "the web application's own form");
      await js(`document.getElementById('here-email').value = ${JSON.stringify(EMAIL)}; document.getElementById('here').requestSubmit()`);
      // A missing panel passes the first half, since !undefined is true. The second half then
      // holds the wait back, because undefined > 0 is false.
      await until("!document.getElementById('sync-panel')?.hidden && document.getElementById('sync-project')?.options.length > 0", "the sync panel", 15_000);
      await eventually(() => getCurrentSyncUserId() === localUserId(EMAIL), "sync started for the signed-in user", 30_000);
      // Clicked before any file moves, since the log lines checked below describe the first
      // transfers.
      await js("document.getElementById('sync-logging').click(), true");

      files.putFile(GROUP, "from-server.txt", "hello from the server");
      for (let i = 1; i <= 6; i++) files.putFile(GROUP, `doc-${i}.txt`, `doc ${i}`);
      // The seven files present before any link: from-server.txt and doc-1 to doc-6. Later steps
      // compare the server with this list to show that nothing was lost.
      const all = server();
      await linkFromPanel(a);
      writeFileSync(join(a, "from-here.txt"), "hello from here");
      await eventually(() => server().includes("from-here.txt") && txt(a).includes("from-server.txt"), "files both ways", 30_000);
      expect(files.getFile(GROUP, "from-here.txt")?.content?.toString()).toBe("hello from here");
      expect(readFileSync(join(a, "from-server.txt"), "utf8")).toBe("hello from the server");
      // Removed while the folder is linked, so the delete must travel to the server. That leaves 8
      // - 1 = 7 files, the number the panel has to show.
      rmSync(join(a, "from-here.txt"));
      await eventually(() => !server().includes("from-here.txt"), "the local delete on the server", 30_000);
      await until(`document.querySelector('#sync-mappings tr[data-group] .sync-status')?.textContent === "idle (7 file(s))"`, "the panel's status", 15_000);
      expect(await js("document.getElementById('sync-log').textContent")).toMatch(/Plans: idle \(7 file\(s\)\)/);
      const log = syncLog(dir);
      for (const line of ["[INFO] uploaded: from-here.txt", "[INFO] downloaded: from-server.txt", "[INFO] deleted remote: from-here.txt"]) expect(log).toContain(line);

      // Unlink, empty the folder and link it again; then a second, empty folder. No server file goes.
      await unlinkFromPanel();
      // Emptied while unlinked, unlike the delete above: the new link must take the missing files
      // as ones to download, not as deletes to pass on.
      for (const name of readdirSync(a)) rmSync(join(a, name), { recursive: true, force: true });
      await linkFromPanel(a);
      // Waiting for all seven files first gives the new link time to do its work before the
      // server's list is compared.
      await eventually(() => txt(a).length === 7, "every server file back in the emptied folder", 30_000);
      expect(server()).toEqual(all);
      await unlinkFromPanel();
      await linkFromPanel(b);
      await eventually(() => txt(b).length === 7, "every server file in the second folder", 30_000);
      expect(server()).toEqual(all);

      // Off the account's host sync stops; back on it, it starts again 3 s later.
      await getMainWindow()!.loadURL(new URL("resources/signin/email-entry.html", `file://${REPO}/`).toString());
      await eventually(() => getSyncManager() === null && getCurrentSyncUserId() === null, "sync stopped off the host", 10_000);
      await getMainWindow()!.loadURL(`${web.origin}/`);
      await eventually(() => getSyncManager()?.runningGroups().includes(GROUP), "the folder's session restarted", 30_000);
      // Either state will do, as the restarted session may still be busy with its first pass.
      await until(`/^(idle|syncing)/.test(document.querySelector('#sync-mappings tr[data-group] .sync-status')?.textContent ?? "")`, "the panel's status after the return", 15_000);
      // Written to the second folder, the only one still linked.
      writeFileSync(join(b, "after-return.txt"), "back");
      await eventually(() => server().includes("after-return.txt"), "sync running again", 30_000);
      // Sorted again because the new name belongs before doc-1.txt, not at the end. Equality also
      // shows that the restart removed nothing.
      expect(server()).toEqual([...all, "after-return.txt"].sort());
    } finally {
      // Sync stops before the linked folders are deleted, so their removal cannot be taken for the
      // user's own deletes.
      await getSyncManager()?.stopAll();
      // A failure here is swallowed so that the application is still closed and the folders
      // removed.
      await panePartitionSettled().catch(() => undefined);
      await t.close();
      rmSync(folders, { recursive: true, force: true });
    }
  }, 180_000);
});
