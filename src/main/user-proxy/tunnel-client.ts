// The one tunnel from this desktop to the relay: a WebSocket for the signed-in
// user and this device, carrying TCP streams that the desktop dials for the
// agent and DevTools-protocol streams for the in-app browser.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import WebSocket from "ws";
import type { TimerApi } from "../../shared/long-timeout.ts";
import { DialRefusal, dialTarget, type DialFn, type TargetReader } from "./dial-target.ts";
import { printable, ThrottledLog } from "./throttled-log.ts";
import { HoldSet, PENDING_HIGH_WATER, SINK_HIGH_WATER, WS_HIGH_WATER, WS_LOW_WATER } from "../../protocol/flow.ts";
import {
  encodeFrame,
  encodeTextFrame,
  FRAME_CDP_CLOSE,
  FRAME_CDP_DATA,
  FRAME_CDP_OPEN,
  FRAME_CLOSE,
  FRAME_DATA,
  FRAME_OPEN,
  FRAME_PING,
  FrameParser,
  parseOpen,
  writeFrame,
  type Frame,
} from "../../protocol/mux.ts";
import { BufferPool } from "../../protocol/frame-pool.ts";
import { systemClock } from "../../shared/clock.ts";

export { dialTarget } from "./dial-target.ts";

export const CONNECT_TIMEOUT_MS = 20_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;
export const CLOSE_CODE_SUPERSEDED = 4001;
export const IP_EGRESS_SCOPES = ["interactive", "unattended"] as const;
/** A target that reads nothing for this long while the tunnel waits on it loses its stream. */
export const TARGET_STALL_LIMIT_MS = 60_000;
/** TCP streams open or being dialled at once on one connection; an OPEN beyond is refused. */
export const MAX_STREAMS = 1024;
/**
 * DevTools output waiting for a relay that does not read: past this much for
 * one stream, or past the connection's bound in all, the stream with the most
 * waiting is closed with a reason it can read, rather than queued without end.
 */
export const CDP_STREAM_QUEUE_LIMIT = 16 * 1024 * 1024;
export const CDP_CONNECTION_QUEUE_LIMIT = 48 * 1024 * 1024;
export const CDP_OVERFLOW_MESSAGE = JSON.stringify({ method: "Inspector.detached", params: { reason: "output_queue_full" } });
export const RELAY_PATH = "/user-proxy";

export const SUPERSEDED_WARNING =
  "[user-proxy] tunnel superseded by a newer registration (close 4001); not reconnecting until the next open()";

export type TunnelState = "idle" | "connecting" | "open" | "closed";

export interface TunnelDevice {
  id: string;
  name: string;
}

export interface CdpDuplexHandler {
  onMessage(message: string): void;
  onClose(): void;
}

/** Called once per DevTools-protocol stream; `send` puts one message on that stream. */
export type CdpStreamHandler = (streamId: number, send: (message: string) => void) => CdpDuplexHandler;

export interface ProxyTunnelOptions {
  relayUrl: string;
  getToken: () => string | Promise<string>;
  onCdpStream?: CdpStreamHandler;
  getDevice?: () => TunnelDevice | undefined;
  makeWs?: (url: string, headers: Record<string, string>) => WebSocket;
  dial?: DialFn;
  timers?: TimerApi;
  /** Where refused and failed dials are reported; default: nowhere. */
  log?: (line: string) => void;
}

const systemTimers: TimerApi = systemClock;

function defaultMakeWs(url: string, headers: Record<string, string>): WebSocket {
  return new WebSocket(url, { headers, perMessageDeflate: false });
}

/** Absent or empty means "interactive"; repeats go, first occurrence and order kept. */
export function normalizeScopes(scopes?: readonly unknown[] | null): string[] {
  const words = (Array.isArray(scopes) ? scopes : []).filter((s): s is string => typeof s === "string");
  return words.length === 0 ? ["interactive"] : [...new Set(words)];
}

