// Accounts and sign-in: what the rest of the main process may use.
export { getAccessToken } from "./access-token.ts";
export { configureAccounts, type AccountsDeps } from "./accounts-context.ts";
export { type AccountLike, getRevalidationPromise, isChooserIntended, loadEmailEntryPage, navigateToApp, openAccount, registerDiscoveryIpcHandlers } from "./account-entry.ts";
export { captureDeepLinks, flushPendingDeepLinks, registerAuthIpcHandlers, registerNimbrelProtocol, resetAuthFlowState } from "./auth.ts";
export { createConfigStore } from "./config-store.ts";
export { createDiscoveryClient, resolveDiscoveryUrl } from "./discovery.ts";
export { getDeviceId, getDeviceName } from "./device-identity.ts";
export { setupAuthNavigationListeners } from "./auth-navigation.ts";
export { clearAllLocalData, registerClearAllDataIpcHandlers } from "./clear-all-data.ts";
export { endSessionAndShowChooser, registerSignOutIpcHandlers } from "./sign-out.ts";
