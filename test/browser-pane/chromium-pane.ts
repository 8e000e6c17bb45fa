// A stand-in for the pane whose tabs are real Chromium pages, each with its
// per-tab debugger on the browser pipe. Enough of the pane for the bridge to
// drive real pages end to end, in tests and benchmarks.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { CdpConnection } from "../../src/platform/chromium/cdp-pipe.ts";
import { findChromium, launchChromium, type LaunchedChromium } from "../../src/platform/chromium/launch.ts";
import { ChromiumTabDebugger } from "../../src/platform/chromium/tab-debugger.ts";
import { makeTempDir } from "../../src/platform/chromium/testing.ts";
import type { Bridge, BridgeHost, BridgeTab } from "../../src/main/browser-pane/cdp-bridge.ts";

export interface ChromiumTab extends BridgeTab {
  readonly debugger: ChromiumTabDebugger;
}

export class ChromiumPane implements BridgeHost {
  bridge!: Bridge;
  readonly tabs = new Map<string, ChromiumTab>();
  private seq = 0;

  constructor(
    private readonly connection: CdpConnection,
    /** What the pane's first tab shows. */
    private readonly firstUrl: string,
  ) {}

  /** A tab on `url`, loaded: the pane's own session waits for the page's load event. */
  async openTab(url: string): Promise<ChromiumTab> {
    const { targetId } = await this.connection.send("Target.createTarget", { url: "about:blank" });
    const tab: ChromiumTab = {
      id: `tab-${++this.seq}`,
      debugger: new ChromiumTabDebugger(this.connection, targetId),
      getUrl: () => url,
      getTitle: () => "",
    };
    this.tabs.set(tab.id, tab);
    this.bridge.registerTab(tab);
    this.bridge.setActiveTab(tab.id);
    await tab.debugger.attach("1.3");
    await tab.debugger.sendCommand("Page.enable");
    const loaded = new Promise<void>((resolve) => {
      const stop = tab.debugger.onEvent((method) => {
        if (method !== "Page.loadEventFired") return;
        stop();
        resolve();
      });
    });
    await tab.debugger.sendCommand("Page.navigate", { url });
    await loaded;
    return tab;
  }

  getTab(tabId: string): ChromiumTab | undefined {
    return this.tabs.get(tabId);
  }

  getActiveTab(): ChromiumTab | undefined {
    const id = this.bridge.registry.getActiveTabId();
    return id === undefined ? undefined : this.tabs.get(id);
  }

  createTab(url: string): Promise<ChromiumTab> {
    return this.openTab(url);
  }

  activateTab(tabId: string): void {
    this.bridge.setActiveTab(tabId);
  }

  closeTab(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    this.tabs.delete(tabId);
    this.bridge.unregisterTab(tabId);
    this.connection.send("Target.closeTarget", { targetId: tab.debugger.targetId }).catch(() => undefined);
  }

  beginAgentInput(): () => void {
    return () => {};
  }

  async ensureActiveTab(): Promise<void> {
    if (this.tabs.size === 0) await this.openTab(this.firstUrl);
  }
}

export interface TestChromium {
  browser: LaunchedChromium;
  /** Closes the browser, waits for its exit and removes its profile. */
  close(): Promise<void>;
}

/** A headless Chromium on a fresh profile, driven over its pipe. */
export async function startTestChromium(): Promise<TestChromium> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("chromium not found on PATH");
  const dir = makeTempDir("nimbrel-bridge-");
  const browser = await launchChromium({ executablePath, userDataDir: join(dir, "profile"), headless: true });
  return {
    browser,
    close: async () => {
      const exited = new Promise<void>((resolve) => (browser.child.exitCode !== null ? resolve() : browser.child.once("exit", () => resolve())));
      browser.connection.send("Browser.close").catch(() => undefined);
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
