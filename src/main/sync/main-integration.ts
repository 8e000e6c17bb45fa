// The main window's sync requests and the automatic sync start. Not built yet.
import type { ShellApp } from "../../platform/types.ts";

export function registerSyncIpcHandlers(_app: ShellApp): void {}
