// Who may use a bridge: one test for every request, message and push of the
// main window's bridge object and of the small page bridges. A page reaches a
// bridge only from the top frame of the window that owns it, and only while
// that frame shows a page the bridge is meant for, judged at the moment of
// the call: a redirect or a later navigation must not inherit the object.
import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BridgeInstall, BridgeTraffic, BridgeVerdict, IpcSender, ShellWindow } from "../../platform/types.ts";
import { isAllowedUrl } from "./allowed-domains.ts";
import { getMainWindow, shellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";
import { diagLog, redactUrl } from "./diag.ts";

/** The one sender test: the owner's live top frame, on a page `pageAllowed` accepts now. */
export function isBridgeSender(sender: IpcSender, owner: ShellWindow | undefined, pageAllowed: (url: string) => boolean): boolean {
  return owner !== undefined && !owner.isDestroyed() && sender.window === owner && sender.isTopFrame && pageAllowed(sender.frameUrl);
}

/** A page of the application's own folder (the local sign-in page and the like). */
export function isOwnLocalPage(url: string): boolean {
  let path: string;
  try {
    const u = new URL(url);
    if (u.protocol !== "file:" || (u.host !== "" && u.host !== "localhost")) return false;
    path = fileURLToPath(u);
  } catch {
    return false;
  }
  const rel = relative(resolve(shellApp().paths.appRoot, "resources"), resolve(path));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The pages the bridge object of the main and mini windows is for. */
export function isBridgeObjectPage(url: string): boolean {
  return isAllowedUrl(url) || isOwnLocalPage(url);
}

/** True when the request comes from the live main window's top frame, on a page of the bridge object. */
export function isFromMainWindow(sender: IpcSender): boolean {
  return isBridgeSender(sender, getMainWindow(), isBridgeObjectPage);
}

/** Refusals that have an answer of their own; every other refused request gets none. */
const REFUSED_ANSWERS = new Map<string, unknown>([[channelOf("openAppMenu"), false]]);

function memberOf(channel: string): string {
  return channel.startsWith("nimbrel:") ? channel.slice("nimbrel:".length) : channel;
}

function originForLog(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== "null" ? u.origin : `${u.protocol}//`;
  } catch {
    return redactUrl(url) || "(no address)";
  }
}

/**
 * The admission rule of one window's bridge: `owner` is the window that
 * holds it (read at each call, so a window can name itself once made).
 * Refusals are logged; a refused push is dropped without a line.
 */
export function bridgeAdmission(
  owner: () => ShellWindow | undefined,
  pageAllowed: (url: string) => boolean,
  answers: ReadonlyMap<string, unknown> = REFUSED_ANSWERS,
): NonNullable<BridgeInstall["admit"]> {
  return (sender: IpcSender, channel: string, kind: BridgeTraffic): BridgeVerdict => {
    if (isBridgeSender(sender, owner(), pageAllowed)) return { admit: true };
    if (kind === "push") return { admit: false };
    const why = sender.isTopFrame ? "the page is not one the bridge is for" : "not the window's top frame";
    diagLog(`Shell: refused bridge ${kind} ${memberOf(channel)} from ${originForLog(sender.frameUrl)} -- ${why}`);
    return kind === "request" && answers.has(channel) ? { admit: false, answer: { value: answers.get(channel) } } : { admit: false };
  };
}
