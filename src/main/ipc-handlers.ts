// The shell's request handlers behind the bridge object.
import type { ShellApp } from "../platform/types.ts";

export function registerIpcHandlers(_app: ShellApp): void {}