export function sameScopes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s) => b.includes(s));
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function messageBytes(data: WebSocket.RawData | string): Buffer {
  if (typeof data === "string") return Buffer.from(data, "utf8");
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // The peer or handler is going away anyway.
  }
}

/** A dialled target. Entries are compared by identity, so a reused id never reaches an old socket. */
interface TcpStream {
  id: number;
  socket: Socket;
  /** The relay sent FRAME_CLOSE: the target's answers still flow, nothing more is written. */
  relayDone: boolean;
  finished: boolean;
}

interface PendingDial {
  payloads: Buffer[];
  /** Bytes in `payloads`. */
  bytes: number;
  closed: boolean;
}

/** What holds the WebSocket's reads: a target that takes nothing, or bytes waiting for dials. */
type ReadHolder = TcpStream | "pending-dials";

interface CdpEntry {
  handler: CdpDuplexHandler | undefined;
  /** Bytes of this stream's frames the WebSocket has not written out yet. */
  queued: number;
}

export class ProxyTunnelClient {
  readonly opts: ProxyTunnelOptions;
  private state: TunnelState = "idle";
  private userId: string | undefined;
  private ws: WebSocket | undefined;
  private streams = new Map<number, TcpStream>();
  private pending = new Map<number, PendingDial>();
  private cdpStreams = new Map<number, CdpEntry>();
  private wantOpen = false;
  private scopes: string[] = ["interactive"];
  private heartbeatTimer: unknown;
  private reconnectTimer: unknown;
  private reconnectAttempt = 0;
  private superseded = false;
  private pongPending = false;
  private epoch = 0;

  private readonly timers: TimerApi;
  /** Targets paused because the WebSocket's send queue is full. */
  private pausedTargets = new Set<TcpStream>();
  /** Targets whose write queue is full, and dials holding too much; while any is, the WebSocket is not read. */
  private readonly fullTargets: HoldSet<ReadHolder>;
  private stallTimer: unknown;
  /** Bytes held for all pending dials together. */
  private pendingBytes = 0;
  /** OPENs refused since the stream limit was last reached. */
  private refusedOverLimit = 0;
  private readonly log: (line: string) => void;
  private readonly dialLog: ThrottledLog;
  /** Losses and reconnects: a flapping link must not fill the log either. */
  private readonly linkLog: ThrottledLog;
  /** The reconnect attempt an `open` from the reconnect timer is making. */
  private retryAttempt: number | undefined;
  /** Data frames sent (a target's reads are at most the read buffer's size), back once sent. */
  private readonly outgoing = new BufferPool(9 + 256 * 1024, 8);
  /** Payloads of data frames received, back once written to their target. */
  private readonly incoming = new BufferPool(256 * 1024, 8);
  /**
   * Every target's reads land here and are framed at once, so no read needs a
   * buffer of its own; reads of up to 256 KiB make fewer, larger frames, and
   * fewer system calls on both ends, than the socket's usual 64 KiB.
   */
  private readonly readBuffer = Buffer.allocUnsafe(256 * 1024);
  /** The current WebSocket's TCP socket, when the upgrade told it. */
  private wsSocket: Socket | undefined;
  /** The socket is corked until the end of this turn: frames sent in one turn leave in one write. */
  private corked = false;

  constructor(opts: ProxyTunnelOptions) {
    this.opts = opts;
    this.timers = opts.timers ?? systemTimers;
    this.log = opts.log ?? (() => {});
    this.dialLog = new ThrottledLog(this.log, () => this.timers.now());
    this.linkLog = new ThrottledLog(this.log, () => this.timers.now());
    this.fullTargets = new HoldSet(
      () => this.holdReads(),
      () => this.releaseReads(),
    );
  }

  getState(): TunnelState {
    return this.state;
  }

  isOpen(): boolean {
    return this.state === "open";
  }

