// Page dialogs end to end on real Chromium: the public site's alert, confirm,
// prompt, a cross-site frame's alert, a page whose policy keeps the engine's
// own dialog, and leaving a page that objects, each answered once by the user
// in the in-app dialog page and once by the agent over its DevTools stream
// through the real tunnel; what the page saw is read back from the page.
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PUBLIC_SITE_RESOLVER_RULE, startPublicSite, type PublicSite } from "../../local-services/public-site.ts";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import { Agent, connectAgent, publicSiteConnect, publicSiteLookup, until, endAgentRoad } from "./agent-road.ts";
import { createBrowserPane, type BrowserPane } from "../../src/main/browser-pane/pane.ts";
import { createDownloadCenter } from "../../src/main/downloads/download-center.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { ProxyTunnelClient } from "../../src/main/user-proxy/tunnel-client.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";

/**
 * Two levels up from this directory; beforeAll hands it to the test app as appRoot, while every
 * other path there lies in a temporary directory.
 */
const REPO = join(import.meta.dirname, "..", "..");

let site: PublicSite;
let relay: Relay;
let t: TestApp;
let win: ChromiumWindow;
let tunnel: ProxyTunnelClient;
let pane: BrowserPane;

/**
 * One agent, built at the end of beforeAll and shared by all tests. They keep apart by each
 * opening its own tabs and closing them again.
 */
let agent: Agent;

/** The in-app dialog's page, as the person in front of it uses it. */
async function dialogPage(): Promise<{ evaluate(expression: string): Promise<unknown> }> {
  const conn = win.browser!.connection;
  // Polls because the page need not be among the targets yet: find gives undefined until it is,
  // and until keeps asking. The match is on the end of the URL, so it does not depend on where the
  // repository lies.
  const info = await until(
    async () => (await conn.send("Target.getTargets")).targetInfos.find((i) => i.type === "page" && i.url.endsWith("/resources/browser-pane/dialog.html")),
    "the dialog page",
  );
  // With flatten, the new session shares the window's connection, which is why evaluate passes
  // sessionId along with each command.
  const { sessionId } = await conn.send("Target.attachToTarget", { targetId: info.targetId, flatten: true });
  return {
    evaluate: async (expression) => {
      const r = (await conn.send("Runtime.evaluate", { expression, returnByValue: true }, sessionId)) as { result: { value: unknown } };
      return r.result.value;
    },
  };
}

async function answerAsUser(title: string, accept: boolean, text?: string): Promise<void> {
  const page = await dialogPage();
  // While the backdrop is hidden the expression yields false, which equals no title. Waiting for
  // this exact title keeps the click from landing on a card that is not yet shown or belongs to
  // another dialog.
  await until(
    async () => (await page.evaluate(`!document.getElementById("backdrop").hidden && document.getElementById("title").textContent`)) === title,
    `the in-app dialog "${title}"`,
  );
  // Undefined leaves the field as the dialog filled it, while an empty string would clear it.
  // JSON.stringify turns the text into a quoted literal, so Grace becomes "Grace" inside the
  // script.
  const fill = text === undefined ? "" : `document.getElementById("field").value = ${JSON.stringify(text)};`;
  // Filling and clicking happen in one evaluation, so nothing can come between them. The closing
  // true gives the call a plain value to return.
  await page.evaluate(`${fill} document.getElementById(${JSON.stringify(accept ? "ok" : "cancel")}).click(); true`);
}

beforeAll(async () => {
  site = await startPublicSite();
  relay = await startRelay();
  const dir = makeTempDir();
  t = startTestApp({ extraArgs: [PUBLIC_SITE_RESOLVER_RULE], paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO } }, dir);
  setShellApp(t.app);
  initDiagLog(t.dir);
  win = t.app.windows.create({ width: 1200, height: 800 }) as ChromiumWindow;
  setMainWindow(win);
  // The same switch goes to the pane and to connectAgent below; two separate ones would leave the
  // agent's stream unconnected to this pane.
  const cdpStreams = new CdpStreamSwitch();
  pane = createBrowserPane(win, {
    cdpStreams,
    downloadCenter: createDownloadCenter(() => win),
    lookupAll: publicSiteLookup,
    proxyConnect: publicSiteConnect,
  });
  // The pane fills the 1200 by 800 window and is shown, since the frame test clicks by position in
  // the page.
  pane.session.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  pane.session.setVisible(true);
  const connected = await connectAgent(relay, cdpStreams);
  tunnel = connected.tunnel;
  agent = new Agent(connected.stream, pane);
}, 30_000);

