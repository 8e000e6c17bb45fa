// The main window's geometry kept inside the screen's work area.
import { describe, expect, it } from "vitest";
import { fitInto } from "./window-state.ts";

const SMALL_SCREEN = { x: 0, y: 0, width: 1024, height: 768 };

describe("fitting the window into the work area", () => {
  it.each([
    ["the default size on a 1,024 x 768 screen", { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1024, height: 768 }],
    ["a window that fits", { x: 10, y: 20, width: 800, height: 600 }, undefined],
    ["one partly off the right and bottom", { x: 600, y: 500, width: 800, height: 600 }, { x: 224, y: 168, width: 800, height: 600 }],
    ["one left of the screen", { x: -300, y: 10, width: 800, height: 600 }, { x: 0, y: 10, width: 800, height: 600 }],
  ])("%s", (_what, bounds, fitted) => {
    expect(fitInto(bounds, SMALL_SCREEN)).toEqual(fitted);
  });

  it("keeps below a panel at the top of a second monitor", () => {
    expect(fitInto({ x: 1100, y: 0, width: 1280, height: 800 }, { x: 1024, y: 28, width: 1280, height: 996 })).toEqual({ x: 1024, y: 28, width: 1280, height: 800 });
  });
});
