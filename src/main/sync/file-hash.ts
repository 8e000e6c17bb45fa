// SHA-256 of files read in chunks, so a file of any size can be hashed
// without holding it in memory (whole-file reads stop at 2 GiB).
import { createHash, type Hash } from "node:crypto";
import { closeSync, createReadStream, openSync, readSync } from "node:fs";

const CHUNK_BYTES = 1024 * 1024;
let chunk: Buffer | undefined;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Reads synchronously, for the scan, which must not yield while it walks. */
export function hashFileSync(path: string): { hash: string; size: number } {
  chunk ??= Buffer.allocUnsafe(CHUNK_BYTES);
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  let size = 0;
  try {
    for (;;) {
      const n = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      size += n;
    }
  } finally {
    closeSync(fd);
  }
  return { hash: hash.digest("hex"), size };
}

export async function hashFile(path: string): Promise<{ hash: string; size: number }> {
  const hash: Hash = createHash("sha256");
  let size = 0;
  for await (const part of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
    hash.update(part as Buffer);
    size += (part as Buffer).length;
  }
  return { hash: hash.digest("hex"), size };
}
