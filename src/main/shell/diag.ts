// The always-on diagnostics log: one append-only file per UTC day under
// <user data>/sync-logs, plus the helpers that make URLs and one-time
// identifiers safe to write there.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, statSync } from "node:fs";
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
  today = undefined;
}

/** Back to writing nothing, as before `initDiagLog` (a test whose folder is gone). */
export function resetDiagLog(): void {
  config = undefined;
  today = undefined;
}

/** The absolute path of the diagnostics folder, or undefined before `initDiagLog`. */
export function getDiagLogDir(): string | undefined {
  return config ? join(config.userDataDir, DIAG_LOG_FOLDER) : undefined;
}

/** ISO-8601 UTC with milliseconds: always 24 characters. */
export function isoStamp(ms: number): string {
  return new Date(ms).toISOString();
}

/** The longest message a line holds; page text and page-chosen addresses can be any length. */
export const MAX_LOG_MESSAGE = 4096;

// C0 and C1 controls, DEL and the two Unicode line separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { "\r": "\\r", "\n": "\\n", "\t": "\\t", "\0": "\\0" };

/**
 * A message as one line of a log: control characters escaped, so no text can
 * end the line or forge the next one, and cut at `MAX_LOG_MESSAGE`
 * characters with a note saying so. The beginning, the area's prefix, is kept.
 */
export function logLineText(message: string): string {
  let text = message;
  let note = "";
  if (text.length > MAX_LOG_MESSAGE) {
    let end = MAX_LOG_MESSAGE;
    // Never split a surrogate pair.
    if (/[\ud800-\udbff]/.test(text[end - 1]!)) end--;
    note = ` [cut at ${end} of ${message.length} characters]`;
    text = text.slice(0, end);
  }
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`) + note;
}

/**
 * Appends "[stamp] message\n" to `<dir>/<prefix><date>.log`, creating the
 * folder (owner-only) when missing; the message is made one line first.
 * Shared with the update log; throws on failure so each caller decides how
 * to swallow it.
 */
export function appendDailyLine(dir: string, prefix: string, nowMs: number, message: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = isoStamp(nowMs);
  appendFileSync(join(dir, `${prefix}${stamp.slice(0, 10)}.log`), `[${stamp}] ${logLineText(message)}\n`, { encoding: "utf8", mode: 0o600 });
}

/**
 * The most a day's diagnostics file grows to: whatever a page or the agent
 * provokes, the disk fills no further. One line says the day's file is full.
 */
export const DIAG_DAILY_MAX_BYTES = 32 * 1024 * 1024;

/** Today's file and how large it is, counted as lines go in. */
let today: { file: string; bytes: number; full: boolean } | undefined;

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Appends one plain line to today's diagnostics file, up to the day's size; never throws. */
export function diagLog(message: string): void {
  const c = config;
  if (!c) return;
  try {
    const dir = join(c.userDataDir, DIAG_LOG_FOLDER);
    const now = c.now();
    const file = join(dir, `sync-${isoStamp(now).slice(0, 10)}.log`);
    if (today?.file !== file) today = { file, bytes: sizeOf(file), full: false };
    if (today.full) return;
    if (today.bytes >= DIAG_DAILY_MAX_BYTES) {
      today.full = true;
      appendDailyLine(dir, "sync-", now, `Diag: today's log reached ${today.bytes} bytes -- further lines are dropped until the next UTC day`);
      return;
    }
    appendDailyLine(dir, "sync-", now, message);
    // The stamp, its brackets and space, the line end.
    today.bytes += 28 + Buffer.byteLength(logLineText(message));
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
