// The Linux desktop entries as the desktop's own tools read them: the entry
// validates, and xdg-mime names it as the nimbrel:// handler afterwards.
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerLinuxSchemeHandler, type DevLauncher } from "../../src/main/shell/linux-scheme-handler.ts";
import { findOnPath } from "../../src/platform/chromium/launch.ts";

/**
 * Decided once at load time; the lack of either tool is enough to skip the block.
 */
const missing = ["desktop-file-validate", "xdg-mime"].some((tool) => !findOnPath(tool, process.env));
const ICON = join(import.meta.dirname, "..", "..", "resources", "icons", "icon.png");
let home: string;

/**
 * A function, because home changes before each test. All XDG directories point below the temporary
 * home, and XDG_DATA_DIRS names a folder nobody creates, so entries installed on the machine
 * cannot influence the result.
 */
const desktopEnv = () => ({ PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_DIRS: join(home, "none") });
/**
 * Rejects on a non-zero exit code or after ten seconds. The registration runs its tools through
 * this too, so their changes land in the temporary home and not in the user's real settings.
 */
const run = (file: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(file, args, { env: desktopEnv(), timeout: 10_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "desktop-entry-"));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(missing)("desktop entry with the desktop's tools", () => {
  // The spaces and the percent sign are deliberate: in an Exec line an argument with a space needs
  // quotes, and a percent sign starts a field code.
  const dev: DevLauncher = { command: process.execPath, args: ["--import", "tsx", "/opt/nimbrel src/src/main/index.ts", "--user-data-dir=/home/u/.config/Nimbrel 100%"], workingDir: "/opt/nimbrel src" };
  // The AppImage path adds a dollar sign and double quotes, which need escaping even inside
  // quotes. The second row sets no APPIMAGE and passes a launcher, and expects a different file
  // name.
  it.each([
    ["an AppImage", { APPIMAGE: "/opt/My Apps/Nim$brel \"1\" 100%.AppImage" }, undefined, "nimbrel.desktop"],
    ["a development run", {}, dev, "nimbrel-dev.desktop"],
  ])("for %s validates and becomes the nimbrel:// handler", async (_what, extraEnv, devLauncher, fileName) => {
    const result = await registerLinuxSchemeHandler({
      platform: "linux",
      env: { ...desktopEnv(), ...extraEnv },
      homeDir: home,
      iconSource: ICON,
      run,
      log: () => undefined,
      devLauncher,
    });
    expect(result).toMatchObject({ status: "registered", desktopFile: join(home, "data", "applications", fileName) });
    // spawnSync does not throw on a failing exit code, so the tool's messages can be examined
    // before its status, and a broken entry shows up as readable lines.
    const check = spawnSync("desktop-file-validate", [join(home, "data", "applications", fileName)], { encoding: "utf8" });
    // Hints (two main categories, as the entry's fixed Categories line has) are not faults.
    expect((check.stdout + check.stderr).split("\n").filter((l) => /: (error|warning):/.test(l))).toEqual([]);
    expect(check.status).toBe(0);
    // Asking xdg-mime afterwards proves that the association was stored, beyond the status the
    // registration returned. The output ends in a newline, hence the trim.
    expect((await run("xdg-mime", ["query", "default", "x-scheme-handler/nimbrel"])).trim()).toBe(fileName);
  });
});
