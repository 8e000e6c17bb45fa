// The one session-bus connection of the process, shared by every desktop
// service on D-Bus (tray, notifications, dialogs). Connected on first use;
// a lost connection is connected again on the next use.
import { DBusConnection, sessionBusAddress } from "./dbus/connection.ts";

export interface SessionBus {
  /** The connection, or undefined (said once on the console) when there is no session bus. */
  get(): Promise<DBusConnection | undefined>;
}

export function createSessionBus(env: Readonly<Record<string, string | undefined>>, warn: (text: string) => void = console.warn): SessionBus {
  let current: Promise<DBusConnection | undefined> | undefined;
  let warned = false;
  const connect = async (): Promise<DBusConnection | undefined> => {
    const address = sessionBusAddress(env);
    try {
      if (!address) throw new Error("DBUS_SESSION_BUS_ADDRESS is not set");
      const conn = await DBusConnection.connect(address);
      conn.onClosed(() => {
        current = undefined;
      });
      return conn;
    } catch (err) {
      if (!warned) warn(`[dbus] no session bus: ${err instanceof Error ? err.message : String(err)}`);
      warned = true;
      current = undefined;
      return undefined;
    }
  };
  return {
    get: () => (current ??= connect()),
  };
}
