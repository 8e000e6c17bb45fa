// A local page of the pane's own (tab strip, dialog, agent cursor) in an
// overlay view over the main window, with its small bridge. Requests and
// messages are admitted only from the top frame of the overlay's own view
// while it shows its own page, by the same test as the main window's bridge.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayView } from "../../platform/pane-views.ts";
import type { IpcSender, ShellApp, ShellWindow, Unsubscribe } from "../../platform/types.ts";
import { bridgeAdmission, diagLog, isBridgeSender } from "../shell/index.ts";
import { errorMessage } from "../../shared/error-message.ts";

export type RequestHandler = (...args: unknown[]) => unknown;
export type MessageHandler = (...args: unknown[]) => void;

export interface PageOverlayOptions {
  /** The page's file under `resources/browser-pane/`. */
  page: string;
  /** The bridge script's file under `src/renderer/`. */
  bridgeScript: string;
  requests?: Record<string, RequestHandler>;
  messages?: Record<string, MessageHandler>;
  transparent?: boolean;
  clickThrough?: boolean;
}

const scripts = new Map<string, string>();
/** The live overlays by the window that holds their page. */
const byWindow = new Map<ShellWindow, PageOverlay>();
const registered = new WeakMap<ShellApp, Set<string>>();

function stripHash(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function bridgeSource(file: string): string {
  let s = scripts.get(file);
  if (s === undefined) {
    s = readFileSync(join(import.meta.dirname, "..", "..", "renderer", file), "utf8");
    scripts.set(file, s);
  }
  return s;
}

export function overlayPageUrl(app: ShellApp, page: string): string {
  return pathToFileURL(join(app.paths.appRoot, "resources", "browser-pane", page)).href;
}

/** The overlay a sender may speak for: its own view's top frame, on its own page. */
function overlayOf(sender: IpcSender): PageOverlay | undefined {
  const o = byWindow.get(sender.window);
  return o && o.admits(sender) ? o : undefined;
}

function registerChannels(app: ShellApp, options: PageOverlayOptions): void {
  let done = registered.get(app);
  if (!done) registered.set(app, (done = new Set()));
  for (const channel of Object.keys(options.requests ?? {})) {
    if (done.has(channel)) continue;
    done.add(channel);
    app.ipc.handle(channel, (sender, ...args) => {
      const o = overlayOf(sender);
      const handler = o?.requestHandler(channel);
      if (!handler) throw new Error("not allowed");
      return handler(...args);
    });
  }
  for (const channel of Object.keys(options.messages ?? {})) {
    if (done.has(channel)) continue;
    done.add(channel);
    app.ipc.on(channel, (sender, ...args) => {
      const handler = overlayOf(sender)?.messageHandler(channel);
      try {
        handler?.(...args);
      } catch (err) {
        diagLog(`Pane: overlay message ${channel} failed -- ${errorMessage(err)}`);
      }
    });
  }
}

export class PageOverlay {
  readonly view: OverlayView;
  readonly pageUrl: string;
  private loaded = false;
  private closed = false;
  private readonly stops: Unsubscribe[] = [];
  private readonly loadedListeners: Array<() => void> = [];

  constructor(
    app: ShellApp,
    private readonly options: PageOverlayOptions,
  ) {
    this.pageUrl = overlayPageUrl(app, options.page);
    registerChannels(app, options);
    let owner: ShellWindow | undefined;
    this.view = app.partitions.createOverlayView({
      bridge: {
        script: bridgeSource(options.bridgeScript),
        admit: bridgeAdmission(() => owner, (url) => stripHash(url) === this.pageUrl),
      },
      ...(options.transparent ? { transparent: true } : {}),
      ...(options.clickThrough ? { clickThrough: true } : {}),
    });
    owner = this.view.window;
    byWindow.set(owner, this);
    this.stops.push(
      this.view.onDidFinishLoad(() => {
        this.loaded = true;
        for (const l of this.loadedListeners.splice(0)) l();
      }),
      this.view.window.onClosed(() => byWindow.delete(owner!)),
    );
    this.view.window.setWindowOpenHandler(() => ({ action: "deny" }));
    this.view.window.setNavigationGuard(() => false);
    this.view.loadURL(this.pageUrl).catch((err: unknown) => diagLog(`Pane: ${options.page} did not load -- ${errorMessage(err)}`));
  }

  admits(sender: IpcSender): boolean {
    return !this.closed && isBridgeSender(sender, this.view.window, (url) => stripHash(url) === this.pageUrl);
  }

  requestHandler(channel: string): RequestHandler | undefined {
    return this.closed ? undefined : this.options.requests?.[channel];
  }

  messageHandler(channel: string): MessageHandler | undefined {
    return this.closed ? undefined : this.options.messages?.[channel];
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /** Closed, or its page went with its browser: a new one takes its place. */
  isGone(): boolean {
    return this.closed || this.view.isDestroyed();
  }

  /** Runs once the page has finished loading (at once when it has). */
  whenLoaded(fn: () => void): void {
    if (this.loaded) fn();
    else this.loadedListeners.push(fn);
  }

  /** A push to the page; failures are ignored. */
  push(channel: string, ...args: unknown[]): void {
    if (this.closed) return;
    try {
      this.view.window.send(channel, ...args);
    } catch {
      // The page is going away.
    }
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.loadedListeners.length = 0;
    for (const stop of this.stops.splice(0)) stop();
    byWindow.delete(this.view.window);
    try {
      this.view.attachTo(undefined);
      this.view.close();
    } catch {
      // Already gone.
    }
  }
}
