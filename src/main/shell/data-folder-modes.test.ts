// The per-user data folder stays owner-only: what a start and the state-file
// writers create, and what an older run left readable by others.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { startMain } from "../main.ts";
import { panePartitionSettled } from "../browser-pane/pane-session.ts";
import { setDeveloperModeEnabled } from "./dev-mode.ts";
import { diagLog } from "./diag.ts";

/**
 * The temporary parent of the data folder; cleaning up removes it with all that the test made
 * inside.
 */
let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "modes-"));
  // Only the path is set here. In the fresh case neither config nor Nimbrel exists yet, so the
  // start has to create both.
  dir = join(root, "config", "Nimbrel");
});
afterEach(async () => {
  await panePartitionSettled().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looks at the entry itself, not at what a link points to, which is how SingletonLock can report
 * its own 777. The mask drops the file-type bits, so a private file reads as "600".
 */
const modeOf = (path: string) => (lstatSync(join(dir, path)).mode & 0o777).toString(8);

/** Leftovers of an older run, every one readable (or writable) by others. */
function plantLeftovers(): void {
  // The empty name stands for the data folder itself, here and in the expected lists below.
  for (const folder of ["", "sync-logs", "update-logs", "partitions/_default/Default"]) mkdirSync(join(dir, folder), { recursive: true });
  const files: Array<[string, number]> = [
    ["sync-logs/sync-2026-05-31.log", 0o644],
    ["update-logs/update-2026-05-31.log", 0o666],
    ["window-state.json", 0o644],
    ["developer-mode.json", 0o640],
    ["partitions/_default/Default/Cookies", 0o644],
    ["outside-target", 0o644],
  ];
  for (const [file, mode] of files) {
    writeFileSync(join(dir, file), "{}");
    // Sets the mode in a separate step because the one a new file gets is narrowed by the
    // process's umask; 0o666 would usually come out as 644.
    chmodSync(join(dir, file), mode);
  }
  // Names the folders in between as well, since mkdirSync made them on the way with whatever mode
  // the umask left. This comes after the files are written, so each folder starts out at 755.
  for (const folder of ["", "sync-logs", "update-logs", "partitions", "partitions/_default", "partitions/_default/Default"]) chmodSync(join(dir, folder), 0o755);
  // A link is not followed: its target is mended on its own account only.
  symlinkSync(join(dir, "outside-target"), join(dir, "SingletonLock"));
}

async function startAndWrite(): Promise<void> {
  const app = createMemoryApp({ paths: { userData: dir, appRoot: "/opt/nimbrel" } });
  app.markReady();
  // The clock says 1 June 2026, one day after the planted logs, so the start writes new log files
  // beside the old ones instead of appending to them.
  const main = await startMain(app, { now: () => Date.UTC(2026, 5, 1), writeStderr: () => undefined });
  await main.ready;
  // Every writer the start-up leaves for later.
  diagLog("Lifecycle: a line");
  // Moves the window so that there is a state to save; window-state.json is expected even after a
  // fresh start.
  (app.memoryWindows[0] as MemoryWindow).setBounds({ x: 40 });
  setDeveloperModeEnabled(true);
}

// Each row lists paths with the mode they must end up with: 700 for folders, 600 for files. The
// link keeps 777, while its target, which lies in the data folder itself, is brought to 600.
it.each<[string, boolean, Array<[string, string]>]>([
  [
    "a fresh start",
    false,
    [
      ["", "700"],
      ["sync-logs", "700"],
      ["sync-logs/sync-2026-06-01.log", "600"],
      ["update-logs", "700"],
      ["update-logs/update-2026-06-01.log", "600"],
      ["window-state.json", "600"],
      ["developer-mode.json", "600"],
    ],
  ],
  [
    "a start over world-readable leftovers",
    true,
    [
      ["", "700"],
      ["sync-logs", "700"],
      ["sync-logs/sync-2026-05-31.log", "600"],
      ["sync-logs/sync-2026-06-01.log", "600"],
      ["update-logs", "700"],
      ["update-logs/update-2026-05-31.log", "600"],
      ["window-state.json", "600"],
      ["developer-mode.json", "600"],
      ["partitions", "700"],
      ["partitions/_default/Default", "700"],
      ["partitions/_default/Default/Cookies", "600"],
      ["outside-target", "600"],
      ["SingletonLock", "777"],
    ],
  ],
])("after %s everything in the data folder is owner-only", async (_name, leftovers, expected) => {
  // Must run before the start, which is what has to tighten these modes.
  if (leftovers) plantLeftovers();
  await startAndWrite();
  // Compares all pairs at once, so a failure shows each wrong mode together. A listed path that
  // was not created makes lstatSync throw, which fails the test as well.
  expect(expected.map(([path]) => [path, modeOf(path)])).toEqual(expected);
});
