// Where sync may touch the linked folder. Remote paths come from the
// server, so every one is checked before it names a local file, and writes
// never pass through a symbolic link: a link inside the folder could point
// anywhere on the computer.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, realpath, rename, rm, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";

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

function outsideError(relativePath: string): Error {
  return Object.assign(new Error(`refusing to write through a symbolic link or outside the linked folder: ${relativePath}`), { code: "ESYNCOUTSIDE" });
}

function requirePath(rootDir: string, relativePath: string): string {
  const full = localPathFor(rootDir, relativePath);
  if (!full) throw outsideError(relativePath);
  return full;
}

async function isInsideRoot(rootDir: string, dir: string): Promise<boolean> {
  const [realRoot, realDir] = await Promise.all([realpath(rootDir), realpath(dir)]);
  const rel = relative(realRoot, realDir);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Creates the folders of a relative folder path one by one, refusing any that is a symbolic link. */
async function ensureFolders(rootDir: string, relativeDir: string): Promise<string> {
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

const parentOf = (relativePath: string): string => {
  const i = relativePath.lastIndexOf("/");
  return i < 0 ? "" : relativePath.slice(0, i);
};

async function refuseLink(full: string, relativePath: string): Promise<void> {
  const st = await lstat(full).catch(() => undefined);
  if (st?.isSymbolicLink()) throw outsideError(relativePath);
}

/**
 * Replaces the file at the path with the bytes: written beside it under a
 * name the ignore rules hide ("*.partial"), then renamed over it, so a crash
 * never leaves a half-written file that the next scan would upload.
 */
export async function writeFileInside(rootDir: string, relativePath: string, bytes: Uint8Array): Promise<void> {
  const full = requirePath(rootDir, relativePath);
  const dir = await ensureFolders(rootDir, parentOf(relativePath));
  await refuseLink(full, relativePath);
  const temp = join(dir, `.${basename(full)}.${randomBytes(6).toString("hex")}.partial`);
  await writeFile(temp, bytes, { flag: "wx" });
  try {
    await rename(temp, full);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Creates a new file; an existing file (or link) at the path fails it. */
export async function createFileInside(rootDir: string, relativePath: string, content: Uint8Array | { copyOf: string }): Promise<void> {
  const full = requirePath(rootDir, relativePath);
  await ensureFolders(rootDir, parentOf(relativePath));
  if (content instanceof Uint8Array) await writeFile(full, content, { flag: "wx" });
  else await copyFile(requirePath(rootDir, content.copyOf), full, constants.COPYFILE_EXCL);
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
