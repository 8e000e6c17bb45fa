// Tells a folder whose own rules (its .syncignore) leave out everything from
// one that only holds what the built-in rules always leave out.
import { makeMatcher } from "./ignore-matcher.ts";
import { CLIENT_DEFAULT_PATTERNS, DESKTOP_LOCAL_PATTERNS, HARD_PATTERNS } from "./ignore-rules.ts";

const builtInOnly = makeMatcher({ hard: [...HARD_PATTERNS, ...DESKTOP_LOCAL_PATTERNS], soft: CLIENT_DEFAULT_PATTERNS });

/** How many of the left-out entries only the folder's own rules leave out. */
export function ownRulesExclude(entries: Iterable<{ path: string; isDirectory: boolean }>): number {
  let count = 0;
  for (const e of entries) if (!builtInOnly(e.path, e.isDirectory)) count++;
  return count;
}
