// A page's per-tab debugger on the browser pipe: its own flat session to the
// page target, beside any session the window itself holds, so that what the
// agent enables or detaches never touches the window's own wiring.
import { Listeners } from "../../shared/listeners.ts";
import type { TabDebugger } from "../tab-debugger.ts";
import type { Unsubscribe } from "../types.ts";
import { CdpError, type CdpConnection, type CdpSession } from "./cdp-pipe.ts";

const SUPPORTED_VERSION = /^1\.[0-3]$/;

export const DETACHED_BY_CLIENT = "detached_by_client";
export const BROWSER_CLOSED = "browser_closed";
const TARGET_CLOSED = "target_closed";

/** Callers see the protocol's own text, as a debugger reports it. */
function protocolFailure(err: unknown): never {
  if (err instanceof CdpError) throw Object.assign(new Error(err.protocolMessage), { code: err.code });
  throw err;
}

export class ChromiumTabDebugger implements TabDebugger {
  private session: CdpSession | undefined;
  private attaching: Promise<void> | undefined;
  private detachReason: string | undefined;
  private readonly events = new Listeners<[string, unknown]>();
  private readonly detaches = new Listeners<[string]>();

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
  ) {}

  isAttached(): boolean {
    return this.session !== undefined && !this.session.detached;
  }

  attach(protocolVersion: string): Promise<void> {
    if (!SUPPORTED_VERSION.test(protocolVersion)) {
      return Promise.reject(new Error(`unsupported protocol version ${protocolVersion}`));
    }
    if (this.isAttached()) return Promise.resolve();
    this.attaching ??= this.open().finally(() => {
      this.attaching = undefined;
    });
    return this.attaching;
  }

  private async open(): Promise<void> {
    const session = await this.connection.attachToTarget(this.targetId);
    this.session = session;
    this.detachReason = undefined;
    // The agent hears every event of the session, not a chosen few.
    session.onAnyEvent((method, params) => {
      if (method === "Inspector.detached") {
        const reason = (params as { reason?: unknown } | undefined)?.reason;
        if (typeof reason === "string") this.detachReason ??= reason;
      }
      this.events.emit(method, params);
    });
    session.onDetached(() => {
      if (this.session !== session) return;
      this.session = undefined;
      const reason = this.connection.closed ? BROWSER_CLOSED : (this.detachReason ?? TARGET_CLOSED);
      this.detaches.emit(reason);
    });
  }

  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session || session.detached) return Promise.reject(new Error("not attached to the page"));
    // One promise on top of the pipe's, not an async frame's two turns: this is every agent command's path.
    return session.sendRaw(method, params).then(undefined, protocolFailure);
  }

  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.events.add(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session || session.detached) return;
    this.detachReason = DETACHED_BY_CLIENT;
    await this.connection.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
  }
}

/**
 * A debugger on a page that may still be opening: the page's own debugger is
 * made on first use (again after a failed try), and its events are relayed.
 */
export class DeferredTabDebugger implements TabDebugger {
  private inner: ChromiumTabDebugger | undefined;
  private opening: Promise<ChromiumTabDebugger> | undefined;
  private readonly events = new Listeners<[string, unknown]>();
  private readonly detaches = new Listeners<[string]>();

  constructor(private readonly open: () => Promise<ChromiumTabDebugger>) {}

  private opened(): Promise<ChromiumTabDebugger> {
    this.opening ??= this.open().then(
      (d) => {
        this.inner = d;
        d.onEvent((m, p) => this.events.emit(m, p));
        d.onDetach((r) => this.detaches.emit(r));
        return d;
      },
      (err: unknown) => {
        this.opening = undefined;
        throw err;
      },
    );
    return this.opening;
  }

  isAttached(): boolean {
    return this.inner?.isAttached() ?? false;
  }

  async attach(protocolVersion: string): Promise<void> {
    await (await this.opened()).attach(protocolVersion);
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.inner) return Promise.reject(new Error("not attached to the page"));
    return this.inner.sendCommand(method, params);
  }

  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.events.add(listener);
  }

  onDetach(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  async detach(): Promise<void> {
    await this.inner?.detach();
  }
}
