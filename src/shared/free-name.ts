// Names for files written into a folder that holds the user's own files:
// a plain basename (never a path), and the next free " (n)" variant of it,
// so that nothing already there is ever replaced.
import { copyFileSync, constants as fsc, linkSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Longest file name, in UTF-8 bytes, that Linux, macOS and Windows file systems take. */
export const MAX_NAME_BYTES = 255;
export const FALLBACK_FILE_NAME = "download";

/** Cuts text to at most `maxBytes` bytes of UTF-8 without splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let out = "";
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, "utf8");
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A name given by an engine or a server, reduced to a basename without
 * control characters; "", "." and ".." become "download".
 */
export function safeBaseName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = name.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (clean === "" || clean === "." || clean === "..") return FALLBACK_FILE_NAME;
  return fitName(clean, "");
}

/** Splits at the last "." (a leading dot is part of the stem). */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/** "<stem><suffix><ext>" cut by bytes so the whole fits; the extension is kept when it can be. */
function fitName(name: string, suffix: string, maxBytes = MAX_NAME_BYTES): string {
  const { stem, ext } = splitExtension(name);
  const fixed = Buffer.byteLength(suffix + ext, "utf8");
  if (fixed < maxBytes) return cutUtf8(stem, maxBytes - fixed) + suffix + ext;
  return cutUtf8(stem + suffix + ext, maxBytes);
}

/** The n-th variant of a name: "<stem> (n)<ext>", cut to the byte limit; n = 0 is the name itself. */
export function numberedName(name: string, n: number, maxBytes = MAX_NAME_BYTES): string {
  return fitName(name, n === 0 ? "" : ` (${n})`, maxBytes);
}

/**
 * The first variant of `name` in `dir` that `isFree` accepts. Gives up after
 * `limit` tries, so a folder full of variants fails rather than spins.
 */
export function firstFreeName(dir: string, name: string, isFree: (path: string) => boolean, limit = 10_000): string {
  for (let n = 0; n < limit; n++) {
    const candidate = join(dir, numberedName(name, n));
    if (isFree(candidate)) return candidate;
  }
  throw Object.assign(new Error(`no free name for ${name}`), { code: "EEXIST" });
}

/**
 * Moves a file to `dest` without replacing anything: a hard link then an
 * unlink, or across file systems a copy that refuses to overwrite. Fails
 * with EEXIST when `dest` exists.
 */
export function moveWithoutReplacing(src: string, dest: string): void {
  try {
    linkSync(src, dest);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // No hard links here (another device, or a file system without them): copy.
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EMLINK") throw err;
    copyFileSync(src, dest, fsc.COPYFILE_EXCL);
  }
  unlinkSync(src);
}

/**
 * Moves `src` to `dest`, or to the next free variant of its name in the same
 * folder when something took it meanwhile. Gives the path the file is at.
 */
export function moveToFreeName(src: string, dest: string, isFree: (path: string) => boolean): string {
  const dir = dirname(dest);
  const name = basename(dest);
  let path = dest;
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      moveWithoutReplacing(src, path);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      path = firstFreeName(dir, name, (p) => p !== path && isFree(p));
    }
  }
  throw Object.assign(new Error(`no free name for ${name}`), { code: "EEXIST" });
}
