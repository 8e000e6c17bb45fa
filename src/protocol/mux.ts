// The binary frame format of the tunnel connection, shared with the relay:
// [length u32][stream id u32][type u8][payload], big-endian, where length
// counts everything after itself (5 + payload).

export const FRAME_OPEN = 1;
export const FRAME_DATA = 2;
export const FRAME_CLOSE = 3;
export const FRAME_PING = 4;
export const FRAME_CDP_OPEN = 5;
export const FRAME_CDP_DATA = 6;
export const FRAME_CDP_CLOSE = 7;

/** Size of stream id and type together. */
export const HEADER = 5;
/** Bytes before the payload on the wire: length field plus HEADER. */
const PREFIX = 4 + HEADER;
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;

export interface Frame {
  streamId: number;
  type: number;
  payload: Buffer;
}

export interface OpenRequest {
  host: string;
  port: number;
  [key: string]: unknown;
}

const EMPTY = Buffer.alloc(0);

/** One frame in one allocation of 9 + payload bytes. */
export function encodeFrame(streamId: number, type: number, payload: Uint8Array = EMPTY): Buffer {
  return writeFrame(Buffer.allocUnsafe(PREFIX + payload.length), streamId, type, payload);
}

/** One frame carrying `text` as UTF-8, in one allocation: the text is encoded straight into it. */
export function encodeTextFrame(streamId: number, type: number, text: string): Buffer {
  const size = Buffer.byteLength(text, "utf8");
  const frame = Buffer.allocUnsafe(PREFIX + size);
  frame.writeUInt32BE(HEADER + size, 0);
  frame.writeUInt32BE(streamId >>> 0, 4);
  frame.writeUInt8(type & 0xff, 8);
  frame.write(text, PREFIX, "utf8");
  return frame;
}

/** One frame at the start of `into`, which must hold 9 + payload bytes; answers that part of it. */
export function writeFrame(into: Buffer, streamId: number, type: number, payload: Uint8Array = EMPTY): Buffer {
  const size = PREFIX + payload.length;
  if (into.length < size) throw new RangeError(`frame of ${size} bytes does not fit in ${into.length}`);
  into.writeUInt32BE(HEADER + payload.length, 0);
  into.writeUInt32BE(streamId >>> 0, 4);
  into.writeUInt8(type & 0xff, 8);
  into.set(payload, PREFIX);
  return into.subarray(0, size);
}

/** Decodes the target of a FRAME_OPEN; the caller refuses the stream when this throws. */
export function parseOpen(payload: Uint8Array): OpenRequest {
  const text = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("OPEN frame is not JSON");
  }
  if (value === null) throw new Error("OPEN frame is JSON null");
  const open = value as Partial<OpenRequest>;
  if (typeof open.host !== "string" || typeof open.port !== "number") throw new Error("malformed OPEN frame");
  return open as OpenRequest;
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Where a frame's payload is copied to: a buffer of exactly `size` bytes of its own. */
export type PayloadBuffer = (size: number, type: number) => Buffer;

const freshPayload: PayloadBuffer = (size) => Buffer.allocUnsafe(size);

/**
 * Cuts frames out of the incoming messages of one connection. Each payload
 * is copied exactly once, straight into a buffer of its own as its bytes
 * arrive, so a large frame fed in small chunks costs linear time; only a
 * header split across messages (9 bytes at most) is staged separately.
 */
export class FrameParser {
  constructor(private readonly payloadBuffer: PayloadBuffer = freshPayload) {}

  private head = Buffer.alloc(PREFIX);
  private headFill = 0;
  private current: { streamId: number; type: number; payload: Buffer; filled: number } | undefined;
  private broken: Error | undefined;

  push(input: Uint8Array): Frame[] {
    if (this.broken) throw this.broken;
    const chunk = asBuffer(input);
    const frames: Frame[] = [];
    let off = 0;
    while (off < chunk.length) {
      const cur = this.current;
      if (cur) {
        const n = Math.min(cur.payload.length - cur.filled, chunk.length - off);
        chunk.copy(cur.payload, cur.filled, off, off + n);
        cur.filled += n;
        off += n;
        if (cur.filled < cur.payload.length) break;
        frames.push({ streamId: cur.streamId, type: cur.type, payload: cur.payload });
        this.current = undefined;
        continue;
      }
      // Header straight from the chunk when it is all there, else staged.
      let header: Buffer;
      if (this.headFill === 0 && chunk.length - off >= PREFIX) {
        header = chunk.subarray(off, off + PREFIX);
        this.checkLength(header.readUInt32BE(0));
        off += PREFIX;
      } else {
        const before = this.headFill;
        const n = Math.min(PREFIX - before, chunk.length - off);
        chunk.copy(this.head, before, off, off + n);
        this.headFill += n;
        off += n;
        if (before < 4 && this.headFill >= 4) this.checkLength(this.head.readUInt32BE(0));
        if (this.headFill < PREFIX) break;
        header = this.head;
        this.headFill = 0;
      }
      const size = header.readUInt32BE(0) - HEADER;
      const streamId = header.readUInt32BE(4);
      const type = header.readUInt8(8);
      if (size === 0) {
        frames.push({ streamId, type, payload: Buffer.alloc(0) });
        continue;
      }

      this.current = { streamId, type, payload: this.payloadBuffer(size, type), filled: 0 };
    }
    return frames;
  }

  private checkLength(length: number): void {
    if (length < HEADER || length > MAX_FRAME_LENGTH) {
      this.broken = new Error(`invalid frame length ${length}`);
      throw this.broken;
    }
  }
}
