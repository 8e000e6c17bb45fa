// The tunnel relay: desktops register over a WebSocket at "/user-proxy" with
// their user and device in the upgrade headers; the agent side opens
// DevTools-protocol and TCP streams to a registered desktop. Fault switches
// serve the failure tests.
import { STATUS_CODES, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { HoldSet, WS_HIGH_WATER, WS_LOW_WATER } from "../src/protocol/flow.ts";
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
  writeFrame,
  type Frame,
} from "../src/protocol/mux.ts";
import { BufferPool } from "../src/protocol/frame-pool.ts";
import { startLocalServer, type LocalServer } from "./http-server.ts";

export const RELAY_PATH = "/user-proxy";
const CLOSE_CODE_SUPERSEDED = 4001;
/** Largest payload the agent side puts in one frame. */
const MAX_CHUNK = 256 * 1024;

export interface Registration {
  userId: string;
  deviceId: string;
  deviceName: string;
  scopes: string[];
  /** The Authorization header as received. */
  authorization: string;
}

export type RelayFault =
  /** Answer the next upgrades with an HTTP error. */
  | { kind: "refuse"; status?: number; times?: number }
  /** Drop the next upgrades' connections without an answer. */
  | { kind: "drop"; times?: number }
  /** Stop answering WebSocket pings, on live and new connections. */
  | { kind: "withhold-pongs" };

export interface RelayOptions {
  port?: number;
  /** Accepts or refuses a registration; default: any with a user. */
  authorize?: (registration: Registration) => boolean;
}

export interface AgentCdpStream {
  readonly id: number;
  send(message: string): void;
  /** The next message the desktop sent on this stream. */
  next(): Promise<string>;
  onMessage(listener: (message: string) => void): () => void;
  /** The agent ends the stream. */
  close(): void;
  /** Settles once the stream is over: "desktop" (it answered FRAME_CDP_CLOSE), "agent" or "disconnected". */
  readonly closed: Promise<"desktop" | "agent" | "disconnected">;
}

/** A TCP stream through a desktop: writes leave as FRAME_DATA, end() as FRAME_CLOSE. */
export class AgentTcpStream extends Duplex {
  /** Set once the desktop sent FRAME_CLOSE (target ended, failed or refused). */
  closedByDesktop = false;

  constructor(
    readonly id: number,
    private readonly link: DesktopLink,
  ) {
    super({ allowHalfOpen: true });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (err?: Error | null) => void): void {
    // One frame at a time, each only once the desktop's queue has room.
    const sendFrom = (off: number) => {
      if (this.closedByDesktop || off >= chunk.length) return callback();
      if (!this.link.isOpen()) return callback(new Error("desktop disconnected"));
      this.link.sendData(this.id, chunk.subarray(off, off + MAX_CHUNK));
      this.link.whenSendable(() => sendFrom(off + MAX_CHUNK));
    };
    sendFrom(0);
  }

  override _final(callback: (err?: Error | null) => void): void {
    if (!this.closedByDesktop) this.link.sendFrame(this.id, FRAME_CLOSE);
    callback();
  }

  override _read(): void {
    this.link.readHold.delete(this);
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    this.link.forget(this.id);
    this.link.readHold.delete(this);
    callback(err);
  }

  /** Called by the link for each FRAME_DATA of this stream. */
  deliver(payload: Buffer): void {
    if (!this.push(payload)) this.link.readHold.add(this);
  }

  /** Called by the link on FRAME_CLOSE from the desktop. */
  endFromDesktop(): void {
    this.closedByDesktop = true;
    this.push(null);
    this.link.readHold.delete(this);
    // The desktop has forgotten the id: finish our side without another frame.
    if (!this.writableEnded) this.end();
  }
}

interface CdpState {
  stream: AgentCdpStream;
  receive(message: string): void;
  finish(how: "desktop" | "agent" | "disconnected"): void;
}

/** One registered desktop, as the agent side sees it. */
export class DesktopLink {
  readonly readHold: HoldSet<AgentTcpStream>;
  /** FRAME_PING frames received. */
  pings = 0;
  private readonly tcp = new Map<number, AgentTcpStream>();
  private readonly cdp = new Map<number, CdpState>();
  private readonly frameListeners = new Set<(frame: Frame) => void>();
  private readonly sendWaiters: (() => void)[] = [];
  /** At most the send queue's high-water mark is in flight: that many chunks' buffers are worth keeping. */
  private readonly frames = new BufferPool(9 + MAX_CHUNK, WS_HIGH_WATER / MAX_CHUNK);
  private nextId = 1;
  private readingStopped = false;
  readonly closed: Promise<number>;

  /** A congested relay: nothing more is read from the desktop until `resumeReading`. */
  stopReading(): void {
    this.readingStopped = true;
    this.ws.pause();
  }

