// Writing a state file so that a crash leaves the old or the new content,
// never a torn or empty file.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname } from "node:path";

export interface AtomicWriteOptions {
  /** Mode of the new file, owner-only by default; a fresh file never keeps an older file's looser mode. */
  mode?: number;
  /** A fixed temporary name, overwritten when a crashed write left it; a fresh unique name by default. */
  tempPath?: string;
}

/**
 * Writes a temporary file beside `path`, flushes it and renames it into
 * place; missing folders are made owner-only. Throws the file system's
 * error; nothing is left behind on failure.
 */
export function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = options.tempPath ?? `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = openSync(tmp, options.tempPath ? "w" : "wx", options.mode ?? 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // Nothing was left behind.
    }
    throw err;
  }
}
