// The main window's sync requests and the automatic sync start. Not built yet.
import type { ShellApp } from "../../platform/types.ts";

export function registerSyncIpcHandlers(_app: ShellApp): void {}

/** The sync manager's active transport label; undefined without a sync manager. */
export function getActiveTransportLabel(): string | undefined {
  return undefined;
}
