// Just enough PNG decoding for tests to look at screenshots: 8-bit RGB or
// RGBA, not interlaced (what Chromium writes).
import { inflateSync } from "node:zlib";

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

/**
 * Walks the chunks once, inflates the image data, then undoes the row filters and widens every
 * pixel to four bytes. The size and channel count come from IHDR, so the loop must meet it before
 * the rows are read.
 */
export function decodePng(png: Buffer): Pixels {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, color, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (color !== 2 && color !== 6) || interlace !== 0) throw new Error("unsupported PNG");
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    // Length, type and checksum take four bytes each around the data: an IHDR with 13 data bytes
    // moves `at` from 8 to 33.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream and cannot be inflated one by one.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row. With width 2 and RGB the stride is 6, so row 1 has its
    // filter at 7 and its data at 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // Neighbours are taken from the same channel: left, above, and above left. Outside the image
      // they count as 0.
      const a = x >= channels ? cur[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. For a=10, b=20,
        // c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      cur[x] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels]!;
      out[o + 1] = cur[x * channels + 1]!;
      out[o + 2] = cur[x * channels + 2]!;
      out[o + 3] = channels === 4 ? cur[x * channels + 3]! : 255;
    }
    // The next row's filters refer to decoded bytes, so this keeps `cur`, not `line`.
    prev = cur;
  }
  return { width, height, rgba: out };
}

/** How many pixels of the area differ from its top-left pixel. */
export function pixelsUnlike(p: Pixels, area: { x: number; y: number; width: number; height: number }): number {
  // Gives the byte offset of a pixel. Only red, green and blue are compared below, and the area is
  // cut off at the right and bottom edges of the image.
  const at = (x: number, y: number) => (y * p.width + x) * 4;
  const bg = at(area.x, area.y);
  let n = 0;
  for (let y = area.y; y < Math.min(p.height, area.y + area.height); y++) {
    for (let x = area.x; x < Math.min(p.width, area.x + area.width); x++) {
      const o = at(x, y);
      if (p.rgba[o] !== p.rgba[bg] || p.rgba[o + 1] !== p.rgba[bg + 1] || p.rgba[o + 2] !== p.rgba[bg + 2]) n++;
    }
  }
  return n;
}