  async open(userId?: string, scopes?: readonly string[]): Promise<boolean> {
    const wanted = normalizeScopes(scopes);
    this.superseded = false;
    const user = userId ? userId : undefined;
    const changed = (user !== undefined && user !== this.userId) || !sameScopes(wanted, this.scopes);
    if (changed) this.reconnectAttempt = 0;
    if (this.state === "open" || this.state === "connecting") {
      if (!changed) return this.state === "open";
      // User and scopes travel in the upgrade headers: register anew.
      this.teardown();
    }
    const attempt = this.retryAttempt;
    this.retryAttempt = undefined;
    if (user === undefined && this.userId === undefined) return false;
    this.wantOpen = true;
    this.cancelReconnect();
    if (user !== undefined) this.userId = user;
    this.scopes = wanted;
    this.state = "connecting";
    const epoch = ++this.epoch;
    try {
      await this.connect(epoch);
    } catch (err) {
      if (epoch !== this.epoch) return false;
      this.state = "closed";
      const delay = this.scheduleReconnect();
      const what = attempt === undefined ? "could not connect" : `reconnect attempt ${attempt} failed`;
      const next = delay === undefined ? "not retrying" : `next attempt in ${delay / 1000} s`;
      this.linkLog.note("attempt-failed", `Tunnel: ${what} -- ${printable(err instanceof Error ? err.message : String(err))}; ${next}`);
      return false;
    }
    if (epoch !== this.epoch) return false;
    this.state = "open";
    this.reconnectAttempt = 0;
    if (attempt !== undefined) this.linkLog.note("reconnected", `Tunnel: reconnected to the relay (attempt ${attempt})`);
    return true;
  }

  close(): void {
    this.superseded = false;
    this.wantOpen = false;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    this.state = "closed";
    this.userId = undefined;
    this.teardown();
  }

