// How pane pages look and present themselves: the application's theme
// emulated on every tab, the web application's surface colour behind loading
// pages, and the desktop-Chrome `chrome` object completed in every frame.
import { TAB_PROTOCOL_VERSION, type TabDebugger } from "../../platform/tab-debugger.ts";
import { errorMessage } from "../../shared/error-message.ts";

export type ColorScheme = "light" | "dark";

export const LIGHT_BACKGROUND = "#f7f7f7";
export const DARK_BACKGROUND = "#141414";

export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hue = ((h % 360) + 360) % 360;
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const light = Math.min(100, Math.max(0, l)) / 100;
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = light - c / 2;
  const sextant = Math.floor(hue / 60);
  const [r, g, b] =
    sextant === 0 ? [c, x, 0] : sextant === 1 ? [x, c, 0] : sextant === 2 ? [0, c, x] : sextant === 3 ? [0, x, c] : sextant === 4 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

const SEP = String.raw`(?:\s*,\s*|\s+)`;
const HEX_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB_RE = new RegExp(String.raw`^rgb\(\s*(\d{1,3})${SEP}(\d{1,3})${SEP}(\d{1,3})\s*\)$`, "i");
const DECIMAL = String.raw`\d*\.?\d+`;
const HSL_RE = new RegExp(String.raw`^hsl\(\s*(-?${DECIMAL})${SEP}(${DECIMAL})%${SEP}(${DECIMAL})%\s*\)$`, "i");

function toHex(channels: readonly number[]): string {
  return "#" + channels.map((v) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, "0")).join("");
}

/** A "#" hex colour for the plain hex, rgb() and hsl() forms; null for anything else. */
export function cssColorToHex(text: string): string | null {
  const t = text.trim();
  if (HEX_RE.test(t)) return t;
  const rgb = RGB_RE.exec(t);
  if (rgb) return toHex([Number(rgb[1]), Number(rgb[2]), Number(rgb[3])]);
  const hsl = HSL_RE.exec(t);
  if (hsl) return toHex(hslToRgb(Number(hsl[1]), Number(hsl[2]), Number(hsl[3])));
  return null;
}

/** The colour behind a loading page: the surface colour when it converts, else the theme's. */
export function effectiveBackground(scheme: ColorScheme | undefined, raw: string | undefined): string {
  const hex = raw === undefined ? null : cssColorToHex(raw);
  return hex ?? (scheme === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND);
}

export interface ThemedTab {
  readonly id: string;
  readonly debugger: TabDebugger;
}

export interface PaneThemeDeps<T extends ThemedTab> {
  tabs(): T[];
  /** The view's background colour; may throw. */
  setBackgroundColor(tab: T, color: string): void;
  /** The raw glow colour, for the cursor glow to resolve; may throw. */
  pushGlowColor(tab: T, raw: string | undefined): void;
  log(line: string): void;
}

export class PaneTheme<T extends ThemedTab> {
  colorScheme: ColorScheme | undefined;
  surfaceBgRaw: string | undefined;
  glowColorRaw: string | undefined;
  private readonly emulating = new WeakMap<T, Promise<void>>();

  constructor(private readonly deps: PaneThemeDeps<T>) {}

  setColorScheme(theme: ColorScheme): void {
    if (theme !== "light" && theme !== "dark") return;
    this.colorScheme = theme;
    const tabs = this.deps.tabs();
    for (const tab of tabs) this.emulate(tab, theme);
    for (const tab of tabs) this.paint(tab);
    for (const tab of tabs) this.pushGlow(tab);
  }

  setBackgroundColor(bg?: string): void {
    this.surfaceBgRaw = typeof bg === "string" ? bg : undefined;
    for (const tab of this.deps.tabs()) this.paint(tab);
  }

  setGlowColor(primary?: string, ring?: string): void {
    this.glowColorRaw = primary || ring || undefined;
    for (const tab of this.deps.tabs()) this.pushGlow(tab);
  }

  effectiveBackground(): string {
    return effectiveBackground(this.colorScheme, this.surfaceBgRaw);
  }

  /** A tab being wired gets the stored theme and the background colour. */
  applyToTab(tab: T): void {
    if (this.colorScheme) this.emulate(tab, this.colorScheme);
    this.paint(tab);
  }

