// Signing in end to end on real Chromium (headless): the local sign-in page,
// an e-mail code from the local discovery service, the web application's own
// sign-in through the system browser (a second browser here, whose provider
// page hands the nimbrel:// link to a second instance, as xdg-open and the
// desktop entry do), a restart, and the chooser.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDiscoveryService, type DiscoveryService } from "../../local-services/discovery.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { WebSessionTable, desktopSignInRoutes, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import { loadEmailEntryPage, resetAccountEntryForTests } from "../../src/main/accounts/account-entry.ts";
import { COOKIE_NAME, resetAuthModuleForTests } from "../../src/main/accounts/auth.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import { createDiscoveryClient } from "../../src/main/accounts/discovery.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { startMain } from "../../src/main/main.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { js, until } from "./main-page.ts";
import { BrowserPool } from "../../src/platform/chromium/browser-process.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { requestInstanceLock } from "../../src/platform/instance-lock.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { useBareDesktop } from "../desktop/bare-desktop.ts";

const REPO = join(import.meta.dirname, "..", "..");
const EMAIL = "ann@acme.example";

let web: LocalServer;
let discovery: DiscoveryService;
let provider: BrowserPool;
let providerDir: string;
/**
 * Lines the discovery service prints. The first test reads its e-mailed code from here.
 */
const printed: string[] = [];
/**
 * One instance serves every start, so the ConfigStore made after a restart works with the same
 * storage object as the one before it.
 */
const safeStorage = new MemorySafeStorage();
/**
 * Shared by the sign-in routes and the web application itself, so a session made by one is known
 * to the other.
 */
const sessions = new WebSessionTable(10_000);

/**
 * The system browser: loads the provider page, presses its button and hands
 * the nimbrel:// link it opens to a second instance of the application.
 */
async function systemBrowser(userData: string, url: string): Promise<void> {
  const browser = await provider.get(undefined);
  const page = await browser.createWindow({});
  const s = page.session;
  // The listener is in place before the navigation and the click, so the link cannot slip past it.
  // Asking for the lock of the same user data folder, with the link as an argument, is what a
  // second process started by the desktop would do.
  s.on("Page.frameRequestedNavigation", ({ url: target }) => {
    if (target.startsWith("nimbrel://")) void requestInstanceLock(userData, { argv: [target], cwd: "/" });
  });
  await s.send("Page.enable");
  // Lets the page run if it was created paused for a debugger; otherwise it changes nothing.
  await s.send("Runtime.runIfWaitingForDebugger");
  await s.send("Page.navigate", { url });
  // Looks up to 200 times with 10 ms between, which gives the page at least two seconds to show
  // its button.
  for (let i = 0; i < 200; i++) {
    const r = await s.send("Runtime.evaluate", { expression: "!!document.getElementById('sign-in')", returnByValue: true });
    if (r.result.value === true) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // With `userGesture` the script runs as if a user had acted, so the page's navigation to the
  // link counts as started by a person.
  await s.send("Runtime.evaluate", { expression: "document.getElementById('sign-in').click()", userGesture: true });
}

interface StartOptions {
  /** Accounts remembered before the start. */
  seed?: (store: ConfigStore) => void;
  /** The system's own opener (xdg-open) instead of the stand-in browser. */
  systemOpener?: boolean;
  /**
   * Spread last into the environment, so an entry here replaces PATH or the discovery address of
   * the same name.
   */
  env?: Record<string, string>;
}

/**
 * Starts the application inside the test process. Calling it again with the same `dir` after
 * closing the first one is how a restart is played. The accounts must be configured before
 * `startMain`, which asks the store for the active account.
 */
async function startApp(dir: string, options: StartOptions = {}): Promise<TestApp> {
  const t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      env: { PATH: process.env.PATH, NIMBREL_DISCOVERY_URL: discovery.origin, ...options.env },
      ...(options.systemOpener ? {} : { open: (url: string) => systemBrowser(dir, url) }),
    },
    dir,
  );
  const store = new ConfigStore({ userDataDir: dir, safeStorage });
  // Seeding comes before the start, so the first page shown can already list these accounts.
  options.seed?.(store);
  configureAccounts({ store, discovery: createDiscoveryClient({ discoveryUrl: discovery.origin }), install: { isPackaged: false, version: "1.2.3", env: t.app.env } });
  // The modules stay loaded when an application is closed. Without these two resets, state from an
  // earlier start in this process would reach the next one.
  resetAuthModuleForTests();
  resetAccountEntryForTests();
  const main = await startMain(t.app, { getActiveAccount: () => store.getActiveAccount(), getDeviceId: () => "device-1" });
  await main.ready;
  return t;
}