  private upgradeHeaders(token: string): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      "X-Nimbrel-User": this.userId ?? "",
      "X-Nimbrel-Proxy-Scopes": this.scopes.join(","),
    };
    let device: TunnelDevice | undefined;
    try {
      device = this.opts.getDevice?.();
    } catch {
      device = undefined;
    }
    if (device && typeof device.id === "string" && device.id !== "") {
      headers["X-Nimbrel-Device"] = device.id;
      if (typeof device.name === "string" && device.name !== "") headers["X-Nimbrel-Device-Name"] = device.name;
    }
    return headers;
  }

  private async connect(epoch: number): Promise<void> {
    if (!this.opts.relayUrl) throw new Error("no relay url configured");
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      const t = this.timers.setTimeout(
        () => reject(new Error(`connect timed out after ${CONNECT_TIMEOUT_MS} ms`)),
        CONNECT_TIMEOUT_MS,
      );
      t.unref?.();
      timer = t;
    });
    timeout.catch(() => {});
    try {
      const token = await Promise.race([Promise.resolve().then(() => this.opts.getToken()), timeout]);
      if (epoch !== this.epoch) throw new Error("connect superseded");
      let ws: WebSocket | undefined;
      try {
        ws = (this.opts.makeWs ?? defaultMakeWs)(this.opts.relayUrl, this.upgradeHeaders(String(token ?? "")));
        this.ws = ws;
        const own = ws;
        ws.once("upgrade", (res: IncomingMessage) => {
          if (this.ws === own) this.wsSocket = res.socket as Socket;
        });
        await Promise.race([opened(ws), timeout]);
        if (epoch !== this.epoch) throw new Error("connect superseded");
      } catch (err) {
        if (ws) {
          if (this.ws === ws) this.ws = undefined;
          ws.on("error", () => {});
          quietly(() => ws!.close());
        }
        throw err;
      }
      this.attach(ws);
      this.startHeartbeat(ws);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private attach(ws: WebSocket): void {
    const parser = new FrameParser((size, type) => (type === FRAME_DATA ? this.incoming.take(size) : Buffer.allocUnsafe(size)));
    ws.on("message", (data: WebSocket.RawData) => {
      if (this.ws !== ws) return;
      let frames: Frame[];
      try {
        frames = parser.push(messageBytes(data));
      } catch {
        this.transportLoss(ws, "broken frame stream");
        return;
      }
      for (const frame of frames) {
        if (this.ws !== ws) return;
        this.dispatch(frame);
      }
    });
    ws.on("close", (code: number, reason: Buffer) => {
      if (this.ws !== ws) return;
      if (code === CLOSE_CODE_SUPERSEDED) this.supersede();
      else this.transportLoss(ws, `close code ${code}${reason?.length ? ` ${printable(reason.toString("utf8"))}` : ""}`);
    });
    ws.on("error", (err: Error) => {
      if (this.ws === ws) this.transportLoss(ws, `error ${printable(err?.message ?? String(err))}`);
    });
    ws.on("pong", () => {
      if (this.ws === ws) this.pongPending = false;
    });
  }

  private startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.pongPending = false;
    const tick = () => {
      this.heartbeatTimer = undefined;
      if (this.ws !== ws || this.state !== "open") return;
      // While we hold the reads ourselves a pong cannot arrive; judge the link after.
      if (!ws.isPaused) {
        if (this.pongPending) {
          quietly(() => ws.terminate());
          this.transportLoss(ws, `heartbeat: no pong within ${HEARTBEAT_INTERVAL_MS / 1000} s`);
          return;
        }
        this.sendFrame(encodeFrame(0, FRAME_PING));
        if (typeof ws.ping === "function") {
          this.pongPending = true;
          try {
            ws.ping();
          } catch {
            this.pongPending = false;
          }
        }
      }
      arm();
    };
    const arm = () => {
      const t = this.timers.setTimeout(tick, HEARTBEAT_INTERVAL_MS);
      t.unref?.();
      this.heartbeatTimer = t;
    };
    arm();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private transportLoss(ws: WebSocket, cause: string): void {
    if (this.ws !== ws || this.state !== "open") return;
    this.teardown();
    this.state = "closed";
    const delay = this.wantOpen ? this.scheduleReconnect() : undefined;
    this.linkLog.note("lost", `Tunnel: link to the relay lost (${cause}) -- ${delay === undefined ? "not reconnecting" : `reconnecting in ${delay / 1000} s`}`);
  }

  private supersede(): void {
    console.warn(SUPERSEDED_WARNING);
    this.superseded = true;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    this.teardown();
    this.state = "closed";
  }

  /** Answers the wait before the attempt it scheduled, or undefined when none was. */
  private scheduleReconnect(): number | undefined {
    if (!this.wantOpen || this.superseded || this.reconnectTimer !== undefined) return undefined;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.reconnectAttempt += 1;
    const attempt = this.reconnectAttempt;
    const t = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.wantOpen || this.superseded || this.state === "open" || this.state === "connecting") return;
      this.retryAttempt = attempt;
      void this.open(this.userId, this.scopes);
    }, delay);
    t.unref?.();
    this.reconnectTimer = t;
    return delay;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private teardown(): void {
    this.epoch += 1;
    this.stopHeartbeat();
    this.clearStallTimer();
    this.pausedTargets.clear();
    this.fullTargets.clear();
    const streams = [...this.streams.values()];
    this.streams.clear();
    // A dial still running finds its entry gone and gives nothing back to the count.
    for (const dial of this.pending.values()) dial.bytes = 0;
    this.pending.clear();
    this.pendingBytes = 0;
    this.refusedOverLimit = 0;
    for (const s of streams) s.socket.destroy();
    const handlers = [...this.cdpStreams.values()];
    this.cdpStreams.clear();
    for (const entry of handlers) quietly(() => entry.handler?.onClose());
    const ws = this.ws;
    this.ws = undefined;
    this.wsSocket = undefined;
    if (ws) {
      ws.on("error", () => {});
      quietly(() => ws.close());
    }
  }

  /** One binary message on the current WebSocket; dropped unless it is open. */
  private sendFrame(frame: Buffer, sent?: () => void): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    this.batchWrites();
    ws.send(frame, { binary: true }, sent);
    return true;
  }

  /**
   * Holds the socket's writes until this turn's work is done, so that a burst
   * of frames (one page event fanned out to every stream, a run of events read
   * from the browser at once) costs one system call rather than one per frame.
   * Each frame is still its own WebSocket message; only the TCP writes merge.
   */
  private batchWrites(): void {
    const socket = this.wsSocket;
    if (this.corked || !socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  private dispatch(frame: Frame): void {
    const { streamId: id, type, payload } = frame;
    switch (type) {
      case FRAME_OPEN: {
        if (!this.scopes.some((s) => (IP_EGRESS_SCOPES as readonly string[]).includes(s))) {
          this.sendFrame(encodeFrame(id, FRAME_CLOSE));
          return;
        }
        const reused = this.streams.has(id) || this.pending.has(id);
        if (!reused && this.streams.size + this.pending.size >= MAX_STREAMS) {
          this.refuseOverLimit(id);
          return;
        }
        this.endLimitBurst();
        const previous = this.streams.get(id);
        if (previous) this.forgetStream(previous, { silent: true });
        const older = this.pending.get(id);
        if (older) this.dropPending(id, older);
        const dial: PendingDial = { payloads: [], bytes: 0, closed: false };
        this.pending.set(id, dial);
        void this.openStream(id, payload, dial);
        return;
      }
      case FRAME_DATA: {
        const stream = this.streams.get(id);
        if (stream) {
          if (!stream.relayDone) this.writeToTarget(stream, payload);
          return;
        }
        const dial = this.pending.get(id);
        if (dial) this.holdForDial(dial, payload);
        return;
      }
      case FRAME_CLOSE: {
        const stream = this.streams.get(id);
        if (stream) {
          stream.relayDone = true;
          stream.socket.end();
          return;
        }
        const dial = this.pending.get(id);
        if (dial) dial.closed = true;
        return;
      }
      case FRAME_CDP_OPEN:
        this.openCdpStream(id);
        return;
      case FRAME_CDP_DATA: {
        const handler = this.cdpStreams.get(id)?.handler;
        if (handler) quietly(() => handler.onMessage(payload.toString("utf8")));
        return;
      }
      case FRAME_CDP_CLOSE: {
        const entry = this.cdpStreams.get(id);
        if (!entry) return;
        this.cdpStreams.delete(id);
        quietly(() => entry.handler?.onClose());
        return;
      }
      default:
        // FRAME_PING from the relay and unknown types carry nothing for us.
        return;
    }
  }

  private openCdpStream(id: number): void {
    const onCdpStream = this.opts.onCdpStream;
    if (!onCdpStream) {
      this.sendFrame(encodeFrame(id, FRAME_CDP_CLOSE));
      return;
    }
    const previous = this.cdpStreams.get(id);
    if (previous) {
      this.cdpStreams.delete(id);
      quietly(() => previous.handler?.onClose());
    }
    const entry: CdpEntry = { handler: undefined, queued: 0 };
    this.cdpStreams.set(id, entry);
    const send = (message: string) => {
      if (this.cdpStreams.get(id) !== entry || typeof message !== "string") return;
      const frame = encodeTextFrame(id, FRAME_CDP_DATA, message);
      const length = frame.length;
      entry.queued += length;
      if (!this.sendFrame(frame, () => void (entry.queued -= length))) {
        entry.queued -= length;
        return;
      }
      this.boundCdpOutput(id, entry);
    };
    try {
      entry.handler = onCdpStream(id, send);
    } catch {
      if (this.cdpStreams.get(id) === entry) this.cdpStreams.delete(id);
      this.sendFrame(encodeFrame(id, FRAME_CDP_CLOSE));
    }
  }

  /**
   * Counted as the TCP streams are, by what the WebSocket still holds: a
   * stream over its own bound, else (the connection over its bound) the one
   * with the most waiting, is told why and closed. Answers are never dropped
   * one by one; the agent learns the stream ended and why.
   */
  private boundCdpOutput(id: number, entry: CdpEntry): void {
    let victim: [number, CdpEntry] | undefined;
    if (entry.queued > CDP_STREAM_QUEUE_LIMIT) {
      victim = [id, entry];
    } else {
      const ws = this.ws;
      if (!ws || ws.bufferedAmount <= CDP_CONNECTION_QUEUE_LIMIT) return;
      for (const e of this.cdpStreams) if (!victim || e[1].queued > victim[1].queued) victim = e;
    }
    if (!victim) return;
    const [victimId, victimEntry] = victim;
    this.dialLog.note(
      "cdp-overflow",
      `[user-proxy] devtools stream=${victimId} closed -- ${victimEntry.queued} bytes wait for the relay (bounds ${CDP_STREAM_QUEUE_LIMIT} per stream, ${CDP_CONNECTION_QUEUE_LIMIT} in all)`,
    );
    this.cdpStreams.delete(victimId);
    this.sendFrame(encodeTextFrame(victimId, FRAME_CDP_DATA, CDP_OVERFLOW_MESSAGE));
    this.sendFrame(encodeFrame(victimId, FRAME_CDP_CLOSE));
    quietly(() => victimEntry.handler?.onClose());
  }

  /** Beyond the limit: refused at once, and one line per burst rather than one per OPEN. */
  private refuseOverLimit(id: number): void {
    this.sendFrame(encodeFrame(id, FRAME_CLOSE));
    if (this.refusedOverLimit++ === 0) {
      this.log(`[user-proxy] ${MAX_STREAMS} streams open; refusing new streams until one ends`);
    }
  }

  private endLimitBurst(): void {
    if (this.refusedOverLimit === 0) return;
    this.log(`[user-proxy] refused ${this.refusedOverLimit} stream(s) over the limit of ${MAX_STREAMS}`);
    this.refusedOverLimit = 0;
  }

  /**
   * Bytes for a target still being dialled wait here. Past the bound the
   * WebSocket is no longer read until dials finish: the relay's side then
   * waits on TCP back-pressure, so nothing is dropped and memory stays flat.
   */
  private holdForDial(dial: PendingDial, payload: Buffer): void {
    dial.payloads.push(payload);
    dial.bytes += payload.length;
    this.pendingBytes += payload.length;
    if (this.pendingBytes > PENDING_HIGH_WATER) this.fullTargets.add("pending-dials");
  }

  /** Forgets a pending dial; its payloads stay with it for the caller to write. */
  private dropPending(id: number, dial: PendingDial): void {
    if (this.pending.get(id) === dial) this.pending.delete(id);
    this.pendingBytes -= dial.bytes;
    dial.bytes = 0;
    if (this.pendingBytes <= PENDING_HIGH_WATER) this.fullTargets.delete("pending-dials");
  }

  private noteDialFailure(id: number, host: string, port: number, err: unknown): void {
    const where = `stream=${id} host=${printable(host)} port=${port}`;
    if (err instanceof DialRefusal) {
      this.dialLog.note(`refused:${err.cls}`, `[user-proxy] dial refused class=${err.cls} ${where}`);
      return;
    }
    const code = (err as { code?: unknown } | undefined)?.code;
    const reason = typeof code === "string" ? code : printable(err instanceof Error ? err.message : String(err));
    this.dialLog.note(`failed:${reason}`, `[user-proxy] dial failed ${where} -- ${reason}`);
  }

  private async openStream(id: number, payload: Buffer, dial: PendingDial): Promise<void> {
    let socket: Socket;
    let host = "";
    let port = 0;
    // Bytes read before the stream is set up (a dialler that waited for the connection) are kept.
    const early: Buffer[] = [];
    let deliver: (chunk: Buffer) => void = (chunk) => void early.push(Buffer.from(chunk));
    const reader: TargetReader = {
      buffer: this.readBuffer,
      callback: (bytes, buffer) => {
        deliver(buffer.subarray(0, bytes));
        return true;
      },
    };
    try {
      ({ host, port } = parseOpen(payload));
      // net.connect throws synchronously on such ports; refuse them like any bad target.
      if (!isPort(port)) throw new Error(`invalid port ${port}`);
      socket = await (this.opts.dial ?? dialTarget)(host, port, reader);
    } catch (err) {
      if (this.pending.get(id) !== dial) return;
      this.dropPending(id, dial);
      this.noteDialFailure(id, host, port, err);
      this.sendFrame(encodeFrame(id, FRAME_CLOSE));
      return;
    }
    if (this.pending.get(id) !== dial || this.state !== "open") {
      socket.on("error", () => {});
      socket.destroy();
      this.dropPending(id, dial);
      return;
    }
    this.dropPending(id, dial);
    const stream: TcpStream = { id, socket, relayDone: false, finished: false };
    this.streams.set(id, stream);
    let connected = !socket.pending;
    socket.once("connect", () => (connected = true));
    const done = () => this.forgetStream(stream, { silent: false });
    const failed = (err: unknown) => {
      if (!connected && !stream.finished) this.noteDialFailure(id, host, port, err);
      done();
    };
    deliver = (chunk) => this.forwardFromTarget(stream, chunk);
    for (const chunk of early) deliver(chunk);
    socket.on("data", deliver);
    socket.on("drain", () => this.fullTargets.delete(stream));
    socket.on("error", failed);
    socket.on("close", done);
    // A connect that failed at once may have reported it before anyone listened.
    if (socket.destroyed) {
      failed(socket.errored ?? new Error("connection closed"));
      return;
    }
    for (const p of dial.payloads) this.writeToTarget(stream, p);
    if (dial.closed) {
      stream.relayDone = true;
      socket.end();
    }
  }

  /** The first of close and error: one FRAME_CLOSE, unless the id already belongs to someone else. */
  private forgetStream(stream: TcpStream, { silent }: { silent: boolean }): void {
    if (stream.finished) return;
    stream.finished = true;
    this.pausedTargets.delete(stream);
    this.fullTargets.delete(stream);
    if (this.streams.get(stream.id) !== stream) return;
    this.streams.delete(stream.id);
    if (silent) {
      stream.socket.destroy();
    } else {
      this.sendFrame(encodeFrame(stream.id, FRAME_CLOSE));
    }
  }

  private forwardFromTarget(stream: TcpStream, chunk: Buffer): void {
    if (this.streams.get(stream.id) !== stream) return;
    const ws = this.ws;
    if (!ws) return;
    const frame = writeFrame(this.outgoing.take(9 + chunk.length), stream.id, FRAME_DATA, chunk);
    const sent = () => {
      this.outgoing.give(frame);
      this.afterSend(ws);
    };
    if (!this.sendFrame(frame, sent)) return this.outgoing.give(frame);
    if (ws.bufferedAmount > WS_HIGH_WATER && !this.pausedTargets.has(stream)) {
      stream.socket.pause();
      this.pausedTargets.add(stream);
    }
  }

  private afterSend(ws: WebSocket): void {
    if (this.ws !== ws || this.pausedTargets.size === 0 || ws.bufferedAmount > WS_LOW_WATER) return;
    const paused = [...this.pausedTargets];
    this.pausedTargets.clear();
    for (const s of paused) s.socket.resume();
  }

  private writeToTarget(stream: TcpStream, payload: Buffer): void {
    stream.socket.write(payload, () => this.incoming.give(payload));
    if (stream.socket.writableLength > SINK_HIGH_WATER) this.fullTargets.add(stream);
  }

  private holdReads(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.pause();
    this.clearStallTimer();
    const t = this.timers.setTimeout(() => {
      this.stallTimer = undefined;
      if (this.ws !== ws) return;
      // A target that takes nothing, or a dial that never ends, must not hold
      // every other stream forever; each such stream gets its FRAME_CLOSE
      // and the reads go on.
      for (const holder of this.fullTargets.values()) {
        if (holder === "pending-dials") this.closeHeldDials();
        else holder.socket.destroy();
      }
    }, TARGET_STALL_LIMIT_MS);
    t.unref?.();
    this.stallTimer = t;
  }

  private closeHeldDials(): void {
    for (const [id, dial] of [...this.pending]) {
      if (dial.bytes === 0) continue;
      this.dropPending(id, dial);
      this.sendFrame(encodeFrame(id, FRAME_CLOSE));
    }
  }

  private releaseReads(): void {
    this.clearStallTimer();
    this.ws?.resume();
  }

  private clearStallTimer(): void {
    if (this.stallTimer === undefined) return;
    this.timers.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ws.readyState === WebSocket.OPEN) return resolve();
    const fail = (err?: unknown) => {
      cleanup();
      reject(err instanceof Error ? err : new Error("connection closed before it opened"));
    };
    const ok = () => {
      cleanup();
      resolve();
    };
    const cleanup = () => {
      ws.off("open", ok);
      ws.off("error", fail);
      ws.off("close", fail);
    };
    ws.on("open", ok);
    ws.on("error", fail);
    ws.on("close", fail);
  });
}

