// SHA-256 of files read in chunks, so a file of any size can be hashed
// without holding it in memory (whole-file reads stop at 2 GiB), and a small
// pool of worker threads that hashes a scan's files with large reads, so
// hashing never holds the event loop and several files are read at once.
import { createHash } from "node:crypto";
import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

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

// Buffers of finished reads, kept for the next: a fresh 1 MiB per small file costs more than reading it.
const spareBuffers: Buffer[] = [];
const SPARE_BUFFERS_KEPT = 4;

/**
 * Hashes an open file from its start with positional reads, so the handle
 * can be read again. With `keepUpTo`, a file no longer than that many bytes
 * also comes back whole as `bytes`: exactly the bytes hashed, so sending
 * them costs no second read.
 */
export async function hashHandle(handle: FileHandle, options: { keepUpTo?: number } = {}): Promise<{ hash: string; size: number; bytes?: Buffer }> {
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
  try {
    const hash = createHash("sha256");
    let size = 0;
    // The first chunk is read at once: most files end there, and a read of a
    // cached megabyte costs less than the trips to the thread pool it saves.
    for (let first = true; ; first = false) {
      const bytesRead = first || size < CHUNK_BYTES ? readSync(handle.fd, buffer, 0, CHUNK_BYTES, size) : (await handle.read(buffer, 0, CHUNK_BYTES, size)).bytesRead;
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      size += bytesRead;
    }
    const keep = options.keepUpTo !== undefined && size <= Math.min(options.keepUpTo, CHUNK_BYTES);
    return keep ? { hash: hash.digest("hex"), size, bytes: Buffer.from(buffer.subarray(0, size)) } : { hash: hash.digest("hex"), size };
  } finally {
    if (spareBuffers.length < SPARE_BUFFERS_KEPT) spareBuffers.push(buffer);
  }
}

/**
 * Files for the pool, in one message: per file its status read without
 * following a link, then, unless the recorded size and time still match,
 * its bytes read only through a checked descriptor, like `openFileInsideSync`.
 * Kept as flat texts and numbers: a scan sends one per hundred files, and
 * copying those costs far less than copying as many small objects.
 */
export interface HashBatch {
  /** The folder's resolved path: an opened file must lie inside it. */
  realRoot: string;
  ceiling: number;
  /** The folder as given, ending in the separator: each file's path is this and its relative path. */
  base: string;
  /** Root-relative paths with "/" separators, joined by NUL (which no file name holds). */
  relativePaths: string;
  /** Per file the recorded size and modification time whose hash may be reused, or NaN twice to read it. */
  known: Float64Array;
}

/** What became of each file of a batch. */
export const HASHED = 0;
/** Size and time matched the recorded ones: not read. */
export const REUSED = 1;
/** Larger than the ceiling: not read. */
export const TOO_LARGE = 2;
export const FAILED = 3;

export interface HashBatchResult {
  /** Per file one of HASHED, REUSED, TOO_LARGE, FAILED. */
  codes: Uint8Array;
  /** Per file its modification time (HASHED, REUSED) or its size (TOO_LARGE). */
  numbers: Float64Array;
  /** The SHA-256 hex of each HASHED file, 64 characters each, in order. */
  hashes: string;
  /** The message of each FAILED file, in order. */
  errors: string[];
}

