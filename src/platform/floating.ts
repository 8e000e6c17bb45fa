// Small floating windows over everything else (the mini window): no frame,
// no task-bar entry, never given the keyboard focus, and letting clicks pass
// through to what lies below unless asked to take them.
import type { Rect, ShellWindow, WindowOptions } from "./types.ts";

export type FloatingWindowOptions = Pick<WindowOptions, "title" | "width" | "height" | "x" | "y" | "icon" | "bridge" | "partition">;

export interface FloatingWindow {
  /** The page side: loading, the bridge, its events and closing. */
  readonly window: ShellWindow;
  /** Settles once the window can be loaded and shown (its native window is found). */
  readonly ready: Promise<void>;
  /** Shows it above other windows without activating it. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  /** Puts it above other windows again. */
  raise(): void;
  setOpacity(opacity: number): void;
  /**
   * True: clicks reach whatever lies below, except over `targets` (rectangles
   * of the page, in window pixels), which the page keeps; false: the page takes them all.
   */
  setClickThrough(through: boolean, targets?: readonly Rect[]): void;
}

export interface FloatingWindows {
  create(options: FloatingWindowOptions): FloatingWindow;
  /** The work area of the display under the pointer, else of the one nearest `near`, else the primary one. */
  workArea(near?: { x: number; y: number }): Promise<Rect>;
}
