// Floating windows on X11. The window is taken from the window manager
// (withdrawn, then override-redirect), so the manager never frames, lists or
// focuses it; it is stacked above every other top-level window whenever it
// is shown and whenever another window is mapped or restacked while it is
// visible. Click-through is an empty input region of the SHAPE extension.
// Opacity is _NET_WM_WINDOW_OPACITY, which only a compositing manager draws.
import { setTimeout as delay } from "node:timers/promises";
import type { Rect } from "../types.ts";
import { EventCode, EventMask, eventWindows, withdrawWindow, type X11Client } from "./x11.ts";

const WITHDRAW_TIMEOUT_MS = 1_000;
const MANAGE_TIMEOUT_MS = 1_000;
const POLL_MS = 5;
const CARDINAL = 6;
const SHAPE_RECTANGLES = 1;
const SHAPE_MASK = 2;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;
const XINERAMA_QUERY_SCREENS = 5;
/** More targets than a small page has; a page that reports more keeps only these. */
const MAX_TARGETS = 64;

export class X11Floating {
  private readonly visible = new Set<number>();
  private readonly through = new Set<number>();
  /** Rectangles that keep taking clicks while a window lets the rest through. */
  private readonly targets = new Map<number, readonly Rect[]>();
  private shape: Promise<number | undefined> | undefined;
  private xinerama: Promise<number | undefined> | undefined;
  private checking = false;
  /** A restack seen while the stacking order was being read: read it again. */
  private recheck = false;

  constructor(private readonly x: X11Client) {
    x.changeWindowAttributes(x.root, { eventMask: EventMask.SubstructureNotify | EventMask.PropertyChange });
    x.onEvent((e) => {
      if (e.code !== EventCode.MapNotify && e.code !== EventCode.ConfigureNotify) return;
      const { window } = eventWindows(e);
      // The browser may set the window's shape again when it moves or resizes it.
      if (this.through.has(window) && this.visible.has(window)) void this.setClickThrough(window, true, this.targets.get(window)).catch(() => undefined);
      // Another window went above ours, or ours was stacked below another.
      void this.keepOnTop().catch(() => undefined);
    });
  }

