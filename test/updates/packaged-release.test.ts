// Real packaged releases, installed and started through their launcher
// against the local feed. The two releases are built once for the file.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildRelease, type BuiltRelease } from "../../scripts/package.ts";
import { startUpdateFeed, type UpdateFeed } from "../../local-services/update-feed.ts";
import { startVirtualDisplay } from "../../src/platform/chromium/testing.ts";

let work: string;
let older: BuiltRelease;
let newer: BuiltRelease;
let feed: UpdateFeed;
let dir: string;
/**
 * Children a test has started. start() adds to it and afterEach empties it, so a failed assertion
 * leaves no process behind for the next test.
 */
const running: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "releases-"));
  // Both builds run side by side into the same folder, and the tests only read the archives
  // afterwards, so one build of each version serves the whole file.
  [older, newer] = await Promise.all([buildRelease({ version: "1.0.0", outDir: work }), buildRelease({ version: "1.1.0", outDir: work })]);
  feed = await startUpdateFeed();
}, 60_000);
afterAll(async () => {
  // The feed is unset if a build in beforeAll failed. Without the optional call this hook would
  // throw here and leave the work folder on disk.
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "installed-"));
  // The feed outlives each test, so a fault or a republished 1.0.0 from an earlier test would
  // carry over without these two calls. By default a test therefore sees 1.1.0 as latest.
  feed.setFault(null);
  feed.publish("latest", "1.1.0", newer.archive);
});
afterEach(async () => {
  // splice(0) empties the shared list and hands its former entries to the loop, so a child is
  // waited for in one hook run at most.
  for (const c of running.splice(0)) {
    // A child that has already exited will not emit "exit" again, and waiting for it would hang
    // the hook until its time limit.
    if (c.exitCode === null) {
      c.kill("SIGTERM");
      await new Promise((r) => c.once("exit", r));
    }
  }
  // The folder goes last because the children keep their installation, logs and user data in it
  // while they run.
  rmSync(dir, { recursive: true, force: true });
});

/** Unpacks a release and installs it with its own launcher; answers the install root. */
function install(release: BuiltRelease): string {
  const unpacked = join(dir, "unpacked");
  mkdirSync(unpacked, { recursive: true });
  spawnSync("tar", ["-xzf", release.archive, "-C", unpacked]);
  const root = join(dir, "opt");
  // The archive is expected to hold one folder named after its version, for example nimbrel-1.0.0,
  // with the launcher in it. The launcher's stderr becomes the assertion message if the
  // installation fails.
  const done = spawnSync(join(unpacked, `nimbrel-${release.version}`, "nimbrel"), ["--install-to", root], { encoding: "utf8" });
  expect(done.status, done.stderr).toBe(0);
  return root;
}

/** A desktop of the test's own: a private home, data and config home, no session of the user's. */
function privateDesktop(): Record<string, string> {
  return { HOME: join(dir, "home"), XDG_DATA_HOME: join(dir, "home", "data"), XDG_CONFIG_HOME: join(dir, "home", "config"), XDG_DATA_DIRS: join(dir, "home", "system") };
}

