// A browser whose pages open no other application: which addresses would go
// to one, and the `xdg-settings` its PATH finds first.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { noExternalAppsFolder, opensInOtherApplication, withFolderFirstOnPath } from "./external-apps.ts";
import { makeTempDir } from "./testing.ts";

const dir = makeTempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("addresses for another application", () => {
  // Each row pairs an address with whether it would leave the browser. The last one does not parse
  // as a URL and must count as false.
  it.each([
    ["mailto:someone@site.test", true],
    ["nimbrel://auth/transfer?code=1", true],
    ["foo:bar", true],
    ["tel:+15551234", true],
    ["https://site.test/", false],
    ["http://site.test/", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["blob:https://site.test/1", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["chrome://settings", false],
    ["not a url", false],
  ])("%s: %s", (url, other) => {
    expect(opensInOtherApplication(url)).toBe(other);
  });
});

describe("the browser's own xdg-settings", () => {
  // Both tests below use this profile, and each calls noExternalAppsFolder itself first, so
  // neither depends on the other having run.
  const profile = join(dir, "profile");

  it("claims every scheme as the browser's own and answers nothing else", () => {
    const folder = noExternalAppsFolder(profile);
    const env = withFolderFirstOnPath({ PATH: process.env.PATH }, folder);
    // Called by bare name, so the answer also proves that the folder is searched first on PATH.
    // spawnSync reports a non-zero status, where execFileSync would throw.
    const xdg = (...args: string[]) => spawnSync("xdg-settings", args, { env, encoding: "utf8" });
    const check = xdg("check", "default-url-scheme-handler", "mailto", "chromium.desktop");
    expect({ status: check.status, out: check.stdout }).toEqual({ status: 0, out: "yes\n" });
    expect(xdg("check", "default-web-browser", "chromium.desktop").stdout).toBe("yes\n");
    // The script answers only when its first argument is check; get and set fall through to exit
    // 1.
    expect(xdg("get", "default-url-scheme-handler", "mailto").status).toBe(1);
    expect(xdg("set", "default-web-browser", "x.desktop").status).toBe(1);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(folder, "xdg-settings")).mode & 0o777).toBe(0o700);
  });

  it("is written again when something changed it, and keeps the rest of PATH behind it", () => {
    const folder = noExternalAppsFolder(profile);
    writeFileSync(join(folder, "xdg-settings"), "#!/bin/sh\necho no\n");
    // Content and permissions now both differ from what was written, so the next call has to
    // restore the two of them.
    chmodSync(join(folder, "xdg-settings"), 0o755);
    noExternalAppsFolder(profile);
    expect(execFileSync(join(folder, "xdg-settings"), ["check", "default-url-scheme-handler", "foo"], { encoding: "utf8" })).toBe("yes\n");
    expect(statSync(join(folder, "xdg-settings")).mode & 0o777).toBe(0o700);
    expect(withFolderFirstOnPath({ PATH: "/usr/bin:/bin" }, folder).PATH).toBe(`${folder}:/usr/bin:/bin`);
    // Without a PATH the folder stands alone, with no delimiter after it: an empty PATH entry
    // would mean the current directory.
    expect(withFolderFirstOnPath({}, folder).PATH).toBe(folder);
  });
});
