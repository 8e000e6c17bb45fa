/*
 * Pins how DevTools mouse commands become pointer events: a table feeds params to the parser under
 * the one method name it accepts, and a last case shows another method gives nothing even with
 * valid params.
 */
import { expect, it } from "vitest";
import { parseAgentPointer } from "./agent-pointer.ts";

// A missing or unknown button is filled in by phase, "none" for a move and "left" otherwise, so
// "back" on a move gives "none".
it.each([
  [{ type: "mouseMoved", x: 1, y: 2 }, { x: 1, y: 2, phase: "move", button: "none" }],
  [{ type: "mousePressed", x: 1, y: 2 }, { x: 1, y: 2, phase: "down", button: "left" }],
  [{ type: "mouseReleased", x: 1, y: 2, button: "right" }, { x: 1, y: 2, phase: "up", button: "right" }],
  [{ type: "mouseMoved", x: 1, y: 2, button: "back" }, { x: 1, y: 2, phase: "move", button: "none" }],
  [{ type: "mouseWheel", x: 1, y: 2 }, undefined],
  [{ type: "constructor", x: 1, y: 2 }, undefined],
  [{ type: "mouseMoved", x: Number.NaN, y: 2 }, undefined],
  [{ type: "mouseMoved", x: "1", y: 2 }, undefined],
])("%o gives %o", (params, event) => {
  expect(parseAgentPointer("Input.dispatchMouseEvent", params)).toEqual(event);
});

it("only mouse commands give pointer events", () => {
  expect(parseAgentPointer("Input.dispatchTouchEvent", { type: "mousePressed", x: 1, y: 2 })).toBeUndefined();
});
