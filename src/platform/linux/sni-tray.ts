// The tray icon as a StatusNotifierItem on the session bus, with its menu
// over com.canonical.dbusmenu. The panel's watcher may start after us or
// restart: the item registers again whenever a watcher appears. Without a
// watcher the icon is simply not shown, said once on the console.
import { readFileSync } from "node:fs";
import { Listeners } from "../../shared/listeners.ts";
import type { SystemTray, TrayIcon, TrayIconOptions, TrayMenuItem } from "../tray.ts";
import type { Unsubscribe } from "../types.ts";
import type { DBusConnection } from "./dbus/connection.ts";
import { DBusMenu } from "./dbus-menu.ts";
import { decodePng, scaleImage, toArgb } from "./png.ts";
import type { SessionBus } from "./session-bus.ts";

export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";

/**
 * Width, height and ARGB bytes, in the order of one `(iiay)` struct, so a value can go into the
 * IconPixmap array as it is.
 */
type Pixmap = [number, number, Buffer];

/**
 * Throws when the file can't be read or decoded; setImage() catches that and keeps the icon it
 * had.
 */
export function loadPixmap(path: string, size: number): Pixmap {
  const image = scaleImage(decodePng(readFileSync(path)), size);
  return [image.width, image.height, toArgb(image)];
}

export interface SniTrayOptions {
  bus: SessionBus;
  warn?: (text: string) => void;
}

/**
 * Shared by all icons of the process, so each gets its own bus name: with process id 4120 the
 * first is `org.kde.StatusNotifierItem-4120-1`, the second ends in `-2`.
 */
let itemCount = 0;

class SniTrayIcon implements TrayIcon {
  private pixmap: Pixmap | undefined;
  private tooltip: string;
  private items: TrayMenuItem[] = [];
  private readonly clicks = new Listeners<[]>();
  /**
   * Undefined until start() has the bus. The setters only store their values before that, and the
   * property getters and start() pick them up later.
   */
  private conn: DBusConnection | undefined;
  private menu: DBusMenu | undefined;
  private readonly disposers: Unsubscribe[] = [];
  private destroyed = false;
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  /** Settles once the item is on the bus (or found no bus). */
  readonly started: Promise<void>;

  constructor(
    private readonly options: TrayIconOptions,
    private readonly tray: SniTray,
  ) {
    this.tooltip = options.tooltip;
    // Runs before start(), while there is no connection yet, so this first image is stored without
    // a NewIcon signal.
    this.setImage(options.imagePath, options.size);
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const conn = await this.tray.bus.get();
    // destroy() may have run while the bus was connecting; nothing is exported then.
    if (!conn || this.destroyed) return;
    this.conn = conn;
    this.menu = new DBusMenu(conn, MENU_PATH);
    this.menu.setItems(this.items);
    // Exported before the name is requested and the watcher is told, so a panel that reads the
    // item at once finds its properties. The getters read the fields at each request, so a later
    // change needs a signal but no new export.
    this.disposers.push(
      conn.exportInterface(ITEM_PATH, {
        name: ITEM_INTERFACE,
        methods: {
          Activate: { in: "ii", out: "", handler: () => (this.clicks.emit(), []) },
          SecondaryActivate: { in: "ii", out: "", handler: () => [] },
          ContextMenu: { in: "ii", out: "", handler: () => [] },
          Scroll: { in: "is", out: "", handler: () => [] },
        },
        properties: {
          Category: { signature: "s", get: () => "ApplicationStatus" },
          Id: { signature: "s", get: () => this.options.title.toLowerCase() },
          Title: { signature: "s", get: () => this.options.title },
          Status: { signature: "s", get: () => "Active" },
          WindowId: { signature: "i", get: () => 0 },
          IconName: { signature: "s", get: () => "" },
          IconPixmap: { signature: "a(iiay)", get: () => (this.pixmap ? [this.pixmap] : []) },
          AttentionIconName: { signature: "s", get: () => "" },
          AttentionIconPixmap: { signature: "a(iiay)", get: () => [] },
          OverlayIconName: { signature: "s", get: () => "" },
          OverlayIconPixmap: { signature: "a(iiay)", get: () => [] },
          ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], this.tooltip, ""] },
          ItemIsMenu: { signature: "b", get: () => false },
          Menu: { signature: "o", get: () => MENU_PATH },
        },
        signals: { NewIcon: "", NewToolTip: "", NewTitle: "", NewStatus: "s" },
      }),
    );
    try {
      await conn.requestName(this.serviceName);
      // Subscribed before the first register() call, so a watcher that appears in between is not
      // missed.
      this.disposers.push(
        await conn.onSignal({ interface: "org.freedesktop.DBus", member: "NameOwnerChanged", path: "/org/freedesktop/DBus", sender: "org.freedesktop.DBus" }, ([name, , owner]) => {
          // The third argument is the new owner, which is empty when the name is given up; only a
          // watcher that appears or takes over leads to a registration.
          if (name === WATCHER_NAME && owner) void this.register();
        }),
      );
    } catch (err) {
      this.tray.warn(`[tray] could not put the tray icon on the session bus: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // Covers a watcher that was already running, for which no owner change will arrive.
    await this.register();
  }

  /**
   * A failed call is caught here and ends in the tray's single warning, so the signal handler can
   * start this without awaiting it. A later watcher gets a fresh attempt.
   */
  private async register(): Promise<void> {
    const conn = this.conn;
    if (!conn || this.destroyed) return;
    try {
      await conn.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [this.serviceName] });
    } catch (err) {
      this.tray.warnNoWatcherOnce(err);
    }
  }

  setImage(imagePath: string, size: number): void {
    try {
      this.pixmap = loadPixmap(imagePath, size);
    } catch (err) {
      console.warn(`[tray] could not read the tray image ${imagePath}:`, err instanceof Error ? err.message : err);
      // The previous pixmap stays and no signal is sent, so a bad file doesn't blank the icon.
      return;
    }
    this.conn?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewIcon");
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.conn?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copied, so adding to or reordering the caller's array later doesn't change the stored menu.
    // Before start() has made the menu, the list just waits here.
    this.items = [...items];
    this.menu?.setItems(this.items);
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  /**
   * The flag stops a start() still waiting for the bus and any later register(). Emptying the list
   * with splice keeps a second call from running the same disposers again.
   */
  destroy(): void {
    this.destroyed = true;
    for (const d of this.disposers.splice(0)) d();
    this.menu?.dispose();
    // A failed release is ignored, as the icon is being dropped anyway.
    this.conn?.busCall("ReleaseName", "s", [this.serviceName]).catch(() => undefined);
  }
}

export class SniTray implements SystemTray {
  readonly bus: SessionBus;
  readonly warn: (text: string) => void;
  /**
   * Kept on the tray rather than the icon, so several icons and repeated attempts give one message
   * between them.
   */
  private saidNoWatcher = false;

  constructor(options: SniTrayOptions) {
    this.bus = options.bus;
    this.warn = options.warn ?? console.warn;
  }

  create(options: TrayIconOptions): SniTrayIcon {
    // Returns before the icon is on the bus; `started` tells when that attempt has ended.
    return new SniTrayIcon(options, this);
  }

  warnNoWatcherOnce(err: unknown): void {
    if (this.saidNoWatcher) return;
    this.saidNoWatcher = true;
    this.warn(`[tray] no StatusNotifierWatcher on the session bus; the tray icon is not shown (${err instanceof Error ? err.message : String(err)})`);
  }
}
