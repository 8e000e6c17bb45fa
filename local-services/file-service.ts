// The workspace file service on this machine: the web application's file
// API (control plane routes, mounted on the local web application) and the
// storage edge that serves the presigned PUT and GET addresses (its own
// server). Tickets name the edge by its public https address; a client
// reaches the local edge through `connector`, never by loosening its rule.
import { createHash, randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import type { ServerResponse } from "node:http";
import { jsonBody, sendJson, startLocalServer, takeFault, type Fault, type LocalServer, type Route, type RouteContext } from "./http-server.ts";

/**
 * Tickets carry this host, but `connector` dials the local edge port whatever the address says, so
 * the name needs no DNS entry. The `.test` top-level domain is reserved for testing.
 */
export const DEFAULT_EDGE_ORIGIN = "https://stovra.nimbrel.test";
/**
 * Default for both the multipart threshold and the part size. The threshold test is a strict
 * "greater than": exactly 8,388,608 bytes still gets a single PUT, one byte more gets a two-part
 * ticket.
 */
const EIGHT_MIB = 8 * 1024 * 1024;

/**
 * The plain switches of the HTTP helper, plus faults of a broken or hostile
 * service: download bodies that stall, stop, lie about their bytes, never
 * end or trickle; listings that give one id twice or leave files out; a
 * forced version conflict.
 */
export type FileServiceFault =
  | Fault
  | { kind: "stall-body"; afterBytes?: number; times?: number }
  | { kind: "cut-body"; afterBytes?: number; times?: number }
  /** The body has the announced length but other bytes. */
  | { kind: "wrong-hash"; times?: number }
  /** The body (and its Content-Length) is `deltaBytes` longer (or shorter) than the file. */
  | { kind: "wrong-size"; deltaBytes?: number; times?: number }
  /** A body without length that goes on until the client hangs up. */
  | { kind: "endless-body"; times?: number }
  /** One byte of the file every `intervalMs` (15 s unless given). */
  | { kind: "trickle"; intervalMs?: number; times?: number }
  /** The listing gives the second path the first one's file id. */
  | { kind: "duplicate-id"; paths: [string, string]; times?: number }
  /** The listing holds only its first `keep` files. */
  | { kind: "truncated-listing"; keep: number; times?: number }
  /** The listing gives no size for any file. */
  | { kind: "no-sizes"; times?: number }
  | { kind: "version-conflict"; times?: number };

/**
 * One shared buffer is written again and again, so a long body costs no new allocation per write;
 * at 64 KiB each, the 4 GiB limit is reached after 65,536 writes.
 */
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x61);
/** Even an endless body stops here, so a client that never hangs up cannot fill this machine's memory. */
const ENDLESS_LIMIT_BYTES = 4 * 1024 ** 3;

export interface FileServiceOptions {
  /** The public edge address written into tickets. */
  edgeOrigin?: string;
  /** The access token the edge accepts; any token when unset. */
  accessToken?: string;
  /** `workspaceUploadMaxBytes` of the tenant features; absent when undefined, sent as null when null. */
  uploadMaxBytes?: number | null;
  /** `workspaceFileMaxBytes`, the older services' limit. */
  fileMaxBytes?: number;
  /** Uploads larger than this get a multipart ticket. */
  multipartAboveBytes?: number;
  /**
   * Sets how many part addresses a ticket lists and is echoed as `partSizeBytes`. The edge stores
   * a part of whatever length arrives; only the joined length is compared with the announced size,
   * on completion.
   */
  partSizeBytes?: number;
  edgePort?: number;
  /** Tickets name the edge by its own local address (for a client given that origin as its edge). */
  edgeOnOwnOrigin?: boolean;
  /**
   * Milliseconds since the epoch. It drives lock expiry and `lastModified`; the delay and trickle
   * faults run on real timers and do not follow it.
   */
  now?: () => number;
}

/**
 * A row is either a "pending" placeholder made by initiate, without `content`, `etag` or
 * `lastModified`, or a row holding bytes, where all three are set together. The download handler
 * relies on that pairing.
 */
export interface StoredFile {
  fileId: string;
  groupId: string;
  relativePath: string;
  status: string;
  contentMissing: boolean;
  contentSha256?: string;
  /**
   * For a pending row this is the size the client announced; once content is stored it is the real
   * byte length.
   */
  sizeBytes: number;
  content?: Buffer;
  /**
   * Kept without quotes; the listing and the edge add them when they write the value out.
   */
  etag?: string;
  /** ISO time at whole seconds, as storage keeps it. */
  lastModified?: string;
  writer?: string;
}

export interface EditLock {
  lockId: string;
  label: string;
  expiresAt: string;
}