// The object is built inside the arrow, so the variables are read at teardown. Built at load time,
// it would hold only undefined values.
afterAll(() => endAgentRoad({ tunnel, relay, t, site }));

type By = "user" | "agent";
/**
 * A function, because site has no port until beforeAll has run.
 */
const host = () => `www.public-site.test:${site.port}`;

// The last column is the JSON text of the page's window.seen. An alert returns undefined, which
// JSON writes as null inside an array, hence [null]; a dismissed confirm gives [false], and a
// prompt answered with Grace gives ["Grace"].
it.each<[string, By, string, string, boolean, string | undefined, string]>([
  ["alert", "user", "/dialogs", "alert", true, undefined, "[null]"],
  ["alert", "agent", "/dialogs", "alert", true, undefined, "[null]"],
  ["confirm yes", "user", "/dialogs", "confirm", true, undefined, "[true]"],
  ["confirm no", "agent", "/dialogs", "confirm", false, undefined, "[false]"],
  ["confirm no", "user", "/dialogs", "confirm", false, undefined, "[false]"],
  ["confirm yes", "agent", "/dialogs", "confirm", true, undefined, "[true]"],
  ["prompt with text", "user", "/dialogs", "prompt", true, "Grace", '["Grace"]'],
  ["prompt with text", "agent", "/dialogs", "prompt", true, "Grace", '["Grace"]'],
  ["the engine's confirm on a strict page", "user", "/dialogs-csp", "confirm", true, undefined, "[true]"],
  ["the engine's prompt on a strict page", "agent", "/dialogs-csp", "prompt", true, "Lin", '["Lin"]'],
])("%s answered by the %s", async (_name, by, path, button, accept, text, seen) => {
  const tab = await agent.openTab(`${site.origin}${path}`);
  // The click waits for a timer so that this evaluation can return true first. Clicked directly,
  // the dialog would block the page's script, and the await would hang before anyone could answer.
  await agent.evaluate(tab.sessionId, `setTimeout(() => document.getElementById(${JSON.stringify(button)}).click(), 0), true`);
  const opening = await agent.event("Page.javascriptDialogOpening", tab.sessionId);
  expect(opening.params).toMatchObject({ type: button, url: expect.stringContaining(path) });
  if (by === "agent") {
    const answer = await agent.call("Page.handleJavaScriptDialog", { accept, ...(text !== undefined ? { promptText: text } : {}) }, tab.sessionId);
    expect(answer).toMatchObject({ result: {} });
  } else await answerAsUser(`${host()} says`, accept, text);
  // The closing event reports the choice itself, so a dismissed confirm must carry false here even
  // though it was answered properly.
  expect((await agent.event("Page.javascriptDialogClosed", tab.sessionId)).params).toMatchObject({ result: accept });
  // The whole array is compared, so a dialog answered twice or a second entry would fail as well.
  expect(await until(async () => (await agent.evaluate(tab.sessionId, "JSON.stringify(window.seen)")) as string, "what the page saw")).toBe(seen);
  expect(pane.dialogs.currentDialog(tab.tabId)).toBeUndefined();
  await agent.call("Target.closeTarget", { targetId: tab.targetId });
}, 30_000);

