// The main window's profile keeps session cookies across restarts, as a
// desktop application's own storage does. Chromium keeps them only when its
// profile is set to continue where it left off, which also makes it reopen
// the last pages; the application opens its own, so the record of those goes.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

/** Chromium's value of `session.restore_on_startup` for "continue where you left off". */
const RESTORE_LAST_SESSION = 1;

/** Merges one section of a profile's preferences (read at start, so its browser must not be running). */
function updatePreferences(userDataDir: string, section: string, values: Record<string, unknown>): void {
  const dir = join(userDataDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts afresh; Chromium fills in the rest.
  }
  const current = typeof prefs[section] === "object" && prefs[section] !== null ? (prefs[section] as Record<string, unknown>) : {};
  if (Object.entries(values).every(([k, v]) => current[k] === v)) return;
  prefs[section] = { ...current, ...values };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(prefs), { mode: 0o600 });
}

export function keepSessionCookies(userDataDir: string): void {
  updatePreferences(userDataDir, "session", { restore_on_startup: RESTORE_LAST_SESSION });
  // Reopened pages would start renderers and load the web application a
  // second time while the first window opens, only to be closed again.
  rmSync(join(userDataDir, "Default", "Sessions"), { recursive: true, force: true });
}

/** Keeps WebRTC from UDP that no proxy carries. */
export function keepWebRtcOnProxy(userDataDir: string): void {
  updatePreferences(userDataDir, "webrtc", { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false });
}
