// File access that cannot leave the linked folder, even while someone swaps
// a folder inside it for a link. A path checked and then opened again can be
// redirected between the two steps; a descriptor cannot. So a folder of the
// root is opened once, one component at a time and never through a link, and
// files are then named only relative to that descriptor: on Linux
// `/proc/self/fd/N/<name>` resolves through the descriptor, not through any
// path. The final component never follows a link either, so a swap makes the
// action fail (and retry later), never land elsewhere.
import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { link, lstat, mkdir, open, readdir, readlink, realpath, rename, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

const DIR_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const NEW_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
// No link at the last step, and no hang on a FIFO someone left in the folder.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export type ContainedErrorCode = "ESYNCOUTSIDE" | "ESYNCNOTFILE" | "ESYNCBADNAME";

function containedError(code: ContainedErrorCode, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export function outsideError(relativePath: string, verb = "write"): NodeJS.ErrnoException {
  return containedError("ESYNCOUTSIDE", `refusing to ${verb} through a symbolic link or outside the linked folder: ${relativePath}`);
}

/** Whether an error says a link or a path outside the folder was refused. */
export function isOutsideError(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ESYNCOUTSIDE";
}

/** A folder of the linked folder, held open; every name below is resolved through `fd`. */
export interface ContainedDir {
  readonly fd: number;
  /** The folder's path relative to the root, "" for the root itself. */
  readonly relativeDir: string;
  /** The root's resolved path, against which the folder was proven. */
  readonly realRoot: string;
  /** The path that names `name` inside this folder through its descriptor. */
  nameIn(name: string): string;
  close(): Promise<void>;
}

/** Whether a resolved path is the resolved root or lies inside it. */
function within(realRoot: string, real: string): boolean {
  if (real === realRoot) return true;
  const rel = relative(realRoot, real);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** Throws unless `name` is one plain component: no separator, not "." or "..", no NUL. */
export function checkName(name: string): void {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0") || (sep !== "/" && name.includes(sep))) {
    throw containedError("ESYNCBADNAME", `not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** Splits a root-relative path into its folder and its last name, refusing anything the scan could not produce. */
export function splitRelative(relativePath: string): { dir: string; name: string } {
  if (relativePath === "" || isAbsolute(relativePath)) throw containedError("ESYNCBADNAME", `not a path inside the linked folder: ${JSON.stringify(relativePath)}`);
  const segments = relativePath.split("/");
  for (const s of segments) checkName(s);
  const name = segments.pop() as string;
  return { dir: segments.join("/"), name };
}

const fdPath = (fd: number): string => `/proc/self/fd/${fd}`;

class HeldDir implements ContainedDir {
  private closed = false;
  constructor(
    private readonly handle: FileHandle,
    readonly relativeDir: string,
    readonly realRoot: string,
  ) {}

  get fd(): number {
    return this.handle.fd;
  }

  nameIn(name: string): string {
    checkName(name);
    if (this.closed) throw new Error(`folder already closed: ${this.relativeDir || "."}`);
    return `${fdPath(this.handle.fd)}/${name}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

/** Opens one component below an open folder, never through a link; a link there is refused as outside. */
async function openComponent(parentFd: number, name: string, shownAs: string): Promise<FileHandle> {
  try {
    return await open(`${fdPath(parentFd)}/${name}`, DIR_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw outsideError(shownAs);
    if (code === "ENOTDIR") {
      // O_DIRECTORY with O_NOFOLLOW answers ENOTDIR for a link, too; a
      // folder there now was swapped back mid-way, which is no reason to
      // call the path missing.
      const st = await lstat(`${fdPath(parentFd)}/${name}`).catch(() => undefined);
      if (st?.isSymbolicLink() || st?.isDirectory()) throw outsideError(shownAs);
      throw Object.assign(new Error(`not a folder: ${shownAs}`), { code: "ENOTDIR" });
    }
    throw err;
  }
}

export interface OpenDirOptions {
  /** Creates missing folders on the way (never through a link). */
  create?: boolean;
  /** The root's resolved path when the caller knows it, saving a lookup. */
  realRoot?: string;
}

/**
 * Opens a folder of the root (`relativeDir` "" for the root itself), each
 * component without following a link, and proves the result lies inside the
 * root by the real path of its descriptor. The caller closes it.
 */
export async function openContainedDir(rootDir: string, relativeDir: string, options: OpenDirOptions = {}): Promise<ContainedDir> {
  const segments = relativeDir === "" ? [] : relativeDir.split("/");
  for (const s of segments) checkName(s);
  // The root itself is the user's choice and may be reached through a link.
  let at = await open(rootDir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const realRoot = options.realRoot ?? (await readlink(fdPath(at.fd)).catch(() => realpath(rootDir)));
    let walked = "";
    for (const segment of segments) {
      walked = walked === "" ? segment : `${walked}/${segment}`;
      if (options.create) {
        await mkdir(`${fdPath(at.fd)}/${segment}`).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== "EEXIST") throw err;
        });
      }
      const next = await openComponent(at.fd, segment, walked);
      await at.close();
      at = next;
    }
    // A folder moved out of the root after it was opened would show here.
    const real = await readlink(fdPath(at.fd));
    if (!within(realRoot, real)) throw outsideError(relativeDir || ".");
    return new HeldDir(at, relativeDir, realRoot);
  } catch (err) {
    await at.close().catch(() => undefined);
    throw err;
  }
}

/** Opens a path's parent folder (creating it when asked), runs `fn` with it and the last name, and closes it. */
export async function withContainedParent<T>(
  rootDir: string,
  relativePath: string,
  options: OpenDirOptions,
  fn: (dir: ContainedDir, name: string) => Promise<T>,
): Promise<T> {
  const { dir, name } = splitRelative(relativePath);
  const held = await openContainedDir(rootDir, dir, options);
  try {
    return await fn(held, name);
  } finally {
    await held.close();
  }
}

/** Creates a new file by name for writing; fails on anything already there, a link included. */
export function createExclusiveIn(dir: ContainedDir, name: string, mode = 0o666): Promise<FileHandle> {
  return open(dir.nameIn(name), NEW_FILE_FLAGS, mode);
}

/** Writes a new file whole by name; a failed write leaves no part of it behind. */
export async function writeFileExclusiveIn(dir: ContainedDir, name: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const handle = await createExclusiveIn(dir, name, mode);
  try {
    await handle.writeFile(data);
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await unlink(dir.nameIn(name)).catch(() => undefined);
    throw err;
  }
}

/** A fresh temporary name of the engine's own pattern, which the ignore rules hide and a session start clears. */
export function tempFileName(): string {
  return `.nimbrel-${randomBytes(6).toString("hex")}.partial`;
}

/** Exactly the names `tempFileName` gives; nothing else is ever cleared as a leftover. */
export const TEMP_FILE_PATTERN = /^\.nimbrel-[0-9a-f]{12}\.partial$/;

/** A whole-file write's temporary name: hidden like a download's, but never cleared as a leftover of a transfer. */
function savingTempName(): string {
  return `.nimbrel-${randomBytes(6).toString("hex")}.saving.partial`;
}

/** Writes a file whole under a temporary name and renames it over `name`; a link at `name` is refused, never followed. */
export async function replaceFileIn(dir: ContainedDir, name: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  checkName(name);
  const temp = savingTempName();
  await writeFileExclusiveIn(dir, temp, data, mode);
  try {
    await renameContained(dir, temp, dir, name, { refuseLinkAtTarget: true });
  } catch (err) {
    await unlink(dir.nameIn(temp)).catch(() => undefined);
    throw err;
  }
}

/** The entry at a name without following a link, or undefined when nothing is there. */
export async function lstatIn(dir: ContainedDir, name: string): Promise<Stats | undefined> {
  try {
    return await lstat(dir.nameIn(name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw err;
  }
}

export interface ContainedRenameOptions {
  /** Refuses to replace a symbolic link at the target (a plain file there is replaced). */
  refuseLinkAtTarget?: boolean;
}

/**
 * Renames a name of one contained folder to a name of another (or the same).
 * A rename never follows a link at either end; both folders are reached
 * through their descriptors.
 */
export async function renameContained(from: ContainedDir, fromName: string, to: ContainedDir, toName: string, options: ContainedRenameOptions = {}): Promise<void> {
  const target = to.nameIn(toName);
  if (options.refuseLinkAtTarget) {
    const st = await lstatIn(to, toName);
    if (st?.isSymbolicLink()) throw outsideError(to.relativeDir === "" ? toName : `${to.relativeDir}/${toName}`);
  }
  await rename(from.nameIn(fromName), target);
}

/** Gives a file a second name that must not exist yet (a hard link fails on any existing name). */
export async function linkNewNameIn(from: ContainedDir, fromName: string, to: ContainedDir, toName: string): Promise<void> {
  await link(from.nameIn(fromName), to.nameIn(toName));
}

/** Removes a file's name (a link is removed itself, never what it points to); a missing name is no error. */
export async function unlinkIn(dir: ContainedDir, name: string): Promise<void> {
  await unlink(dir.nameIn(name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}

/** Removes an empty folder by name; a missing name is no error. */
export async function rmdirIn(dir: ContainedDir, name: string): Promise<void> {
  await rmdir(dir.nameIn(name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "ENOENT") throw err;
  });
}

/** Creates a folder by name; an existing folder is no error, anything else there is. */
export async function mkdirIn(dir: ContainedDir, name: string): Promise<void> {
  try {
    await mkdir(dir.nameIn(name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const st = await lstat(dir.nameIn(name));
    if (st.isSymbolicLink()) throw outsideError(dir.relativeDir === "" ? name : `${dir.relativeDir}/${name}`);
    if (!st.isDirectory()) throw Object.assign(new Error(`not a folder: ${name}`), { code: "EEXIST" });
  }
}

/** The names in a contained folder. */
export function listIn(dir: ContainedDir): Promise<string[]> {
  return readdir(fdPath(dir.fd));
}

/** Opens a sub-folder of a contained folder by name, never through a link; the caller closes it. */
export async function openChildDir(dir: ContainedDir, name: string): Promise<ContainedDir> {
  const shownAs = dir.relativeDir === "" ? name : `${dir.relativeDir}/${name}`;
  checkName(name);
  return new HeldDir(await openComponent(dir.fd, name, shownAs), shownAs, dir.realRoot);
}

/**
 * Removes a name with everything under it. Each folder on the way is opened
 * through its parent's descriptor without following links, so a folder
 * swapped for a link mid-way removes the link, never what it points to.
 */
export async function removeTreeIn(dir: ContainedDir, name: string): Promise<void> {
  const st = await lstatIn(dir, name);
  if (!st) return;
  if (!st.isDirectory()) return unlinkIn(dir, name);
  let child: ContainedDir;
  try {
    child = await openChildDir(dir, name);
  } catch (err) {
    // Swapped since the look: whatever is there now is only unlinked.
    if (isOutsideError(err) || (err as NodeJS.ErrnoException).code === "ENOTDIR") return unlinkIn(dir, name);
    throw err;
  }
  try {
    for (const entry of await listIn(child)) await removeTreeIn(child, entry);
  } finally {
    await child.close();
  }
  await rmdirIn(dir, name);
}

/** Opens a regular file by name for reading, never through a link; the caller closes it. */
export async function openReadIn(dir: ContainedDir, name: string): Promise<FileHandle> {
  const shownAs = dir.relativeDir === "" ? name : `${dir.relativeDir}/${name}`;
  const handle = await open(dir.nameIn(name), READ_FLAGS).catch((err: NodeJS.ErrnoException) => {
    throw err.code === "ELOOP" ? outsideError(shownAs, "read") : err;
  });
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw containedError("ESYNCNOTFILE", `not a regular file: ${shownAs}`);
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Reads a regular file by name whole, never through a link. */
export async function readFileIn(dir: ContainedDir, name: string): Promise<Buffer> {
  const handle = await openReadIn(dir, name);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Opens a root-relative file for reading through its contained parent; the caller closes the handle. */
export async function openContainedFile(rootDir: string, relativePath: string, realRoot?: string): Promise<FileHandle> {
  return withContainedParent(rootDir, relativePath, realRoot ? { realRoot } : {}, (dir, name) => openReadIn(dir, name));
}
