// Entry point of the main process: the platform, the account store and the
// other process-wide collaborators, handed to the composition root.
import { createPlatform, createUpdateClient } from "../platform/index.ts";
import { createSafeStorage } from "../platform/safe-storage.ts";
import { getAccessToken, configureAccounts, isAccountTransitionInProgress, createConfigStore, createDiscoveryClient, getDeviceId, getDeviceName, resolveDiscoveryUrl } from "./accounts/index.ts";
import { getMainWindow, diagLog, isOnAppDomain, quitOnTerminationSignals } from "./shell/index.ts";
import { startMain } from "./main.ts";
import { CdpStreamSwitch, configureProxyTunnel } from "./user-proxy/index.ts";

// The shell logs through the diagnostics log once start-up has fixed its folder.
const app = await createPlatform({ log: (line) => diagLog(line) });
const accounts = createConfigStore({ userDataDir: app.paths.userData, safeStorage: createSafeStorage(app.platform) });
configureAccounts({
  store: accounts,
  discovery: createDiscoveryClient({ discoveryUrl: resolveDiscoveryUrl(app.env) }),
  install: { isPackaged: app.isPackaged, version: app.version, env: app.env },
});
const getActiveAccount = () => accounts.getActiveAccount();
// NIMBREL_URL replaces the account's address everywhere.
const getAppUrl = () => app.env.NIMBREL_URL || getActiveAccount()?.appUrl;
const accessToken = () => getAccessToken({ getMainWindow, getAppUrl, isOnAppDomain });
// The tunnel hands the agent's DevTools-protocol streams to the newest pane's bridge.
const cdpStreams = new CdpStreamSwitch();
configureProxyTunnel({
  getAccessToken: accessToken,
  getDevice: () => ({ id: getDeviceId(app.paths.userData), name: getDeviceName() }),
  getAccountUrl: getAppUrl,
  openCdpClient: cdpStreams.openCdpClient,
  env: app.env,
  log: diagLog,
  isLeavingAccount: isAccountTransitionInProgress,
});
const main = startMain(app, {
  getActiveAccount,
  getDeviceId: () => getDeviceId(app.paths.userData),
  getAccessToken: accessToken,
  cdpStreams,
  updateClient: app.isPackaged ? createUpdateClient(app) : undefined,
});
// Ctrl+C and SIGTERM quit in order; the start above has already fixed where the quit is logged.
quitOnTerminationSignals(process);
await main;
