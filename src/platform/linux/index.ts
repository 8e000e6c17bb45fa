// The Linux desktop services behind the contract, on one session bus.
import type { DesktopNotifications } from "../notifications.ts";
import type { LoginItem, SystemTray } from "../tray.ts";
import { XdgAutostart } from "./autostart.ts";
import { FdNotifications } from "./fd-notifications.ts";
import { createSessionBus, type SessionBus } from "./session-bus.ts";
import { SniTray } from "./sni-tray.ts";
import { LauncherEntryProgress } from "./launcher-entry.ts";
import type { TaskbarProgress } from "../taskbar.ts";

export interface LinuxDesktop {
  bus: SessionBus;
  tray: SystemTray;
  notifications: DesktopNotifications;
  loginItem: LoginItem;
  taskbar: TaskbarProgress;
}

export interface LinuxDesktopOptions {
  env: Readonly<Record<string, string | undefined>>;
  appName: string;
  iconPath: string;
  startCommand: string[];
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const bus = createSessionBus(options.env);
  return {
    bus,
    tray: new SniTray({ bus }),
    notifications: new FdNotifications({ bus, appName: options.appName, iconPath: options.iconPath, desktopEntry: "nimbrel" }),
    loginItem: new XdgAutostart({ env: options.env, command: options.startCommand }),
    taskbar: new LauncherEntryProgress(bus, "application://nimbrel.desktop"),
  };
}
