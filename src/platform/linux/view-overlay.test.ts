// Stacking of views over their host, on an X server kept in memory that
// holds the root's children in stacking order (bottom first).
import { expect, it } from "vitest";
import { ViewOverlay } from "./view-overlay.ts";
import type { X11Client } from "./x11.ts";

const ROOT = 1;
const HOST = 10;

/**
 * Edits the caller's array in place, so the test reads the result from its own `stack`. The cast
 * hides the methods left out: a path that calls one, such as `getInputFocus`, throws here.
 */
function memoryX(stack: number[]): X11Client {
  const x = {
    root: ROOT,
    onEvent: () => () => undefined,
    changeWindowAttributes: () => undefined,
    internAtom: async () => 100,
    // With no WM_STATE and the root as parent, `withdrawWindow` returns on its first pass.
    getProperty: async () => undefined,
    queryTree: async () => ({ parent: ROOT, children: [...stack] }),
    unmapWindow: () => undefined,
    mapWindow: () => undefined,
    sendEvent: () => undefined,
    grabButtonSync: () => undefined,
    sync: async () => undefined,
    translateCoordinates: async () => ({ x: 0, y: 0 }),
    // An unmapped frame would make `apply` unmap the view and never restack it.
    getWindowAttributes: async () => ({ mapped: true, overrideRedirect: false }),
    configureWindow: (window: number, c: { sibling?: number; stackMode?: string }) => {
      if (c.sibling === undefined || c.stackMode !== "above") return;
      // Removal comes first, so the sibling's index is read after the shift: 30 above 20 turns
      // [10, 20, 21, 30] into [10, 20, 30, 21].
      stack.splice(stack.indexOf(window), 1);
      stack.splice(stack.indexOf(c.sibling) + 1, 0, window);
    },
  };
  return x as unknown as X11Client;
}

const RECT = { x: 0, y: 0, width: 100, height: 100 };

it("keeps the pane's own page above a tab whose placement lands after it, and tabs in the order they came", async () => {
  const TAB_A = 20;
  const TAB_B = 21;
  const DIALOG = 30;
  const stack = [HOST, TAB_A, TAB_B, DIALOG];
  const overlay = new ViewOverlay(memoryX(stack));
  await overlay.adopt(TAB_A);
  await overlay.adopt(TAB_B);
  await overlay.adopt(DIALOG, { layer: 1 });

  await overlay.place(TAB_A, HOST, RECT, true);
  await overlay.place(DIALOG, HOST, RECT, true);
  // The tab's own placement comes late (its queue was busy): the dialog stays in sight.
  await overlay.place(TAB_A, HOST, RECT, false);
  // Showing it again gives order 3 against the dialog's 2, but layer 0 against 1 decides first.
  await overlay.place(TAB_A, HOST, RECT, true);
  // TAB_B is still on top because it was adopted but not yet placed.
  expect(stack).toEqual([HOST, TAB_A, DIALOG, TAB_B]);

  await overlay.place(TAB_B, HOST, RECT, true);
  expect(stack.slice(0, 4)).toEqual([HOST, TAB_A, TAB_B, DIALOG]);
});
