// In-memory tray, login item and notifications: they record what the main
// process asked for, and tests play the user's clicks.
import { Listeners } from "../../shared/listeners.ts";
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifications } from "../notifications.ts";
import type { LoginItem, SystemTray, TrayIcon, TrayIconOptions, TrayMenuItem } from "../tray.ts";
import type { FloatingWindow, FloatingWindowOptions, FloatingWindows } from "../floating.ts";
import type { Rect, Unsubscribe, WindowOptions } from "../types.ts";
import type { MemoryWindow } from "./memory-window.ts";

/**
 * The application's calls overwrite the image, tooltip and menu, so these fields hold the latest
 * state, while clickIcon and clickItem go the other way and run the callbacks the application
 * supplied. Destroying only sets a flag; the menu and listeners stay as they were.
 */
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
    // The copy keeps later pushes to the caller's array out of the recorded menu, but the items
    // themselves are still shared with the caller.
    this.menu = [...items];
    // Counts each call, even when the new menu equals the old one, so a test can tell whether a
    // menu was rebuilt.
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
    // An item without a label becomes "" instead of being dropped, so positions match the menu:
    // "Open", a separator and an unlabelled item give ["Open", "-", ""].
    return this.menu.map((i) => (i.type === "separator" ? "-" : (i.label ?? "")));
  }
  item(label: string): TrayMenuItem {
    // The match is exact, and with duplicate labels the first item wins.
    const found = this.menu.find((i) => i.label === label);
    if (!found) throw new Error(`no tray menu item "${label}"`);
    return found;
  }
  /** Clicks an enabled menu item the way a panel would. */
  clickItem(label: string): void {
    const item = this.item(label);
    // Only an explicit false disables an item; a missing value counts as enabled.
    if (item.enabled === false) return;
    // A checkbox reports the state it would change to, so unchecked or unset gives true. The item
    // is not updated here: a second click reports the same value unless the application changes
    // the item or sets a new menu.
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
    // Icons stay listed after destroy, so check their destroyed flag to find the live ones.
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
    // Set before the listeners run, so a listener that calls close again returns early and the
    // close is announced once.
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

/** A floating window over a memory window; it records what was asked of it. */
export class MemoryFloatingWindow implements FloatingWindow {
  opacity = 1;
  clickThrough = false;
  raises = 0;
  private shown = false;
  /** Every opacity set, in order. */
  readonly opacities: number[] = [];
  readonly ready = Promise.resolve();

  constructor(readonly window: MemoryWindow) {}

  showInactive(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
  isVisible(): boolean {
    // A destroyed window counts as hidden even if hide was never called.
    return this.shown && !this.window.isDestroyed();
  }
  raise(): void {
    this.raises++;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
    this.opacities.push(opacity);
  }
  /** The rectangles that keep taking clicks while the rest passes through. */
  clickTargets: readonly Rect[] = [];
  setClickThrough(through: boolean, targets: readonly Rect[] = []): void {
    this.clickThrough = through;
    // Targets matter only while clicks pass through; turning that off empties the list, even if
    // targets were passed.
    this.clickTargets = through ? targets : [];
  }
}

export class MemoryFloatingWindows implements FloatingWindows {
  readonly created: MemoryFloatingWindow[] = [];
  /** The work area answered to every request. */
  area: Rect = { x: 0, y: 24, width: 1920, height: 1056 };
  /** The points asked about. */
  readonly asked: Array<{ x: number; y: number } | undefined> = [];

  constructor(private readonly makeWindow: (options: WindowOptions) => MemoryWindow) {}

  create(options: FloatingWindowOptions): MemoryFloatingWindow {
    // The fixed values come after the spread so they win over the caller's options; show: false
    // matches the wrapper's own hidden start.
    const f = new MemoryFloatingWindow(this.makeWindow({ ...options, show: false, frameless: true, transparent: true }));
    this.created.push(f);
    return f;
  }
  async workArea(near?: { x: number; y: number }): Promise<Rect> {
    // The point is recorded, even when undefined, but does not affect the answer.
    this.asked.push(near);
    // A copy, so a caller changing the result leaves the configured area intact.
    return { ...this.area };
  }
}
