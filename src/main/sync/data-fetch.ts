// One data-plane request from the main process with Node's HTTP client,
// over connections kept open between requests.
// Redirects are never followed: a redirect would carry the session token
// and the grant to another host. The head has a time limit; the request body
// and the answer's body each have an idle limit, and the caller's abort
// reaches both, so a stalled edge can never hold a folder's sync for good.
import http from "node:http";
import https from "node:https";
import type { Duplex, Readable } from "node:stream";

export const DATA_FETCH_TIMEOUT_MS = 20_000;
/** Longest silence while a body streams, either way. */
export const DATA_BODY_IDLE_TIMEOUT_MS = 20_000;
/** Longest answer body read whole (error texts, small answers); a longer one is cut there. */
export const DATA_TEXT_MAX_BYTES = 64 * 1024;
const WRITE_CHUNK_BYTES = 256 * 1024;

/** A request body streamed from its source, such as a range of a file. */
export interface DataRequestBody {
  length: number;
  open(): Readable;
}

export interface DataFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | DataRequestBody;
  signal?: AbortSignal;
}

export interface DataFetchResponse {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** At most the first 64 KiB of the body, as text. */
  text(): Promise<string>;
  /**
   * The body as it arrives, under the same idle limit and abort; read it
   * once, instead of `arrayBuffer` or `text`. Ending the iteration early
   * closes the connection.
   */
  chunks?(): AsyncIterable<Uint8Array>;
}

export type DataFetch = (url: string, init: DataFetchInit) => Promise<DataFetchResponse>;

export interface NodeDataFetchOptions {
  /** Opens the connection for a URL instead of a DNS lookup and TLS (tests reach a local edge this way). */
  connect?: (url: URL) => Duplex;
  headTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

function* chunksOf(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += WRITE_CHUNK_BYTES) yield bytes.subarray(at, at + WRITE_CHUNK_BYTES);
}

async function pump(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, req: http.ClientRequest, length: number, onProgress: () => void): Promise<void> {
  let sent = 0;
  for await (const chunk of source) {
    sent += chunk.length;
    if (sent > length) throw new Error("data fetch: the request body is longer than announced");
    if (req.destroyed) throw new Error("data fetch: the connection closed while sending");
    if (!req.write(chunk)) await new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        req.off("drain", done);
        req.off("close", closed);
        if (err) reject(err);
        else resolve();
      };
      const closed = () => done(new Error("data fetch: the connection closed while sending"));
      req.once("drain", done);
      req.once("close", closed);
    });
    onProgress();
  }
  if (sent !== length) throw new Error("data fetch: the request body is shorter than announced");
  req.end();
}

function headerLookup(res: http.IncomingMessage): DataFetchResponse["headers"] {
  return {
    get(name) {
      const v = res.headers[name.toLowerCase()];
      if (v === undefined) return null;
      return Array.isArray(v) ? v.join(", ") : v;
    },
  };
}

function toArrayBuffer(buf: Buffer): ArrayBuffer {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return buf.buffer as ArrayBuffer;
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

/** One reading of an answer's body: chunk by chunk, restarting an idle timer, cut by the caller's abort. */
async function* bodyChunks(res: http.IncomingMessage, signal: AbortSignal | undefined, idleMs: number): AsyncGenerator<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => res.destroy(new Error(`data fetch body stalled for ${idleMs}ms`)), idleMs);
    timer.unref();
  };
  const onAbort = () => res.destroy(new Error("data fetch cancelled"));
  if (signal?.aborted) throw new Error("data fetch cancelled");
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    arm();
    for await (const chunk of res) {
      arm();
      yield chunk as Buffer;
    }
    if (!res.complete) throw new Error("data fetch: the connection closed before the body ended");
  } catch (err) {
    if (signal?.aborted) throw new Error("data fetch cancelled");
    if ((err as NodeJS.ErrnoException)?.code === "ECONNRESET" || (err as Error)?.message === "aborted") {
      throw new Error("data fetch: the connection closed before the body ended");
    }
    throw err;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
    if (!res.complete) res.destroy();
  }
}

const cut = (): Error => new Error("data fetch: the connection closed before the body ended");

