/*
 * Checks how agent pointer events are batched into frames, how the overlay that draws them is
 * shown and hidden, and how the page glow stands aside meanwhile. A hand-driven clock replaces the
 * real timers, so frame, idle and quiet times can be tested to the millisecond. The overlay tests
 * run on the in-memory platform and read what was pushed to the overlay's page. The glow gate is
 * tested through the scripts it asks to have evaluated.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import type { MemoryOverlayView } from "../../platform/memory/memory-partition.ts";
import { initDiagLog, setShellApp } from "../shell/index.ts";
import { resetDiagLog } from "../shell/diag.ts";
import type { AgentPointerEvent } from "./agent-pointer.ts";
import {
  AgentPointerCoalescer,
  createAgentCursorOverlay,
  CursorGlowAgentGate,
  effectiveGlowColor,
  IDLE_HIDE_MS,
  type CursorGeometry,
  type Scheduler,
} from "./agent-cursor.ts";

/** Fake time: timers run when the clock passes them. */
function fakeClock() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; off: boolean }> = [];
  const schedule: Scheduler = (fn, ms) => {
    const t = { at: now + ms, fn, off: false };
    timers.push(t);
    // Cancelling only marks the timer; `tick` skips marked ones.
    return { cancel: () => (t.off = true) };
  };
  const tick = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Searched again on every round because a callback may add a timer that is also due within
      // this tick. The earliest runs first.
      const next = timers.filter((t) => !t.off && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      next.off = true;
      // The clock moves to the timer's own due time before the callback runs, so timers it starts
      // count from there. A flush at 16 ms inside a longer tick starts its 2600 ms idle timer at
      // 16, not at the end of the tick.
      now = next.at;
      next.fn();
    }
    now = until;
  };
  return { schedule, tick };
}

const move = (x: number, y = 0): AgentPointerEvent => ({ x, y, phase: "move", button: "none" });
const down = (x: number): AgentPointerEvent => ({ x, y: 0, phase: "down", button: "left" });

it.each<[string, AgentPointerEvent[], AgentPointerEvent[]]>([
  ["three moves collapse into the last", [move(1), move(2), move(3)], [move(3)]],
  ["move, press, move stay three", [move(1), down(2), move(3)], [move(1), down(2), move(3)]],
  ["twenty presses keep the last sixteen", Array.from({ length: 20 }, (_, i) => down(i)), Array.from({ length: 16 }, (_, i) => down(i + 4))],
])("within one frame: %s", (_name, pushed, flushed) => {
  const clock = fakeClock();
  const frames: AgentPointerEvent[][] = [];
  const c = new AgentPointerCoalescer((e) => void frames.push(e), clock.schedule);
  for (const e of pushed) c.push(e);
  // One millisecond short of the 16 ms frame, so nothing may have been flushed yet.
  clock.tick(15);
  expect(frames).toEqual([]);
  clock.tick(1);
  expect(frames).toEqual([flushed]);
  c.push(move(9));
  // Clearing empties the batch but leaves the frame timer running. It then finds nothing pending
  // and must not flush an empty frame.
  c.clear();
  clock.tick(16);
  expect(frames).toHaveLength(1);
});

let dir: string;
let app: MemoryApp;
let main: MemoryWindow;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "cursor-"));
  initDiagLog(dir, () => 0);
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" } });
  setShellApp(app);
  main = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
});
afterEach(() => {
  resetDiagLog();
  rmSync(dir, { recursive: true, force: true });
});

function overlaySetup() {
  const clock = fakeClock();
  // Read again at every flush, so `setGeometry` takes effect on the next frame or reposition.
  let geometry: CursorGeometry | undefined = { rect: { x: 0, y: 76, width: 800, height: 500 }, zoom: 1.5 };
  const cursor = createAgentCursorOverlay(() => main, () => geometry, { app, schedule: clock.schedule });
  const view = () => app.partitions.overlays.at(-1) as MemoryOverlayView | undefined;
  // Frames become their payload and any other message its channel name, so a reset shows up as a
  // string among objects.
  const pushes = () => (view()!.window as MemoryWindow).pushes.map(([c, a]) => (c === "agentCursor.frame" ? a : c));
  return { clock, cursor, view, pushes, setGeometry: (g: CursorGeometry | undefined) => (geometry = g) };
}

