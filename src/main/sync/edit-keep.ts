// Files of an edit copy's folder that must outlive it: told apart from an
// editor's own lock and scratch files, and moved into the Downloads folder
// under a free name, so nothing there is replaced.
import { existsSync } from "node:fs";
import { downloadsTaken, resolveDownloadsFolder, uniqueDest } from "../downloads/index.ts";
import { moveToFreeName } from "../../shared/free-name.ts";

// Lock and scratch files of common editors: office suites (".~lock.x#", "~$x"),
// Emacs (".#x", "#x#", "x~"), Vim (".x.swp"), GTK and KDE writers, and
// renaming savers' temporaries.
const SCRATCH = [
  /^\.~lock\..*#$/,
  /^~\$/,
  /^\.~/,
  /^~.*\.tmp$/i,
  /\.tmp$/i,
  /^\.#/,
  /^#.*#$/,
  /~$/,
  /^\..*\.sw[a-p]$/,
  /^\.goutputstream-/,
  /\.kate-swp$/,
  /^\.nimbrel-/,
  /^\.directory$/,
  /^\.DS_Store$/,
  /^Thumbs\.db$/,
  /^desktop\.ini$/,
];

export function isEditorScratch(name: string): boolean {
  return SCRATCH.some((re) => re.test(name));
}

/** Moves a file into the Downloads folder under its own name, or the next free " (n)" variant; answers where it is now. */
export function moveToDownloads(path: string, name: string, downloadsDir: string): string {
  const folder = resolveDownloadsFolder(downloadsDir);
  const dest = uniqueDest(folder.dir, name);
  downloadsTaken.add(dest);
  try {
    return moveToFreeName(path, dest, (p) => !downloadsTaken.has(p) && !existsSync(p));
  } finally {
    downloadsTaken.delete(dest);
  }
}
