// A windowless shell for real processes: the in-memory windows, but the real
// single-instance lock and the real process exit. Used until a display
// backend is chosen, and by tests that start real processes.
import { createMemoryApp, type MemoryApp } from "./memory/index.ts";
import { requestInstanceLock } from "./instance-lock.ts";
import type { AppPaths } from "./types.ts";

export interface HeadlessAppOptions {
  paths: AppPaths;
  version: string;
  isPackaged: boolean;
  argv: string[];
  env: Record<string, string | undefined>;
}

export function createHeadlessApp(options: HeadlessAppOptions): MemoryApp {
  const app = createMemoryApp({
    ...options,
    requestLock: async (self) => {
      const lock = await requestInstanceLock(options.paths.userData, { argv: [...self.argv], cwd: process.cwd() });
      if (!lock) return false;
      lock.onSecondInstance((details) => self.lifecycle.secondInstance.emit(details));
      return true;
    },
    terminate: (code) => {
      clearInterval(keepAlive);
      process.exit(code);
    },
  });
  // With no browser process to wait on, this is what keeps the application
  // running until it quits.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  process.on("exit", (code) => app.lifecycle.emitProcessExit(code));
  app.markReady();
  return app;
}
