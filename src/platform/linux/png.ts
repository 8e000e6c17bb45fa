// Reads 8-bit PNG images (grey, RGB, palette, with or without alpha; not
// interlaced) into RGBA, and scales them down by area averaging: enough for
// tray icons, which the desktop's D-Bus tray wants as raw pixels.
import { inflateSync } from "node:zlib";

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, rows top to bottom. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer = Buffer.alloc(0);
  let alphaTable: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("ascii", at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    at += 12 + length;
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9]!;
      if (depth !== 8 || data[12] !== 0 || CHANNELS[colorType] === undefined) throw new Error("only 8-bit, non-interlaced PNG images are read");
    } else if (type === "PLTE") palette = data;
    else if (type === "tRNS") alphaTable = data;
    else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
  }
  if (!width || !height) throw new Error("PNG without a header");
  const channels = CHANNELS[colorType]!;
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error("PNG image data too short");
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[row + x - channels]! : 0;
      const b = y > 0 ? pixels[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[row - stride + x - channels]! : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[row + x] = (raw[src + x]! + pred) & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = pixels.subarray(i * channels, i * channels + channels);
    let rgba: [number, number, number, number];
    if (colorType === 0) rgba = [p[0]!, p[0]!, p[0]!, 255];
    else if (colorType === 4) rgba = [p[0]!, p[0]!, p[0]!, p[1]!];
    else if (colorType === 2) rgba = [p[0]!, p[1]!, p[2]!, 255];
    else if (colorType === 6) rgba = [p[0]!, p[1]!, p[2]!, p[3]!];
    else {
      const idx = p[0]!;
      rgba = [palette[idx * 3] ?? 0, palette[idx * 3 + 1] ?? 0, palette[idx * 3 + 2] ?? 0, alphaTable[idx] ?? 255];
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}

/** Scales to size x size by averaging the source area under each target pixel (alpha-weighted). */
export function scaleImage(image: RgbaImage, size: number): RgbaImage {
  const out = Buffer.alloc(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      const y0 = ty * sy, y1 = (ty + 1) * sy, x0 = tx * sx, x1 = (tx + 1) * sx;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = (y * image.width + x) * 4;
          const alpha = image.data[i + 3]! * w;
          r += image.data[i]! * alpha;
          g += image.data[i + 1]! * alpha;
          b += image.data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / area)], o);
    }
  }
  return { width: size, height: size, data: out };
}

/** ARGB32 in network byte order, the tray protocol's pixel format. */
export function toArgb(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    out[i] = image.data[i + 3]!;
    out[i + 1] = image.data[i]!;
    out[i + 2] = image.data[i + 1]!;
    out[i + 3] = image.data[i + 2]!;
  }
  return out;
}
