// Decides which paths of a linked folder never take part in sync: the hard
// tier (never re-included), the client defaults plus the folder's own
// ".syncignore" (which may negate a default), and environment-root folders.
import { readFileSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import ignore, { type Ignore } from "ignore";
import { CLIENT_DEFAULT_PATTERNS, DESKTOP_LOCAL_PATTERNS, HARD_PATTERNS, WORKSPACE_IGNORE_RULES } from "./ignore-rules.ts";

export const SYNCIGNORE_FILE = ".syncignore";

/** Whether a root-relative path (platform or "/" separators) is ignored. */
export type IgnoreMatcher = (relativePath: string, isDirectory?: boolean) => boolean;

/** One entry of a folder listing: a plain flag or a `Dirent`-style method. */
export interface FolderEntry {
  name: string;
  isDirectory: boolean | (() => boolean);
}

const NEEDS_CLEANING = /\\|^\.?\/|\/\//;

/**
 * The path in the matcher's form ("/" separators, no leading "./" or "/",
 * single slashes, folders ending in "/"), or undefined when it names the
 * root or climbs out of it.
 */
export function toEnginePath(relativePath: string, isDirectory = false): string | undefined {
  let p = sep === "/" ? relativePath : relativePath.split(sep).join("/");
  // Most paths are already clean; skip the rewriting for them.
  if (NEEDS_CLEANING.test(p)) p = p.replace(/\\/g, "/").replace(/^(?:\.\/|\/)+/, "").replace(/\/{2,}/g, "/");
  if (p === "" || p === "." || p === ".." || p.startsWith("../")) return undefined;
  if (isDirectory && !p.endsWith("/")) p += "/";
  return p;
}

/** The patterns of a ".syncignore" text, in file order. */
export function parseSyncIgnoreContent(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

/** Answers a matcher remembers before it starts afresh: a session asks the same paths every cycle. */
export const MATCHER_MEMO_LIMIT = 262_144;

/**
 * Two separate engines, so a negation among the soft patterns can never
 * re-include a hard path. Answers are remembered per path (files and
 * folders apart) for the matcher's life, up to `memoLimit` of them.
 */
export function makeMatcher(lists: { hard: readonly string[]; soft: readonly string[] }, memoLimit = MATCHER_MEMO_LIMIT): IgnoreMatcher {
  const hard: Ignore = ignore({ ignorecase: true }).add(lists.hard);
  const soft: Ignore = ignore({ ignorecase: true }).add(lists.soft);
  const decide = (relativePath: string, isDirectory: boolean): boolean => {
    const p = toEnginePath(relativePath, isDirectory);
    if (p === undefined) return false;
    try {
      return hard.ignores(p) || soft.ignores(p);
    } catch {
      // The engine refuses a few odd shapes; such a path is not ours to hide.
      return false;
    }
  };
  // Plain keyed records without a prototype, not maps: a path used as a key
  // is interned once, and asking again for it is then the quickest lookup.
  const fresh = (): Record<string, boolean> => Object.create(null) as Record<string, boolean>;
  let files = fresh();
  let folders = fresh();
  let held = 0;
  return (relativePath, isDirectory) => {
    const known = (isDirectory === true ? folders : files)[relativePath];
    if (known !== undefined) return known;
    const answer = decide(relativePath, isDirectory === true);
    if (held >= memoLimit) {
      // Full: start afresh rather than track ages; a folder of that size refills it in one scan.
      files = fresh();
      folders = fresh();
      held = 0;
    }
    (isDirectory === true ? folders : files)[relativePath] = answer;
    held++;
    return answer;
  };
}

/** The matcher of one linked folder, read once per session; never throws. */
export function buildIgnoreMatcher(rootDir: string): IgnoreMatcher {
  let own: string[] = [];
  try {
    own = parseSyncIgnoreContent(readFileSync(join(rootDir, SYNCIGNORE_FILE), "utf8"));
  } catch {
    // No readable .syncignore: the defaults stand alone.
  }
  return makeMatcher({
    hard: [...HARD_PATTERNS, ...DESKTOP_LOCAL_PATTERNS],
    soft: [...CLIENT_DEFAULT_PATTERNS, ...own],
  });
}

const fileMarkers = new Map<string, string>();
const dirMarkers = new Map<string, string>();
for (const { marker, kind } of WORKSPACE_IGNORE_RULES.environmentRoots) {
  (kind === "file" ? fileMarkers : dirMarkers).set(marker.toLowerCase(), marker);
}

/** The first environment marker in a folder listing, as the table writes it, or undefined. */
export function environmentRootMarker(entries: Iterable<FolderEntry>): string | undefined {
  for (const entry of entries) {
    const isDir = typeof entry.isDirectory === "function" ? entry.isDirectory() : entry.isDirectory;
    const found = (isDir ? dirMarkers : fileMarkers).get(entry.name.toLowerCase());
    if (found) return found;
  }
  return undefined;
}

/** Whether a folder directly holds an environment marker, asking the file system. */
export function isEnvironmentRootDir(absolutePath: string): boolean {
  const is = (marker: string, want: "file" | "dir"): boolean => {
    try {
      const st = statSync(join(absolutePath, marker), { throwIfNoEntry: false });
      return !!st && (want === "file" ? st.isFile() : st.isDirectory());
    } catch {
      return false;
    }
  };
  for (const marker of fileMarkers.values()) if (is(marker, "file")) return true;
  for (const marker of dirMarkers.values()) if (is(marker, "dir")) return true;
  return false;
}
