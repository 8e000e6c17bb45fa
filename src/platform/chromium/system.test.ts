// Message boxes, the colour scheme, the shortcut model and the system opener.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../types.ts";
import { ChromiumTheme, createDialogs, createSystemShell, runOpener } from "./system.ts";
import { findOnPath } from "./launch.ts";
import { makeTempDir } from "./testing.ts";

const dir = makeTempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BOX: MessageBoxOptions = {
  type: "error",
  title: "Nimbrel",
  message: "Nimbrel stopped <b>working</b>",
  detail: "The window crashed.",
  buttons: ["Reload", "Quit Nimbrel"],
  defaultId: 0,
  cancelId: 0,
};

/** A zenity stand-in that records its arguments and clicks `label` (nothing: dismissed). */
function fakeZenity(label: string): { path: string; args: () => string[] } {
  // The random part gives each fake its own script and record, so one test never reads another's
  // arguments.
  const path = join(dir, `zenity-${label.length}-${Math.random().toString(36).slice(2)}`);
  const record = `${path}.args`;
  // Arguments end in NUL because the box text itself holds newlines. The label sits inside single
  // quotes, so it must not contain one. The exit status of 1 doesn't matter: runZenity reads only
  // what was printed.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\n[ -n '${label}' ] && echo '${label}'\nexit 1\n`);
  chmodSync(path, 0o755);
  // The record ends with a NUL, so the split leaves an empty last piece: `a\0b\0` gives a, b and
  // an empty string, which the slice drops.
  return { path, args: () => readFileSync(record, "utf8").split("\0").slice(0, -1) };
}

describe("message boxes", () => {
  // A printed "Quit Nimbrel" loses its newline and is found at index 1. When nothing is printed no
  // button matches, and cancelId 0 is the answer.
  it.each([
    ["Quit Nimbrel", 1],
    ["", 0],
  ])("answer the index of the clicked button (%j)", async (label, response) => {
    const zenity = fakeZenity(label);
    const logs: string[] = [];
    const dialogs = createDialogs({ env: {}, headless: false, log: (l) => logs.push(l), zenityPath: zenity.path });
    expect(await dialogs.showMessageBox(undefined, BOX)).toEqual({ response });
    expect(zenity.args()).toEqual([
      "--question",
      "--switch",
      "--no-markup",
      "--no-wrap",
      "--title=Nimbrel",
      "--icon-name=dialog-error",
      "--text=Nimbrel stopped <b>working</b>\n\nThe window crashed.",
      "--extra-button=Reload",
      "--extra-button=Quit Nimbrel",
    ]);
    // A zenity that failed to start would also answer 0, through defaultId, but would log a line.
    // The empty log shows the answer came from the script.
    expect(logs).toEqual([]);
  });

  it("answers the default button with a log line when there is no display", async () => {
    const logs: string[] = [];
    const dialogs = createDialogs({ env: { PATH: "/usr/bin" }, headless: true, log: (l) => logs.push(l) });
    // defaultId is 1 here while cancelId stays 0, so the response shows which of the two is used.
    expect(await dialogs.showMessageBox(undefined, { ...BOX, defaultId: 1 })).toEqual({ response: 1 });
    expect(logs).toEqual(['Shell: no display for the message box "Nimbrel stopped <b>working</b>" -- answered "Quit Nimbrel"']);
  });
});

describe("system shell", () => {
  it("hands URLs and existing paths to the opener, and reports a missing path", async () => {
    const opened: string[] = [];
    const shell = createSystemShell({ open: async (target) => void opened.push(target) });
    await shell.openExternal("https://example.com/a b");
    expect(await shell.openPath(dir)).toBe("");
    // A missing path comes back as text, not as a rejection, and never reaches the opener: the
    // list below holds two targets.
    expect(await shell.openPath(join(dir, "nope"))).toMatch(/does not exist/);
    expect(opened).toEqual(["https://example.com/a b", dir]);
  });
});

