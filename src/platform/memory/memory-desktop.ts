// In-memory tray, login item and notifications: they record what the main
// process asked for, and tests play the user's clicks.
import { Listeners } from "../../shared/listeners.ts";
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifications } from "../notifications.ts";
import type { LoginItem, SystemTray, TrayIcon, TrayIconOptions, TrayMenuItem } from "../tray.ts";
import type { Unsubscribe } from "../types.ts";

export class MemoryTrayIcon implements TrayIcon {
  image: { path: string; size: number };
  tooltip: string;
  menu: TrayMenuItem[] = [];
  menuBuilds = 0;
  destroyed = false;
  private readonly clicks = new Listeners<[]>();

  constructor(readonly options: TrayIconOptions) {
    this.image = { path: options.imagePath, size: options.size };
    this.tooltip = options.tooltip;
  }

  setImage(path: string, size: number): void {
    this.image = { path, size };
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.menuBuilds++;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** Labels of the menu, separators as "-". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === "separator" ? "-" : (i.label ?? "")));
  }
  item(label: string): TrayMenuItem {
    const found = this.menu.find((i) => i.label === label);
    if (!found) throw new Error(`no tray menu item "${label}"`);
    return found;
  }
  /** Clicks an enabled menu item the way a panel would. */
  clickItem(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) return;
    item.click?.({ checked: item.type === "checkbox" ? !item.checked : false });
  }
  clickIcon(): void {
    this.clicks.emit();
  }
}

export class MemoryTray implements SystemTray {
  readonly icons: MemoryTrayIcon[] = [];
  create(options: TrayIconOptions): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(options);
    this.icons.push(icon);
    return icon;
  }
}

export class MemoryLoginItem implements LoginItem {
  openAtLogin = false;
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(open: boolean): void {
    this.openAtLogin = open;
  }
}

export class MemoryNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly clicked = new Listeners<[]>();
  private readonly closedL = new Listeners<[]>();
  private readonly failedL = new Listeners<[string]>();

  constructor(readonly options: DesktopNotificationOptions) {}

  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedL.emit();
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicked.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closedL.add(listener);
  }
  onFailed(listener: (error: string) => void): Unsubscribe {
    return this.failedL.add(listener);
  }
  click(): void {
    this.clicked.emit();
  }
  fail(error: string): void {
    this.failedL.emit(error);
  }
}

export class MemoryNotifications implements DesktopNotifications {
  readonly created: MemoryNotification[] = [];
  create(options: DesktopNotificationOptions): MemoryNotification {
    const n = new MemoryNotification(options);
    this.created.push(n);
    return n;
  }
}
