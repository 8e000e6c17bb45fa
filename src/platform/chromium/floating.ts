// Floating windows on Chromium: a page window of the shell (not one of the
// application's windows, so it never counts for focus or "all closed") whose
// native window is taken over on X11. What is asked before the native window
// is found is kept and applied once it is.
import type { FloatingWindow, FloatingWindowOptions, FloatingWindows } from "../floating.ts";
import type { Rect, WindowOptions } from "../types.ts";
import { PointerRelay } from "../pointer-relay.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";
import { x11Floating, type X11Floating } from "../linux/floating-window.ts";
import { viewOverlay } from "../linux/view-overlay.ts";
import { sharedX11Client } from "../linux/x11.ts";
import type { ChromiumWindow } from "./window.ts";

const DEFAULT_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

export interface ChromiumFloatingDeps {
  createWindow(options: WindowOptions): ChromiumWindow;
  env: Readonly<Record<string, string | undefined>>;
  log: (line: string) => void;
  clock?: Clock;
}

class ChromiumFloatingWindow implements FloatingWindow {
  private x: X11Floating | undefined;
  private xid: number | undefined;
  private shown = false;
  private opacity = 1;
  private through = false;
  private targets: readonly Rect[] = [];
  private readonly pointer: PointerRelay;
  /** Settles once the native window was taken over (or cannot be). */
  readonly ready: Promise<void>;

  constructor(
    readonly window: ChromiumWindow,
    private readonly rect: Rect,
    private readonly deps: ChromiumFloatingDeps,
  ) {
    this.pointer = new PointerRelay({
      readPointer: () => (this.x ? this.x.pointer() : Promise.reject(new Error("not taken over"))),
      windowRect: () => this.rect,
      moveTo: (x, y) => this.window.session?.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }) ?? Promise.resolve(),
      clock: deps.clock ?? systemClock,
    });
    this.window.onClosed(() => this.pointer.stop());
    this.ready = this.embed().catch((err: unknown) => deps.log(`Shell: floating window not taken over -- ${err instanceof Error ? err.message : String(err)}`));
  }

  private async embed(): Promise<void> {
    await this.window.ready;
    const browser = this.window.browser;
    if (!browser || browser.headless || !browser.pid || !this.deps.env.DISPLAY) return;
    // Found by the mark in its class, which the browser sets when it makes the
    // window: a title set now could still be replaced by its first page's own.
    const mark = this.window.windowClassMark;
    if (!mark) throw new Error("its window has no class of its own");
    const connect = () => sharedX11Client(this.deps.env);
    const xid = await (await viewOverlay(connect)).findWindow(browser.pid, mark, { claim: true });
    if (xid === undefined) throw new Error("its X window was not found");
    const x = await x11Floating(connect);
    await x.adopt(xid);
    this.window.onClosed(() => x.forget(xid));
    this.x = x;
    this.xid = xid;
    x.place(xid, this.rect);
    await this.apply();
  }

  private async apply(): Promise<void> {
    const { x, xid } = this;
    if (!x || xid === undefined || this.window.isDestroyed()) return;
    await x.setOpacity(xid, this.opacity);
    if (!(await x.setClickThrough(xid, this.through, this.targets)) && this.through) this.deps.log("Shell: no SHAPE extension -- the floating window takes clicks");
    if (this.shown) x.show(xid);
    else x.hide(xid);
    this.relayPointer();
  }

  /** Moves reach the page from us only while it is shown and the display server sends it none. */
  private relayPointer(): void {
    if (this.x && this.shown && this.through && !this.window.isDestroyed()) this.pointer.start();
    else this.pointer.stop();
  }

  showInactive(): void {
    this.shown = true;
    if (this.x && this.xid !== undefined) this.x.show(this.xid);
    this.relayPointer();
  }
  hide(): void {
    this.shown = false;
    if (this.x && this.xid !== undefined) this.x.hide(this.xid);
    this.relayPointer();
  }
  isVisible(): boolean {
    return this.shown && !this.window.isDestroyed();
  }
  raise(): void {
    if (this.x && this.xid !== undefined) this.x.raise(this.xid);
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
    if (this.x && this.xid !== undefined) void this.x.setOpacity(this.xid, opacity).catch(() => undefined);
  }
  setClickThrough(through: boolean, targets: readonly Rect[] = []): void {
    this.through = through;
    this.targets = through ? targets : [];
    if (this.x && this.xid !== undefined) void this.x.setClickThrough(this.xid, through, this.targets).catch(() => undefined);
    this.relayPointer();
  }
}

export class ChromiumFloatingWindows implements FloatingWindows {
  constructor(private readonly deps: ChromiumFloatingDeps) {}

  create(options: FloatingWindowOptions): ChromiumFloatingWindow {
    const rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    const win = this.deps.createWindow({ ...options, ...rect, show: true, frameless: true, transparent: true });
    return new ChromiumFloatingWindow(win, rect, this.deps);
  }

  async workArea(near?: { x: number; y: number }): Promise<Rect> {
    if (!this.deps.env.DISPLAY) return { ...DEFAULT_AREA };
    try {
      return await (await x11Floating(() => sharedX11Client(this.deps.env))).workArea(near);
    } catch {
      return { ...DEFAULT_AREA };
    }
  }
}
