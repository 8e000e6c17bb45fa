// Ctrl+C in the terminal (SIGINT to the whole process group) and SIGTERM end
// the application through its own quit: the lifecycle lines are written and
// an open edit session is released (its lock dropped, its copy removed)
// before the process exits.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFileService, type FileService } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { instanceRunning } from "../../src/platform/instance-lock.ts";

/**
 * Starts real child processes, signals them and judges the quit from outside: by exit code, by the
 * lock the file service holds, by the files left on disk and by the log. Each test first makes its
 * own temporary folder in dir; startGroup makes it the child's home and data folder, and lifecycle
 * reads the log back from it, so dir must be set before either runs. The file service and the web
 * application are shared by the tests, while running lists the children the cleanup may still have
 * to end.
 */
const REPO = join(import.meta.dirname, "..", "..");
const TOKEN = "access-token-1";
let files: FileService;
let web: LocalServer;
let dir: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  files = await startFileService({ accessToken: TOKEN, edgeOnOwnOrigin: true });
  files.addGroup("plans", "Plans");
  web = await startWebApp({ routes: files.routes });
});
afterAll(async () => {
  await web?.close();
  await files?.close();
});
afterEach(() => {
  // A child is still alive while both codes are null; signalling a group that is gone would throw.
  // The negative pid reaches the whole group, so processes the child started end with it.
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) process.kill(-c.pid!, "SIGKILL");
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Starts a command in a process group of its own, as a terminal starts what it runs. */
function startGroup(args: string[], env: Record<string, string | undefined>): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  // A NIMBREL_URL in the developer's shell must not steer the child. A test that wants one passes
  // it in env, which is spread last and wins.
  const { NIMBREL_URL: _drop, ...base } = process.env;
  // detached makes the child the leader of a new group, so its pid is also the group id that the
  // negative-pid kills rely on.
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    detached: true,
    env: { ...base, NIMBREL_SHELL: "windowless", NIMBREL_USER_DATA_DIR: join(dir, "data"), HOME: dir, XDG_DATA_HOME: join(dir, "share"), XDG_CONFIG_HOME: join(dir, "config"), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  // Nobody reads stderr here; left undrained, a full pipe would stall the child.
  child.stderr!.resume();
  // The code is null when a signal ended the process, so an expected 0 also proves that it exited
  // by itself.
  return { child, out: () => out, exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Gives the lifecycle lines without their bracketed prefix, so tests can compare whole lists, or
 * an empty list while no log folder exists.
 */
function lifecycle(): string[] {
  const logs = join(dir, "data", "sync-logs");
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"))
    .map((l) => l.replace(/^\[[^\]]+\] /, ""))
    .filter((l) => l.startsWith("Lifecycle:"));
}

describe("quitting on a signal", () => {
  it("Ctrl+C releases an open edit session and logs the quit sequence", async () => {
    dir = mkdtempSync(join(tmpdir(), "signal-quit-"));
    const file = files.putFile("plans", "notes.txt", "first draft");
    const app = startGroup([join(REPO, "test", "fixtures", "edit-session-entry.ts")], {
      TEST_WEB_ORIGIN: web.origin,
      TEST_ACCESS_TOKEN: TOKEN,
      TEST_GROUP: "plans",
      TEST_FILE: "notes.txt",
      NIMBREL_DEV_EDGE_ORIGIN: files.edge.origin,
    });
    // Waits for the prefix alone: a refused open then shows its answer in the next check instead
    // of timing out.
    await until(() => app.out().includes("edit-open "), "the edit session");
    expect(app.out()).toContain('edit-open {"ok":true}');
    // The lock and the copy must exist before the signal, or the checks after the quit would pass
    // for a session that was not there.
    expect(files.getLock(file.fileId)).toBeDefined();
    const copies = join(dir, "data", "office-edit");
    expect(readdirSync(copies, { recursive: true }).length).toBeGreaterThan(0);

    process.kill(-app.child.pid!, "SIGINT");
    expect(await app.exited).toBe(0);
    expect(files.getLock(file.fileId)).toBeUndefined();
    // Empty folders may stay behind; a file would be a copy left over.
    expect(existsSync(copies) ? readdirSync(copies, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()) : []).toEqual([]);
    // The whole list is compared, so the order counts: before-quit comes once ahead of the release
    // and once after it.
    expect(lifecycle()).toEqual([
      "Lifecycle: quit -- SIGINT received",
      "Lifecycle: before-quit",
      "Lifecycle: quit -- edit sessions released before quitting",
      "Lifecycle: before-quit",
      "Lifecycle: process exit code=0",
    ]);
  }, 40_000);

  it.each([
    ["Ctrl+C in the terminal of ./run start (the whole group)", true, "SIGINT" as const, "SIGINT"],
    ["SIGTERM to the start script alone, which passes it on", false, "SIGTERM" as const, "SIGTERM"],
  ])("%s ends the main process through its quit", async (_what, group, signal, heard) => {
    dir = mkdtempSync(join(tmpdir(), "signal-quit-"));
    // A fixed address: the script starts no local services of its own.
    const script = startGroup([join(REPO, "scripts", "start-local.ts")], { NIMBREL_URL: "http://127.0.0.1:9/" });
    // The spawned process is the start script. The lock in the data folder shows that the main
    // process is up too; an earlier signal could reach the script alone.
    await until(() => instanceRunning(join(dir, "data")), "the main process");
    if (group) process.kill(-script.child.pid!, signal);
    else script.child.kill(signal);
    // The log is read right after the script ends, so the script has to outlast the main process
    // for the exit line to be there.
    expect(await script.exited).toBe(0);
    // The start script's copy of a terminal's signal is the same request, not a second one.
    expect(lifecycle()).toEqual([`Lifecycle: quit -- ${heard} received`, "Lifecycle: before-quit", "Lifecycle: process exit code=0"]);
  }, 40_000);
});
