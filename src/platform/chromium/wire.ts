// How bridge values cross between the main process and a page: copies of
// plain data as JSON text, with byte arrays and undefined tagged. A plain
// object key that starts with "$" gets one more "$", so no data can pass for
// a tag. The page side (PAGE_WIRE_SOURCE) is the same codec in page script.

const BYTES = "$b";
/**
 * JSON has no undefined: it would drop an object key and turn an array slot into null. The tag
 * keeps both, and the decoder looks only at this key, not at the 1 stored under it.
 */
const UNDEFINED = "$u";

/**
 * Walks the value depth first. `ancestors` holds only the objects on the path from the root down
 * to this value, so an object reached twice by separate branches is copied twice, while one that
 * contains itself throws.
 */
function encodeValue(value: unknown, ancestors: Set<object>): unknown {
  if (value === undefined) return { [UNDEFINED]: 1 };
  if (value === null || typeof value !== "object") {
    // Reached for the root and for array elements, where the tag keeps later indexes in place;
    // object properties holding functions or symbols are skipped further down.
    if (typeof value === "function" || typeof value === "symbol") return { [UNDEFINED]: 1 };
    if (typeof value === "number" && !Number.isFinite(value)) return null;
    if (typeof value === "bigint") throw new TypeError("a bigint cannot cross the bridge");
    return value;
  }
  // Byte arrays must be caught before the plain object branch, which would list every index as a
  // key. The offset and length matter because a view may cover only part of its buffer: a 4-byte
  // subarray of a 1 MB buffer sends 4 bytes.
  if (value instanceof Uint8Array) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString("base64") };
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (ancestors.has(value)) throw new TypeError("a cyclic value cannot cross the bridge");
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((v: unknown) => encodeValue(v, ancestors));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      // The key is left out altogether, whereas a property holding undefined keeps its key and
      // arrives as undefined.
      if (typeof v === "function" || typeof v === "symbol") continue;
      defineOwn(out, key.startsWith("$") ? "$" + key : key, encodeValue(v, ancestors));
    }
    return out;
  } finally {
    // Also runs when a nested value throws. Without it, `[a, a]` would be refused as cyclic on the
    // second `a`.
    ancestors.delete(value);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // A tag is always an object with exactly one key. Data cannot look like one: `{ "$b": "x" }` was
  // sent as `{ "$$b": "x" }`, matches neither tag, and loses one "$" below to become `{ "$b": "x"
  // }` again.
  if (keys.length === 1) {
    // The outer constructor copies the decoded bytes, so callers get a plain Uint8Array with its
    // own storage and not a Buffer.
    if (keys[0] === BYTES && typeof record[BYTES] === "string") return new Uint8Array(Buffer.from(record[BYTES], "base64"));
    if (keys[0] === UNDEFINED) return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) defineOwn(out, key.startsWith("$") ? key.slice(1) : key, decodeValue(record[key]));
  return out;
}

/** Assignment would run the "__proto__" setter; a defined property is just data. */
function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // The flags default to false here, and a property that is not enumerable would be missed by
  // `Object.keys` and `JSON.stringify`.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The wire form of a value (a JSON-safe tree). */
export function toWire(value: unknown): unknown {
  return encodeValue(value, new Set());
}

/**
 * Takes the tree after JSON parsing. Some types do not come back as they went: an ArrayBuffer
 * returns as a Uint8Array, a Date as its ISO string, and NaN as null.
 */
export function fromWire(value: unknown): unknown {
  return decodeValue(value);
}

/**
 * The page side of the codec: defines `wireEncode` and `wireDecode` in the
 * enclosing function, using only built-ins captured when it runs (before the
 * page's own scripts).
 */
export const PAGE_WIRE_SOURCE = String.raw`
  const wireKeys = Object.keys, wireIsArray = Array.isArray, wireDefine = Object.defineProperty;
  const wireFromChars = String.fromCharCode, wireBtoa = btoa, wireAtob = atob;
  const WireU8 = Uint8Array, WireAB = ArrayBuffer, WireDate = Date, WireSet = Set;
  const wireDefineOwn = (t, k, v) => wireDefine(t, k, { value: v, enumerable: true, writable: true, configurable: true });
  const wireBytesOut = (u8) => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += wireFromChars.apply(null, u8.subarray(i, i + 0x8000));
    return { "$b": wireBtoa(s) };
  };
  const wireEncodeIn = (v, seen) => {
    if (v === undefined || typeof v === "function" || typeof v === "symbol") return { "$u": 1 };
    if (v === null || typeof v !== "object") {
      if (typeof v === "number" && !isFinite(v)) return null;
      if (typeof v === "bigint") throw new TypeError("a bigint cannot cross the bridge");
      return v;
    }
    if (v instanceof WireU8) return wireBytesOut(v);
    if (v instanceof WireAB) return wireBytesOut(new WireU8(v));
    if (v instanceof WireDate) return isNaN(v.getTime()) ? null : v.toISOString();
    if (seen.has(v)) throw new TypeError("a cyclic value cannot cross the bridge");
    seen.add(v);
    try {
      if (wireIsArray(v)) {
        const out = [];
        for (let i = 0; i < v.length; i++) out.push(wireEncodeIn(v[i], seen));
        return out;
      }
      const out = {};
      for (const k of wireKeys(v)) {
        const x = v[k];
        if (typeof x === "function" || typeof x === "symbol") continue;
        wireDefineOwn(out, k[0] === "$" ? "$" + k : k, wireEncodeIn(x, seen));
      }
      return out;
    } finally {
      seen.delete(v);
    }
  };
  const wireEncode = (v) => wireEncodeIn(v, new WireSet());
  const wireDecode = (v) => {
    if (v === null || typeof v !== "object") return v;
    if (wireIsArray(v)) {
      const out = [];
      for (let i = 0; i < v.length; i++) out.push(wireDecode(v[i]));
      return out;
    }
    const keys = wireKeys(v);
    if (keys.length === 1 && keys[0] === "$b" && typeof v["$b"] === "string") {
      const s = wireAtob(v["$b"]);
      const u8 = new WireU8(s.length);
      for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
      return u8;
    }
    if (keys.length === 1 && keys[0] === "$u") return undefined;
    const out = {};
    for (const k of keys) wireDefineOwn(out, k[0] === "$" ? k.slice(1) : k, wireDecode(v[k]));
    return out;
  };
`;
