// Accounts and sign-in: what the rest of the main process may use.
export { getAccessToken } from "./access-token.ts";
export { configureAccounts, type AccountsDeps } from "./accounts-context.ts";
export { type AccountLike, getRevalidationPromise, isChooserIntended, loadEmailEntryPage, navigateToApp, openAccount, registerDiscoveryIpcHandlers } from "./account-entry.ts";
export { captureDeepLinks, flushPendingDeepLinks, registerAuthIpcHandlers, registerNimbrelProtocol, resetAuthFlowState } from "./auth.ts";
export { createConfigStore } from "./config-store.ts";
export { createDiscoveryClient, resolveDiscoveryUrl } from "./discovery.ts";
export { getDeviceId, getDeviceName } from "./device-identity.ts";
export { endSessionAndShowChooser, setupAuthNavigationListeners } from "./sign-out.ts";
