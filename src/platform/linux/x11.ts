// A small X11 protocol client: the connection (with the MIT cookie from the
// user's Xauthority), the core requests that window placement, stacking,
// focus and key grabs need, their replies, errors and events. One client per
// process is shared by every feature that speaks to the X server.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";
import { Listeners } from "../../shared/listeners.ts";
import type { Unsubscribe } from "../types.ts";

export const EventMask = {
  ButtonPress: 0x4,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

export const EventCode = {
  KeyPress: 2,
  ButtonPress: 4,
  FocusIn: 9,
  FocusOut: 10,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  ClientMessage: 33,
} as const;

/** One event as the server sent it (32 bytes); the readers below name its fields. */
export interface XEvent {
  code: number;
  synthetic: boolean;
  raw: Buffer;
}

export interface XGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  host: string;
  display: number;
}

/** ":1", "unix:1.0", "host:2" and the like; undefined for anything else. */
export function parseDisplay(text: string | undefined): XDisplay | undefined {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(text ?? "");
  return m ? { host: m[1]!, display: Number(m[2]) } : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for a local display in an Xauthority file, if any. */
export function findCookie(file: Buffer, display: number, localHost: string): Buffer | undefined {
  let at = 0;
  const field = (): Buffer => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      const local = family === 0xffff || (family === 256 && address === localHost);
      if (local && (number === "" || number === String(display)) && name === "MIT-MAGIC-COOKIE-1") return Buffer.from(data);
    }
  } catch {
    // A truncated file has no more entries.
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Pending {
  seq: number;
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

export class X11Error extends Error {
  constructor(readonly code: number, readonly opcode: number) {
    super(`X11 error ${code} on request ${opcode}`);
  }
}

export class X11Client {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private readonly socket: Socket;
  private readonly idBase: number;
  private readonly idMask: number;
  private nextId = 1;
  private seq = 0;
  private readonly pending: Pending[] = [];
  private buffered: Buffer = Buffer.alloc(0);
  private readonly eventL = new Listeners<[XEvent]>();
  private readonly closeL = new Listeners<[]>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(socket: Socket, setup: Buffer) {
    this.socket = socket;
    this.idBase = setup.readUInt32LE(12);
    this.idMask = setup.readUInt32LE(16);
    this.minKeycode = setup.readUInt8(34);
    this.maxKeycode = setup.readUInt8(35);
    const vendorLen = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    const screen = 40 + vendorLen + pad4(vendorLen) + 8 * formats;
    this.root = setup.readUInt32LE(screen);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.finish());
    socket.on("error", () => this.finish());
  }

  /** Connects to the display of DISPLAY (a local socket, or TCP for a host). */
  static async connect(env: Readonly<Record<string, string | undefined>>): Promise<X11Client> {
    const d = parseDisplay(env.DISPLAY);
    if (!d) throw new Error(`no X display in DISPLAY (${env.DISPLAY ?? "unset"})`);
    let cookie: Buffer | undefined;
    try {
      cookie = findCookie(readFileSync(env.XAUTHORITY ?? join(env.HOME ?? homedir(), ".Xauthority")), d.display, hostname());
    } catch {
      cookie = undefined;
    }
    const socket =
      d.host === "" || d.host === "unix" ? connect(`/tmp/.X11-unix/X${d.display}`) : connect({ host: d.host, port: 6000 + d.display });
    const setup = await new Promise<Buffer>((resolve, reject) => {
      const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
      const data = cookie ?? Buffer.alloc(0);
      const head = Buffer.alloc(12);
      head.write("l", 0, "latin1");
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(name.length, 6);
      head.writeUInt16LE(data.length, 8);
      socket.once("error", reject);
      socket.once("connect", () =>
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))])),
      );
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off("data", onData);
        socket.off("error", reject);
        if (got[0] !== 1) {
          reject(new Error(`the X server refused the connection: ${got.toString("latin1", 8, 8 + got[1]!)}`));
          socket.destroy();
          return;
        }
        resolve(got.subarray(0, total));
        if (got.length > total) socket.unshift(got.subarray(total));
      };
      socket.on("data", onData);
    });
    socket.unref();
    return new X11Client(socket, setup);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
    this.finish();
  }

  onEvent(listener: (event: XEvent) => void): Unsubscribe {
    return this.eventL.add(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closeL.add(listener);
  }

  allocId(): number {
    return this.idBase | (this.nextId++ & this.idMask);
  }

  // --- requests ---

  /** A request without a reply; its error, if any, reaches no caller. */
  private send(opcode: number, data: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    if (!this.closed) this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    return ++this.seq;
  }

  private ask(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the X connection is closed"));
    const seq = this.send(opcode, data, body);
    return new Promise((resolve, reject) => this.pending.push({ seq, resolve, reject }));
  }

  private static words(...values: number[]): Buffer {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  }

  changeWindowAttributes(window: number, attrs: { overrideRedirect?: boolean; eventMask?: number }): void {
    let mask = 0;
    const values: number[] = [];
    if (attrs.overrideRedirect !== undefined) {
      mask |= 0x200;
      values.push(attrs.overrideRedirect ? 1 : 0);
    }
    if (attrs.eventMask !== undefined) {
      mask |= 0x800;
      values.push(attrs.eventMask);
    }
    this.send(2, 0, X11Client.words(window, mask, ...values));
  }

  async getWindowAttributes(window: number): Promise<{ mapped: boolean; overrideRedirect: boolean }> {
    const r = await this.ask(3, 0, X11Client.words(window));
    return { mapped: r.readUInt8(26) === 2, overrideRedirect: r.readUInt8(27) === 1 };
  }

  reparentWindow(window: number, parent: number, x: number, y: number): void {
    const b = X11Client.words(window, parent, 0);
    b.writeInt16LE(x, 8);
    b.writeInt16LE(y, 10);
    this.send(7, 0, b);
  }

  mapWindow(window: number): void {
    this.send(8, 0, X11Client.words(window));
  }

  unmapWindow(window: number): void {
    this.send(10, 0, X11Client.words(window));
  }

  configureWindow(
    window: number,
    c: { x?: number; y?: number; width?: number; height?: number; borderWidth?: number; sibling?: number; stackMode?: "above" | "below" },
  ): void {
    let mask = 0;
    const values: number[] = [];
    const add = (bit: number, v: number | undefined) => {
      if (v === undefined) return;
      mask |= bit;
      values.push(v);
    };
    add(1, c.x);
    add(2, c.y);
    add(4, c.width === undefined ? undefined : Math.max(1, c.width));
    add(8, c.height === undefined ? undefined : Math.max(1, c.height));
    add(16, c.borderWidth);
    add(32, c.sibling);
    add(64, c.stackMode === undefined ? undefined : c.stackMode === "above" ? 0 : 1);
    const b = Buffer.alloc(8 + values.length * 4);
    b.writeUInt32LE(window, 0);
    b.writeUInt16LE(mask, 4);
    values.forEach((v, i) => b.writeInt32LE(v | 0, 8 + i * 4));
    this.send(12, 0, b);
  }

  async getGeometry(window: number): Promise<XGeometry> {
    const r = await this.ask(14, 0, X11Client.words(window));
    return { x: r.readInt16LE(12), y: r.readInt16LE(14), width: r.readUInt16LE(16), height: r.readUInt16LE(18) };
  }

  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const r = await this.ask(15, 0, X11Client.words(window));
    const n = r.readUInt16LE(16);
    const children: number[] = [];
    for (let i = 0; i < n; i++) children.push(r.readUInt32LE(32 + i * 4));
    return { parent: r.readUInt32LE(12), children };
  }

  /**
   * SHAPE: sets one of a window's regions (0 bounding, 1 clip, 2 input) to
   * these rectangles; none makes the region empty (an empty input region
   * lets every pointer event through to what lies below).
   */
  shapeRectangles(shapeOpcode: number, window: number, kind: 0 | 1 | 2, rects: readonly { x: number; y: number; width: number; height: number }[]): void {
    const b = Buffer.alloc(12 + rects.length * 8);
    b.writeUInt8(0, 0); // set
    b.writeUInt8(kind, 1);
    b.writeUInt8(0, 2); // unsorted
    b.writeUInt32LE(window, 4);
    rects.forEach((r, i) => {
      b.writeInt16LE(r.x, 12 + i * 8);
      b.writeInt16LE(r.y, 14 + i * 8);
      b.writeUInt16LE(r.width, 16 + i * 8);
      b.writeUInt16LE(r.height, 18 + i * 8);
    });
    this.send(shapeOpcode, 1, b);
  }

  /** The atom of a name, asked once per name. */
  internAtom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const n = Buffer.from(name, "latin1");
      const b = Buffer.alloc(4 + n.length);
      b.writeUInt16LE(n.length, 0);
      n.copy(b, 4);
      atom = this.ask(16, 0, b).then((r) => r.readUInt32LE(8));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's value (its 8-, 16- or 32-bit items as bytes), or undefined when the window has none. */
  async getProperty(window: number, property: number, maxBytes = 4096): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    const r = await this.ask(20, 0, X11Client.words(window, property, 0, 0, Math.ceil(maxBytes / 4)));
    const type = r.readUInt32LE(8);
    if (type === 0) return undefined;
    const format = r.readUInt8(1);
    const items = r.readUInt32LE(16);
    return { type, format, data: r.subarray(32, 32 + items * (format / 8)) };
  }

  sendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void {
    const b = Buffer.alloc(40);
    b.writeUInt32LE(destination, 0);
    b.writeUInt32LE(eventMask, 4);
    event.copy(b, 8, 0, 32);
    this.send(25, propagate ? 1 : 0, b);
  }

  /** Every button with every modifier on the window, the pointer frozen until `allowEvents`. */
  grabButtonSync(window: number): void {
    const b = Buffer.alloc(20);
    b.writeUInt32LE(window, 0);
    b.writeUInt16LE(EventMask.ButtonPress, 4);
    b.writeUInt8(0, 6); // pointer: synchronous
    b.writeUInt8(0, 7); // keyboard: synchronous, so keys typed meanwhile wait for the focus to move
    b.writeUInt32LE(0, 8);
    b.writeUInt32LE(0, 12);
    b.writeUInt8(0, 16); // any button
    b.writeUInt16LE(0x8000, 18); // any modifier
    this.send(28, 0, b);
  }

  /** Lets the frozen press go on to the window under the pointer, as if never grabbed, and the keys after it. */
  replayPointer(time: number): void {
    this.send(35, 2, X11Client.words(time));
    this.send(35, 3, X11Client.words(time)); // async keyboard
  }

  setInputFocus(window: number, time: number): void {
    this.send(42, 2, X11Client.words(window, time)); // revert to parent
  }

  async getInputFocus(): Promise<number> {
    const r = await this.ask(43, 0, Buffer.alloc(0));
    return r.readUInt32LE(8);
  }

  async translateCoordinates(src: number, dst: number, x = 0, y = 0): Promise<{ x: number; y: number }> {
    const b = X11Client.words(src, dst, 0);
    b.writeInt16LE(x, 8);
    b.writeInt16LE(y, 10);
    const r = await this.ask(40, 0, b);
    return { x: r.readInt16LE(12), y: r.readInt16LE(14) };
  }

  /** Replaces a property with 32-bit items (CARDINAL, ATOM, WINDOW...). */
  changeProperty32(window: number, property: number, type: number, values: number[]): void {
    const b = Buffer.alloc(20 + values.length * 4);
    b.writeUInt32LE(window, 0);
    b.writeUInt32LE(property, 4);
    b.writeUInt32LE(type, 8);
    b.writeUInt8(32, 12);
    b.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 20 + i * 4));
    this.send(18, 0, b);
  }

  deleteProperty(window: number, property: number): void {
    this.send(19, 0, X11Client.words(window, property));
  }

  /** The pointer's position on the root window. */
  async queryPointer(): Promise<{ x: number; y: number }> {
    const r = await this.ask(38, 0, X11Client.words(this.root));
    return { x: r.readInt16LE(16), y: r.readInt16LE(18) };
  }

  /** An extension's major opcode, or undefined when the server lacks it. */
  async queryExtension(name: string): Promise<number | undefined> {
    const n = Buffer.from(name, "latin1");
    const b = Buffer.alloc(4 + n.length);
    b.writeUInt16LE(n.length, 0);
    n.copy(b, 4);
    const r = await this.ask(98, 0, b);
    return r.readUInt8(8) === 1 ? r.readUInt8(9) : undefined;
  }

  /** A request of an extension that has a reply; answers the reply's bytes. */
  extensionAsk(major: number, minor: number, body: Buffer): Promise<Buffer> {
    return this.ask(major, minor, body);
  }

  /** A request of an extension (major opcode, minor opcode in the data byte) whose error is wanted. */
  extensionRequest(major: number, minor: number, body: Buffer): Promise<void> {
    return this.checked(major, minor, body);
  }

  /** A request without a reply whose error is wanted: fails with the server's error. */
  private async checked(opcode: number, data: number, body: Buffer): Promise<void> {
    if (this.closed) throw new Error("the X connection is closed");
    const seq = this.send(opcode, data, body);
    const entry: Pending = { seq, resolve: () => undefined, reject: () => undefined };
    const failed = new Promise<never>((_, reject) => (entry.reject = reject));
    this.pending.push(entry);
    try {
      // Errors come in request order, so one for this request arrives before the sync's reply.
      await Promise.race([this.sync(), failed]);
    } finally {
      const i = this.pending.indexOf(entry);
      if (i >= 0) this.pending.splice(i, 1);
    }
  }

  /** Grabs a key on a window (asynchronous modes); fails with BadAccess (10) when another client holds it. */
  grabKey(window: number, modifiers: number, keycode: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    body.writeUInt8(keycode, 6);
    body.writeUInt8(1, 7);
    body.writeUInt8(1, 8);
    return this.checked(33, 0, body);
  }

  ungrabKey(window: number, modifiers: number, keycode: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    this.send(34, keycode, body);
  }

  /** The keysyms of each keycode from `first` on, `count` keycodes. */
  async getKeyboardMapping(first: number, count: number): Promise<number[][]> {
    const r = await this.ask(101, 0, Buffer.from([first, count, 0, 0]));
    const per = r.readUInt8(1);
    const out: number[][] = [];
    for (let k = 0; k < count; k++) {
      const syms: number[] = [];
      for (let j = 0; j < per; j++) syms.push(r.readUInt32LE(32 + (k * per + j) * 4));
      out.push(syms);
    }
    return out;
  }

  /** Resolves once the server handled every request sent before it. */
  async sync(): Promise<void> {
    await this.getInputFocus();
  }

  // --- the wire ---

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < size) return;
      const message = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      if (kind === 0 || kind === 1) this.answer(message, kind === 0);
      else this.eventL.emit({ code: kind & 0x7f, synthetic: (kind & 0x80) !== 0, raw: Buffer.from(message) });
    }
  }

  private answer(message: Buffer, isError: boolean): void {
    const seq16 = message.readUInt16LE(2);
    // Replies come in order; requests before this one that expected a reply got an error or none.
    const i = this.pending.findIndex((p) => (p.seq & 0xffff) === seq16);
    if (i < 0) return; // the error of a request without a reply
    const [p] = this.pending.splice(i, 1);
    if (isError) p!.reject(new X11Error(message[1]!, message[10]!));
    else p!.resolve(Buffer.from(message));
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(new Error("the X connection closed"));
    this.closeL.emit();
  }
}