beforeAll(async () => {
  // The web application starts first because the discovery service is given its origin as
  // everyone's `appUrl`.
  web = await startWebApp({ routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions)], sessions });
  discovery = await startDiscoveryService({ everyone: { tenantName: "Local", appUrl: web.origin }, print: (l) => printed.push(l) });
  providerDir = makeTempDir();
  // A separate pool with its own profile folder, so no cookie is shared with the application's
  // browser and the session has to travel through the link.
  provider = new BrowserPool({ userData: providerDir, executablePath: "/usr/bin/chromium", headless: true });
}, 60_000);

afterAll(async () => {
  // The browser is closed before its profile folder is removed, since a running one could still
  // write there.
  await provider?.closeAll();
  rmSync(providerDir, { recursive: true, force: true });
  await web?.close();
  await discovery?.close();
});

describe("signing in locally", () => {
  it("e-mail, code, the web application signed in through the system browser; after a restart still signed in; the chooser lists the account", async () => {
    const dir = makeTempDir();
    // Reassigned at the restart, so that the `finally` block closes whichever application is
    // current.
    let t = await startApp(dir);
    try {
      await until("!!document.getElementById('email') && !document.getElementById('screen-form').hidden", "the e-mail form");
      expect(await js("document.getElementById('heading').textContent")).toBe("Sign in with email");
      // `requestSubmit` fires the form's submit event and its validation, which a plain `submit()`
      // would skip.
      await js(`document.getElementById('email').value = ${JSON.stringify(EMAIL)}; document.getElementById('email-form').requestSubmit()`);
      await until("!document.getElementById('screen-code').hidden", "the code screen");
      // The code is the six digits that end the printed line naming this e-mail address.
      const code = printed.find((l) => l.includes(EMAIL))?.match(/(\d{6})$/)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      // Entered in two groups, such as "123 456", so the sign-in goes on only if the space is
      // accepted.
      await js(`document.getElementById('code').value = "${code!.slice(0, 3)} ${code!.slice(3)}"; document.getElementById('code-form').requestSubmit()`);

      // The web application's own signed-out page asks the desktop to sign in.
      await eventually(() => getMainWindow()?.getURL() === `${web.origin}/signin`, "the signed-out page", 10_000);
      await until("!!document.getElementById('sign-in')", "its button");
      // This click sets off the whole round trip: the `open` hook runs `systemBrowser`, the
      // provider page yields the link, the instance lock carries it back, and the main window ends
      // on the signed-in page.
      await js("document.getElementById('sign-in').click()");
      await eventually(() => getMainWindow()?.getURL() === `${web.origin}/`, "the signed-in page", 15_000);
      await until("document.getElementById('account-email')?.textContent === " + JSON.stringify(EMAIL), "signed in as the account");

      const cookies = await getMainWindow()!.cookies.get(web.origin);
      // The session is split over numbered cookies. The value lengths add up to 10,000, the number
      // given to the `WebSessionTable`, so no part was lost or cut.
      expect(cookies.filter((c) => c.name.startsWith(COOKIE_NAME)).map((c) => [c.name, c.value.length]).sort()).toEqual([
        [`${COOKIE_NAME}.0`, 3996],
        [`${COOKIE_NAME}.1`, 3996],
        [`${COOKIE_NAME}.2`, 2008],
      ]);

      await panePartitionSettled().catch(() => undefined);
      await t.close(true);
      // Same folder and no seed: the account and its session can only come from what the first run
      // left.
      t = await startApp(dir);
      // This prefix also matches the signed-out page, so the e-mail check after it is what proves
      // the session survived.
      await eventually(() => getMainWindow()?.getURL().startsWith(`${web.origin}/`), "the web application after the restart", 10_000);
      await until("document.getElementById('account-email')?.textContent === " + JSON.stringify(EMAIL), "still signed in");
      // The browser reopened none of the last run's pages beside the application's own.
      expect(t.logs.filter((l) => l.includes("a window the application did not open"))).toEqual([]);

      // The remembered account takes a start straight to the web application, so the chooser has
      // to be loaded by hand.
      await loadEmailEntryPage(t.app);
      await until("!document.getElementById('screen-chooser').hidden", "the chooser");
      expect(await js("document.getElementById('heading').textContent")).toBe("Choose an account");
      expect(await js("[...document.querySelectorAll('#rows .label')].map((e) => e.textContent)")).toEqual([EMAIL]);
    } finally {
      await panePartitionSettled().catch(() => undefined);
      await t.close();
    }
  }, 60_000);
});

