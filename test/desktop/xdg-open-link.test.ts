// A nimbrel:// link opened with the desktop's own opener reaches the running
// application: the real entry point on real Chromium holds the lock, the
// development entry is written and made the handler with the real tools, and
// the real xdg-open (on a private data and config home, generic desktop)
// starts the second instance that hands the link over.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { absoluteLoaderArgs, registerLinuxSchemeHandler } from "../../src/main/shell/linux-scheme-handler.ts";
import { findOnPath } from "../../src/platform/chromium/launch.ts";
import { instanceRunning } from "../../src/platform/instance-lock.ts";
import { eventually, startVirtualDisplay, type VirtualDisplay } from "../../src/platform/chromium/testing.ts";

const REPO = join(import.meta.dirname, "..", "..");
const ENTRY = join(REPO, "src", "main", "index.ts");
const missing = ["xdg-open", "xdg-mime", "Xvfb", "chromium"].some((tool) => !findOnPath(tool, process.env));

let home: string | undefined;
let display: VirtualDisplay | undefined;
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await Promise.race([gone, new Promise((r) => setTimeout(r, 8_000))]);
    child.kill("SIGKILL");
  }
  display?.stop();
  display = undefined;
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  home = undefined;
});

/** Nothing of the user's desktop session: a private home, data and config, no session bus, no desktop name. */
function privateDesktopEnv(dir: string, displayName: string): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    TMPDIR: process.env.TMPDIR,
    HOME: dir,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_DATA_DIRS: join(dir, "system-data"),
    XDG_CONFIG_DIRS: join(dir, "system-config"),
    DISPLAY: displayName,
    GSETTINGS_BACKEND: "memory",
  };
}

function diagLines(userData: string): string[] {
  const logs = join(userData, "sync-logs");
  if (!existsSync(logs)) return [];
  return readdirSync(logs).flatMap((f) => readFileSync(join(logs, f), "utf8").split("\n"));
}

describe.skipIf(missing)("a nimbrel:// link through xdg-open", () => {
  it("reaches the running instance, which logs it as received", async () => {
    home = mkdtempSync(join(tmpdir(), "xdg-open-"));
    display = await startVirtualDisplay();
    const userData = join(home, "profile");
    const env = privateDesktopEnv(home, display.display);
    const args = [...absoluteLoaderArgs(["--import", "tsx"], REPO), ENTRY, `--user-data-dir=${userData}`];
    const run = (file: string, argv: string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile(file, argv, { env, timeout: 20_000 }, (err, stdout, stderr) => (err ? reject(new Error(`${file}: ${err.message} ${stderr}`)) : resolve(stdout))),
      );
    const registered = await registerLinuxSchemeHandler({
      platform: "linux",
      env,
      homeDir: home,
      iconSource: null,
      run,
      log: () => undefined,
      devLauncher: { command: process.execPath, args, workingDir: REPO },
    });
    expect(registered).toMatchObject({ status: "registered", warnings: [] });

    // The first instance: the real entry on real Chromium (headless, so no window needs the display).
    const first = spawn(process.execPath, args, { cwd: REPO, env: { ...env, NIMBREL_HEADLESS: "1" }, stdio: "ignore" });
    children.push(first);
    await eventually(() => instanceRunning(userData), "the first instance's lock", 30_000);

    // xdg-open runs from another folder, as a browser would start it.
    const link = "nimbrel://auth/transfer?transfer_id=from-the-browser";
    const opener = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      let stderr = "";
      const child = spawn("xdg-open", [link], { cwd: home, env, stdio: ["ignore", "ignore", "pipe"] });
      children.push(child);
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
      child.once("exit", (code) => resolve({ code, stderr }));
    });
    expect(opener.code).toBe(0);
    const received = await eventually(() => diagLines(userData).find((l) => l.includes("Auth: deep link received -- nimbrel://auth/transfer")), "the link in the running instance's log", 30_000);
    // The one-time id is fingerprinted, never written as it came.
    expect(received).not.toContain("from-the-browser");
    expect(first.exitCode).toBeNull();
  }, 90_000);
});