function bodyReader(res: http.IncomingMessage, signal: AbortSignal | undefined, idleMs: number) {
  let taken = false;
  const take = (): AsyncGenerator<Buffer> => {
    if (taken) throw new Error("data fetch: the body was already read");
    taken = true;
    return bodyChunks(res, signal, idleMs);
  };
  /** The body up to `limit` bytes, under the same idle limit and abort, read by events: most answers are a few bytes. */
  const collect = (limit: number): Promise<Buffer> => {
    if (taken) return Promise.reject(new Error("data fetch: the body was already read"));
    taken = true;
    return new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      let length = 0;
      let timer: NodeJS.Timeout | undefined;
      const finish = (err: Error | undefined) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        res.off("data", onData);
        res.off("end", onEnd);
        res.off("error", onError);
        res.off("close", onClose);
        if (!res.complete) res.destroy();
        if (err) return reject(err);
        const whole = Buffer.concat(parts);
        resolve(whole.length > limit ? whole.subarray(0, limit) : whole);
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(new Error(`data fetch body stalled for ${idleMs}ms`)), idleMs);
        timer.unref();
      };
      const onData = (chunk: Buffer) => {
        parts.push(chunk);
        length += chunk.length;
        if (length >= limit) finish(undefined);
        else arm();
      };
      const onEnd = () => finish(undefined);
      const onError = (err: Error) =>
        finish(signal?.aborted ? new Error("data fetch cancelled") : (err as NodeJS.ErrnoException)?.code === "ECONNRESET" || err?.message === "aborted" ? cut() : err);
      const onClose = () => finish(signal?.aborted ? new Error("data fetch cancelled") : res.complete ? undefined : cut());
      const onAbort = () => finish(new Error("data fetch cancelled"));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      res.on("data", onData);
      res.on("end", onEnd);
      res.on("error", onError);
      res.on("close", onClose);
      arm();
    });
  };
  return { take, collect };
}

/** How long a kept connection may wait unused before it is closed. */
export const DATA_IDLE_CONNECTION_MS = 15_000;

/**
 * Agents that keep connections open between requests, so a folder's
 * hundreds of small transfers pay for one connection (and one TLS
 * handshake) per edge, not one each. Idle sockets never hold the process.
 */
function keepAliveAgents(connect: NodeDataFetchOptions["connect"]): { http: http.Agent; https: https.Agent } {
  const agents = {
    http: new http.Agent({ keepAlive: true, timeout: DATA_IDLE_CONNECTION_MS, scheduling: "lifo" }),
    https: new https.Agent({ keepAlive: true, timeout: DATA_IDLE_CONNECTION_MS, scheduling: "lifo" }),
  };
  if (connect) {
    for (const [scheme, agent] of Object.entries(agents)) {
      (agent as unknown as { createConnection: (o: { host?: string; port?: number | string }) => Duplex }).createConnection = (o) =>
        connect(new URL(`${scheme}://${o.host ?? "localhost"}${o.port ? `:${o.port}` : ""}/`));
    }
  }
  return agents;
}

export function createNodeDataFetch(options: NodeDataFetchOptions = {}): DataFetch {
  const headMs = options.headTimeoutMs ?? DATA_FETCH_TIMEOUT_MS;
  const idleMs = options.bodyIdleTimeoutMs ?? DATA_BODY_IDLE_TIMEOUT_MS;
  const agents = keepAliveAgents(options.connect);
  return (url, init) =>
    new Promise<DataFetchResponse>((resolve, reject) => {
      const { signal } = init;
      if (signal?.aborted) return reject(new Error("data fetch cancelled"));
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        return reject(err);
      }
      const request = target.protocol === "https:" ? https.request : target.protocol === "http:" ? http.request : undefined;
      if (!request) return reject(new Error(`data fetch: unsupported scheme ${target.protocol}`));
      const agent = target.protocol === "https:" ? agents.https : agents.http;

      const body = init.body;
      const length = body === undefined ? 0 : body instanceof Uint8Array ? body.length : body.length;
      const headers: Record<string, string> = { ...init.headers };
      if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) headers["Content-Length"] = String(length);

      let cause: "cancelled" | "timeout" | undefined;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const req = request(target, { method: init.method, headers, agent });
      const cleanup = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (cause === "cancelled") reject(new Error("data fetch cancelled"));
        else if (cause === "timeout") reject(new Error(`data fetch timed out after ${headMs}ms`));
        else reject(err);
      };
      // Restarted while the request body makes progress: a large upload is slow, not stalled.
      const arm = () => {
        if (settled) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          cause = "timeout";
          req.destroy(new Error("timeout"));
        }, headMs);
        timer.unref();
      };
      const onAbort = () => {
        cause = "cancelled";
        req.destroy(new Error("cancelled"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("error", fail);
      req.on("response", (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        cleanup();
        const status = res.statusCode ?? 0;
        const reader = bodyReader(res, signal, idleMs);
        resolve({
          ok: status >= 200 && status <= 299,
          status,
          headers: headerLookup(res),
          arrayBuffer: async () => toArrayBuffer(await reader.collect(Number.POSITIVE_INFINITY)),
          text: async () => (await reader.collect(DATA_TEXT_MAX_BYTES)).toString("utf8"),
          chunks: reader.take,
        });
      });
      arm();
      if (body === undefined) req.end();
      else if (body instanceof Uint8Array && body.length <= WRITE_CHUNK_BYTES) {
        // Sent with the head in one write: most bodies are small.
        req.end(body);
      } else {
        const source = body instanceof Uint8Array ? chunksOf(body) : body.open();
        pump(source, req, length, arm).catch((err: Error) => {
          if (!(body instanceof Uint8Array)) (source as Readable).destroy();
          req.destroy(err);
        });
      }
    });
}

/** The data-plane request function of the application. */
export const nodeDataFetch: DataFetch = createNodeDataFetch();
