// The bridge transport between a window's page and the main process.
//
// Page to main: one protocol binding per window (`Runtime.addBinding`). A
// script that runs before the page's own scripts takes the binding off the
// page's global object in every frame and, only in the top frame of a window
// that owns a bridge, keeps it in a closure. Every message is then checked
// against the execution context it came from: only the top frame's main world
// reaches a handler. Our own isolated world (keys, focus, theme) uses the same
// binding and is told apart the same way.
//
// Main to page: `Runtime.callFunctionOn` in the sending context with the data
// as an argument (JSON text), never pasted into script source. The page-side
// receiver answers only to a token that never leaves its closure.
import { randomBytes } from "node:crypto";
import type { CdpSession } from "./cdp-pipe.ts";
import { PAGE_WIRE_SOURCE, fromWire, toWire } from "./wire.ts";
import { Listeners } from "../../shared/listeners.ts";
import type {
  BridgeInstall,
  BridgeTraffic,
  BridgeVerdict,
  IpcMain,
  IpcMessageHandler,
  IpcRequestHandler,
  IpcSender,
  KeyInput,
  ShellWindow,
  Unsubscribe,
} from "../types.ts";
import { errorMessage } from "../../shared/error-message.ts";

/** The isolated world of our own page scripts. */
export const SHELL_WORLD = "nimbrel-shell";

// ---------------------------------------------------------------------------
// Main-process side: the request and message registry

export class IpcRouter implements IpcMain {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly messageHandlers = new Map<string, Listeners<[IpcSender, ...unknown[]]>>();

  handle(channel: string, handler: IpcRequestHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: IpcMessageHandler): Unsubscribe {
    let list = this.messageHandlers.get(channel);
    if (!list) this.messageHandlers.set(channel, (list = new Listeners()));
    return list.add(handler);
  }

  /** Runs the channel's handler; fails with its message only, as a page sees it. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(sender, ...args);
    } catch (err) {
      throw new Error(errorMessage(err));
    }
  }

  message(sender: IpcSender, channel: string, args: unknown[]): void {
    this.messageHandlers.get(channel)?.emit(sender, ...args);
  }
}

// ---------------------------------------------------------------------------
// Page side: the scripts

export interface PageScriptNames {
  /** The binding's global name, taken away before page scripts run. */
  binding: string;
  /** The page-side receiver of answers and pushes (top frame only). */
  receiver: string;
  /** Proves to the receiver that a call comes from us. */
  token: string;
  /** Same-origin path of the synchronous key request, caught before it reaches the network. */
  keyPath: string;
  /** Carried by every message of our isolated world: a world of the same name made by anyone else cannot know it. */
  shellToken: string;
}

export function makePageScriptNames(): PageScriptNames {
  const r = () => randomBytes(12).toString("hex");
  return { binding: `__nimbrelB${r()}`, receiver: `__nimbrelR${r()}`, token: r() + r(), keyPath: `/__nimbrel-key-${r()}`, shellToken: r() + r() };
}

/**
 * The main-world script for every frame of a window: takes the binding away,
 * and in the top frame of a bridge window builds the transport and runs the
 * bridge script with it.
 */