it.each<By>(["user", "agent"])("a cross-site frame's alert names the frame's site, answered by the %s", async (by) => {
  const tab = await agent.openTab(`${site.origin}/dialogs`);
  await until(
    async () => agent.evaluate(tab.sessionId, `new Promise((r) => { const f = document.getElementById("f"); f.contentDocument === null ? r(true) : f.onload = () => r(true); })`),
    "the frame",
  );
  // The frame is out of the page's reach: the agent clicks it where it is drawn.
  const at = (await agent.evaluate(tab.sessionId, `(() => { const b = document.getElementById("f").getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`)) as { x: number; y: number };
  // The frame stays blocked on its alert: the release is answered only after it.
  await agent.call("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "left", clickCount: 1 }, tab.sessionId);
  const released = agent.call("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "left", clickCount: 1 }, tab.sessionId);
  await until(() => pane.dialogs.currentDialog(tab.tabId), "the frame's alert");
  // The URL must be that of the frame's host, other.public-site.test, and not that of the www page
  // around it.
  expect(pane.dialogs.currentDialog(tab.tabId)).toMatchObject({ type: "alert", message: "Hello from the frame", url: expect.stringContaining("//other.public-site.test:") });
  // The alert belongs to the frame, yet the agent answers it on the tab's own session.
  if (by === "agent") await agent.call("Page.handleJavaScriptDialog", { accept: true }, tab.sessionId);
  else await answerAsUser(`other.public-site.test:${site.port} says`, true);
  await until(() => pane.dialogs.currentDialog(tab.tabId) === undefined, "the answer");
  // Awaited only now: waiting where the release was sent would deadlock, as the alert holds back
  // its reply and the answer comes later in this test.
  await released;
  await agent.call("Target.closeTarget", { targetId: tab.targetId });
}, 30_000);

it.each<[By, boolean]>([
  ["user", false],
  ["user", true],
  ["agent", false],
  ["agent", true],
])("leaving a page that objects, by link, answered by the %s (leave: %s)", async (by, leave) => {
  const tab = await agent.openTab(`${site.origin}/leave`);
  // The page may object only once a person has used it.
  await agent.evaluate(tab.sessionId, "document.body.click(), true");
  // Deferred like the dialog clicks above, so the evaluation returns before the leave question can
  // block the page.
  await agent.evaluate(tab.sessionId, `setTimeout(() => document.getElementById("link").click(), 0), true`);
  const opening = await agent.event("Page.javascriptDialogOpening", tab.sessionId);
  expect(opening.params).toMatchObject({ type: "beforeunload" });
  if (by === "agent") await agent.call("Page.handleJavaScriptDialog", { accept: leave }, tab.sessionId);
  else await answerAsUser("Leave site?", leave);
  // The navigation finishes some time after the answer, so the path is polled until it is that of
  // the home page.
  if (leave) await until(async () => (await agent.evaluate(tab.sessionId, "location.pathname")) === "/", "the page left");
  else {
    // The path is /leave before the answer too, so checking it at once would prove nothing; the
    // dialog has to be gone first.
    await until(() => pane.dialogs.currentDialog(tab.tabId) === undefined, "the answer");
    expect(await agent.evaluate(tab.sessionId, "location.pathname")).toBe("/leave");
  }
  await agent.call("Target.closeTarget", { targetId: tab.targetId });
}, 30_000);

it("a dialog in one tab holds neither the agent's commands to another tab nor anything once its tab is closed", async () => {
  const waiting = await agent.openTab(`${site.origin}/dialogs`);
  // This confirm is left unanswered on purpose and stays open while the second tab is opened and
  // read.
  await agent.evaluate(waiting.sessionId, `setTimeout(() => document.getElementById("confirm").click(), 0), true`);
  await agent.event("Page.javascriptDialogOpening", waiting.sessionId);
  const other = await agent.openTab(`${site.origin}/`);
  expect(await agent.evaluate(other.sessionId, "document.querySelector('h1').textContent")).toBe("Public home");

  // Closing the tab is the only thing that ends its dialog here. The pane may drop the tab a
  // little later than the command is answered, hence the wait that follows.
  await agent.call("Target.closeTarget", { targetId: waiting.targetId });
  await until(() => pane.paneManager.getTab(waiting.tabId) === undefined, "the tab closed");
  expect(pane.dialogs.currentDialog(waiting.tabId)).toBeUndefined();
  // No dialog is left behind on any tab; the other tab answers as before.
  expect(pane.paneManager.listTabs().filter((tab) => pane.dialogs.currentDialog(tab.id))).toEqual([]);
  expect(await agent.evaluate(other.sessionId, "1 + 1")).toBe(2);
  await agent.call("Target.closeTarget", { targetId: other.targetId });
}, 30_000);
