import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { applyPaneEngineSwitches } from "../../src/main/browser-pane/engine-switches.ts";
import { BROWSER_IDENTITY_SCRIPT, cssColorToHex, hslToRgb } from "../../src/main/browser-pane/pane-theme.ts";
import { makePane } from "./fake-pane-views.ts";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("cssColorToHex", () => {
  it.each([
    ["  #ABC  ", "#ABC"],
    ["#a0B1c2", "#a0B1c2"],
    ["rgb(10, 20, 30)", "#0a141e"],
    ["RGB(10 20 30)", "#0a141e"],
    ["rgb(300 0 0)", "#ff0000"],
    ["hsl(0, 100%, 50%)", "#ff0000"],
    ["hsl(-120 100% 50%)", "#0000ff"],
    ["hsl(120, 100%, 25%)", "#008000"],
    ["red", null],
    ["rgba(1, 2, 3, 0.5)", null],
    ["#abcd", null],
    ["var(--surface)", null],
    ["rgb(1,2)", null],
  ])("%j -> %j", (text, hex) => {
    expect(cssColorToHex(text)).toBe(hex);
  });

  it("hslToRgb wraps the hue, clamps and does not round", () => {
    expect(hslToRgb(480, 100, 50)).toEqual(hslToRgb(120, 100, 50));
    expect(hslToRgb(0, 150, 120)).toEqual([255, 255, 255]);
    expect(hslToRgb(210, 50, 50)[1]).toBeCloseTo(127.5, 6);
  });
});

describe("theme on the pane's tabs", () => {
  it("dark reaches every tab as emulation and #141414 behind pages without a usable surface colour; new tabs follow", async () => {
    const f = makePane();
    const tabs = [f.pane.createTab("https://a.test/"), f.pane.createTab("https://b.test/")].map((t) => f.tab(t.id));
    f.pane.setBackgroundColor("var(--bg)");
    f.pane.setColorScheme("dark");
    const later = f.tab(f.pane.createTab("https://c.test/").id);
    await flush();
    for (const tab of [...tabs, later]) {
      const d = tab.debugger;
      expect(d.attachCalls).toEqual(["1.3"]);
      expect(d.sent).toEqual([
        { method: "Emulation.setEmulatedMedia", params: { media: "", features: [{ name: "prefers-color-scheme", value: "dark" }] } },
      ]);
      expect(tab.view.background).toBe("#141414");
    }
    f.pane.setBackgroundColor("rgb(1, 2, 3)");
    expect(later.view.background).toBe("#010203");
    f.pane.setBackgroundColor(undefined);
    f.pane.setColorScheme("light");
    expect(later.view.background).toBe("#f7f7f7");
  });

  it("logs an emulation that fails and leaves the other tabs be", async () => {
    const f = makePane();
    const [bad, good] = [f.pane.createTab(), f.pane.createTab()].map((t) => f.tab(t.id));
    bad!.debugger.attach = async () => {
      throw new Error("target closed");
    };
    f.pane.setColorScheme("dark");
    await flush();
    expect(f.logs).toContain(`Pane: setColorScheme(dark) failed for tab ${bad!.id} -- target closed`);
    expect(good!.view.background).toBe("#141414");
  });

  it("the glow colour is the primary, else the ring, pushed to every tab", () => {
    const f = makePane();
    const tab = f.pane.createTab();
    f.pane.setGlowColor(undefined, "#123");
    expect(tab.view.glow).toBe("#123");
    f.pane.setGlowColor("#abc", "#123");
    expect(tab.view.glow).toBe("#abc");
  });
});

describe("engine switches", () => {
  it.each([
    ["no list yet", undefined, "FedCm"],
    ["A and B with a blank after the comma", "A, B", "A,B,FedCm"],
    ["empty entries", ",A,,", "A,FedCm"],
    ["FedCm already listed", "A,FedCm", null],
  ])("%s", (_name, current, expected) => {
    const set: Array<[string, string | undefined]> = [];
    applyPaneEngineSwitches(
      (name, value) => set.push([name, value]),
      (name) => (name === "disable-features" ? current : undefined),
    );
    expect(set).toEqual(expected === null ? [] : [["disable-features", expected]]);
  });
});

describe("the browser-identity object", () => {
  function page(globals: Record<string, unknown> = {}) {
    const timing = { type: "reload", requestStart: 5, responseStart: 20, domContentLoadedEventEnd: 40, loadEventEnd: 0, nextHopProtocol: "h2" };
    const performance = {
      timeOrigin: 1_000_000,
      now: () => 123,
      getEntriesByType: (kind: string) => (kind === "navigation" ? [timing] : [{ name: "first-paint", startTime: 30 }]),
    };
    const ctx: Record<string, unknown> = { performance, ...globals };
    ctx.globalThis = ctx;
    runInNewContext(BROWSER_IDENTITY_SCRIPT, ctx);
    return ctx;
  }

  it("completes chrome with app, loadTimes and csi, on a non-configurable property", () => {
    const ctx = page();
    const chrome = ctx.chrome as { app: { runningState(): string; isInstalled: boolean }; loadTimes(): unknown; csi(): unknown };
    expect(chrome.app.runningState()).toBe("cannot_run");
    expect(chrome.app.isInstalled).toBe(false);
    expect(chrome.loadTimes()).toMatchObject({
      requestTime: 1000.005,
      startLoadTime: 1000,
      commitLoadTime: 1000.02,
      finishLoadTime: 0,
      firstPaintTime: 1000.03,
      navigationType: "Reload",
      wasFetchedViaSpdy: true,
      npnNegotiatedProtocol: "h2",
      connectionInfo: "h2",
    });
    expect(chrome.csi()).toEqual({ startE: 1_000_000, onloadT: 1_000_040, pageT: 123, tran: 16 });
    const desc = Object.getOwnPropertyDescriptor(ctx, "chrome")!;
    expect(desc).toMatchObject({ enumerable: true, writable: true, configurable: false });
  });

  it("keeps an object that already has app, and the members a page set itself", () => {
    const own = { app: { mine: true } };
    expect(page({ chrome: own }).chrome).toBe(own);
    expect(own).toEqual({ app: { mine: true } });
    const partial = { csi: () => "page's own" };
    const ctx = page({ chrome: partial });
    expect((ctx.chrome as typeof partial).csi()).toBe("page's own");
    expect(ctx.chrome).toHaveProperty("app");
  });
});
