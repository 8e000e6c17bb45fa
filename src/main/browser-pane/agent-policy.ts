// Which DevTools-protocol commands the agent may send to a pane tab: the
// allow-list, the clipboard rule and the checks on where it may navigate.
import { lookup as dnsLookup } from "node:dns/promises";
import { isBlockedHost, isBlockedIp } from "../../net/ssrf.ts";

// Each of these would let the agent hand a local file to a page (or read one's
// details), which the agent must never do; the two interception methods would
// let it hold a request, or change where it goes after the request guard saw it.
const REFUSED_METHODS = new Set([
  "DOM.setFileInputFiles",
  "DOM.getFileInfo",
  "Page.setDownloadBehavior",
  "Network.setRequestInterception",
  "Network.continueInterceptedRequest",
]);

/** Domain, dot, name, of letters and digits only: the one form the browser reads as the text judged here. */
const METHOD_NAME = /^[A-Za-z][A-Za-z0-9]*\.[A-Za-z][A-Za-z0-9]*$/;

export function isProtocolMethodName(method: string): boolean {
  return METHOD_NAME.test(method);
}

const ALLOWED_METHODS = new Set([
  "Runtime.evaluate",
  "Runtime.callFunctionOn",
  "Runtime.releaseObject",
  "Emulation.setUserAgentOverride",
  "Storage.clearDataForOrigin",
  "IO.read",
  "IO.close",
  "Log.enable",
  "Log.disable",
]);

const ALLOWED_PREFIXES = ["Page.", "DOM.", "Network.", "Input.", "DOMStorage."];

export const CLIPBOARD_REFUSAL = "clipboard shortcuts are not allowed for the agent; enter text with browser_type";
export const BLOCKED_PRIVATE_TARGET = "blocked_private_target";

const MODIFIER_CTRL = 2;
const MODIFIER_META = 4;
const MODIFIER_SHIFT = 8;

const KEY_CODES: Record<string, number> = { c: 67, v: 86, x: 88, insert: 45, delete: 46 };

export function isMethodAllowed(method: string): boolean {
  if (!isProtocolMethodName(method) || REFUSED_METHODS.has(method)) return false;
  if (ALLOWED_METHODS.has(method)) return true;
  return ALLOWED_PREFIXES.some((prefix) => method.startsWith(prefix));
}

/** A drag that carries files would hand local files to the page like a file input does. */
function dragCarriesFiles(params: Record<string, unknown>): boolean {
  const data = params.data;
  if (data === null || typeof data !== "object") return false;
  const files = (data as { files?: unknown }).files;
  if (files === undefined || files === null) return false;
  return !(Array.isArray(files) && files.length === 0);
}

/** The allow-list, and the file rule for commands whose params decide it. */
export function isCommandAllowed(method: string, params: Record<string, unknown>): boolean {
  if (!isMethodAllowed(method)) return false;
  return !(method === "Input.dispatchDragEvent" && dragCarriesFiles(params));
}

function keyMatches(params: Record<string, unknown>, name: string): boolean {
  const { key, code, windowsVirtualKeyCode } = params;
  if (typeof key === "string" && key.toLowerCase() === name) return true;
  if (typeof code === "string") {
    const c = code.toLowerCase();
    if (c === `key${name}` || c === name) return true;
  }
  return windowsVirtualKeyCode === KEY_CODES[name];
}

/** The refusal text for a clipboard or editing shortcut, or undefined. */
export function clipboardRefusal(method: string, params: Record<string, unknown>): string | undefined {
  if (method !== "Input.dispatchKeyEvent") return undefined;
  const commands = params.commands;
  if (Array.isArray(commands) ? commands.length > 0 : commands !== undefined && commands !== null && commands !== "") {
    return CLIPBOARD_REFUSAL;
  }
  const mods = typeof params.modifiers === "number" ? params.modifiers : 0;
  const ctrlOrMeta = (mods & (MODIFIER_CTRL | MODIFIER_META)) !== 0;
  const shift = (mods & MODIFIER_SHIFT) !== 0;
  if (ctrlOrMeta && ["v", "c", "x"].some((k) => keyMatches(params, k))) return CLIPBOARD_REFUSAL;
  if ((shift || ctrlOrMeta) && keyMatches(params, "insert")) return CLIPBOARD_REFUSAL;
  if (shift && keyMatches(params, "delete")) return CLIPBOARD_REFUSAL;
  return undefined;
}

