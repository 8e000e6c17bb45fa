// The sync log (opt-in, level-tagged lines in the daily diagnostics file)
// and the always-on metrics file, one JSON object per line per UTC day,
// both in the sync-logs folder. Neither ever fails its caller.
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { diagLog, getDiagLogDir } from "../shell/index.ts";
import type { SyncLogger } from "./sync-session.ts";

export type SyncLogLevel = "INFO" | "WARN" | "ERROR";

interface SyncLogState {
  enabled: boolean;
  /** Stores the switch; absent before the sync log started. */
  store?: (enabled: boolean) => void;
  now: () => number;
}

const state: SyncLogState = { enabled: false, now: Date.now };

/** Starts the sync log with the stored switch; at application start. */
export function initSyncLog(options: { enabled: boolean; store: (enabled: boolean) => void; now?: () => number }): void {
  state.enabled = options.enabled;
  state.store = options.store;
  state.now = options.now ?? Date.now;
}

/** Sets the switch and stores it; a failure to store is raised after the switch changed. */
export function setSyncLoggingEnabled(value: boolean): void {
  state.enabled = value === true;
  state.store?.(state.enabled);
}

export function isSyncLoggingEnabled(): boolean {
  return state.enabled;
}

function syncLine(level: SyncLogLevel, message: string): void {
  if (!state.enabled) return;
  diagLog(`[${level}] ${message}`);
}

export const syncLogInfo = (message: string): void => syncLine("INFO", message);
export const syncLogWarn = (message: string): void => syncLine("WARN", message);
export const syncLogError = (message: string): void => syncLine("ERROR", message);

/** A session's logger: warnings and errors also reach standard error, whatever the switch. */
export function createSyncFileLogger(): Required<SyncLogger> {
  return {
    info: syncLogInfo,
    warn: (message) => {
      console.warn(message);
      syncLogWarn(message);
    },
    error: (message) => {
      console.error(message);
      syncLogError(message);
    },
  };
}

/** The sync-logs folder; empty before the diagnostics log was given its folder. */
export function getLogDir(): string {
  return getDiagLogDir() ?? "";
}

/** One metrics line: time, name, then the payload's own members in order. */
export function metricLine(nowMs: number, name: string, payload: Record<string, unknown>): string {
  return `${JSON.stringify({ "@t": new Date(nowMs).toISOString(), "@m": name, ...payload })}\n`;
}

export function emit(name: string, payload: Record<string, unknown>): void {
  try {
    const dir = getDiagLogDir();
    if (!dir) return;
    const now = state.now();
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    appendFileSync(join(dir, `sync-metrics-${new Date(now).toISOString().slice(0, 10)}.jsonl`), metricLine(now, name, payload), { mode: 0o600 });
  } catch {
    // A metrics line that cannot be written is lost.
  }
}

export const emitSyncCycle = (payload: Record<string, unknown>): void => emit("sync.session.cycle", payload);
export const emitSessionState = (payload: { groupId: string; from: string; to: string }): void => emit("sync.session.state", payload);
export const emitAutoStartAttempt = (payload: { attempt: number; success: boolean; nextRetryMs?: number; error?: string }): void =>
  emit("sync.autostart.attempt", payload);
