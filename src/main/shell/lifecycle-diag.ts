// The application's own quit and exit, which always log their reason first,
// and the lifecycle lines: crashed pages and helper processes, quit requests
// and the process exit.
import type { ShellApp } from "../../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { diagLog, redactUrl } from "./diag.ts";

/** Logs the reason, then asks for an orderly quit (before-quit may hold it). */
export function quitApp(reason: string): void {
  diagLog(`Lifecycle: quit -- ${reason}`);
  shellApp().quit();
}

/** Logs the reason, then ends the process at once; no quit step runs. */
export function exitApp(code: number, reason: string): void {
  diagLog(`Lifecycle: exit(${code}) -- ${reason}`);
  shellApp().exit(code);
}

const installedOn = new WeakSet<ShellApp>();

function pageLabel(read: () => string): string {
  try {
    const url = read();
    return url ? redactUrl(url) : "unknown page";
  } catch {
    return "unknown page";
  }
}

export function installLifecycleDiagnostics(): void {
  const app = shellApp();
  if (installedOn.has(app)) return;
  installedOn.add(app);
  app.onRenderProcessGone((d) =>
    diagLog(`Lifecycle: renderer gone reason=${d.reason} exitCode=${d.exitCode} page=${pageLabel(d.pageUrl)}`),
  );
  app.onChildProcessGone((d) =>
    diagLog(`Lifecycle: child process gone type=${d.type} reason=${d.reason} exitCode=${d.exitCode}`),
  );
  app.onBeforeQuit(() => diagLog("Lifecycle: before-quit"));
  app.onProcessExit((code) => diagLog(`Lifecycle: process exit code=${code}`));
}
