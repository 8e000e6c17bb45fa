// The workspace as a flat set of keyed files, over the web application's
// file API (run inside the signed-in page) and the storage edge (reached
// directly at the presigned addresses the file API hands out).
import { posix } from "node:path";
import { Transform, type Readable } from "node:stream";
import { createHash, type Hash } from "node:crypto";
import { checkUploadTarget, tenantStovraHost } from "../downloads/index.ts";
import { checkDevEdgeTarget } from "./dev-edge.ts";
import type { RemoteFileEntry } from "./reconcile.ts";
import { annotateRetryError, isDeferredError, isThrottleError, type RetryCooldowns, type RetryError } from "./retry-policy.ts";
import type { DataFetch, DataFetchResponse, DataRequestBody } from "./data-fetch.ts";
import { sha256Hex } from "./file-hash.ts";
import { loopSlices, nextTurn } from "./loop-slices.ts";
import { jsonReason } from "../shell/index.ts";

export { createNodeDataFetch, nodeDataFetch, DATA_FETCH_TIMEOUT_MS, DATA_BODY_IDLE_TIMEOUT_MS, DATA_TEXT_MAX_BYTES } from "./data-fetch.ts";
export type { DataFetch, DataFetchInit, DataFetchResponse, DataRequestBody, NodeDataFetchOptions } from "./data-fetch.ts";

/**
 * Equals 500 × 1024 × 1024 bytes, which formatMaxBytes shows as "500 MB". It applies when the
 * tenant's ceiling cannot be fetched or is not a finite number; a ceiling of zero or less means
 * unlimited instead.
 */
export const DEFAULT_MAX_FILE_BYTES = 524_288_000;
/**
 * Equals 8 × 1024 × 1024 bytes. putObject uses it as the part size when a multipart ticket names
 * no usable one; whether an upload is split at all is decided by the ticket.
 */
export const MULTIPART_THRESHOLD = 8_388_608;
export const UPLOAD_CONTENT_TYPE = "application/octet-stream";
/**
 * Set by edgePut on a 412 answer and matched by isVersionConflict. makeEdgeError can yield the
 * same reason from an error body, so both routes are recognised alike.
 */
export const VERSION_CONFLICT_REASON = "version-conflict";
export const TRANSPORT_CANCELLED_MESSAGE = "file transport cancelled: the account is signed out";
/** Listings up to this many files are read on in the turn that parsed them. */
const LISTING_READ_AT_ONCE = 1000;

/** The control plane: each call raises on a non-2xx answer. */
export interface BffCaller {
  getJson(path: string): Promise<unknown>;
  postJson(path: string, body: unknown): Promise<unknown>;
  del(path: string): Promise<void>;
}

/** The page-fetch call shape: parsed JSON (null for an empty body), or a thrown `BffError`. */
export type BffCall = (method: string, path: string, ...body: [] | [unknown]) => Promise<unknown>;

/**
 * GET and DELETE pass no body argument at all, which a caller can tell apart from a body that is
 * undefined. `del` waits for the call and drops its answer, so failures still reach the caller.
 */
export function bffCallerFrom(call: BffCall): BffCaller {
  return {
    getJson: (path) => call("GET", path),
    postJson: (path, body) => call("POST", path, body),
    del: async (path) => {
      await call("DELETE", path);
    },
  };
}

/** Sent with a guarded upload; the service refuses a write over a version the writer never saw. */
export interface WriteGuard {
  /**
   * putObject copies the guard unchanged into the initiate request, so these field names are part
   * of what the service receives.
   */
  writer: string;
  mustNotExist?: true;
  baseSha256?: string;
  onConflict: "reject";
}

/**
 * An upload read from one opened file as it is sent; `sha256` and `size` are
 * what the caller hashed from that same file.
 */
export interface FileUploadSource {
  /**
   * Everything about the upload is derived from this number: the limit check, the range of each
   * part and the final length check. A file that grows or shrinks afterwards is caught by
   * StreamedDigest.
   */
  size: number;
  sha256: string;
  /** The bytes from `start` up to `end` (exclusive), or to the file's end when `end` is absent. */
  open(start: number, end?: number): Readable;
}

export type UploadBody = Uint8Array | FileUploadSource;

/**
 * `etag` and `lastModified` may be empty strings, meaning not known, so they must not be compared
 * as if they always held a value.
 */
export interface ObjectMeta {
  etag: string;
  lastModified: string;
  size: number;
}

export interface FetchedObject extends ObjectMeta {
  body: Buffer;
}

/** Receives a download's body as it arrives. */
export type ObjectSink = (chunk: Uint8Array) => Promise<void> | void;

export interface TransferOptions {
  /** Cuts the transfer, such as at its deadline. */
  signal?: AbortSignal;
}

export interface DownloadOptions extends TransferOptions {
  /** A body longer than this fails, and no more of it is read. */
  maxBytes?: number;
}

