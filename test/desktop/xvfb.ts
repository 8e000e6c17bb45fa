// For tests: an Xvfb server on a display number it chooses itself (so tests
// running side by side never meet on one display), optionally with openbox.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { eventually } from "../../src/platform/chromium/testing.ts";

export interface TestDisplay {
  env: NodeJS.ProcessEnv & { DISPLAY: string };
  stop(): void;
}

export async function startXvfb(options: { size?: string; windowManager?: boolean } = {}): Promise<TestDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${options.size ?? "800x600"}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    (xvfb.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const env = { ...process.env, DISPLAY: `:${number}` };
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
    await eventually(() => spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).stdout.toString().includes("window id"), "the window manager", 10_000);
  }
  return {
    env,
    stop: () => {
      wm?.kill();
      xvfb.kill();
    },
  };
}
