// Web views shown as part of a host window on X11. A view's window is taken
// from the window manager (no frame, no task-bar entry), made
// override-redirect, and kept at its rectangle of the host's client area,
// stacked directly above the host's top-level window: other applications
// cover it as they cover the host, and the host's content never covers it.
// Views of a higher layer (the application's own pages) lie above the rest.
// It stays a top-level window rather than a child of the host, so keys of a
// focused host never go to the view under the pointer, and the view
// survives the host's end. A click into the view activates the host and
// gives the view the keyboard focus (a synchronous button grab, replayed).
import { setTimeout as delay } from "node:timers/promises";
import { Listeners } from "../../shared/listeners.ts";
import type { Rect, Unsubscribe } from "../types.ts";
import { EventCode, EventMask, eventWindows, withdrawWindow, X11Client, type XEvent } from "./x11.ts";

const WITHDRAW_TIMEOUT_MS = 1_000;
/** A window's new title reaches the X server late on a loaded machine; finding it returns as soon as it shows. */
const FIND_TIMEOUT_MS = 10_000;
const ACTIVATE_WAIT_MS = 200;
const FOCUS_TRIES = 5;
const FOCUS_SETTLE_MS = 40;
/** The focus value of a server whose keyboard follows the pointer. */
const POINTER_ROOT = 1;
const POLL_MS = 5;
/** Predefined atoms. */
const WM_NAME = 39;
const WM_CLASS = 67;
/** FocusOut modes and details that say the keyboard did not really move. */
const NOTIFY_GRAB = 1;
const NOTIFY_UNGRAB = 2;
const NOTIFY_INFERIOR = 2;
const NOTIFY_POINTER = 5;

interface Placement {
  view: number;
  host?: number;
  rect: Rect;
  visible: boolean;
  /** Views of a higher layer lie above every view of a lower one, whenever each came. */
  layer: number;
  /** When it last came onto its host: a later one of its layer is stacked above it. */
  order: number;
}

/** Negative when `a` lies below `b` on their host. */
function stacking(a: Placement, b: Placement): number {
  return a.layer - b.layer || a.order - b.order;
}

export class ViewOverlay {
  private readonly placements = new Map<number, Placement>();
  /** Host client window to its top-level ancestor (the manager's frame, or itself). */
  private readonly frames = new Map<number, number>();
  private readonly watchedHosts = new Set<number>();
  private shownSeq = 0;
  private readonly focusLeftL = new Listeners<[number]>();
  /** Views' windows, found or taken over. */
  private readonly claimed = new Set<number>();
  /** Counts focus requests: an older one that is still settling gives way. */
  private focusRequests = 0;
  /** The view that has the keyboard, as its focus events tell. */
  private keyboardView: number | undefined;

  constructor(private readonly x: X11Client) {
    x.changeWindowAttributes(x.root, { eventMask: EventMask.SubstructureNotify | EventMask.PropertyChange });
    x.onEvent((e) => void this.event(e).catch(() => undefined));
  }

  /**
   * The oldest client window of the process whose class (WM_CLASS) or title
   * (_NET_WM_NAME, WM_NAME) holds this unique mark. A pop-up the browser made for an application window
   * carries its opener's class: a window another view took is skipped, and
   * one found to be taken (`claim`) is never found again.
   */
  async findWindow(pid: number, mark: string, options: { claim?: boolean; timeoutMs?: number } = {}): Promise<number | undefined> {
    const deadline = Date.now() + (options.timeoutMs ?? FIND_TIMEOUT_MS);
    const pidAtom = await this.x.internAtom("_NET_WM_PID");
    const names = [WM_CLASS, await this.x.internAtom("_NET_WM_NAME"), WM_NAME];
    for (;;) {
      const found: number[] = [];
      for (const w of await this.clientWindows()) {
        if (this.claimed.has(w)) continue;
        const p = await this.x.getProperty(w, pidAtom).catch(() => undefined);
        if (!p || p.data.length < 4 || p.data.readUInt32LE(0) !== pid) continue;
        for (const name of names) {
          const n = await this.x.getProperty(w, name).catch(() => undefined);
          if (n && n.data.toString("utf8").includes(mark)) {
            found.push(w);
            break;
          }
        }
      }
      // Checked again with no wait in between: a search that ran alongside may have taken one.
      const w = found.sort((a, b) => a - b).find((w) => !this.claimed.has(w));
      if (w !== undefined) {
        if (options.claim) this.claimed.add(w);
        return w;
      }
      if (Date.now() > deadline) return undefined;
      await delay(POLL_MS * 4, undefined, { ref: false });
    }
  }

  /** Managed clients (the manager's list), else every child of the root. */
  private async clientWindows(): Promise<number[]> {
    const list = await this.x.getProperty(this.x.root, await this.x.internAtom("_NET_CLIENT_LIST"), 65536).catch(() => undefined);
    const managed: number[] = [];
    if (list) for (let i = 0; i + 4 <= list.data.length; i += 4) managed.push(list.data.readUInt32LE(i));
    const top = (await this.x.queryTree(this.x.root)).children;
    return [...managed, ...top.filter((w) => !managed.includes(w))];
  }

