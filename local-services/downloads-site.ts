// A site of files to download, for the pane's downloads: attachments, an
// inline file, a redirect that ends in an attachment, a slow large body, a
// body cut halfway, a body without length and hostile file names. Also an
// upload host that records each PUT (reached over plain HTTP on 127.0.0.1:
// the desktop's PUT is pointed at it in development and tests).
import type { ServerResponse } from "node:http";
import { startLocalServer, type LocalServer } from "./http-server.ts";

export const DOWNLOADS_SITE_HOST = "files.public-site.test";
export const SLOW_FILE_BYTES = 8 * 1024 * 1024;
export const REPORT_TITLE = "Quarterly revenue report";

export interface DownloadsSite extends LocalServer {
  /** Bodies of the slow file are held until this is called. */
  releaseSlow(): void;
}

function attachment(res: ServerResponse, name: string, body: Buffer | string, type = "application/octet-stream"): void {
  const data = Buffer.from(body);
  res.writeHead(200, {
    "content-type": type,
    "content-length": data.length,
    "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  });
  res.end(data);
}

export async function startDownloadsSite(port = 0): Promise<DownloadsSite> {
  let release: () => void = () => undefined;
  let released = new Promise<void>((r) => (release = r));
  const server = await startLocalServer([
    { method: "GET", path: "/", handler: ({ res }) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>Files</title><h1>Files</h1><a id="report" href="/files/report.pdf">report</a>`);
    } },
    { method: "GET", path: "/files/:name", handler: ({ res, params }) => attachment(res, params.name!, `contents of ${params.name}\n`) },
    { method: "GET", path: "/inline/:name", handler: ({ res, params }) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`inline ${params.name}\n`);
    } },
    { method: "GET", path: "/redirect/:name", handler: ({ res, params }) => {
      res.writeHead(302, { location: `/files/${encodeURIComponent(params.name!)}` });
      res.end();
    } },
    { method: "GET", path: "/hostile/:kind", handler: ({ res, params }) => {
      const names: Record<string, string> = { dots: "../../escape.txt", abs: "/etc/passwd", dotdot: "..", ctrl: "a\u0001b.txt" };
      attachment(res, names[params.kind!] ?? "..", "hostile\n");
    } },
    { method: "GET", path: "/slow", handler: async ({ res }) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": SLOW_FILE_BYTES, "content-disposition": "attachment; filename=slow.bin" });
      res.write(Buffer.alloc(64 * 1024, 1));
      await released;
      if (!res.destroyed) res.end(Buffer.alloc(SLOW_FILE_BYTES - 64 * 1024, 2));
    } },
    { method: "GET", path: "/cut", handler: ({ res }) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 200_000, "content-disposition": "attachment; filename=cut.bin" });
      res.write(Buffer.alloc(100_000, 3), () => res.destroy());
    } },
    { method: "GET", path: "/nolength", handler: ({ res }) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=nolength.bin" });
      res.end(Buffer.alloc(5000, 4));
    } },
    { method: "GET", path: "/page", handler: ({ res }) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>${REPORT_TITLE}</title><h1>${REPORT_TITLE}</h1><p>Revenue grew.</p>`);
    } },
  ], port);
  return {
    ...server,
    releaseSlow: () => {
      release();
      released = new Promise<void>((r) => (release = r));
    },
  };
}

export interface UploadHost extends LocalServer {
  readonly received: Array<{ path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }>;
}

/** Records each PUT and answers 200 with an ETag; "/moved/*" answers a redirect. */
export async function startUploadHost(port = 0): Promise<UploadHost> {
  const received: UploadHost["received"] = [];
  const server = await startLocalServer([
    { method: "PUT", path: "/moved/*", handler: ({ res }) => {
      res.writeHead(307, { location: "http://127.0.0.1:1/elsewhere" });
      res.end();
    } },
    { method: "PUT", path: "/*", handler: ({ req, res, url, body }) => {
      received.push({ path: url.pathname + url.search, headers: req.headers, body });
      res.writeHead(200, { etag: `"${body.length}"`, "content-length": 0 });
      res.end();
    } },
  ], port);
  return { ...server, received };
}
