// A "public" web site for the pane's request guard: reached under a made-up
// name that the browser maps to 127.0.0.1 (host-resolver rules) while the
// guard's resolver answers a public-looking address. Its pages redirect,
// frame and fetch to the same server under 127.0.0.1, which counts every
// request that reaches it, so a test sees what got through. It also speaks
// WebSocket on its loopback side, and serves pages that try a WebSocket, a
// name that re-resolves to this machine, and WebRTC to a local relay port.
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { sendText, startLocalServer, type LocalServer } from "./http-server.ts";

export const PUBLIC_SITE_HOST = "www.public-site.test";
/** What the guard's resolver answers for the site's name. */
export const PUBLIC_SITE_ADDRESS = "93.184.216.34";
/** A name the guard's resolver first answers as public, then as 127.0.0.1. */
export const REBINDING_HOST = "rebind.public-site.test";
/** The browser switch that sends the made-up name to this machine. */
export const PUBLIC_SITE_RESOLVER_RULE = "--host-resolver-rules=MAP *.public-site.test 127.0.0.1";

export interface PublicSite {
  server: LocalServer;
  port: number;
  /** http://www.public-site.test:<port> */
  origin: string;
  /** http://127.0.0.1:<port> */
  loopbackOrigin: string;
  /** Requests that reached the loopback side, by their "from" label. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Public site</title></head><body>${body}</body></html>`;

export async function startPublicSite(): Promise<PublicSite> {
  const hits = new Map<string, number>();
  const server = await startLocalServer();
  // A relay port on this machine: every connection that reaches it counts.
  const turn = createNetServer((socket) => {
    hits.set("turn", (hits.get("turn") ?? 0) + 1);
    socket.destroy();
  });
  await new Promise<void>((resolve) => turn.listen(0, "127.0.0.1", resolve));
  const turnPort = (turn.address() as AddressInfo).port;
  const loopbackOrigin = `http://127.0.0.1:${server.port}`;
  const origin = `http://${PUBLIC_SITE_HOST}:${server.port}`;
  const page = (path: string, body: string) =>
    server.addRoute({ method: "GET", path, handler: ({ res }) => sendText(res, 200, html(body), "text/html; charset=utf-8") });

  // Pages with titles of their own, for tab lists: "/pages/<name>" is titled "Page <name>".
  server.addRoute({
    method: "GET",
    path: "/pages/:name",
    handler: ({ res, params }) => {
      const name = /^[a-z0-9-]{1,32}$/.test(params.name ?? "") ? params.name! : "page";
      sendText(res, 200, `<!doctype html><title>Page ${name}</title><h1>Page ${name}</h1>`, "text/html; charset=utf-8");
    },
  });
  // Counts the presses that reach it, wherever they land on the page.
  page(
    "/clicks",
    `<style>html,body{margin:0;height:100%;background:#fff}</style><script>window.clicks = 0; addEventListener("mousedown", () => window.clicks++);</script>`,
  );
  page("/", `<h1>Public home</h1><p>A page on the public internet, as far as the guard knows.</p>`);
  page("/frame", `<h1>Framing</h1><iframe id="f" src="${loopbackOrigin}/secret?from=frame"></iframe>`);
  page(
    "/fetch",
    `<h1>Fetching</h1><script>
      window.fetchResult = fetch("${loopbackOrigin}/secret?from=fetch").then((r) => r.text(), () => "failed");
    </script>`,
  );
  page(
    "/socket",
    `<h1>Socket</h1><script>
      window.socketResult = new Promise((resolve) => {
        const ws = new WebSocket("ws://127.0.0.1:${server.port}/ws?from=socket");
        ws.onmessage = (e) => resolve(String(e.data));
        ws.onerror = () => resolve("failed");
      });
    </script>`,
  );
  page(
    "/rebind",
    `<h1>Rebinding</h1><script>
      window.fetchResult = fetch("http://${REBINDING_HOST}:${server.port}/secret?from=rebind").then((r) => r.status, () => "failed");
    </script>`,
  );
  page(
    "/webrtc",
    `<h1>WebRTC</h1><script>
      window.rtcResult = (async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: "turn:127.0.0.1:${turnPort}?transport=tcp", username: "u", credential: "p" }] });
        const types = [];
        pc.onicecandidate = (e) => { if (e.candidate) types.push(e.candidate.type + "/" + e.candidate.protocol); };
        pc.createDataChannel("probe");
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((resolve) => {
          if (pc.iceGatheringState === "complete") resolve();
          pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === "complete") resolve(); };
        });
        return types.join(",") || "none";
      })();
    </script>`,
  );
  // Page dialogs: what the page saw is kept in window.seen.
  const DIALOG_BUTTONS = `<script>window.seen = [];</script>
    <button id="alert" onclick="seen.push(alert('Hello from the site'))">alert</button>
    <button id="confirm" onclick="seen.push(confirm('Are you sure?'))">confirm</button>
    <button id="prompt" onclick="seen.push(prompt('Your name?', 'Ada'))">prompt</button>`;
  page("/dialogs", `<h1>Dialogs</h1>${DIALOG_BUTTONS}<iframe id="f" src="http://other.public-site.test:${server.port}/dialogs-frame"></iframe>`);
  // The frame's button fills it, so a click anywhere on the frame raises its alert.
  page(
    "/dialogs-frame",
    `<h1>Other site</h1><button id="alert" style="position:fixed;inset:0;width:100%;height:100%" onclick="alert('Hello from the frame')">alert</button>`,
  );
  page(
    "/leave",
    `<h1>Unsaved work</h1><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>
    <a id="link" href="/">leave by link</a> <button id="script" onclick="location.href='/'">leave by script</button>`,
  );
  server.addRoute({
    method: "GET",
    path: "/dialogs-csp",
    handler: ({ res }) =>
      sendText(res, 200, html(`<h1>Strict page</h1>${DIALOG_BUTTONS}`), "text/html; charset=utf-8", {
        "content-security-policy": "connect-src 'none'",
      }),
  });
  page("/navigate", `<h1>Navigating</h1><a id="go" href="${loopbackOrigin}/secret?from=link">to this machine</a>`);
  server.addRoute({
    method: "GET",
    path: "/redirect",
    handler: ({ res }) => {
      res.writeHead(302, { location: `${loopbackOrigin}/secret?from=redirect` });
      res.end();
    },
  });
  server.addRoute({
    method: "GET",
    path: "/secret",
    handler: ({ req, res, url }) => {
      // Only requests under a name that means this machine count: the public name reaches this server too.
      const host = req.headers.host ?? "";
      if (host.startsWith("127.0.0.1") || host.startsWith(REBINDING_HOST)) {
        const from = url.searchParams.get("from") ?? "";
        hits.set(from, (hits.get(from) ?? 0) + 1);
      }
      sendText(res, 200, html(`<h1>Secret</h1>`), "text/html; charset=utf-8", { "access-control-allow-origin": "*" });
    },
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", loopbackOrigin);
    if (url.pathname !== "/ws") return socket.destroy();
    const from = url.searchParams.get("from") ?? "";
    hits.set(from, (hits.get(from) ?? 0) + 1);
    sockets.handleUpgrade(req, socket, head, (ws) => ws.send("open"));
  });
  return {
    server,
    port: server.port,
    origin,
    loopbackOrigin,
    hits,
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      turn.close();
      await server.close();
    },
  };
}