/**
 * Takes a top-level window back from the window manager as ICCCM says
 * (unmapped, with a synthetic UnmapNotify to the root) and waits, at most
 * `timeoutMs`, until the manager let go of it (parent the root, no WM_STATE).
 */
export async function withdrawWindow(x: X11Client, window: number, timeoutMs: number): Promise<void> {
  const wmState = await x.internAtom("WM_STATE");
  x.unmapWindow(window);
  const unmap = Buffer.alloc(32);
  unmap.writeUInt8(EventCode.UnmapNotify, 0);
  unmap.writeUInt32LE(x.root, 4);
  unmap.writeUInt32LE(window, 8);
  x.sendEvent(x.root, false, 0x100000 | EventMask.SubstructureNotify, unmap);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { parent } = await x.queryTree(window);
    const state = await x.getProperty(window, wmState);
    if ((parent === x.root && !state) || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 5).unref());
  }
}

/** Reads the windows named in a structure event: [event window, window]. */
export function eventWindows(e: XEvent): { event: number; window: number } {
  return { event: e.raw.readUInt32LE(4), window: e.raw.readUInt32LE(8) };
}

let shared: Promise<X11Client> | undefined;

/** The process's one X11 connection, opened on first use; a closed one is opened again. */
export function sharedX11Client(env: Readonly<Record<string, string | undefined>> = process.env): Promise<X11Client> {
  if (!shared) {
    const opening = X11Client.connect(env);
    shared = opening;
    opening.then(
      (c) => c.onClose(() => {
        if (shared === opening) shared = undefined;
      }),
      () => {
        if (shared === opening) shared = undefined;
      },
    );
  }
  return shared;
}
