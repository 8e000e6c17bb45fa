// A desktop with nothing to open things with, for the real xdg-open: no
// display, no session bus, no desktop name, a private data and config home
// without applications, and a browser setting that fails, so xdg-open's
// generic path finds no handler and exits with status 3 on any machine.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const CLEARED = [
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_CURRENT_DESKTOP",
  "XDG_SESSION_DESKTOP",
  "DESKTOP_SESSION",
  "KDE_FULL_SESSION",
  "GNOME_DESKTOP_SESSION_ID",
  "MATE_DESKTOP_SESSION_ID",
  "TERMINAL",
];
const SET = ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_DATA_DIRS", "XDG_CONFIG_DIRS", "BROWSER"];

export interface BareDesktop {
  /** Where desktop entries go (`<data home>/applications`). */
  applications: string;
  /** Makes a desktop entry the default application of a type, as `xdg-mime default` would. */
  setDefault(mimeType: string, entryName: string, entry: string): void;
  restore(): void;
}

/** Points this process's environment (which the openers inherit) at a bare desktop under `dir`. */
export function useBareDesktop(dir: string, extra: Record<string, string> = {}): BareDesktop {
  const saved = new Map([...CLEARED, ...SET, ...Object.keys(extra)].map((name) => [name, process.env[name]] as const));
  const data = join(dir, "xdg-data");
  const config = join(dir, "xdg-config");
  const applications = join(data, "applications");
  mkdirSync(applications, { recursive: true });
  mkdirSync(config, { recursive: true });
  for (const name of CLEARED) delete process.env[name];
  // None of the system's applications either (xdg-mime tells file types with `file`).
  Object.assign(process.env, {
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_DATA_DIRS: join(dir, "xdg-system-data"),
    XDG_CONFIG_DIRS: join(dir, "xdg-system-config"),
    BROWSER: "false",
    ...extra,
  });
  const defaults: string[] = [];
  return {
    applications,
    setDefault(mimeType, entryName, entry) {
      writeFileSync(join(applications, entryName), entry);
      defaults.push(`${mimeType}=${entryName}`);
      writeFileSync(join(config, "mimeapps.list"), `[Default Applications]\n${defaults.join("\n")}\n`);
    },
    restore() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
