// The local web application: what the desktop shows in its main window and
// calls under the account's origin, served on 127.0.0.1.
import { sendJson, sendText, startLocalServer, type LocalServer, type Route } from "./http-server.ts";

const HOME_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Nimbrel (local)</title>
<style>body{font:15px system-ui,sans-serif;margin:3rem;color:#1a1a1a}code{background:#f2f2f2;padding:0 .3em}</style>
</head>
<body>
<h1>Nimbrel</h1>
<p>The local web application. It stands in for the platform's web application so that the desktop can be tried on one machine.</p>
<p id="desktop">Desktop bridge: <span id="bridge-state">checking...</span></p>
<p>Desktop version: <span id="desktop-version">unknown</span></p>
<script>
  const state = document.getElementById("bridge-state");
  const desktop = window.nimbrelDesktop;
  state.textContent = typeof desktop === "object" ? "present" : "absent";
  if (desktop) {
    desktop.getAppVersion().then((v) => { document.getElementById("desktop-version").textContent = v; });
    desktop.logDiag("local web application page loaded");
    desktop.setTitlebarTheme(matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light");
  }
</script>
</body>
</html>
`;

/** Heartbeats the desktop sent, newest last. */
export const heartbeats: unknown[] = [];

export function webAppRoutes(): Route[] {
  return [
    {
      method: "POST",
      path: "/api/desktop/heartbeat",
      handler: ({ res, body }) => {
        try {
          heartbeats.push(JSON.parse(body.toString("utf8")));
        } catch {
          return sendJson(res, 400, { error: "invalid_json" });
        }
        sendJson(res, 200, { ok: true });
      },
    },
    { method: "GET", path: "/", handler: ({ res }) => sendText(res, 200, HOME_PAGE, "text/html; charset=utf-8") },
    { method: "GET", path: "/api/health", handler: ({ res }) => sendJson(res, 200, { status: "ok" }) },
  ];
}

export interface WebAppOptions {
  port?: number;
  /** More routes mounted on the same origin. */
  routes?: Route[];
}

export function startWebApp(options: WebAppOptions = {}): Promise<LocalServer> {
  return startLocalServer([...(options.routes ?? []), ...webAppRoutes()], options.port ?? 0);
}
