// Keeps the main window's position and size between runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ShellWindow } from "../../platform/types.ts";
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

export function windowStateKeeper(userDataDir: string, defaults: { width: number; height: number }): WindowStateKeeper {
  const file = join(userDataDir, WINDOW_STATE_FILE);
  const geometry = readGeometry(file, { ...defaults });
  const save = (win: ShellWindow) => {
    if (win.isDestroyed() || win.isMinimized()) return;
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
    },
  };
}
