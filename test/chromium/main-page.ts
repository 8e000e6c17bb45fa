// Scripts in the application's main window, for end-to-end tests.
import { join } from "node:path";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import { resetAccountEntryForTests } from "../../src/main/accounts/account-entry.ts";
import { resetAuthModuleForTests } from "../../src/main/accounts/auth.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import type { DiscoveryClient } from "../../src/main/accounts/discovery.ts";
import { startMain, type MainDeps } from "../../src/main/main.ts";
import { getMainWindow } from "../../src/main/shell/app-context.ts";
import type { ChromiumAppOptions } from "../../src/platform/chromium/app.ts";
import { startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";

const REPO = join(import.meta.dirname, "..", "..");

export const js = (script: string): Promise<unknown> => getMainWindow()!.executeJavaScript(script);

/** Waits until a script in the main window's page answers true. */
export async function until(script: string, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while ((await js(script).catch(() => false)) !== true) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The application on Chromium with a fresh account store and a discovery
 * service that revokes every token; the shell options and start-up
 * collaborators the test names are added.
 */
export async function startAppWithAccounts(
  dir: string,
  overrides: Partial<ChromiumAppOptions> = {},
  deps: Omit<MainDeps, "getActiveAccount"> = {},
): Promise<{ t: TestApp; store: ConfigStore }> {
  const t = startTestApp({ paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO }, ...overrides }, dir);
  const store = new ConfigStore({ userDataDir: dir, safeStorage: new MemorySafeStorage() });
  const discovery = { revokeRoutingToken: async () => ({ kind: "revoked" }), refreshWithToken: async () => ({ kind: "notFound" }) } as unknown as DiscoveryClient;
  configureAccounts({ store, discovery, install: { isPackaged: false, version: "1.2.3", env: t.app.env } });
  resetAuthModuleForTests();
  resetAccountEntryForTests();
  const main = await startMain(t.app, { getActiveAccount: () => store.getActiveAccount(), ...deps });
  await main.ready;
  return { t, store };
}
