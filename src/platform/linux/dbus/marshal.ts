// The D-Bus wire format (little-endian only on the sending side): signatures,
// alignment, and the encoding of values to and from bytes.
//
// Values in JavaScript: y n q i u d -> number; x t -> bigint; b -> boolean;
// s o g -> string; h -> number (an index; never sent by us); a -> array;
// ay -> Buffer (an array of numbers is accepted when encoding);
// a{..} -> array of [key, value] pairs (a Map or plain object is accepted when
// encoding); (..) -> array of the fields; v -> Variant.

export class Variant {
  /**
   * Nothing is checked here. Writer.write refuses a signature that is not exactly one complete
   * type once the variant is encoded.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/** Splits a signature into its complete types ("a{sv}i" -> ["a{sv}", "i"]). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  // An empty signature skips the loop and gives an empty list, which is how a message without a
  // body is expressed. completeTypeEnd returns at least i + 1, so the loop ends.
  while (i < signature.length) {
    const end = completeTypeEnd(signature, i);
    types.push(signature.slice(i, end));
    i = end;
  }
  return types;
}

/**
 * Returns the index just past the complete type that begins at `start`. For "a{sv}i" from 0, the
 * "a" passes on to the "{" at 1, the fields end at 3 and 4, the "}" sits at 4, and the result is
 * 5.
 */
function completeTypeEnd(sig: string, start: number): number {
  const c = sig[start];
  if (c === undefined) throw new Error(`incomplete signature "${sig}"`);
  // An array has no closing mark and ends where its element type ends. A lone "a" therefore
  // recurses past the end and throws as incomplete.
  if (c === "a") return completeTypeEnd(sig, start + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let i = start + 1;
    while (sig[i] !== close) {
      // In "(ii" the index reaches 3 without meeting ")", and this check reports the missing
      // bracket.
      if (i >= sig.length) throw new Error(`unbalanced signature "${sig}"`);
      i = completeTypeEnd(sig, i);
    }
    return i + 1;
  }
  if (!"ybnqiuxtdsoghv".includes(c)) throw new Error(`unknown type code "${c}" in "${sig}"`);
  return start + 1;
}

/**
 * The first character alone decides the alignment, so a whole container type can be passed in.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case "y":
    case "g":
    case "v":
      // A signature and a variant both begin with a one-byte length, so they need no padding.
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      // Besides the 32-bit types this covers strings, paths and arrays, which begin with a 32-bit
      // length.
      return 4;
  }
}

/** Inner types of a struct or dict entry type. */
function innerTypes(type: string): string[] {
  // Dropping the outer brackets turns "{sv}" into "sv", which splits into ["s", "v"].
  return splitSignature(type.slice(1, -1));
}

/**
 * Collects encoded pieces in order and joins them in bytes(). Padding depends on everything
 * written before, so values must be written in signature order.
 */
export class Writer {
  private chunks: Buffer[] = [];
  /**
   * Counts the bytes actually written; baseOffset shifts the alignment but adds no bytes to the
   * output.
   */
  private length = 0;

  constructor(private readonly baseOffset = 0) {}

  get offset(): number {
    return this.baseOffset + this.length;
  }

  private push(buf: Buffer): void {
    this.chunks.push(buf);
    this.length += buf.length;
  }

  align(n: number): void {
    // The outer modulo makes the padding zero when already aligned. At offset 5 with n = 4 it is
    // (4 - 1) % 4 = 3; at offset 8 it is 4 % 4 = 0.
    const pad = (n - (this.offset % n)) % n;
    if (pad) this.push(Buffer.alloc(pad));
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }

  private fixed(n: number, align: number, write: (b: Buffer) => void): void {
    this.align(align);
    const b = Buffer.alloc(n);
    write(b);
    this.push(b);
  }

