// The performance summary window on real Chromium: phase labels that start
// together are written on rows of their own, and "Open folder" says what
// went wrong when the desktop cannot open the folder.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPerformanceSummaryWindow } from "../../src/main/performance/summary-window.ts";
import type { PerfSummary } from "../../src/main/performance/stats.ts";
import type { ShellWindow } from "../../src/platform/types.ts";
import { eventually, makeTempDir, type TestApp } from "../../src/platform/chromium/testing.ts";
import { startAppWithAccounts } from "./main-page.ts";

let t: TestApp;
/**
 * The second test compares this list as a whole, so showing a summary must not open the folder by
 * itself.
 */
const opened: string[] = [];

beforeAll(async () => {
  ({ t } = await startAppWithAccounts(makeTempDir(), {
    env: { PATH: process.env.PATH },
    // As xdg-open answers on a desktop without a file manager.
    open: async (target) => {
      // Recorded before the throw, so the attempt can be checked although it fails.
      opened.push(target);
      throw new Error("xdg-open exited with status 3: no method available for opening the folder");
    },
  }));
}, 30_000);
afterAll(async () => {
  await t?.close();
});

/**
 * The smallest summary that shows the problem: one variable without points gives one chart, and
 * two phases starting at 0 ms put their labels at the same horizontal position. The browser-pane
 * end at 10,000 ms gives the time axis some length.
 */
function summary(folder: string): PerfSummary {
  return {
    meta: null,
    files: { jsonl: join(folder, "a.jsonl"), csv: join(folder, "a.csv"), folder },
    variables: [{ key: "cpu_main", label: "CPU main", unit: "%", points: [] }] as PerfSummary["variables"],
    markers: [
      { elapsedMs: 0, name: "window-focused", state: "start" },
      { elapsedMs: 0, name: "browser-pane", state: "start" },
      { elapsedMs: 10_000, name: "browser-pane", state: "end" },
    ],
    stats: { overall: {} as PerfSummary["stats"]["overall"], phases: {} },
  };
}

const page = (win: ShellWindow, script: string) => win.executeJavaScript(script);

describe("the performance summary window", () => {
  // The labels are painted on a canvas, so there is no text to query and the test reads pixels
  // instead. It takes the colour from --marker-start and, in the top 40 rows, lists each row where
  // a pixel between x = 50 and 129 comes close: channel differences adding up to less than 90, and
  // alpha above 128.
  it("writes phase labels that start together on separate rows", async () => {
    const win = openPerformanceSummaryWindow(summary(t.dir));
    await eventually(() => page(win, "document.querySelectorAll('canvas').length === 1"), "the chart", 10_000);
    // Rows of the plot's top left (right of the marker line) that hold the start colour's text.
    const rows = (await page(
      win,
      `(() => {
        const c = document.querySelector("canvas");
        const g = c.getContext("2d").getImageData(0, 0, c.width, 40).data;
        const want = getComputedStyle(document.documentElement).getPropertyValue("--marker-start").trim();
        const [r, gg, b] = [1, 3, 5].map((i) => parseInt(want.slice(i, i + 2), 16));
        const rows = [];
        for (let y = 0; y < 40; y++) {
          for (let x = 50; x < 130; x++) {
            const i = (y * c.width + x) * 4;
            if (Math.abs(g[i] - r) + Math.abs(g[i + 1] - gg) + Math.abs(g[i + 2] - b) < 90 && g[i + 3] > 128) { rows.push(y); break; }
          }
        }
        return rows;
      })()`,
    )) as number[];
    // Text from two bands, not one: the labels no longer cover each other.
    const bands = rows.filter((y, i) => i === 0 || y - rows[i - 1]! > 1);
    // A band starts at the first row found and after every gap. Rows 3, 4, 5, 16, 17, for example,
    // give two bands, starting at 3 and 16.
    expect(bands.length).toBeGreaterThanOrEqual(2);
    // The span must also exceed 12 rows, so a small gap inside the letters of a single label
    // cannot pass for two rows of text. In the example it is 17 - 3 = 14.
    expect(rows.at(-1)! - rows[0]!).toBeGreaterThan(12);
    win.close();
  }, 30_000);

  it("Open folder that the desktop cannot open tells the user so, and where the files are", async () => {
    const win = openPerformanceSummaryWindow(summary(t.dir));
    await eventually(() => page(win, "!!document.getElementById('open-status')"), "the header", 10_000);
    // click() returns nothing, so the comma expression makes the script's result a plain true.
    await page(win, "[...document.querySelectorAll('button')].find((b) => b.textContent === 'Open folder').click(), true");
    // An empty status text is falsy, so the polling continues until the failure has been written
    // into the page.
    const status = await eventually(() => page(win, "document.getElementById('open-status').textContent"), "the failure shown", 10_000);
    expect(status).toBe(`Could not open the folder (xdg-open exited with status 3: no method available for opening the folder). The files are in ${t.dir}`);
    expect(opened).toEqual([t.dir]);
    const logs = readdirSync(join(t.dir, "sync-logs")).flatMap((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8").split("\n"));
    // The same reason must reach the log. Each line carries a prefix before the message, hence the
    // comparison of line ends.
    expect(logs.some((l) => l.endsWith("PerformanceMonitor: could not open the sessions folder -- xdg-open exited with status 3: no method available for opening the folder"))).toBe(true);
    win.close();
  }, 30_000);
});