/** Why a download's bytes were refused: not what the listing announced. */
export const DOWNLOAD_MISMATCH_REASON = "download-mismatch";

export function downloadMismatch(message: string): RetryError {
  return Object.assign(new Error(message), { reason: DOWNLOAD_MISMATCH_REASON });
}

/**
 * Reads, heads and deletes work on a path only after listPrefix has found it or putObject has
 * stored it, because the file id behind a key comes from those two. The optional members may be
 * absent, so callers have to test for them.
 */
export interface WorkspaceTransport {
  listPrefix(prefix: string): Promise<RemoteFileEntry[]>;
  putObject(key: string, body: UploadBody, options?: { writeGuard?: WriteGuard } & TransferOptions): Promise<string>;
  headObject(key: string): Promise<ObjectMeta>;
  /** The body in memory, at most `maxBytes` (the upload ceiling by default). */
  getObject(key: string, options?: DownloadOptions): Promise<FetchedObject>;
  /** The body handed to `sink` as it arrives; answers its metadata, `size` being the bytes delivered. */
  streamObject(key: string, sink: ObjectSink, options?: DownloadOptions): Promise<ObjectMeta>;
  deleteObject(key: string): Promise<void>;
  cancel?(): void;
  beginSyncCycle?(): void;
  maxUploadBytes?(): Promise<number | undefined>;
  retryNotBefore?(): number;
}

export interface TransportLog {
  warn(message: string): void;
}

export interface FileApiTransportOptions {
  groupId: string;
  remotePrefix: string;
  api: BffCaller;
  appUrl?: string;
  cooldowns?: RetryCooldowns;
  dataFetch: DataFetch;
  getAccessToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** The sync log's warnings. */
  log?: TransportLog;
  now?: () => number;
  /** A development edge origin that replaces the edge rule; matched exactly. */
  devEdgeOrigin?: string;
}

/**
 * Carries the status, the raw Retry-After text and any reason found in a JSON body as fields on
 * the error, so later code can decide by them without parsing the message. Fields without a value
 * are left unset.
 */
export function makeEdgeError(method: string, status: number, bodyText: string, retryAfter: string | null | undefined): RetryError {
  const err: RetryError = new Error(`edge ${method} failed (${status}): ${bodyText}`);
  err.status = status;
  if (retryAfter) err.retryAfter = retryAfter;
  const reason = jsonReason(bodyText);
  if (reason !== undefined) err.reason = reason;
  return err;
}

/**
 * Decides by the reason alone, not by the status or the message, and accepts any thrown value,
 * including null and plain strings.
 */
export function isVersionConflict(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { reason?: unknown }).reason === VERSION_CONFLICT_REASON;
}

export function isIncompleteUploadStatus(status: string | null | undefined): boolean {
  const s = typeof status === "string" ? status.toLowerCase() : "";
  return s === "pending" || s === "failed";
}

/**
 * Missing, empty or unparsable text gives an empty string instead of an error, so one bad
 * timestamp cannot fail a whole listing or download.
 */
export function toIsoLastModified(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return "";
  try {
    return new Date(ms).toISOString();
  } catch {
    return "";
  }
}

/**
 * Separates "no usable setting" from "no limit": a string, NaN or missing value gives the default,
 * while 0 or a negative number gives infinity, which every finite size passes in isWithinLimit.
 */
export function resolveMaxBytes(raw: unknown): number {
  if (typeof raw !== "number" || !Number.isFinite(raw)) return DEFAULT_MAX_FILE_BYTES;
  return raw > 0 ? raw : Number.POSITIVE_INFINITY;
}

