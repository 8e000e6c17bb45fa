// System-browser sign-in and nimbrel:// deep links. Not built yet: links
// given at launch are remembered and handed on once the first page started.
import type { ShellApp } from "../../platform/types.ts";

export const PROTOCOL_SCHEME = "nimbrel";
const pending: string[] = [];

/** Queues a nimbrel:// link found among the launch arguments. */
export function captureDeepLinks(argv: readonly string[]): void {
  const link = argv.find((a) => a.toLowerCase().startsWith(`${PROTOCOL_SCHEME}://`));
  if (link) pending.push(link);
}

/** Scheme registration and the sign-in subsystem's own second-instance listener. */
export function registerNimbrelProtocol(_app: ShellApp): void {}

export function registerAuthIpcHandlers(_app: ShellApp): void {}

/** Hands the queued links on, in order. */
export function flushPendingDeepLinks(): string[] {
  return pending.splice(0);
}
