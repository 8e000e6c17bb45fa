// Accounts and sign-in: what the rest of the main process may use.
export { getAccessToken } from "./access-token.ts";
export { type AccountLike, isChooserIntended, loadEmailEntryPage, navigateToApp, openAccount, registerDiscoveryIpcHandlers } from "./account-entry.ts";
export { captureDeepLinks, flushPendingDeepLinks, registerAuthIpcHandlers, registerNimbrelProtocol } from "./auth.ts";
export { createConfigStore } from "./config-store.ts";
export { getDeviceId, getDeviceName } from "./device-identity.ts";
export { endSessionAndShowChooser, setupAuthNavigationListeners } from "./sign-out.ts";
