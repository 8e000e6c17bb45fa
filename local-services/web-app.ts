// The local web application: what the desktop shows in its main window and
// calls under the account's origin, served on 127.0.0.1.
import { sendJson, sendText, startLocalServer, type LocalServer, type Route, type RouteHandler } from "./http-server.ts";
import { escapeHtml, sessionTokenFrom, type WebSessionTable } from "./web-app-auth.ts";

const HOME_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Nimbrel (local)</title>
<style>body{font:15px system-ui,sans-serif;margin:3rem;color:#1a1a1a}code{background:#f2f2f2;padding:0 .3em}</style>
</head>
<body>
<h1>Nimbrel</h1>
<p>The local web application. It stands in for the platform's web application so that the desktop can be tried on one machine.</p>
<!--account-->
<p id="desktop">Desktop bridge: <span id="bridge-state">checking...</span></p>
<p>Desktop version: <span id="desktop-version">unknown</span></p>
<section id="pane-controls" hidden>
<h2>Agent browser pane</h2>
<p>
  <button id="pane-show">Show pane</button> <button id="pane-hide">Hide pane</button>
  <label>Conversation <input id="pane-conversation" value="chat-1" size="12"></label>
  <button id="pane-context">Open this chat</button> <button id="pane-new-chat">New chat</button>
  <button id="pane-claim">New chat got its id</button> <button id="pane-outside">Leave the chat</button>
  <label>Surface <input id="pane-bg" value="#ffffff" size="8"></label> <button id="pane-colors">Set colours</button>
</p>
<p>
  <button id="agent-connect">Connect the agent (open the tunnel)</button>
  <button id="agent-drive">Let the agent open a tab</button>
  <span id="agent-status"></span>
</p>
<p>Tabs: <code id="pane-tabs">none</code></p>
<pre id="pane-events" style="max-height:8em;overflow:auto;background:#f2f2f2"></pre>
</section>
<div id="pane-slot" style="position:fixed;right:1rem;top:1rem;width:45vw;height:calc(100vh - 2rem);outline:1px dashed #bbb" hidden></div>
<script>
  const state = document.getElementById("bridge-state");
  const desktop = window.nimbrelDesktop;
  state.textContent = typeof desktop === "object" ? "present" : "absent";
  if (desktop) {
    desktop.getAppVersion().then((v) => { document.getElementById("desktop-version").textContent = v; });
    desktop.logDiag("local web application page loaded");
    desktop.setTitlebarTheme(matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light");
  }
  // Signed in: the desktop ends the session and shows its sign-in page; in a plain browser the web logout does.
  const signOut = document.getElementById("sign-out");
  if (signOut) {
    signOut.onclick = () => { if (desktop) desktop.signOut(); else location.href = "/api/auth/federated-logout"; };
    document.getElementById("switch-account").hidden = !desktop;
    document.getElementById("switch-account").onclick = () => desktop.clearConfig();
  }
  // The pane is drawn over the slot this page reserves; an older desktop has no pane members.
  const pane = desktop && desktop.browserPane;
  if (pane) {
    const $ = (id) => document.getElementById(id);
    const slot = $("pane-slot");
    $("pane-controls").hidden = false;
    const place = () => {
      const r = slot.getBoundingClientRect();
      pane.setBounds({ x: r.left, y: r.top, width: r.width, height: r.height });
    };
    const showTabs = (tabs) => {
      $("pane-tabs").textContent = tabs.length ? tabs.map((t) => (t.active ? "*" : "") + t.id + " " + (t.title || t.url)).join(" | ") : "none";
    };
    addEventListener("resize", place);
    $("pane-show").onclick = () => { slot.hidden = false; place(); pane.setVisible(true); };
    $("pane-hide").onclick = () => { pane.setVisible(false); slot.hidden = true; };
    $("pane-context").onclick = () => pane.setContext({ conversationId: $("pane-conversation").value, pending: false });
    $("pane-new-chat").onclick = () => pane.setContext({ conversationId: null, pending: true });
    $("pane-claim").onclick = () => pane.claimPending($("pane-conversation").value);
    $("pane-outside").onclick = () => pane.setContext({ conversationId: null, pending: false });
    $("pane-colors").onclick = () => pane.setSurfaceColors({ bg: $("pane-bg").value });
    const status = (text) => { $("agent-status").textContent = text; };
    $("agent-connect").onclick = async () => {
      status("connecting...");
      status((await desktop.openProxyTunnel("local-user", ["browser-pane"])) ? "tunnel open" : "tunnel not opened");
    };
    $("agent-drive").onclick = async () => {
      slot.hidden = false; place(); pane.setVisible(true);
      status("the agent is working...");
      const answer = await fetch("/api/demo/agent", { method: "POST" }).then((r) => r.json(), () => ({ message: "no answer" }));
      status(answer.message);
    };
    pane.onEvent((event) => {
      if (event.type === "tabs") showTabs(event.tabs);
      const log = $("pane-events");
      log.textContent = (JSON.stringify(event) + "\\n" + log.textContent).slice(0, 4000);
    });
    pane.getState().then((state) => { if (state.supported) showTabs(state.tabs); });
  }
</script>
</body>
</html>
`;

/** Takes a report the desktop posts (heartbeat, pane event): any JSON body is accepted. */
const acceptJson: RouteHandler = ({ res, body }) => {
  try {
    JSON.parse(body.toString("utf8"));
  } catch {
    return sendJson(res, 400, { error: "invalid_json" });
  }
  sendJson(res, 200, { ok: true });
};

/**
 * The home page. With a session table it is the signed-in page, its session
 * read from the cookie; without a session it sends the visitor to the
 * signed-out page, as the platform's web application does.
 */
function homePage(sessions: WebSessionTable | undefined): RouteHandler {
  return ({ req, res }) => {
    if (!sessions) return sendText(res, 200, HOME_PAGE, "text/html; charset=utf-8");
    const token = sessionTokenFrom(req);
    const session = token ? sessions.get(token) : undefined;
    if (!session) {
      res.writeHead(302, { location: "/signin", "cache-control": "no-store" });
      res.end();
      return;
    }
    const banner = `<p id="account">Signed in as <b id="account-email">${escapeHtml(session.email)}</b>
<button id="sign-out">Sign out</button> <button id="switch-account">Switch account</button>
<a id="web-sign-out" href="/api/auth/federated-logout?callbackUrl=/signin">Sign out of the web application</a></p>`;
    sendText(res, 200, HOME_PAGE.replace("<!--account-->", banner), "text/html; charset=utf-8", { "cache-control": "no-store" });
  };
}

export function webAppRoutes(sessions?: WebSessionTable): Route[] {
  return [
    { method: "POST", path: "/api/desktop/heartbeat", handler: acceptJson },
    { method: "POST", path: "/api/desktop/pane-event", handler: acceptJson },
    { method: "GET", path: "/", handler: homePage(sessions) },
    { method: "GET", path: "/api/health", handler: ({ res }) => sendJson(res, 200, { status: "ok" }) },
  ];
}

export interface WebAppOptions {
  port?: number;
  /** More routes mounted on the same origin. */
  routes?: Route[];
  /** Makes the home page the signed-in page of these sessions. */
  sessions?: WebSessionTable;
}

export function startWebApp(options: WebAppOptions = {}): Promise<LocalServer> {
  return startLocalServer([...(options.routes ?? []), ...webAppRoutes(options.sessions)], options.port ?? 0);
}
