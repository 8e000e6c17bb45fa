// The main window's profile keeps session cookies across restarts, as a
// desktop application's own storage does. Chromium keeps them only when its
// profile is set to continue where it left off; with no startup window it
// reopens no old pages.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

/** Chromium's value of `session.restore_on_startup` for "continue where you left off". */
const RESTORE_LAST_SESSION = 1;

export function keepSessionCookies(userDataDir: string): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts afresh; Chromium fills in the rest.
  }
  const session = typeof prefs.session === "object" && prefs.session !== null ? (prefs.session as Record<string, unknown>) : {};
  if (session.restore_on_startup === RESTORE_LAST_SESSION) return;
  prefs.session = { ...session, restore_on_startup: RESTORE_LAST_SESSION };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}
