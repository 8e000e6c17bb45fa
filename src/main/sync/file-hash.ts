// SHA-256 of files read in chunks, so a file of any size can be hashed
// without holding it in memory (whole-file reads stop at 2 GiB).
import { createHash } from "node:crypto";
import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";

const CHUNK_BYTES = 1024 * 1024;
let chunk: Buffer | undefined;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Hashes an open descriptor from its start, synchronously (for the scan, which must not yield). */
export function hashFdSync(fd: number): { hash: string; size: number } {
  chunk ??= Buffer.allocUnsafe(CHUNK_BYTES);
  const hash = createHash("sha256");
  let size = 0;
  for (;;) {
    const n = readSync(fd, chunk, 0, CHUNK_BYTES, size);
    if (n === 0) break;
    hash.update(chunk.subarray(0, n));
    size += n;
  }
  return { hash: hash.digest("hex"), size };
}

/** Hashes an open file from its start with positional reads, so the handle can be read again. */
export async function hashHandle(handle: FileHandle): Promise<{ hash: string; size: number }> {
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const hash = createHash("sha256");
  let size = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, size);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    size += bytesRead;
  }
  return { hash: hash.digest("hex"), size };
}