/** Whether the element is drawn: hidden means not shown, whatever the page's own rules say. */
const shown = (id: string) => js(`document.getElementById(${JSON.stringify(id)}).checkVisibility()`);

describe("the sign-in page's chooser", () => {
  it("offers the remembered accounts only while there are some left, after removing them one by one", async () => {
    const dir = makeTempDir();
    const t = await startApp(dir, {
      seed: (store) => {
        // Two accounts are needed to see both cases: one removal that leaves an account and one
        // that leaves none.
        store.upsertAccount({ email: "bo@acme.example", appUrl: web.origin, lastUsedAt: "2026-01-01T00:00:00.000Z" });
        store.upsertAccount({ email: EMAIL, appUrl: web.origin, lastUsedAt: "2026-01-02T00:00:00.000Z" });
      },
    });
    try {
      await until("!document.getElementById('screen-chooser').hidden && document.querySelectorAll('#rows .row').length === 2", "the chooser");
      await js("document.getElementById('use-another').click()");
      await until("!document.getElementById('screen-form').hidden", "the e-mail form");
      expect(await shown("choose-remembered")).toBe(true);
      await js("document.getElementById('choose-remembered').click()");
      await until("!document.getElementById('screen-chooser').hidden", "the chooser again");

      await js("document.getElementById('remove-mode').click()");
      // In remove mode only the rows and "Done" are offered.
      expect([await shown("remove-all"), await shown("or-separator"), await shown("use-another")]).toEqual([false, false, false]);
      // In remove mode a click on a row removes that account instead of choosing it.
      await js("document.querySelector('#rows .row').click()");
      // Waiting for the count alone is not enough: a click on a disabled row does nothing, so the
      // later removal would be lost.
      await until("document.querySelectorAll('#rows .row').length === 1 && !document.querySelector('#rows .row').disabled", "one account left");
      // The same button leaves remove mode, which must happen first because "use-another" is not
      // shown while it lasts.
      await js("document.getElementById('remove-mode').click()");
      await js("document.getElementById('use-another').click()");
      expect(await shown("choose-remembered")).toBe(true);

      await js("document.getElementById('choose-remembered').click()");
      await js("document.getElementById('remove-mode').click()");
      await js("document.querySelector('#rows .row').click()");
      // Removing the last account leads to the form without a further click.
      await until("!document.getElementById('screen-form').hidden", "the e-mail form once none is left");
      expect(await shown("choose-remembered")).toBe(false);
      expect(await js("document.getElementById('heading').textContent")).toBe("Sign in with email");

      // A fresh load with nothing remembered does not offer it either.
      await loadEmailEntryPage(t.app);
      await until("!document.getElementById('screen-form').hidden", "the reloaded e-mail form");
      expect(await shown("choose-remembered")).toBe(false);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe("the web application's sign-in through the system browser", () => {
  it("says plainly that the sign-in could not start when the desktop has no browser to open", async () => {
    const dir = makeTempDir();
    // Set up before `startApp`, which copies PATH from the process while building the
    // application's environment.
    const desktop = useBareDesktop(dir);
    const t = await startApp(dir, { systemOpener: true, env: { NIMBREL_URL: web.origin } });
    try {
      await eventually(() => getMainWindow()?.getURL() === `${web.origin}/signin`, "the signed-out page", 10_000);
      await until("!!document.getElementById('sign-in')", "its button");
      await js("document.getElementById('sign-in').click()");
      // Any text ends the wait, so a wrong message fails in the comparison below, where both
      // wordings are visible, and not as a timeout.
      await until("document.getElementById('status').textContent !== ''", "the answer", 15_000);
      expect(await js("document.getElementById('status').textContent")).toBe(
        "The sign-in could not be started in your browser (the diagnostics log says why). Try again, or sign in here below.",
      );
      const logs = readdirSync(join(dir, "sync-logs")).flatMap((f) => readFileSync(join(dir, "sync-logs", f), "utf8").split("\n"));
      // The page refers the user to the diagnostics log, so the log must hold the cause: the
      // opener's exit status and its own words.
      expect(logs.some((l) => /Auth: initiate system-browser auth FAILED -- xdg-open exited with status 3: .*no method available/.test(l))).toBe(true);
    } finally {
      // Undone even when a check fails, so the bare desktop does not outlast this test.
      desktop.restore();
      await t.close();
    }
  }, 60_000);
});
