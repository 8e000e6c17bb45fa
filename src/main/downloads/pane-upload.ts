// Sends a pane file with a PUT to the tenant's upload host at the agent's
// presigned address. No redirect is ever followed (the session headers must
// not reach another host), the body streams from one descriptor opened
// without following links, and exactly the checked size is sent.
import { constants as fsc, createReadStream, fstatSync, openSync, closeSync } from "node:fs";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { basename } from "node:path";
import { checkUploadTarget } from "./upload-target.ts";

export const UPLOAD_IDLE_TIMEOUT_MS = 20_000;
export const MAX_UPLOAD_HEADERS = 32;
export const MAX_HEADER_VALUE = 8192;
export const MAX_GRANT = 16_384;
const RESERVED = new Set(["host", "content-length", "transfer-encoding", "connection", "expect", "x-vyn-session", "x-vyn-access"]);
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;

export interface UploadResult {
  ok: boolean;
  status: number;
  etag?: string;
  error?: string;
}

/** The agent's headers, reserved names dropped; undefined refuses the whole record. */
export function sanitizeUploadHeaders(headers: unknown): Record<string, string> | undefined {
  if (headers === undefined || headers === null) return {};
  if (typeof headers !== "object" || Array.isArray(headers) || Object.getPrototypeOf(headers) !== Object.prototype) return undefined;
  const entries = Object.entries(headers as Record<string, unknown>);
  if (entries.length > MAX_UPLOAD_HEADERS) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    // Any control character would let a value end the header early.
    if (!TOKEN.test(name) || typeof value !== "string" || value.length > MAX_HEADER_VALUE || CONTROL.test(value)) return undefined;
    if (!RESERVED.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

export type PutFile = (o: { url: URL; headers: Record<string, string>; fd: number; size: number }) => Promise<{ status: number; etag?: string }>;

export interface UploadPaneFileOptions {
  filePath: string;
  expected: { sizeBytes: number; mtimeMs?: number };
  request: { putUrl: string; headers: unknown; grant: string };
  allowedHost: string | undefined;
  getAccessToken: () => Promise<string>;
  put?: PutFile;
  log: (line: string) => void;
  /** TLS settings of the PUT (a private CA in tests). */
  tls?: Pick<RequestOptions, "ca">;
}

export async function uploadPaneFile(o: UploadPaneFileOptions): Promise<UploadResult> {
  const refuse = (error: string): UploadResult => ({ ok: false, status: 0, error });
  const target = checkUploadTarget(o.request.putUrl, o.allowedHost);
  if (!target.ok) {
    o.log(`Pane: upload refused (${target.reason})`);
    return refuse(target.reason);
  }
  const headers = sanitizeUploadHeaders(o.request.headers);
  if (!headers) return refuse("invalid_headers");
  const grant = o.request.grant;
  if (typeof grant !== "string" || grant === "" || grant.length > MAX_GRANT || CONTROL.test(grant)) return refuse("invalid_grant");
  const token = await o.getAccessToken().catch(() => "");
  if (!token) return refuse("no_session");
  if (CONTROL.test(token)) return refuse("no_session");
  let fd: number;
  try {
    fd = openSync(o.filePath, fsc.O_RDONLY | fsc.O_NOFOLLOW);
  } catch {
    return refuse("file_missing");
  }
  const name = basename(o.filePath);
  const host = target.url.hostname;
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return refuse("file_missing");
    if (st.size !== o.expected.sizeBytes || (o.expected.mtimeMs !== undefined && st.mtimeMs !== o.expected.mtimeMs)) return refuse("file_changed");
    const all = { ...headers, "X-Vyn-Session": token, "X-Vyn-Access": grant, "Content-Length": String(st.size) };
    try {
      const res = await (o.put ?? ((p) => putFile(p, o.tls)))({ url: target.url, headers: all, fd, size: st.size });
      o.log(`Pane: upload of ${name} to ${host} -> ${res.status}`);
      const ok = res.status >= 200 && res.status <= 299;
      return { ok, status: res.status, ...(res.etag !== undefined ? { etag: res.etag } : {}), ...(ok ? {} : { error: `http_${res.status}` }) };
    } catch {
      o.log(`Pane: upload of ${name} to ${host} failed (network)`);
      return refuse("network_error");
    }
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Already closed by the stream.
    }
  }
}

/** The PUT over TLS: no redirect followed, `size` bytes from the descriptor, a socket idle limit. */
export function putFile(p: { url: URL; headers: Record<string, string>; fd: number; size: number }, tls: Pick<RequestOptions, "ca"> = {}): Promise<{ status: number; etag?: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpsRequest(p.url, { method: "PUT", headers: p.headers, ...tls }, (res) => {
      answered = true;
      res.on("error", reject);
      res.resume();
      res.on("end", () => {
        const etag = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, ...(typeof etag === "string" ? { etag } : {}) });
      });
    });
    req.setTimeout(UPLOAD_IDLE_TIMEOUT_MS, () => req.destroy(new Error("upload timed out")));
    req.on("error", reject);
    if (p.size === 0) {
      req.end();
      return;
    }
    const body = createReadStream("", { fd: p.fd, start: 0, end: p.size - 1, autoClose: false });
    body.on("error", (err) => {
      if (!answered) req.destroy(err);
    });
    body.pipe(req);
  });
}
