// Account entry: opening an account's web application or the local sign-in
// page. Only the page loads exist yet; sign-in requests come later.
import type { ShellApp } from "../platform/types.ts";
import { getMainWindow } from "./app-context.ts";
import { addAllowedDomain } from "./allowed-domains.ts";
import { channelOf } from "./bridge-members.ts";
import { diagLog } from "./diag.ts";

export const SIGN_IN_PAGE = "resources/signin/index.html";

export interface OpenAccountOptions {
  reason: string;
  revalidate?: boolean;
}

export interface AccountLike {
  email: string;
  appUrl: string;
}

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

function withLoginHintParam(appUrl: string, loginHint: string | undefined): string {
  if (!loginHint) return appUrl;
  try {
    const url = new URL(appUrl);
    url.searchParams.set("login_hint", loginHint);
    return url.toString();
  } catch {
    return appUrl;
  }
}

/** Loads a web-application address in the main window. */
export async function navigateToApp(appUrl: string, loginHint?: string): Promise<void> {
  const win = getMainWindow();
  if (!win) return;
  chooserIntended = false;
  addAllowedDomain(appUrl);
  await win.loadURL(withLoginHintParam(appUrl, loginHint));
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
