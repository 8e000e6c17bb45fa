// Keeps the main window's position and size between runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FrameExtents, Rect, ShellWindow } from "../../platform/types.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

export const WINDOW_STATE_FILE = "window-state.json";

export interface WindowGeometry {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowStateKeeper extends WindowGeometry {
  /** Records the window's later moves and resizes. */
  manage(win: ShellWindow): void;
}

const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function readGeometry(file: string, fallback: WindowGeometry): WindowGeometry {
  try {
    const v = JSON.parse(readFileSync(file, "utf8")) as Partial<WindowGeometry>;
    if (!isWhole(v.width) || !isWhole(v.height) || v.width <= 0 || v.height <= 0) return fallback;
    const geometry: WindowGeometry = { width: Math.round(v.width), height: Math.round(v.height) };
    if (isWhole(v.x) && isWhole(v.y)) {
      geometry.x = Math.round(v.x);
      geometry.y = Math.round(v.y);
    }
    return geometry;
  } catch {
    return fallback;
  }
}

const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * A window whose frame does not fit the work area, made to fit: smaller
 * where it must be, moved inside. The bounds are the page area's; the work
 * area must hold the frame around them too, its title bar above all.
 */
export function fitInto(bounds: Rect, area: Rect, frame: FrameExtents = NO_FRAME): Rect | undefined {
  const across = frame.left + frame.right;
  const down = frame.top + frame.bottom;
  const width = Math.min(bounds.width + across, area.width);
  const height = Math.min(bounds.height + down, area.height);
  const x = Math.min(Math.max(bounds.x - frame.left, area.x), area.x + area.width - width) + frame.left;
  const y = Math.min(Math.max(bounds.y - frame.top, area.y), area.y + area.height - height) + frame.top;
  const fitted = { x, y, width: width - across, height: height - down };
  if (fitted.width === bounds.width && fitted.height === bounds.height && x === bounds.x && y === bounds.y) return undefined;
  return fitted;
}

/**
 * The record is the page area's position and size, which is what a window
 * is created with. `workArea`, when given, is asked once the window is
 * managed: a window whose frame would not lie inside it (the default 1280 x
 * 800 on a 1,024 x 768 screen, a position saved with the title bar above the
 * screen) is brought inside, so no part of the window is out of reach.
 */
export function windowStateKeeper(
  userDataDir: string,
  defaults: { width: number; height: number },
  workArea?: (near: { x: number; y: number }) => Promise<Rect>,
): WindowStateKeeper {
  const file = join(userDataDir, WINDOW_STATE_FILE);
  const geometry = readGeometry(file, { ...defaults });
  const save = (win: ShellWindow) => {
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const b = win.getBounds();
    try {
      writeFileAtomic(file, JSON.stringify({ x: b.x, y: b.y, width: b.width, height: b.height }, null, 2));
    } catch {
      // Losing the remembered geometry only costs the default size next time.
    }
  };
  return {
    ...geometry,
    manage(win) {
      win.onMove(() => save(win));
      win.onResize(() => save(win));
      if (!workArea) return;
      const b = win.getBounds();
      // A window manager that cannot tell its frame leaves the page area to fit alone.
      const frame = win.frameExtents ? win.frameExtents().catch(() => NO_FRAME) : Promise.resolve(NO_FRAME);
      Promise.all([workArea({ x: b.x + b.width / 2, y: b.y + b.height / 2 }), frame]).then(
        ([area, extents]) => {
          if (win.isDestroyed() || area.width <= 0 || area.height <= 0) return;
          const fitted = fitInto(win.getBounds(), area, extents);
          if (fitted) win.setBounds(fitted);
        },
        () => undefined,
      );
    },
  };
}