/**
 * These values come straight from request JSON, hence `unknown`: `guardHolds` checks each type
 * before using it. When both conditions are present, `mustNotExist: true` decides and `baseSha256`
 * is not looked at.
 */
interface WriteGuardBody {
  writer?: unknown;
  mustNotExist?: unknown;
  baseSha256?: unknown;
}

/**
 * One upload attempt, from initiate until complete or abort. The received bytes wait here and
 * reach `files` only through `commit`, so a file being replaced keeps serving its old content
 * meanwhile.
 */
interface Upload {
  attemptId: string;
  fileId: string;
  groupId: string;
  relativePath: string;
  sizeBytes: number;
  contentSha256: string;
  guard?: WriteGuardBody;
  multipart: boolean;
  partSize: number;
  /**
   * Keyed by part number, so sending a part again replaces the earlier bytes and tag.
   */
  parts: Map<number, { bytes: Buffer; etag: string }>;
  /**
   * Undefined until a PUT arrives. An empty file is an empty Buffer, which is truthy, so
   * completion can tell "zero bytes uploaded" from "nothing uploaded".
   */
  single?: Buffer;
  grant: string;
  condition: string;
  /**
   * True when this attempt inserted the pending row itself. `guardHolds` then does not count that
   * row as an existing file, and `dropUpload` knows it may remove it.
   */
  createdRow: boolean;
}

