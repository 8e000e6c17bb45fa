// The folder picker over zenity or kdialog, and the opener's exit status.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_FOLDER_PICKER_TEXT } from "../folder-picker.ts";
import { createFolderPicker, folderPickerCommand, runFolderPicker } from "./folder-picker.ts";
import { runOpener } from "./system.ts";
import { makeTempDir } from "./testing.ts";

const dir = makeTempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A program in its own folder that prints `out` and exits with `code`. */
function program(name: string, out: string, code: number): string {
  // A random folder for each call lets several programs share one name, such as two versions of
  // zenity with different exit codes.
  const bin = join(dir, `bin-${Math.random().toString(36).slice(2)}`);
  mkdirSync(bin);
  const path = join(bin, name);
  // Empty out prints nothing on stdout, while "oops" goes to stderr whatever the exit code. The
  // text sits inside single quotes in the script, so out must not contain one.
  writeFileSync(path, `#!/bin/sh\n[ -n '${out}' ] && echo '${out}'\necho oops >&2\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return bin;
}

describe("the folder picker", () => {
  it("prefers zenity, else kdialog, in folder mode with the title", () => {
    // These stand in for the PATH lookup, so the result does not depend on which pickers the
    // machine has installed.
    const both = (name: string) => (name === "zenity" || name === "kdialog" ? `/usr/bin/${name}` : undefined);
    const kdialogOnly = (name: string) => (name === "kdialog" ? "/usr/bin/kdialog" : undefined);
    const options = { title: "Select an empty folder for project sync" };
    expect(folderPickerCommand(options, {}, both)).toEqual({
      command: "/usr/bin/zenity",
      args: ["--file-selection", "--directory", "--title=Select an empty folder for project sync"],
    });
    // kdialog takes a starting folder as an argument, here the HOME passed in; zenity gets none.
    expect(folderPickerCommand(options, { HOME: "/home/ann" }, kdialogOnly)).toEqual({
      command: "/usr/bin/kdialog",
      args: ["--getexistingdirectory", "/home/ann", "--title", "Select an empty folder for project sync"],
    });
    expect(folderPickerCommand(options, {}, () => undefined)).toBeUndefined();
  });

  // Exit 0 with a path that is not absolute is treated like a cancel and gives null. The "oops" on
  // stderr plays no part in these rows.
  it.each([
    ["a chosen folder", "/home/ann/Plans", 0, "/home/ann/Plans"],
    ["a cancel", "", 1, null],
    ["a relative answer", "Plans", 0, null],
  ])("answers %s", async (_what, out, code, want) => {
    const bin = program("zenity", out, code);
    expect(await runFolderPicker({ command: join(bin, "zenity"), args: [] })).toBe(want);
  });

  it("fails when the picker fails, and where there is none", async () => {
    const bin = program("zenity", "", 5);
    // Exit 5 is neither success nor cancel, so the promise rejects with the code and the trimmed
    // stderr text.
    await expect(runFolderPicker({ command: join(bin, "zenity"), args: [] })).rejects.toThrow("The folder picker failed (exit 5): oops");
    await expect(createFolderPicker({ PATH: join(dir, "none") }, false)({ title: "t" })).rejects.toThrow(NO_FOLDER_PICKER_TEXT);
    // This PATH does hold a zenity, but headless is true and stops the picker before any lookup.
    // Had the program run, the error would name exit 5 instead.
    await expect(createFolderPicker({ PATH: bin }, true)({ title: "t" })).rejects.toThrow(NO_FOLDER_PICKER_TEXT);
  });
});

describe("the opener", () => {
  it("succeeds only on exit status 0", async () => {
    await expect(runOpener(join(program("xdg-open", "", 0), "xdg-open"), ["/x"])).resolves.toBeUndefined();
    // The same program with status 3 must reject, and its stderr text has to appear in the error.
    await expect(runOpener(join(program("xdg-open", "", 3), "xdg-open"), ["/x"])).rejects.toThrow(/exited with status 3: oops/);
  });

  it("counts an opener that stays with the application it started as opened", async () => {
    // An xdg-open without a desktop runs the editor in the foreground until it quits.
    const bin = join(dir, "bin-stays");
    mkdirSync(bin);
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nsleep 1\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    const started = Date.now();
    // The third argument is a wait in milliseconds: the script sleeps for a second, so after 50 ms
    // it is still running and counts as opened.
    await expect(runOpener(join(bin, "xdg-open"), ["/x"], 50)).resolves.toBeUndefined();
    // The bound lies below the script's 1000 ms sleep, so passing it shows that the opener did not
    // wait for the exit.
    expect(Date.now() - started).toBeLessThan(900);
  });
});
