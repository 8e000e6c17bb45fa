// Entry point of the main process: the platform, the account store and the
// other process-wide collaborators, handed to the composition root.
import { createPlatform } from "../platform/index.ts";
import { createSafeStorage } from "../platform/safe-storage.ts";
import { getAccessToken } from "./access-token.ts";
import { getMainWindow } from "./app-context.ts";
import { openCdpClient } from "./browser-pane/cdp-bridge.ts";
import { createConfigStore } from "./config-store.ts";
import { diagLog } from "./diag.ts";
import { getDeviceId, getDeviceName } from "./device-identity.ts";
import { startMain } from "./main.ts";
import { isOnAppDomain } from "./page-fetch.ts";
import { configureProxyTunnel } from "./user-proxy/tunnel-client.ts";

// The shell logs through the diagnostics log once start-up has fixed its folder.
const app = await createPlatform({ log: (line) => diagLog(line) });
const accounts = createConfigStore({ userDataDir: app.paths.userData, safeStorage: createSafeStorage(app.platform) });
const getActiveAccount = () => accounts.getActiveAccount();
// NIMBREL_URL replaces the account's address everywhere.
const getAppUrl = () => app.env.NIMBREL_URL || getActiveAccount()?.appUrl;
const accessToken = () => getAccessToken({ getMainWindow, getAppUrl, isOnAppDomain });
configureProxyTunnel({
  getAccessToken: accessToken,
  getDevice: () => ({ id: getDeviceId(app.paths.userData), name: getDeviceName() }),
  getAccountUrl: getAppUrl,
  openCdpClient,
  env: app.env,
});
await startMain(app, {
  getActiveAccount,
  getDeviceId: () => getDeviceId(app.paths.userData),
  getAccessToken: accessToken,
});
