// Open at login on Linux: an XDG autostart entry for the command that starts
// this application, present exactly while the setting is on.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { LoginItem } from "../tray.ts";
import { quoteExecArg } from "../../shared/desktop-entry.ts";

export const AUTOSTART_FILE_NAME = "nimbrel.desktop";


export interface AutostartOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The command line that starts the application. */
  command: string[];
  home?: string;
}

export class XdgAutostart implements LoginItem {
  readonly file: string;

  constructor(private readonly options: AutostartOptions) {
    const configHome = options.env.XDG_CONFIG_HOME;
    const base = configHome && isAbsolute(configHome) ? configHome : join(options.home ?? homedir(), ".config");
    this.file = join(base, "autostart", AUTOSTART_FILE_NAME);
  }

  getOpenAtLogin(): boolean {
    return existsSync(this.file);
  }

  setOpenAtLogin(open: boolean): void {
    if (!open) {
      rmSync(this.file, { force: true });
      return;
    }
    const content = ["[Desktop Entry]", "Type=Application", "Name=Nimbrel", `Exec=${this.options.command.map(quoteExecArg).join(" ")}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
    mkdirSync(join(this.file, ".."), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, content, { mode: 0o644 });
    renameSync(tmp, this.file);
  }
}
