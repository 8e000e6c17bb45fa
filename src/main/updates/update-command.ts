// Headless updater commands given on the command line.
import { isAutoUpdaterStarted } from "./auto-updater.ts";
import { exitApp } from "../shell/index.ts";

export type UpdateCommand = "check-for-updates" | "install-update";
export type UpdateCommandLine = UpdateCommand | "invalid" | null;

export const INVALID_UPDATER_COMMAND_TEXT = "Use only one of --check-for-updates and --install-update.";
export const UNPACKAGED_UPDATER_COMMAND_TEXT = "Updater commands require a packaged desktop build.";

export function getUpdateCommand(argv: readonly string[]): UpdateCommandLine {
  const check = argv.includes("--check-for-updates");
  const install = argv.includes("--install-update");
  if (check && install) return "invalid";
  if (check) return "check-for-updates";
  if (install) return "install-update";
  return null;
}

/** The command's exit code, or null to keep running. */
export async function runUpdateCommand(_command: UpdateCommand): Promise<number | null> {
  // The updater is not built yet, so it is never started.
  if (!isAutoUpdaterStarted()) return 2;
  return 1;
}

export function dispatchUpdateCommand(command: UpdateCommand, exitWhenComplete: boolean): void {
  void runUpdateCommand(command).then((code) => {
    if (exitWhenComplete && code !== null) exitApp(code, `updater command ${command} finished`);
  });
}
