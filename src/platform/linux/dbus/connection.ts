// A small D-Bus client over a Unix socket: EXTERNAL authentication, method
// calls with replies, signals with match rules, and exported objects that
// answer method calls, properties and introspection. Only what the desktop
// surfaces need; little-endian hosts only.
import { connect, type Socket } from "node:net";
import { Listeners } from "../../../shared/listeners.ts";
import type { Unsubscribe } from "../../types.ts";
import { encodeBody, Reader, splitSignature, Variant, Writer } from "./marshal.ts";

export const MESSAGE_CALL = 1;
export const MESSAGE_RETURN = 2;
export const MESSAGE_ERROR = 3;
export const MESSAGE_SIGNAL = 4;
const FLAG_NO_REPLY_EXPECTED = 0x1;
/**
 * The protocol's own limit of 134,217,728 bytes. messageLength rejects a larger announced size
 * before the buffer grows towards it.
 */
const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
const DEFAULT_CALL_TIMEOUT_MS = 25_000;

export interface DBusMessage {
  type: number;
  flags?: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

/**
 * Its name is the D-Bus error name. dispatch fills it from an error reply, and answerCall sends it
 * back out when an exported handler throws one.
 */
export class DBusError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message || name);
  }
}

/**
 * Header field code, message property and wire type. Encoding and decoding share this table, so a
 * new header field needs just one row.
 */
const FIELDS: Array<[number, keyof DBusMessage, string]> = [
  [1, "path", "o"],
  [2, "interface", "s"],
  [3, "member", "s"],
  [4, "errorName", "s"],
  [5, "replySerial", "u"],
  [6, "destination", "s"],
  [7, "sender", "s"],
  [8, "signature", "g"],
];

export function encodeMessage(msg: DBusMessage, serial: number): Buffer {
  const signature = msg.signature ?? "";
  // The body is encoded before the header because the header states its length.
  const body = signature ? encodeBody(signature, msg.body ?? []) : Buffer.alloc(0);
  const fields: Array<[number, Variant]> = [];
  for (const [code, key, type] of FIELDS) {
    // An empty signature is left out like any unset field, which is how a message without a body
    // is sent.
    const value = key === "signature" ? (signature || undefined) : msg[key];
    if (value !== undefined) fields.push([code, new Variant(type, value)]);
  }
  const w = new Writer();
  // The byte "l" (0x6c) declares little-endian order, the one order messageLength accepts. The
  // fixed 1 further down is the protocol version.
  w.write("y", "l".charCodeAt(0));
  w.write("y", msg.type);
  w.write("y", msg.flags ?? 0);
  w.write("y", 1);
  w.write("u", body.length);
  w.write("u", serial);
  w.write("a(yv)", fields);
  // The body must start on a multiple of 8. This padding belongs to the header and is not counted
  // in the body length written above.
  w.align(8);
  return Buffer.concat([w.bytes(), body]);
}

/** Length of the first whole message in `buf`, or 0 when more bytes are needed. */
export function messageLength(buf: Buffer): number {
  // The first 16 bytes are fixed and hold both lengths needed: the body's at offset 4 and the
  // header field array's at offset 12.
  if (buf.length < 16) return 0;
  if (buf[0] !== 0x6c) throw new Error("only little-endian D-Bus messages are understood");
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // Rounds the header up to a multiple of 8. With 109 bytes of fields, 16 + 109 = 125 leaves 5
  // over, so 3 are added for 128. With 16 bytes of fields, 32 is already even and the outer modulo
  // turns the 8 into 0.
  const header = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = header + bodyLength;
  if (total > MAX_MESSAGE_BYTES) throw new Error("D-Bus message too large");
  return buf.length >= total ? total : 0;
}

/**
 * Expects exactly one whole message whose first byte messageLength has already checked, so reading
 * begins at the type. The version and body length are read only to move past them.
 */
