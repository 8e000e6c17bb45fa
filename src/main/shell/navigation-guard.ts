// The navigation guard of the main window, the mini window and the windows
// their pages open: the allowed domains decide, and while the sign-in page is
// the intended content no web page may replace it.
import type { NavigationDetails, ShellWindow } from "../../platform/types.ts";
import { isAllowedUrl } from "./allowed-domains.ts";
import { shellApp } from "./app-context.ts";
import { diagLog, redactUrl } from "./diag.ts";

/** What may be handed to the system's opener: outside input must not choose a handler. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Whether the local sign-in page is what the main window should show; the accounts subsystem knows, and the window's assembler hands it in. */
let isChooserIntended: () => boolean = () => false;

export function setChooserIntendedCheck(check: () => boolean): void {
  isChooserIntended = check;
}

/**
 * The one guard of every top-level navigation of the main window and the
 * windows it opens: the page's own, and each redirect hop of any load. A hop
 * off the allowed domains is stopped and handed to the system browser.
 */
export function guardPageNavigation({ url, isRedirect }: NavigationDetails): boolean {
  if (isRedirect) {
    if (isAllowedUrl(url)) return true;
    const outside = opensOutside(url);
    diagLog(`Nav: BLOCKED redirect to ${redactUrl(url)} -- outside the allowed domains${outside ? ", handed to the system browser" : ""}`);
    if (outside) openOutside(url);
    return false;
  }
  if (isChooserIntended() && /^https?:/i.test(url)) {
    diagLog(`Nav: BLOCKED page navigation to ${redactUrl(url)} -- the account chooser is the intended content`);
    return false;
  }
  return isAllowedUrl(url);
}

function opensOutside(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function openOutside(url: string): void {
  if (!opensOutside(url)) {
    diagLog(`Nav: dropped pop-up to ${redactUrl(url)} -- only web and mail addresses open outside`);
    return;
  }
  shellApp()
    .shell.openExternal(url)
    .catch((err: unknown) => diagLog(`Nav: could not open ${redactUrl(url)} in the system browser -- ${String(err)}`));
}

/**
 * Windows that a page of the main window opens: allowed addresses become
 * application windows without a menu and without the bridge object, guarded
 * like the main window; everything else goes to the system browser.
 */
export function guardChildWindows(win: ShellWindow): void {
  const app = shellApp();
  win.setWindowOpenHandler(({ url }) => {
    if (!isAllowedUrl(url)) {
      openOutside(url);
      return { action: "deny" };
    }
    return { action: "allow", options: { autoHideMenuBar: app.platform !== "darwin" } };
  });
  win.onDidCreateWindow((child) => {
    if (app.platform !== "darwin") child.setMenuBarVisibility(false);
    child.setNavigationGuard(guardPageNavigation);
    guardChildWindows(child);
  });
}
