// Files left in the pane's old hidden download folder move to Downloads at
// start-up, each under a free name and never over an existing file.
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { moveToFreeName } from "../../shared/free-name.ts";
import { uniqueDest } from "./downloads-folder.ts";

export const LEGACY_PANE_DOWNLOADS_DIR = "browser-downloads";

/** Regular files under `dir`, sub-folders included; links and anything else are left alone. */
function regularFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) out.push(...regularFiles(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export async function rescueLegacyPaneDownloads(
  userData: string,
  downloads: string,
  options: { onMoved?: (path: string) => Promise<void> | void } = {},
): Promise<{ moved: number; failed: number }> {
  const old = join(userData, LEGACY_PANE_DOWNLOADS_DIR);
  let files: string[];
  try {
    if (lstatSync(old).isSymbolicLink()) return { moved: 0, failed: 0 };
    files = regularFiles(old);
  } catch {
    return { moved: 0, failed: 0 };
  }
  const wanted = files.filter((f) => !/\.crdownload$/i.test(f));
  try {
    mkdirSync(downloads, { recursive: true });
  } catch {
    return { moved: 0, failed: wanted.length };
  }
  let moved = 0;
  let failed = 0;
  for (const file of wanted) {
    let dest: string;
    try {
      // Checked again right before the move: it may have been swapped for a link.
      if (!lstatSync(file).isFile()) continue;
      dest = moveToFreeName(file, uniqueDest(downloads, basename(file), new Set()), (p) => !existsSync(p));
    } catch {
      failed++;
      continue;
    }
    moved++;
    await options.onMoved?.(dest);
  }
  if (failed === 0) rmSync(old, { recursive: true, force: true });
  return { moved, failed };
}

/** Deletes the old folder with everything in it; errors are ignored. */
export async function removeLegacyPaneDownloads(userData: string): Promise<void> {
  await rm(join(userData, LEGACY_PANE_DOWNLOADS_DIR), { recursive: true, force: true }).catch(() => undefined);
}
