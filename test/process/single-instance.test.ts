// Real processes of the main entry, each with its own data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Launches the entry as separate processes on one temporary folder per test; sharing that folder
 * is what makes two of them compete for the same lock. The outcome is read from exit codes,
 * collected output and the log files. launch records each child for the cleanup and returns live
 * access to its output, which until polls. The tests that need a first instance wait for its ready
 * line before they go on, so the next process meets a finished start.
 */
const ENTRY = join(import.meta.dirname, "..", "fixtures", "main-entry.ts");

/**
 * The outputs are functions because the text grows while the process runs; a plain string would
 * stay as it was at launch.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

let dir: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "proc-"));
});
afterEach(() => {
  // Killing comes before the removal, since a live process could still write into the folder. A
  // child that has already ended is left as it is.
  for (const c of running.splice(0)) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

function launch(args: string[] = []): Run {
  // Keeps an address set in the developer's environment from reaching the child.
  const { NIMBREL_URL: _drop, ...env } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
    // The lock and the lifecycle are the shell's; no browser is needed for them.
    env: { ...env, NIMBREL_USER_DATA_DIR: dir, NIMBREL_SHELL: "windowless" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Joins the files of a log folder in directory order, which is enough for counting and searching;
 * it throws if the folder does not exist.
 */
function readLog(folder: string): string {
  const files = readdirSync(join(dir, folder));
  return files.map((f) => readFileSync(join(dir, folder, f), "utf8")).join("");
}

describe("single-instance lock across processes", () => {
  it("a second process logs its start and quit, hands over its command line and ends", async () => {
    const first = launch();
    await until(() => first.stdout().includes("ready\n"), "first instance ready");

    const second = launch(["--flag", "nimbrel://signin/complete?x=1"]);
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toBe("Nimbrel is already running; its window was brought to the front.\n");
    // The first process prints on its own schedule, so its line may arrive after the second has
    // ended.
    await until(() => first.stdout().includes("second-instance"), "hand-over");
    expect(first.stdout()).toContain('second-instance ["--flag","nimbrel://signin/complete?x=1"]');

    // Both processes write to the same folder: one start line from each makes two.
    expect(readLog("update-logs").match(/Main process starting, version=/g)).toHaveLength(2);
    expect(readLog("sync-logs")).toContain("Lifecycle: quit -- second instance: another Nimbrel is already running");
    // A null exit code means the first instance is still running after the hand-over.
    expect(first.child.exitCode).toBeNull();
  });

  it("recovers the socket of a process that was killed", async () => {
    const first = launch();
    await until(() => first.stdout().includes("ready\n"), "first instance ready");
    // SIGKILL gives the process no chance to clean up, so its socket stays behind. Waiting for the
    // exit ensures that the next launch meets a dead owner and not a live one.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = launch();
    await until(() => next.stdout().includes("ready\n"), "replacement instance ready");
  });

  it.each([
    [["--check-for-updates", "--install-update"], "Use only one of --check-for-updates and --install-update.", "invalid updater command line"],
    [["--install-update"], "Updater commands require a packaged desktop build.", "updater command in an unpackaged build"],
  ])("%j ends with code 2, its text and its exit line", async (args, text, reason) => {
    const run = launch(args);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toBe(text + "\n");
    // The first line carries the reason for the exit, the second the code the process really ended
    // with; both must say 2.
    const log = readLog("sync-logs");
    expect(log).toContain(`Lifecycle: exit(2) -- ${reason}`);
    expect(log).toContain("Lifecycle: process exit code=2");
  });
});