  private emulate(tab: T, theme: ColorScheme): void {
    const run = async () => {
      if (!tab.debugger.isAttached()) await tab.debugger.attach(TAB_PROTOCOL_VERSION);
      // The scheme current when the command leaves, not the one asked for when it was queued.
      await tab.debugger.sendCommand("Emulation.setEmulatedMedia", {
        media: "",
        features: [{ name: "prefers-color-scheme", value: this.colorScheme ?? theme }],
      });
    };
    // One at a time per tab: a second attach while the first is under way would fail and drop the newer scheme.
    const next = (this.emulating.get(tab) ?? Promise.resolve()).then(run).catch((err: unknown) =>
      this.deps.log(`Pane: setColorScheme(${theme}) failed for tab ${tab.id} -- ${errorMessage(err)}`),
    );
    this.emulating.set(tab, next);
  }

  private paint(tab: T): void {
    try {
      this.deps.setBackgroundColor(tab, this.effectiveBackground());
    } catch {
      // A view that is going away keeps whatever colour it had.
    }
  }

  private pushGlow(tab: T): void {
    try {
      this.deps.pushGlowColor(tab, this.glowColorRaw);
    } catch {
      // The glow is decoration; its page may be gone.
    }
  }
}

/**
 * Completes the global `chrome` object with what a desktop Chrome gives every
 * page. Runs in the main world of every frame before the page's own scripts;
 * plain ES5 text, since it is injected as source.
 */
export const BROWSER_IDENTITY_SCRIPT = String.raw`(function () {
  var g = globalThis;
  var existing;
  try { existing = g.chrome; } catch (e) { return; }
  var obj = existing !== null && typeof existing === "object" ? existing : {};
  if ("app" in obj) return;
  var perf = g.performance;
  function origin() { return perf && typeof perf.timeOrigin === "number" ? perf.timeOrigin : 0; }
  function nav() {
    try { return perf.getEntriesByType("navigation")[0]; } catch (e) { return undefined; }
  }
  function at(n, key) {
    var v = n ? n[key] : 0;
    return typeof v === "number" && v > 0 ? (origin() + v) / 1000 : 0;
  }
  function protocol(n) { return (n && n.nextHopProtocol) || "http/1.1"; }
  if (!("loadTimes" in obj)) {
    obj.loadTimes = function () {
      var n = nav();
      var p = protocol(n);
      var paint = 0;
      try {
        var fp = perf.getEntriesByType("paint").filter(function (e) { return e.name === "first-paint"; })[0];
        if (fp) paint = (origin() + fp.startTime) / 1000;
      } catch (e) {}
      var type = n && n.type;
      return {
        requestTime: at(n, "requestStart"),
        startLoadTime: origin() / 1000,
        commitLoadTime: at(n, "responseStart"),
        finishDocumentLoadTime: at(n, "domContentLoadedEventEnd"),
        finishLoadTime: at(n, "loadEventEnd"),
        firstPaintTime: paint,
        firstPaintAfterLoadTime: 0,
        navigationType: type === "reload" ? "Reload" : type === "back_forward" ? "BackForward" : "Other",
        wasFetchedViaSpdy: p === "h2" || p === "h3",
        wasNpnNegotiated: p !== "http/1.1",
        npnNegotiatedProtocol: p === "http/1.1" ? "unknown" : p,
        wasAlternateProtocolAvailable: false,
        connectionInfo: p
      };
    };
  }
  if (!("csi" in obj)) {
    obj.csi = function () {
      var n = nav();
      var type = n && n.type;
      return {
        startE: Math.round(origin()),
        onloadT: Math.round(origin() + (n && n.domContentLoadedEventEnd > 0 ? n.domContentLoadedEventEnd : 0)),
        pageT: n ? perf.now() : 0,
        tran: type === "reload" ? 16 : type === "back_forward" ? 6 : 15
      };
    };
  }
  obj.app = {
    isInstalled: false,
    getDetails: function () { return null; },
    getIsInstalled: function () { return false; },
    installState: function () { return undefined; },
    runningState: function () { return "cannot_run"; },
    InstallState: { DISABLED: "disabled", INSTALLED: "installed", NOT_INSTALLED: "not_installed" },
    RunningState: { CANNOT_RUN: "cannot_run", READY_TO_RUN: "ready_to_run", RUNNING: "running" }
  };
  try {
    var d = Object.getOwnPropertyDescriptor(g, "chrome");
    if (!d || d.configurable) {
      Object.defineProperty(g, "chrome", { value: obj, enumerable: true, writable: true, configurable: false });
    }
  } catch (e) {}
})();`;