  resumeReading(): void {
    this.readingStopped = false;
    if (this.readHold.size === 0) this.ws.resume();
  }

  constructor(
    readonly ws: WebSocket,
    readonly registration: Registration,
  ) {
    this.readHold = new HoldSet(
      () => ws.pause(),
      () => {
        if (!this.readingStopped) ws.resume();
      },
    );
    const parser = new FrameParser();
    ws.on("message", (data: Buffer) => {
      let frames: Frame[];
      try {
        frames = parser.push(data);
      } catch {
        ws.terminate();
        return;
      }
      for (const f of frames) this.receive(f);
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code: number) => {
        this.shutdown();
        resolve(code);
      });
    });
    ws.on("error", () => {});
  }

  isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Every frame the desktop sends, as it arrives. */
  onFrame(listener: (frame: Frame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  sendFrame(streamId: number, type: number, payload?: Uint8Array): void {
    this.sendRaw(encodeFrame(streamId, type, payload));
  }

  /** A FRAME_DATA in a recycled buffer, given back once sent. */
  sendData(streamId: number, payload: Uint8Array): void {
    if (!this.isOpen()) return;
    const frame = writeFrame(this.frames.take(9 + payload.length), streamId, FRAME_DATA, payload);
    this.ws.send(frame, { binary: true }, () => {
      this.frames.give(frame);
      this.afterSend();
    });
  }

  /** Bytes as they are, for tests of a broken frame stream. */
  sendRaw(bytes: Uint8Array): void {
    if (!this.isOpen()) return;
    this.ws.send(bytes, { binary: true }, () => this.afterSend());
  }

  /** Runs `fn` once the send queue towards the desktop is short enough. */
  whenSendable(fn: () => void): void {
    if (this.ws.bufferedAmount <= WS_HIGH_WATER || !this.isOpen()) fn();
    else this.sendWaiters.push(fn);
  }

  private afterSend(): void {
    if (this.ws.bufferedAmount > WS_LOW_WATER) return;
    for (const fn of this.sendWaiters.splice(0)) fn();
  }

  private allocateId(): number {
    while (this.nextId === 0 || this.tcp.has(this.nextId) || this.cdp.has(this.nextId)) {
      this.nextId = (this.nextId + 1) >>> 0;
    }
    const id = this.nextId;
    this.nextId = (this.nextId + 1) >>> 0;
    return id;
  }

  openTcpStream(host: string, port: number): AgentTcpStream {
    const id = this.allocateId();
    const stream = new AgentTcpStream(id, this);
    this.tcp.set(id, stream);
    this.sendFrame(id, FRAME_OPEN, Buffer.from(JSON.stringify({ host, port }), "utf8"));
    if (!this.isOpen()) stream.destroy(new Error("desktop disconnected"));
    return stream;
  }

  openCdpStream(): AgentCdpStream {
    const id = this.allocateId();
    const queue: string[] = [];
    const waiting: ((m: string) => void)[] = [];
    const listeners = new Set<(m: string) => void>();
    let finish!: (how: "desktop" | "agent" | "disconnected") => void;
    const closed = new Promise<"desktop" | "agent" | "disconnected">((resolve) => (finish = resolve));
    const stream: AgentCdpStream = {
      id,
      closed,
      send: (message) => this.sendRaw(encodeTextFrame(id, FRAME_CDP_DATA, message)),
      next: () => {
        const m = queue.shift();
        return m !== undefined ? Promise.resolve(m) : new Promise((resolve) => waiting.push(resolve));
      },
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        if (!this.cdp.delete(id)) return;
        this.sendFrame(id, FRAME_CDP_CLOSE);
        finish("agent");
      },
    };
    this.cdp.set(id, {
      stream,
      receive: (message) => {
        for (const l of listeners) l(message);
        const w = waiting.shift();
        if (w) w(message);
        else if (listeners.size === 0) queue.push(message);
      },
      finish,
    });
    this.sendFrame(id, FRAME_CDP_OPEN);
    return stream;
  }

  /** Terminates the connection without a close handshake (a lost link). */
  drop(): void {
    this.ws.terminate();
  }

  forget(id: number): void {
    this.tcp.delete(id);
  }

  private receive(frame: Frame): void {
    for (const l of this.frameListeners) l(frame);
    const { streamId: id, type, payload } = frame;
    switch (type) {
      case FRAME_DATA:
        this.tcp.get(id)?.deliver(payload);
        return;
      case FRAME_CLOSE: {
        const stream = this.tcp.get(id);
        if (!stream) return;
        this.tcp.delete(id);
        stream.endFromDesktop();
        return;
      }
      case FRAME_CDP_DATA:
        this.cdp.get(id)?.receive(payload.toString("utf8"));
        return;
      case FRAME_CDP_CLOSE: {
        const state = this.cdp.get(id);
        if (!state) return;
        this.cdp.delete(id);
        state.finish("desktop");
        return;
      }
      case FRAME_PING:
        this.pings += 1;
        return;
      default:
        return;
    }
  }

  private shutdown(): void {
    this.readHold.clear();
    for (const fn of this.sendWaiters.splice(0)) fn();
    // An agent that listens for errors learns why; one that does not must not crash the relay.
    for (const s of [...this.tcp.values()]) s.destroy(s.listenerCount("error") > 0 ? new Error("desktop disconnected") : undefined);
    this.tcp.clear();
    for (const c of this.cdp.values()) c.finish("disconnected");
    this.cdp.clear();
  }
}

