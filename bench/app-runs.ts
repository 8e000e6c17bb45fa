// For the benchmarks that run the application beside a bare Chromium: what
// the application's diagnostics log says, the wait for its browsers to let go
// of their profiles, and a bare Chromium showing one page.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as delay } from "node:timers/promises";
import { DIAG_LOG_FOLDER } from "../src/main/shell/diag.ts";
import { launchChromium, type LaunchedChromium } from "../src/platform/chromium/launch.ts";

/** The time stamp of the first diagnostics line that holds `text`, if written yet. */
export function loggedAt(dataDir: string, text: string): number | undefined {
  const folder = join(dataDir, DIAG_LOG_FOLDER);
  if (!existsSync(folder)) return undefined;
  for (const file of readdirSync(folder)) {
    const line = readFileSync(join(folder, file), "utf8")
      .split("\n")
      .find((l) => l.includes(text));
    if (line) return Date.parse(line.slice(1, 25));
  }
  return undefined;
}

/** Waits until every browser of the data folder has let go of its profile. */
export async function profilesReleased(dataDir: string): Promise<void> {
  const partitions = join(dataDir, "partitions");
  const deadline = Date.now() + 10_000;
  while (existsSync(partitions) && readdirSync(partitions).some((p) => existsSync(join(partitions, p, "SingletonLock")))) {
    if (Date.now() > deadline) throw new Error("a browser of the application did not end");
    await delay(20);
  }
}

export interface BarePage {
  browser: LaunchedChromium;
  /** From the browser's launch to its page's load event. */
  loadedMs: number;
  /** Closes the browser and waits for its process to end. */
  close(): Promise<void>;
}

/** A headless Chromium with the given switches, once it has loaded `url` in a page of its own. */
export async function openBarePage(executablePath: string, extraArgs: string[], userDataDir: string, url: string): Promise<BarePage> {
  const started = performance.now();
  const browser = await launchChromium({ executablePath, userDataDir, headless: true, extraArgs });
  const c = browser.connection;
  const close = async () => {
    const exited = new Promise((resolve) => browser.child.once("exit", resolve));
    c.send("Browser.close").catch(() => undefined);
    await exited;
  };
  try {
    const loaded = new Promise<number>((resolve) => {
      c.on("Target.attachedToTarget", (p) => {
        const page = c.session(p.sessionId);
        page.on("Page.loadEventFired", () => resolve(performance.now() - started));
        page
          .send("Page.enable")
          .then(() => page.send("Runtime.runIfWaitingForDebugger"))
          .catch(() => undefined);
      });
    });
    await c.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await c.send("Target.createTarget", { url });
    return { browser, loadedMs: await loaded, close };
  } catch (err) {
    await close();
    throw err;
  }
}