  /**
   * Raises the visible floating windows when another window is above them.
   * Asking the stacking order first keeps two window placers on one display
   * (this and the tab-view overlay) from raising each other without end, and
   * our own raise, seen again, from raising once more.
   */
  private async keepOnTop(): Promise<void> {
    if (this.visible.size === 0) return;
    if (this.checking) {
      this.recheck = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.recheck = false;
        const { children } = await this.x.queryTree(this.x.root);
        const firstOurs = children.findIndex((w) => this.visible.has(w));
        const othersAbove = firstOurs >= 0 && children.slice(firstOurs).some((w) => !this.visible.has(w));
        if (firstOurs < 0 || othersAbove) for (const w of this.visible) this.x.configureWindow(w, { stackMode: "above" });
      } while (this.recheck);
    } finally {
      this.checking = false;
    }
  }

  /** Withdraws the window from the manager as ICCCM says, then makes it override-redirect. */
  async adopt(xid: number): Promise<void> {
    const wmState = await this.x.internAtom("WM_STATE");
    // A manager that has not taken the new window yet would take it after the withdrawal.
    const managedBy = Date.now() + MANAGE_TIMEOUT_MS;
    while (!(await this.x.getProperty(xid, wmState)) && Date.now() < managedBy && (await this.hasManager())) {
      await delay(POLL_MS, undefined, { ref: false });
    }
    await withdrawWindow(this.x, xid, WITHDRAW_TIMEOUT_MS);
    this.x.changeWindowAttributes(xid, { overrideRedirect: true });
    this.x.configureWindow(xid, { borderWidth: 0 });
    await this.x.sync();
  }

  private async hasManager(): Promise<boolean> {
    const check = await this.x.getProperty(this.x.root, await this.x.internAtom("_NET_SUPPORTING_WM_CHECK")).catch(() => undefined);
    return check !== undefined;
  }

  place(xid: number, rect: Rect): void {
    this.x.configureWindow(xid, rect);
  }

  show(xid: number): void {
    this.visible.add(xid);
    this.x.mapWindow(xid);
    this.x.configureWindow(xid, { stackMode: "above" });
  }

  hide(xid: number): void {
    this.visible.delete(xid);
    this.x.unmapWindow(xid);
  }

  raise(xid: number): void {
    if (this.visible.has(xid)) this.x.configureWindow(xid, { stackMode: "above" });
  }

  forget(xid: number): void {
    this.visible.delete(xid);
    this.through.delete(xid);
  }

  async setOpacity(xid: number, opacity: number): Promise<void> {
    const atom = await this.x.internAtom("_NET_WM_WINDOW_OPACITY");
    const o = Math.max(0, Math.min(1, opacity));
    if (o >= 1) this.x.deleteProperty(xid, atom);
    else this.x.changeProperty32(xid, atom, CARDINAL, [Math.round(o * 0xffffffff)]);
  }

  /** False when the server has no SHAPE extension (clicks are then always taken). */
  async setClickThrough(xid: number, through: boolean, targets: readonly Rect[] = []): Promise<boolean> {
    if (through) {
      this.through.add(xid);
      this.targets.set(xid, targets);
    } else {
      this.through.delete(xid);
      this.targets.delete(xid);
    }
    this.shape ??= this.x.queryExtension("SHAPE");
    const major = await this.shape;
    if (major === undefined) return false;
    const kept = targets.filter((r) => r.width > 0 && r.height > 0).slice(0, MAX_TARGETS);
    const b = Buffer.alloc(through ? 12 + kept.length * 8 : 16);
    if (through) {
      // An input region of only the page's targets (none: every click goes to the window below).
      b.writeUInt8(SHAPE_SET, 0);
      b.writeUInt8(SHAPE_INPUT, 1);
      b.writeUInt32LE(xid, 4);
      kept.forEach((r, i) => {
        const at = 12 + i * 8;
        const clamp16 = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v)));
        b.writeInt16LE(clamp16(r.x), at);
        b.writeInt16LE(clamp16(r.y), at + 2);
        b.writeUInt16LE(Math.min(65535, Math.round(r.width)), at + 4);
        b.writeUInt16LE(Math.min(65535, Math.round(r.height)), at + 6);
      });
      await this.x.extensionRequest(major, SHAPE_RECTANGLES, b);
    } else {
      // No mask: the input region is the whole window again.
      b.writeUInt8(SHAPE_SET, 0);
      b.writeUInt8(SHAPE_INPUT, 1);
      b.writeUInt32LE(xid, 4);
      b.writeUInt32LE(0, 12);
      await this.x.extensionRequest(major, SHAPE_MASK, b);
    }
    return true;
  }

  /** The pointer's position on the screen. */
  pointer(): Promise<{ x: number; y: number }> {
    return this.x.queryPointer();
  }

  /** The monitors of the screen (Xinerama), in the server's order; empty where it cannot tell. */
  async monitors(): Promise<Rect[]> {
    this.xinerama ??= this.x.queryExtension("XINERAMA");
    const major = await this.xinerama.catch(() => undefined);
    if (major === undefined) return [];
    try {
      const r = await this.x.extensionAsk(major, XINERAMA_QUERY_SCREENS, Buffer.alloc(0));
      const count = r.readUInt32LE(8);
      const out: Rect[] = [];
      for (let i = 0; i < count && 32 + i * 8 + 8 <= r.length; i++) {
        const at = 32 + i * 8;
        out.push({ x: r.readInt16LE(at), y: r.readInt16LE(at + 2), width: r.readUInt16LE(at + 4), height: r.readUInt16LE(at + 6) });
      }
      return out;
    } catch {
      return [];
    }
  }

  /**
   * The work area of the monitor under the pointer, else of the one nearest
   * `near`, else of the first: the monitor cut to the current desktop's work
   * area (_NET_WORKAREA, which spans every monitor), else the whole screen.
   */
  async workArea(near?: { x: number; y: number }): Promise<Rect> {
    const desktop = await this.desktopWorkArea();
    const monitors = await this.monitors();
    if (monitors.length === 0) return desktop;
    const pointer = await this.x.queryPointer().catch(() => undefined);
    const contains = (m: Rect, p: { x: number; y: number }) => p.x >= m.x && p.y >= m.y && p.x < m.x + m.width && p.y < m.y + m.height;
    const distance = (m: Rect, p: { x: number; y: number }) => Math.hypot(Math.max(m.x - p.x, 0, p.x - (m.x + m.width)), Math.max(m.y - p.y, 0, p.y - (m.y + m.height)));
    const at = pointer ?? near;
    // The smallest monitor that holds the point: a server may list the whole screen as one more.
    const holding = at ? monitors.filter((m) => contains(m, at)).sort((a, b) => a.width * a.height - b.width * b.height)[0] : undefined;
    const monitor = holding ?? (at ? [...monitors].sort((a, b) => distance(a, at) - distance(b, at))[0]! : monitors[0]!);
    const x0 = Math.max(monitor.x, desktop.x);
    const y0 = Math.max(monitor.y, desktop.y);
    const x1 = Math.min(monitor.x + monitor.width, desktop.x + desktop.width);
    const y1 = Math.min(monitor.y + monitor.height, desktop.y + desktop.height);
    return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : monitor;
  }

  /** The current desktop's work area (_NET_WORKAREA), else the whole screen. */
  private async desktopWorkArea(): Promise<Rect> {
    const area = await this.x.getProperty(this.x.root, await this.x.internAtom("_NET_WORKAREA"), 1024).catch(() => undefined);
    const current = await this.x.getProperty(this.x.root, await this.x.internAtom("_NET_CURRENT_DESKTOP")).catch(() => undefined);
    const desk = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
    if (area && area.data.length >= (desk + 1) * 16) {
      const at = desk * 16;
      return { x: area.data.readInt32LE(at), y: area.data.readInt32LE(at + 4), width: area.data.readUInt32LE(at + 8), height: area.data.readUInt32LE(at + 12) };
    }
    const g = await this.x.getGeometry(this.x.root);
    return { x: 0, y: 0, width: g.width, height: g.height };
  }
}

let floating: Promise<X11Floating> | undefined;

/** The process's one floating-window manager on the shared X connection. */
export function x11Floating(connect: () => Promise<X11Client>): Promise<X11Floating> {
  floating ??= connect().then((x) => {
    x.onClose(() => (floating = undefined));
    return new X11Floating(x);
  });
  floating.catch(() => (floating = undefined));
  return floating;
}
