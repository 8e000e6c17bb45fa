// Scripts in the application's main window, for end-to-end tests.
import { getMainWindow } from "../../src/main/shell/app-context.ts";

export const js = (script: string): Promise<unknown> => getMainWindow()!.executeJavaScript(script);

/** Waits until a script in the main window's page answers true. */
export async function until(script: string, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while ((await js(script).catch(() => false)) !== true) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
