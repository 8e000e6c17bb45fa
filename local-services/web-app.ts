// The local web application: what the desktop shows in its main window and
// calls under the account's origin, served on 127.0.0.1.
import { sendJson, sendText, startLocalServer, type LocalServer, type Route, type RouteHandler } from "./http-server.ts";
import { createHash } from "node:crypto";
import { escapeHtml, sessionTokenFrom, type WebSessionTable } from "./web-app-auth.ts";
import { DESKTOP_PANEL, desktopPageRoutes } from "./desktop-pages.ts";
import { BROKEN_REPORT_ID, CHART_REPORT_ID, CHART_REPORT_TITLE, ENDLESS_REPORT_ID, MISSING_REPORT_ID, SIGN_IN_REPORT_ID, reportRoutes } from "./report-pages.ts";

/**
 * The HTML comments named account, desktop-panel, sync-panel and downloads-panel are slots that
 * homePage fills by text replacement; a slot renamed here alone would silently leave its panel
 * out. The script tests for window.nimbrelDesktop, then for browserPane and getProxyTunnelState,
 * before using them, so the page also loads in a plain browser. The doubled backslash before n is
 * needed: the template literal turns it into a single one for the browser, whereas a single one
 * here would put a real line break inside a quoted string and stop the whole script from parsing.
 */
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
<!--desktop-panel-->
<!--sync-panel-->
<!--downloads-panel-->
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
    const tunnelTexts = { open: "tunnel open", connecting: "connecting...", closed: "tunnel closed" };
    // After a reload the tunnel may be open already: the desktop says how it stands.
    if (desktop.getProxyTunnelState) desktop.getProxyTunnelState().then((s) => { if (tunnelTexts[s]) status(tunnelTexts[s]); });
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
  // Parsing is only a check; the parsed value is thrown away. So an empty object passes, and so
  // does a bare 7 or null, while an empty body or a cut-off object makes JSON.parse throw and is
  // answered with 400.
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
  // The table is fixed when the routes are built, but cookie and session are looked up on each
  // request, so a sign-in or logout shows at the next load. A request without a token and one with
  // a token the table does not know end in the same redirect.
  return ({ req, res }) => {
    // These two panels go into the page with or without sessions. DOWNLOADS_PANEL is declared
    // further down the module, which works because this line runs per request, after the module
    // has loaded. That panel starts hidden and its script shows it when the bridge has a downloads
    // member; it subscribes to changes before asking for the current list, so a change in between
    // is not missed. Progress is a percentage when the size is known, 512 of 2048 bytes giving
    // 25%, and a plain byte count when totalBytes is 0.
    const page = HOME_PAGE.replace("<!--downloads-panel-->", DOWNLOADS_PANEL).replace("<!--desktop-panel-->", DESKTOP_PANEL);
    // Without a table the account and sync slots stay behind as invisible HTML comments. The
    // page's script copes with that: it looks for the sign-out button first and wires the account
    // buttons only when it is there.
    if (!sessions) return sendText(res, 200, page, "text/html; charset=utf-8");
    const token = sessionTokenFrom(req);
    const session = token ? sessions.get(token) : undefined;
    if (!session) {
      // The sign-in routes are not spelled out in webAppRoutes; a caller adds them through
      // options.routes, as the tests do with desktopSignInRoutes. The no-store header keeps the
      // redirect out of caches, where a stored copy could go on sending the visitor to sign in
      // after a session exists.
      res.writeHead(302, { location: "/signin", "cache-control": "no-store" });
      res.end();
      return;
    }
    // The address is what the visitor signed in with, so it is escaped before it becomes markup; a
    // less-than sign in it would otherwise start a tag. The page's script looks up the ids
    // sign-out and switch-account. In the desktop the first button calls the bridge's signOut, in
    // a plain browser it goes to the federated logout, and switch-account is hidden there because
    // it needs the bridge's clearConfig. The link below them takes the web logout in either case.
    const banner = `<p id="account">Signed in as <b id="account-email">${escapeHtml(session.email)}</b>
<button id="sign-out">Sign out</button> <button id="switch-account">Switch account</button>
<a id="web-sign-out" href="/api/auth/federated-logout?callbackUrl=/signin">Sign out of the web application</a></p>`;
    // The sync and edit panels are added for a signed-in visitor only, and stay hidden unless the
    // bridge offers selectSyncFolder or openWorkspaceFileForEdit. Each script runs in its own
    // function scope: the page's main script already declares desktop at top level, and a second
    // top-level const of that name would be a syntax error. The edit panel lists a project's files
    // in path order and passes project id and relative path to the desktop; failed uploads come
    // back through onEditUploadFailed. The page holds the visitor's address, so no-store keeps it
    // from being shown out of a cache after sign-out.
    sendText(res, 200, page.replace("<!--account-->", banner).replace("<!--sync-panel-->", SYNC_PANEL + EDIT_PANEL), "text/html; charset=utf-8", { "cache-control": "no-store" });
  };
}

