// Where sync may touch the linked folder. Remote paths come from the
// server, so every one is checked before it names a local file, and writes
// never pass through a symbolic link: a link inside the folder could point
// anywhere on the computer.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readlinkSync, realpathSync, statSync, type Stats } from "node:fs";
import { copyFile, link, lstat, mkdir, open, realpath, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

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

function outsideError(relativePath: string, verb = "write"): Error {
  return Object.assign(new Error(`refusing to ${verb} through a symbolic link or outside the linked folder: ${relativePath}`), { code: "ESYNCOUTSIDE" });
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

async function isInsideRoot(rootDir: string, dir: string): Promise<boolean> {
  const [realRoot, realDir] = await Promise.all([realpath(rootDir), realpath(dir)]);
  return realDir === realRoot || liesInside(realRoot, realDir);
}

/** Creates the folders of a relative folder path one by one, refusing any that is a symbolic link; answers the absolute folder. */
export async function ensureFolders(rootDir: string, relativeDir: string): Promise<string> {
  let at = rootDir;
  for (const segment of relativeDir === "" ? [] : relativeDir.split("/")) {
    at = join(at, segment);
    const st = await lstat(at).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return undefined;
      throw err;
    });
    if (!st) await mkdir(at).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "EEXIST") throw err;
    });
    else if (st.isSymbolicLink()) throw outsideError(relativeDir);
    else if (!st.isDirectory()) throw Object.assign(new Error(`not a folder: ${relativeDir}`), { code: "ENOTDIR" });
  }
  // A folder swapped for a link between the checks would still show here.
  if (!(await isInsideRoot(rootDir, at))) throw outsideError(relativeDir);
  return at;
}

export const parentOf = (relativePath: string): string => {
  const i = relativePath.lastIndexOf("/");
  return i < 0 ? "" : relativePath.slice(0, i);
};

async function refuseLink(full: string, relativePath: string): Promise<void> {
  const st = await lstat(full).catch(() => undefined);
  if (st?.isSymbolicLink()) throw outsideError(relativePath);
}

/**
 * A fresh name for a file written beside its final place: short and of fixed
 * length, so any name that fits the folder's limit can be downloaded, and
 * hidden by the ignore rules ("*.partial"), so a crash never leaves a
 * half-written file that the next scan would upload.
 */
export function tempNameIn(dir: string): string {
  return join(dir, `.nimbrel-${randomBytes(6).toString("hex")}.partial`);
}

const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Opens a new file for writing; never follows or replaces anything at the path. */
export function createExclusive(full: string): Promise<FileHandle> {
  return open(full, NEW_FILE_FLAGS, 0o666);
}

/** Renames a finished temporary file of the folder over the path; never through a link. */
export async function renameIntoPlace(rootDir: string, tempPath: string, relativePath: string): Promise<void> {
  const full = requirePath(rootDir, relativePath);
  await ensureFolders(rootDir, parentOf(relativePath));
  await refuseLink(full, relativePath);
  await rename(tempPath, full);
}

/**
 * Gives a finished temporary file a new name that must not exist yet (a hard
 * link fails on an existing name), then drops the temporary name. Where the
 * file system has no hard links, an exclusive copy does the same.
 */
export async function claimNewName(rootDir: string, tempPath: string, relativePath: string): Promise<void> {
  const full = requirePath(rootDir, relativePath);
  await ensureFolders(rootDir, parentOf(relativePath));
  try {
    await link(tempPath, full);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EOPNOTSUPP") throw err;
    await copyFile(tempPath, full, constants.COPYFILE_EXCL);
  }
  await rm(tempPath, { force: true });
}

/** Copies a file of the folder to a new path of the folder; an existing file (or link) at the new path fails it. */
export async function copyToNewFile(rootDir: string, fromRelative: string, toRelative: string): Promise<void> {
  const full = requirePath(rootDir, toRelative);
  await ensureFolders(rootDir, parentOf(toRelative));
  // The source is read through the same checked open as an upload.
  const source = await openFileInside(rootDir, fromRelative);
  let created = false;
  try {
    const target = await createExclusive(full);
    created = true;
    // Streamed: a conflict copy of a large file never sits in memory whole.
    await pipeline(rangeOf(source, 0), target.createWriteStream());
  } catch (err) {
    if (created) await rm(full, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await source.handle.close();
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

/** Moves a file within the folder; falls back to copy and delete when a rename cannot. */
export async function moveInside(rootDir: string, fromRelative: string, toRelative: string): Promise<void> {
  const from = requirePath(rootDir, fromRelative);
  const to = requirePath(rootDir, toRelative);
  if (!(await isInsideRoot(rootDir, dirname(from)))) throw outsideError(fromRelative);
  await ensureFolders(rootDir, parentOf(toRelative));
  try {
    await rename(from, to);
  } catch {
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await unlink(from);
  }
}

export async function removeInside(rootDir: string, relativePath: string): Promise<void> {
  const full = localPathFor(rootDir, relativePath);
  if (full) await rm(full, { force: true });
}

/** Streams a range of an opened file; the handle stays open for further ranges. */
export function rangeOf(opened: OpenedFile, start: number, end?: number): Readable {
  if (end !== undefined && end <= start) return Readable.from([]);
  return opened.handle.createReadStream({ start, ...(end !== undefined ? { end: end - 1 } : {}), autoClose: false, emitClose: false });
}
