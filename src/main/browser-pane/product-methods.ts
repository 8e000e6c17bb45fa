// The product's own "Nimbrel." protocol methods: which ones the pane offers,
// and the checks and clamps on their parameters before the pane carries them out.
import type { BridgeHost } from "./cdp-bridge.ts";
import { invalidParam } from "./rpc-error.ts";

export const NIMBREL_METHOD_PREFIX = "Nimbrel.";

export const NIMBREL_CAPABILITIES = ["dialogReplay", "scopedEvents", "scriptCleanup", "downloads", "uploads"] as const;
export type NimbrelCapability = (typeof NIMBREL_CAPABILITIES)[number];

export const DOWNLOAD_PURPOSES = ["keep_local", "work", "deliver"] as const;
export type DownloadPurpose = (typeof DOWNLOAD_PURPOSES)[number];
export const DEFAULT_DOWNLOAD_PURPOSE: DownloadPurpose = "deliver";

export const DOWNLOAD_WAIT_DEFAULT_MS = 120_000;
export const DOWNLOAD_WAIT_MIN_MS = 1000;
export const AWAIT_WAIT_DEFAULT_MS = 0;
export const MAX_WAIT_MS = 1_800_000;

/**
 * No entry in HOST_OPERATIONS and no case in planProductCall covers these two, so hostOffers
 * answers false for them and planning one throws; a caller has to test this set separately.
 */
export const PRIVATE_ORIGIN_METHODS = new Set(["Nimbrel.getPrivateOrigin", "Nimbrel.allowPrivateOrigin"]);

export function isNimbrelMethod(method: string): boolean {
  return method.startsWith(NIMBREL_METHOD_PREFIX);
}

/** A finite number, else the fallback, rounded down into [minimum, 30 minutes]. */
export function clampWait(value: unknown, fallback: number, minimum = 0): number {
  // Infinity, NaN and numeric strings such as "5000" take the fallback, which then passes through
  // the same clamp. With a minimum of 1000, 200 becomes 1000, 2500.7 becomes 2500 and 4,000,000
  // becomes 1,800,000.
  const n = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(MAX_WAIT_MS, Math.max(minimum, Math.floor(n)));
}

export function capabilitiesOf(host: BridgeHost): NimbrelCapability[] {
  // The Record type demands an entry per capability name, so a name added to the list without a
  // probe here fails to compile. "downloads" needs all three host functions, whereas hostOffers
  // looks at one function per method: a host with only startDownload offers Nimbrel.download yet
  // does not report "downloads".
  const has: Record<NimbrelCapability, boolean> = {
    dialogReplay: typeof host.openDialogEvent === "function",
    scopedEvents: true,
    scriptCleanup: true,
    downloads:
      typeof host.startDownload === "function" &&
      typeof host.awaitDownload === "function" &&
      typeof host.savePdf === "function",
    uploads: typeof host.uploadDownload === "function",
  };
  return NIMBREL_CAPABILITIES.filter((c) => has[c]);
}

const HOST_OPERATIONS: Record<string, keyof BridgeHost> = {
  "Nimbrel.download": "startDownload",
  "Nimbrel.awaitDownload": "awaitDownload",
  "Nimbrel.savePdf": "savePdf",
  "Nimbrel.uploadDownload": "uploadDownload",
};

/** Whether the host carries out this product method (the private-origin pair aside). */
export function hostOffers(host: BridgeHost, method: string): boolean {
  // The own-property check matters because the method name comes from the caller: a plain index
  // with "toString" would find the function inherited from Object.prototype instead of undefined.
  const op = Object.hasOwn(HOST_OPERATIONS, method) ? HOST_OPERATIONS[method] : undefined;
  return op !== undefined && typeof host[op] === "function";
}