/** Answers one address for a host name, or fails. */
export type HostLookup = (host: string) => Promise<string>;

export interface NavigationCheckDeps {
  lookup?: HostLookup;
}

export type NavigationVerdict = { allowed: true } | { allowed: false; reason: typeof BLOCKED_PRIVATE_TARGET };

const systemLookup: HostLookup = async (host) => (await dnsLookup(host)).address;

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function parseWebUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : undefined;
}

/** The agent's own navigations: no private literal, no name that resolves to one, only http and https. */
export async function checkNavigationTarget(url: string, deps: NavigationCheckDeps = {}): Promise<NavigationVerdict> {
  const refused = { allowed: false, reason: BLOCKED_PRIVATE_TARGET } as const;
  const parsed = parseWebUrl(url);
  if (!parsed) return refused;
  const host = parsed.hostname;
  if (isBlockedHost(host)) return refused;
  if (DOTTED_QUAD.test(host) || host.includes(":")) return { allowed: true };
  let address: string;
  try {
    address = await (deps.lookup ?? systemLookup)(host);
  } catch {
    // The request guard judges names that do not resolve, on every address.
    return { allowed: true };
  }
  return isBlockedIp(address) ? refused : { allowed: true };
}

function bareHost(parsed: URL): string {
  return parsed.hostname.replace(/^\[/, "").replace(/\]$/, "").toLowerCase();
}

/** A page-started navigation the agent drives, refused by its URL alone (no lookup). */
export function isBlockedAgentNavigation(url: string): boolean {
  const parsed = parseWebUrl(url);
  if (!parsed) return false;
  const host = bareHost(parsed);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return isBlockedHost(host);
}

// ---------------------------------------------------------------------------
// The pane's own worlds

export const RESERVED_WORLD = "reserved_world_name";
export const CONTEXT_NOT_ALLOWED = "execution_context_not_allowed";
export const NOT_A_WEB_PAGE = "not_a_web_page";

/** The pane's own isolated worlds all bear this prefix; the agent may make none of that name. */
const PANE_WORLD_PREFIX = "nimbrel-";

/** The refusal of a command that would make or enter one of the pane's own worlds by name, or undefined. */
export function worldRefusal(method: string, params: Record<string, unknown>): string | undefined {
  if (method !== "Page.createIsolatedWorld" && method !== "Page.addScriptToEvaluateOnNewDocument") return undefined;
  const name = params.worldName;
  return typeof name === "string" && name.trim().toLowerCase().startsWith(PANE_WORLD_PREFIX) ? RESERVED_WORLD : undefined;
}

/** The execution contexts a command names: ids, unique ids, and the context an object id belongs to. */
export type ContextRef = number | string | { objectId: string };

const CONTEXT_FIELDS: Record<string, readonly string[]> = {
  "Runtime.evaluate": ["contextId", "uniqueContextId"],
  "Runtime.callFunctionOn": ["executionContextId", "uniqueContextId", "objectId"],
  "DOM.resolveNode": ["executionContextId"],
};

/** The contexts the command would run in or resolve into, as given; an empty list for the page's default. */
export function contextRefs(method: string, params: Record<string, unknown>): ContextRef[] {
  const fields = CONTEXT_FIELDS[method];
  if (!fields) return [];
  const refs: ContextRef[] = [];
  for (const field of fields) {
    const value = params[field];
    if (value === undefined || value === null) continue;
    if (field === "objectId") refs.push({ objectId: typeof value === "string" ? value : "" });
    else refs.push(value as number | string);
  }
  return refs;
}

/** The context id inside a V8 object id ("<isolate>.<context>.<object>"), or undefined for any other text. */
export function contextOfObjectId(objectId: string): number | undefined {
  const m = /^-?\d+\.(\d+)\.\d+$/.exec(objectId);
  return m ? Number(m[1]) : undefined;
}

/**
 * A web address, or the blank page: the only documents a pane tab may show.
 * The browser's own pages (settings, history, passwords, inspect) and every
 * other scheme are not for the agent's tabs. An empty text is a tab that has
 * not committed anything yet.
 */
export function isWebAddress(url: string): boolean {
  if (url === "") return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return true;
  return parsed.protocol === "about:" && parsed.pathname === "blank";
}
