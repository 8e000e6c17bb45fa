/*
 * Pins the wire format of the multiplexed connection and the way a byte stream is cut back into
 * frames. The `encodeFrame` cases compare against literal hex, while the text-frame and parser
 * tests use `encodeFrame` to build their expected or input bytes, so a change of layout shows up
 * in the hex cases. A parser keeps unfinished bytes between pushes, which is why most parser tests
 * split their input.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, encodeTextFrame, FRAME_CDP_DATA, FRAME_DATA, FRAME_OPEN, FRAME_PING, FrameParser, MAX_FRAME_LENGTH, parseOpen } from "./mux.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const header = (length: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(length);
  return b;
};

describe("encodeFrame", () => {
  // The hex reads as a 4-byte big-endian length, a 4-byte stream id, a 1-byte type, then the
  // payload. The length leaves itself out: "hi" gives 4 + 1 + 2 = 7.
  it.each([
    ["a ping on stream 0", 0, FRAME_PING, undefined, "000000050000000004"],
    ["the largest stream id", 2 ** 32 - 1, FRAME_DATA, undefined, "00000005ffffffff02"],
    ["stream id -1, taken modulo 2^32", -1, FRAME_DATA, undefined, "00000005ffffffff02"],
    ["type 263, taken modulo 256", 7, 263, undefined, "000000050000000707"],
    ["a payload", 258, FRAME_DATA, Buffer.from("hi"), "0000000700000102026869"],
  ])("%s", (_name, id, type, payload, expected) => {
    expect(hex(encodeFrame(id, type, payload))).toBe(expected);
  });
});

describe("encodeTextFrame", () => {
  it.each([
    ["empty text", ""],
    ["ASCII", '{"id":1,"result":{}}'],
    ["multi-byte characters", "\u00e9\u4e2d\ud83d\ude00"],
    ["a lone surrogate, sent as U+FFFD like Buffer.from does", "a\ud800b"],
  ])("%s: the same bytes as encodeFrame of its UTF-8", (_name, text) => {
    // The id 2 ** 32 + 5 must wrap to 5, so this also holds the text encoder to the same modulo
    // rule.
    expect(hex(encodeTextFrame(2 ** 32 + 5, FRAME_CDP_DATA, text))).toBe(hex(encodeFrame(5, FRAME_CDP_DATA, Buffer.from(text, "utf8"))));
  });
});

describe("FrameParser", () => {
  const a = encodeFrame(1, FRAME_DATA, Buffer.from("alpha"));
  const b = encodeFrame(2, FRAME_PING);
  const c = encodeFrame(3, FRAME_OPEN, Buffer.from('{"host":"h","port":1}'));

  /** Feeds the pieces and gives what each push returned. */
  const feed = (pieces: Uint8Array[]) => {
    // One parser takes all the pieces in order; an empty inner array stands for a push that
    // completed no frame.
    const p = new FrameParser();
    return pieces.map((piece) => p.push(piece).map((f) => [f.streamId, f.type, f.payload.toString()]));
  };

  // Frame `a` is 4 + 4 + 1 + 5 = 14 bytes, so the cuts at 6 and 11 fall inside its stream id and
  // its payload.
  it.each([
    ["three frames in one message", [Buffer.concat([a, b, c])], [[[1, 2, "alpha"], [2, 4, ""], [3, 1, '{"host":"h","port":1}']]]],
    ["a length field split 2 + rest", [a.subarray(0, 2), a.subarray(2)], [[], [[1, 2, "alpha"]]]],
    ["a frame split over three messages", [a.subarray(0, 6), a.subarray(6, 11), a.subarray(11)], [[], [], [[1, 2, "alpha"]]]],
    ["a header split after the length", [b.subarray(0, 5), b.subarray(5)], [[], [[2, 4, ""]]]],
    ["one frame and the start of the next", [Buffer.concat([a, c.subarray(0, 12)]), c.subarray(12)], [[[1, 2, "alpha"]], [[3, 1, '{"host":"h","port":1}']]]],
    ["a plain Uint8Array, not a Buffer", [new Uint8Array(a)], [[[1, 2, "alpha"]]]],
  ])("%s", (_name, pieces, expected) => {
    expect(feed(pieces)).toEqual(expected);
  });

  it("gives each payload memory of its own", () => {
    const message = Buffer.concat([a, encodeFrame(9, FRAME_DATA, Buffer.from("beta"))]);
    const [first, second] = new FrameParser().push(message);
    // Payloads that were views into the message would turn into zeros here.
    message.fill(0);
    expect([first!.payload.toString(), second!.payload.toString()]).toEqual(["alpha", "beta"]);
  });

  it("reassembles a large frame from small chunks", () => {
    const payload = Buffer.alloc(3 * 1024 * 1024 + 17);
    // A 16 KiB chunk is not a multiple of 251, so each chunk starts 69 steps further in the
    // pattern and a swapped or repeated one breaks the comparison.
    for (let i = 0; i < payload.length; i++) payload[i] = i % 251;
    const wire = encodeFrame(5, FRAME_DATA, payload);
    const p = new FrameParser();
    const frames = [];
    for (let off = 0; off < wire.length; off += 16 * 1024) frames.push(...p.push(wire.subarray(off, off + 16 * 1024)));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.payload.equals(payload)).toBe(true);
  });

  it.each([
    [4, "invalid frame length 4"],
    [0, "invalid frame length 0"],
    [MAX_FRAME_LENGTH + 1, "invalid frame length 67108865"],
  ])("fails on length %i as soon as the length field is there", (length, message) => {
    const p = new FrameParser();
    // Three of the four length bytes decide nothing yet; the fourth triggers the error, without
    // waiting for a body. The id and type alone take 5 bytes, hence 4 is refused.
    expect(p.push(header(length).subarray(0, 3))).toEqual([]);
    expect(() => p.push(header(length).subarray(3))).toThrow(message);
    // Not used again: a later push fails the same way instead of reading garbage.
    expect(() => p.push(encodeFrame(1, FRAME_PING))).toThrow(message);
  });

  it("accepts the largest length and waits for its bytes", () => {
    const p = new FrameParser();
    expect(p.push(Buffer.concat([header(MAX_FRAME_LENGTH), Buffer.from([0, 0, 0, 1, FRAME_DATA])]))).toEqual([]);
  });
});

describe("parseOpen", () => {
  // The port's range is not checked and unknown fields are kept, so callers receive 70000 and
  // `extra` as sent.
  it.each([
    ['{"host":"example.com","port":443}', { host: "example.com", port: 443 }],
    ['{"host":"example.com","port":70000,"extra":true}', { host: "example.com", port: 70000, extra: true }],
  ])("accepts %s", (text, expected) => {
    expect(parseOpen(Buffer.from(text))).toEqual(expected);
  });

  it.each([
    ['{"host":"example.com","port":"443"}', "malformed OPEN frame"],
    ['{"port":443}', "malformed OPEN frame"],
    ["[1,2]", "malformed OPEN frame"],
    ["7", "malformed OPEN frame"],
    ["null", "OPEN frame is JSON null"],
    ["{host:", "OPEN frame is not JSON"],
    ["", "OPEN frame is not JSON"],
  ])("refuses %j", (text, message) => {
    // `toThrow` with a string only asks that the error message contains it.
    expect(() => parseOpen(Buffer.from(text))).toThrow(message);
  });
});
