// Desktop notifications of the web application: one live notification per
// tag; a click brings the main window forward and tells its page which one.
import type { DesktopNotification } from "../../platform/notifications.ts";
import type { ShellWindow } from "../../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";

export interface AppNotificationOptions {
  title: string;
  body: string;
  tag?: string;
}

const live = new Map<string, DesktopNotification>();
let untaggedCount = 0;

/** Forgets every live notification (tests). */
export function resetAppNotifications(): void {
  live.clear();
  untaggedCount = 0;
}

/** A plain-data check of what a page asked to show; throws a short message otherwise. */
export function parseNotificationOptions(value: unknown): AppNotificationOptions {
  const o = value as Partial<Record<keyof AppNotificationOptions, unknown>> | null;
  if (typeof o !== "object" || o === null || typeof o.title !== "string" || typeof o.body !== "string") {
    throw new Error("A notification needs a title and a body");
  }
  if (o.tag !== undefined && o.tag !== null && typeof o.tag !== "string") throw new Error("A notification tag must be text");
  return typeof o.tag === "string" ? { title: o.title, body: o.body, tag: o.tag } : { title: o.title, body: o.body };
}

function bringForward(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

export function showAppNotification(options: AppNotificationOptions, getWindow: () => ShellWindow | undefined): void {
  const notification = shellApp().notifications.create({ title: options.title, body: options.body });
  const key = options.tag !== undefined ? options.tag : `untagged-${++untaggedCount}`;
  const previous = live.get(key);
  live.set(key, notification);
  previous?.close();
  const forget = () => {
    if (live.get(key) === notification) live.delete(key);
  };
  notification.onClick(() => {
    forget();
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    bringForward(win);
    win.send(channelOf("onNotificationClicked"), options.tag ?? null);
  });
  notification.onClose(forget);
  notification.onFailed((error) => {
    console.warn(`[notification] could not be shown: ${error}`);
    forget();
  });
  notification.show();
}

/** Live notifications by key, for tests. */
export function liveNotificationKeys(): string[] {
  return [...live.keys()];
}