export function decodeMessage(buf: Buffer): DBusMessage {
  const r = new Reader(buf, 1);
  const msg: DBusMessage = { type: r.read("y") as number };
  msg.flags = r.read("y") as number;
  r.read("y");
  r.read("u");
  msg.serial = r.read("u") as number;
  const fields = r.read("a(yv)") as Array<[number, Variant]>;
  for (const [code, value] of fields) {
    const field = FIELDS.find(([c]) => c === code);
    // Unknown field codes are skipped, so a peer may send newer header fields without breaking the
    // connection.
    if (field) (msg as unknown as Record<string, unknown>)[field[1]] = value.value;
  }
  r.align(8);
  const signature = msg.signature ?? "";
  // The signature comes from the fields just read, so the body can be decoded only after them.
  // Each complete type in it gives one body entry.
  msg.body = splitSignature(signature).map((t) => r.read(t));
  return msg;
}

/** Socket paths of a bus address list ("unix:path=...;unix:abstract=..."). */
export function socketPathsOf(address: string): string[] {
  const paths: string[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((kv) => {
          // Values are percent-escaped in bus addresses, so "path=/tmp/a%20b" gives "/tmp/a b".
          const eq = kv.indexOf("=");
          return [kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1))] as [string, string];
        }),
    );
    const path = params.get("path");
    const abstract = params.get("abstract");
    // A leading zero byte is how Linux names an abstract socket, which has no file. The order of
    // the address list is kept, since connect tries the paths in turn.
    if (path) paths.push(path);
    else if (abstract) paths.push("\0" + abstract);
  }
  return paths;
}

/** The session bus address: DBUS_SESSION_BUS_ADDRESS, else the runtime folder's bus socket. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) return `unix:path=${env.XDG_RUNTIME_DIR}/bus`;
  return undefined;
}

export interface ExportedMethod {
  in: string;
  out: string;
  handler: (...args: unknown[]) => unknown[] | Promise<unknown[]>;
}

/**
 * The signatures here drive both the encoding of replies and the introspection text, so they must
 * fit what the handlers and getters return.
 */
export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, { signature: string; get: () => unknown }>;
  /** Signal names and their signatures, for introspection. */
  signals?: Record<string, string>;
}

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  sender?: string;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

