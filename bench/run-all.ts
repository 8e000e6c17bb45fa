// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
// The browsers and desktop tools a benchmark starts keep their settings,
// caches and desktop entries in a folder of their own, not the user's.
const desktopHome = mkdtempSync(join(tmpdir(), "nimbrel-bench-xdg-"));
const env = {
  ...process.env,
  XDG_CONFIG_HOME: join(desktopHome, "config"),
  XDG_DATA_HOME: join(desktopHome, "data"),
  XDG_CACHE_HOME: join(desktopHome, "cache"),
  XDG_STATE_HOME: join(desktopHome, "state"),
};
let failed = 0;
try {
  for (const file of files) {
    console.log(`\n=== ${file}`);
    const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, file)], { stdio: "inherit", env });
    if (run.status !== 0) failed++;
  }
} finally {
  rmSync(desktopHome, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