// The process's one client, built on the first request to open it.

export interface ProxyTunnelDeps {
  /** The session's access token from the main window's page; "" without one. */
  getAccessToken(): Promise<string>;
  /** This device's id and name. */
  getDevice?(): TunnelDevice | undefined;
  /** The active account's web-application address, if any. */
  getAccountUrl(): string | null | undefined;
  /** The browser pane's DevTools-protocol stream handler. */
  openCdpClient?: CdpStreamHandler;
  env?: Record<string, string | undefined>;
  /** The diagnostics log. */
  log?: (line: string) => void;
  /** A sign-out, switch or removal of all data runs: no tunnel opens for the account being left. */
  isLeavingAccount?: () => boolean;
}

let deps: ProxyTunnelDeps | undefined;
let proxyTunnel: ProxyTunnelClient | undefined;

/** Set once at start-up, before the page can ask for the tunnel. */
export function configureProxyTunnel(value: ProxyTunnelDeps): void {
  deps = value;
}

/**
 * USER_IP_PROXY_RELAY_URL when set, else the web-application address with
 * path "/user-proxy" on the matching WebSocket scheme; "" without either.
 */
export function resolveRelayUrl(env: Record<string, string | undefined>, accountUrl: string | null | undefined): string {
  const explicit = env.USER_IP_PROXY_RELAY_URL;
  if (explicit) return explicit;
  const appUrl = accountUrl || env.NIMBREL_URL;
  if (!appUrl) return "";
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  url.pathname = RELAY_PATH;
  url.search = "";
  url.hash = "";
  return "ws" + url.toString().slice(4);
}

