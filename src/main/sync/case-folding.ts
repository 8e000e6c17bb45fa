// Folders on a disk that does not tell letter case apart (exFAT, FAT,
// case-folding folders) hold one file where the server may hold two:
// "A.txt" and "a.txt", or "Dir/x.txt" and "dir/y.txt". There every remote
// path caught in such a clash is left alone for the cycle, on both sides, so
// nothing is deleted or renamed on the server because of it.
import { randomBytes } from "node:crypto";
import { closeSync, constants, lstatSync, openSync, unlinkSync } from "node:fs";

/** What the probe needs of the folder: make a file by name, look a name up, remove it. */
export interface ProbeDisk {
  create(name: string): void;
  /** The file's identity when the name exists, else undefined. */
  identity(name: string): string | undefined;
  remove(name: string): void;
}

/** The probe's file: hidden by the ignore rules ("*.partial") and never taken for a download's leftover. */
const probeName = (): string => `.nimbrel-case-${randomBytes(6).toString("hex")}.partial`;

/**
 * Whether the disk answers a name in other letter case with the same file.
 * Undefined when the probe could not be made (a read-only folder): the
 * caller then keeps what it knew.
 */
export function probeIgnoresCase(disk: ProbeDisk): boolean | undefined {
  const name = probeName();
  try {
    disk.create(name);
  } catch {
    return undefined;
  }
  try {
    const own = disk.identity(name);
    const other = disk.identity(name.toUpperCase());
    return own !== undefined && other === own;
  } finally {
    try {
      disk.remove(name);
    } catch {
      // A probe left behind is hidden by the ignore rules.
    }
  }
}

/** The folder held open by its descriptor; names never follow a link. Quick and synchronous, like the scan. */
function folderDisk(fd: number): ProbeDisk {
  const at = (name: string) => `/proc/self/fd/${fd}/${name}`;
  return {
    create: (name) => closeSync(openSync(at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600)),
    identity: (name) => {
      try {
        const st = lstatSync(at(name));
        return `${st.dev}:${st.ino}`;
      } catch {
        return undefined;
      }
    },
    remove: (name) => unlinkSync(at(name)),
  };
}

/** Probes the linked folder itself. */
export function folderIgnoresCase(rootDir: string): boolean | undefined {
  let fd: number;
  try {
    fd = openSync(rootDir, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch {
    return undefined;
  }
  try {
    return probeIgnoresCase(folderDisk(fd));
  } finally {
    closeSync(fd);
  }
}

export interface CaseClash {
  /** The spellings that clash, as the listing gives them (each a path or a folder). */
  spellings: string[];
}

/**
 * The clashes among remote paths: two spellings of one file or folder that
 * differ only in letter case. `hides(path)` answers whether a path (remote,
 * local or recorded) lies at or under a clashing spelling.
 */
export function findCaseClashes(paths: Iterable<string>): { clashes: CaseClash[]; hides(path: string): boolean } {
  const spellings = new Map<string, Set<string>>();
  for (const path of paths) {
    for (let i = path.indexOf("/"); ; i = path.indexOf("/", i + 1)) {
      const prefix = i < 0 ? path : path.slice(0, i);
      const key = prefix.toLowerCase();
      let seen = spellings.get(key);
      if (!seen) spellings.set(key, (seen = new Set()));
      seen.add(prefix);
      if (i < 0) break;
    }
  }
  const clashing = new Set<string>();
  const clashes: CaseClash[] = [];
  for (const [key, seen] of spellings) {
    if (seen.size < 2) continue;
    // A clash of folders covers the clashes of what lies under them.
    if ([...clashing].some((outer) => key.startsWith(`${outer}/`))) continue;
    clashing.add(key);
    clashes.push({ spellings: [...seen].sort() });
  }
  const hides = (path: string): boolean => {
    if (clashing.size === 0) return false;
    const lower = path.toLowerCase();
    for (let i = lower.indexOf("/"); ; i = lower.indexOf("/", i + 1)) {
      if (clashing.has(i < 0 ? lower : lower.slice(0, i))) return true;
      if (i < 0) return false;
    }
  };
  return { clashes, hides };
}
