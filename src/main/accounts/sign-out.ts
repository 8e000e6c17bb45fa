// Sign-out, account switching and the main window's sign-in navigation
// listeners. Only what sign-in needs is built: a committed web page ends the
// sign-in page's claim on the window (a system-browser sign-in loads the web
// application without going through an account entry).
import type { ShellWindow } from "../../platform/types.ts";
import { setChooserIntended } from "./account-entry.ts";

export function setupAuthNavigationListeners(win: ShellWindow): void {
  win.onDidNavigate((url) => {
    if (/^https?:/i.test(url)) setChooserIntended(false);
  });
}

export async function endSessionAndShowChooser(_reason: string): Promise<void> {}