  write(type: string, value: unknown): void {
    const c = type[0];
    switch (c) {
      case "y":
        // A byte is cut to its low eight bits, so 256 becomes 0, whereas Buffer's writers for the
        // wider integers throw on a value out of range.
        return this.fixed(1, 1, (b) => b.writeUInt8(Number(value) & 0xff));
      case "b":
        // A boolean takes four bytes on the wire, not one.
        return this.fixed(4, 4, (b) => b.writeUInt32LE(value ? 1 : 0));
      case "n":
        return this.fixed(2, 2, (b) => b.writeInt16LE(Number(value)));
      case "q":
        return this.fixed(2, 2, (b) => b.writeUInt16LE(Number(value)));
      case "i":
      case "h":
        return this.fixed(4, 4, (b) => b.writeInt32LE(Number(value)));
      case "u":
        return this.fixed(4, 4, (b) => b.writeUInt32LE(Number(value)));
      case "x":
        // BigInt also accepts whole numbers, so a caller may pass 5 instead of 5n; a fraction
        // throws.
        return this.fixed(8, 8, (b) => b.writeBigInt64LE(BigInt(value as bigint)));
      case "t":
        return this.fixed(8, 8, (b) => b.writeBigUInt64LE(BigInt(value as bigint)));
      case "d":
        return this.fixed(8, 8, (b) => b.writeDoubleLE(Number(value)));
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8");
        // The length counts UTF-8 bytes without the closing NUL: "grüße" has five characters but
        // is written as length 7 followed by eight bytes.
        this.fixed(4, 4, (b) => b.writeUInt32LE(text.length));
        this.push(Buffer.concat([text, Buffer.alloc(1)]));
        return;
      }
      case "g": {
        const text = Buffer.from(String(value), "ascii");
        // The length has to fit in the single byte that precedes the text.
        if (text.length > 255) throw new Error("signature too long");
        this.push(Buffer.concat([Buffer.from([text.length]), text, Buffer.alloc(1)]));
        return;
      }
      case "v": {
        if (!(value instanceof Variant)) throw new Error("a variant value must be a Variant");
        if (splitSignature(value.signature).length !== 1) throw new Error(`variant of more than one type "${value.signature}"`);
        // The signature goes first because the reader needs it to decode the value, which then
        // aligns itself from wherever the signature ended.
        this.write("g", value.signature);
        this.write(value.signature, value.value);
        return;
      }
      case "(": {
        const fields = innerTypes(type);
        const values = value as unknown[];
        if (!Array.isArray(values) || values.length !== fields.length) throw new Error(`struct ${type} needs ${fields.length} fields`);
        // A struct starts on an 8-byte boundary even when its first field is smaller.
        this.align(8);
        fields.forEach((t, i) => this.write(t, values[i]));
        return;
      }
      case "a":
        return this.writeArray(type.slice(1), value);
      default:
        throw new Error(`cannot write type "${type}"`);
    }
  }

  private writeArray(element: string, value: unknown): void {
    this.align(4);
    // Remembers which chunk holds the length, as the size is known only after the elements are
    // written. Taken after align, or it could point at the padding.
    const lengthAt = this.chunks.length;
    this.push(Buffer.alloc(4));
    // This padding is written even for an empty array and is not part of the length. An empty "at"
    // at offset 0 gives four length bytes holding 0, then four pad bytes.
    this.align(alignmentOf(element));
    const start = this.length;
    // Bytes are copied in one piece; a plain array of numbers takes the per-item branch below.
    if (element === "y" && value instanceof Uint8Array) {
      this.push(Buffer.from(value));
    } else if (element[0] === "{") {
      const [keyType, valueType] = innerTypes(element) as [string, string];
      for (const [k, v] of entriesOf(value)) {
        this.align(8);
        this.write(keyType, k);
        this.write(valueType, v);
      }
    } else {
      if (!Array.isArray(value)) throw new Error(`array of ${element} needs an array`);
      for (const item of value) this.write(element, item);
    }
    // Fills in the placeholder in place, which works because the chunks are not joined before
    // bytes() is called.
    this.chunks[lengthAt]!.writeUInt32LE(this.length - start);
  }
}

function entriesOf(value: unknown): Array<[unknown, unknown]> {
  // Map comes first because Object.entries on a Map would find no entries.
  if (value instanceof Map) return [...value.entries()];
  if (Array.isArray(value)) return value as Array<[unknown, unknown]>;
  if (typeof value === "object" && value !== null) return Object.entries(value);
  throw new Error("a dictionary needs a Map, an object or pairs");
}

/**
 * A cursor over one message: each read moves `offset` past the value and its leading padding, so
 * types must be read in the order they were written.
 */
export class Reader {
  offset: number;

  constructor(
    private readonly buf: Buffer,
    start = 0,
    /** Offsets are aligned relative to this point (the message's start). */
    private readonly origin = 0,
  ) {
    this.offset = start;
  }

