// The always-on diagnostics log: one append-only file per UTC day under
// <user data>/sync-logs, plus the helpers that make URLs and one-time
// identifiers safe to write there.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const DIAG_LOG_FOLDER = "sync-logs";

interface DiagConfig {
  userDataDir: string;
  now: () => number;
}

let config: DiagConfig | undefined;

/**
 * Fixes where the log goes and which clock stamps it. Until this is called
 * `diagLog` writes nothing, so a module used outside the application (a test,
 * a tool) never writes into a real user's folder.
 */
export function initDiagLog(userDataDir: string, now: () => number = Date.now): void {
  config = { userDataDir, now };
}

/** Back to writing nothing, as before `initDiagLog` (a test whose folder is gone). */
export function resetDiagLog(): void {
  config = undefined;
}

/** The absolute path of the diagnostics folder, or undefined before `initDiagLog`. */
export function getDiagLogDir(): string | undefined {
  return config ? join(config.userDataDir, DIAG_LOG_FOLDER) : undefined;
}

/** ISO-8601 UTC with milliseconds: always 24 characters. */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Appends "[stamp] message\n" to `<dir>/<prefix><date>.log`, creating the
 * folder when missing. Shared with the update log; throws on failure so each
 * caller decides how to swallow it.
 */
export function appendDailyLine(dir: string, prefix: string, nowMs: number, message: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const stamp = isoStamp(nowMs);
  appendFileSync(join(dir, `${prefix}${stamp.slice(0, 10)}.log`), `[${stamp}] ${message}\n`, "utf8");
}

/** Appends one plain line to today's diagnostics file; never throws. */
export function diagLog(message: string): void {
  const c = config;
  if (!c) return;
  try {
    appendDailyLine(join(c.userDataDir, DIAG_LOG_FOLDER), "sync-", c.now(), message);
  } catch {
    // A lost diagnostics line must never break the caller.
  }
}

/** "#" and the first 8 hex digits of SHA-256, or "none" for an empty value. */
export function fingerprint(value: string | null | undefined): string {
  if (!value) return "none";
  return "#" + createHash("sha256").update(value, "utf8").digest("hex").slice(0, 8);
}

const SECRET_KEY_PARTS = ["token", "secret", "state", "password", "jwt", "login_hint"];

function queryValueTreatment(key: string): "fingerprint" | "redact" | "keep" {
  const k = key.toLowerCase();
  if (k.includes("transfer")) return "fingerprint";
  if (k === "code" || SECRET_KEY_PARTS.some((part) => k.includes(part))) return "redact";
  return "keep";
}

/**
 * The form of a URL that may be logged: no credentials, no fragment, secret
 * query values masked and transfer identifiers fingerprinted. Text that is
 * not an absolute URL comes back unchanged.
 */
export function redactUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw;
  }
  const params = url.searchParams;
  const keys = [...new Set(params.keys())];
  let replaced = false;
  for (const key of keys) {
    const treatment = queryValueTreatment(key);
    if (treatment === "keep") continue;
    const current = params.get(key) ?? "";
    // set() keeps one pair under the key, where it first stood.
    params.set(key, treatment === "fingerprint" ? fingerprint(current) : "<redacted>");
    replaced = true;
  }
  const query = replaced ? `?${params.toString()}` : url.search;
  return `${url.protocol}//${url.host}${url.pathname}${query}`;
}
