// The federated logout on real Chromium through an identity provider on
// another host name (a second loopback address): the hidden window follows
// the logout's redirect hops there and back, the provider is asked, and the
// web session ends; a page-started navigation off the allowed hosts is still
// refused.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { WebSessionTable, federatedLogoutRoutes, identityProviderLogoutRoutes, webAppAuthRoutes, desktopSignInRoutes } from "../../local-services/web-app-auth.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { writeSessionCookie } from "../../src/main/accounts/auth.ts";
import { runFederatedLogout } from "../../src/main/accounts/federated-logout.ts";
import { addAllowedDomain } from "../../src/main/shell/allowed-domains.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import { startAppWithAccounts } from "./main-page.ts";

const EMAIL = "ann@acme.example";
const sessions = new WebSessionTable();
const logouts: Array<string | null> = [];
const providerVisits: string[] = [];
let web: LocalServer;
let provider: LocalServer;
let t: TestApp;

beforeAll(async () => {
  // The provider's address is known only once it listens; its route learns the web application's then.
  let appOrigin = "";
  provider = await startLocalServer([{ method: "GET", path: "/idp/logout", handler: (ctx) => identityProviderLogoutRoutes(appOrigin, (n) => providerVisits.push(n))[0]!.handler(ctx) }], 0, "127.0.0.2");
  web = await startWebApp({
    routes: [...webAppAuthRoutes(sessions), ...desktopSignInRoutes(sessions), ...federatedLogoutRoutes(sessions, (r) => logouts.push(r.email), provider.origin)],
    sessions,
  });
  appOrigin = web.origin;
  ({ t } = await startAppWithAccounts(makeTempDir(), { env: { PATH: process.env.PATH } }));
}, 30_000);
afterAll(async () => {
  await t?.close();
  await web?.close();
  await provider?.close();
});

function diag(): string[] {
  const logs = join(t.dir, "sync-logs");
  return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"));
}

describe("the federated logout through a provider on another host", () => {
  it("asks the provider, lands on the web application's landing page and ends the session", async () => {
    addAllowedDomain(web.origin);
    const token = sessions.create({ email: EMAIL, accessToken: "access", realmRoles: ["user"] });
    await eventually(() => getMainWindow(), "the main window", 10_000);
    await writeSessionCookie(getMainWindow()!, web.origin, token);

    await runFederatedLogout(`${web.origin}/some/page`);

    expect(logouts).toEqual([EMAIL]);
    expect(providerVisits).toEqual([`${web.origin}/signed-out`]);
    expect(sessions.get(token)).toBeUndefined();
    const lines = diag();
    expect(lines.some((l) => l.endsWith("Sign-out: hidden window committed host=127.0.0.1:" + web.port + " path=/signed-out"))).toBe(true);
    expect(lines.some((l) => l.endsWith(`Sign-out: federated logout landed on /signed-out for ${web.origin}/`))).toBe(true);
    expect(lines.some((l) => l.includes("FAILED to load"))).toBe(false);
    // The hidden window was closed once it landed.
    // Only the hidden window lands there; the main window's own views may be made meanwhile.
    await eventually(() => !t.app.windows.all().some((w) => !w.isDestroyed() && w.getURL() === `${web.origin}/signed-out`), "the hidden window closed", 10_000).catch((err: Error) => {
      throw new Error(`${err.message}; windows: ${JSON.stringify(t.app.windows.all().map((w) => [w.getURL(), w.isDestroyed()]))}; log: ${diag().filter((l) => l.includes("Sign-out") || l.includes("Shell")).join(" | ")}`);
    });
  }, 40_000);
});