export function mainWorldScript(names: PageScriptNames, bridge: BridgeInstall | undefined): string {
  const header = `(() => {
  "use strict";
  const binding = globalThis[${JSON.stringify(names.binding)}];
  try { delete globalThis[${JSON.stringify(names.binding)}]; } catch (e) {}
  `;
  if (!bridge) return header + "})();\n";
  return (
    header +
    `if (typeof binding !== "function" || window.top !== window) return;
  ${PAGE_WIRE_SOURCE}
  const TOKEN = ${JSON.stringify(names.token)};
  const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze;
  const reportError = (e) => { setTimeout(() => { throw e; }, 0); };
  const pending = new Map();
  const subscribers = new Map();
  let nextId = 0;
  const post = (m) => binding(stringify(m));
  const transport = freeze({
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        const payload = wireEncode(Array.from(args ?? []));
        pending.set(id, { resolve, reject });
        post({ k: "invoke", id, channel: String(channel), args: payload });
      });
    },
    send(channel, args) {
      post({ k: "send", channel: String(channel), args: wireEncode(Array.from(args ?? [])) });
    },
    subscribe(channel, callback) {
      const key = String(channel);
      let list = subscribers.get(key);
      if (!list) subscribers.set(key, (list = []));
      const entry = { callback };
      list.push(entry);
      return () => {
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      };
    },
  });
  Object.defineProperty(window, ${JSON.stringify(names.receiver)}, {
    value: (token, text) => {
      if (token !== TOKEN) return;
      const m = parse(text);
      if (m.k === "result") {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(wireDecode(m.value));
        else p.reject(new Error(m.message));
        return;
      }
      if (m.k === "push") {
        const list = subscribers.get(m.channel);
        if (!list) return;
        for (const entry of list.slice()) {
          try { entry.callback(...wireDecode(m.args)); } catch (e) { reportError(e); }
        }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  try {
    (function (transport) {
${bridge.script}
    }).call(undefined, transport);
  } catch (e) { reportError(e); }
})();
`
  );
}

/**
 * Keys with which the browser itself would open a window, a tab, a chooser
 * or its own pages on the application's profile. Written as the isolated
 * world's `comboOf` names a key-down.
 */
export const BROWSER_ACCELERATORS: readonly string[] = [
  "Ctrl+N", "Ctrl+Shift+N", "Ctrl+T", "Ctrl+Shift+T", "Ctrl+O", "Ctrl+U", "Ctrl+S", "Ctrl+H", "Ctrl+J", "Ctrl+D",
  "Ctrl+Shift+O", "Ctrl+Shift+J", "Ctrl+Shift+C", "Ctrl+Shift+M", "Ctrl+Shift+Delete",
  "Shift+Escape", "F1", "Alt+Home", "Alt+F", "Alt+E",
];

/**
 * Our isolated-world script: keys (before the page sees them), focus,
 * visibility, size and colour scheme. Held keys ask the main process
 * synchronously through a same-origin request that the window answers itself.
 */
export function shellWorldScript(names: PageScriptNames): string {
  return `(() => {
  "use strict";
  const post = globalThis[${JSON.stringify(names.binding)}];
  if (typeof post !== "function") return;
  const KEY_PATH = ${JSON.stringify(names.keyPath)};
  const SHELL_TOKEN = ${JSON.stringify(names.shellToken)};
  const stringify = JSON.stringify;
  const send = (m) => { try { m.t = SHELL_TOKEN; post(stringify(m)); } catch (e) {} };
  const isTop = window.top === window;
  const frameTag = Math.random().toString(36).slice(2);
  const BROWSER_KEYS = new Set(${JSON.stringify(BROWSER_ACCELERATORS)});
  const comboOf = (e) => (e.ctrlKey || e.metaKey ? "Ctrl+" : "") + (e.shiftKey ? "Shift+" : "") + (e.altKey ? "Alt+" : "") + (e.key.length === 1 ? e.key.toUpperCase() : e.key);
  let seq = 0;
  const onKey = (e) => {
    if (!e.isTrusted) return;
    // The browser's own windows, tabs and choosers must not open on the
    // application's profile; the page still sees the key.
    if (e.type === "keydown" && BROWSER_KEYS.has(comboOf(e))) e.preventDefault();
    const input = { type: e.type === "keydown" ? "keyDown" : "keyUp", key: e.key, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey };
    const id = frameTag + ":" + ++seq;
    const held = e.type === "keydown" && (e.ctrlKey || e.metaKey || e.altKey || /^F\\d{1,2}$/.test(e.key));
    if (held && (location.protocol === "http:" || location.protocol === "https:")) {
      try {
        const x = new XMLHttpRequest();
        x.open("GET", location.origin + KEY_PATH + "?" + encodeURIComponent(JSON.stringify({ id, input })), false);
        x.send();
        if (x.status === 200 && x.responseText === "consumed") {
          e.preventDefault();
          e.stopImmediatePropagation();
          return;
        }
        if (x.status === 200 && x.responseText === "passed") return;
      } catch (err) {}
    }
    send({ k: "key", id, input });
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
  if (!isTop) return;
  window.addEventListener("focus", (e) => { if (e.target === window) send({ k: "focus" }); }, true);
  window.addEventListener("blur", (e) => { if (e.target === window) send({ k: "blur" }); }, true);
  window.addEventListener("resize", () => send({ k: "resize" }));
  document.addEventListener("visibilitychange", () => send({ k: "visibility", hidden: document.hidden }));
  const dark = matchMedia("(prefers-color-scheme: dark)");
  send({ k: "theme", dark: dark.matches });
  dark.addEventListener("change", () => send({ k: "theme", dark: dark.matches }));
})();
`;
}

