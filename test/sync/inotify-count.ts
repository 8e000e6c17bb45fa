// The inotify watches this process holds, as the kernel lists them.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** Counts the watches of every inotify descriptor of the process; undefined where /proc does not tell. */
export function inotifyWatches(): number | undefined {
  let fds: string[];
  try {
    fds = readdirSync("/proc/self/fd");
  } catch {
    return undefined;
  }
  let count = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== "anon_inode:inotify") continue;
      count += readFileSync(`/proc/self/fdinfo/${fd}`, "utf8").split("\n").filter((l) => l.startsWith("inotify wd:")).length;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}
