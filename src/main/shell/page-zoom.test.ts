// Page zoom of the focused window: steps, limits, and the zoom given again to each new document.
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { setShellApp } from "./app-context.ts";
import { MAX_ZOOM_LEVEL, resetZoom, zoomFactorOf, zoomIn, zoomOut } from "./page-zoom.ts";

let app: MemoryApp;
let win: MemoryWindow;
let zooms: string[];

beforeEach(async () => {
  app = createMemoryApp({ paths: { userData: "/nowhere", appRoot: "/app" } });
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  zooms = [];
  // Picks the zoom value out of each script sent to the page, so the list shows every value
  // applied, in order; an empty string means the page's own style.
  win.scriptHandler = (script) => {
    const m = /style\.zoom = "([^"]*)"/.exec(script);
    if (m) zooms.push(m[1]!);
    return true;
  };
  await win.loadURL("https://app.nimbrel.ai/");
});

describe("page zoom", () => {
  it("steps by half a level from actual size, never below it, and resets", () => {
    win.focus();
    zoomOut();
    expect(zooms).toEqual([]);
    zoomIn();
    zoomIn();
    expect(zoomFactorOf(win)).toBeCloseTo(1.2);
    zoomOut();
    resetZoom();
    // The levels run 0.5, 1, 0.5, 0: 1.2 to the power 0.5 is 1.0954, and level 0 gives the empty
    // value. The first zoomOut left level 0 unchanged and so sent nothing.
    expect(zooms).toEqual(["1.0954", "1.2", "1.0954", ""]);
  });

  it("stops at its largest factor, acts only on a focused window, and zooms each new document again", async () => {
    zoomIn();
    expect(zooms).toEqual([]);
    win.focus();
    // Twenty steps of 0.5 would reach level 10; the tenth reaches the limit of 5, and the rest
    // change nothing.
    for (let i = 0; i < MAX_ZOOM_LEVEL * 4; i++) zoomIn();
    expect(zoomFactorOf(win)).toBeCloseTo(1.2 ** MAX_ZOOM_LEVEL);
    const before = zooms.length;
    await win.loadURL("https://app.nimbrel.ai/next");
    expect(zooms.slice(before)).toEqual([String(Number((1.2 ** MAX_ZOOM_LEVEL).toFixed(4)))]);
  });
});
