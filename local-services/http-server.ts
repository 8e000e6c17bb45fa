// A small HTTP server for the local peer services: a route table on
// 127.0.0.1 with an ephemeral port, and fault switches for failure tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The request body, read whole. */
  body: Buffer;
  /** Path parameters captured by ":name" segments. */
  params: Record<string, string>;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface Route {
  method: string;
  /** "/api/files/:id" style pattern; "*" as the last segment matches the rest. */
  path: string;
  handler: RouteHandler;
}

/** One fault, applied to requests whose path starts with the switch's prefix. */
export type Fault =
  | { kind: "status"; status: number; body?: string; headers?: Record<string, string>; times?: number }
  | { kind: "delay"; ms: number; times?: number }
  | { kind: "drop"; times?: number }
  | { kind: "hang"; times?: number };

export interface LocalServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  addRoute(route: Route): void;
  setFault(pathPrefix: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8", headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** Parses a JSON request body; undefined when it is empty or not JSON. */
export function jsonBody(ctx: RouteContext): unknown {
  if (ctx.body.length === 0) return undefined;
  try {
    return JSON.parse(ctx.body.toString("utf8"));
  } catch {
    return undefined;
  }
}

// Patterns split once: a table of many routes is tried in order on every request.
const splitPatterns = new Map<string, string[]>();

function matchPath(pattern: string, got: readonly string[]): Record<string, string> | undefined {
  let want = splitPatterns.get(pattern);
  if (!want) {
    want = pattern.split("/").filter(Boolean);
    splitPatterns.set(pattern, want);
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    if (w === "*" && i === want.length - 1) {
      params["*"] = got.slice(i).map(decodeURIComponent).join("/");
      return params;
    }
    const g = got[i];
    if (g === undefined) return undefined;
    if (w.startsWith(":")) params[w.slice(1)] = decodeURIComponent(g);
    else if (w !== g) return undefined;
  }
  return got.length === want.length ? params : undefined;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The first switched-on fault whose prefix the path starts with; a counted one is used up. */
export function takeFault<F extends { times?: number }>(faults: Map<string, F>, path: string): F | undefined {
  for (const [prefix, fault] of faults) {
    if (!path.startsWith(prefix)) continue;
    if (fault.times !== undefined) {
      if (fault.times <= 0) continue;
      fault.times -= 1;
    }
    return fault;
  }
  return undefined;
}

/**
 * `host` is a loopback address of 127.0.0.0/8 ("127.0.0.1" by default): a
 * second one gives a peer a host name of its own on this machine.
 */
export async function startLocalServer(routes: Route[] = [], port = 0, host = "127.0.0.1"): Promise<LocalServer> {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`not a loopback address: ${host}`);
  const table = [...routes];
  const faults = new Map<string, Fault>();
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const fault = takeFault(faults, url.pathname);
    if (fault?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "hang") return;
    if (fault?.kind === "delay") await new Promise((r) => setTimeout(r, fault.ms).unref());
    if (fault?.kind === "status") {
      sendText(res, fault.status, fault.body ?? "", "application/json", fault.headers);
      return;
    }
    try {
      const body = await readBody(req);
      const segments = url.pathname.split("/").filter(Boolean);
      for (const route of table) {
        if (route.method !== req.method && route.method !== "*") continue;
        const params = matchPath(route.path, segments);
        if (!params) continue;
        await route.handler({ req, res, url, body, params });
        return;
      }
      sendJson(res, 404, { error: "not_found" });
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      else res.destroy();
    }
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    server,
    port: actualPort,
    origin: `http://${host}:${actualPort}`,
    addRoute: (route) => table.push(route),
    setFault: (prefix, fault) => faults.set(prefix, { ...fault }),
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
