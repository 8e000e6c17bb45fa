// The main window's geometry kept inside the screen's work area.
import { describe, expect, it } from "vitest";
import { fitInto } from "./window-state.ts";

const SMALL_SCREEN = { x: 0, y: 0, width: 1024, height: 768 };
/** Openbox's frame: a 20-pixel title bar, 1-pixel sides and a 5-pixel bottom edge. */
const FRAME = { left: 1, right: 1, top: 20, bottom: 5 };

describe("fitting the window into the work area", () => {
  it.each([
    ["the default size on a 1,024 x 768 screen", { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1024, height: 768 }],
    ["a window that fits", { x: 10, y: 20, width: 800, height: 600 }, undefined],
    ["one partly off the right and bottom", { x: 600, y: 500, width: 800, height: 600 }, { x: 224, y: 168, width: 800, height: 600 }],
    ["one left of the screen", { x: -300, y: 10, width: 800, height: 600 }, { x: 0, y: 10, width: 800, height: 600 }],
  ])("%s", (_what, bounds, fitted) => {
    // Undefined means the window already fits and need not be touched. Otherwise size is cut first
    // and position clamped after: with x 600 and width 800, the last x that fits is 1024 - 800 =
    // 224.
    expect(fitInto(bounds, SMALL_SCREEN)).toEqual(fitted);
  });

  it.each([
    ["the default size on a 1,024 x 768 screen: frame and all inside", { x: 10, y: 20, width: 1280, height: 800 }, { x: 1, y: 20, width: 1022, height: 743 }],
    ["a page area at the top of the screen: the title bar comes down onto it", { x: 40, y: 0, width: 800, height: 600 }, { x: 40, y: 20, width: 800, height: 600 }],
    ["a page area at the left edge: its border comes in", { x: 0, y: 100, width: 800, height: 600 }, { x: 1, y: 100, width: 800, height: 600 }],
    ["a frame just inside", { x: 1, y: 20, width: 800, height: 600 }, undefined],
    ["a bottom edge below the screen", { x: 100, y: 170, width: 800, height: 600 }, { x: 100, y: 163, width: 800, height: 600 }],
  ])("with a frame, %s", (_what, bounds, fitted) => {
    // The frame is added before clamping and taken off again after. The default size becomes 1024
    // - 2 = 1022 by 768 - 25 = 743. For the low window, 768 - 625 = 143 is the frame's top, so the
    // page starts at 163.
    expect(fitInto(bounds, SMALL_SCREEN, FRAME)).toEqual(fitted);
  });

  it("keeps below a panel at the top of a second monitor", () => {
    // The area's own origin counts, not zero: y rises from 0 to 28, and a full-width window must
    // start at 1024.
    expect(fitInto({ x: 1100, y: 0, width: 1280, height: 800 }, { x: 1024, y: 28, width: 1280, height: 996 })).toEqual({ x: 1024, y: 28, width: 1280, height: 800 });
    // With the frame, y is 28 + 20 = 48 and the width loses the two side borders.
    expect(fitInto({ x: 1100, y: 0, width: 1280, height: 800 }, { x: 1024, y: 28, width: 1280, height: 996 }, FRAME)).toEqual({ x: 1025, y: 48, width: 1278, height: 800 });
  });
});