export interface Relay {
  /** "ws://127.0.0.1:<port>/user-proxy" */
  url: string;
  port: number;
  /** Every accepted registration, in order. */
  registrations: Registration[];
  /** Upgrade requests seen, refused and dropped ones included. */
  attempts: number;
  /** The live link of a user's desktop (any device when none is named). */
  desktop(userId: string, deviceId?: string): DesktopLink | undefined;
  /** The live link, or the next one to register. */
  waitForDesktop(userId: string, deviceId?: string): Promise<DesktopLink>;
  setFault(fault: RelayFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? "";
}

export function readRegistration(req: IncomingMessage): Registration {
  const scopes = header(req, "X-Nimbrel-Proxy-Scopes")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    userId: header(req, "X-Nimbrel-User"),
    deviceId: header(req, "X-Nimbrel-Device"),
    deviceName: header(req, "X-Nimbrel-Device-Name"),
    scopes,
    authorization: header(req, "Authorization"),
  };
}

function refuse(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Error"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const http: LocalServer = await startLocalServer([], options.port ?? 0);
  const wss = new WebSocketServer({ noServer: true, autoPong: false, perMessageDeflate: false });
  const links = new Map<string, DesktopLink>();
  const waiters: { userId: string; deviceId?: string; resolve: (l: DesktopLink) => void }[] = [];
  const registrations: Registration[] = [];
  let upgradeFault: Extract<RelayFault, { kind: "refuse" | "drop" }> | undefined;
  let withholdPongs = false;
  const key = (r: Registration) => `${r.userId}\n${r.deviceId}`;
  const authorize = options.authorize ?? ((r: Registration) => r.userId !== "" && /^Bearer\b/.test(r.authorization));

  const relay: Relay = {
    url: `ws://127.0.0.1:${http.port}${RELAY_PATH}`,
    port: http.port,
    registrations,
    attempts: 0,
    desktop: (userId, deviceId) => {
      for (const link of links.values()) {
        const r = link.registration;
        if (r.userId === userId && (deviceId === undefined || r.deviceId === deviceId)) return link;
      }
      return undefined;
    },
    waitForDesktop: (userId, deviceId) => {
      const live = relay.desktop(userId, deviceId);
      if (live) return Promise.resolve(live);
      return new Promise((resolve) => waiters.push({ userId, deviceId, resolve }));
    },
    setFault: (fault) => {
      if (fault.kind === "withhold-pongs") withholdPongs = true;
      else upgradeFault = { ...fault };
    },
    clearFaults: () => {
      upgradeFault = undefined;
      withholdPongs = false;
    },
    close: async () => {
      for (const link of links.values()) link.drop();
      wss.close();
      await http.close();
    },
  };

  const takeUpgradeFault = () => {
    const f = upgradeFault;
    if (!f) return undefined;
    if (f.times !== undefined && --f.times <= 0) upgradeFault = undefined;
    return f;
  };

  http.server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    relay.attempts += 1;
    socket.on("error", () => {});
    const fault = takeUpgradeFault();
    if (fault?.kind === "drop") return void socket.destroy();
    if (fault?.kind === "refuse") return refuse(socket, fault.status ?? 503);
    if (new URL(req.url ?? "/", "http://127.0.0.1").pathname !== RELAY_PATH) return refuse(socket, 404);
    const registration = readRegistration(req);
    if (!authorize(registration)) return refuse(socket, 401);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("ping", (data: Buffer) => {
        if (!withholdPongs) ws.pong(data);
      });
      const k = key(registration);
      links.get(k)?.ws.close(CLOSE_CODE_SUPERSEDED, "superseded");
      const link = new DesktopLink(ws, registration);
      links.set(k, link);
      registrations.push(registration);
      void link.closed.then(() => {
        if (links.get(k) === link) links.delete(k);
      });
      for (let i = waiters.length - 1; i >= 0; i--) {
        const w = waiters[i]!;
        if (w.userId !== registration.userId || (w.deviceId !== undefined && w.deviceId !== registration.deviceId)) continue;
        waiters.splice(i, 1);
        w.resolve(link);
      }
    });
  });

  return relay;
}