export interface ProductCall {
  /** Counts as the agent acting on the tab. */
  notesUse: boolean;
  /**
   * Parameters are already checked and copied into the closure when this is called, so a bad one
   * throws during planning, before the host is touched.
   */
  run(host: BridgeHost, tabId: string): Promise<unknown>;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isNonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

function optionalFinite(params: Record<string, unknown>, field: string): number | undefined {
  const v = params[field];
  // Only undefined counts as absent. An explicit null is not a finite number, so it throws.
  if (v === undefined) return undefined;
  if (!isFiniteNumber(v)) throw invalidParam(field);
  return v;
}

function requiredText(params: Record<string, unknown>, field: string): string {
  const v = params[field];
  if (!isNonEmptyText(v)) throw invalidParam(field);
  return v;
}

function isWebUrlWithHost(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    // The URL constructor throws on relative or malformed text, and the catch turns that into a
    // plain refusal. The parsed form serves the check only; the caller's string goes on to the
    // host unnormalised.
    const u = new URL(value);
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Checks the parameters of a product method the host offers and returns the
 * host call; a bad parameter throws -32602 "invalid <field>".
 */
export function planProductCall(method: string, params: Record<string, unknown>): ProductCall {
  switch (method) {
    case "Nimbrel.download": {
      if (!isWebUrlWithHost(params.url)) throw invalidParam("url");
      const url = params.url;
      const p = params.purpose;
      // A null purpose is accepted and means the default, unlike a null timeoutMs, which is
      // refused.
      if (p !== undefined && p !== null && !(DOWNLOAD_PURPOSES as readonly unknown[]).includes(p)) {
        throw invalidParam("purpose");
      }
      const purpose = (p ?? DEFAULT_DOWNLOAD_PURPOSE) as DownloadPurpose;
      // A wrong type has already thrown in optionalFinite, so the fallback applies only when the
      // field is absent: nothing gives 120,000 ms, and 200 is raised to 1000.
      const timeoutMs = clampWait(optionalFinite(params, "timeoutMs"), DOWNLOAD_WAIT_DEFAULT_MS, DOWNLOAD_WAIT_MIN_MS);
      // The non-null assertion holds only if hostOffers was true for this method on the same host;
      // the other cases depend on that too.
      return { notesUse: true, run: (host, tabId) => host.startDownload!(tabId, url, { purpose, timeoutMs }) };
    }
    case "Nimbrel.awaitDownload": {
      const d = params.downloadId;
      if (d !== undefined && !isNonEmptyText(d)) throw invalidParam("downloadId");
      // Without an id the start time is the only thing that narrows the search, so it becomes
      // mandatory. With an id it may be left out, but a value that is present must still be a
      // finite number.
      if (d === undefined && !isFiniteNumber(params.sinceMs)) throw invalidParam("sinceMs");
      const sinceMs = optionalFinite(params, "sinceMs");
      const nowMs = optionalFinite(params, "nowMs");
      const timeoutMs = clampWait(optionalFinite(params, "timeoutMs"), AWAIT_WAIT_DEFAULT_MS, 0);
      // Absent fields are left off rather than set to undefined, so the host sees just the keys
      // that were given. With no timeoutMs the wait is 0, and a negative one is also raised to 0.
      const options: AwaitDownloadOptions = { timeoutMs };
      if (sinceMs !== undefined) options.sinceMs = sinceMs;
      if (nowMs !== undefined) options.nowMs = nowMs;
      if (d !== undefined) options.downloadId = d;
      return { notesUse: false, run: (host, tabId) => host.awaitDownload!(tabId, options) };
    }
    case "Nimbrel.savePdf": {
      const fileName = params.fileName;
      if (fileName !== undefined && typeof fileName !== "string") throw invalidParam("fileName");
      const request: SavePdfRequest = { options: params.options };
      if (fileName !== undefined) request.fileName = fileName;
      return { notesUse: true, run: (host, tabId) => host.savePdf!(tabId, request) };
    }
    case "Nimbrel.uploadDownload": {
      // Fields are checked in this order, so when several are bad the error names the first. Empty
      // strings are refused here, while savePdf lets an empty fileName through.
      const downloadId = requiredText(params, "downloadId");
      const putUrl = requiredText(params, "putUrl");
      const grant = requiredText(params, "grant");
      const request = { downloadId, putUrl, headers: params.headers, grant };
      return { notesUse: false, run: (host, tabId) => host.uploadDownload!(tabId, request) };
    }
    default:
      // This is a plain Error rather than an invalid-parameter one, because reaching it means the
      // caller skipped the hostOffers check.
      throw new Error(`no product call for ${method}`);
  }
}

export interface StartDownloadOptions {
  purpose: DownloadPurpose;
  timeoutMs: number;
}

export interface AwaitDownloadOptions {
  sinceMs?: number;
  nowMs?: number;
  timeoutMs: number;
  downloadId?: string;
}

export interface SavePdfRequest {
  /** The agent's print options as given; the pane checks them. */
  options: unknown;
  fileName?: string;
}

export interface UploadDownloadRequest {
  downloadId: string;
  putUrl: string;
  /** The agent's headers as given; the pane checks them. */
  headers: unknown;
  grant: string;
}
