// What the user sees of the agent's mouse: the agent cursor, a click-through
// overlay over the tab in front that draws where the agent's mouse commands
// go, and the cursor glow in every pane page, which stops following mouse
// moves while the agent's pointer is active.
import type { Rect, ShellApp, ShellWindow } from "../../platform/types.ts";
import type { AgentPointerEvent } from "./agent-pointer.ts";
import { PageOverlay } from "./page-overlay.ts";

export const AGENT_POINTER_FRAME_MS = 16;
export const MAX_BATCH = 16;
export const IDLE_HIDE_MS = 2600;
export const AGENT_GLOW_QUIET_MS = 400;
export const CURSOR_GLOW_WORLD_ID = 1064;
/** Longest an agent mouse command waits for the glow's flag: a busy page must not hold the agent. */
const FLAG_WAIT_MS = 100;
/** The glow's isolated world, by name: one per document, unseen by the page's own scripts. */
export const CURSOR_GLOW_WORLD = `nimbrel-cursor-glow-${CURSOR_GLOW_WORLD_ID}`;

export type Timer = { cancel(): void };
export type Scheduler = (fn: () => void, ms: number) => Timer;

export function unrefTimer(fn: () => void, ms: number): Timer {
  const t = setTimeout(fn, ms);
  t.unref();
  return { cancel: () => clearTimeout(t) };
}

/** At most one flush per frame interval; runs of moves collapse into their last one. */
export class AgentPointerCoalescer {
  private pending: AgentPointerEvent[] = [];
  private scheduled: Timer | undefined;

  constructor(
    private readonly flush: (events: AgentPointerEvent[]) => void,
    private readonly schedule: Scheduler = unrefTimer,
  ) {}

  push(event: AgentPointerEvent): void {
    const last = this.pending.at(-1);
    if (event.phase === "move" && last?.phase === "move") this.pending[this.pending.length - 1] = event;
    else this.pending.push(event);
    if (this.pending.length > MAX_BATCH) this.pending.splice(0, this.pending.length - MAX_BATCH);
    this.scheduled ??= this.schedule(() => this.drain(), AGENT_POINTER_FRAME_MS);
  }

  clear(): void {
    this.pending = [];
  }

  private drain(): void {
    this.scheduled = undefined;
    const events = this.pending;
    this.pending = [];
    if (events.length > 0) this.flush(events);
  }
}

export interface CursorFrame {
  events: AgentPointerEvent[];
  zoom: number;
}

export interface CursorGeometry {
  rect: Rect;
  zoom: number;
}

export interface AgentCursorOverlay {
  push(event: AgentPointerEvent): void;
  hide(): void;
  reposition(): void;
  destroy(): void;
}

export interface AgentCursorDeps {
  app: ShellApp;
  schedule?: Scheduler;
  /** Replaces the overlay page's view (tests). */
  makeOverlay?: () => PageOverlay;
}

export function createAgentCursorOverlay(
  mainWindow: () => ShellWindow | undefined,
  getGeometry: () => CursorGeometry | undefined,
  deps: AgentCursorDeps,
): AgentCursorOverlay {
  const schedule = deps.schedule ?? unrefTimer;
  const makeOverlay =
    deps.makeOverlay ??
    (() => new PageOverlay(deps.app, { page: "agent-cursor.html", bridgeScript: "agent-cursor-bridge.js", transparent: true, clickThrough: true }));
  let overlay: PageOverlay | undefined;
  let shown = false;
  let held: CursorFrame | undefined;
  let idle: Timer | undefined;
  let destroyed = false;

  const send = (frame: CursorFrame) => {
    const o = overlay!;
    if (o.isLoaded()) {
      o.push("agentCursor.frame", frame);
      return;
    }
    const first = held === undefined;
    held = held ? { events: [...held.events, ...frame.events].slice(-MAX_BATCH), zoom: frame.zoom } : frame;
    if (first)
      o.whenLoaded(() => {
        const h = held;
        held = undefined;
        if (h && !destroyed) o.push("agentCursor.frame", h);
      });
  };

  /** Places the overlay over the tab; false when there is nowhere to draw. */
  const place = (): boolean => {
    const geometry = getGeometry();
    const win = mainWindow();
    if (!geometry || geometry.rect.width <= 0 || geometry.rect.height <= 0 || !win || win.isDestroyed()) return false;
    // Its page goes with the main window's browser; it is made again where it is next drawn.
    if (overlay?.isGone()) {
      overlay.destroy();
      overlay = undefined;
      shown = false;
    }
    overlay ??= makeOverlay();
    try {
      if (!shown) overlay.view.attachTo(win);
      overlay.view.setBounds(geometry.rect);
      overlay.view.setVisible(true);
    } catch {
      return false;
    }
    shown = true;
    return true;
  };

  const hide = () => {
    coalescer.clear();
    held = undefined;
    idle?.cancel();
    idle = undefined;
    if (!shown || !overlay) return;
    shown = false;
    overlay.push("agentCursor.reset");
    try {
      overlay.view.attachTo(undefined);
    } catch {
      // The view is going away.
    }
  };

  const coalescer = new AgentPointerCoalescer((events) => {
    if (destroyed) return;
    if (!place()) {
      hide();
      return;
    }
    send({ events, zoom: getGeometry()?.zoom ?? 1 });
    idle?.cancel();
    idle = schedule(hide, IDLE_HIDE_MS);
  }, schedule);

  return {
    push: (event) => {
      if (!destroyed) coalescer.push(event);
    },
    hide,
    reposition: () => {
      if (!shown) return;
      if (!place()) hide();
    },
    destroy: () => {
      if (destroyed) return;
      hide();
      destroyed = true;
      overlay?.destroy();
      overlay = undefined;
    },
  };
}