/**
 * Builds the application's own routes. The same optional table goes to the home page and to the
 * profile route, and its absence means different things to them: the home page opens to everyone,
 * while /api/profile answers 401. The health route looks at no session, so it can tell that the
 * server is up before anybody has signed in.
 */
export function webAppRoutes(sessions?: WebSessionTable): Route[] {
  return [
    { method: "POST", path: "/api/desktop/heartbeat", handler: acceptJson },
    { method: "POST", path: "/api/desktop/pane-event", handler: acceptJson },
    { method: "GET", path: "/", handler: homePage(sessions) },
    { method: "GET", path: "/api/health", handler: ({ res }) => sendJson(res, 200, { status: "ok" }) },
    ...profileRoutes(sessions),
    ...reportRoutes(),
    ...desktopPageRoutes(),
  ];
}

// ---------------------------------------------------------------------------
// Workspace sync: the user's profile and the sync panel of the home page.

export const LOCAL_TENANT_ID = "local";

/** The user id the local web application gives an e-mail: stable across sessions. */
export function localUserId(email: string): string {
  return `u-${createHash("sha256").update(email.trim().toLowerCase()).digest("hex").slice(0, 12)}`;
}

/**
 * Tells the page's scripts who is signed in. The sync panel fetches this first and keeps the
 * answer as me: its userId selects the folder links to list and remove, and userId and tenantId go
 * along when a folder is linked. Until the answer is there the panel's render returns at once, so
 * a status event that arrives early is remembered but draws nothing. A remembered status is used
 * in place of asking getSyncStatus, and a log line is written only when status, file count or
 * error differs from the last one.
 */
function profileRoutes(sessions: WebSessionTable | undefined): Route[] {
  return [
    {
      method: "GET",
      path: "/api/profile",
      handler: ({ req, res }) => {
        const token = sessionTokenFrom(req);
        const session = token && sessions ? sessions.get(token) : undefined;
        // Page scripts call this route, so a missing session is a 401 and not the home page's
        // redirect: fetch would follow a redirect and hand the script a web page where it expects
        // JSON. The sync panel's json helper turns the status into an error, shown as "sync panel:
        // HTTP 401".
        if (!session) return sendJson(res, 401, { error: "not_signed_in" });
        sendJson(res, 200, { userId: localUserId(session.email), tenantId: LOCAL_TENANT_ID, email: session.email }, { "cache-control": "no-store" });
      },
    },
  ];
}

/**
 * Link a project to a folder, see each linked folder's status and the
 * reports the desktop pushed, unlink. Everything goes through the page's
 * bridge object and the web application's own project and file routes.
 */