export function isWithinLimit(sizeBytes: number, maxBytes: number): boolean {
  return sizeBytes <= maxBytes;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * Divides by 1024 per unit and stops at TB. One decimal is kept only for fractions below 100:
 * 1,572,864 becomes 1536 KB, then "1.5 MB", while 157,390,000 bytes is about 150.1 and shows as
 * "150 MB".
 */
export function formatMaxBytes(bytes: number): string {
  if (bytes === Number.POSITIVE_INFINITY) return "unlimited";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 || Number.isInteger(value) ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${UNITS[unit]}`;
}

/**
 * File ids go into URL paths; anything but a plain identifier could steer
 * a request to another route, so it is refused (and still encoded).
 */
export function isPlainFileId(id: unknown): id is string {
  // The first character must be a letter or digit, so "." and ".." are refused, and slashes,
  // percent signs and spaces never match. The length is 1 to 200 characters.
  return typeof id === "string" && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/.test(id);
}

/**
 * Accepts ids sent as JSON numbers: 42 becomes "42". A negative, fractional or too large number
 * stays a number, fails the string test and gives undefined.
 */
function plainId(raw: unknown): string | undefined {
  const id = typeof raw === "number" && Number.isSafeInteger(raw) && raw >= 0 ? String(raw) : raw;
  return isPlainFileId(id) ? id : undefined;
}

/**
 * An address that does not parse is returned as it is, so it can still serve as a cool-down key.
 * Addresses of some schemes parse to the origin "null", which the constructor handles itself.
 */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * Server answers are untyped, so they are read through these three helpers. A wrong type becomes
 * undefined instead of raising, and arrays do not pass as records.
 */
const asRecord = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
/**
 * Zero is a valid count, so callers use `??` and compare with undefined; a truth test would
 * confuse an empty file with an unknown size.
 */
const count = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined);

/**
 * `parts` and `partSizeBytes` stay unchecked here because they matter only to a multipart upload;
 * putObject validates them on that branch.
 */
interface UploadTicket {
  fileId: string;
  attemptId?: string;
  multipart: boolean;
  parts: unknown;
  partSizeBytes: unknown;
  putUrl?: string;
  putHeaders: Record<string, string>;
  grant: string;
}

/**
 * Only a missing or unusable file id is fatal at this point, since neither abort nor complete
 * could name the upload without it. Header values that are not strings are dropped, and an empty
 * attempt id counts as none.
 */
function readTicket(answer: unknown): UploadTicket {
  const t = asRecord(answer) ?? {};
  const fileId = plainId(t.fileId);
  if (!fileId) throw new Error("file-api-transport: the upload ticket has no usable fileId");
  const putHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(asRecord(t.putHeaders) ?? {})) if (typeof value === "string") putHeaders[name] = value;
  return {
    fileId,
    attemptId: text(t.attemptId) || undefined,
    multipart: t.multipart === true,
    parts: t.parts,
    partSizeBytes: t.partSizeBytes,
    putUrl: text(t.putUrl),
    putHeaders,
    grant: text(t.grant) ?? "",
  };
}

/** Hashes the bytes of a file upload as they stream, in the order the parts are sent. */
class StreamedDigest {
  /**
   * `offset` counts the bytes passed through so far, and the running hash is usable only while
   * each stream starts exactly there. Once `inOrder` turns false it stays false for this upload.
   */
  private readonly hash: Hash = createHash("sha256");
  private offset = 0;
  private inOrder = true;

  tap(start: number): Transform {
    // A part opened a second time starts behind the offset: after 100 bytes sent from 0, reopening
    // at 0 compares 0 with 100 and gives up the running hash, which would otherwise count those
    // bytes twice.
    if (start !== this.offset) this.inOrder = false;
    return new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        if (this.inOrder) this.hash.update(chunk);
        this.offset += chunk.length;
        done(null, chunk);
      },
    });
  }

  /** The digest of everything sent, when it was sent front to back; otherwise the file is read again. */
  async digest(source: FileUploadSource): Promise<string> {
    // Call this once, after the last part: a Node hash can be neither updated nor read again once
    // its digest is taken. The size test also rejects a stream that was cut short although it
    // began in order.
    if (this.inOrder && this.offset === source.size) return this.hash.digest("hex");
    const again = createHash("sha256");
    let size = 0;
    for await (const part of source.open(0)) {
      again.update(part as Buffer);
      size += (part as Buffer).length;
    }
    // The second reading must have the announced length as well; otherwise an empty string is
    // returned in place of a digest.
    return size === source.size ? again.digest("hex") : "";
  }
}

/**
 * Gives putObject one way to cut a body, whether it lies in memory or in a file. `end` is
 * exclusive.
 */
interface BodyPlan {
  length: number;
  slice(start: number, end: number, digest?: StreamedDigest): Uint8Array | DataRequestBody;
}

function bodyPlan(body: UploadBody): BodyPlan {
  // `subarray` is a view on the caller's memory, not a copy, so the caller must leave the bytes
  // alone until the upload ends.
  if (body instanceof Uint8Array) return { length: body.length, slice: (s, e) => body.subarray(s, e) };
  return {
    length: body.size,
    slice: (start, end, digest) => ({
      length: end - start,
      // Nothing is read until the request opens the body. Each opening makes a new file stream and
      // a new tap, which is how the digest notices a body that is sent again.
      open: (): Readable => {
        const file = body.open(start, end);
        if (!digest) return file;
        const tap = digest.tap(start);
        // `pipe` does not pass on errors from its source. Without this line a failed file read
        // would leave the tap waiting for an end that never comes, and the request with it.
        file.on("error", (err) => tap.destroy(err));
        return file.pipe(tap);
      },
    }),
  };
}

/**
 * Control calls go through `control`, and transfers through `edgeSend`, after a ticket or grant
 * has supplied the address. Both refuse to start once cancelled and both consult the shared
 * cool-downs. `paths` links them to the workspace: it maps relative paths to file ids, is replaced
 * by each listing and is amended by uploads and deletes.
 */
export class FileApiTransport implements WorkspaceTransport {
  private readonly opts: FileApiTransportOptions;
  private readonly prefix: string;
  private readonly appOrigin: string;
  /**
   * Names this account's origin and group together in the cool-down store, so retryNotBefore can
   * ask about the origins this transport has used.
   */
  private readonly scope: string;
  private readonly now: () => number;
  private paths = new Map<string, string>();
  /**
   * Keyed by file id, not by path. It is filled only by uploads of this transport, so a listing
   * neither adds to it nor refreshes it.
   */
  private readonly meta = new Map<string, ObjectMeta>();
  private readonly warned = new Set<string>();
  /**
   * The requests cancel() has to cut. A controller is added just before its request is sent and
   * must be removed on every way out, or the set would keep growing.
   */
  private readonly open = new Set<AbortController>();
  /**
   * Once learned, the ceiling is kept for the life of the transport. A failed probe is remembered
   * separately, and only until the next sync cycle.
   */
  private ceiling: number | undefined;
  private ceilingProbeFailed = false;
  private cancelled = false;

  constructor(options: FileApiTransportOptions) {
    this.opts = options;
    const p = options.remotePrefix;
    // The trailing slash makes the prefix match whole folder names: "ws" becomes "ws/", so a key
    // such as "wsx/a.txt" is not cut.
    this.prefix = p === "" || p.endsWith("/") ? p : `${p}/`;
    this.now = options.now ?? Date.now;
    if (!options.appUrl) this.appOrigin = "bff";
    else {
      const origin = originOf(options.appUrl);
      // For schemes without a real origin the URL parser answers the text "null". Using the full
      // address keeps such applications from sharing one cool-down key.
      this.appOrigin = origin === "null" ? options.appUrl : origin;
    }
    // Encoding the pair as JSON keeps the two values apart; plain joining could give the same text
    // for two different pairs.
    this.scope = JSON.stringify([this.appOrigin, options.groupId]);
    options.cooldowns?.rememberOrigin(this.scope, this.appOrigin);
  }

  /**
   * The flag is set before the aborts, so a transfer that ends because of them cannot start its
   * next step. It is never cleared: a cancelled transport stays unusable. Control calls already
   * under way hold no controller and run to their end.
   */
  cancel(): void {
    this.cancelled = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }

  beginSyncCycle(): void {
    // Lets the next caller ask for the ceiling again after a failed probe; a ceiling already known
    // is kept.
    this.ceilingProbeFailed = false;
  }

  maxUploadBytes(): Promise<number | undefined> {
    return this.tenantCeiling();
  }

  retryNotBefore(): number {
    return this.opts.cooldowns?.notBeforeFor(this.scope, this.now()) ?? 0;
  }

  fileIdFor(relativePath: string): string | undefined {
    return this.paths.get(relativePath);
  }

  /**
   * Covers the whole group whatever prefix is passed, and the paths in its entries are relative,
   * without the remote prefix.
   */
  async listPrefix(_prefix: string): Promise<RemoteFileEntry[]> {
    const path = `/api/files/workspace/list?groupId=${encodeURIComponent(this.opts.groupId)}&path=`;
    const answer = await this.control(() => this.opts.api.getJson(path));
    // Raised before anything is replaced, so the path table of the previous listing stays in use.
    if (answer === null || answer === undefined) throw new Error("file-api-transport: the listing answer was empty");
    const files = asRecord(answer)?.files;
    const out: RemoteFileEntry[] = [];
    if (!Array.isArray(files)) {
      this.paths = new Map();
      return out;
    }
    const pathsById = new Map<string, string[]>();
    // A listing of many files is read in slices, so it never holds the event loop; the path
    // table is built aside and takes the old one's place whole.
    const slices = loopSlices();
    // Parsing a large answer took a stretch of its own already.
    if (files.length > LISTING_READ_AT_ONCE) await nextTurn();
    const table = new Map<string, string>();
    for (const raw of files) {
      const pause = slices.step();
      // Only a step that answers a pause is awaited, which spares the other entries a needless
      // trip through the microtask queue.
      if (pause) await pause;
      const f = asRecord(raw);
      const relativePath = text(f?.relativePath);
      const rawId = f?.fileId ?? f?.id;
      // An entry without a path or an id is left out altogether. The number 0 is kept, as plainId
      // turns it into "0". An empty `fileId` is not replaced by `id`, because `??` falls through
      // only on null and undefined.
      if (!f || !relativePath || rawId === undefined || rawId === null || rawId === "") continue;
      const entry = this.toEntry(f, relativePath);
      const id = plainId(rawId);
      if (id) {
        table.set(relativePath, id);
        const named = pathsById.get(id);
        if (named) named.push(relativePath);
        else pathsById.set(id, [relativePath]);
      } else {
        // Listed, so a tracked file never looks deleted, but never transferred.
        entry.nonSyncable = true;
        this.warnOnce(`list: '${relativePath}' has an unusable file id; skipping transfers for it`);
      }
      out.push(entry);
    }
    // The swap comes before markSharedIds, which deletes from `this.paths`. With no await between
    // the two, no other call can look up a shared id in the new table.
    this.paths = table;
    this.markSharedIds(out, pathsById);
    return out;
  }

  /**
   * One file id under two paths would let a change to one path act on the
   * other; both are left alone until the listing tells them apart.
   */
  private markSharedIds(entries: RemoteFileEntry[], pathsById: ReadonlyMap<string, readonly string[]>): void {
    // If id "a1" is listed for both "x.txt" and "y.txt", both entries are flagged and both paths
    // leave the table, so a get, head or delete of either raises in fileId().
    const shared = new Set<string>();
    for (const paths of pathsById.values()) {
      if (paths.length < 2) continue;
      for (const p of paths) {
        shared.add(p);
        this.paths.delete(p);
      }
    }
    if (shared.size === 0) return;
    for (const entry of entries) if (shared.has(entry.relativePath)) entry.sharedFileId = true;
  }

  private toEntry(f: Record<string, unknown>, relativePath: string): RemoteFileEntry {
    const storage = asRecord(f.storage);
    // Either spelling of the field is accepted, and the quotes are removed as edgePut and edgeGet
    // do, so that `"abc"` and `abc` compare equal.
    const etag = (text(storage?.eTag) ?? text(storage?.etag) ?? "").replace(/"/g, "");
    const entry: RemoteFileEntry = {
      relativePath,
      etag,
      lastModified: toIsoLastModified(text(storage?.lastModified)),
      size: count(storage?.sizeBytes) ?? count(f.sizeBytes) ?? 0,
    };
    // `size` falls back to 0 when no count was sent; this flag tells such an entry from a file
    // that really is empty.
    if (count(storage?.sizeBytes) === undefined && count(f.sizeBytes) === undefined) entry.sizeUnknown = true;
    const status = text(f.status) ?? "";
    const missing = f.contentMissing === true;
    // An empty or absent status counts as ready. "Pending" with its content present sets both
    // nonSyncable here and incompleteUpload below; with contentMissing set, only nonSyncable.
    if (missing || (status !== "" && status.toLowerCase() !== "ready")) {
      entry.nonSyncable = true;
      // Once per path and cause: the listing repeats every poll.
      this.warnOnce(`list: '${relativePath}' is non-syncable (${missing ? "contentMissing" : `status=${status}`}); skipping download planning for it`);
    }
    if (!missing && isIncompleteUploadStatus(status)) entry.incompleteUpload = true;
    const sha = text(f.contentSha256);
    if (sha) entry.contentSha256 = sha;
    return entry;
  }

  /**
   * Checks the size, asks for a ticket, sends the bytes to the edge, compares the hash and only
   * then completes the upload. The order matters: until the complete call, a failed or mismatched
   * upload can still be given up. Answers the edge's etag, or an empty string for a multipart
   * upload, whose etags go into the complete call instead.
   */
  async putObject(key: string, body: UploadBody, options: { writeGuard?: WriteGuard } & TransferOptions = {}): Promise<string> {
    const relativePath = this.relativePath(key);
    const limit = (await this.tenantCeiling()) ?? DEFAULT_MAX_FILE_BYTES;
    const plan = bodyPlan(body);
    if (!isWithinLimit(plan.length, limit)) {
      throw new Error(`"${posix.basename(relativePath)}" exceeds the ${formatMaxBytes(limit)} project upload limit`);
    }
    // A digest in hex is lower case, so the caller's hash is brought to the same form; otherwise
    // the comparison after sending would fail for an upper-case hash.
    const sha = body instanceof Uint8Array ? sha256Hex(body) : body.sha256.toLowerCase();
    const start: Record<string, unknown> = {
      fileName: posix.basename(relativePath),
      contentType: UPLOAD_CONTENT_TYPE,
      sizeBytes: plan.length,
      groupId: this.opts.groupId,
      relativePath,
      contentSha256: sha,
    };
    if (options.writeGuard) start.writeGuard = options.writeGuard;
    const ticket = readTicket(await this.control(() => this.opts.api.postJson("/api/files/workspace/initiate", start)));
    // Only a file source is hashed on its way out: its hash was taken by the caller in an earlier
    // reading, while an in-memory body was hashed just above.
    const digest = body instanceof Uint8Array ? undefined : new StreamedDigest();

    let etag = "";
    let parts: { partNumber: number; eTag: string }[] | null = null;
    if (ticket.multipart) {
      if (!Array.isArray(ticket.parts) || ticket.parts.length === 0) throw new Error("multipart ticket missing parts");
      const size = typeof ticket.partSizeBytes === "number" && Number.isFinite(ticket.partSizeBytes) && ticket.partSizeBytes > 0 ? ticket.partSizeBytes : MULTIPART_THRESHOLD;
      parts = [];
      for (const raw of ticket.parts) {
        const part = asRecord(raw);
        const partNumber = part?.partNumber;
        const url = text(part?.url);
        if (typeof partNumber !== "number" || !Number.isSafeInteger(partNumber) || partNumber < 1 || !url) throw new Error("multipart ticket has a malformed part");
        // Part numbers start at 1. With 20,000,000 bytes and parts of 8,388,608, part 3 runs from
        // 16,777,216 to 20,000,000, and a part 4 would start at 25,165,824 and be refused. An
        // empty file passes the check and sends an empty range.
        const from = (partNumber - 1) * size;
        const to = Math.min(from + size, plan.length);
        if (from >= plan.length && plan.length > 0) throw new Error(`multipart ticket part ${partNumber} lies outside the file`);
        // Parts are sent one at a time, in ticket order. Sending them in parallel would break the
        // running hash and force a second reading of the file.
        const eTag = await this.edgePut(url, ticket.grant, undefined, plan.slice(from, Math.max(from, to), digest), options.signal);
        parts.push({ partNumber, eTag });
      }
    } else {
      if (!ticket.putUrl) throw new Error("single-PUT ticket missing putUrl");
      try {
        etag = await this.edgePut(ticket.putUrl, ticket.grant, ticket.putHeaders, plan.slice(0, plan.length, digest), options.signal);
      } catch (err) {
        // Only a version conflict withdraws the upload here. abortUpload swallows its own failure,
        // so the conflict itself is what reaches the caller.
        if (isVersionConflict(err)) await this.abortUpload(ticket, relativePath);
        throw err;
      }
    }
    if (digest && !(body instanceof Uint8Array) && (await digest.digest(body)) !== sha) {
      // The file changed after it was hashed: never commit bytes that do not match their announced hash.
      await this.abortUpload(ticket, relativePath);
      throw new Error(`'${relativePath}' changed while it was being uploaded`);
    }
    await this.control(() => this.opts.api.postJson("/api/files/complete", { fileId: ticket.fileId, parts, contentSha256: sha }));
    // Recorded only after the complete call succeeded, so the new file can be read, headed or
    // deleted without another listing. The modification time is left empty, as no answer here
    // supplies it.
    this.paths.set(relativePath, ticket.fileId);
    this.meta.set(ticket.fileId, { etag, lastModified: "", size: plan.length });
    return etag;
  }

  private async abortUpload(ticket: UploadTicket, relativePath: string): Promise<void> {
    const body: Record<string, unknown> = { fileId: ticket.fileId };
    if (ticket.attemptId) body.attemptId = ticket.attemptId;
    try {
      // The `true` skips the cool-down check, so the withdrawal is sent even while ordinary calls
      // have to wait. A cancelled transport still refuses it, and that too ends as a warning.
      await this.control(() => this.opts.api.postJson("/api/files/abort", body), true);
    } catch (err) {
      this.opts.log?.warn(`abort of the refused upload of '${relativePath}' failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  async getObject(key: string, options: DownloadOptions = {}): Promise<FetchedObject> {
    // Called only for its error: an unknown key fails before the ceiling is requested.
    this.fileId(key);
    const maxBytes = options.maxBytes ?? (await this.tenantCeiling()) ?? DEFAULT_MAX_FILE_BYTES;
    const parts: Uint8Array[] = [];
    // Chunks are kept by reference and joined once at the end, so for a moment the body takes
    // about twice its size in memory.
    const meta = await this.streamObject(key, (chunk) => void parts.push(chunk), { ...options, maxBytes });
    return { ...meta, body: Buffer.concat(parts) };
  }

  /**
   * A new grant is requested for every download. Without `maxBytes` no limit applies to the body;
   * getObject is the one that fills in the tenant's ceiling.
   */
  async streamObject(key: string, sink: ObjectSink, options: DownloadOptions = {}): Promise<ObjectMeta> {
    const id = this.fileId(key);
    const grant = asRecord(await this.control(() => this.opts.api.postJson(`/api/files/${encodeURIComponent(id)}/download-grant`, {})));
    const url = text(grant?.url);
    if (!url) throw new Error("file-api-transport: the download grant has no url");
    return this.edgeGet(url, text(grant?.grant) ?? "", sink, options);
  }

  async headObject(key: string): Promise<ObjectMeta> {
    const id = this.fileId(key);
    const own = this.meta.get(id);
    // A copy is returned, so a caller changing the result cannot alter the stored metadata. For
    // files not uploaded by this transport only the size is asked for, and it is 0 when the record
    // holds none.
    if (own) return { ...own };
    const record = asRecord(await this.control(() => this.opts.api.getJson(`/api/files/${encodeURIComponent(id)}`)));
    return { etag: "", lastModified: "", size: count(record?.sizeBytes) ?? 0 };
  }

  async deleteObject(key: string): Promise<void> {
    const relativePath = this.relativePath(key);
    const id = this.fileId(key);
    // The id is looked up before the request, and both tables are changed only after it succeeds,
    // so a failed delete can be tried again with the same key.
    await this.control(() => this.opts.api.del(`/api/files/${encodeURIComponent(id)}`));
    this.paths.delete(relativePath);
    this.meta.delete(id);
  }

  private relativePath(key: string): string {
    // With the prefix "ws/", the key "ws/a/b.txt" becomes "a/b.txt"; a key without the prefix is
    // taken as relative already.
    return this.prefix !== "" && key.startsWith(this.prefix) ? key.slice(this.prefix.length) : key;
  }

  private fileId(key: string): string {
    const relativePath = this.relativePath(key);
    const id = this.paths.get(relativePath);
    // Raised too for paths that were listed with an unusable or shared id, since those are kept
    // out of the table.
    if (!id) throw new Error(`file-api-transport: no fileId cached for '${relativePath}' (list before get/delete)`);
    return id;
  }

  private warnOnce(message: string): void {
    // The whole text is the key, so a file whose status changes from one unready value to another
    // is reported once for each.
    if (this.warned.has(message)) return;
    this.warned.add(message);
    this.opts.log?.warn(message);
  }

  private assertNotCancelled(): void {
    if (this.cancelled) throw new Error(TRANSPORT_CANCELLED_MESSAGE);
  }

  /**
   * Wraps each control-plane call: refuse when cancelled, refuse while the origin cools down, run,
   * and record a failure. `bypassCooldowns` skips only the readiness check; a failure is still
   * recorded for others.
   */
  private async control<T>(call: () => Promise<T>, bypassCooldowns = false): Promise<T> {
    this.assertNotCancelled();
    const { cooldowns } = this.opts;
    const origin = this.appOrigin;
    cooldowns?.rememberOrigin(this.scope, origin);
    if (!bypassCooldowns) cooldowns?.assertReady(origin, this.now());
    try {
      return await call();
    } catch (err) {
      // The error is annotated first and then recorded, so the cool-down store sees the same error
      // object that the caller receives.
      const annotated = annotateRetryError(err, origin, this.now());
      cooldowns?.record(annotated, origin, this.now());
      throw annotated;
    }
  }

  private async tenantCeiling(): Promise<number | undefined> {
    if (this.ceiling !== undefined) return this.ceiling;
    // After a failed probe callers get undefined and use the default limit; without this flag
    // every upload of the cycle would repeat the failing request.
    if (this.ceilingProbeFailed) return undefined;
    try {
      const features = asRecord(await this.control(() => this.opts.api.getJson("/api/tenant-features")));
      const upload = features?.workspaceUploadMaxBytes;
      // The upload limit wins when present, even as 0, which means unlimited. Only when it is null
      // or undefined does the general file limit decide.
      this.ceiling = resolveMaxBytes(upload === undefined || upload === null ? features?.workspaceFileMaxBytes : upload);
      return this.ceiling;
    } catch (err) {
      // Being told to wait says nothing about the ceiling, so such errors go to the caller and the
      // probe is not marked as failed.
      if (isThrottleError(err) || isDeferredError(err)) throw err;
      this.ceilingProbeFailed = true;
      return undefined;
    }
  }

  /** Steps shared by every edge request, up to the answer's head; the abort handle stays open for the body. */
  private async edgeSend(
    method: "PUT" | "GET",
    address: string,
    grant: string,
    extraHeaders: Record<string, string> | undefined,
    body: Uint8Array | DataRequestBody | undefined,
    controller: AbortController,
  ): Promise<{ res: DataFetchResponse; origin: string }> {
    this.assertNotCancelled();
    const { cooldowns } = this.opts;
    const origin = originOf(address);
    cooldowns?.rememberOrigin(this.scope, origin);
    cooldowns?.assertReady(origin, this.now());
    // The target is checked before the session token is fetched, so a refused address never
    // receives it. The request below uses the parsed URL from this check, not the raw text.
    const check = this.opts.devEdgeOrigin
      ? checkDevEdgeTarget(address, this.opts.devEdgeOrigin)
      : checkUploadTarget(address, tenantStovraHost(this.opts.appUrl));
    if (!check.ok) throw Object.assign(new Error(check.reason), { reason: check.reason });
    const token = (await this.opts.getAccessToken()) ?? "";
    // Fetching the token may take a while; in that time another request can have started a
    // cool-down, or the transport can have been cancelled, so both are tested again.
    cooldowns?.assertReady(origin, this.now());
    this.assertNotCancelled();
    const headers: Record<string, string> = { "X-Vyn-Session": token };
    if (grant) headers["X-Vyn-Access"] = grant;
    if (extraHeaders) {
      // Set first so that the ticket's own Content-Type can replace it. Multipart uploads pass no
      // extra headers and so get neither.
      headers["Content-Type"] = UPLOAD_CONTENT_TYPE;
      Object.assign(headers, extraHeaders);
    }
    // No await lies between the last cancel check and this line, so cancel() is either noticed by
    // the check or finds the controller in the set.
    this.open.add(controller);
    try {
      const res = await this.opts.dataFetch(check.url.href, { method, headers, body, signal: controller.signal });
      return { res, origin };
    } catch (err) {
      this.open.delete(controller);
      throw annotateRetryError(err, origin, this.now());
    }
  }

  /** An abort handle for one edge request that the caller's signal also trips. */
  private requestController(signal: AbortSignal | undefined): { controller: AbortController; release(): void } {
    const controller = new AbortController();
    if (!signal) return { controller, release: () => this.open.delete(controller) };
    const forward = () => controller.abort();
    // A signal that has already fired sends no further event, so its state must be tested; a
    // listener alone would let the request go out.
    if (signal.aborted) controller.abort();
    else signal.addEventListener("abort", forward, { once: true });
    return {
      controller,
      release: () => {
        // One signal can serve all parts of an upload, so each request takes its listener off
        // again instead of leaving them to pile up.
        signal.removeEventListener("abort", forward);
        this.open.delete(controller);
      },
    };
  }

  /**
   * Always raises, hence the `never`: callers need no return after it. The body is read first
   * because it may hold the reason that makeEdgeError extracts.
   */
  private async edgeFailure(method: string, res: DataFetchResponse, origin: string): Promise<never> {
    let bodyText = "";
    try {
      bodyText = await res.text();
    } catch {
      // An unreadable error body still reports the status.
    }
    const err = annotateRetryError(makeEdgeError(method, res.status, bodyText, res.headers.get("Retry-After")), origin, this.now());
    this.opts.cooldowns?.record(err, origin, this.now());
    throw err;
  }

  private async edgePut(
    address: string,
    grant: string,
    putHeaders: Record<string, string> | undefined,
    body: Uint8Array | DataRequestBody,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    // `release` has to run on every path. A failed send releases in the first catch; once an
    // answer has arrived, the `finally` below takes over.
    const { controller, release } = this.requestController(signal);
    let sent: { res: DataFetchResponse; origin: string };
    try {
      sent = await this.edgeSend("PUT", address, grant, putHeaders, body, controller);
    } catch (err) {
      release();
      throw err;
    }
    const { res, origin } = sent;
    try {
      // Handled apart from other failures: a stale version is not an overload, so it is not
      // recorded as a cool-down, and the reason is set whatever the body says.
      if (res.status === 412) {
        const err: RetryError = new Error("edge PUT precondition failed (412): the file changed on the server");
        err.status = 412;
        err.reason = VERSION_CONFLICT_REASON;
        throw err;
      }
      if (!res.ok) await this.edgeFailure("PUT", res, origin);
      return (res.headers.get("ETag") ?? res.headers.get("etag") ?? "").replace(/"/g, "");
    } finally {
      // Nothing reads a PUT's answer body; draining it frees the connection.
      res.text().catch(() => undefined);
      release();
    }
  }

  private async edgeGet(address: string, grant: string, sink: ObjectSink, options: DownloadOptions): Promise<ObjectMeta> {
    const { controller, release } = this.requestController(options.signal);
    try {
      const { res, origin } = await this.edgeSend("GET", address, grant, undefined, undefined, controller);
      if (!res.ok) await this.edgeFailure("GET", res, origin);
      const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
      // A missing or unreadable header gives NaN, which skips the early refusal; the count kept
      // while reading then enforces the limit.
      const announced = Number(res.headers.get("Content-Length") ?? res.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(announced) && announced > limit) {
        res.text().catch(() => undefined);
        controller.abort();
        throw annotateRetryError(downloadMismatch(`edge GET body of ${announced} bytes is longer than the ${limit} expected`), origin, this.now());
      }
      let size = 0;
      try {
        if (res.chunks) {
          for await (const chunk of res.chunks()) {
            // The size is checked before the chunk is handed over. With a limit of 10 and two
            // chunks of 6, the first is delivered and the second fails at 12, so a sink can hold
            // part of a body when this raises and its owner must discard it.
            size += chunk.length;
            // No more is read past the limit: an endless body costs nothing.
            if (size > limit) throw downloadMismatch(`edge GET body is longer than the ${limit} bytes expected`);
            // Waiting for the sink before taking the next chunk keeps a slow disk from letting the
            // body pile up in memory.
            await sink(chunk);
          }
        } else {
          // Without chunked reading the whole body is in memory before it can be measured; the
          // limit then only keeps it from the sink.
          const whole = new Uint8Array(await res.arrayBuffer());
          size = whole.length;
          if (size > limit) throw downloadMismatch(`edge GET body is longer than the ${limit} bytes expected`);
          await sink(whole);
        }
      } catch (err) {
        // Reached for a failing sink as well as a failing read. The abort stops the rest of the
        // body from being transferred for nobody.
        controller.abort();
        throw annotateRetryError(err, origin, this.now());
      }
      return {
        etag: (res.headers.get("ETag") ?? res.headers.get("etag") ?? "").replace(/"/g, ""),
        lastModified: toIsoLastModified(res.headers.get("Last-Modified") ?? res.headers.get("last-modified")),
        size,
      };
    } finally {
      release();
    }
  }
}