  align(n: number): void {
    const rel = this.offset - this.origin;
    this.offset += (n - (rel % n)) % n;
  }

  /**
   * Called after aligning, since the padding itself may already run past the end.
   */
  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error("message too short");
  }

  read(type: string): unknown {
    const b = this.buf;
    // For these types the alignment equals the size, so `n` serves as both.
    const fixed = (n: number, get: (at: number) => unknown) => {
      this.align(n);
      this.need(n);
      const v = get(this.offset);
      this.offset += n;
      return v;
    };
    switch (type[0]) {
      case "y":
        return fixed(1, (at) => b.readUInt8(at));
      case "b":
        return fixed(4, (at) => b.readUInt32LE(at) !== 0);
      case "n":
        return fixed(2, (at) => b.readInt16LE(at));
      case "q":
        return fixed(2, (at) => b.readUInt16LE(at));
      case "i":
      case "h":
        return fixed(4, (at) => b.readInt32LE(at));
      case "u":
        return fixed(4, (at) => b.readUInt32LE(at));
      case "x":
        return fixed(8, (at) => b.readBigInt64LE(at));
      case "t":
        return fixed(8, (at) => b.readBigUInt64LE(at));
      case "d":
        return fixed(8, (at) => b.readDoubleLE(at));
      case "s":
      case "o": {
        const len = fixed(4, (at) => b.readUInt32LE(at)) as number;
        // The extra byte is the closing NUL, which is skipped and left out of the text. The sum
        // cannot wrap in a JavaScript number, so a huge length fails here.
        this.need(len + 1);
        const text = b.toString("utf8", this.offset, this.offset + len);
        this.offset += len + 1;
        return text;
      }
      case "g": {
        this.need(1);
        const len = b.readUInt8(this.offset);
        // Covers the length byte, the text and the closing NUL.
        this.need(len + 2);
        const text = b.toString("ascii", this.offset + 1, this.offset + 1 + len);
        this.offset += len + 2;
        return text;
      }
      case "v": {
        const sig = this.read("g") as string;
        return new Variant(sig, this.read(sig));
      }
      case "(": {
        this.align(8);
        return innerTypes(type).map((t) => this.read(t));
      }
      case "a":
        return this.readArray(type.slice(1));
      default:
        throw new Error(`cannot read type "${type}"`);
    }
  }

  private readArray(element: string): unknown[] | Buffer {
    const len = this.read("u") as number;
    // Must come before `end` is computed, because the length on the wire leaves out this padding.
    this.align(alignmentOf(element));
    const end = this.offset + len;
    if (end > this.buf.length) throw new Error("array past the end of the message");
    if (element === "y") {
      // Buffer.from copies the slice, so the result does not share memory with the message.
      const bytes = Buffer.from(this.buf.subarray(this.offset, end));
      this.offset = end;
      return bytes;
    }
    const items: unknown[] = [];
    const dict = element[0] === "{" ? (innerTypes(element) as [string, string]) : undefined;
    while (this.offset < end) {
      if (dict) {
        // Each dictionary entry starts on an 8-byte boundary, like a struct.
        this.align(8);
        items.push([this.read(dict[0]), this.read(dict[1])]);
      } else {
        items.push(this.read(element));
      }
    }
    return items;
  }
}

/** Encodes a body of the given signature, aligned as if it started at `offset`. */
export function encodeBody(signature: string, values: readonly unknown[], offset = 0): Buffer {
  const types = splitSignature(signature);
  if (types.length !== values.length) throw new Error(`signature "${signature}" needs ${types.length} values, got ${values.length}`);
  // With offset 4, an "x" is preceded by four pad bytes; with offset 0, by none.
  const w = new Writer(offset);
  types.forEach((t, i) => w.write(t, values[i]));
  return w.bytes();
}

/** Reads a dictionary decoded as pairs into a plain object (string keys). */
export function dictToObject(pairs: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Anything but an array gives an empty object. A repeated key keeps its last value, and variants
  // stay wrapped.
  if (Array.isArray(pairs)) for (const [k, v] of pairs as Array<[unknown, unknown]>) out[String(k)] = v;
  return out;
}

/** The value inside a variant, or the value itself. */
export function unwrap(value: unknown): unknown {
  // Removes one layer only; a variant inside a variant stays a Variant.
  return value instanceof Variant ? value.value : value;
}
