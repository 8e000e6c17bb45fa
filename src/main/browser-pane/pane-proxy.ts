// The pane browser's only way out: an HTTP proxy on 127.0.0.1 (CONNECT
// tunnels and plain requests) that resolves each host once, judges the
// addresses it got, and dials only an address it judged. So what the guard
// checked is what the browser reaches: no second resolution (DNS
// rebinding), no WebSocket or WebRTC path around the request hook.
// Only the pane's browser knows the per-launch credentials.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect as netConnect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { ConnectionProxy } from "../../platform/pane-views.ts";
import { isBlockedIp } from "../../net/ssrf.ts";
import { blockedAddressOf, isProxyAnswer, type GuardClass } from "./request-guard.ts";
import type { InterfaceAddressSource } from "../../net/local-address.ts";

const REALM = "nimbrel-pane";
const HOP_HEADERS = new Set([
  "proxy-authorization",
  "proxy-connection",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** One connection the browser asks for, as the proxy judged its destination. */
export interface ProxyTarget {
  /** The host as asked, brackets removed, lower-cased. */
  host: string;
  port: number;
  /** "host:port", as the request guard keys origins. */
  originKey: string;
  /** The blocked class of the destination, or "public". */
  cls: GuardClass;
  /** A CONNECT tunnel (https, ws, wss) rather than a plain http request. */
  tunnel: boolean;
}

export interface PaneProxyDeps {
  /** Every address of a name; fails when it does not resolve. */
  lookupAll(host: string): Promise<string[]>;
  /** The PAC-style answer for the URL: "DIRECT", or "PROXY host:port" for an upstream proxy. */
  upstream(url: string): Promise<string>;
  /** Whether this connection must be refused. */
  refuses(target: ProxyTarget): boolean;
  onRefused(target: ProxyTarget): void;
  /** Opens a TCP connection to an address the proxy checked. */
  connect?(address: string, port: number): Socket;
  /** This machine's own addresses, read fresh by default. */
  interfaceAddresses?: InterfaceAddressSource;
  log?(line: string): void;
}

export interface PaneProxy extends ConnectionProxy {
  close(): Promise<void>;
}

function bare(host: string): string {
  return host.replace(/^\[/, "").replace(/\]$/, "").toLowerCase().replace(/\.$/, "");
}

/** "host:port" of a CONNECT target; undefined when malformed. */
export function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s/]+):(\d{1,5})$/.exec(authority);
  if (!m) return undefined;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: bare(m[1]!), port };
}

function credentialsMatch(header: string | undefined, expected: Buffer): boolean {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? "");
  if (!m) return false;
  const given = Buffer.from(m[1]!, "base64");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Where a judged connection goes: an address we checked, or the upstream proxy with the name. */
