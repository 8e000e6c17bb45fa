// Keeps the main window's position and size between runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Rect, ShellWindow } from "../../platform/types.ts";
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

/** A window that does not fit the work area, made to fit: smaller where it must be, moved inside. */
export function fitInto(bounds: Rect, area: Rect): Rect | undefined {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  if (width === bounds.width && height === bounds.height && x === bounds.x && y === bounds.y) return undefined;
  return { x, y, width, height };
}

/**
 * `workArea`, when given, is asked once the window is managed: a remembered
 * or default size larger than the screen (1280 x 800 on a 1,024 x 768 one)
 * is brought inside it, so no part of the window is out of reach.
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
      workArea({ x: b.x + b.width / 2, y: b.y + b.height / 2 }).then(
        (area) => {
          if (win.isDestroyed() || area.width <= 0 || area.height <= 0) return;
          const fitted = fitInto(win.getBounds(), area);
          if (fitted) win.setBounds(fitted);
        },
        () => undefined,
      );
    },
  };
}