it("is made on first use over the tab, holds frames until its page loads, then sends them together", async () => {
  const s = overlaySetup();
  expect(s.view()).toBeUndefined();
  s.cursor.push(move(100, 40));
  s.clock.tick(16);
  const view = s.view()!;
  expect(view.options).toMatchObject({ transparent: true, clickThrough: true });
  expect([view.host, view.bounds]).toEqual([main, { x: 0, y: 76, width: 800, height: 500 }]);
  s.cursor.push(down(5));
  s.clock.tick(16);
  // Lets queued promise callbacks run, to show that nothing is sent before the page reports that
  // it has loaded.
  await Promise.resolve();
  expect(s.pushes()).toEqual([]);
  view.finishLoad();
  // Two flushes made while loading arrive as one frame, in order and with the latest zoom.
  expect(s.pushes()).toEqual([{ events: [move(100, 40), down(5)], zoom: 1.5 }]);
});

it("hides and resets its page after the idle time, and hides at once with nowhere to draw", async () => {
  const s = overlaySetup();
  s.cursor.push(move(1));
  s.clock.tick(16);
  s.view()!.finishLoad();
  // The idle time counts from the flush, not from the push, so 2599 ms later the overlay is still
  // attached.
  s.clock.tick(IDLE_HIDE_MS - 1);
  expect(s.view()!.host).toBe(main);
  s.clock.tick(1);
  expect(s.view()!.host).toBeUndefined();
  expect(s.pushes().at(-1)).toBe("agentCursor.reset");

  // Hiding detaches the view but keeps it, so the next flush attaches it to the window again.
  s.cursor.push(move(2));
  s.clock.tick(16);
  expect(s.view()!.host).toBe(main);
  s.setGeometry(undefined);
  s.cursor.reposition();
  expect(s.view()!.host).toBeUndefined();
  s.cursor.push(move(3));
  s.clock.tick(16);
  // The frames are those for `move(1)` and `move(2)`. The third was flushed with no geometry and
  // was dropped, not kept for later.
  expect(s.pushes().filter((p) => typeof p === "object")).toHaveLength(2);
  s.cursor.destroy();
  expect(s.view()!.isDestroyed()).toBe(true);
});

it("sets a tab's glow flag on the agent's first pointer event and clears it 400 ms after the last", () => {
  const clock = fakeClock();
  const runs: string[] = [];
  // Both flag scripts end in ", true)", so the pattern looks for "= true", which appears only in
  // the one that sets the flag.
  const gate = new CursorGlowAgentGate(async (tabId, code) => void runs.push(`${tabId} ${/= true/.test(code) ? "on" : "off"}`), clock.schedule);
  gate.onAgentPointer("tab-1");
  clock.tick(300);
  gate.onAgentPointer("tab-1");
  // The second event at 300 ms restarts the quiet time without setting the flag again. The clear
  // is due at 700 ms, and this tick stops at 699.
  clock.tick(399);
  expect(runs).toEqual(["tab-1 on"]);
  clock.tick(1);
  expect(runs).toEqual(["tab-1 on", "tab-1 off"]);
  // A new document starts unset: no late "off" into it, and the next event sets it again.
  gate.onAgentPointer("tab-1");
  gate.documentChanged("tab-1");
  clock.tick(1000);
  expect(runs).toEqual(["tab-1 on", "tab-1 off", "tab-1 on"]);
  // The gate treats a rejected evaluation as finished, so a tab that has gone away neither throws
  // here nor leaves an unhandled rejection.
  const failing = new CursorGlowAgentGate(() => Promise.reject(new Error("gone")), clock.schedule);
  expect(() => failing.onAgentPointer("tab-9")).not.toThrow();
});

it.each<[string | undefined, "light" | "dark" | undefined, string]>([
  ["#3366ff", "dark", "#3366ff"],
  [undefined, "dark", "hsl(0 0% 92%)"],
  [undefined, undefined, "hsl(0 0% 9%)"],
])("glow colour %s in the %s scheme is %s", (raw, scheme, color) => {
  // A given colour wins whatever the scheme, and an unknown scheme gets the light scheme's dark
  // foreground.
  expect(effectiveGlowColor(raw, scheme)).toBe(color);
});
