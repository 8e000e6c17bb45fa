// The whole run gets a temporary folder of its own (TMPDIR for every worker,
// and through them for every browser and child process). Whatever is left in
// it at the end is a test or a module that does not clean up after itself:
// the run names it and fails, then removes the folder.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** tsx keeps its compile cache in the temporary folder on purpose. */
const KEPT = /^tsx-cache-/;

let folder: string | undefined;
let previous: string | undefined;

export function setup(): void {
  previous = process.env.TMPDIR;
  folder = mkdtempSync(join(tmpdir(), "nimbrel-test-run-"));
  process.env.TMPDIR = folder;
}

export function teardown(): void {
  if (!folder) return;
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;
  const left = readdirSync(folder)
    .filter((name) => !KEPT.test(name))
    .sort()
    .map((name) => {
      // A few names inside say which test it was.
      let inside: string[] = [];
      try {
        inside = readdirSync(join(folder!, name), { recursive: true, encoding: "utf8" }).slice(0, 8);
      } catch {
        // A file, not a folder.
      }
      return inside.length ? `${name} (${inside.join(", ")})` : name;
    });
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (left.length > 0) {
    // An error thrown here is printed but does not change the exit code.
    console.error(`\nThe tests left ${left.length} entries in the temporary folder:\n  ${left.join("\n  ")}`);
    process.exitCode = 1;
  }
}
