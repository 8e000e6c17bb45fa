// Unpacking a release archive: what the archive says about modes and links
// is not taken on trust.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { unpackRelease, versionDir } from "../../src/platform/linux/install-layout.ts";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a fresh temporary directory, lets build fill the release's top directory, and packs that
 * with the system tar. It sets the shared dir, so the tests may use dir only after calling it, and
 * leaves an empty root/versions ready for unpackRelease.
 */
function archiveOf(build: (top: string) => void): string {
  dir = mkdtempSync(join(tmpdir(), "install-layout-"));
  const top = join(dir, "build", "nimbrel-2.0.0");
  mkdirSync(top, { recursive: true });
  build(top);
  const out = join(dir, "release.tar.gz");
  const tar = spawnSync("tar", ["-czf", out, "-C", join(dir, "build"), "nimbrel-2.0.0"]);
  expect(tar.status).toBe(0);
  mkdirSync(join(dir, "root", "versions"), { recursive: true });
  return out;
}

it("installs without the setuid, setgid and sticky bits the archive carries", () => {
  const archive = archiveOf((top) => {
    writeFileSync(join(top, "release.json"), JSON.stringify({ name: "nimbrel-desktop", version: "2.0.0" }));
    writeFileSync(join(top, "helper"), "#!/bin/sh\n");
    // 0o6755 is setuid and setgid on top of 755; 0o3777 below is setgid and sticky on top of 777.
    // chmodSync is used because, unlike a mode given at creation, it is not cut down by the umask.
    chmodSync(join(top, "helper"), 0o6755);
    mkdirSync(join(top, "shared"));
    chmodSync(join(top, "shared"), 0o3777);
  });
  unpackRelease(join(dir, "root"), archive, "2.0.0");
  const target = versionDir(join(dir, "root"), "2.0.0");
  // The mask 0o7000 picks out just the three special bits. The next check shows that the owner's
  // execute bit survives, so the helper can still be run.
  expect(statSync(join(target, "helper")).mode & 0o7000).toBe(0);
  expect(statSync(join(target, "helper")).mode & 0o100).toBe(0o100);
  expect(statSync(join(target, "shared")).mode & 0o7000).toBe(0);
});

it("refuses a release.json that is a link, wherever it points", () => {
  const archive = archiveOf((top) => {
    // The link's target is a valid release file within the same archive, so the refusal can only
    // be due to the link itself.
    writeFileSync(join(top, "real.json"), JSON.stringify({ name: "nimbrel-desktop", version: "2.0.0" }));
    symlinkSync("real.json", join(top, "release.json"));
  });
  expect(() => unpackRelease(join(dir, "root"), archive, "2.0.0")).toThrow(/ELOOP|not a plain file/);
});
