// Entry point of the main process: the platform, the account store and the
// other process-wide collaborators, handed to the composition root.
import { createPlatform } from "../platform/index.ts";
import { createSafeStorage } from "../platform/safe-storage.ts";
import { getAccessToken } from "./access-token.ts";
import { getMainWindow } from "./app-context.ts";
import { createConfigStore } from "./config-store.ts";
import { getDeviceId } from "./device-identity.ts";
import { startMain } from "./main.ts";
import { isOnAppDomain } from "./page-fetch.ts";

const app = await createPlatform();
const accounts = createConfigStore({ userDataDir: app.paths.userData, safeStorage: createSafeStorage(app.platform) });
const getActiveAccount = () => accounts.getActiveAccount();
await startMain(app, {
  getActiveAccount,
  getDeviceId: () => getDeviceId(app.paths.userData),
  getAccessToken: () =>
    getAccessToken({ getMainWindow, getAppUrl: () => app.env.NIMBREL_URL || getActiveAccount()?.appUrl, isOnAppDomain }),
});
