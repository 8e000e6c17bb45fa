// The native folder picker on Linux: the desktop portal's chooser where a
// portal runs, else zenity where installed, else kdialog. Both programs
// print the chosen folder and exit 1 when the user cancels.
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import type { FolderPickerOptions } from "../types.ts";
import { NO_FOLDER_PICKER_TEXT } from "../folder-picker.ts";
import { findOnPath } from "./launch.ts";

type Env = Readonly<Record<string, string | undefined>>;

export interface PickerCommand {
  command: string;
  args: string[];
}

/** The picker's command line, or undefined where neither program is installed. */
export function folderPickerCommand(options: FolderPickerOptions, env: Env, find = findOnPath): PickerCommand | undefined {
  const zenity = find("zenity", env);
  if (zenity) return { command: zenity, args: ["--file-selection", "--directory", `--title=${options.title}`] };
  const kdialog = find("kdialog", env);
  if (kdialog) return { command: kdialog, args: ["--getexistingdirectory", env.HOME || "/", "--title", options.title] };
  return undefined;
}

/** Runs the picker: the chosen folder, null when cancelled; fails when the program fails. */
export function runFolderPicker(picker: PickerCommand): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(picker.command, picker.args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
    child.once("error", (e) => reject(new Error(`The folder picker could not start: ${e.message}`)));
    child.once("close", (code) => {
      const chosen = out.replace(/\r?\n$/, "");
      if (code === 0 && chosen !== "" && isAbsolute(chosen)) return resolve(chosen);
      if (code === 0 || code === 1) return resolve(null);
      reject(new Error(`The folder picker failed (exit ${code ?? "signal"})${err.trim() ? `: ${err.trim().slice(0, 200)}` : ""}`));
    });
  });
}

export type FolderPickerAnswer = (options: FolderPickerOptions) => Promise<string | null> | string | null;

/** The picker of a shell: scripted answers, else the portal, else zenity/kdialog on a display, else a clear failure. */
export function createFolderPicker(
  env: Env,
  headless: boolean,
  answer?: FolderPickerAnswer,
  portal?: (title: string) => Promise<string | null | undefined>,
): (options: FolderPickerOptions) => Promise<string | null> {
  return async (options) => {
    if (answer) return answer(options);
    if (headless) throw new Error(NO_FOLDER_PICKER_TEXT);
    const viaPortal = await portal?.(options.title).catch(() => undefined);
    if (viaPortal !== undefined) return viaPortal;
    const picker = folderPickerCommand(options, env);
    if (!picker) throw new Error(NO_FOLDER_PICKER_TEXT);
    return runFolderPicker(picker);
  };
}
