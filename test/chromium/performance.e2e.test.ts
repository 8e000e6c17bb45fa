// A timed performance session of the whole application on real Chromium
// (headless) and the local web application: the session files, painted
// frames while the page animates and while it is still, the chat-turn phase,
// and the summary window with its charts.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sendText, type LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { startMain } from "../../src/main/main.ts";
import { getMainWindow } from "../../src/main/shell/index.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { eventually, makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import type { PerfMarker, PerfRecord, PerfSample } from "../../src/main/performance/records.ts";
import { decodePng, pixelsUnlike } from "./png.ts";

const REPO = join(import.meta.dirname, "..", "..");
const SECONDS = 8;

const ANIMATED = `<!doctype html><title>anim</title><div id="box" style="width:200px;height:200px;background:#48f"></div>
<script>
  let on = true, i = 0;
  const step = () => { if (!on) return; box.style.transform = "translateX(" + (i++ % 100) + "px)"; requestAnimationFrame(step); };
  requestAnimationFrame(step);
  window.chat = () => void fetch("/api/chat", { method: "POST", body: "{}" }).catch(() => undefined);
</script>`;
const STILL = `<!doctype html><title>still</title><p>still</p>`;

/** Polls an asynchronous check until it answers something. */
async function until<T>(check: () => Promise<T | null | undefined>, what: string, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let web: LocalServer;
let t: TestApp;
const printed: string[] = [];
let chatSeen = 0;

beforeAll(async () => {
  web = await startWebApp({
    routes: [
      { method: "GET", path: "/anim", handler: ({ res }) => sendText(res, 200, ANIMATED, "text/html") },
      { method: "GET", path: "/still", handler: ({ res }) => sendText(res, 200, STILL, "text/html") },
      // A chat turn that never answers: only the navigation away ends it.
      { method: "POST", path: "/api/chat", handler: () => void chatSeen++ },
    ],
  });
  const dir = makeTempDir("nimbrel-perf-");
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    if (text.startsWith('{"event":"perf-monitor"')) {
      printed.push(text);
      return true;
    }
    return write(chunk, ...(rest as []));
  });
  t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      argv: ["--perf-monitor", String(SECONDS)],
      env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: dir, NIMBREL_URL: `http://127.0.0.1:${web.port}/anim` },
    },
    dir,
  );
}, 30_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await t?.close();
  await web?.close();
});

describe("a timed session from the command line", () => {
  it("records every process, painted frames and the chat turn, then opens its summary with charts", async () => {
    const main = await startMain(t.app, { writeStderr: () => undefined });
    await main.ready;
    const win = getMainWindow()!;
    await until(async () => (await win.executeJavaScript("typeof window.chat")) === "function", "the animated page", 10_000);
    // Two overlapping chat turns that never get an answer.
    for (const n of [1, 2]) {
      await win.executeJavaScript("chat()");
      await eventually(() => chatSeen >= n, "a chat request");
    }
    // On a loaded machine the first frames come late: wait until the page
    // has painted a good many, then let it animate for several whole samples
    // (not one), leaving three for the still page.
    await until(async () => ((await win.executeJavaScript("i")) as number) >= 30, "the page's first frames", 10_000);
    const startLine = readdirSync(join(t.dir, "sync-logs"))
      .flatMap((f) => readFileSync(join(t.dir, "sync-logs", f), "utf8").split("\n"))
      .find((l) => l.includes("PerfMonitor: session started"));
    const sessionStart = Date.parse(startLine!.slice(1, 25));
    const navigateAtWall = sessionStart + (SECONDS - 3) * 1000 - 200;
    expect(Date.now()).toBeLessThan(navigateAtWall);
    await eventually(() => Date.now() >= navigateAtWall, "the end of the animated samples", SECONDS * 1000);
    const navigatedWall = Date.now();
    await win.executeJavaScript("location.href = '/still'");

    const summaryWin = (await eventually(
      () => t.app.chromiumWindows.find((w) => w.getURL().endsWith("/resources/performance/summary.html")),
      "the summary window",
      (SECONDS + 6) * 1000,
    )) as ChromiumWindow;

    // The session files: one table row per sample, every process counted.
    expect(printed).toHaveLength(1);
    const line = JSON.parse(printed[0]!) as { jsonl: string; csv: string; folder: string };
    expect(line.folder).toBe(join(t.dir, "performance"));
    expect(readdirSync(line.folder).sort()).toEqual([line.csv, line.jsonl].map((p) => p.slice(line.folder.length + 1)).sort());
    const records = readFileSync(line.jsonl, "utf8").trim().split("\n").map((l) => JSON.parse(l) as PerfRecord);
    const samples = records.filter((r): r is PerfSample => r.kind === "sample");
    const rows = readFileSync(line.csv, "utf8").trim().split("\n");
    // One sample per second: the one due at the end is taken, not lost to the stop.
    expect(samples.length).toBe(SECONDS);
    expect(rows).toHaveLength(samples.length + 1);
    for (const s of samples) {
      // This process and the browser processes both count as main.
      expect(s.processes).toBeGreaterThanOrEqual(4);
      expect(s.cpu.main).toBeGreaterThan(0);
      expect(s.mem.main).toBeGreaterThan(100 * 1024 * 1024);
      expect(s.cpu.total).toBeGreaterThanOrEqual(s.cpu.main);
    }
    // Sample intervals in wall time, from the session's own start.
    const t0 = Date.parse((records[0] as { t: string }).t);
    const at = (x: PerfSample) => t0 + x.elapsedMs;
    const animated = samples.filter((x) => at(x) <= navigatedWall).map((x) => x.damageFps ?? 0);
    const still = samples.filter((x) => at(x) - 1000 >= navigatedWall).map((x) => x.damageFps ?? 0);
    expect([animated.length > 0, still.length > 0]).toEqual([true, true]);
    // Judged by the difference, which a busy machine lowers on both sides alike:
    // with no frame counted at all it is zero and fails.
    expect(Math.max(...animated) - Math.max(...still)).toBeGreaterThanOrEqual(5);
    expect(records[0]).toMatchObject({ kind: "meta", gpuReader: "none", gpuScope: "none", pid: process.pid });

    // The chat turn ended with the navigation that cut its request off.
    const chat = records.filter((r): r is PerfMarker => r.kind === "marker" && r.name === "chat-turn").map((m) => m.state);
    expect(chat).toEqual(["start", "end"]);
    expect(samples.at(-1)!.phases).not.toContain("chat-turn");

    // The summary window draws thirteen charts; a screenshot shows lines on them.
    const box = (await until(
      () =>
        summaryWin.executeJavaScript(`(() => {
          const c = document.querySelector('[data-key="mem_renderer"] canvas');
          if (!c || document.querySelectorAll("canvas").length !== 13) return null;
          c.scrollIntoView();
          const r = c.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
        })()`),
      "the charts",
    )) as { x: number; y: number; width: number; height: number };
    const shot = await summaryWin.session!.send("Page.captureScreenshot", { format: "png" });
    const pixels = decodePng(Buffer.from(shot.data, "base64"));
    const plot = { x: box.x + 50, y: box.y + 16, width: box.width - 60, height: box.height - 36 };
    expect(pixelsUnlike(pixels, plot)).toBeGreaterThan(100);
    expect(await summaryWin.executeJavaScript("document.querySelector('[data-item=Files] .value').textContent")).toBe(
      [line.jsonl, line.csv].map((p) => p.split("/").pop()).join(", "),
    );
  }, 40_000);
});
