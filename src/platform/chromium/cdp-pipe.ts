// Our DevTools-protocol client over the browser's debugging pipe: one JSON
// message per NUL-terminated frame, flat sessions (every message to or from an
// attached target carries its sessionId on the same pipe).
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { Listeners } from "../../shared/listeners.ts";
import type { Unsubscribe } from "../types.ts";

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
/**
 * The required form is tested first because a one-element tuple also matches the optional form,
 * which would add undefined to a parameter that must be given.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
    readonly data?: string,
  ) {
    // Empty or absent data leaves out the brackets: method "Page.navigate", message "Invalid url"
    // and data "x" read "Page.navigate: Invalid url (x)".
    super(`${method}: ${protocolMessage}${data ? ` (${data})` : ""}`);
    this.name = "CdpError";
  }
}

/** The pipe went away before the command was answered. */
export class CdpClosedError extends Error {
  constructor(readonly method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = "CdpClosedError";
  }
}

/**
 * A sent command waiting for its reply. The sessionId lets a detach reject only that target's
 * commands; the method names the command in the error.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * One shape for all frames: a command has id and method, a reply has id with result or error, an
 * event has method without id.
 */
interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type AnyListener = (params: unknown, sessionId: string | undefined) => void;

const NUL = 0;

export class CdpConnection {
  /**
   * Ids start at 1 and are shared by all sessions, so a reply is matched by its id alone.
   */
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Listeners<[unknown, string | undefined]>>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeListeners = new Listeners<[]>();
  /**
   * Pieces of a frame whose closing NUL has not arrived yet, in order of arrival.
   */
  private chunks: Buffer[] = [];
  private isClosed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => this.receive(chunk));
    // One shutdown may fire several of these events; markClosed acts on the first and ignores the
    // rest. The error handlers also matter because Node throws a stream error that has no
    // listener.
    output.on("end", () => this.markClosed());
    output.on("close", () => this.markClosed());
    output.on("error", () => this.markClosed());
    input.on("error", () => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** A browser-level command (no sessionId) or one for an attached target. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    return this.sendRaw(method, params, sessionId) as Promise<CommandResult<M>>;
  }

  /** For methods the type table does not know (newer or experimental ones). */
  sendRaw(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(method));
    const id = ++this.nextId;
    const message: WireMessage = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that even a reply delivered during the write finds its
      // entry.
      this.pending.set(id, { method, sessionId, resolve, reject });
      // JSON.stringify escapes control characters inside strings, so the only NUL byte in a frame
      // is the one that ends it.
      this.input.write(JSON.stringify(message) + "\0");
    });
  }

  /** Events of one method from every session; the listener hears the sessionId too. */
  on<E extends EventName>(method: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): Unsubscribe {
    let list = this.listeners.get(method);
    if (!list) this.listeners.set(method, (list = new Listeners()));
    return list.add(listener as AnyListener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closeListeners.add(listener);
  }

  /** The session object for an attached target (made on first use). */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  async attachToTarget(targetId: string): Promise<CdpSession> {
    // With flatten the target's messages travel on this pipe marked by sessionId, which is what
    // dispatch relies on to route them.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** Ends the pipe; pending commands fail. */
  close(): void {
    this.input.end();
    this.markClosed();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold several frames or part of one. With a NUL at index 7, bytes 0 to 6 end the
    // first frame, start becomes 8, and the search goes on from there.
    for (let i = chunk.indexOf(NUL); i >= 0; i = chunk.indexOf(NUL, start)) {
      this.chunks.push(chunk.subarray(start, i));
      // Decoded only once the frame is whole, since a multi-byte character may be split between
      // two chunks.
      const frame = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = i + 1;
      this.dispatch(frame);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(frame: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(frame) as WireMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const p = this.pending.get(message.id);
      // No entry means the command was already settled, for example rejected when its target
      // detached; the late reply is dropped.
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message, message.error.data));
      else p.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (message.method === "Target.detachedFromTarget") {
      // The session that ended is named in the params. The sessionId of the message itself would
      // be that of the session reporting it.
      const id = (message.params as { sessionId?: string }).sessionId;
      const s = id ? this.sessions.get(id) : undefined;
      if (id) {
        this.sessions.delete(id);
        // The browser never answers what was still running on a target that went away.
        for (const [pendingId, p] of this.pending) {
          if (p.sessionId !== id) continue;
          this.pending.delete(pendingId);
          p.reject(new CdpClosedError(p.method));
        }
      }
      // Runs before the event is emitted below, so listeners of the detach event already find the
      // session detached and gone from the map.
      s?.markDetached();
    }
    this.listeners.get(message.method)?.emit(message.params, message.sessionId);
    // Only sessions already made through session() are reached; an event for another id goes to
    // the connection's listeners alone.
    if (message.sessionId) this.sessions.get(message.sessionId)?.dispatch(message.method, message.params);
  }

  private markClosed(): void {
    if (this.isClosed) return;
    // Set before anything is rejected or emitted, so a command sent from a listener during the
    // shutdown is refused instead of written.
    this.isClosed = true;
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new CdpClosedError(p.method));
    }
    // Loops over a copy because detach listeners run inside the loop and may call session(), which
    // adds to the map.
    for (const s of [...this.sessions.values()]) s.markDetached();
    this.sessions.clear();
    this.closeListeners.emit();
  }
}

/** One attached target: commands and events scoped to its sessionId. */
export class CdpSession {
  private readonly listeners = new Map<string, Listeners<[unknown]>>();
  private readonly anyListeners = new Listeners<[string, unknown]>();
  private readonly detachListeners = new Listeners<[]>();
  private isDetached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get detached(): boolean {
    return this.isDetached;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    // Checked here because the connection keeps no record of detached ids and would still write
    // the command, which would then wait for a reply.
    if (this.isDetached) return Promise.reject(new CdpClosedError(method));
    return this.connection.send(method, params, this.id);
  }

  /** For methods the type table does not know, or that come from outside as text. */
  sendRaw(method: string, params?: unknown): Promise<unknown> {
    if (this.isDetached) return Promise.reject(new CdpClosedError(method));
    return this.connection.sendRaw(method, params, this.id);
  }

  on<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): Unsubscribe {
    let list = this.listeners.get(method);
    if (!list) this.listeners.set(method, (list = new Listeners()));
    return list.add(listener as (p: unknown) => void);
  }

  /** Every event of the session, after the listeners of its method. */
  onAnyEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.anyListeners.add(listener);
  }

  onDetached(listener: () => void): Unsubscribe {
    return this.detachListeners.add(listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.listeners.get(method)?.emit(params);
    this.anyListeners.emit(method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.isDetached) return;
    // Set before the listeners run, so they see detached as true and a second call cannot notify
    // them again.
    this.isDetached = true;
    this.detachListeners.emit();
  }
}
