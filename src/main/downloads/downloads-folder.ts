// Where pane downloads and saved files go, the free names there, the one set
// of names being written that every writer of the folder shares, and the
// writing of a file the application made itself.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { firstFreeName, safeBaseName } from "../../shared/free-name.ts";

export const FALLBACK_DOWNLOADS_DIR_NAME = "Nimbrel downloads";
export const MAX_PDF_NAME = 120;

/** Paths being written into the Downloads folder right now, by any writer. */
export const downloadsTaken = new Set<string>();

export interface DownloadsFolder {
  dir: string;
  fallbackReason?: string;
}

function reasonOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && /^[A-Z0-9_]{1,32}$/.test(code) ? code : "unavailable";
}

/** The Downloads folder, made when missing; else "Nimbrel downloads" in the temporary folder; else that folder itself. */
export function resolveDownloadsFolder(downloadsDir: string, tempDir: string = tmpdir()): DownloadsFolder {
  try {
    if (!downloadsDir) throw Object.assign(new Error("no Downloads folder"), { code: "ENOENT" });
    mkdirSync(downloadsDir, { recursive: true });
    return { dir: downloadsDir };
  } catch (err) {
    const fallbackReason = reasonOf(err);
    const fallback = join(tempDir, FALLBACK_DOWNLOADS_DIR_NAME);
    try {
      mkdirSync(fallback, { recursive: true, mode: 0o700 });
      return { dir: fallback, fallbackReason };
    } catch {
      return { dir: tempDir, fallbackReason };
    }
  }
}

/**
 * A path in `dir` for `name` (reduced to a safe basename) that neither
 * exists nor is being written: the name itself, else "<stem> (n)<ext>".
 */
export function uniqueDest(dir: string, name: string, taken: ReadonlySet<string> = downloadsTaken): string {
  return firstFreeName(dir, safeBaseName(name), (path) => !taken.has(path) && !existsSync(path));
}

const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** A PDF file name made from a page or report title. */
export function safePdfFileName(title: string, fallback: string): string {
  let name = title.replace(/[/\\]/g, " ");
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f<>:"|?*]/g, "");
  name = name.replace(/\s+/g, " ").replace(/^[\s.]+|[\s.]+$/g, "");
  name = name.replace(/[\s.]*\.pdf$/i, "");
  if (name === "") name = fallback;
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  name = name.slice(0, MAX_PDF_NAME - 4);
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return `${name}.pdf`;
}

export class SavePdfError extends Error {
  constructor(readonly code: string) {
    super(`save_pdf_failed ${code}`);
  }
}

/** Writes `data` under the first free name, created new so nothing is replaced; three tries at a race. */
export function writeNewFile(dir: string, name: string, data: Uint8Array, taken: Set<string> = downloadsTaken): string {
  for (let attempt = 1; ; attempt++) {
    let path: string;
    try {
      path = uniqueDest(dir, name, taken);
    } catch (err) {
      throw new SavePdfError(codeOf(err));
    }
    taken.add(path);
    try {
      writeFileSync(path, data, { flag: "wx", mode: 0o644 });
      return path;
    } catch (err) {
      const code = codeOf(err);
      if (code !== "EEXIST" || attempt >= 3) throw new SavePdfError(code);
    } finally {
      taken.delete(path);
    }
  }
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : "write";
}

export interface SavePdfInDownloadsOptions {
  data: Uint8Array;
  fileName: string;
  pageUrl?: string;
  downloadsDir: string;
  taken?: Set<string>;
  markFile: (path: string, url: string | undefined) => Promise<void>;
  onFallback?: (reason: string) => void;
}

/** Writes a PDF the application made into the Downloads folder and marks it; gives the path. */
export async function savePdfInDownloads(o: SavePdfInDownloadsOptions): Promise<string> {
  const folder = resolveDownloadsFolder(o.downloadsDir);
  if (folder.fallbackReason) o.onFallback?.(folder.fallbackReason);
  const path = writeNewFile(folder.dir, o.fileName, o.data, o.taken ?? downloadsTaken);
  await o.markFile(path, o.pageUrl);
  return path;
}

export { basename as fileNameOf };