describe("colour scheme", () => {
  it("follows reports and tells listeners of a change only", () => {
    const theme = new ChromiumTheme({});
    let updates = 0;
    theme.onUpdated(() => updates++);
    // Without a setting the theme starts light, so this report changes nothing. The first true
    // counts as the one update, and the second repeats it.
    theme.reported(false);
    theme.reported(true);
    theme.reported(true);
    expect([theme.shouldUseDarkColors(), updates]).toEqual([true, 1]);
  });

  it("keeps the scheme the setting fixes", () => {
    const theme = new ChromiumTheme({ NIMBREL_THEME: "dark" });
    theme.reported(false);
    expect(theme.shouldUseDarkColors()).toBe(true);
  });
});

describe("the system opener", () => {
  // The first case ends its stderr with a blank line: runOpener drops blanks and keeps the last
  // line with text. The second expects only the start of the message, as the system's own error
  // text follows it.
  it.each([
    ["exits non-zero, with its last word", "sh", ["-c", "echo 'links2: not found' >&2; echo 'no method available' >&2; echo >&2; exit 3"], /^sh exited with status 3: no method available$/],
    ["cannot start", join(dir, "no-such-opener"), [], `could not start ${join(dir, "no-such-opener")}`],
  ])("fails when it %s", async (_what, command, args, message) => {
    await expect(runOpener(command, args, 5_000, { detached: true })).rejects.toThrow(message);
  });

  it("counts an opener that stays with the application it started as opened", async () => {
    // The 50 ms settle time passes long before the sleep of 5 seconds ends, so the promise
    // resolves with the child still running.
    await expect(runOpener("sleep", ["5"], 50, { detached: true })).resolves.toBeUndefined();
  });
});

describe.skipIf(!findOnPath("script", process.env) || !findOnPath("xdg-open", process.env))("opening a path from a terminal", () => {
  it("gives a terminal program a terminal window, not the terminal we were started from", async () => {
    const home = join(dir, "terminal-home");
    const apps = join(home, "data", "applications");
    mkdirSync(apps, { recursive: true });
    mkdirSync(join(home, "config"), { recursive: true });
    // Both scripts append here, so the order of lines shows who ran first.
    const ran = join(home, "ran.txt");
    const program = join(home, "term-editor");
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${ran}'\n`, { mode: 0o755 });
    const terminal = join(home, "terminal");
    // Notes that it ran, drops a leading -e, then becomes the program it was asked to run.
    writeFileSync(terminal, `#!/bin/sh\necho terminal >> '${ran}'\n[ "$1" = -e ] && shift\nexec "$@"\n`, { mode: 0o755 });
    writeFileSync(join(apps, "term-editor.desktop"), `[Desktop Entry]\nType=Application\nName=Term Editor\nExec=${program} %f\nTerminal=true\n`);
    writeFileSync(join(home, "config", "mimeapps.list"), "[Default Applications]\ntext/plain=term-editor.desktop\n");
    const file = join(home, "notes.txt");
    writeFileSync(file, "plain text");
    // The opener runs in a process that has a controlling terminal, as under `./run start` in a terminal.
    const script = `import { createSystemShell } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "system.ts")).href)};
process.stdout.write("answer=" + JSON.stringify(await createSystemShell().openPath(${JSON.stringify(file)})) + "\\n");`;
    // Built from nothing, so the tester's own desktop settings and installed applications don't
    // decide which program opens the file.
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      // xdg-open reads desktop entries only with a display; it never connects to one.
      DISPLAY: ":4711",
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_DATA_DIRS: join(home, "none"),
      XDG_CONFIG_DIRS: join(home, "none"),
      TERMINAL: terminal,
    };
    // `script -c` takes one string for a shell, so each argument is single-quoted and an inner
    // quote is closed, escaped and reopened: it's becomes 'it'\''s'.
    const command = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
    const out = execFileSync("script", ["-qec", command, "/dev/null"], { env, encoding: "utf8", timeout: 20_000, stdio: ["pipe", "pipe", "pipe"] });
    expect(out).toContain('answer=""');
    // If nothing ran, the empty list gives a readable mismatch instead of a read error. A program
    // started without the terminal would leave only the file's path.
    expect(existsSync(ran) ? readFileSync(ran, "utf8").trim().split("\n") : []).toEqual(["terminal", file]);
  }, 30_000);
});
