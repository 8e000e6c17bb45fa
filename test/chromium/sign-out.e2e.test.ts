// Leaving an account end to end on real Chromium (headless) against the local
// web application: each way out, then signing in again with the web
// application's own form; and the removal of all local data.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServer } from "../../local-services/http-server.ts";
import { WebSessionTable, desktopSignInRoutes, federatedLogoutRoutes, webAppAuthRoutes } from "../../local-services/web-app-auth.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import { endSessionAndShowChooser } from "../../src/main/accounts/sign-out.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { js, startAppWithAccounts, until } from "./main-page.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";

const REPO = join(import.meta.dirname, "..", "..");
const EMAIL = "ann@acme.example";

let web: LocalServer;
const sessions = new WebSessionTable();
const logouts: Array<string | null> = [];

beforeAll(async () => {
  web = await startWebApp({
    routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...federatedLogoutRoutes(sessions, (r) => logouts.push(r.email))],
    sessions,
  });
}, 30_000);
afterAll(() => web?.close());

function startApp(dir: string, answer = 1): Promise<{ t: TestApp; store: ConfigStore }> {
  return startAppWithAccounts(dir, { messageBox: () => ({ response: answer }) });
}


/** The account is chosen and signed in with the web application's own form; the page keeps a draft in its storage. */
async function signIn(store: ConfigStore): Promise<void> {
  store.upsertAccount({ email: EMAIL, appUrl: web.origin, tenantName: "Local" });
  await js(`nimbrelDesktop.selectAccount(${JSON.stringify(EMAIL)}), true`);
  await eventually(() => getMainWindow()?.getURL() === `${web.origin}/signin`, "the signed-out page", 10_000);
  await until("!!document.getElementById('here-email')", "its own form");
  await js(`document.getElementById('here-email').value = ${JSON.stringify(EMAIL)}; document.getElementById('here').requestSubmit()`);
  await until(`document.getElementById('account-email')?.textContent === ${JSON.stringify(EMAIL)}`, "signed in");
  await js("localStorage.setItem('draft', 'hello'), true");
}

function diag(dir: string): string[] {
  const logs = join(dir, "sync-logs");
  try {
    return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"));
  } catch {
    return []; // the removal of all data takes the folder away for a moment
  }
}

const onSignInPage = () => getMainWindow()?.getURL().endsWith("/resources/signin/email-entry.html") === true;

describe("leaving an account on Chromium", () => {
  it("every way out ends on the sign-in page with the origin's cookies and storage empty; signing in again works", async () => {
    const dir = makeTempDir();
    const { t, store } = await startApp(dir);
    try {
      await eventually(onSignInPage, "the sign-in page", 10_000);
      const ways: Array<[string, () => Promise<unknown>, boolean]> = [
        ["sign-out", () => js("nimbrelDesktop.signOut()"), true],
        ["switch account", () => js("nimbrelDesktop.clearConfig()"), true],
        ["tray", () => endSessionAndShowChooser("tray Switch account"), true],
        ["web logout", () => js("document.getElementById('web-sign-out').click()"), false],
      ];
      for (const [name, leave, federated] of ways) {
        await signIn(store);
        const before = logouts.length;
        const hiddenLogouts = () => diag(dir).filter((l) => l.includes("Sign-out: federated logout landed on /signed-out")).length;
        const hiddenBefore = hiddenLogouts();
        const cleared = diag(dir).filter((l) => l.includes("Switch: cleared")).length;
        void leave().catch(() => undefined);
        await eventually(onSignInPage, `the sign-in page after ${name}`, 15_000);
        await eventually(() => store.getActiveAccount() === null, `no active account after ${name}`, 15_000);
        await eventually(() => diag(dir).some((l) => l.includes("Sign-out: federated logout")) || !federated, `the federated logout's end after ${name}`, 15_000).catch((e) => {
          console.log(diag(dir).filter((l) => /Sign-out|Pane:|Switch:/.test(l)), t.app.windows.all().map((w) => w.getURL()));
          throw e;
        });
        await eventually(() => diag(dir).filter((l) => l.includes("Switch: cleared")).length > cleared, `the origin cleared after ${name}`, 15_000);
        await panePartitionSettled().catch(() => undefined);
        expect(await getMainWindow()!.cookies.get(web.origin), name).toEqual([]);
        // Each way ends the web session once: the desktop's hidden window, or the web application's own logout.
        expect(logouts.length - before, name).toBe(1);
        expect(hiddenLogouts() - hiddenBefore, name).toBe(federated ? 1 : 0);
        await getMainWindow()!.loadURL(`${web.origin}/signed-out`);
        expect(await js("localStorage.getItem('draft')"), name).toBeNull();
        await getMainWindow()!.loadURL(new URL("resources/signin/email-entry.html", `file://${REPO}/`).toString());
      }
      await signIn(store);
    } finally {
      await panePartitionSettled().catch(() => undefined);
      await t.close();
    }
  }, 120_000);

  it("removing all local data leaves only what is kept in the per-user data folder", async () => {
    const dir = makeTempDir();
    const { t, store } = await startApp(dir);
    try {
      await eventually(onSignInPage, "the sign-in page", 10_000);
      await signIn(store);
      const before = logouts.length;
      // The page goes away while the removal runs: its answer is never read here.
      await js("nimbrelDesktop.clearAllData(), true");
      await eventually(() => diag(dir).some((l) => l.endsWith("All local data cleared by user request")), "the removal", 15_000);
      expect(logouts.length - before).toBe(1);
      await eventually(onSignInPage, "the sign-in page", 10_000);
      await panePartitionSettled().catch(() => undefined);
      expect(store.listAccounts()).toEqual([]);
      expect(await getMainWindow()!.cookies.get(web.origin)).toEqual([]);
      // Kept: the running instance's lock, the diagnostics of this run, the pane's ownerless record,
      // and the browsers' own profiles, emptied through the browser that holds them.
      expect(readdirSync(dir).sort()).toEqual(["instance", "partitions", "sync-logs", "vyn-browser-owner.json"]);
    } finally {
      await panePartitionSettled().catch(() => undefined);
      await t.close();
    }
  }, 60_000);
});