// ---------------------------------------------------------------------------
// One window's page channel

/** What our isolated world reports. */
export type ShellMessage =
  | { k: "key"; id: string; input: KeyInput }
  | { k: "focus" }
  | { k: "blur" }
  | { k: "resize" }
  | { k: "visibility"; hidden: boolean }
  | { k: "theme"; dark: boolean };

type PageMessage =
  | { k: "invoke"; id: number; channel: string; args: unknown }
  | { k: "send"; channel: string; args: unknown };

interface ContextInfo {
  frameId: string;
  world: "main" | "shell" | "other";
  /** The security origin the browser gave the context's document. */
  origin: string;
  uniqueId?: string;
}

/** A page address's origin as the browser names a context's origin. */
export function contextOriginOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol === "file:") return "file://";
    return u.origin !== "null" ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PageChannelHost {
  window: ShellWindow;
  router: IpcRouter;
  /** A report of our isolated world; `isTopFrame` says whether the top frame sent it. */
  shellMessage(message: ShellMessage, isTopFrame: boolean): void;
  refused(reason: string, frameUrl: string): void;
}

const RECEIVER_CALL = "function (name, token, text) { const r = globalThis[name]; if (typeof r === 'function') r(token, text); }";

export class PageChannel {
  readonly names = makePageScriptNames();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly session: CdpSession,
    private readonly topFrameId: string,
    private readonly bridge: BridgeInstall | undefined,
    private readonly host: PageChannelHost,
  ) {}

  /** The commands that put the channel in place, sent at once; the page must not run before they are. */
  install(): Array<Promise<unknown>> {
    const s = this.session;
    this.stops.push(
      s.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
        if (!aux.frameId) return;
        const world = aux.type === "default" && aux.isDefault ? "main" : aux.type === "isolated" && context.name === SHELL_WORLD ? "shell" : "other";
        this.contexts.set(context.id, { frameId: aux.frameId, world, origin: context.origin, uniqueId: context.uniqueId });
      }),
      s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(executionContextId)),
      s.on("Runtime.executionContextsCleared", () => this.contexts.clear()),
      s.on("Page.frameNavigated", ({ frame }) => this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""))),
      s.on("Page.navigatedWithinDocument", ({ frameId, url }) => this.frameUrls.set(frameId, url)),
      s.on("Page.frameDetached", ({ frameId }) => this.frameUrls.delete(frameId)),
      s.on("Runtime.bindingCalled", (p) => {
        if (p.name === this.names.binding) this.received(p.payload, p.executionContextId);
      }),
    );
    return [
      s.send("Runtime.addBinding", { name: this.names.binding }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(this.names, this.bridge) }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: shellWorldScript(this.names), worldName: SHELL_WORLD }),
    ];
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A live execution context of the page, by id or unique id, and whether it is a frame's main world. */
  executionContext(ref: number | string): { id: number; main: boolean } | undefined {
    if (typeof ref === "number") {
      const c = this.contexts.get(ref);
      return c ? { id: ref, main: c.world === "main" } : undefined;
    }
    for (const [id, c] of this.contexts) if (c.uniqueId === ref) return { id, main: c.world === "main" };
    return undefined;
  }

  frameUrl(frameId: string): string {
    return this.frameUrls.get(frameId) ?? "";
  }

  /** Pushes to the subscribers of the top frame's current page, when the bridge admits that page; never waits for the page. */
  push(channel: string, args: unknown[]): void {
    if (!this.bridge) return;
    const context = this.topMainContext();
    if (context === undefined) return;
    const sender = this.senderOf(this.contexts.get(context)!);
    if (!sender || !this.verdict(sender, channel, "push").admit) return;
    this.deliver(context, { k: "push", channel, args: toWire(args) });
  }

  /**
   * The sender as of now: the frame's current address, but only while it is
   * still the document the context belongs to (a message of a page that is
   * being replaced must not pass for the next page's, nor the other way).
   */
  private senderOf(context: ContextInfo): IpcSender | undefined {
    const frameUrl = this.frameUrl(context.frameId);
    if (contextOriginOf(frameUrl) !== context.origin) return undefined;
    return { window: this.host.window, isTopFrame: context.frameId === this.topFrameId, frameUrl };
  }

  private verdict(sender: IpcSender, channel: string, kind: BridgeTraffic): BridgeVerdict {
    if (this.bridge?.admit) {
      try {
        return this.bridge.admit(sender, channel, kind);
      } catch {
        return { admit: false };
      }
    }
    return { admit: sender.isTopFrame };
  }

  private topMainContext(): number | undefined {
    for (const [id, info] of this.contexts) if (info.world === "main" && info.frameId === this.topFrameId) return id;
    return undefined;
  }

  private received(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      message = undefined;
    }
    const kind = (message as { k?: unknown } | null)?.k;
    if (!context || typeof kind !== "string") {
      this.host.refused("a message from an unknown context", "");
      return;
    }
    const isTopFrame = context.frameId === this.topFrameId;
    if (context.world === "shell") {
      if ((message as { t?: unknown }).t !== this.names.shellToken) {
        this.host.refused("a message from a world that only bears our world's name", this.frameUrl(context.frameId));
        return;
      }
      this.host.shellMessage(message as ShellMessage, isTopFrame);
      return;
    }
    if (context.world !== "main" || !this.bridge) {
      this.host.refused(`a bridge message from a frame that does not own the bridge`, this.frameUrl(context.frameId));
      return;
    }
    const m = message as PageMessage;
    if (typeof m.channel !== "string") return;
    const sender = this.senderOf(context);
    if (!sender) {
      this.host.refused(`a bridge message from a page that is no longer shown`, this.frameUrl(context.frameId));
      return;
    }
    const verdict = this.verdict(sender, m.channel, m.k === "invoke" ? "request" : "message");
    if (!verdict.admit) {
      if (!this.bridge.admit) this.host.refused(`a bridge message from a frame that does not own the bridge`, sender.frameUrl);
      if (m.k === "invoke" && typeof m.id === "number" && verdict.answer) {
        this.deliver(contextId, { k: "result", id: m.id, ok: true, value: toWire(verdict.answer.value) });
      }
      return;
    }
    let args: unknown[];
    try {
      const decoded = fromWire(m.args);
      args = Array.isArray(decoded) ? decoded : [];
    } catch {
      args = [];
    }
    if (m.k === "send") {
      this.host.router.message(sender, m.channel, args);
      return;
    }
    if (m.k !== "invoke" || typeof m.id !== "number") return;
    const id = m.id;
    this.host.router.invoke(sender, m.channel, args).then(
      (value) => {
        let wire: unknown;
        try {
          wire = toWire(value);
        } catch (err) {
          this.deliver(contextId, { k: "result", id, ok: false, message: errorMessage(err) });
          return;
        }
        this.deliver(contextId, { k: "result", id, ok: true, value: wire });
      },
      (err: Error) => this.deliver(contextId, { k: "result", id, ok: false, message: err.message }),
    );
  }

  private deliver(contextId: number, message: unknown): void {
    if (!this.contexts.has(contextId)) return;
    this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: RECEIVER_CALL,
        executionContextId: contextId,
        arguments: [{ value: this.names.receiver }, { value: this.names.token }, { value: JSON.stringify(message) }],
      })
      .catch(() => undefined);
  }
}
