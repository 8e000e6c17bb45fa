// Quitting while the hidden pane is making a tab, on real Chromium through
// the application's own start-up: the quit ends quietly, nothing is left to
// fail on its own, and the tab being made is given up.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { navigateToApp } from "../../src/main/accounts/account-entry.ts";
import { getBrowserPane, resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import { js, startAppWithAccounts } from "../chromium/main-page.ts";

let web: LocalServer;
let t: TestApp | undefined;
let exitCode: number | undefined;

beforeAll(async () => {
  web = await startWebApp();
}, 30_000);
afterAll(async () => {
  resetBrowserPaneForTests();
  await t?.close();
  await web?.close();
});

it("a quit that lands while the hidden pane makes a tab ends quietly and gives the tab up", async () => {
  const dir = makeTempDir();
  ({ t } = await startAppWithAccounts(dir, {
    env: { PATH: process.env.PATH },
    terminate: (code) => {
      exitCode = code;
    },
  }));
  const failures: unknown[] = [];
  const onRejection = (reason: unknown) => failures.push(reason);
  process.on("unhandledRejection", onRejection);
  const spy = vi.spyOn(console, "error");
  let printed: unknown[][] = [];
  let made: string | undefined;
  try {
    await navigateToApp(web.origin);
    await eventually(async () => (await js("!!(window.nimbrelDesktop && nimbrelDesktop.browserPane)").catch(() => false)) === true, "the home page");
    // The page shows the pane in a chat (its first tab), then hides it again.
    await js(`nimbrelDesktop.browserPane.setContext({ conversationId: "chat-1" }); nimbrelDesktop.browserPane.setBounds({ x: 400, y: 40, width: 700, height: 600 }); nimbrelDesktop.browserPane.setVisible(true); true`);
    const pane = getBrowserPane()!;
    await eventually(() => pane.paneManager.listTabs().length === 1, "the first tab");
    await pane.paneManager.whenFirstLoaded(pane.paneManager.listTabs()[0]!);
    await js(`nimbrelDesktop.browserPane.setVisible(false); true`);
    await eventually(() => !pane.session.isVisible(), "the pane hidden");
    // Another chat: the hidden pane makes that chat's blank tab, and the quit (a Ctrl+C, say) comes
    // in the very next turn, while the tab's page is still being made.
    pane.onEvent((event) => {
      const tab = event.type === "tabs" ? pane.paneManager.listTabs().find((s) => s.conversationId === "chat-2") : undefined;
      if (!tab || made) return;
      made = tab.id;
      setImmediate(() => t!.app.quit());
    });
    await js(`nimbrelDesktop.browserPane.setContext({ conversationId: "chat-2" }); true`);
    await eventually(() => exitCode !== undefined, "the exit", 20_000);
    await new Promise((r) => setTimeout(r, 500));
  } finally {
    process.off("unhandledRejection", onRejection);
    printed = [...spy.mock.calls];
    spy.mockRestore();
  }
  expect(exitCode).toBe(0);
  expect(failures).toEqual([]);
  expect(printed).toEqual([]);
  const logs = readdirSync(join(dir, "sync-logs")).flatMap((f) => readFileSync(join(dir, "sync-logs", f), "utf8").split("\n"));
  // The tab that was being made is given up: its page fails to load, and no other is made in its place.
  const quitAt = logs.findIndex((l) => l.endsWith("Pane: the application is quitting -- 1 tab(s) closed, no more are opened"));
  expect(quitAt).toBeGreaterThan(0);
  const after = logs.slice(quitAt + 1).filter((l) => l.includes("Pane:"));
  expect(after.filter((l) => !/Pane: tab tab-\d+ failed to load about:blank -- /.test(l) && !/setColorScheme\(light\) failed for tab/.test(l))).toEqual([]);
  expect(after.some((l) => l.includes(`Pane: tab ${made} failed to load about:blank -- `))).toBe(true);
}, 60_000);