const SYNC_PANEL = `<section id="sync-panel" hidden>
<h2>Workspace sync</h2>
<p>
  <label>Project <select id="sync-project"></select></label>
  <label>or a new one <input id="sync-new-name" size="16" placeholder="Project name"></label> <button id="sync-new">Create project</button>
</p>
<p>
  <button id="sync-link">Link an empty folder...</button>
  <button id="sync-create">Create a folder for it...</button>
  <label><input type="checkbox" id="sync-logging"> Sync log</label>
  <span id="sync-answer"></span>
</p>
<table id="sync-mappings"><thead><tr><th>Project</th><th>Folder</th><th>Status</th><th>Files on the server</th><th></th></tr></thead><tbody></tbody></table>
<p>Sync log (<code id="sync-log-dir"></code>):</p>
<pre id="sync-log" style="max-height:10em;overflow:auto;background:#f2f2f2"></pre>
</section>
<script>
(() => {
  const desktop = window.nimbrelDesktop;
  if (!desktop || typeof desktop.selectSyncFolder !== "function") return;
  const $ = (id) => document.getElementById(id);
  $("sync-panel").hidden = false;
  let me = null;
  const names = new Map();
  const statuses = new Map();
  const say = (t) => { $("sync-answer").textContent = t; };
  const log = (t) => { $("sync-log").textContent += new Date().toISOString().slice(11, 19) + " " + t + "\\n"; };
  const describe = (info) => info ? info.status + " (" + info.fileCount + " file(s))" + (info.lastError ? ": " + info.lastError : "") : "not running";
  const json = (r) => r.ok ? r.json() : Promise.reject(new Error("HTTP " + r.status));
  async function loadProjects() {
    const { groups } = await fetch("/api/groups").then(json);
    const sel = $("sync-project");
    const keep = sel.value;
    sel.textContent = "";
    for (const g of groups) { names.set(g.id, g.name); const o = document.createElement("option"); o.value = g.id; o.textContent = g.name; sel.append(o); }
    if (keep) sel.value = keep;
  }
  async function render() {
    if (!me) return;
    const body = $("sync-mappings").tBodies[0];
    const mappings = await desktop.getSyncMappings(me.userId);
    body.textContent = "";
    for (const m of mappings) {
      const tr = document.createElement("tr");
      tr.dataset.group = m.groupId;
      const info = statuses.get(m.groupId) || await desktop.getSyncStatus(m.groupId);
      const listing = await fetch("/api/files/workspace/list?groupId=" + encodeURIComponent(m.groupId)).then(json).catch(() => ({ files: [] }));
      const cells = [m.groupName, m.localPath, describe(info), listing.files.map((f) => f.relativePath).sort().join(", ")];
      for (const c of cells) { const td = document.createElement("td"); td.textContent = c; tr.append(td); }
      tr.children[2].className = "sync-status";
      tr.children[3].className = "sync-remote";
      const td = document.createElement("td");
      const unlink = document.createElement("button");
      unlink.textContent = "Unlink";
      unlink.className = "sync-unlink";
      unlink.onclick = async () => { await desktop.removeSyncMapping(m.groupId, me.userId); log(m.groupName + ": unlinked " + m.localPath); render(); };
      td.append(unlink);
      tr.append(td);
      body.append(tr);
    }
  }
  async function linkWith(create) {
    const groupId = $("sync-project").value;
    if (!groupId || !me) return say("Choose a project first.");
    say("choosing a folder...");
    try {
      const name = names.get(groupId) || groupId;
      const answer = create
        ? await desktop.createSyncFolder(groupId, name, me.userId, me.tenantId, name)
        : await desktop.selectSyncFolder(groupId, name, me.userId, me.tenantId);
      if (answer === null) return say("cancelled");
      if (answer.error) return say("not linked: " + answer.error + (answer.message ? " -- " + answer.message : ""));
      say("linked " + answer.localPath);
      log(name + ": linked " + answer.localPath);
    } catch (err) {
      say("not linked: " + (err && err.message || err));
    }
    render();
  }
  $("sync-link").onclick = () => linkWith(false);
  $("sync-create").onclick = () => linkWith(true);
  $("sync-new").onclick = async () => {
    const name = $("sync-new-name").value.trim();
    if (!name) return;
    const g = await fetch("/api/groups", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) }).then(json);
    await loadProjects();
    $("sync-project").value = g.id;
  };
  $("sync-logging").onchange = (e) => desktop.setSyncLoggingEnabled(e.target.checked);
  desktop.onSyncStatusChanged((groupId, info) => {
    const before = statuses.get(groupId);
    statuses.set(groupId, info);
    if (!before || before.status !== info.status || before.fileCount !== info.fileCount || before.lastError !== info.lastError) {
      log((names.get(groupId) || groupId) + ": " + describe(info));
    }
    render();
  });
  (async () => {
    me = await fetch("/api/profile").then(json);
    $("sync-logging").checked = await desktop.getSyncLoggingEnabled();
    $("sync-log-dir").textContent = await desktop.getSyncLogDir();
    await loadProjects();
    await render();
  })().catch((err) => say("sync panel: " + (err && err.message || err)));
})();
</script>
`;

/**
 * The files of a project, each with "Open for editing": the desktop checks
 * the file out, opens it in the desktop's own application and uploads each
 * save. The desktop's failure reports are shown beside the list.
 */
