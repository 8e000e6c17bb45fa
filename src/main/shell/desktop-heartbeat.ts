// Reports this installation to the web application every 4 hours.
import { getMainWindow, shellApp } from "./app-context.ts";
import { rendererBffCall } from "./page-fetch.ts";

export const HEARTBEAT_INTERVAL_MS = 14_400_000;
export const HEARTBEAT_PATH = "/api/desktop/heartbeat";

export interface HeartbeatTimers {
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
}

/** The two facts the report carries from subsystems above the shell, handed in at start-up. */
export interface HeartbeatFacts {
  /** The update channel chosen (updates). */
  channel: () => string;
  /** The label of the transport sync uses now, if any (sync). */
  transport: () => string | undefined;
}

let heartbeatTimer: unknown;
let facts: HeartbeatFacts = { channel: () => "latest", transport: () => undefined };

export function configureDesktopHeartbeat(f: HeartbeatFacts): void {
  facts = f;
}

export function heartbeatBody(): { version: string; channel: "dev" | "stable"; transport: string } {
  return {
    version: shellApp().version,
    channel: facts.channel() === "dev" ? "dev" : "stable",
    transport: facts.transport() ?? "unknown",
  };
}

/** One heartbeat; never fails. */
export async function sendDesktopHeartbeat(): Promise<void> {
  if (!getMainWindow()) return;
  try {
    await rendererBffCall("POST", HEARTBEAT_PATH, heartbeatBody());
  } catch {
    // No session, no network or another host: the next tick tries again.
  }
}

/** Sends one heartbeat now and keeps one 4-hour timer for the life of the process. */
export function ensureDesktopHeartbeat(timers: HeartbeatTimers = { setInterval }): void {
  void sendDesktopHeartbeat();
  if (heartbeatTimer) return;
  const timer = timers.setInterval(() => void sendDesktopHeartbeat(), HEARTBEAT_INTERVAL_MS);
  timer.unref?.();
  heartbeatTimer = timer;
}

export function hasDesktopHeartbeatTimer(): boolean {
  return heartbeatTimer !== undefined;
}