  /**
   * Takes the window from the window manager: withdrawn as ICCCM says
   * (unmapped, with a synthetic UnmapNotify to the root), then
   * override-redirect, so no manager frames, moves or lists it again.
   */
  async adopt(view: number, options: { layer?: number } = {}): Promise<void> {
    await withdrawWindow(this.x, view, WITHDRAW_TIMEOUT_MS);
    this.x.changeWindowAttributes(view, { overrideRedirect: true, eventMask: EventMask.StructureNotify | EventMask.FocusChange });
    this.x.configureWindow(view, { borderWidth: 0 });
    this.x.grabButtonSync(view);
    this.placements.set(view, { view, rect: { x: 0, y: 0, width: 1, height: 1 }, visible: false, layer: options.layer ?? 0, order: 0 });
    await this.x.sync();
  }

  /** The view's page closed: its window, should it outlive the page, stays off screen. */
  forget(view: number): void {
    if (this.keyboardView === view) this.keyboardView = undefined;
    if (this.placements.delete(view)) this.x.unmapWindow(view);
    this.claimed.delete(view);
  }

  /**
   * Gives a shown view the keyboard, as a click into it would: its host
   * becomes the active window first. A view off screen is left alone.
   */
  async focus(view: number): Promise<void> {
    const p = this.placements.get(view);
    if (!p?.visible || p.host === undefined) return;
    const host = p.host;
    const request = ++this.focusRequests;
    const focus = await this.x.getInputFocus();
    if (focus !== host && this.placements.get(focus)?.host !== host) await this.activate(host, 0);
    for (let tries = 0; tries < FOCUS_TRIES && request === this.focusRequests; tries++) {
      if (!p.visible || p.host !== host) return;
      this.x.setInputFocus(view, 0);
      await delay(FOCUS_SETTLE_MS, undefined, { ref: false });
      const now = await this.x.getInputFocus();
      // A window manager that refocuses the host after another view left
      // (its own focus fallback) may land after us: the view asks again.
      // Focus gone to another view or another application is left there.
      if (now !== host && now !== this.x.root && now !== POINTER_ROOT && now !== 0) return;
    }
  }

  /** Whether this view has the keyboard. */
  hasKeyboard(view: number): boolean {
    return this.keyboardView === view;
  }

  /** Whether the keyboard is with a view shown on this host: the host counts as focused then. */
  async keyboardIn(host: number): Promise<boolean> {
    const focus = await this.x.getInputFocus();
    const p = this.placements.get(focus);
    return p !== undefined && p.visible && p.host === host;
  }

  /** The keyboard went from a view to a window that is neither its host nor another of the host's views. */
  onFocusLeft(listener: (host: number) => void): Unsubscribe {
    return this.focusLeftL.add(listener);
  }

  /** Shows the view at the rectangle of the host's client area, or takes it off screen. */
  async place(view: number, host: number | undefined, rect: Rect, visible: boolean): Promise<void> {
    const p = this.placements.get(view);
    if (!p) return;
    const arrives = visible && host !== undefined && (!p.visible || p.host !== host);
    if (arrives) p.order = ++this.shownSeq;
    p.host = host;
    p.rect = { ...rect };
    p.visible = visible;
    // An arriving view goes directly above the one next below it, which the
    // manager may have just buried under the host's frame (a click raises
    // it): every view of the host goes again, so none is left under the frame.
    if (arrives) await this.applyHost(host!, p);
    else await this.apply(p);
  }

  /** Places every shown view of the host again, lowest first; only `own`'s failure is the caller's. */
  private async applyHost(host: number, own?: Placement): Promise<void> {
    for (const o of [...this.placements.values()].sort(stacking)) {
      if (o === own) await this.apply(o);
      else if (o.visible && o.host === host) await this.apply(o).catch(() => undefined);
    }
  }

  private async apply(p: Placement): Promise<void> {
    const host = p.host;
    if (!p.visible || host === undefined) {
      this.x.unmapWindow(p.view);
      return;
    }
    const frame = await this.frameOf(host);
    const at = await this.x.translateCoordinates(host, this.x.root);
    const attrs = await this.x.getWindowAttributes(frame);
    // The view was hidden or moved to another host meanwhile: that change's own pass has the last word.
    if (!p.visible || p.host !== host) return;
    if (!attrs.mapped) {
      this.x.unmapWindow(p.view);
      return;
    }
    // Directly above the host's view that lies next below it, else above the host.
    let below: Placement | undefined;
    for (const o of this.placements.values()) {
      if (o !== p && o.visible && o.host === host && stacking(o, p) < 0 && (!below || stacking(below, o) < 0)) below = o;
    }
    this.x.configureWindow(p.view, {
      x: at.x + p.rect.x,
      y: at.y + p.rect.y,
      width: p.rect.width,
      height: p.rect.height,
      sibling: below?.view ?? frame,
      stackMode: "above",
    });
    this.x.mapWindow(p.view);
  }