type Route = { kind: "direct"; address: string } | { kind: "upstream"; host: string; port: number };

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class PaneConnectionProxy {
  private readonly server: Server;
  private readonly credentials: Buffer;
  private readonly sockets = new Set<Duplex>();
  readonly username = randomBytes(12).toString("hex");
  readonly password = randomBytes(24).toString("hex");

  constructor(private readonly deps: PaneProxyDeps) {
    this.credentials = Buffer.from(`${this.username}:${this.password}`);
    this.server = createServer((req, res) => void this.forward(req, res));
    this.server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head));
    this.server.on("upgrade", (_req: IncomingMessage, socket: Duplex) => socket.end("HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\n\r\n"));
    this.server.on("connection", (socket: Socket) => this.track(socket));
  }

  /** Listens on an ephemeral port of 127.0.0.1 only. */
  async listen(): Promise<PaneProxy> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server.unref();
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("the pane proxy has no port");
    return { port: address.port, username: this.username, password: this.password, close: () => this.close() };
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
  }

  private authorised(req: IncomingMessage): boolean {
    return credentialsMatch(req.headers["proxy-authorization"], this.credentials);
  }

  /** Judges the destination and picks the one address to dial. */
  async route(host: string, port: number, url: string, tunnel: boolean): Promise<Route> {
    const h = bare(host);
    const originKey = `${h}:${port}`;
    let addresses: string[] | undefined;
    if (h === "localhost" || h.endsWith(".localhost")) addresses = ["127.0.0.1"];
    else if (isIP(h)) addresses = [h];
    else addresses = await this.deps.lookupAll(h).catch(() => undefined);
    const upstream = await this.deps.upstream(url).catch(() => "DIRECT");
    if (!addresses || addresses.length === 0) {
      // A name only an upstream proxy can resolve passes to it, as the request guard lets it.
      const target: ProxyTarget = { host: h, port, originKey, cls: "unresolved", tunnel };
      if (!isProxyAnswer(upstream)) {
        if (this.deps.refuses(target)) this.refuse(target);
        throw new Refusal(502, `the name ${h} does not resolve`);
      }
      if (this.deps.refuses({ ...target, cls: "public" })) this.refuse(target);
      return this.upstreamRoute(upstream);
    }
    const blocked = blockedAddressOf(addresses, this.deps.interfaceAddresses);
    const target: ProxyTarget = { host: h, port, originKey, cls: blocked?.cls ?? "public", tunnel };
    if (this.deps.refuses(target)) this.refuse(target);
    if (isProxyAnswer(upstream)) return this.upstreamRoute(upstream);
    // The address judged is the address dialled: a blocked one only when the judge let it pass.
    return { kind: "direct", address: blocked?.address ?? addresses[0]! };
  }

  private refuse(target: ProxyTarget): never {
    this.deps.onRefused(target);
    throw new Refusal(403, `blocked_private_target host=${target.host} class=${target.cls}`);
  }

  private upstreamRoute(answer: string): Route {
    const m = /^PROXY\s+([^\s;]+)/i.exec(answer.trim());
    const hop = m ? parseAuthority(m[1]!) : undefined;
    if (!hop) throw new Refusal(502, `unsupported upstream proxy "${answer.trim().split(";")[0]}"`);
    return { kind: "upstream", host: hop.host, port: hop.port };
  }

  private dial(address: string, port: number): Socket {
    return (this.deps.connect ?? ((a, p) => netConnect({ host: a, port: p })))(address, port);
  }

  private async tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    this.track(client);
    if (!this.authorised(req)) {
      client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${REALM}"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    const authority = parseAuthority(req.url ?? "");
    if (!authority) {
      client.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    let route: Route;
    try {
      route = await this.route(authority.host, authority.port, `https://${req.url}/`, true);
    } catch (err) {
      const status = err instanceof Refusal ? err.status : 502;
      client.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Bad Gateway"}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    const upstream = route.kind === "direct" ? this.dial(route.address, authority.port) : this.dial(route.host, route.port);
    this.track(upstream);
    const fail = () => {
      if (!client.destroyed) client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    };
    upstream.once("error", fail);
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
    upstream.once("connect", () => {
      if (route.kind === "direct") {
        upstream.off("error", fail);
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length) upstream.write(head);
        upstream.pipe(client).pipe(upstream);
        return;
      }
      // Through the upstream proxy: our own CONNECT, then the two streams joined.
      upstream.write(`CONNECT ${authority.host.includes(":") ? `[${authority.host}]` : authority.host}:${authority.port} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`);
      let buffered = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) {
          if (buffered.length > 16_384) upstream.destroy();
          return;
        }
        upstream.off("data", onData);
        if (!/^HTTP\/1\.[01] 200/.test(buffered.toString("latin1", 0, Math.min(end, 64)))) {
          fail();
          upstream.destroy();
          return;
        }
        upstream.off("error", fail);
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        const rest = buffered.subarray(end + 4);
        if (rest.length) client.write(rest);
        if (head.length) upstream.write(head);
        upstream.pipe(client).pipe(upstream);
      };
      upstream.on("data", onData);
    });
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.authorised(req)) {
      res.writeHead(407, { "proxy-authenticate": `Basic realm="${REALM}"`, "content-length": "0" }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "");
      if (url.protocol !== "http:") throw new Error("not http");
    } catch {
      res.writeHead(400, { "content-length": "0" }).end();
      return;
    }
    const port = Number(url.port || 80);
    let route: Route;
    try {
      route = await this.route(url.hostname, port, url.href, false);
    } catch (err) {
      const status = err instanceof Refusal ? err.status : 502;
      res.writeHead(status, { "content-type": "text/plain", "cache-control": "no-store" }).end(err instanceof Error ? err.message : "");
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    const direct = route.kind === "direct";
    const r = route;
    const out = httpRequest({
      method: req.method,
      path: direct ? `${url.pathname}${url.search}` : url.href,
      headers,
      setHost: false,
      createConnection: () => (r.kind === "direct" ? this.dial(r.address, port) : this.dial(r.host, r.port)),
    });
    out.on("response", (answer) => {
      const back: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) back[name] = value;
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
    });
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "content-length": "0" });
      res.end();
    });
    req.pipe(out);
  }
}

/** A started pane proxy. */
export function startPaneProxy(deps: PaneProxyDeps): Promise<PaneProxy> {
  return new PaneConnectionProxy(deps).listen();
}