interface Pending {
  resolve: (body: unknown[]) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function connectSocket(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      // Once connected, a later error no longer belongs to this promise; the next stage attaches
      // its own handler.
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/**
 * Runs the text handshake that comes before any binary message and resolves with the bytes that
 * arrived behind its last line.
 */
function authenticate(socket: Socket, uid: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let text = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      text = Buffer.concat([text, chunk]);
      // The answer may come in several chunks, so they are collected until the line end appears.
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      // This listener must go before messages flow, or it would go on reading binary data as text.
      socket.off("data", onData);
      socket.off("error", reject);
      const line = text.toString("ascii", 0, end);
      if (!line.startsWith("OK ")) {
        reject(new Error(`D-Bus authentication refused: ${line}`));
        return;
      }
      // BEGIN ends the text phase; from here on both sides send only binary messages.
      socket.write("BEGIN\r\n");
      resolve(text.subarray(end + 2));
    };
    socket.on("data", onData);
    socket.once("error", reject);
    // The protocol wants one zero byte first, then the user id as the hex of its decimal digits:
    // 1000 is sent as "31303030".
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), "ascii").toString("hex")}\r\n`);
  });
}

/**
 * One socket carries everything. Outgoing calls wait in pending under their serial, onData cuts
 * the incoming stream into messages, and dispatch sends each to a waiting call, the signal
 * handlers or an exported object.
 */
export class DBusConnection {
  private serial = 0;
  /**
   * Bytes received but not yet forming a whole message.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, Pending>();
  /**
   * Object path, then interface name. A path stays in the map only while it has an interface.
   */
  private readonly objects = new Map<string, Map<string, ExportedInterface>>();
  private readonly signalHandlers = new Set<{ match: SignalMatch; handler: (body: unknown[], msg: DBusMessage) => void }>();
  private readonly closed = new Listeners<[]>();
  private isClosed = false;
  /** This connection's unique name on the bus (":1.42"). */
  uniqueName = "";

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    // Without a handler a socket error would be thrown. Destroying leads to "close", so cleanup
    // happens in onClose alone.
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.onClose());
  }

  /**
   * Tries the socket paths in order and returns the first connection that gets through the
   * handshake and Hello. If none does, the last failure is thrown, or the initial error when the
   * address held no usable path.
   */
  static async connect(address: string, uid = process.getuid?.() ?? 0): Promise<DBusConnection> {
    let lastError: unknown = new Error(`no usable Unix socket in the bus address "${address}"`);
    for (const path of socketPathsOf(address)) {
      let socket: Socket | undefined;
      try {
        socket = await connectSocket(path);
        const rest = await authenticate(socket, uid);
        // Created only after authentication, because its data listener takes all bytes for binary
        // messages.
        const conn = new DBusConnection(socket);
        if (rest.length) conn.onData(rest);
        // Hello has to be the first call: the bus gives the connection its unique name in the
        // reply and accepts no other traffic before that.
        const [name] = await conn.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello" });
        conn.uniqueName = String(name);
        // From now on an idle bus connection does not keep the process running.
        socket.unref();
        return conn;
      } catch (err) {
        socket?.destroy();
        lastError = err;
      }
    }
    throw lastError;
  }

  get closedAlready(): boolean {
    return this.isClosed;
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  close(): void {
    this.socket.destroy();
  }

  private send(msg: DBusMessage): number {
    if (this.isClosed) throw new Error("the D-Bus connection is closed");
    // Increments first, so serials start at 1; the protocol forbids 0.
    const serial = ++this.serial;
    this.socket.write(encodeMessage(msg, serial));
    return serial;
  }

  /**
   * Settles in one of four ways: a reply, an error reply, the timeout or the closing of the
   * connection. A failed send rejects as well instead of throwing at the caller.
   */
  call(options: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({ type: MESSAGE_CALL, ...options });
      } catch (err) {
        reject(err as Error);
        return;
      }
      const timer = setTimeout(() => {
        // With the entry gone, a reply that comes too late finds nothing in dispatch and is
        // dropped.
        this.pending.delete(serial);
        reject(new DBusError("org.freedesktop.DBus.Error.NoReply", `${options.interface}.${options.member} did not answer`));
      }, options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      timer.unref();
      // Registering after the send is early enough, since no reply can be read before this
      // synchronous block ends.
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.isClosed) return;
    this.send({ type: MESSAGE_SIGNAL, path, interface: iface, member, signature, body });
  }

  /** Listens for a signal; the bus is asked to route it here while any handler wants it. */
  async onSignal(match: SignalMatch, handler: (body: unknown[], msg: DBusMessage) => void): Promise<Unsubscribe> {
    const rule = matchRule(match);
    // If the bus refuses the rule, the rejection leaves no handler behind. The rule is added once
    // per handler, so each one can withdraw its own.
    await this.busCall("AddMatch", "s", [rule]);
    const entry = { match, handler };
    this.signalHandlers.add(entry);
    return () => {
      // A second unsubscribe finds no entry and stops, so RemoveMatch goes out once per AddMatch.
      // Its failure is ignored, for example when the connection has closed.
      if (!this.signalHandlers.delete(entry)) return;
      this.busCall("RemoveMatch", "s", [rule]).catch(() => undefined);
    };
  }

  busCall(member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    return this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body });
  }

  /** Answers 1 when this connection became the name's primary owner. */
  async requestName(name: string, flags = 0x4): Promise<number> {
    // A name that could not be taken is not an error here; the caller has to compare the result
    // with 1.
    const [result] = await this.busCall("RequestName", "su", [name, flags]);
    return Number(result);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.busCall("NameHasOwner", "s", [name]);
    return has === true;
  }

  exportInterface(path: string, iface: ExportedInterface): Unsubscribe {
    let ifaces = this.objects.get(path);
    if (!ifaces) this.objects.set(path, (ifaces = new Map()));
    // A second export of the same interface name on a path replaces the first.
    ifaces.set(iface.name, iface);
    return () => {
      const now = this.objects.get(path);
      // Only the current owner may remove the entry, so a late unsubscribe by a replaced export
      // does not take down its successor.
      if (now?.get(iface.name) !== iface) return;
      now.delete(iface.name);
      if (now.size === 0) this.objects.delete(path);
    };
  }

  private onData(chunk: Buffer): void {
    // A chunk may hold part of a message or several. With one and a half, the loop dispatches the
    // first and keeps the half for the next chunk.
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    try {
      for (;;) {
        const length = messageLength(this.buffer);
        if (length === 0) break;
        const raw = this.buffer.subarray(0, length);
        this.buffer = this.buffer.subarray(length);
        this.dispatch(decodeMessage(raw));
      }
    } catch {
      // A stream we cannot read cannot be resynchronised.
      this.socket.destroy();
    }
  }

  private onClose(): void {
    if (this.isClosed) return;
    // Set before anything is notified, so a listener that tries to call again gets a rejection
    // instead of writing to a dead socket.
    this.isClosed = true;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error("the D-Bus connection closed"));
    }
    this.pending.clear();
    this.closed.emit();
  }

  private dispatch(msg: DBusMessage): void {
    if (msg.type === MESSAGE_RETURN || msg.type === MESSAGE_ERROR) {
      const p = msg.replySerial === undefined ? undefined : this.pending.get(msg.replySerial);
      // No entry means the call has already timed out or was never made here.
      if (!p) return;
      this.pending.delete(msg.replySerial!);
      clearTimeout(p.timer);
      if (msg.type === MESSAGE_RETURN) p.resolve(msg.body ?? []);
      else p.reject(new DBusError(msg.errorName ?? "org.freedesktop.DBus.Error.Failed", String(msg.body?.[0] ?? "")));
      return;
    }
    if (msg.type === MESSAGE_SIGNAL) {
      // Works on a copy: a handler added during the loop does not see this message, and removing
      // one does not disturb the rest.
      for (const { match, handler } of [...this.signalHandlers]) {
        if (signalMatches(match, msg)) handler(msg.body ?? [], msg);
      }
      return;
    }
    if (msg.type === MESSAGE_CALL) void this.answerCall(msg);
  }

  /**
   * Turns the outcome of runMethod into a reply. A thrown DBusError keeps its name, and other
   * errors are sent under the general Failed name with their message as text.
   */
  private async answerCall(msg: DBusMessage): Promise<void> {
    let reply: DBusMessage;
    try {
      const [signature, body] = await this.runMethod(msg);
      reply = { type: MESSAGE_RETURN, signature, body };
    } catch (err) {
      const name = err instanceof DBusError ? err.name : "org.freedesktop.DBus.Error.Failed";
      reply = { type: MESSAGE_ERROR, errorName: name, signature: "s", body: [err instanceof Error ? err.message : String(err)] };
    }
    // Tested after the method has run: a call that wants no reply still takes effect, and the
    // connection may have closed while the handler was awaited.
    if ((msg.flags ?? 0) & FLAG_NO_REPLY_EXPECTED || this.isClosed) return;
    this.send({ ...reply, replySerial: msg.serial, destination: msg.sender });
  }

  private async runMethod(msg: DBusMessage): Promise<[string, unknown[]]> {
    const args = msg.body ?? [];
    const ifaces = this.objects.get(msg.path ?? "");
    // Peer and Introspectable are answered before the object check, so they also work on paths
    // where nothing is exported.
    if (msg.interface === "org.freedesktop.DBus.Peer") {
      if (msg.member === "Ping") return ["", []];
      if (msg.member === "GetMachineId") throw new DBusError("org.freedesktop.DBus.Error.UnknownMethod", "no machine id");
    }
    if (msg.interface === "org.freedesktop.DBus.Introspectable" && msg.member === "Introspect") {
      return ["s", [this.introspect(msg.path ?? "/")]];
    }
    if (!ifaces) throw new DBusError("org.freedesktop.DBus.Error.UnknownObject", `no object at ${msg.path}`);
    if (msg.interface === "org.freedesktop.DBus.Properties") return this.runProperties(ifaces, msg.member, args);
    for (const iface of ifaces.values()) {
      // The interface is optional in a call. Without one, the first exported interface that has
      // the method answers, in order of export.
      if (msg.interface && iface.name !== msg.interface) continue;
      const method = iface.methods?.[msg.member ?? ""];
      if (!method) continue;
      // The signature must match exactly, so handlers can rely on the number and types of their
      // arguments.
      if ((msg.signature ?? "") !== method.in) {
        throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `${msg.member} takes "${method.in}", got "${msg.signature ?? ""}"`);
      }
      return [method.out, await method.handler(...args)];
    }
    throw new DBusError("org.freedesktop.DBus.Error.UnknownMethod", `no method ${msg.interface ?? ""}.${msg.member ?? ""}`);
  }

  private runProperties(ifaces: Map<string, ExportedInterface>, member: string | undefined, args: unknown[]): [string, unknown[]] {
    // An interface that is not exported gives an empty GetAll but an error for Get. Values are
    // read through their getters at the time of the request.
    const iface = ifaces.get(String(args[0]));
    if (member === "GetAll") {
      const props = iface?.properties ?? {};
      return ["a{sv}", [Object.entries(props).map(([k, p]) => [k, new Variant(p.signature, p.get())])]];
    }
    if (member === "Get") {
      const prop = iface?.properties?.[String(args[1])];
      if (!prop) throw new DBusError("org.freedesktop.DBus.Error.UnknownProperty", `no property ${String(args[1])}`);
      return ["v", [new Variant(prop.signature, prop.get())]];
    }
    // Members other than GetAll and Get end here, Set included.
    throw new DBusError("org.freedesktop.DBus.Error.PropertyReadOnly", "properties are read-only");
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', "<node>"];
    // One argument element per complete type: "iias" gives three, for i, i and as.
    const arg = (sig: string, dir: string) => splitSignature(sig).map((t) => `<arg type="${t}" direction="${dir}"/>`).join("");
    for (const iface of this.objects.get(path)?.values() ?? []) {
      lines.push(` <interface name="${iface.name}">`);
      for (const [name, m] of Object.entries(iface.methods ?? {})) lines.push(`  <method name="${name}">${arg(m.in, "in")}${arg(m.out, "out")}</method>`);
      for (const [name, p] of Object.entries(iface.properties ?? {})) lines.push(`  <property name="${name}" type="${p.signature}" access="read"/>`);
      for (const [name, sig] of Object.entries(iface.signals ?? {})) lines.push(`  <signal name="${name}">${splitSignature(sig).map((t) => `<arg type="${t}"/>`).join("")}</signal>`);
      lines.push(" </interface>");
    }
    // The root already ends in a slash; adding another would give "//" and match no path.
    const prefix = path === "/" ? "/" : path + "/";
    const children = new Set<string>();
    // Lists just the next path segment, once each: for "/a", the objects "/a/b/c" and "/a/b/d"
    // give one child "b". Clients can so walk down from the root through paths that hold no
    // object.
    for (const p of this.objects.keys()) if (p.startsWith(prefix) && p !== path) children.add(p.slice(prefix.length).split("/")[0]!);
    for (const c of children) lines.push(` <node name="${c}"/>`);
    lines.push("</node>");
    return lines.join("\n");
  }
}

function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${m.interface}'`, `member='${m.member}'`];
  if (m.path) parts.push(`path='${m.path}'`);
  if (m.sender) parts.push(`sender='${m.sender}'`);
  return parts.join(",");
}

/**
 * Signals for all rules arrive on the same socket, so each handler's match is tested again here. A
 * match without a path accepts the signal from any object.
 */
function signalMatches(m: SignalMatch, msg: DBusMessage): boolean {
  return msg.interface === m.interface && msg.member === m.member && (!m.path || msg.path === m.path);
}
