// Desktop notifications. A notification is created, then shown; its click,
// close and failure arrive as events.
import type { Unsubscribe } from "../shared/listeners.ts";

export interface DesktopNotificationOptions {
  title: string;
  body: string;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Unsubscribe;
  /** Closed by the user, the server or `close`. */
  onClose(listener: () => void): Unsubscribe;
  onFailed(listener: (error: string) => void): Unsubscribe;
}

export interface DesktopNotifications {
  create(options: DesktopNotificationOptions): DesktopNotification;
}