  private async frameOf(host: number): Promise<number> {
    const known = this.frames.get(host);
    if (known !== undefined) return known;
    let w = host;
    for (;;) {
      const { parent } = await this.x.queryTree(w);
      if (parent === this.x.root || parent === 0) break;
      w = parent;
    }
    this.frames.set(host, w);
    if (!this.watchedHosts.has(host)) {
      this.watchedHosts.add(host);
      this.x.changeWindowAttributes(host, { eventMask: EventMask.StructureNotify });
    }
    return w;
  }

  private async event(e: XEvent): Promise<void> {
    if (e.code === EventCode.ButtonPress) return this.pressed(e);
    if (e.code === EventCode.FocusIn) return this.focusIn(e);
    if (e.code === EventCode.FocusOut) return this.focusOut(e);
    const { event, window } = eventWindows(e);
    if (e.code === EventCode.ReparentNotify || e.code === EventCode.DestroyNotify) {
      // The host moved into another frame or ended: its frame is found again.
      for (const [host, frame] of this.frames) if (host === window || frame === window) this.frames.delete(host);
      if (e.code === EventCode.DestroyNotify) this.watchedHosts.delete(window);
    }
    const relevant = [EventCode.ConfigureNotify, EventCode.MapNotify, EventCode.UnmapNotify, EventCode.ReparentNotify, EventCode.DestroyNotify];
    if (!relevant.includes(e.code as (typeof relevant)[number])) return;
    const own = this.placements.get(window);
    if (own) {
      // The browser may map a view's window itself: a hidden view stays off screen all the same.
      if (e.code === EventCode.MapNotify && (!own.visible || own.host === undefined)) this.x.unmapWindow(window);
      return;
    }
    // Any other window's change may have moved or restacked a host; views go back in the order they came.
    for (const p of [...this.placements.values()].sort(stacking)) {
      if (!p.visible || p.host === undefined) continue;
      if (e.code === EventCode.DestroyNotify && window === p.host) {
        p.host = undefined;
        this.x.unmapWindow(p.view);
        continue;
      }
      await this.apply(p).catch(() => undefined);
    }
  }

  private focusIn(e: XEvent): void {
    const detail = e.raw.readUInt8(1);
    const mode = e.raw.readUInt8(8);
    if (mode === NOTIFY_GRAB || mode === NOTIFY_UNGRAB || detail === NOTIFY_POINTER) return;
    const view = e.raw.readUInt32LE(4);
    if (this.placements.has(view)) this.keyboardView = view;
  }

  private async focusOut(e: XEvent): Promise<void> {
    const detail = e.raw.readUInt8(1);
    const mode = e.raw.readUInt8(8);
    if (mode === NOTIFY_GRAB || mode === NOTIFY_UNGRAB || detail === NOTIFY_INFERIOR || detail === NOTIFY_POINTER) return;
    if (this.keyboardView === e.raw.readUInt32LE(4)) this.keyboardView = undefined;
    const host = this.placements.get(e.raw.readUInt32LE(4))?.host;
    if (host === undefined) return;
    const focus = await this.x.getInputFocus();
    if (focus === host || this.placements.get(focus)?.host === host) return;
    this.focusLeftL.emit(host);
  }

  /** A press in a view: the host becomes the active window, the view gets the keys, the press goes on. */
  private async pressed(e: XEvent): Promise<void> {
    const time = e.raw.readUInt32LE(4);
    const view = e.raw.readUInt32LE(12);
    const p = this.placements.get(view);
    try {
      if (p?.host !== undefined) await this.activate(p.host, time);
      // The server's own time: a manager that focused the host a moment ago must not win.
      this.x.setInputFocus(view, 0);
    } finally {
      this.x.replayPointer(time);
    }
    if (p) await this.apply(p).catch(() => undefined);
  }

  /** Makes the host the active window; the manager raises its frame, so its views go back above it before anything else. */
  private async activate(host: number, time: number): Promise<void> {
    const focus = await this.x.getInputFocus();
    if (focus === host) return;
    const active = Buffer.alloc(32);
    active.writeUInt8(EventCode.ClientMessage, 0);
    active.writeUInt8(32, 1);
    active.writeUInt32LE(host, 4);
    active.writeUInt32LE(await this.x.internAtom("_NET_ACTIVE_WINDOW"), 8);
    active.writeUInt32LE(2, 12); // from a pager-like tool: honoured at once
    active.writeUInt32LE(time, 16);
    this.x.sendEvent(this.x.root, false, 0x100000 | EventMask.SubstructureNotify, active);
    const deadline = Date.now() + ACTIVATE_WAIT_MS;
    while (Date.now() < deadline && (await this.x.getInputFocus()) !== host) await delay(POLL_MS, undefined, { ref: false });
    // A press let through before this would land on the host's page, not the view under the pointer.
    await this.applyHost(host);
  }
}

let overlay: Promise<ViewOverlay> | undefined;

/** The overlay on the process's X11 connection; fails where there is no X display. */
export function viewOverlay(connect: () => Promise<X11Client>): Promise<ViewOverlay> {
  overlay ??= connect().then((x) => {
    x.onClose(() => (overlay = undefined));
    return new ViewOverlay(x);
  });
  overlay.catch(() => (overlay = undefined));
  return overlay;
}
