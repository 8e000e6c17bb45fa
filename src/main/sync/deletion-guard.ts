// Which planned deletions look like a folder that vanished rather than files
// a user deleted: every tracked file of the whole folder, or every tracked
// file under one sub-folder. Pure; the session checks the disk for the rest.

/** Deleting this many files or fewer needs no question by count alone. */
export const MASS_DELETE_MIN_FILES = 5;

/** The present rule by count: more than a handful, and at least half of those tracked. */
export function manyDeletions(deleteCount: number, trackedCount: number): boolean {
  return deleteCount > MASS_DELETE_MIN_FILES && deleteCount * 2 >= trackedCount;
}

/** Whether the deletions take every tracked file of the folder; a single file is an ordinary deletion. */
export function deletesEverything(deleteCount: number, trackedCount: number): boolean {
  return deleteCount >= 2 && deleteCount === trackedCount;
}

/**
 * The outermost sub-folders whose every tracked file (two or more) is among
 * the deletions, outermost first in the order met.
 */
export function foldersDeletedWhole(deleted: Iterable<string>, tracked: Iterable<string>): string[] {
  const deletedPerFolder = new Map<string, number>();
  for (const path of deleted) for (const folder of foldersOf(path)) deletedPerFolder.set(folder, (deletedPerFolder.get(folder) ?? 0) + 1);
  if (deletedPerFolder.size === 0) return [];
  const trackedPerFolder = new Map<string, number>();
  for (const path of tracked) {
    for (const folder of foldersOf(path)) if (deletedPerFolder.has(folder)) trackedPerFolder.set(folder, (trackedPerFolder.get(folder) ?? 0) + 1);
  }
  const whole: string[] = [];
  for (const [folder, count] of deletedPerFolder) {
    if (count < 2 || count !== trackedPerFolder.get(folder)) continue;
    if (whole.some((outer) => folder.startsWith(`${outer}/`))) continue;
    for (let i = whole.length - 1; i >= 0; i--) if (whole[i]!.startsWith(`${folder}/`)) whole.splice(i, 1);
    whole.push(folder);
  }
  return whole;
}

/** The folders a root-relative path lies in, outermost first ("a/b/c.txt" gives "a", "a/b"). */
function* foldersOf(path: string): Generator<string> {
  for (let i = path.indexOf("/"); i >= 0; i = path.indexOf("/", i + 1)) yield path.slice(0, i);
}