export interface FileService {
  /** Control-plane routes for the local web application. */
  routes: Route[];
  edge: LocalServer;
  /**
   * The origin actually written into tickets, which is the edge's local one when `edgeOnOwnOrigin`
   * is set.
   */
  edgeOrigin: string;
  /** Opens a plain connection to the local edge for any edge address. */
  connector(url: URL): Socket;
  addGroup(groupId: string, name?: string): void;
  /** The project is deleted: its listing answers 404 "group_not_found". */
  removeGroup(groupId: string): void;
  /** Without access the listing and writes answer 403. */
  setGroupAccess(groupId: string, allowed: boolean): void;
  /** Another writer's change: creates or replaces the committed content. */
  putFile(groupId: string, relativePath: string, content: Buffer | string, extra?: Partial<Pick<StoredFile, "status" | "contentMissing" | "contentSha256" | "writer">>): StoredFile;
  deleteFile(groupId: string, relativePath: string): boolean;
  getFile(groupId: string, relativePath: string): StoredFile | undefined;
  listFiles(groupId: string): StoredFile[];
  /** The edit lock on a file while it holds. */
  getLock(fileId: string): EditLock | undefined;
  /** Requests seen, as "METHOD path" (control and edge). */
  requests: string[];
  setFault(pathPrefix: string, fault: FileServiceFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

const sha256 = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");
const token = (): string => randomBytes(12).toString("hex");
const isHex64 = (v: unknown): v is string => typeof v === "string" && /^[0-9a-fA-F]{64}$/.test(v);

/** Writes filler for as long as the client reads it. */
function sendEndless(res: ServerResponse): void {
  let sent = 0;
  // `write` returns false once the response buffer is full; the loop then stops and resumes on
  // "drain", so memory use follows the client's reading speed instead of the total sent. `once`
  // keeps a single resume pending at a time.
  const pump = (): void => {
    while (!res.destroyed && sent < ENDLESS_LIMIT_BYTES) {
      sent += ENDLESS_CHUNK.length;
      if (!res.write(ENDLESS_CHUNK)) return void res.once("drain", pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/** Sends one byte per interval; stops when the client hangs up. */
function trickle(res: ServerResponse, body: Buffer, intervalMs: number): void {
  let at = 0;
  // The response ends one tick after the last byte: with 3 bytes at 15 s, bytes go out at 15, 30
  // and 45 s and the end at 60 s.
  const timer = setInterval(() => {
    if (res.destroyed || at >= body.length) {
      clearInterval(timer);
      if (!res.destroyed) res.end();
      return;
    }
    res.write(body.subarray(at, at + 1));
    at += 1;
  }, intervalMs);
  // An unreferenced timer does not keep the process alive, so a test run can exit while a slow
  // body is still under way.
  timer.unref();
  res.once("close", () => clearInterval(timer));
}

function validPath(p: unknown): p is string {
  if (typeof p !== "string" || p === "" || p.startsWith("/") || p.includes("\\") || p.includes("\0")) return false;
  // Checking each segment refuses `a//b`, `docs/` and `a/../b`, while `docs/a.txt` passes. A
  // leading slash would also fail here as an empty first segment.
  return p.split("/").every((seg) => seg !== "" && seg !== "." && seg !== "..");
}

export async function startFileService(options: FileServiceOptions = {}): Promise<FileService> {
  const now = options.now ?? Date.now;
  // Reassigned once the edge is listening, because its port is unknown before that. The handlers
  // read the variable when a request comes in, so their tickets carry the final value.
  let edgeOrigin = options.edgeOrigin ?? DEFAULT_EDGE_ORIGIN;
  const multipartAbove = options.multipartAboveBytes ?? EIGHT_MIB;
  const partSize = options.partSizeBytes ?? EIGHT_MIB;
  const groups = new Map<string, { allowed: boolean; name?: string }>();
  /** Edit locks by file id. */
  const locks = new Map<string, EditLock>();
  // A lock counts as expired at the very millisecond of `expiresAt`. Expired entries stay in the
  // map until they are replaced or deleted, so lock lookups must go through here and not read
  // `locks` directly.
  const liveLock = (fileId: string): EditLock | undefined => {
    const held = locks.get(fileId);
    return held && Date.parse(held.expiresAt) > now() ? held : undefined;
  };
  // Keyed by file id. Insertion order is visible outside: it is the order of the listing, and so
  // decides what "truncated-listing" keeps. Replacing a row under the same id keeps its place.
  const files = new Map<string, StoredFile>();
  const uploads = new Map<string, Upload>();
  // Download grant to file id. A grant is not used up by a GET, and it points at the file and not
  // at a version: after a replacement the same grant serves the new content.
  const grants = new Map<string, string>();
  const faults = new Map<string, FileServiceFault>();
  const requests: string[] = [];

  const byPath = (groupId: string, relativePath: string): StoredFile | undefined => {
    for (const f of files.values()) if (f.groupId === groupId && f.relativePath === relativePath) return f;
    return undefined;
  };
  // Cuts to whole seconds, so 1,999 ms becomes `1970-01-01T00:00:01.000Z`. The HTTP
  // `last-modified` header has no finer resolution, so listing and download report the same
  // moment.
  const stamp = (): string => new Date(Math.floor(now() / 1000) * 1000).toISOString();


  /** Applies a fault before the handler; answers whether the request was consumed. */
  const applyFault = async (ctx: RouteContext, fault: FileServiceFault | undefined): Promise<boolean> => {
    if (!fault) return false;
    // True means the handler must not run. "hang" returns true without answering, which leaves the
    // client waiting; "delay" returns false after its pause. The kinds that shape a listing, a
    // ticket or a body fall to `default` and are acted on by the handler through `faultOf`.
    switch (fault.kind) {
      case "status":
        ctx.res.writeHead(fault.status, { "content-type": "application/json", ...fault.headers });
        ctx.res.end(fault.body ?? "");
        return true;
      case "drop":
        ctx.req.socket.destroy();
        return true;
      case "hang":
        return true;
      case "delay":
        await new Promise((r) => setTimeout(r, fault.ms).unref());
        return false;
      default:
        return false;
    }
  };

  const withFaults = (route: Route): Route => ({
    ...route,
    handler: async (ctx) => {
      // Logged before the fault is taken, so requests that are dropped or left hanging still show
      // up in `requests`.
      requests.push(`${ctx.req.method} ${ctx.url.pathname}`);
      // Taking the fault spends one of its `times` even if this route ignores that kind. A
      // "wrong-hash" with `times: 1` on a prefix that also matches an earlier PUT is gone before
      // the GET, so prefixes should be narrow.
      const fault = takeFault(faults, ctx.url.pathname);
      if (await applyFault(ctx, fault)) return;
      (ctx as RouteContext & { fault?: FileServiceFault }).fault = fault;
      await route.handler(ctx);
    },
  });
  const faultOf = (ctx: RouteContext): FileServiceFault | undefined => (ctx as RouteContext & { fault?: FileServiceFault }).fault;

  const refuse = (res: ServerResponse, status: number, reason: string): void => sendJson(res, status, { error: reason, reason });

  /** Answers false after refusing when the group is gone or not open to the caller. */
  const groupOpen = (res: ServerResponse, groupId: unknown): groupId is string => {
    // An id that is not a string takes the same 404 path as an unknown one, so callers can pass
    // raw request values and have a string once this returns true.
    const g = typeof groupId === "string" ? groups.get(groupId) : undefined;
    if (!g) {
      refuse(res, 404, "group_not_found");
      return false;
    }
    if (!g.allowed) {
      refuse(res, 403, "forbidden");
      return false;
    }
    return true;
  };

  /** Whether a guarded write may replace what the path holds now. */
  const guardHolds = (guard: WriteGuardBody | undefined, current: StoredFile | undefined, upload?: Upload): boolean => {
    if (!guard) return true;
    const writer = typeof guard.writer === "string" ? guard.writer : "";
    // Sets aside the placeholder this attempt created. Without that, a `mustNotExist` upload would
    // depend on its own pending row when the guard is checked again at PUT or completion. If
    // another writer fills the row in between, its status is "ready", it counts as live, and the
    // guard fails.
    const live = current && !(upload?.createdRow && current.fileId === upload.fileId && current.status === "pending") ? current : undefined;
    if (guard.mustNotExist === true) {
      if (!live) return true;
      // A retry by the same writer, or over an abandoned upload, is accepted.
      return live.status !== "ready" && (live.writer === writer || live.writer === undefined);
    }
    if (typeof guard.baseSha256 === "string") {
      // The path must still hold the version the client started from. Both sides are lowered
      // because hashes may arrive in upper case, and a path without a row fails.
      return !!current && (current.contentSha256 ?? "").toLowerCase() === guard.baseSha256.toLowerCase();
    }
    return true;
  };

  const fileById = (res: ServerResponse, id: string): StoredFile | undefined => {
    const f = files.get(id);
    // The 404 is already sent when this returns undefined, so callers must return without writing
    // to the response.
    if (!f) refuse(res, 404, "file_not_found");
    return f;
  };

  const commit = (upload: Upload, content: Buffer, etag: string): void => {
    // The row is rebuilt under the same file id, so edit locks and download grants stay attached.
    // An upload that names no writer keeps the previous one.
    const existing = files.get(upload.fileId);
    const file: StoredFile = {
      fileId: upload.fileId,
      groupId: upload.groupId,
      relativePath: upload.relativePath,
      status: "ready",
      contentMissing: false,
      contentSha256: upload.contentSha256,
      sizeBytes: content.length,
      content,
      etag,
      lastModified: stamp(),
      writer: typeof upload.guard?.writer === "string" ? upload.guard.writer : existing?.writer,
    };
    files.set(file.fileId, file);
  };

  const dropUpload = (upload: Upload): void => {
    uploads.delete(upload.attemptId);
    const row = files.get(upload.fileId);
    // Removes the row only while it is still this attempt's empty placeholder. If `putFile` or
    // another attempt has filled it since, the row and its content stay.
    if (upload.createdRow && row && row.status === "pending" && !row.content) files.delete(upload.fileId);
  };

  // No two patterns for the same method match one path: `matchPath` needs equal segment counts and
  // equal literals, so `/api/files/:id` does not catch `/api/files/workspace/list`. A new route
  // should keep this, since the table is tried in order.
  const controlRoutes: Route[] = [
    // Projects: the web application's list of the caller's project groups, and a new one.
    {
      method: "GET",
      path: "/api/groups",
      handler: ({ res }) =>
        sendJson(res, 200, { groups: [...groups].filter(([, g]) => g.allowed).map(([id, g]) => ({ id, name: g.name ?? id })) }),
    },
    {
      method: "POST",
      path: "/api/groups",
      handler: (ctx) => {
        const name = (jsonBody(ctx) as { name?: unknown } | undefined)?.name;
        if (typeof name !== "string" || name.trim() === "" || name.length > 200) return refuse(ctx.res, 400, "invalid_name");
        const id = `p${token().slice(0, 10)}`;
        groups.set(id, { allowed: true, name: name.trim() });
        sendJson(ctx.res, 201, { id, name: name.trim() });
      },
    },
    // Edit locks on one file: taken with a label and a lifetime, refused while another holds one.
    // The holder renews its lock by naming it; only the holder (or a forced release) drops it.
    {
      method: "POST",
      path: "/api/files/:id/lock",
      handler: (ctx) => {
        const f = fileById(ctx.res, ctx.params.id!);
        if (!f || !groupOpen(ctx.res, f.groupId)) return;
        const b = (jsonBody(ctx) ?? {}) as { label?: unknown; ttlSeconds?: unknown; lockId?: unknown };
        const held = liveLock(f.fileId);
        // The answer gives the label and expiry of the current lock but not its id, because naming
        // the id is what lets a caller renew or release it.
        if (held && held.lockId !== b.lockId) return sendJson(ctx.res, 409, { error: "locked", label: held.label, expiresAt: held.expiresAt });
        // Seconds: 3,600 is taken as is, 200,000 is cut to 86,400 (24 hours), and a missing, zero
        // or negative value gives 14,400 (4 hours).
        const ttl = typeof b.ttlSeconds === "number" && b.ttlSeconds > 0 ? Math.min(b.ttlSeconds, 86_400) : 14_400;
        // A renewal keeps the lock id, but the lifetime restarts from now and the label is
        // replaced, so leaving it out clears it. Naming a lock that has already expired yields a
        // new id.
        const lock = {
          lockId: held?.lockId ?? `l${token()}`,
          label: typeof b.label === "string" ? b.label.slice(0, 200) : "",
          expiresAt: new Date(now() + ttl * 1000).toISOString(),
        };
        locks.set(f.fileId, lock);
        sendJson(ctx.res, 200, lock);
      },
    },
    {
      method: "DELETE",
      path: "/api/files/:id/lock",
      handler: (ctx) => {
        const id = ctx.params.id!;
        const held = liveLock(id);
        // With no live lock this is skipped and the call still answers 204, so releasing twice, or
        // after expiry, is harmless to the caller.
        if (held && ctx.url.searchParams.get("force") !== "true" && ctx.url.searchParams.get("lockId") !== held.lockId) {
          return refuse(ctx.res, 409, "not_lock_holder");
        }
        locks.delete(id);
        ctx.res.writeHead(204).end();
      },
    },
    {
      method: "GET",
      path: "/api/tenant-features",
      handler: ({ res }) => {
        const body: Record<string, unknown> = {};
        if (options.uploadMaxBytes !== undefined) body.workspaceUploadMaxBytes = options.uploadMaxBytes;
        if (options.fileMaxBytes !== undefined) body.workspaceFileMaxBytes = options.fileMaxBytes;
        sendJson(res, 200, body);
      },
    },
    {
      method: "GET",
      path: "/api/files/workspace/list",
      handler: (ctx) => {
        const { res, url } = ctx;
        const groupId = url.searchParams.get("groupId");
        if (!groupOpen(res, groupId)) return;
        const fault = faultOf(ctx);
        let listed = [...files.values()].filter((f) => f.groupId === groupId);
        if (fault?.kind === "truncated-listing") listed = listed.slice(0, fault.keep);
        // Only the row at `paths[1]` changes; it borrows the id of the file at `paths[0]`, or
        // keeps its own when that path holds nothing.
        const idOf = (f: StoredFile): string => {
          if (fault?.kind !== "duplicate-id" || f.relativePath !== fault.paths[1]) return f.fileId;
          return byPath(f.groupId, fault.paths[0])?.fileId ?? f.fileId;
        };
        const sized = fault?.kind !== "no-sizes";
        // `storage` appears only for rows with content that is not marked missing, so a pending
        // upload is listed without it. The outer size belongs to the row, the inner one is
        // measured from the bytes; "no-sizes" drops both.
        const list = listed
          .map((f) => ({
            fileId: idOf(f),
            relativePath: f.relativePath,
            status: f.status,
            contentMissing: f.contentMissing,
            ...(sized ? { sizeBytes: f.sizeBytes } : {}),
            ...(f.contentSha256 ? { contentSha256: f.contentSha256 } : {}),
            ...(f.content && !f.contentMissing
              ? { storage: { eTag: `"${f.etag}"`, lastModified: f.lastModified, ...(sized ? { sizeBytes: f.content.length } : {}) } }
              : {}),
          }));
        sendJson(res, 200, { files: list });
      },
    },
    {
      method: "POST",
      path: "/api/files/workspace/initiate",
      handler: (ctx) => {
        const { res } = ctx;
        const b = (jsonBody(ctx) ?? {}) as Record<string, unknown>;
        if (!groupOpen(res, b.groupId)) return;
        if (!validPath(b.relativePath)) return refuse(res, 400, "invalid_path");
        // Refuses NaN, fractions and values above 2^53 - 1; zero is a valid size.
        if (typeof b.sizeBytes !== "number" || !Number.isSafeInteger(b.sizeBytes) || b.sizeBytes < 0) return refuse(res, 400, "invalid_size");
        if (!isHex64(b.contentSha256)) return refuse(res, 400, "invalid_sha256");
        const limit = options.uploadMaxBytes;
        // Unset, null and 0 all mean that no limit is enforced. A file of exactly the limit
        // passes.
        if (typeof limit === "number" && limit > 0 && b.sizeBytes > limit) return refuse(res, 413, "too_large");
        const guard = typeof b.writeGuard === "object" && b.writeGuard !== null ? (b.writeGuard as WriteGuardBody) : undefined;
        const current = byPath(b.groupId, b.relativePath);
        // First of two guard checks. This one refuses early, before a row or ticket exists; the
        // second runs at PUT for a single upload and at completion for a multipart one, since the
        // file may change in between.
        if (faultOf(ctx)?.kind === "version-conflict" || !guardHolds(guard, current)) return refuse(res, 409, "version-conflict");
        let fileId = current?.fileId;
        let createdRow = false;
        // A new path gets a placeholder so that it has a file id and shows in the listing as
        // "pending". An existing row is left untouched here, content included.
        if (!current) {
          fileId = `f${token()}`;
          createdRow = true;
          files.set(fileId, {
            fileId,
            groupId: b.groupId,
            relativePath: b.relativePath,
            status: "pending",
            contentMissing: false,
            contentSha256: b.contentSha256.toLowerCase(),
            sizeBytes: b.sizeBytes,
            writer: typeof guard?.writer === "string" ? guard.writer : undefined,
          });
        }
        const upload: Upload = {
          attemptId: `a${token()}`,
          fileId: fileId!,
          groupId: b.groupId,
          relativePath: b.relativePath,
          sizeBytes: b.sizeBytes,
          contentSha256: b.contentSha256.toLowerCase(),
          guard,
          multipart: b.sizeBytes > multipartAbove,
          partSize,
          parts: new Map(),
          grant: token(),
          condition: token(),
          createdRow,
        };
        uploads.set(upload.attemptId, upload);
        const common = { fileId: upload.fileId, attemptId: upload.attemptId, grant: upload.grant };
        if (upload.multipart) {
          // 20 MiB with 8 MiB parts gives ceil(2.5) = 3 addresses, numbered from 1. The lower
          // bound keeps one part for an empty file, whose quotient is 0.
          const n = Math.max(1, Math.ceil(upload.sizeBytes / partSize));
          const parts = Array.from({ length: n }, (_, i) => ({ partNumber: i + 1, url: `${edgeOrigin}/part/${upload.attemptId}/${i + 1}` }));
          sendJson(res, 200, { ...common, multipart: true, parts, partSizeBytes: partSize });
        } else {
          // The condition value is handed out only for a guarded upload, and the edge then demands
          // it back as a header.
          sendJson(res, 200, { ...common, multipart: false, putUrl: `${edgeOrigin}/put/${upload.attemptId}`, putHeaders: guard ? { "x-vyn-condition": upload.condition } : {} });
        }
      },
    },
    {
      method: "POST",
      path: "/api/files/complete",
      handler: (ctx) => {
        const { res } = ctx;
        const b = (jsonBody(ctx) ?? {}) as Record<string, unknown>;
        // The request names a file, not an attempt, so the newest one wins: Map order is insertion
        // order, read backwards. After two initiates for one file, the second is completed.
        const upload = [...uploads.values()].reverse().find((u) => u.fileId === b.fileId);
        if (!upload) return refuse(res, 404, "upload_not_found");
        let content: Buffer;
        let etag: string;
        if (upload.multipart) {
          const listed = Array.isArray(b.parts) ? (b.parts as { partNumber?: unknown; eTag?: unknown }[]) : [];
          const chunks: Buffer[] = [];
          // Parts are joined in the order the request lists them, not by number. The tag must
          // match the stored one without quotes, while the edge's `ETag` header has them, so a
          // client strips them first. A mismatch leaves the upload in place for another try.
          for (const p of listed) {
            const part = upload.parts.get(Number(p.partNumber));
            if (!part || part.etag !== p.eTag) return refuse(res, 400, "invalid_parts");
            chunks.push(part.bytes);
          }
          content = Buffer.concat(chunks);
          // A multipart tag hashes the joined part tags and appends the count, so three parts end
          // in `-3`. It is therefore not the hash of the content, unlike a single upload's tag.
          etag = `${sha256(Buffer.from(listed.map((p) => String(p.eTag)).join(""))).slice(0, 32)}-${listed.length}`;
          if (faultOf(ctx)?.kind === "version-conflict" || !guardHolds(upload.guard, byPath(upload.groupId, upload.relativePath), upload)) {
            dropUpload(upload);
            return refuse(res, 409, "version-conflict");
          }
        } else {
          if (!upload.single) return refuse(res, 400, "nothing_uploaded");
          content = upload.single;
          etag = sha256(content).slice(0, 32);
        }
        // Length and hash must match what initiate announced, and the request must repeat the hash
        // in the lower-case form stored there. A mismatch ends the attempt, so the client has to
        // initiate again.
        if (content.length !== upload.sizeBytes || sha256(content) !== upload.contentSha256 || b.contentSha256 !== upload.contentSha256) {
          dropUpload(upload);
          return refuse(res, 400, "content_mismatch");
        }
        uploads.delete(upload.attemptId);
        commit(upload, content, etag);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: "POST",
      path: "/api/files/abort",
      handler: (ctx) => {
        const b = (jsonBody(ctx) ?? {}) as Record<string, unknown>;
        // Without an `attemptId` every attempt for the file is dropped. The answer is 200 even if
        // nothing matched, so aborting twice is fine.
        for (const u of [...uploads.values()]) if (u.fileId === b.fileId && (b.attemptId === undefined || u.attemptId === b.attemptId)) dropUpload(u);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: "POST",
      path: "/api/files/:id/download-grant",
      handler: ({ res, params }) => {
        const f = fileById(res, params.id!);
        if (!f) return;
        // A row marked missing, or "ready" without bytes, answers "content_missing"; a pending one
        // answers "not_ready", which tells the client that the content may still come.
        if (f.contentMissing || (!f.content && f.status === "ready")) return refuse(res, 409, "content_missing");
        if (f.status !== "ready" || !f.content) return refuse(res, 409, "not_ready");
        const grant = token();
        grants.set(grant, f.fileId);
        sendJson(res, 200, { url: `${edgeOrigin}/get/${encodeURIComponent(f.fileId)}`, grant });
      },
    },
    {
      method: "GET",
      path: "/api/files/:id",
      handler: ({ res, params }) => {
        const f = fileById(res, params.id!);
        if (f) sendJson(res, 200, { fileId: f.fileId, relativePath: f.relativePath, sizeBytes: f.sizeBytes, status: f.status });
      },
    },
    {
      method: "DELETE",
      path: "/api/files/:id",
      handler: ({ res, params }) => {
        const f = fileById(res, params.id!);
        if (!f) return;
        if (!groupOpen(res, f.groupId)) return;
        files.delete(f.fileId);
        res.writeHead(204).end();
      },
    },
  ];

  /** The edge's own checks: the session token, then the grant of the ticket. */
  const edgeAuthorized = (ctx: RouteContext, grant: string): boolean => {
    // Node lower-cases incoming header names, so the keys here must be lower case.
    const session = ctx.req.headers["x-vyn-session"];
    if (typeof session !== "string" || (options.accessToken !== undefined && session !== options.accessToken)) {
      refuse(ctx.res, 401, "no_session");
      return false;
    }
    if (ctx.req.headers["x-vyn-access"] !== grant) {
      refuse(ctx.res, 403, "invalid_grant");
      return false;
    }
    return true;
  };

  const uploadFor = (ctx: RouteContext): Upload | undefined => {
    const upload = uploads.get(ctx.params.attemptId!);
    if (!upload) refuse(ctx.res, 404, "upload_not_found");
    return upload;
  };

  const edgeRoutes: Route[] = [
    {
      method: "PUT",
      path: "/put/:attemptId",
      handler: (ctx) => {
        const upload = uploadFor(ctx);
        if (!upload || !edgeAuthorized(ctx, upload.grant)) return;
        if (upload.guard && ctx.req.headers["x-vyn-condition"] !== upload.condition) return refuse(ctx.res, 403, "condition_missing");
        // For a single upload the guard is decided here, as with a conditional PUT. A refusal is
        // 412 and keeps the attempt, whereas a multipart conflict at completion is 409 and drops
        // it.
        if (faultOf(ctx)?.kind === "version-conflict" || !guardHolds(upload.guard, byPath(upload.groupId, upload.relativePath), upload)) {
          return refuse(ctx.res, 412, "version-conflict");
        }
        // The bytes are only parked; the file changes on completion. A second PUT for the same
        // attempt overwrites the first.
        upload.single = ctx.body;
        ctx.res.writeHead(200, { etag: `"${sha256(ctx.body).slice(0, 32)}"` }).end();
      },
    },
    {
      method: "PUT",
      path: "/part/:attemptId/:partNumber",
      handler: (ctx) => {
        const upload = uploadFor(ctx);
        if (!upload || !edgeAuthorized(ctx, upload.grant)) return;
        const etag = sha256(ctx.body).slice(0, 32);
        upload.parts.set(Number(ctx.params.partNumber), { bytes: ctx.body, etag });
        ctx.res.writeHead(200, { ETag: `"${etag}"` }).end();
      },
    },
    {
      method: "GET",
      path: "/get/:fileId",
      handler: (ctx) => {
        const grant = ctx.req.headers["x-vyn-access"];
        const fileId = typeof grant === "string" ? grants.get(grant) : undefined;
        // A grant that is unknown or belongs to another file is swapped for a NUL, which cannot
        // occur in an HTTP header value, so the comparison fails. Going through `edgeAuthorized`
        // keeps the order of answers: 401 for the session first, then 403.
        if (!edgeAuthorized(ctx, typeof grant === "string" && fileId === ctx.params.fileId ? grant : "\0")) return;
        const f = files.get(ctx.params.fileId!);
        if (!f?.content || f.contentMissing) return refuse(ctx.res, 404, "content_missing");
        const fault = faultOf(ctx);
        let body = f.content;
        if (fault?.kind === "wrong-hash" && body.length > 0) {
          // Copied first, because `body` is the stored buffer itself and changing it in place
          // would corrupt the file for later downloads. XOR with 0xff flips every bit, so the byte
          // is sure to differ: 0x41 becomes 0xbe.
          body = Buffer.from(body);
          body[0] = body[0]! ^ 0xff;
        } else if (fault?.kind === "wrong-size") {
          const delta = fault.deltaBytes ?? 7;
          // For a 10-byte file, the default of 7 gives 17 bytes, -3 gives 7, and -20 stops at 0.
          body = delta >= 0 ? Buffer.concat([body, Buffer.alloc(delta, 0x2a)]) : body.subarray(0, Math.max(0, body.length + delta));
        }
        const head: Record<string, string | number> = { "content-type": "application/octet-stream", etag: `"${f.etag}"`, "last-modified": new Date(f.lastModified!).toUTCString() };
        // Without a length Node uses chunked encoding on HTTP/1.1, so the client cannot tell in
        // advance where the body ends.
        if (fault?.kind !== "endless-body") head["content-length"] = body.length;
        ctx.res.writeHead(200, head);
        if (fault?.kind === "stall-body" || fault?.kind === "cut-body") {
          // The header has already announced the full length, so the client can notice the
          // shortfall. By default half is sent, rounded down: 5 of 11 bytes. "stall-body" then
          // leaves the response open.
          ctx.res.write(body.subarray(0, fault.afterBytes ?? Math.floor(body.length / 2)));
          // Waiting a turn of the event loop gives the bytes just written a chance to go out
          // before the socket is destroyed.
          if (fault.kind === "cut-body") setImmediate(() => ctx.req.socket.destroy());
          return;
        }
        if (fault?.kind === "endless-body") return sendEndless(ctx.res);
        if (fault?.kind === "trickle") return trickle(ctx.res, body, fault.intervalMs ?? 15_000);
        ctx.res.end(body);
      },
    },
  ];

  // The edge server has a fault table of its own, consulted before these wrapped handlers. Faults
  // set through this service's `setFault` live in the separate map shared with the control routes.
  const edge = await startLocalServer(edgeRoutes.map(withFaults), options.edgePort ?? 0);
  if (options.edgeOnOwnOrigin) edgeOrigin = edge.origin;

  return {
    routes: controlRoutes.map(withFaults),
    edge,
    edgeOrigin,
    // The URL is ignored: every address leads to the local edge over plain TCP, without TLS.
    connector: () => connect(edge.port, "127.0.0.1"),
    // Adding a group again opens its access and replaces its entry, so an earlier name is lost
    // unless it is given again.
    addGroup: (groupId, name) => void groups.set(groupId, { allowed: true, ...(name ? { name } : {}) }),
    removeGroup: (groupId) => {
      groups.delete(groupId);
      for (const f of [...files.values()]) if (f.groupId === groupId) files.delete(f.fileId);
    },
    // Keeps the name and changes only the access flag; for an unknown id it creates the group.
    setGroupAccess: (groupId, allowed) => void groups.set(groupId, { ...groups.get(groupId), allowed }),
    putFile: (groupId, relativePath, content, extra = {}) => {
      // A Buffer is stored by reference, so a caller that changes it afterwards changes the stored
      // file too; a string is encoded into a new one.
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
      // Reusing the id makes this a new version of the same file. Neither guards nor edit locks
      // are consulted, which lets a test change a file under an open upload and provoke the
      // conflict answers.
      const current = byPath(groupId, relativePath);
      const file: StoredFile = {
        fileId: current?.fileId ?? `f${token()}`,
        groupId,
        relativePath,
        status: extra.status ?? "ready",
        contentMissing: extra.contentMissing ?? false,
        contentSha256: extra.contentSha256 ?? sha256(bytes),
        sizeBytes: bytes.length,
        content: bytes,
        etag: token().slice(0, 16),
        lastModified: stamp(),
        writer: extra.writer ?? "web:other",
      };
      files.set(file.fileId, file);
      return file;
    },
    deleteFile: (groupId, relativePath) => {
      const f = byPath(groupId, relativePath);
      return f ? files.delete(f.fileId) : false;
    },
    getFile: byPath,
    // Returns the stored rows themselves, pending ones included, not copies.
    listFiles: (groupId) => [...files.values()].filter((f) => f.groupId === groupId),
    getLock: (fileId) => {
      const held = liveLock(fileId);
      return held ? { ...held } : undefined;
    },
    requests,
    // Copied because `takeFault` counts `times` down on the stored object; the caller's own can be
    // reused. One fault is held per prefix, and setting a prefix again replaces it.
    setFault: (prefix, fault) => void faults.set(prefix, { ...fault }),
    clearFaults: () => faults.clear(),
    // Stops only the edge; the control routes run on the web application's server, which is closed
    // by its owner.
    close: () => edge.close(),
  };
}
