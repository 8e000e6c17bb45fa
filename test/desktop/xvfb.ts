// For tests: a private X server on a display number it chooses itself, with
// the environment that points programs at it (the one starter in testing.ts).
import { startVirtualDisplay } from "../../src/platform/chromium/testing.ts";

export interface TestDisplay {
  env: NodeJS.ProcessEnv & { DISPLAY: string };
  stop(): void;
}

export async function startXvfb(options: { size?: string; windowManager?: boolean } = {}): Promise<TestDisplay> {
  const display = await startVirtualDisplay({ size: options.size ?? "800x600", windowManager: options.windowManager === true });
  return { env: { ...process.env, DISPLAY: display.display }, stop: () => display.stop() };
}