const EDIT_PANEL = `<section id="edit-panel" hidden>
<h2>Project files</h2>
<p><label>Project <select id="edit-project"></select></label> <button id="edit-refresh">Refresh</button> <span id="edit-answer"></span></p>
<ul id="edit-files"></ul>
<pre id="edit-log" style="max-height:6em;overflow:auto;background:#f2f2f2"></pre>
</section>
<script>
(() => {
  const desktop = window.nimbrelDesktop;
  if (!desktop || typeof desktop.openWorkspaceFileForEdit !== "function") return;
  const $ = (id) => document.getElementById(id);
  $("edit-panel").hidden = false;
  const say = (t) => { $("edit-answer").textContent = t; };
  const log = (t) => { $("edit-log").textContent += new Date().toISOString().slice(11, 19) + " " + t + "\\n"; };
  const json = (r) => r.ok ? r.json() : Promise.reject(new Error("HTTP " + r.status));
  async function loadProjects() {
    const { groups } = await fetch("/api/groups").then(json);
    const sel = $("edit-project");
    const keep = sel.value;
    sel.textContent = "";
    for (const g of groups) { const o = document.createElement("option"); o.value = g.id; o.textContent = g.name; sel.append(o); }
    if (keep) sel.value = keep;
  }
  async function render() {
    const groupId = $("edit-project").value;
    const list = $("edit-files");
    list.textContent = "";
    if (!groupId) return;
    const { files } = await fetch("/api/files/workspace/list?groupId=" + encodeURIComponent(groupId)).then(json);
    for (const f of files.slice().sort((a, b) => a.relativePath < b.relativePath ? -1 : 1)) {
      const li = document.createElement("li");
      li.dataset.path = f.relativePath;
      const name = document.createElement("span");
      name.textContent = f.relativePath + " ";
      const open = document.createElement("button");
      open.textContent = "Open for editing";
      open.className = "edit-open";
      open.onclick = async () => {
        say("opening " + f.relativePath + "...");
        try {
          const answer = await desktop.openWorkspaceFileForEdit(groupId, f.relativePath);
          say(answer && answer.ok ? "editing " + f.relativePath : "not opened: " + (answer && answer.error));
        } catch (err) {
          say("not opened: " + (err && err.message || err));
        }
      };
      li.append(name, open);
      list.append(li);
    }
  }
  $("edit-project").onchange = () => render().catch((err) => say(String(err && err.message || err)));
  $("edit-refresh").onclick = () => loadProjects().then(render).catch((err) => say(String(err && err.message || err)));
  desktop.onEditUploadFailed((f) => {
    if (f.keptFiles) log(f.relativePath + ": other files saved beside it were moved to " + f.keptFiles.join(", "));
    else if (f.conflictCopy) log(f.relativePath + " changed on the server; your edits were saved as " + f.conflictCopy);
    else if (f.keptCopy) log(f.relativePath + ": edits not uploaded; your copy was kept at " + f.keptCopy);
    else log(f.relativePath + ": " + f.failures + " uploads in a row failed; your edits are not reaching the project");
  });
  loadProjects().then(render).catch((err) => say("project files: " + (err && err.message || err)));
})();
</script>
`;

// ---------------------------------------------------------------------------
// Downloads: the desktop's download center, report PDF export and the demo
// agent's file actions.

const REPORT_CHOICES: Array<[string, string]> = [
  [CHART_REPORT_ID, CHART_REPORT_TITLE],
  [MISSING_REPORT_ID, "Missing report (404)"],
  [BROKEN_REPORT_ID, "Broken report (500)"],
  [SIGN_IN_REPORT_ID, "Report behind sign-in (redirect)"],
  [ENDLESS_REPORT_ID, "Report that never finishes"],
];

/**
 * The download center's list as the desktop pushes it, its native menu (show
 * a file in its folder, open the folder, clear the list), "Export report PDF"
 * and the demo agent's download, await, save-PDF and upload actions.
 */
