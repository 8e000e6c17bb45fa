// What the local web application offers of the desktop's own surfaces: the
// menu button, a notification, the mini window's opt-in and its page.
import { sendText, type Route } from "./http-server.ts";

/** The home page's desktop section: shown only where the bridge has these members. */
export const DESKTOP_PANEL = `<section id="desktop-panel" hidden>
<h2>Desktop</h2>
<p>
  <button id="app-menu" aria-haspopup="menu">Menu</button>
  <button id="notify">Send a notification</button>
  <label><input type="checkbox" id="mini-enabled"> Show the mini window while this window is out of focus</label>
</p>
<p>Last from the desktop: <code id="desktop-event">nothing yet</code></p>
</section>
<script>
(() => {
  const desktop = window.nimbrelDesktop;
  if (!desktop || typeof desktop.openAppMenu !== "function") return;
  const $ = (id) => document.getElementById(id);
  $("desktop-panel").hidden = false;
  const said = (text) => { $("desktop-event").textContent = text; };
  $("app-menu").onclick = async () => {
    const r = $("app-menu").getBoundingClientRect();
    if (!(await desktop.openAppMenu({ x: r.left, y: r.bottom }))) said("the menu could not open");
  };
  $("notify").onclick = () => desktop.showNotification({ title: "Nimbrel", body: "A notification from the local web application.", tag: "local-demo" });
  desktop.getHiVynMiniEnabled().then((on) => { $("mini-enabled").checked = on; });
  $("mini-enabled").onchange = () => desktop.setHiVynMiniEnabled($("mini-enabled").checked);
  desktop.onMenuCommand((command) => said("menu command " + command));
  desktop.onOpenCommandPalette(() => said("command palette shortcut"));
  desktop.onNotificationClicked((tag) => said("notification clicked (" + tag + ")"));
  desktop.onConsentDecideRelay((r) => said("the mini window decided " + r.decision + " for " + r.conversationId));
  // What the mini window shows: when this page last changed its mind.
  const publish = (status) => desktop.publishHiVynState({ status, at: new Date().toLocaleTimeString() });
  publish("idle");
  addEventListener("focus", () => publish("idle"));
  addEventListener("blur", () => publish("waiting for you"));
})();
</script>
`;

/**
 * The mini window's page: transparent but for one card, which takes clicks
 * only while the pointer is over it so the rest passes through.
 */
const MINI_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Hi Vyn!</title>
<style>
  html, body { margin: 0; background: transparent; font: 14px system-ui, sans-serif; color: #1a1a1a; }
  #card { margin: 8px auto; width: 360px; box-sizing: border-box; padding: 14px 16px; border-radius: 14px; background: #fff;
    border: 1px solid #d8d8d8; box-shadow: 0 4px 18px rgba(0,0,0,.18); }
  h1 { font-size: 16px; margin: 0 0 6px; }
  p { margin: 0 0 10px; color: #444; }
  button { font: inherit; margin-right: 6px; }
</style>
</head>
<body>
<div id="card">
  <h1>Hi Vyn!</h1>
  <p id="state">Nimbrel is in the background.</p>
  <button id="open">Open Nimbrel</button> <button id="allow">Allow</button> <button id="deny">Deny</button> <button id="dismiss">Not now</button>
</div>
<script>
  const desktop = window.nimbrelDesktop;
  const $ = (id) => document.getElementById(id);
  const show = (state) => {
    if (state && typeof state === "object" && typeof state.status === "string") $("state").textContent = "Nimbrel is " + state.status + " (since " + state.at + ").";
  };
  if (desktop) {
    desktop.getHiVynState().then(show);
    desktop.onHiVynStateUpdate(show);
    $("card").addEventListener("mouseenter", () => desktop.setMiniMouseInteractive(true));
    $("card").addEventListener("mouseleave", () => desktop.setMiniMouseInteractive(false));
    $("open").onclick = () => desktop.hiVynMiniRestoreMain();
    $("allow").onclick = () => desktop.relayConsentDecide("chat-1", "allow");
    $("deny").onclick = () => desktop.relayConsentDecide("chat-1", "deny");
    $("dismiss").onclick = () => desktop.suppressHiVynMiniForSession();
  }
</script>
</body>
</html>
`;

/**
 * Builds a new one-entry route table on each call, for the caller to hand to a local server. The
 * mini page and the script in DESKTOP_PANEL never call each other: the panel publishes an object
 * with `status` and `at` through the desktop bridge, and the page's `show` reads those same two
 * fields, so a change to one name must be made in both strings. For example, status "idle" with at
 * "10:15:00" is shown as "Nimbrel is idle (since 10:15:00)."; a state whose status is not a string
 * leaves the paragraph's first text in place.
 */
export function desktopPageRoutes(): Route[] {
  // The handler reads nothing from the request, because the page is one constant string and its
  // state arrives later over the bridge; a new status therefore shows without reloading. The
  // content type is passed explicitly since the body is markup that a browser must render, and its
  // charset agrees with the page's own meta tag. Opened where `window.nimbrelDesktop` is absent,
  // the page still draws its card, but no button gets a handler. Allow and Deny always send the
  // fixed conversation id "chat-1", which the panel prints when the decision reaches its
  // `onConsentDecideRelay` callback.
  return [{ method: "GET", path: "/mini-vyn", handler: ({ res }) => sendText(res, 200, MINI_PAGE, "text/html; charset=utf-8") }];
}