export function getProxyTunnel(): ProxyTunnelClient {
  if (proxyTunnel) return proxyTunnel;
  const d = deps;
  proxyTunnel = new ProxyTunnelClient({
    relayUrl: resolveRelayUrl(d?.env ?? process.env, d?.getAccountUrl()),
    getToken: () => (d ? d.getAccessToken() : ""),
    onCdpStream: d?.openCdpClient,
    getDevice: d?.getDevice ? () => d.getDevice?.() : undefined,
    log: d?.log,
  });
  return proxyTunnel;
}

/** Request `openProxyTunnel(userId, scopes)` of the bridge object: whether the tunnel is open. */
export async function openProxyTunnel(userId?: unknown, scopes?: unknown): Promise<boolean> {
  if (deps?.isLeavingAccount?.()) {
    deps.log?.("Tunnel: open refused -- the account is being left");
    return false;
  }
  try {
    return await getProxyTunnel().open(
      typeof userId === "string" ? userId : undefined,
      Array.isArray(scopes) ? scopes : undefined,
    );
  } catch {
    return false;
  }
}

/** Request `getProxyTunnelState()` of the bridge object: the tunnel's state now, "idle" before any open. */
export function getProxyTunnelState(): TunnelState {
  return proxyTunnel?.getState() ?? "idle";
}

/** Request `closeProxyTunnel()` of the bridge object; the client object is kept. */
export function closeProxyTunnel(): void {
  proxyTunnel?.close();
}

/** The user left the account: the next open builds a client for the account then active. */
export function discardProxyTunnel(): void {
  proxyTunnel?.close();
  proxyTunnel = undefined;
}