const DOWNLOADS_PANEL = `<section id="downloads-panel" hidden>
<h2>Downloads</h2>
<p><button id="downloads-menu">Downloads</button> <span id="downloads-answer"></span></p>
<table id="downloads-list"><thead><tr><th>File</th><th>State</th><th>Progress</th><th>By</th></tr></thead><tbody></tbody></table>
<p id="report-controls" hidden>
  <label>Report <select id="report-id">${REPORT_CHOICES.map(([id, title]) => `<option value="${id}">${escapeHtml(title)}</option>`).join("")}</select></label>
  <button id="report-export">Export report PDF</button> <span id="report-answer"></span>
</p>
<p id="agent-files" hidden>
  <label>Agent URL <input id="agent-file-url" size="40" placeholder="https://example.test/file.pdf"></label>
  <button id="agent-download">Download</button> <button id="agent-await">Open and await its download</button>
  <button id="agent-save-pdf">Save as PDF</button>
  <label>Upload to <input id="agent-put-url" size="30" placeholder="https://stovra.example.test/bucket/key"></label>
  <button id="agent-upload">Save as PDF and upload</button>
  <span id="agent-file-answer"></span>
</p>
</section>
<script>
(() => {
  const desktop = window.nimbrelDesktop;
  const downloads = desktop && desktop.downloads;
  if (!downloads) return;
  const $ = (id) => document.getElementById(id);
  $("downloads-panel").hidden = false;
  const percent = (d) => d.totalBytes > 0 ? Math.min(100, Math.round(d.receivedBytes / d.totalBytes * 100)) + "%" : d.receivedBytes + " bytes";
  const render = (list) => {
    const body = $("downloads-list").tBodies[0];
    body.textContent = "";
    for (const d of list) {
      const tr = document.createElement("tr");
      tr.dataset.id = d.id;
      for (const c of [d.filename, d.state, percent(d), d.byVyn ? "the agent" : "you"]) { const td = document.createElement("td"); td.textContent = c; tr.append(td); }
      body.append(tr);
    }
  };
  downloads.onChange(render);
  downloads.list().then(render);
  $("downloads-menu").onclick = async () => {
    const r = $("downloads-menu").getBoundingClientRect();
    const shown = await downloads.openMenu({ x: r.left, y: r.bottom }, {});
    $("downloads-answer").textContent = shown ? "" : "the menu could not open";
  };
  if (typeof desktop.saveReportPdf === "function") {
    $("report-controls").hidden = false;
    $("report-export").onclick = async () => {
      const sel = $("report-id");
      $("report-answer").textContent = "exporting...";
      const r = await desktop.saveReportPdf({ reportId: sel.value, title: sel.options[sel.selectedIndex].text });
      $("report-answer").textContent = r.status === "saved" ? "saved as " + r.fileName : "failed: " + r.reason;
    };
  }
  if (desktop.browserPane) {
    $("agent-files").hidden = false;
    const act = async (kind, body) => {
      $("agent-file-answer").textContent = "the agent is working...";
      const answer = await fetch("/api/demo/agent/" + kind, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
        .then((r) => r.json(), () => ({ ok: false, message: "no answer" }));
      $("agent-file-answer").textContent = answer.ok ? JSON.stringify(answer.result) : answer.message;
    };
    const url = () => $("agent-file-url").value;
    $("agent-download").onclick = () => act("download", { url: url() });
    $("agent-await").onclick = () => act("await", { url: url() });
    $("agent-save-pdf").onclick = () => act("savePdf", { url: url() });
    $("agent-upload").onclick = () => act("upload", { url: url(), putUrl: $("agent-put-url").value });
  }
})();
</script>
`;

/**
 * All options may be left out: startWebApp() gives a free port, the built-in routes alone and a
 * home page open to everyone. When visitors are to sign in, sessions and routes go together, and
 * the sign-in routes must be built on the same table that is passed as sessions; with another
 * table a sign-in would succeed and the home page would still not know the token.
 */
export interface WebAppOptions {
  /**
   * Left out, it becomes 0, which asks the system for any free port; the one chosen is read from
   * the origin of the returned server. A caller that needs the same address after a restart has to
   * remember the port and pass it.
   */
  port?: number;
  /** More routes mounted on the same origin. */
  routes?: Route[];
  /** Makes the home page the signed-in page of these sessions. */
  sessions?: WebSessionTable;
}

/**
 * Resolves with the running server, which the caller owns: its origin is the base for requests,
 * and close has to be called to give up the port. Each call starts a separate server, so several
 * can run side by side with different session tables.
 */
export function startWebApp(options: WebAppOptions = {}): Promise<LocalServer> {
  // The caller's routes stand ahead of the built-in ones in the list, in the order given. The ??
  // operators replace only a missing value, so an explicit port 0 or an empty route list passes
  // through unchanged.
  return startLocalServer([...(options.routes ?? []), ...webAppRoutes(options.sessions)], options.port ?? 0);
}
