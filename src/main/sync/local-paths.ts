// Where sync may touch the linked folder. Remote paths come from the
// server, so every one is checked before it names a local file. Writes go
// through contained folder descriptors and never pass through a symbolic
// link, even one swapped in mid-way: a link inside the folder could point
// anywhere on the computer.
import { closeSync, constants, fstatSync, openSync, readSync, readlinkSync, realpathSync, statSync, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  createExclusiveIn,
  isOutsideError,
  lstatIn,
  openReadIn,
  outsideError,
  renameContained,
  unlinkIn,
  withContainedParent,
  type ContainedDir,
} from "./contained-fs.ts";

/**
 * The absolute path of a root-relative sync path, or undefined when the path
 * is not one the scan could produce: empty, absolute, with ".", ".." or
 * empty segments, or a NUL.
 */
export function localPathFor(rootDir: string, relativePath: string): string | undefined {
  if (relativePath === "" || relativePath.includes("\0") || isAbsolute(relativePath)) return undefined;
  const segments = relativePath.split(sep === "/" ? "/" : /[\\/]/);
  for (const s of segments) if (s === "" || s === "." || s === "..") return undefined;
  // Clean segments cannot climb, so the path stays inside the root.
  const native = sep === "/" ? relativePath : relativePath.replace(/\//g, sep);
  return rootDir.endsWith(sep) ? rootDir + native : rootDir + sep + native;
}


/** Whether a real (resolved) path lies strictly inside the real root. */
function liesInside(realRoot: string, real: string): boolean {
  const rel = relative(realRoot, real);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function requirePath(rootDir: string, relativePath: string): string {
  const full = localPathFor(rootDir, relativePath);
  if (!full) throw outsideError(relativePath);
  return full;
}

/** The path of a name inside a contained folder, root-relative, for messages. */
const shown = (dir: ContainedDir, name: string): string => (dir.relativeDir === "" ? name : `${dir.relativeDir}/${name}`);

export const parentOf = (relativePath: string): string => {
  const i = relativePath.lastIndexOf("/");
  return i < 0 ? "" : relativePath.slice(0, i);
};

/**
 * Renames a name of a contained folder to a name of another (or the same),
 * refusing a link at the target. Where a rename cannot (another disk), the
 * file is copied exclusively and its old name removed, both through the
 * folders' descriptors.
 */
async function renameOrCopy(from: ContainedDir, fromName: string, to: ContainedDir, toName: string): Promise<void> {
  try {
    await renameContained(from, fromName, to, toName, { refuseLinkAtTarget: true });
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
  }
  await copyBetween(from, fromName, to, toName);
  await unlinkIn(from, fromName);
}

/** Copies a file of one contained folder to a new name of another; anything at the new name fails it. */
export async function copyBetween(from: ContainedDir, fromName: string, to: ContainedDir, toName: string): Promise<void> {
  const source = await openReadIn(from, fromName);
  let created = false;
  try {
    const target = await createExclusiveIn(to, toName);
    created = true;
    // Streamed: a conflict copy of a large file never sits in memory whole.
    await pipeline(source.createReadStream({ start: 0, autoClose: false, emitClose: false }), target.createWriteStream());
  } catch (err) {
    if (created) await unlinkIn(to, toName).catch(() => undefined);
    if (isOutsideError(err)) throw outsideError(shown(to, toName));
    throw err;
  } finally {
    await source.close();
  }
}

/** Moves a file within the folder; falls back to copy and delete when a rename cannot. */
export async function moveInside(rootDir: string, fromRelative: string, toRelative: string): Promise<void> {
  await withContainedParent(rootDir, fromRelative, {}, (fromDir, fromName) =>
    withContainedParent(rootDir, toRelative, { create: true }, (toDir, toName) => renameOrCopy(fromDir, fromName, toDir, toName)),
  );
}

/** Removes a file of the folder; a file or folder already gone is no error. */
export async function removeInside(rootDir: string, relativePath: string): Promise<void> {
  try {
    await withContainedParent(rootDir, relativePath, {}, (dir, name) => unlinkIn(dir, name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
  }
}

/** The entry at a path of the folder without following any link, or undefined when it is gone. */
export async function lstatInside(rootDir: string, relativePath: string): Promise<Stats | undefined> {
  try {
    return await withContainedParent(rootDir, relativePath, {}, (dir, name) => lstatIn(dir, name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw err;
  }
}

// Reads open the file once, without following a link at the last step and
// without blocking on a FIFO; the descriptor's own path then proves that no
// folder on the way was a link out of the linked folder.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function readRefusal(err: unknown, relativePath: string): unknown {
  return (err as NodeJS.ErrnoException)?.code === "ELOOP" ? outsideError(relativePath, "read") : err;
}

/** The real path behind a descriptor, or undefined where the system does not tell. */
function descriptorPath(fd: number): string | undefined {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Throws unless the opened file is a regular file that lies inside the folder. */
function checkOpened(rootDir: string, full: string, relativePath: string, st: Stats, fd: number, knownRealRoot?: string): void {
  if (!st.isFile()) throw Object.assign(new Error(`not a regular file: ${relativePath}`), { code: "ESYNCNOTFILE" });
  // One system call, where the portable form asks for every folder on the way.
  const realRoot = knownRealRoot ?? realpathSync.native(rootDir);
  const real = descriptorPath(fd);
  if (real !== undefined) {
    if (!liesInside(realRoot, real)) throw outsideError(relativePath, "read");
    return;
  }
  // Without a descriptor path: the resolved path must be inside and name the same file.
  const resolved = realpathSync(full);
  const again = statSync(resolved);
  if (!liesInside(realRoot, resolved) || again.ino !== st.ino || again.dev !== st.dev) throw outsideError(relativePath, "read");
}

export interface OpenedFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
}

/** Opens a file of the folder for reading; stat, hash and send from this one handle. */
export async function openFileInside(rootDir: string, relativePath: string): Promise<OpenedFile> {
  const full = requirePath(rootDir, relativePath);
  const handle = await open(full, READ_FLAGS).catch((err: unknown) => {
    throw readRefusal(err, relativePath);
  });
  try {
    // The status of an open descriptor costs no wait: asked at once, not through the thread pool.
    const st = fstatSync(handle.fd);
    checkOpened(rootDir, full, relativePath, st, handle.fd);
    return { handle, size: st.size, mtimeMs: st.mtimeMs };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/**
 * The synchronous form for the scan; the caller closes the descriptor.
 * `realRoot`, the root's resolved path, saves resolving it once per file.
 */
export function openFileInsideSync(rootDir: string, relativePath: string, realRoot?: string): { fd: number; size: number; mtimeMs: number } {
  const full = requirePath(rootDir, relativePath);
  let fd: number;
  try {
    fd = openSync(full, READ_FLAGS);
  } catch (err) {
    throw readRefusal(err, relativePath);
  }
  try {
    const st = fstatSync(fd);
    checkOpened(rootDir, full, relativePath, st, fd, realRoot);
    return { fd, size: st.size, mtimeMs: st.mtimeMs };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * A file of the folder no larger than `upTo`, read whole from one checked
 * descriptor without the thread pool: a small file costs less read at once
 * than the trips an open, a read and a close through the pool take.
 * Undefined when the file is larger (or grows past `upTo` while read).
 */
export function readSmallFileInside(rootDir: string, relativePath: string, upTo: number): { bytes: Buffer; size: number; mtimeMs: number } | undefined {
  const { fd, size, mtimeMs } = openFileInsideSync(rootDir, relativePath);
  try {
    if (size > upTo) return undefined;
    // One byte more than announced tells a file that grew since its status.
    const bytes = Buffer.allocUnsafe(size + 1);
    let read = 0;
    for (let got; read < bytes.length && (got = readSync(fd, bytes, read, bytes.length - read, read)) > 0; ) read += got;
    if (read > size) return undefined;
    return { bytes: bytes.subarray(0, read), size: read, mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/** Streams a range of an opened file; the handle stays open for further ranges. */
export function rangeOf(opened: OpenedFile, start: number, end?: number): Readable {
  if (end !== undefined && end <= start) return Readable.from([]);
  return opened.handle.createReadStream({ start, ...(end !== undefined ? { end: end - 1 } : {}), autoClose: false, emitClose: false });
}
