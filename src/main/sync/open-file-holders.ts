// Whether some other process holds a file inside a folder open, read from
// /proc/<pid>/fd. An editor that keeps its document open is still editing it.
import { readdir, readlink } from "node:fs/promises";
import { join, sep } from "node:path";

/** Holders of files inside `dir`, or undefined where that cannot be known (no /proc). */
export async function folderHasOpenHolders(dir: string, procRoot = "/proc", selfPid = process.pid): Promise<boolean | undefined> {
  let pids: string[];
  try {
    pids = (await readdir(procRoot)).filter((name) => /^\d+$/.test(name) && Number(name) !== selfPid);
  } catch {
    return undefined;
  }
  const inside = dir.endsWith(sep) ? dir : `${dir}${sep}`;
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(join(procRoot, pid, "fd"));
    } catch {
      // Gone, or another user's process.
      continue;
    }
    for (const fd of fds) {
      try {
        // A copy replaced by a rename is still the editor's document: "<path> (deleted)".
        if ((await readlink(join(procRoot, pid, "fd", fd))).startsWith(inside)) return true;
      } catch {
        // The descriptor closed meanwhile.
      }
    }
  }
  return false;
}
