// A headed browser started to show a window opens that window as it starts,
// and the first window asked of it is that one; the browser keeps running
// once that window closes (it would end with its only window otherwise), and
// a startup window nobody takes is closed rather than left on screen.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserProcess } from "../../src/platform/chromium/browser-process.ts";
import { findChromium } from "../../src/platform/chromium/launch.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

const executablePath = findChromium(process.env);
let x: TestDisplay;
const profiles: string[] = [];

beforeAll(async () => {
  if (executablePath) x = await startXvfb({ windowManager: true });
});
afterAll(() => {
  x?.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function start(windowTimeoutMs: number): Promise<BrowserProcess> {
  const userDataDir = mkdtempSync(join(tmpdir(), "startup-window-"));
  profiles.push(userDataDir);
  return BrowserProcess.start({
    partition: "p",
    userDataDir,
    executablePath: executablePath!,
    headless: false,
    env: x.env,
    windowTimeoutMs,
    startupWindow: true,
  });
}

async function pages(browser: BrowserProcess): Promise<string[]> {
  const { targetInfos } = await browser.connection.send("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page").map((t) => t.targetId);
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!executablePath)("a browser started to show a window", () => {
  it("gives its startup window to the first window asked, and outlives it", async () => {
    const browser = await start(15_000);
    try {
      const first = await browser.createWindow({});
      const cmdline = readFileSync(`/proc/${browser.pid}/cmdline`, "utf8").split("\0");
      expect(cmdline).toContain(`--app=${first.blankUrl}`);
      await browser.connection.send("Target.closeTarget", { targetId: first.targetId });
      await until("the window gone", async () => ((await pages(browser)).includes(first.targetId) ? undefined : true));
      await new Promise((r) => setTimeout(r, 500));
      expect(browser.isRunning).toBe(true);
      // The next window is made the usual way, by the same browser.
      const second = await browser.createWindow({});
      expect(second.blankUrl).not.toBe(first.blankUrl);
      expect(await pages(browser)).toContain(second.targetId);
    } finally {
      await browser.close();
    }
  });

  it("closes a startup window nobody takes, and keeps running", async () => {
    const browser = await start(1_000);
    try {
      await until("the startup window closed", async () => ((await pages(browser)).length === 0 ? true : undefined));
      expect(browser.isRunning).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