// The worker, as plain JavaScript so it runs the same from source and from a bundle. Per file with a
// recorded hash: the status without following a link (the scan's first step, done here because several
// threads stat faster than one); then, or at once for a file without one, the open without following a
// link at the last step and without blocking on a FIFO, the proof from the descriptor's own path that
// no folder on the way led out of the root, and the hash of that descriptor. Checks and messages are
// those of SessionScanner's own walk and of openFileInsideSync in local-paths.ts; keep them in step.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { sep } = require("node:path");
const { createHash, hash: hashOnce } = require("node:crypto");
const FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
const small = Buffer.allocUnsafe(64 * 1024);
let large;
// Both paths are resolved ones (the root's realpath, a descriptor's link), so "inside" is "below by name".
const inside = (realRoot, real) => {
  const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
  return real.length > prefix.length && real.startsWith(prefix);
};
const outside = (rel) => "refusing to read through a symbolic link or outside the linked folder: " + rel;
const messageOf = (err) => (err instanceof Error ? err.message : typeof err === "string" ? err : String(err));
function hashOne(job, realRoot, ceiling) {
  // Nothing to reuse: straight to the checked open, whose status is the one that counts;
  // anything but a regular file opened takes the long way, for its exact answer.
  if (Number.isNaN(job.size)) {
    const quick = readOne(job, realRoot, ceiling, true);
    if (quick !== undefined) return quick;
  }
  let st;
  try {
    st = fs.lstatSync(job.path);
  } catch (err) {
    return { error: messageOf(err) };
  }
  if (!st.isFile()) return { error: "no longer a regular file" };
  if (st.size > ceiling) return { tooLarge: st.size };
  if (job.size === st.size && job.mtimeMs === st.mtimeMs) return { reused: true, mtimeMs: st.mtimeMs };
  return readOne(job, realRoot, ceiling);
}
function readOne(job, realRoot, ceiling, quick = false) {
  let fd;
  try {
    fd = fs.openSync(job.path, FLAGS);
  } catch (err) {
    if (quick) return undefined;
    return { error: err && err.code === "ELOOP" ? outside(job.relativePath) : messageOf(err) };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return quick ? undefined : { error: "not a regular file: " + job.relativePath };
    let real;
    try {
      real = fs.readlinkSync("/proc/self/fd/" + fd);
    } catch {}
    if (real !== undefined) {
      if (!inside(realRoot, real)) return { error: outside(job.relativePath) };
    } else {
      const resolved = fs.realpathSync(job.path);
      const again = fs.statSync(resolved);
      if (!inside(realRoot, resolved) || again.ino !== st.ino || again.dev !== st.dev) return { error: outside(job.relativePath) };
    }
    if (st.size > ceiling) return { tooLarge: st.size };
    const buffer = st.size < small.length ? small : (large ??= Buffer.allocUnsafe(${4 * CHUNK_BYTES}));
    let hash;
    let size = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, size);
      // All of it in one read (as long as its status says, and less than asked for): one call hashes it,
      // and no second read looks for the end.
      if (size === 0 && n === st.size && n < buffer.length) return { hash: hashOnce("sha256", buffer.subarray(0, n), "hex"), mtimeMs: st.mtimeMs };
      if (n === 0) break;
      (hash ??= createHash("sha256")).update(buffer.subarray(0, n));
      size += n;
    }
    return { hash: (hash ?? createHash("sha256")).digest("hex"), mtimeMs: st.mtimeMs };
  } catch (err) {
    return { error: messageOf(err) };
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on("message", ({ id, realRoot, ceiling, base, relativePaths, known }) => {
  const rels = relativePaths.split("\\0");
  const all = rels.map((rel) => base + (sep === "/" ? rel : rel.split("/").join(sep)));
  const codes = new Uint8Array(all.length);
  const numbers = new Float64Array(all.length);
  const hashes = [];
  const errors = [];
  for (let i = 0; i < all.length; i++) {
    const r = hashOne({ path: all[i], relativePath: rels[i], size: known[2 * i], mtimeMs: known[2 * i + 1] }, realRoot, ceiling);
    if (r.hash !== undefined) {
      hashes.push(r.hash);
      numbers[i] = r.mtimeMs;
    } else if (r.reused) {
      codes[i] = ${REUSED};
      numbers[i] = r.mtimeMs;
    } else if (r.tooLarge !== undefined) {
      codes[i] = ${TOO_LARGE};
      numbers[i] = r.tooLarge;
    } else {
      codes[i] = ${FAILED};
      errors.push(r.error);
    }
  }
  parentPort.postMessage({ id, codes, numbers, hashes: hashes.join(""), errors }, [codes.buffer, numbers.buffer]);
});
`;

/** Workers that have had no work this long end, so an idle application holds none (each costs about 9 MB). */
export const HASH_WORKER_IDLE_MS = 20_000;

interface PoolWorker {
  worker: Worker;
  pending: Map<number, { resolve(result: HashBatchResult): void; reject(err: Error): void }>;
}

/**
 * A few worker threads, each started when every running one is busy and
 * ended after a while without work, so a small folder's scan needs one.
 * Batches go to the least busy worker; a worker that dies fails its own
 * batches and is replaced on the next.
 */
export class HashPool {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly idleMs = HASH_WORKER_IDLE_MS,
  ) {}

  hash(batch: HashBatch): Promise<HashBatchResult> {
    clearTimeout(this.idleTimer);
    const target = this.pick();
    const id = this.nextId++;
    return new Promise<HashBatchResult>((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      // Held alive only while it has work: a scan in progress keeps the process up, an idle pool never.
      target.worker.ref();
      target.worker.postMessage({ id, ...batch });
    });
  }

  /** Ends every worker now; batches in flight fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const all = this.workers.splice(0);
    await Promise.all(all.map((w) => w.worker.terminate()));
  }

  private pick(): PoolWorker {
    let best: PoolWorker | undefined;
    for (const w of this.workers) if (!best || w.pending.size < best.pending.size) best = w;
    if (best && (best.pending.size === 0 || this.workers.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): PoolWorker {
    // No loader flags of the main thread: the worker is plain JavaScript and starts faster without them.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const entry: PoolWorker = { worker, pending: new Map() };
    const fail = (err: Error) => {
      const i = this.workers.indexOf(entry);
      if (i >= 0) this.workers.splice(i, 1);
      for (const p of entry.pending.values()) p.reject(err);
      entry.pending.clear();
    };
    worker.on("message", ({ id, ...result }: { id: number } & HashBatchResult) => {
      const p = entry.pending.get(id);
      entry.pending.delete(id);
      if (entry.pending.size === 0) {
        worker.unref();
        this.armIdle();
      }
      p?.resolve(result);
    });
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`hash worker ended (${code})`)));
    this.workers.push(entry);
    return entry;
  }

  private armIdle(): void {
    if (this.workers.some((w) => w.pending.size > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
  }
}

let shared: HashPool | undefined;

/** The process's one pool, shared by every folder's scans. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
