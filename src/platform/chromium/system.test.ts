// Message boxes, the colour scheme and the shortcut model.
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../types.ts";
import { ChromiumTheme, createDialogs, createSystemShell, runOpener } from "./system.ts";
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
  const path = join(dir, `zenity-${label.length}-${Math.random().toString(36).slice(2)}`);
  const record = `${path}.args`;
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\n[ -n '${label}' ] && echo '${label}'\nexit 1\n`);
  chmodSync(path, 0o755);
  return { path, args: () => readFileSync(record, "utf8").split("\0").slice(0, -1) };
}

describe("message boxes", () => {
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
    expect(logs).toEqual([]);
  });

  it("answers the default button with a log line when there is no display", async () => {
    const logs: string[] = [];
    const dialogs = createDialogs({ env: { PATH: "/usr/bin" }, headless: true, log: (l) => logs.push(l) });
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
    expect(await shell.openPath(join(dir, "nope"))).toMatch(/does not exist/);
    expect(opened).toEqual(["https://example.com/a b", dir]);
  });
});

describe("colour scheme", () => {
  it("follows reports and tells listeners of a change only", () => {
    const theme = new ChromiumTheme({});
    let updates = 0;
    theme.onUpdated(() => updates++);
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
  it.each([
    ["exits non-zero", "sh", ["-c", "echo 'no method available' >&2; exit 3"], "sh exited with status 3: no method available"],
    ["cannot start", join(dir, "no-such-opener"), [], `could not start ${join(dir, "no-such-opener")}`],
  ])("fails when it %s", async (_what, command, args, message) => {
    await expect(runOpener(command, args, 5_000, { detached: true })).rejects.toThrow(message);
  });

  it("counts an opener that stays with the application it started as opened", async () => {
    await expect(runOpener("sleep", ["5"], 50, { detached: true })).resolves.toBeUndefined();
  });
});
