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

/** How long a quit that a signal asked for may take before the process ends anyway. */
export const SIGNAL_QUIT_LIMIT_MS = 8_000;

/**
 * Signals this close to the first are the same request: Ctrl+C reaches the
 * whole terminal group, and the start script passes its own copy on as well.
 */
export const SIGNAL_ECHO_MS = 1_000;

/**
 * SIGINT (Ctrl+C in the terminal) and SIGTERM quit as the application's own
 * quit does: edit sessions are released and the lifecycle lines written.
 * A quit that does not end within the limit, or a later second signal, exits at once.
 */
export function quitOnTerminationSignals(proc: Pick<NodeJS.Process, "on">, limitMs = SIGNAL_QUIT_LIMIT_MS, now: () => number = Date.now): void {
  let askedAt: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (askedAt !== undefined) {
      if (now() - askedAt < SIGNAL_ECHO_MS) return;
      exitApp(130, `${signal} received again while quitting`);
      return;
    }
    askedAt = now();
    setTimeout(() => exitApp(1, `quit after ${signal} did not finish within ${limitMs}ms`), limitMs).unref();
    quitApp(`${signal} received`);
  };
  proc.on("SIGINT", onSignal);
  proc.on("SIGTERM", onSignal);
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