function start(root: string, args: string[] = [], extraEnv: Record<string, string | undefined> = {}): { child: ChildProcess; exited: Promise<number | null> } {
  // These three variables are taken out of the inherited environment, so the values of whoever
  // runs the tests do not reach the application. The feed's own variables and the private desktop
  // are laid over the rest.
  const { NIMBREL_URL: _drop, DBUS_SESSION_BUS_ADDRESS: _bus, XDG_CURRENT_DESKTOP: _desktop, ...env } = process.env;
  // Later entries win, so extraEnv can replace any of the settings before it. A value of undefined
  // removes the variable, because Node leaves such keys out of the child's environment.
  const child = spawn(join(root, "nimbrel"), args, {
    env: { ...env, ...feed.env, ...privateDesktop(), NIMBREL_SHELL: "windowless", NIMBREL_USER_DATA_DIR: join(dir, "data"), ...extraEnv },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // stderr is a pipe nobody reads. Left undrained, it could fill up and block the child in a
  // write.
  child.stderr!.resume();
  running.push(child);
  // The listener is attached in the same turn as the spawn, so even an immediate exit is seen. The
  // code is null when a signal ended the process.
  return { child, exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
}

/**
 * Joins the log files in name order and strips the bracketed prefix of each line, so "[…] Checking
 * for update..." compares as "Checking for update...". A folder that does not exist yet counts as
 * an empty log, which lets callers poll before the application has written anything.
 */
function updateLog(): string[] {
  const logs = join(dir, "data", "update-logs");
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .sort()
    .flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"))
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));
}

/**
 * Tests the condition first and the deadline second, so a condition that comes true during the
 * last sleep still passes. The error carries the update log, as the child's output is not kept.
 */
async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; update log:\n${updateLog().join("\n")}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Gives until() a function that rereads the files on each poll. The whole line must match, not a
 * part of it.
 */
const has = (line: string) => () => updateLog().includes(line);

describe("packaged release", () => {
  it("the older release downloads and stages the newer; after the restart the newer runs and the older is gone", async () => {
    const root = install(older);
    start(root);
    await until(has("Update downloaded: version=1.1.0"), "the download");
    // Extra lines and a different order are accepted here; the check is that each of these lines
    // was logged.
    expect(updateLog()).toEqual(
      expect.arrayContaining([
        "Main process starting, version=1.0.0",
        "App started, version=1.0.0, packaged=true",
        "Update channel=latest",
        "Checking for update...",
        "Update available: version=1.1.0",
        expect.stringMatching(/^Download progress: 100\.0% \(\d+\/\d+\)$/),
      ]),
    );
    // The restart request comes through a second start of the application.
    const second = start(root, ["--install-update"]);
    await second.exited;
    await until(has("App started, version=1.1.0, packaged=true"), "the newer version");
    // The joined listing equals "1.1.0" when that is the sole entry. While both versions are there
    // it reads "1.0.0,1.1.0" or the reverse.
    await until(() => readdirSync(join(root, "versions")).join() === "1.1.0", "the older version's removal");
    expect(existsSync(join(root, "pending-switch.json"))).toBe(false);
  }, 30_000);

  it.each([
    ["up to date", () => feed.publish("latest", "1.0.0", older.archive), 0, "Command-line update check found no newer version."],
    ["feed failure", () => feed.setHttpFault("/latest.json", { kind: "status", status: 503, times: 1 }), 1, "Explicit update check error: the update server answered status 503 for /latest.json"],
  ])("--check-for-updates, %s", async (_name, arrange, code, line) => {
    const root = install(older);
    // Runs after beforeEach has published 1.1.0, so it replaces that release or puts a fault in
    // front of it before the application asks.
    arrange();
    const run = start(root, ["--check-for-updates"]);
    expect(await run.exited).toBe(code);
    expect(updateLog()).toContain(line);
  }, 30_000);

  it("--check-for-updates that finds an update keeps running; a second start with --install-update installs it", async () => {
    const root = install(older);
    const first = start(root, ["--check-for-updates"]);
    await until(has("Update downloaded: version=1.1.0"), "the staged update");
    // Had the first process ended, this start would hold the lock itself and find nothing staged (1).
    expect(await start(root, ["--install-update"]).exited).toBe(0);
    await until(has("App started, version=1.1.0, packaged=true"), "the newer version");
    expect(first.child.exitCode).toBeNull();
  }, 30_000);

  it("registers its launcher for nimbrel:// at its first start, so xdg-open hands a link to it", async () => {
    const root = install(older);
    const display = await startVirtualDisplay();
    try {
      // Real Chromium (headless) and the default data folder of the private home.
      const first = start(root, [], { NIMBREL_SHELL: undefined, NIMBREL_HEADLESS: "1", NIMBREL_USER_DATA_DIR: undefined });
      const entry = join(dir, "home", "data", "applications", "nimbrel.desktop");
      // The entry's presence is the sign that registration has begun. Being the default handler is
      // a separate state and is polled for on its own below.
      await until(() => existsSync(entry), "the desktop entry");
      const lines = readFileSync(entry, "utf8").split("\n");
      expect(lines).toContain(`Exec=${join(root, "nimbrel")} %U`);
      expect(lines).toContain("MimeType=x-scheme-handler/nimbrel;");
      // Built from nothing rather than from process.env, so the xdg tools look up handlers in the
      // private home and not in the user's.
      const desktopEnv = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, DISPLAY: display.display, ...privateDesktop() };
      await until(() => spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/nimbrel"], { env: desktopEnv, encoding: "utf8" }).stdout.trim() === "nimbrel.desktop", "the default handler");
      const opened = spawnSync("xdg-open", ["nimbrel://auth/transfer?transfer_id=from-the-browser"], { cwd: dir, env: desktopEnv, encoding: "utf8", timeout: 30_000 });
      expect(opened.status, opened.stderr).toBe(0);
      const diag = () => {
        // With NIMBREL_USER_DATA_DIR removed, the application's data lands below XDG_CONFIG_HOME,
        // so the log is looked for there and not in dir/data.
        const logs = join(dir, "home", "config", "Nimbrel", "sync-logs");
        return existsSync(logs) ? readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n")) : [];
      };
      await until(() => diag().some((l) => l.includes("Auth: deep link received -- nimbrel://auth/transfer")), "the link in the running release");
      expect(first.child.exitCode).toBeNull();
    } finally {
      display.stop();
    }
  }, 60_000);

  it("--install-update with nothing staged exits with 1; both switches exit with 2", async () => {
    const root = install(older);
    expect(await start(root, ["--install-update"]).exited).toBe(1);
    // The pair of switches gets a code of its own, apart from 1 for an install with nothing
    // staged.
    expect(await start(root, ["--install-update", "--check-for-updates"]).exited).toBe(2);
    expect(updateLog()).toContain("Command-line install requested, but no update is staged.");
  }, 30_000);
});
