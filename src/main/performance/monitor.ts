// The performance monitor. Not built yet: no session ever runs, so a timed
// command-line session waits its time and then finds nothing to report.
import type { KeyInput, ShellWindow } from "../../platform/types.ts";
import { setLongTimeout, type TimerApi } from "../../shared/long-timeout.ts";

export interface PerfInitDeps {
  getMainWindow: () => ShellWindow | undefined;
  isEntitled: () => boolean;
  onActiveChange: (active: boolean) => void;
  onSessionResult: (result: PerfSessionResult) => void;
}

export interface PerfSessionResult {
  jsonlPath: string;
  csvPath: string;
  folder: string;
  summary: unknown;
}

export function initPerformanceMonitor(_deps: PerfInitDeps): void {}

export function setPerformancePhase(_name: string, _active: boolean): void {}

/** The performance chord on the main window; answers whether it consumed the key. */
export function handlePerfChordInput(_input: KeyInput): boolean {
  return false;
}

/** The bridge's performance toggle. */
export async function togglePerformanceMonitorFromRenderer(): Promise<unknown> {
  return null;
}

function startCliSession(): void {}

function stopSession(): PerfSessionResult | null {
  return null;
}

/** The timed command-line session: record for `seconds`, then stop and print where the files are. */
export function runHeadlessPerformanceSession(
  seconds: number,
  timers?: TimerApi,
  print: (line: string) => void = (line) => process.stdout.write(line + "\n"),
): Promise<void> {
  startCliSession();
  return new Promise((resolve) => {
    setLongTimeout(
      () => {
        const result = stopSession();
        if (result) {
          print(JSON.stringify({ event: "perf-monitor", jsonl: result.jsonlPath, csv: result.csvPath, folder: result.folder }));
        }
        resolve();
      },
      Math.max(0, seconds) * 1000,
      timers,
    );
  });
}
