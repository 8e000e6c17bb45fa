// Names of conflict copies: the extra file that keeps the losing version when
// both sides changed a path, e.g. "reports/q3 (conflict studio-pc 2026-03-04 0905).xlsx".
import { hostname } from "node:os";
import { posix } from "node:path";

export const LABEL_MAX_LENGTH = 32;
export const FALLBACK_LABEL = "desktop";
/** No folder realistically holds this many copies from one minute; a bound stops a runaway loop. */
export const MAX_CONFLICT_CANDIDATES = 10_000;

/** The label that names this computer in conflict copies. */
export function conflictLabel(hostName: string = hostname()): string {
  const label = hostName
    .replace(/[^A-Za-z0-9._ -]/gu, "-")
    .replace(/-{2,}/g, "-")
    .slice(0, LABEL_MAX_LENGTH)
    .replace(/^[\s.-]+|[\s.-]+$/g, "");
  return label || FALLBACK_LABEL;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Local date and time as "YYYY-MM-DD HHmm". */
export function conflictStamp(when: Date | number): string {
  const d = new Date(when);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())}`;
}

/**
 * The first free conflict-copy path beside `relativePath`:
 * "<stem> (conflict <label> <stamp>)<ext>", then "... 2<ext>", "... 3<ext>", ...
 */
export function conflictCopyPath(
  relativePath: string,
  label: string,
  when: Date | number,
  isTaken: (candidate: string) => boolean,
): string {
  const dir = posix.dirname(relativePath);
  const ext = posix.extname(relativePath);
  const base = posix.basename(relativePath);
  const prefix = `${base.slice(0, base.length - ext.length)} (conflict ${label} ${conflictStamp(when)})`;
  for (let n = 1; n <= MAX_CONFLICT_CANDIDATES; n++) {
    const name = n === 1 ? `${prefix}${ext}` : `${prefix} ${n}${ext}`;
    const candidate = dir === "." ? name : `${dir}/${name}`;
    if (!isTaken(candidate)) return candidate;
  }
  throw new Error(`no free conflict copy name for ${relativePath}`);
}
