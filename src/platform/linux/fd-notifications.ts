// Desktop notifications over org.freedesktop.Notifications on the session
// bus. A click is the server's "default" action; the server's id ties its
// signals to our notification.
import { Listeners } from "../../shared/listeners.ts";
import type { DesktopNotification, DesktopNotificationOptions, DesktopNotifications } from "../notifications.ts";
import type { Unsubscribe } from "../types.ts";
import type { DBusConnection } from "./dbus/connection.ts";
import { Variant } from "./dbus/marshal.ts";
import type { SessionBus } from "./session-bus.ts";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
/**
 * The bus name above doubles as the interface name in calls and signal matches; the path is
 * separate.
 */
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";

export interface FdNotificationsOptions {
  bus: SessionBus;
  appName: string;
  /** The desktop entry's name without ".desktop", a hint for the server. */
  desktopEntry?: string;
  /** An absolute path of the application's icon. */
  iconPath?: string;
}

/**
 * One notification from show() to its end. The server's id arrives with the Notify reply and is
 * what connects later signals to this object through `owner.live`.
 */
class FdNotification implements DesktopNotification {
  private readonly clicked = new Listeners<[]>();
  private readonly closedL = new Listeners<[]>();
  private readonly failed = new Listeners<[string]>();
  private id: number | undefined;
  private ended = false;
  /**
   * Set when close() comes before the id is known; send() then closes as soon as it has the id.
   */
  private closeWanted = false;

  constructor(
    private readonly owner: FdNotifications,
    private readonly options: DesktopNotificationOptions,
  ) {}

  show(): void {
    // send() catches its own errors and reports them through onFailed, so the promise can be
    // dropped.
    void this.send();
  }

  private async send(): Promise<void> {
    try {
      // This also puts the signal handlers in place, so they are listening before the server can
      // answer Notify.
      const conn = await this.owner.connection();
      if (!conn) throw new Error("no session bus");
      const hints: Array<[string, unknown]> = [];
      if (this.owner.options.desktopEntry) hints.push(["desktop-entry", new Variant("s", this.owner.options.desktopEntry)]);
      // The 0 replaces no earlier notification, -1 leaves the expiry to the server, and the
      // actions are a flat list of key and label.
      const [id] = await conn.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [this.owner.options.appName, 0, this.owner.options.iconPath ?? "", this.options.title, this.options.body, ["default", "Open"], hints, -1],
      });
      this.id = Number(id);
      this.owner.live.set(this.id, this);
      if (this.closeWanted) this.close();
    } catch (err) {
      // Ending first makes a later close() do nothing. A failed notification emits onFailed, not
      // onClose.
      this.end();
      this.failed.emit(err instanceof Error ? err.message : String(err));
    }
  }

  close(): void {
    if (this.ended) return;
    if (this.id === undefined) {
      this.closeWanted = true;
      return;
    }
    const id = this.id;
    // This only asks the server. The object ends when NotificationClosed arrives, so onClose fires
    // by the same path whoever closed it.
    void this.owner.connection().then((conn) =>
      conn?.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "CloseNotification", signature: "u", body: [id] }).catch(() => undefined),
    );
  }

  /** The server's NotificationClosed. */
  serverClosed(): void {
    if (this.end()) this.closedL.emit();
  }

  serverClicked(): void {
    if (!this.ended) this.clicked.emit();
  }

  /**
   * Returns true only on the first call, which keeps onClose from firing twice.
   */
  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    if (this.id !== undefined) this.owner.live.delete(this.id);
    return true;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicked.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closedL.add(listener);
  }
  onFailed(listener: (error: string) => void): Unsubscribe {
    return this.failed.add(listener);
  }
}

export class FdNotifications implements DesktopNotifications {
  /**
   * Shown notifications by server id, added after the Notify reply and removed by end().
   */
  readonly live = new Map<number, FdNotification>();
  /**
   * Holds the promise, not the connection, so that calls made during setup share it and the
   * handlers are added once.
   */
  private listening: Promise<DBusConnection | undefined> | undefined;
  private listeningOn: DBusConnection | undefined;

  constructor(readonly options: FdNotificationsOptions) {}

  create(options: DesktopNotificationOptions): DesktopNotification {
    return new FdNotification(this, options);
  }

  /** The bus connection, with our signal handlers on it. */
  connection(): Promise<DBusConnection | undefined> {
    const run = async () => {
      const conn = await this.options.bus.get();
      if (!conn) return undefined;
      if (this.listeningOn !== conn) {
        const match = { interface: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, sender: NOTIFICATIONS_NAME };
        await conn.onSignal({ ...match, member: "ActionInvoked" }, ([id, action]) => {
          // Signals may concern other applications' notifications; an id missing from `live` is
          // ignored.
          if (action === "default") this.live.get(Number(id))?.serverClicked();
        });
        await conn.onSignal({ ...match, member: "NotificationClosed" }, ([id]) => this.live.get(Number(id))?.serverClosed());
        this.listeningOn = conn;
        conn.onClosed(() => {
          this.listening = undefined;
          // No further signals can come over a closed connection, so what is still live ends here.
          // The values are copied because serverClosed() deletes from the map during the loop.
          for (const n of [...this.live.values()]) n.serverClosed();
        });
      }
      return conn;
    };
    // A setup that throws clears the cached promise, so the next call tries again; the caller gets
    // undefined, not a rejection.
    return (this.listening ??= run().catch(() => {
      this.listening = undefined;
      return undefined;
    }));
  }
}
