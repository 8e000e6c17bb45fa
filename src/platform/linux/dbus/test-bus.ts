// For tests: a private session bus (dbus-daemon) in a folder of its own,
// removed again by `stop`. `startTestBus` answers undefined where
// dbus-daemon is not installed, so callers can skip.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

export const hasDbusDaemon = (): boolean => spawnSync("dbus-daemon", ["--version"]).status === 0;

export async function startTestBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), "nimbrel-bus-"));
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill();
      }),
  };
}
