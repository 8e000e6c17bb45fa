// The launcher's return to the old version when a new one fails to start.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launch } from "../../scripts/package-launcher.ts";
import { currentVersion, readPendingSwitch, writePendingSwitch } from "../../src/platform/linux/install-layout.ts";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A version whose main.js appends its name to ran.txt and exits with `code`. */
function version(name: string, code: number): void {
  const dir = join(root, "versions", name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "release.json"), JSON.stringify({ name: "n", version: name }));
  // JSON.stringify turns the path into a quoted literal that main.js can parse, and the doubled
  // backslash leaves the newline escape for main.js to read.
  writeFileSync(join(dir, "main.js"), `require("fs").appendFileSync(${JSON.stringify(join(root, "ran.txt"))}, "${name}\\n"); process.exit(${code});`);
}

describe("launcher", () => {
  // With tried false, 1.1.0 gets one run, exits with 3 without confirming, and 1.0.0 runs after
  // it. With tried true that run is already spent, so 1.1.0 is not started at all.
  it.each([
    ["the new version exits before confirming", false, ["1.1.0", "1.0.0"]],
    ["the new version had its one try already", true, ["1.0.0"]],
  ])("%s: back to the old version, which runs", async (_name, tried, ran) => {
    root = mkdtempSync(join(tmpdir(), "launcher-"));
    version("1.0.0", 0);
    version("1.1.0", 3);
    symlinkSync(join("versions", "1.1.0"), join(root, "current"));
    writePendingSwitch(root, { from: "1.0.0", to: "1.1.0", tried });
    // The 0 comes from the old version, which ran last; the new version's 3 must not leak out.
    expect(await launch(root, [])).toBe(0);
    expect(currentVersion(root)).toBe("1.0.0");
    // The record is gone once the launcher has gone back, so the next start has no switch left to
    // undo.
    expect(readPendingSwitch(root)).toBeNull();
    expect(readFileSync(join(root, "ran.txt"), "utf8").trim().split("\n")).toEqual(ran);
  });

  it("a confirmed version's exit code is the launcher's", async () => {
    root = mkdtempSync(join(tmpdir(), "launcher-"));
    version("1.0.0", 5);
    // No pending switch is written here, and that is what makes 1.0.0 count as confirmed: its exit
    // code 5 is passed on and sets off no return to another version.
    symlinkSync(join("versions", "1.0.0"), join(root, "current"));
    expect(await launch(root, [])).toBe(5);
  });
});
