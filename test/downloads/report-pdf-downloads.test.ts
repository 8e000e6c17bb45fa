// The report window refuses every download its page starts for as long as it
// renders, and gives them back once the window is gone, whatever the outcome.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/memory-app.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { ReportPdfExporter } from "../../src/main/downloads/report-pdf.ts";

/**
 * Runs the exporter against the in-memory shell and samples the report window's state from inside
 * the two hooks the export passes through, script and print. exportWith builds a main window and
 * an exporter for one call and hands back the result, the samples and the report window. The
 * samples then speak for the time while the page renders, and the window itself for the time
 * after.
 */
let dir: string;
let app: MemoryApp;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "report-downloads-"));
  mkdirSync(join(dir, "Downloads"));
  app = createMemoryApp({ paths: { userData: dir, downloads: join(dir, "Downloads") } });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function exportWith(status: number, failPrint = false) {
  const main = app.windows.create({ width: 800, height: 600 }) as unknown as MemoryWindow;
  await main.loadURL("https://app.example.test/");
  const seen: Array<{ at: string; refused: boolean; closed: boolean }> = [];
  let report: MemoryWindow | undefined;
  const exporter = new ReportPdfExporter({
    getMainWindow: () => main,
    downloads: { downloadsDir: join(dir, "Downloads"), trackSaved: () => "d1" },
    createWindow: (o) => {
      report = app.windows.create(o) as unknown as MemoryWindow;
      const w = report;
      // Both handlers are set before the window is handed over, so the exporter's first script is
      // already sampled.
      w.scriptHandler = (script) => {
        seen.push({ at: "script", refused: w.downloadsRefused, closed: w.isDestroyed() });
        // The script that mentions responseStatus gets the row's status, other scripts get true:
        // the 404 row is a missing report without a server.
        return script.includes("responseStatus") ? status : true;
      };
      w.pdfHandler = () => {
        seen.push({ at: "print", refused: w.downloadsRefused, closed: w.isDestroyed() });
        // The sample is pushed before the throw, so the failed print is recorded too.
        if (failPrint) throw new Error("print");
        return Buffer.from("%PDF-1.4\n");
      };
      return w;
    },
    markFile: async () => undefined,
    settleMs: 0,
    log: () => undefined,
  });
  const result = await exporter.save({ window: main, isTopFrame: true, frameUrl: main.getURL() } as never, { reportId: "0f8fad5b-d9cb-469f-a165-70867728950e", title: "R" });
  return { result, seen, report: report! };
}

it.each([
  ["a saved report", 200, false, "saved"],
  ["a missing report", 404, false, "failed"],
  ["a failed print", 200, true, "failed"],
])("%s: downloads are refused while the page renders and given back after", async (_what, status, failPrint, outcome) => {
  const { result, seen, report } = await exportWith(status, failPrint);
  expect(result.status).toBe(outcome);
  // Without a sample the loop below would pass having checked nothing.
  expect(seen.length).toBeGreaterThan(0);
  for (const s of seen) expect(s.refused).toBe(true);
  // Still 1 although the flag below is false again: it counts refusals made, not those in force.
  expect(report.downloadRefusals).toBe(1);
  expect(report.isDestroyed()).toBe(true);
  expect(report.downloadsRefused).toBe(false);
});
