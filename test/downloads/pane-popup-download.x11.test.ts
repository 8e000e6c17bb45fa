// On headed Chromium under a private X server with a window manager: a
// download behind a link that opens a new window without an opener lands in
// the Downloads folder as the user's, and no window of the browser's own is
// left behind.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PUBLIC_SITE_ADDRESS, PUBLIC_SITE_RESOLVER_RULE } from "../../local-services/public-site.ts";
import { DOWNLOADS_SITE_HOST, startDownloadsSite, type DownloadsSite } from "../../local-services/downloads-site.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { createBrowserPane, resetBrowserPaneForTests, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import { createDownloadCenter, type DownloadCenter } from "../../src/main/downloads/download-center.ts";
import type { ChromiumView } from "../../src/platform/chromium/pane-views.ts";
import { eventually, makeTempDir, startTestApp, startVirtualDisplay, type TestApp, type VirtualDisplay } from "../../src/platform/chromium/testing.ts";
import { userClicks } from "./user-clicks.ts";

let site: DownloadsSite;
let x: VirtualDisplay;
let t: TestApp;
let pane: BrowserPane;
let center: DownloadCenter;
const displayBefore = process.env.DISPLAY;

beforeAll(async () => {
  site = await startDownloadsSite();
  x = await startVirtualDisplay({ windowManager: true });
  process.env.DISPLAY = x.display;
  const dir = makeTempDir();
  t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: dir },
      headless: false,
      env: { PATH: process.env.PATH, DISPLAY: x.display },
      extraArgs: [PUBLIC_SITE_RESOLVER_RULE],
    },
    dir,
  );
  setShellApp(t.app);
  initDiagLog(t.dir);
  await t.app.whenReady();
  const win = t.app.windows.create({ width: 1200, height: 800 });
  setMainWindow(win);
  center = createDownloadCenter(() => win);
  pane = createBrowserPane(win, {
    downloadCenter: center,
    lookupAll: async (host) => (host.endsWith(".public-site.test") ? [PUBLIC_SITE_ADDRESS] : []),
    proxyConnect: (address, port) => connect({ host: address === PUBLIC_SITE_ADDRESS ? "127.0.0.1" : address, port }),
  });
}, 60_000);

afterAll(async () => {
  resetDiagLog();
  resetBrowserPaneForTests();
  await t?.close();
  await site?.close();
  x?.stop();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

/** A new tab shown over the main window, as the user sees it: a hidden view takes no input. */
function shownTab(url: string) {
  const tab = pane.paneManager.createTab(url);
  tab.view.attachTo(pane.window());
  tab.view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  tab.view.setVisible(true);
  return tab;
}

it("a new-window link's download lands in Downloads as the user's; no stray window remains", async () => {
  const siteUrl = (path: string) => `http://${DOWNLOADS_SITE_HOST}:${site.port}${path}`;
  const tab = shownTab(siteUrl("/"));
  await userClicks(tab, "/files/new-window.txt", "_blank");
  const entry = await eventually(() => center.list().find((e) => e.filename === "new-window.txt" && e.state === "completed"), "the download", 20_000);
  expect(entry.byVyn).toBe(false);
  expect(readFileSync(join(t.app.paths.downloads, "new-window.txt"), "utf8")).toBe("contents of new-window.txt\n");
  // Every page of the pane's browser is one of the pane's tabs.
  const view = tab.view as unknown as ChromiumView;
  const tabTargets = () => new Set(pane.paneManager.listTabs().map((p) => (p.view as unknown as ChromiumView).targetId));
  const pages = async () => (await view.win.browser!.connection.send("Target.getTargets")).targetInfos.filter((i) => i.type === "page");
  // The new tab had nothing but the download: it is gone, and no window of the browser's own is left.
  await eventually(async () => pane.paneManager.listTabs().length === 1 && (await pages()).every((p) => tabTargets().has(p.targetId)), "only the opening tab");
}, 60_000);

it("a new-window link to a page opens it in a new tab of the pane, without an opener", async () => {
  const siteUrl = (path: string) => `http://${DOWNLOADS_SITE_HOST}:${site.port}${path}`;
  const tab = shownTab(siteUrl("/"));
  const before = new Set(pane.paneManager.listTabs().map((p) => p.id));
  await userClicks(tab, "/page", "_blank");
  const opened = await eventually(() => pane.paneManager.listTabs().find((p) => !before.has(p.id)), "the new tab", 15_000);
  expect(pane.paneManager.openerOfTab(opened.id)).toBe(tab.id);
  const hasOpener = await eventually(async () => {
    const r = await opened.view.executeJavaScript(`location.pathname === "/page" && document.readyState === "complete" ? String(window.opener !== null) : ""`).catch(() => "");
    return r === "" ? undefined : r;
  }, "the page in the new tab", 15_000);
  expect(hasOpener).toBe("false");
}, 60_000);
