// Page zoom of the application's windows: a zoom level per window (the
// factor is 1.2 to the level, as browsers count it), applied as the CSS zoom
// of the page's root element and again on every document the window loads.
// Under the root's zoom the page's getBoundingClientRect is in window pixels
// already, so the pane's rectangles need no factor; the page hears a resize
// after each change, as it would with the browser's own zoom, so that it
// measures and sends them again.
import type { ShellWindow } from "../../platform/types.ts";
import { getMainWindow, shellApp } from "./app-context.ts";

/** One step of the menu's zoom items, in zoom levels. */
export const ZOOM_STEP = 0.5;
/** Zoom Out stops at actual size. */
export const MIN_ZOOM_LEVEL = 0;
/** About 2.5 times: beyond that the page no longer fits a window. */
export const MAX_ZOOM_LEVEL = 5;

const levels = new WeakMap<ShellWindow, number>();
const following = new WeakSet<ShellWindow>();

export function zoomFactorOf(win: ShellWindow): number {
  return 1.2 ** (levels.get(win) ?? 0);
}

function apply(win: ShellWindow): void {
  if (win.isDestroyed()) return;
  const factor = zoomFactorOf(win);
  // Actual size leaves the page's own style alone.
  const value = factor === 1 ? "" : String(Number(factor.toFixed(4)));
  win
    .executeJavaScript(`document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(value)}, dispatchEvent(new Event("resize"))), true`)
    .catch(() => undefined);
}

export function setZoomLevel(win: ShellWindow, level: number): void {
  const next = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
  if ((levels.get(win) ?? 0) === next) return;
  levels.set(win, next);
  if (!following.has(win)) {
    following.add(win);
    // Every new document of the window gets the window's zoom.
    win.onDidFinishLoad(() => {
      if ((levels.get(win) ?? 0) !== 0) apply(win);
    });
  }
  apply(win);
}

/** The window the zoom items act on: the focused one of the application, else nothing. */
function target(): ShellWindow | undefined {
  const win = shellApp().windows.focused();
  return win && !win.isDestroyed() ? win : undefined;
}

export function zoomIn(): void {
  const win = target();
  if (win) setZoomLevel(win, (levels.get(win) ?? 0) + ZOOM_STEP);
}

export function zoomOut(): void {
  const win = target();
  if (win) setZoomLevel(win, (levels.get(win) ?? 0) - ZOOM_STEP);
}

export function resetZoom(): void {
  const win = target();
  if (win) setZoomLevel(win, 0);
}

/** The main window's factor, for readers of its page's coordinates. */
export function mainWindowZoomFactor(): number {
  const win = getMainWindow();
  return win ? zoomFactorOf(win) : 1;
}
