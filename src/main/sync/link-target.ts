// Where a folder may be linked. Judged on real paths, so a link is judged by
// where it leads: never overlapping another link (files of one project would
// go to the other), never inside the application's own data folder or
// containing it (its state files would be synced, and removing all data
// would delete the user's files), and never where another user of the
// computer can change what the folder holds.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, relative, resolve, sep } from "node:path";
import type { SyncMapping } from "./sync-config.ts";

export const FOLDER_OVERLAPS_LINK = "FOLDER_OVERLAPS_LINK";
export const FOLDER_NOT_ALLOWED = "FOLDER_NOT_ALLOWED";

export interface LinkRefusal {
  error: typeof FOLDER_OVERLAPS_LINK | typeof FOLDER_NOT_ALLOWED;
  /** A sentence the page can show. */
  message: string;
}

export interface FolderStat {
  uid: number;
  gid: number;
  mode: number;
}

export interface LinkTargetDeps {
  userDataDir: string;
  /** This process's user; undefined where the system has none (no ownership checks then). */
  uid?: number;
  stat?: (path: string) => FolderStat;
  realpath?: (path: string) => string;
  /** Whether a group holds nobody but the given user (a private group). */
  isPrivateGroup?: (gid: number, uid: number) => boolean;
}

/** The real path of a folder; for one not made yet, its parent's real path and its name. */
function realOf(path: string, realpath: (p: string) => string): string {
  const abs = resolve(path);
  try {
    return realpath(abs);
  } catch {
    const parent = dirname(abs);
    return parent === abs ? abs : resolve(realOf(parent, realpath), basename(abs));
  }
}

/** Whether `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

function parseColonFile(text: string): string[][] {
  return text
    .split("\n")
    .filter((l) => l !== "" && !l.startsWith("#"))
    .map((l) => l.split(":"));
}

/** A group no other account can be in: nobody listed as a member but the user, and nobody else's primary group. */
export function isPrivateGroupFromFiles(gid: number, uid: number, groupFile = "/etc/group", passwdFile = "/etc/passwd"): boolean {
  try {
    const users = parseColonFile(readFileSync(passwdFile, "utf8"));
    const me = users.find((u) => Number(u[2]) === uid)?.[0];
    if (users.some((u) => Number(u[3]) === gid && Number(u[2]) !== uid)) return false;
    const group = parseColonFile(readFileSync(groupFile, "utf8")).find((g) => Number(g[2]) === gid);
    if (!group) return false;
    const members = (group[3] ?? "").split(",").filter((m) => m !== "");
    return members.every((m) => m === me);
  } catch {
    return false;
  }
}

const describe = (m: SyncMapping): string => `the project ${JSON.stringify(m.groupName || m.groupId)} (${m.localPath})`;

/**
 * Why a folder may not be linked, or undefined when it may. `links` are the
 * stored links; the one being replaced (same project and user) is left out
 * by the caller.
 */
export function linkTargetRefusal(folder: string, links: readonly SyncMapping[], deps: LinkTargetDeps): LinkRefusal | undefined {
  const realpath = deps.realpath ?? ((p: string) => realpathSync(p));
  const real = realOf(folder, realpath);

  for (const m of links) {
    const other = realOf(m.localPath, realpath);
    if (other === real) return { error: FOLDER_OVERLAPS_LINK, message: `This folder is already linked to ${describe(m)}.` };
    if (within(other, real)) return { error: FOLDER_OVERLAPS_LINK, message: `This folder is inside the folder linked to ${describe(m)}.` };
    if (within(real, other)) return { error: FOLDER_OVERLAPS_LINK, message: `This folder contains the folder linked to ${describe(m)}.` };
  }

  const data = realOf(deps.userDataDir, realpath);
  if (within(data, real)) return { error: FOLDER_NOT_ALLOWED, message: `This folder is inside Nimbrel's own data folder (${data}). Choose a folder of your own.` };
  if (within(real, data)) return { error: FOLDER_NOT_ALLOWED, message: `This folder contains Nimbrel's own data folder (${data}). Choose a folder that does not.` };

  if (deps.uid === undefined) return undefined;
  return ownershipRefusal(real, deps.uid, deps);
}

function ownershipRefusal(real: string, uid: number, deps: LinkTargetDeps): LinkRefusal | undefined {
  const stat = deps.stat ?? ((p: string) => statSync(p));
  const privateGroup = deps.isPrivateGroup ?? isPrivateGroupFromFiles;
  const othersCanWrite = (st: FolderStat): boolean => (st.mode & 0o002) !== 0 || ((st.mode & 0o020) !== 0 && !privateGroup(st.gid, uid));
  let first = true;
  for (let at = real; ; at = dirname(at)) {
    let st: FolderStat | undefined;
    try {
      st = stat(at);
    } catch {
      // A folder not made yet is made by this user; the folders on its way are judged as for any folder.
      st = undefined;
      first = false;
    }
    if (st) {
      if (first) {
        if (st.uid !== uid) return { error: FOLDER_NOT_ALLOWED, message: `This folder belongs to another user of this computer (${at}). Choose a folder of your own.` };
        if (othersCanWrite(st)) return { error: FOLDER_NOT_ALLOWED, message: `Other users of this computer can change this folder (${at}). Choose a folder only you can change.` };
      } else {
        // A folder on the way that another user owns or can write without the sticky bit lets them swap the linked folder.
        if (st.uid !== uid && st.uid !== 0) return { error: FOLDER_NOT_ALLOWED, message: `A folder on the way belongs to another user of this computer (${at}). Choose a folder of your own.` };
        if (othersCanWrite(st) && (st.mode & 0o1000) === 0) return { error: FOLDER_NOT_ALLOWED, message: `Other users of this computer can change a folder on the way (${at}). Choose a folder only you can change.` };
      }
      first = false;
    }
    if (dirname(at) === at) return undefined;
  }
}
