// The run's check of the user's home: what a test made or changed is named.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { changedUnder } from "./temp-folder-check.ts";

let home: string | undefined;
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});

it("names files and empty folders made or changed since the start, not old ones or the skipped caches", () => {
  home = mkdtempSync(join(tmpdir(), "home-check-"));
  const old = new Date(Date.now() - 3_600_000);
  for (const dir of [".config", ".npm/_logs", ".local/share/applications"]) mkdirSync(join(home, dir), { recursive: true });
  writeFileSync(join(home, ".config", "old.conf"), "x");
  utimesSync(join(home, ".config", "old.conf"), old, old);
  // The kernel's file clock lags the wall clock a little: what is made after
  // the start is dated past it by hand.
  const since = Date.now() + 1;
  const later = new Date(since + 60_000);
  const made = [".local/share/applications/nimbrel-dev.desktop", ".npm/_logs/debug.log"];
  for (const file of made) {
    writeFileSync(join(home, file), "x");
    utimesSync(join(home, file), later, later);
  }
  mkdirSync(join(home, ".config", "chromium", "Crash Reports"), { recursive: true });
  utimesSync(join(home, ".config", "chromium", "Crash Reports"), later, later);
  expect(changedUnder(home, since, [".npm"])).toEqual([".config/chromium/Crash Reports/", ".local/share/applications/nimbrel-dev.desktop"]);
});
