// The real entry point for the idle-memory benchmark: once the main window's
// first page has loaded, a line "show" on standard input presses the page's
// "Show pane" button and answers "painted <ms>": the time until the pane's
// first tab has loaded and drawn two frames after it.
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { createPlatform } from "../src/platform/index.ts";
import { startMain } from "../src/main/main.ts";
import { diagLog, getMainWindow } from "../src/main/shell/index.ts";
import { getBrowserPane } from "../src/main/browser-pane/pane.ts";

const app = await createPlatform({ log: (line) => diagLog(line) });
const main = await startMain(app);
await main.ready;

const PAINTED = `new Promise((resolve) => {
  const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (document.readyState === "complete") frames();
  else addEventListener("load", frames, { once: true });
})`;

async function showPane(): Promise<number> {
  const win = getMainWindow();
  if (!win) throw new Error("no main window");
  const started = performance.now();
  await win.executeJavaScript(`document.getElementById("pane-show").click(), true`);
  let tab = getBrowserPane()?.paneManager.getActiveTab();
  while (!tab) {
    await new Promise((r) => setTimeout(r, 2));
    tab = getBrowserPane()?.paneManager.getActiveTab();
  }
  // Loaded and two frames drawn; a script that lands in the view's first, replaced document is asked again.
  for (;;) {
    const painted = await tab.view.executeJavaScript(PAINTED).catch(() => false);
    if (painted === true) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 2));
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "show") return;
  showPane().then(
    (ms) => process.stdout.write(`painted ${ms.toFixed(1)}\n`),
    (err: unknown) => process.stdout.write(`failed ${String(err)}\n`),
  );
});
process.stdout.write("ready\n");