// ---------------------------------------------------------------------------
// The cursor glow

/** Puts the glow into the document once; waits for a root element when there is none yet. */
export const GLOW_INSTALL_SCRIPT = String.raw`(function () {
  var w = window;
  function install() {
    if (w.__nimbrelCursorGlow) return true;
    var root = document.documentElement;
    if (!root) return false;
    w.__nimbrelCursorGlow = true;
    var host = document.createElement("div");
    host.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;pointer-events:none;z-index:2147483647;";
    var shadow = host.attachShadow({ mode: "closed" });
    var el = document.createElement("div");
    var reduced = w.matchMedia && w.matchMedia("(prefers-reduced-motion: reduce)").matches;
    el.style.cssText = "position:fixed;left:0;top:0;width:48px;height:48px;margin:-24px 0 0 -24px;border-radius:50%;pointer-events:none;opacity:0;" +
      "background:radial-gradient(circle, var(--nimbrel-glow-color, rgba(128,128,128,0.35)) 0%, transparent 70%);" +
      (reduced ? "" : "transition:opacity 120ms;");
    shadow.appendChild(el);
    root.appendChild(host);
    w.__nimbrelCursorGlowEl = el;
    if (typeof w.__nimbrelCursorGlowColor === "string") el.style.setProperty("--nimbrel-glow-color", w.__nimbrelCursorGlowColor);
    var opts = { capture: true, passive: true };
    // Shown only where the user's own pointer put it: never at the corner it starts in.
    var placed = false;
    w.addEventListener("mousemove", function (e) {
      if (w.__nimbrelCursorGlowAgent) return;
      el.style.left = e.clientX + "px";
      el.style.top = e.clientY + "px";
      placed = true;
      el.style.opacity = "1";
    }, opts);
    w.addEventListener("mouseover", function () { if (!w.__nimbrelCursorGlowAgent && placed) el.style.opacity = "1"; }, opts);
    w.addEventListener("mouseout", function (e) { if (!e.relatedTarget) el.style.opacity = "0"; }, opts);
    w.addEventListener("blur", function () { el.style.opacity = "0"; }, opts);
    return true;
  }
  if (!install()) {
    var again = function () { install(); };
    document.addEventListener("DOMContentLoaded", again, { once: true });
    document.addEventListener("readystatechange", again, { once: true });
  }
  return true;
})()`;

export function glowColorScript(color: string): string {
  return `(function (c) { window.__nimbrelCursorGlowColor = c; var el = window.__nimbrelCursorGlowEl; if (el) el.style.setProperty("--nimbrel-glow-color", c); return true; })(${JSON.stringify(color)})`;
}

/**
 * Sets the agent key. The glow goes either way: while the agent's pointer is
 * active it stands aside, and once that pointer is gone the glow stays away
 * until the user's own mouse moves over the page again.
 */
export function glowAgentFlagScript(active: boolean): string {
  return `(window.__nimbrelCursorGlowAgent = ${active ? "true" : "false"}, window.__nimbrelCursorGlowEl && (window.__nimbrelCursorGlowEl.style.opacity = "0"), true)`;
}

/** The glow colour as given, else the theme's foreground. */
export function effectiveGlowColor(raw: string | undefined, scheme: "light" | "dark" | undefined): string {
  return raw ?? (scheme === "dark" ? "hsl(0 0% 92%)" : "hsl(0 0% 9%)");
}

/** Per tab: while the agent's pointer is active (and 400 ms after), the glow ignores mouse moves. */
export class CursorGlowAgentGate {
  private readonly states = new Map<string, { timer?: Timer }>();

  constructor(
    private readonly evaluate: (tabId: string, code: string) => Promise<unknown>,
    private readonly schedule: Scheduler = unrefTimer,
  ) {}

  /** When the flag is newly set, settles once it is (or has failed, or after a short wait). */
  onAgentPointer(tabId: string): Promise<void> | undefined {
    let state = this.states.get(tabId);
    let flagged: Promise<void> | undefined;
    if (!state) {
      state = {};
      this.states.set(tabId, state);
      flagged = this.run(tabId, glowAgentFlagScript(true));
    }
    state.timer?.cancel();
    const mine = state;
    state.timer = this.schedule(() => {
      if (this.states.get(tabId) !== mine) return;
      this.states.delete(tabId);
      void this.run(tabId, glowAgentFlagScript(false));
    }, AGENT_GLOW_QUIET_MS);
    return flagged;
  }

  /** A new main-frame document starts with the flag unset. */
  documentChanged(tabId: string): void {
    this.forget(tabId);
  }

  forget(tabId: string): void {
    this.states.get(tabId)?.timer?.cancel();
    this.states.delete(tabId);
  }

  private run(tabId: string, code: string): Promise<void> {
    let done: Promise<unknown>;
    try {
      done = this.evaluate(tabId, code);
    } catch {
      // The tab is gone.
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const timer = this.schedule(resolve, FLAG_WAIT_MS);
      done.then(
        () => (timer.cancel(), resolve()),
        () => (timer.cancel(), resolve()),
      );
    });
  }
}
