// A browser whose pages must never hand an address to another application
// (the pane's: `mailto:`, `nimbrel:`, any scheme of an installed program).
// Chromium has no switch, preference or protocol command for that, and on
// Linux it decides through `xdg-settings`: a scheme whose handler is the
// browser itself is dropped in silence, with no "Open ...?" box and nothing
// launched, whatever started the navigation (a link, a script, a form, a
// frame, a refresh). So that browser finds, first on its PATH, an
// `xdg-settings` that says it handles every scheme; it answers nothing else.
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

/** Schemes the engine shows (or refuses) itself; any other goes to another application. */
const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  "http:", "https:", "ws:", "wss:", "about:", "data:", "blob:", "javascript:", "file:", "filesystem:",
  "chrome:", "chrome-error:", "chrome-extension:", "chrome-untrusted:", "devtools:", "view-source:",
]);

/** Whether the engine would hand the address to another application rather than load it. */
export function opensInOtherApplication(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  return !ENGINE_SCHEMES.has(scheme);
}

/** The folder in a profile that holds the browser's own `xdg-settings`. */
export const NO_EXTERNAL_APPS_FOLDER = "no-external-apps";

const XDG_SETTINGS = `#!/bin/sh
# Written by Nimbrel for the in-app browser: every scheme is this browser's own,
# so its pages open no other application. Settings are neither read nor changed.
[ "$1" = check ] && { echo yes; exit 0; }
exit 1
`;

/** Writes the profile's `xdg-settings` (again when changed or missing) and gives its folder, for the front of the browser's PATH. */
export function noExternalAppsFolder(profileDir: string): string {
  const dir = join(profileDir, NO_EXTERNAL_APPS_FOLDER);
  const file = join(dir, "xdg-settings");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let current: string | undefined;
  try {
    current = readFileSync(file, "utf8");
  } catch {
    current = undefined;
  }
  if (current !== XDG_SETTINGS) writeFileAtomic(file, XDG_SETTINGS, { mode: 0o700 });
  chmodSync(file, 0o700);
  return dir;
}

/** `folder` first on the environment's PATH. */
export function withFolderFirstOnPath(env: NodeJS.ProcessEnv, folder: string): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${folder}${delimiter}${env.PATH}` : folder };
}
