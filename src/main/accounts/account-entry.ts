// Account entry: opening an account's web application or the local sign-in
// page. Only the page loads exist yet; sign-in requests come later.
import type { ShellApp } from "../../platform/types.ts";
import { getMainWindow, addAllowedDomain, channelOf, diagLog } from "../shell/index.ts";
import { claimPanePartitionFor } from "../browser-pane/index.ts";
import { accountKey, type Account } from "./config-store.ts";
import { withLoginHint } from "./discovery.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const SIGN_IN_PAGE = "resources/signin/index.html";

export interface OpenAccountOptions {
  reason: string;
  revalidate?: boolean;
}

export type AccountLike = Pick<Account, "email" | "appUrl">;

let chooserIntended = false;

/** The local sign-in page is what the main window should show. */
export function isChooserIntended(): boolean {
  return chooserIntended;
}

export function setChooserIntended(intended: boolean): void {
  chooserIntended = intended;
}

/** The sign-in and account requests; today only the page's log lines. */
export function registerDiscoveryIpcHandlers(app: ShellApp): void {
  app.ipc.on(channelOf("logDiag"), (_sender, message) => {
    if (typeof message === "string") diagLog(`Renderer: ${message}`);
  });
}

/** Loads a web-application address in the main window. */
export async function navigateToApp(appUrl: string, loginHint?: string | null): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  chooserIntended = false;
  addAllowedDomain(appUrl);
  claimPanePartitionFor(accountKey({ email: loginHint ?? null, appUrl })).catch((err: unknown) =>
    diagLog(`Pane: partition claim failed -- ${errorMessage(err)}`),
  );
  await win.loadURL(withLoginHint(appUrl, loginHint));
}

export async function openAccount(account: AccountLike, _options: OpenAccountOptions): Promise<void> {
  await navigateToApp(account.appUrl, account.email);
}

export async function loadEmailEntryPage(app: ShellApp): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  chooserIntended = true;
  await win.loadURL(new URL(SIGN_IN_PAGE, `file://${app.paths.appRoot}/`).toString());
}
