/*
 * Checks how the bridge answers an agent's DevTools-protocol messages, with a fake pane and fake
 * debuggers in place of a browser. makeCtx builds a pane with two tabs, a bridge and one client,
 * and records host calls, name lookups and the commands that reach a tab. Cases that need a single
 * message are rows of one table, run by a shared test that compares the whole answer. The tests
 * after it cover what one message cannot show: answers out of order, the wait for a first tab,
 * which client hears which event, and what a closed client leaves behind. Contexts are built anew
 * for each test, so a case may change tabs, dialogs or replies freely.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Bridge, initBridge, type BridgeHost } from "../../src/main/browser-pane/cdp-bridge.ts";
import { CdpStreamSwitch } from "../../src/main/user-proxy/cdp-stream-switch.ts";
import { CLIPBOARD_REFUSAL } from "../../src/main/browser-pane/agent-policy.ts";
import { paneIdentity } from "../../src/main/browser-pane/pane-identity.ts";
import { AgentClient, deferred, FakePane, FakeTab, settle, useTempDiagLog } from "./fakes.ts";

/**
 * The only names that resolve in these tests. Any other name makes the lookup in makeCtx throw
 * ENOTFOUND, and the rows expect such a navigation to be forwarded, not refused: gone.test and
 * nowhere.test depend on being absent here.
 */
const LOOKUPS: Record<string, string> = {
  "intranet.test": "10.0.0.5",
  "public.test": "93.184.216.34",
  localhost: "127.0.0.1",
};

/**
 * The operation's name comes first, then its arguments in order. callsOf filters by the first item
 * and cuts it off.
 */
type Call = [string, ...unknown[]];

/**
 * The fake host operations and the lookup hold this very object, so a change to block or
 * dialogOpen after the bridge is built shows in the next call. Replacing the object instead would
 * leave them with the old one.
 */
interface Ctx {
  pane: FakePane;
  bridge: Bridge;
  client: AgentClient;
  tab1: FakeTab;
  tab2: FakeTab;
  calls: Call[];
  lookups: string[];
  /**
   * What takeMainFrameBlock hands back after a navigation. Undefined, the default, means the pane
   * has no verdict, and the tab's own answer then stands.
   */
  block?: { host: string; cls: string };
  /**
   * Steers two operations at once: answerDialog reports whether the pane had a dialog to answer,
   * and openDialogEvent supplies the one to replay on attach.
   */
  dialogOpen: boolean;
}

/** The optional host operations, each recording its call. */
function withExtras(ctx: Ctx): void {
  const { pane, calls } = ctx;
  const extras: Partial<BridgeHost> = {
    // Records the options after the bridge has filled and limited them, which is what the download
    // rows compare. With no wait given it is 120000 ms; 10 is raised to 1000, and 3600000.7 is cut
    // to 1800000. A missing or null purpose becomes "deliver".
    startDownload: async (tabId, url, opts) => {
      calls.push(["startDownload", tabId, url, opts]);
      return { downloadId: "d-1", state: "completed" };
    },
    // The wait may be zero here, unlike for startDownload: the rows expect 0 when none is given
    // and 0 for -20. A caller must give a download id or sinceMs, or the bridge refuses before
    // this is called.
    awaitDownload: async (tabId, opts) => {
      calls.push(["awaitDownload", tabId, opts]);
      return { state: "none", error: "timeout" };
    },
    // The file name picks the outcome, so a row can reach both kinds of failure without another
    // fake.
    savePdf: async (tabId, request) => {
      calls.push(["savePdf", tabId, request]);
      // A message that begins with "invalid" is expected back as a parameter error (-32602), while
      // the other failure below comes back as a plain one (-32000). The wording of the thrown
      // error therefore matters to the answer's code.
      if (request.fileName === "bad-scale.pdf") throw new Error("invalid options.scale");
      if (request.fileName === "broken.pdf") throw new Error("print failed");
      return { downloadId: "pdf-1" };
    },
    // The request is recorded whole, so the row can show that the headers arrive as the agent gave
    // them. Without a putUrl the bridge answers with an error naming that field.
    uploadDownload: async (tabId, request) => {
      calls.push(["uploadDownload", tabId, request]);
      return { ok: true, status: 200 };
    },
    // Only reads a state, and its row expects that the tab is not noted as used by the agent, in
    // contrast to a download that starts.
    privateOriginOf: (tabId) => {
      calls.push(["privateOriginOf", tabId]);
      return { origin: "http://10.0.0.5:8080", class: "private" };
    },
    allowPrivateOrigin: (tabId, origin) => {
      calls.push(["allowPrivateOrigin", tabId, origin]);
      // Undefined means the consent was granted and the agent gets an empty result. A returned
      // text is the reason for a refusal and becomes the message of the error.
      return origin === "http://10.0.0.5:8080" ? undefined : "private_origin_mismatch";
    },
    clearPrivateOrigin: (tabId) => void calls.push(["clearPrivateOrigin", tabId]),
    // True means the pane had the dialog and the command ends here. False sends the command on to
    // the tab's own debugger. In the row that passes accept as the text "yes", this receives
    // false, so only a real true accepts.
    answerDialog: (tabId, accept, promptText) => {
      calls.push(["answerDialog", tabId, accept, promptText]);
      return ctx.dialogOpen;
    },
    openDialogEvent: () => (ctx.dialogOpen ? { type: "confirm", message: "Sure?" } : undefined),
    // Asked when a navigation comes back as blocked by the client. With class "unresolved" the
    // agent sees net::ERR_NAME_NOT_RESOLVED in place of the block; with class "loopback" it gets
    // an error that names the host and class. This fake does not clear the verdict when it is
    // taken.
    takeMainFrameBlock: (tabId) => {
      calls.push(["takeMainFrameBlock", tabId]);
      return ctx.block;
    },
    // Recorded for reloads as well, where the url is undefined because the command carries none.
    // The row with a failed lookup shows that the pane is told of that navigation too, since it
    // goes ahead.
    beforeAgentNavigation: (tabId, method, url) => void calls.push(["beforeAgentNavigation", tabId, method, url]),
    // Receives the bridge's reduced form of the mouse command, not its raw parameters: a
    // "mousePressed" at 10, 20 arrives with the phase "down".
    onAgentPointer: (tabId, event) => void calls.push(["onAgentPointer", tabId, event]),
    // Ownership is on: tabs of a conversation take no sessionless commands.
    allowsUnscopedCommand: (tabId) => pane.getTab(tabId)?.conversationId === undefined,
  };
  // Puts the operations on the pane object itself, since the bridge takes the pane as its host.
  // Without this step the pane is the minimal host, for which the bridge reports fewer
  // capabilities and refuses the methods that need them.
  Object.assign(pane, extras);
}

/**
 * Leaves tab-1 in front with no owner and tab-2 in the background, owned by conv-1. A command
 * without a session therefore goes to tab-1 unless a case calls setActiveTab. Pass streams only
 * when the bridge must be reached through a switch; the client made here talks to the bridge
 * directly.
 */
function makeCtx(opts: { minimal?: boolean; streams?: CdpStreamSwitch } = {}): Ctx {
  const pane = new FakePane();
  // The cast covers the bridge, client and tabs, which are filled in below. The object has to
  // exist first because the closures of withExtras and the lookup keep a reference to it.
  const ctx = { pane, calls: [], lookups: [], dialogOpen: false } as unknown as Ctx;
  if (!opts.minimal) withExtras(ctx);
  ctx.bridge = initBridge(pane, {
    streams: opts.streams,
    // A clock that stands still, so a time the bridge writes down can be compared exactly, as the
    // input test does with lastActiveAt.
    now: () => 1_000,
    identity: paneIdentity({ engineVersion: "156.0.7700.12", platform: "linux", arch: "x64" }),
    // The host is recorded before the answer is known, so failed lookups count too. An empty list
    // then proves that a decision was made without asking for a name, as for a literal public
    // address.
    lookup: async (host) => {
      ctx.lookups.push(host);
      const address = LOOKUPS[host];
      if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
      return address;
    },
  });
  // Has to come before the tabs are added: nothing in this function registers them with the
  // bridge, so the pane must reach it through this field for the tabs to be known as targets.
  pane.bridge = ctx.bridge;
  ctx.tab1 = pane.addTab("https://example.test/");
  ctx.tab2 = pane.addTab("https://chat.test/", { conversationId: "conv-1", background: true });
  // A mark that only a command which reached the debugger can bring back. Cases that need another
  // reply overwrite this function in their setup.
  for (const tab of [ctx.tab1, ctx.tab2]) tab.debugger.reply = (method) => ({ via: "debugger", method });
  ctx.client = new AgentClient(ctx.bridge);
  return ctx;
}

/**
 * Matches the marked reply from makeCtx. As the method is part of it, the match also shows that
 * the bridge sent the command on under the same name.
 */
const forwarded = (method: string) => ({ result: { via: "debugger", method } });
const err = (code: number, message: string) => ({ error: { code, message } });
/**
 * The code is JSON-RPC's "method not found". A method on the refusal list and a method nobody
 * knows get the same answer, so the agent cannot tell them apart by it.
 */
const refused = (method: string) => err(-32601, `'${method}' not supported`);
/**
 * Shared by an unknown session, a tab whose debugger has detached and a pane with no tab in front.
 */
const gone = err(-32000, "target_gone");
const blocked = err(-32000, "blocked_private_target");
/**
 * Names the parameter at fault but does not repeat the value that was sent.
 */
const invalid = (field: string) => err(-32602, `invalid ${field}`);
/**
 * Target and session ids are built from the tab id: tab-2 has the session pane-session-tab-2 and
 * the target pane-target-tab-2. The rows use this to name tabs, such as tab-9, that do not exist.
 */
const S2 = "pane-session-tab-2";

/**
 * One message and all that should follow from it. The runner builds a context, runs setup, sends
 * msg, compares the answer, then the log, and calls check last.
 */
interface Row {
  name: string;
  /** A command (its id is added), or a raw text. */
  msg: Record<string, unknown> | string;
  /**
   * Builds the pane without the optional host operations, to see what the bridge offers and
   * refuses when the host lacks them.
   */
  minimal?: boolean;
  /**
   * Runs when the bridge and both tabs exist but before any message was sent, so the bridge has
   * not yet attached to a tab.
   */
  setup?: (ctx: Ctx) => void;
  /** The answer without its id, or "none". */
  expect: Record<string, unknown> | "none";
  /**
   * When set, the log must hold exactly one line and that line must contain this text. Rows
   * without it do not look at the log.
   */
  log?: string;
  check?: (ctx: Ctx) => void;
}

/**
 * The modifiers field is a sum of bits in the DevTools protocol: 2 is Ctrl, 4 is Meta and 8 is
 * Shift. The clipboard rows name the same key by key, by code or by virtual key code, since
 * judging just one of these would let the others through.
 */
const key = (params: Record<string, unknown>) => ({ method: "Input.dispatchKeyEvent", params: { type: "keyDown", ...params } });
const nav = (url: string) => ({ method: "Page.navigate", params: { url } });
/**
 * Gives the argument lists alone, in call order. An empty list means that the operation was not
 * called.
 */
const callsOf = (ctx: Ctx, name: string) => ctx.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
/**
 * A request that is valid as it stands. The given fields are laid over it, so a row states just
 * the one it tests, and a row may also replace the url.
 */
const download = (params: Record<string, unknown>) => ({
  method: "Nimbrel.download",
  params: { url: "https://files.test/a.zip", ...params },
});

/**
 * Adds the lookup by which the bridge can learn what a context is, by number or by unique text id.
 * Ids missing from the map give undefined, as 8 does, and the text "5" is not the number 5 to a
 * Map, so it is not found either. Both must be refused like a known foreign world.
 */
const contexts = (tab: object) =>
  Object.assign(tab, {
    // A main world (5), the pane's own report world (7), an agent-made world (12).
    executionContext: (ref: number | string) =>
      new Map<number | string, { id: number; main: boolean }>([
        [5, { id: 5, main: true }],
        [7, { id: 7, main: false }],
        [12, { id: 12, main: false }],
        ["u-7", { id: 7, main: false }],
        ["u-5", { id: 5, main: true }],
      ]).get(ref),
  });
/**
 * Makes no world by itself. It prepares tab-1 so that a later createIsolatedWorld is answered with
 * id 12, and until the agent sends that command 12 is not its own.
 */
const madeWorld = (c: Ctx) => {
  contexts(c.tab1);
  c.tab1.debugger.reply = (method) => (method === "Page.createIsolatedWorld" ? { executionContextId: 12 } : { via: "debugger", method });
};
const notAllowed = err(-32000, "execution_context_not_allowed");
const reservedWorld = err(-32000, "reserved_world_name");

/**
 * Each row starts from a new context and is sent with id 41 unless it is raw text. Where the tab
 * must not be touched, the answer alone is not enough, because a command could be sent and its
 * result then withheld; those rows also check that the debugger's list of sent commands is empty.
 */
const ROWS: Row[] = [
  // The pane's own worlds: none made by name, none entered by id
  ...["nimbrel-reports", "nimbrel-shell", "nimbrel-cursor-glow-x", " Nimbrel-Reports"].map((worldName): Row => ({
    name: `Page.createIsolatedWorld named ${JSON.stringify(worldName)}`,
    msg: { method: "Page.createIsolatedWorld", params: { frameId: "F", worldName } },
    expect: reservedWorld,
    // The names tried include one with a leading space and a capital letter, and one that merely
    // begins with the pane's prefix. All have to be refused before the tab is asked, since a world
    // that has been made cannot be taken back by an error answer.
    check: (c) => expect(c.tab1.debugger.sent).toEqual([]),
  })),
  { name: "a new-document script in the report world", msg: { method: "Page.addScriptToEvaluateOnNewDocument", params: { source: "1", worldName: "nimbrel-reports" } }, expect: reservedWorld },
  { name: "a world of the agent's own name", msg: { method: "Page.createIsolatedWorld", params: { frameId: "F", worldName: "agent" } }, expect: forwarded("Page.createIsolatedWorld") },
  ...[
    ["Runtime.evaluate", { expression: "1", contextId: 7 }],
    ["Runtime.evaluate", { expression: "1", contextId: 8 }],
    ["Runtime.evaluate", { expression: "1", uniqueContextId: "u-7" }],
    ["Runtime.evaluate", { expression: "1", contextId: "5" }],
    ["Runtime.callFunctionOn", { functionDeclaration: "f", executionContextId: 7 }],
    ["Runtime.callFunctionOn", { functionDeclaration: "f", objectId: "-4242.7.1" }],
    ["Runtime.callFunctionOn", { functionDeclaration: "f", objectId: "{\"injectedScriptId\":7,\"id\":1}" }],
    ["Runtime.callFunctionOn", { functionDeclaration: "f", objectId: "-4242.5.1", executionContextId: 7 }],
    ["DOM.resolveNode", { nodeId: 1, executionContextId: 7 }],
  ].map(([method, params]): Row => ({
    name: `${method as string} in a context the agent may not use: ${JSON.stringify(params)}`,
    setup: madeWorld,
    msg: { method, params },
    expect: notAllowed,
    // An object id carries its context inside: in "-4242.7.1" the middle part is 7, the report
    // world, and the JSON form names the same world. The case that joins an object of context 5
    // with executionContextId 7 shows that every reference in a command is judged, and one allowed
    // reference does not excuse another.
    check: (c) => expect(c.tab1.debugger.sent).toEqual([]),
  })),
  ...[
    ["Runtime.evaluate", { expression: "1" }],
    ["Runtime.evaluate", { expression: "1", contextId: 5 }],
    ["Runtime.evaluate", { expression: "1", uniqueContextId: "u-5" }],
    ["Runtime.callFunctionOn", { functionDeclaration: "f", objectId: "-4242.5.3" }],
    ["DOM.resolveNode", { nodeId: 1, executionContextId: 5 }],
  ].map(([method, params]): Row => ({
    name: `${method as string} in the page's main world: ${JSON.stringify(params)}`,
    setup: madeWorld,
    msg: { method, params },
    expect: forwarded(method as string),
  })),
  // A tab that shows one of the browser's own pages
  {
    name: "the answer of a command during which the tab moved to a browser page",
    // The address changes while the command runs, after any check made before sending. The reply
    // already holds text from the browser page, so the bridge has to look at the address again
    // before it passes the answer on.
    setup: (c) => {
      c.tab1.debugger.reply = () => {
        c.tab1.url = "chrome://settings/";
        return { result: { value: "202 settings" } };
      };
    },
    msg: { method: "Runtime.evaluate", params: { expression: "document.body.innerText" } },
    expect: err(-32000, "not_a_web_page"),
  },
  ...["chrome://settings/", "chrome://password-manager/", "devtools://devtools/x", "data:text/html,hi", "file:///etc/passwd"].map((url): Row => ({
    name: `any command to a tab on ${url}`,
    // Here the tab is on the address before the command arrives, so the refusal must come before
    // sending. Data and file addresses count as non-web pages too, not just the browser's own.
    setup: (c) => void (c.tab1.url = url),
    msg: { method: "Runtime.evaluate", params: { expression: "document.body.innerText" } },
    expect: err(-32000, "not_a_web_page"),
    check: (c) => expect(c.tab1.debugger.sent).toEqual([]),
  })),
  // Parsing
  { name: "unparsable text", msg: "{not json", expect: "none", log: "Bridge: dropped malformed client JSON (not parseable)" },
  { name: "no method", msg: { params: {} }, expect: "none", log: "Bridge: dropped client message with no method" },
  { name: "a method that is no text", msg: { method: 7 }, expect: "none", log: "Bridge: dropped client message with no method" },
  { name: "a JSON value that is no record", msg: "[1,2]", expect: "none", log: "Bridge: dropped client message with no method" },
  // Allow-list
  { name: "Runtime.evaluate goes to the tab in front", msg: { method: "Runtime.evaluate", params: { expression: "1" } }, expect: forwarded("Runtime.evaluate"), check: (c) => expect(c.tab1.debugger.sent).toEqual([{ method: "Runtime.evaluate", params: { expression: "1" } }]) },
  { name: "other Runtime methods are refused", msg: { method: "Runtime.enable" }, expect: refused("Runtime.enable") },
  { name: "Target methods the bridge does not answer", msg: { method: "Target.getTargetInfo" }, expect: refused("Target.getTargetInfo") },
  { name: "Browser methods the bridge does not answer", msg: { method: "Browser.close" }, expect: refused("Browser.close") },
  { name: "unknown domain", msg: { method: "Fetch.enable" }, expect: refused("Fetch.enable") },
  { name: "DOM.setFileInputFiles despite the DOM prefix", msg: { method: "DOM.setFileInputFiles", params: { files: ["/etc/passwd"] } }, expect: refused("DOM.setFileInputFiles"), check: (c) => expect(c.tab1.debugger.sent).toEqual([]) },
  { name: "DOM.getFileInfo", msg: { method: "DOM.getFileInfo", params: { objectId: "1" } }, expect: refused("DOM.getFileInfo") },
  { name: "a drag that carries files", msg: { method: "Input.dispatchDragEvent", params: { type: "drop", x: 1, y: 1, data: { items: [], files: ["/home/u/secret.txt"], dragOperationsMask: 1 } } }, expect: refused("Input.dispatchDragEvent") },
  { name: "a drag without files", msg: { method: "Input.dispatchDragEvent", params: { type: "dragEnter", x: 1, y: 1, data: { items: [{ mimeType: "text/plain", data: "hi" }], files: [], dragOperationsMask: 1 } } }, expect: forwarded("Input.dispatchDragEvent") },
  { name: "Page.setDownloadBehavior", msg: { method: "Page.setDownloadBehavior", params: { behavior: "allow" } }, expect: refused("Page.setDownloadBehavior") },
  // Only the protocol's name form is judged, so the text judged is the text the browser reads.
  ...[
    ["a trailing space", "DOM.setFileInputFiles "],
    ["a tab", "DOM.setFileInputFiles\t"],
    ["a leading space", " Runtime.evaluate"],
    ["a lower-case domain", "dom.setFileInputFiles"],
    ["a second dot", "Page.navigate.x"],
    ["no domain", "evaluate"],
    ["a local method with a trailing space", "Target.getTargets "],
    ["a product method with a newline", "Nimbrel.getPrivateOrigin\n"],
  ].map(([what, method]): Row => ({
    name: `a method with ${what}`,
    msg: { method, params: { files: ["/etc/passwd"] } },
    expect: refused(method!),
    // The host's calls are checked along with the tab's, because two of these names resemble
    // methods that the bridge answers or hands to the host itself. Trimming a name before matching
    // would let "Target.getTargets " through and fail this row.
    check: (c) => expect([c.tab1.debugger.sent, c.calls]).toEqual([[], []]),
  })),
  // Request interception would hold a request, or send it elsewhere after the request guard saw it.
  { name: "Network.setRequestInterception", msg: { method: "Network.setRequestInterception", params: { patterns: [{ urlPattern: "*" }] } }, expect: refused("Network.setRequestInterception"), check: (c) => expect(c.tab1.debugger.sent).toEqual([]) },
  { name: "Network.continueInterceptedRequest to a private address", msg: { method: "Network.continueInterceptedRequest", params: { interceptionId: "i-1", url: "http://127.0.0.1:8080/" } }, expect: refused("Network.continueInterceptedRequest"), check: (c) => expect(c.tab1.debugger.sent).toEqual([]) },
  { name: "the DOMStorage domain", msg: { method: "DOMStorage.getDOMStorageItems", params: {} }, expect: forwarded("DOMStorage.getDOMStorageItems") },
  { name: "IO.read", msg: { method: "IO.read", params: { handle: "h" } }, expect: forwarded("IO.read") },
  // Clipboard rule
  { name: "Ctrl+V by key", msg: key({ modifiers: 2, key: "v" }), expect: err(-32000, CLIPBOARD_REFUSAL), check: (c) => expect(c.tab1.debugger.sent).toEqual([]) },
  { name: "Meta+C by code", msg: key({ modifiers: 4, code: "KeyC" }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Ctrl+X by virtual key", msg: key({ modifiers: 2, windowsVirtualKeyCode: 88 }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Shift+Insert by key", msg: key({ modifiers: 8, key: "Insert" }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Shift+Insert by code", msg: key({ modifiers: 8, code: "Insert" }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Ctrl+Insert by virtual key", msg: key({ modifiers: 2, windowsVirtualKeyCode: 45 }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Shift+Delete by virtual key", msg: key({ modifiers: 8, windowsVirtualKeyCode: 46 }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "editing commands, whatever the key", msg: key({ key: "a", commands: ["selectAll"] }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "a commands text", msg: key({ key: "a", commands: "paste" }), expect: err(-32000, CLIPBOARD_REFUSAL) },
  { name: "Shift+V is a capital letter", msg: key({ modifiers: 8, key: "V" }), expect: forwarded("Input.dispatchKeyEvent") },
  { name: "plain typing with empty commands", msg: key({ key: "v", text: "v", commands: [] }), expect: forwarded("Input.dispatchKeyEvent") },
  { name: "Delete without Shift", msg: key({ key: "Delete" }), expect: forwarded("Input.dispatchKeyEvent") },
  { name: "modifiers that are no number count as none", msg: key({ modifiers: "2", key: "v" }), expect: forwarded("Input.dispatchKeyEvent") },
  // Navigation pre-check
  { name: "navigate to a loopback literal", msg: nav("http://127.0.0.1:8080/"), expect: blocked, check: (c) => expect(c.tab1.debugger.sent).toEqual([]) },
  { name: "navigate to the bracketed ::1", msg: nav("http://[::1]/"), expect: blocked },
  { name: "navigate to a name that resolves to a private address", msg: nav("http://intranet.test/"), expect: blocked, check: (c) => expect(c.lookups).toEqual(["intranet.test"]) },
  { name: "navigate to localhost by name", msg: nav("http://localhost:3000/"), expect: blocked },
  { name: "navigate to a name whose lookup fails", msg: nav("http://nowhere.test/"), expect: forwarded("Page.navigate"), check: (c) => expect(callsOf(c, "beforeAgentNavigation")).toEqual([["tab-1", "Page.navigate", "http://nowhere.test/"]]) },
  { name: "navigate to a public name", msg: nav("https://public.test/x"), expect: forwarded("Page.navigate") },
  { name: "navigate to a public literal without a lookup", msg: nav("http://8.8.8.8/"), expect: forwarded("Page.navigate"), check: (c) => expect(c.lookups).toEqual([]) },
  { name: "navigate to a file URL", msg: nav("file:///etc/passwd"), expect: blocked },
  { name: "navigate to about:blank", msg: nav("about:blank"), expect: blocked },
  { name: "navigate to a URL that does not parse", msg: nav("http://"), expect: blocked },
  { name: "reload tells the pane first", msg: { method: "Page.reload" }, expect: forwarded("Page.reload"), check: (c) => expect(callsOf(c, "beforeAgentNavigation")).toEqual([["tab-1", "Page.reload", undefined]]) },
  { name: "createTarget to a private literal", msg: { method: "Target.createTarget", params: { url: "http://10.1.2.3/" } }, expect: blocked, check: (c) => expect(c.pane.created).toEqual([]) },
  { name: "createTarget without a URL makes a blank tab unchecked", msg: { method: "Target.createTarget" }, expect: { result: { targetId: "pane-target-tab-3" } }, check: (c) => { expect(c.pane.created).toEqual([{ url: "about:blank", opts: { background: false } }]); expect(c.lookups).toEqual([]); } },
  // After-navigation check
  { name: "a main frame cancelled as unresolved", msg: nav("http://gone.test/"), setup: (c) => { c.block = { host: "gone.test", cls: "unresolved" }; c.tab1.debugger.reply = () => ({ frameId: "F", errorText: "net::ERR_BLOCKED_BY_CLIENT" }); }, expect: { result: { frameId: "F", errorText: "net::ERR_NAME_NOT_RESOLVED" } } },
  { name: "a main frame cancelled as loopback", msg: nav("http://sneaky.test/"), setup: (c) => { c.block = { host: "127.0.0.1", cls: "loopback" }; c.tab1.debugger.reply = () => ({ frameId: "F", errorText: "net::ERR_BLOCKED_BY_CLIENT" }); }, expect: err(-32000, "blocked_private_target host=127.0.0.1 class=loopback") },
  { name: "a blocked navigation without a guard verdict stands", msg: nav("http://ads.test/"), setup: (c) => { c.tab1.debugger.reply = () => ({ frameId: "F", errorText: "net::ERR_BLOCKED_BY_CLIENT" }); }, expect: { result: { frameId: "F", errorText: "net::ERR_BLOCKED_BY_CLIENT" } } },
  // Tabs and ownership
  { name: "an unknown session", msg: { method: "Runtime.evaluate", sessionId: "pane-session-tab-9" }, expect: gone },
  { name: "a sessionless command on a conversation's tab", msg: { method: "Runtime.evaluate" }, setup: (c) => c.bridge.setActiveTab("tab-2"), expect: err(-32000, "tab_owned_by_conversation"), check: (c) => expect(c.tab2.debugger.sent).toEqual([]) },
  { name: "the same command with that tab's session", msg: { method: "Runtime.evaluate", sessionId: S2 }, setup: (c) => c.bridge.setActiveTab("tab-2"), expect: forwarded("Runtime.evaluate") },
  { name: "no tab in front", msg: { method: "Runtime.evaluate" }, setup: (c) => c.bridge.registry.clearActive(), expect: gone },
  { name: "a brokered dialog answered by the pane", msg: { method: "Page.handleJavaScriptDialog", params: { accept: true, promptText: "yes" } }, setup: (c) => (c.dialogOpen = true), expect: { result: {} }, check: (c) => { expect(callsOf(c, "answerDialog")).toEqual([["tab-1", true, "yes"]]); expect(c.tab1.debugger.sent).toEqual([]); expect(c.pane.noted).toEqual(["tab-1"]); } },
  { name: "a dialog the pane does not broker goes to the tab", msg: { method: "Page.handleJavaScriptDialog", params: { accept: "yes" } }, expect: forwarded("Page.handleJavaScriptDialog"), check: (c) => expect(callsOf(c, "answerDialog")).toEqual([["tab-1", false, undefined]]) },
  // Local methods
  { name: "Browser.getVersion with every host operation", msg: { method: "Browser.getVersion" }, expect: { result: { protocolVersion: "1.3", product: "Chrome/156.0.0.0", revision: "0", userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36", jsVersion: "0", userAgentMetadata: { fullVersion: "156.0.7700.12" }, nimbrelCapabilities: ["dialogReplay", "scopedEvents", "scriptCleanup", "downloads", "uploads"] } } },
  { name: "Browser.getVersion of a minimal host", minimal: true, msg: { method: "Browser.getVersion" }, expect: { result: expect.objectContaining({ nimbrelCapabilities: ["scopedEvents", "scriptCleanup"] }) } },
  { name: "setAutoAttach attaches nothing", msg: { method: "Target.setAutoAttach", params: { autoAttach: true } }, expect: { result: {} }, check: (c) => expect(c.tab1.debugger.attachCalls).toEqual([]) },
  { name: "closeTarget of an unknown target", msg: { method: "Target.closeTarget", params: { targetId: "pane-target-tab-9" } }, expect: { result: { success: true } }, check: (c) => expect(c.pane.closed).toEqual([]) },
  { name: "closeTarget of a known target", msg: { method: "Target.closeTarget", params: { targetId: "pane-target-tab-2" } }, expect: { result: { success: true } }, check: (c) => expect(c.pane.closed).toEqual(["tab-2"]) },
  { name: "detachFromTarget of an unknown session", msg: { method: "Target.detachFromTarget", params: { sessionId: "nope" } }, expect: { result: {} } },
  { name: "activateTarget of a conversation's tab", msg: { method: "Target.activateTarget", params: { targetId: "pane-target-tab-2" } }, expect: { result: {} }, check: (c) => expect(c.pane.activated).toEqual(["tab-2"]) },
  { name: "attachToTarget by target id, whoever owns it", msg: { method: "Target.attachToTarget", params: { targetId: "pane-target-tab-2", flatten: true } }, expect: { result: { sessionId: S2 } }, check: (c) => expect(c.tab2.debugger.attachCalls).toEqual(["1.3"]) },
  { name: "attachToTarget of an unknown target", msg: { method: "Target.attachToTarget", params: { targetId: "pane-target-tab-9" } }, expect: err(-32000, "no such target") },
  { name: "sessionless attachToTarget on a conversation's tab", msg: { method: "Target.attachToTarget" }, setup: (c) => c.bridge.setActiveTab("tab-2"), expect: err(-32000, "tab_owned_by_conversation") },
  { name: "sessionless attachToTarget with nothing in front", msg: { method: "Target.attachToTarget" }, setup: (c) => c.bridge.registry.clearActive(), expect: err(-32000, "no such target") },
  { name: "createTarget with a slash in the conversation id", msg: { method: "Target.createTarget", params: { conversationId: "a/b" } }, expect: invalid("conversationId") },
  { name: "createTarget with a 129-character conversation id", msg: { method: "Target.createTarget", params: { conversationId: "c".repeat(129) } }, expect: invalid("conversationId") },
  { name: "createTarget with a null conversation id", msg: { method: "Target.createTarget", params: { conversationId: null } }, expect: invalid("conversationId") },
  { name: "createTarget with a 128-character conversation id", msg: { method: "Target.createTarget", params: { url: "https://public.test/", conversationId: "c".repeat(128), background: true } }, expect: { result: { targetId: "pane-target-tab-3" } }, check: (c) => expect(c.pane.created).toEqual([{ url: "https://public.test/", opts: { conversationId: "c".repeat(128), background: true } }]) },
  // Product methods
  { name: "an unknown product method", msg: { method: "Nimbrel.teleport" }, expect: refused("Nimbrel.teleport") },
  { name: "a product method the host lacks", minimal: true, msg: { method: "Nimbrel.uploadDownload", params: { downloadId: "d", putUrl: "https://u.test/", grant: "g" } }, expect: refused("Nimbrel.uploadDownload") },
  { name: "the private-origin pair on a host without it", minimal: true, msg: { method: "Nimbrel.getPrivateOrigin" }, expect: refused("Nimbrel.getPrivateOrigin") },
  { name: "download with the defaults", msg: download({}), expect: { result: { downloadId: "d-1", state: "completed" } }, check: (c) => { expect(callsOf(c, "startDownload")).toEqual([["tab-1", "https://files.test/a.zip", { purpose: "deliver", timeoutMs: 120_000 }]]); expect(c.pane.noted).toEqual(["tab-1"]); } },
  { name: "download's wait has a floor", msg: download({ timeoutMs: 10, purpose: "work" }), expect: { result: expect.anything() }, check: (c) => expect(callsOf(c, "startDownload")[0]![2]).toEqual({ purpose: "work", timeoutMs: 1000 }) },
  { name: "download's wait has a ceiling", msg: download({ timeoutMs: 3_600_000.7, purpose: null }), expect: { result: expect.anything() }, check: (c) => expect(callsOf(c, "startDownload")[0]![2]).toEqual({ purpose: "deliver", timeoutMs: 1_800_000 }) },
  { name: "download with a purpose outside the three", msg: download({ purpose: "steal" }), expect: invalid("purpose"), check: (c) => expect(c.pane.noted).toEqual([]) },
  { name: "download of a non-web URL", msg: download({ url: "ftp://files.test/a" }), expect: invalid("url") },
  { name: "download with a text wait", msg: download({ timeoutMs: "5" }), expect: invalid("timeoutMs") },
  { name: "download on a conversation's tab without a session", msg: download({}), setup: (c) => c.bridge.setActiveTab("tab-2"), expect: err(-32000, "tab_owned_by_conversation") },
  { name: "download with the conversation's session", msg: { ...download({}), sessionId: S2 }, setup: (c) => c.bridge.setActiveTab("tab-2"), expect: { result: expect.anything() }, check: (c) => expect(callsOf(c, "startDownload")[0]![0]).toBe("tab-2") },
  { name: "download with no tab at all", msg: download({ purpose: "steal" }), setup: (c) => c.bridge.registry.clearActive(), expect: gone },
  { name: "awaitDownload with neither id nor since", msg: { method: "Nimbrel.awaitDownload", params: {} }, expect: invalid("sinceMs") },
  { name: "awaitDownload by id alone", msg: { method: "Nimbrel.awaitDownload", params: { downloadId: "d-1" } }, expect: { result: { state: "none", error: "timeout" } }, check: (c) => { expect(callsOf(c, "awaitDownload")).toEqual([["tab-1", { timeoutMs: 0, downloadId: "d-1" }]]); expect(c.pane.noted).toEqual([]); } },
  { name: "awaitDownload clamps and passes the numbers", msg: { method: "Nimbrel.awaitDownload", params: { sinceMs: 5, nowMs: 7, timeoutMs: -20 } }, expect: { result: expect.anything() }, check: (c) => expect(callsOf(c, "awaitDownload")[0]![1]).toEqual({ sinceMs: 5, nowMs: 7, timeoutMs: 0 }) },
  { name: "awaitDownload with an empty id", msg: { method: "Nimbrel.awaitDownload", params: { downloadId: "", sinceMs: 1 } }, expect: invalid("downloadId") },
  { name: "awaitDownload with a bad nowMs", msg: { method: "Nimbrel.awaitDownload", params: { sinceMs: 1, nowMs: "x" } }, expect: invalid("nowMs") },
  { name: "savePdf with a file name that is no text", msg: { method: "Nimbrel.savePdf", params: { fileName: 5 } }, expect: invalid("fileName") },
  { name: "savePdf whose options the pane refuses", msg: { method: "Nimbrel.savePdf", params: { fileName: "bad-scale.pdf", options: { scale: 5 } } }, expect: err(-32602, "invalid options.scale"), check: (c) => expect(callsOf(c, "savePdf")).toEqual([["tab-1", { options: { scale: 5 }, fileName: "bad-scale.pdf" }]]) },
  { name: "savePdf that fails in the pane", msg: { method: "Nimbrel.savePdf", params: { fileName: "broken.pdf" } }, expect: err(-32000, "print failed") },
  { name: "uploadDownload without putUrl", msg: { method: "Nimbrel.uploadDownload", params: { downloadId: "d", grant: "g" } }, expect: invalid("putUrl") },
  { name: "uploadDownload passes headers as given", msg: { method: "Nimbrel.uploadDownload", params: { downloadId: "d", putUrl: "https://u.test/", grant: "g", headers: { "x-a": "1" } } }, expect: { result: { ok: true, status: 200 } }, check: (c) => expect(callsOf(c, "uploadDownload")).toEqual([["tab-1", { downloadId: "d", putUrl: "https://u.test/", headers: { "x-a": "1" }, grant: "g" }]]) },
  { name: "getPrivateOrigin", msg: { method: "Nimbrel.getPrivateOrigin" }, expect: { result: { origin: "http://10.0.0.5:8080", class: "private" } }, check: (c) => expect(c.pane.noted).toEqual([]) },
  { name: "allowPrivateOrigin with an empty origin", msg: { method: "Nimbrel.allowPrivateOrigin", params: { origin: "" } }, expect: invalid("origin") },
  { name: "allowPrivateOrigin refused by the pane", msg: { method: "Nimbrel.allowPrivateOrigin", params: { origin: "http://10.9.9.9" } }, expect: err(-32000, "private_origin_mismatch") },
  { name: "allowPrivateOrigin granted", msg: { method: "Nimbrel.allowPrivateOrigin", params: { origin: "http://10.0.0.5:8080" } }, expect: { result: {} } },
];

describe("the tunnel's stream switch", () => {
  it("does nothing before a bridge is plugged in", () => {
    const sent: string[] = [];
    // No initBridge has run on this switch, yet a stream can already be opened on it. The handler
    // must accept a message and a close without throwing, and the message is dropped, not kept for
    // a later bridge.
    const handler = new CdpStreamSwitch().openCdpClient(1, (m) => sent.push(m));
    handler.onMessage(JSON.stringify({ id: 1, method: "Browser.getVersion" }));
    handler.onClose();
    expect(sent).toEqual([]);
  });

  it("reaches the newest bridge", async () => {
    const streams = new CdpStreamSwitch();
    // This first bridge sits on a pane with no tabs and is then replaced on the same switch by the
    // one from makeCtx. The number of targets in the answer tells which of them replied.
    initBridge(new FakePane(), { streams });
    const newest = makeCtx({ streams });
    const sent: string[] = [];
    const handler = streams.openCdpClient(2, (m) => sent.push(m));
    // Written to the handler directly, so there is no promise to wait on; settle gives the bridge
    // time to put its answer into sent.
    handler.onMessage(JSON.stringify({ id: 1, method: "Target.getTargets" }));
    await settle();
    expect(JSON.parse(sent[0]!).result.targetInfos).toHaveLength(newest.bridge.registry.size());
  });
});

describe("agent message pipeline", () => {
  let readLog: () => string;
  beforeEach(() => {
    // A new log for each row, without which the check for exactly one line would count what
    // earlier rows wrote.
    readLog = useTempDiagLog();
  });

  // A row that fails here may be wrong in its answer, its log or its side effects; they are
  // checked in that order, and the first mismatch ends the test.
  it.each(ROWS)("$name", async (row) => {
    const ctx = makeCtx({ minimal: row.minimal });
    row.setup?.(ctx);
    // Rows such as the one without a method still carry id 41. Their silence therefore comes from
    // the bridge dropping the message, not from a lack of an id to answer to.
    const text = typeof row.msg === "string" ? row.msg : JSON.stringify({ id: 41, ...row.msg });
    if (row.expect === "none") {
      // There is no answer to wait for, so the text goes straight to the handler and the test
      // looks for replies once pending work has settled. Raw text can only take this path.
      ctx.client.handler.onMessage(text);
      await settle();
      expect(ctx.client.received).toEqual([]);
    } else {
      // The whole answer is compared, so an added field fails the row as much as a missing one.
      // The id must come back unchanged.
      expect(await ctx.client.callRaw({ id: 41, ...(row.msg as object) })).toEqual({ id: 41, ...row.expect });
    }
    // Compares the list of all lines, so a second line for the same message fails too.
    if (row.log) expect(readLog().trim().split("\n")).toEqual([expect.stringContaining(row.log)]);
    row.check?.(ctx);
  });
});

// Context 12 exists on the tab from the start but is refused at first. The same evaluate passes
// once the bridge has seen 12 in the answer to the agent's own createIsolatedWorld. The last
// command, for 7, shows that making one world opens that world and no other.
it("lets the agent run code in a world it made itself, and only there", async () => {
  const ctx = makeCtx();
  madeWorld(ctx);
  expect(await ctx.client.callRaw({ id: 1, method: "Runtime.evaluate", params: { expression: "1", contextId: 12 } })).toEqual({ id: 1, ...notAllowed });
  expect(await ctx.client.callRaw({ id: 2, method: "Page.createIsolatedWorld", params: { frameId: "F", worldName: "util" } })).toEqual({ id: 2, result: { executionContextId: 12 } });
  expect(await ctx.client.callRaw({ id: 3, method: "Runtime.evaluate", params: { expression: "1", contextId: 12 } })).toEqual({ id: 3, ...forwarded("Runtime.evaluate") });
  expect(await ctx.client.callRaw({ id: 4, method: "Runtime.evaluate", params: { expression: "1", contextId: 7 } })).toEqual({ id: 4, ...notAllowed });
});

describe("answers and ids", () => {
  it("every answer carries its command's id, also when answers leave out of order", async () => {
    const ctx = makeCtx();
    const slow = deferred<unknown>();
    // Only the evaluate of slow() hangs; the other commands that reach the tab are answered at
    // once.
    ctx.tab1.debugger.reply = (_m, params) => (params.expression === "slow()" ? slow.promise : { fast: true });
    // Gets tab-1 attached beforehand, so the commands that follow differ only in how long their
    // replies take.
    await ctx.client.callRaw({ id: 0, method: "Runtime.evaluate", params: { expression: "attach()" } });
    // An id that is a text. The bridge has to give it back as it came, neither turned into a
    // number nor replaced by one of its own.
    const first = ctx.client.callRaw({ id: "a", method: "Runtime.evaluate", params: { expression: "slow()" } });
    const second = ctx.client.callRaw({ id: 2, method: "DOM.getDocument" });
    const third = ctx.client.callRaw({ id: 3, method: "Target.getTargets" });
    // The two later commands must finish while slow is still open. Were the bridge to handle
    // commands strictly one after another, the test would hang here.
    await second;
    await third;
    slow.resolve({ result: { type: "number", value: 7 } });
    expect(await first).toEqual({ id: "a", result: { result: { type: "number", value: 7 } } });
    expect(await second).toEqual({ id: 2, result: { fast: true } });
    const ids = ctx.client.received.map((m) => m.id);
    // Read before the next line, because sort reorders this same array and the order of arrival
    // would be lost. The four ids compare as text there, which puts "a" last as well.
    expect(ids.at(-1)).toBe("a");
    expect(ids.sort()).toEqual([0, 2, 3, "a"]);
  });

  it("a command without an id gets an answer without one; a failure never closes the stream", async () => {
    const ctx = makeCtx();
    // Throws at once instead of returning a rejected promise, so the bridge has to turn both kinds
    // of failure into an error answer.
    ctx.tab1.debugger.reply = () => {
      throw new Error("Cannot find context with specified id");
    };
    // Goes to the handler directly so that the message leaves without an id.
    ctx.client.handler.onMessage(JSON.stringify({ method: "Runtime.evaluate" }));
    await settle();
    expect(ctx.client.received).toEqual([{ error: { code: -32000, message: "Cannot find context with specified id" } }]);
    // The same stream goes on working after the failure. The id is 1 because this is the first
    // command the client numbered itself.
    expect(await ctx.client.call("Target.setAutoAttach")).toEqual({ id: 1, result: {} });
  });
});

describe("pane readiness", () => {
  it("two first commands on two streams wait for one blank tab's first load", async () => {
    const pane = new FakePane();
    const load = deferred();
    // Holds back the load of the blank tab that the pane makes when it has none, so the test
    // decides when the pane is ready.
    pane.firstLoad = load.promise;
    const bridge = initBridge(pane);
    pane.bridge = bridge;
    const a = new AgentClient(bridge, 1);
    const b = new AgentClient(bridge, 2);
    // Neither call may be awaited yet: both wait for the load, which is released further down.
    // getTargets needs no page of its own and still has to wait, or it would answer before the
    // pane is ready.
    const answers = [a.call("Runtime.evaluate", { expression: "1" }), b.call("Target.getTargets")];
    await settle();
    expect(a.received).toEqual([]);
    expect(b.received).toEqual([]);
    // Two streams arrived at an empty pane, but it was asked for a tab once and made one. A wait
    // kept per stream would give two of each.
    expect([pane.ensureCalls, pane.tabs.size]).toEqual([1, 1]);
    load.resolve();
    const [ra, rb] = await Promise.all(answers);
    expect(ra).toEqual({ id: 1, result: {} });
    expect((rb.result as { targetInfos: unknown[] }).targetInfos).toHaveLength(1);
    await b.call("Browser.getVersion");
    // A command sent when the pane is ready does not ask it for a tab again.
    expect([pane.ensureCalls, pane.tabs.size]).toEqual([1, 1]);
  });

  it("a pane reset to no tabs answers target_gone until it has one again", async () => {
    const ctx = makeCtx();
    // Uses up the bridge's single request for a first tab before the tabs are closed.
    await ctx.client.call("Target.setAutoAttach");
    ctx.pane.closeTab("tab-1");
    ctx.pane.closeTab("tab-2");
    expect(await ctx.client.call("Runtime.evaluate")).toMatchObject({ error: { message: "target_gone" } });
    expect(await ctx.client.call("Target.attachToTarget")).toMatchObject({ error: { message: "no such target" } });
    // Still one after two commands to an empty pane. The bridge does not open a new blank tab
    // behind the back of whoever closed the last one; it answers with an error.
    expect(ctx.pane.ensureCalls).toBe(1);
  });
});

describe("event fan-out", () => {
  // Scope belongs to each client. The first client sends only commands without a session and stays
  // open to all tabs, while the second attaches by target and is narrowed to that tab, so the same
  // events give the two different lists.
  it("a client hears every tab until it scopes, then only the tabs it attached, named or used", async () => {
    const ctx = makeCtx();
    const scoped = new AgentClient(ctx.bridge, 2);
    // A sessionless command attaches tab-1 without scoping the client.
    await ctx.client.call("Runtime.evaluate");
    // The pane may attach a debugger for itself; the bridge passes nothing on before it needs the tab.
    ctx.tab2.debugger.attached = true;
    // Must be missing from both lists below, although the debugger was attached at the time: the
    // bridge starts listening on a tab when a command first needs it.
    ctx.tab2.debugger.emit("Network.requestWillBeSent", { early: true });
    await scoped.call("Target.attachToTarget", { targetId: "pane-target-tab-2" });
    ctx.tab1.debugger.emit("Page.loadEventFired", { n: 1 });
    ctx.tab2.debugger.emit("Page.loadEventFired", { n: 2 });
    expect(scoped.events()).toEqual([{ method: "Page.loadEventFired", params: { n: 2 }, sessionId: S2 }]);
    // The unscoped client gets tab-2's events too, though it never attached to that tab; the other
    // client's attach made them flow.
    expect(ctx.client.events().map((e) => e.sessionId)).toEqual(["pane-session-tab-1", S2]);

    // A sessionless command makes a scoped client hear the tab in front too.
    await scoped.call("DOM.getDocument");
    // Just before, the scoped client sent a command without a session, which went to tab-1 in
    // front. That use adds tab-1 to the tabs it hears.
    ctx.tab1.debugger.emit("Page.frameNavigated", {});
    expect(scoped.events("Page.frameNavigated")).toEqual([{ method: "Page.frameNavigated", params: {}, sessionId: "pane-session-tab-1" }]);
    // Detaching stops hearing the tab; the client stays scoped.
    await scoped.call("Target.detachFromTarget", { sessionId: S2 });
    ctx.tab2.debugger.emit("Page.domContentEventFired", {});
    // Nothing new arrives for the detached tab. If detaching cleared the scope altogether, the
    // client would count as unscoped again and would receive this event.
    expect(scoped.events("Page.domContentEventFired")).toEqual([]);
    // Detaching changes what one client hears, not the tab's debugger, which the bridge's clients
    // share.
    expect(ctx.tab2.debugger.attached).toBe(true);
  });

  it("naming a known session scopes the client; an unknown one does not", async () => {
    const ctx = makeCtx();
    // Attaches tab-1, without which its events would reach nobody and the empty list below would
    // prove nothing.
    await ctx.client.call("Target.attachToTarget", { targetId: "pane-target-tab-1" });
    const other = new AgentClient(ctx.bridge, 2);
    await other.call("Runtime.evaluate", {}, "pane-session-tab-7");
    await other.call("Target.attachToTarget", { targetId: "pane-target-tab-2" });
    ctx.tab1.debugger.emit("Page.loadEventFired", {});
    // `other` is scoped by its attach, so it hears only tab-2; the unknown session alone did not scope it.
    expect(other.events()).toEqual([]);
    // The counterpart to the client above: it sent the unknown session and nothing else. It still
    // hears tab-1, so the failed command left it unscoped.
    const third = new AgentClient(ctx.bridge, 3);
    await third.call("Runtime.evaluate", {}, "pane-session-tab-7");
    ctx.tab1.debugger.emit("Page.loadEventFired", { again: true });
    expect(third.events()).toEqual([{ method: "Page.loadEventFired", params: { again: true }, sessionId: "pane-session-tab-1" }]);
  });

  it("target creation and destruction reach only discovering clients, created before the createTarget answer", async () => {
    const ctx = makeCtx();
    const discovering = new AgentClient(ctx.bridge, 2);
    await discovering.call("Target.setDiscoverTargets", { discover: true });
    // Just the answer to the command itself. The two tabs that were there already are not
    // announced, so a client has to ask for them with getTargets.
    expect(discovering.received).toHaveLength(1);
    const created = await discovering.call("Target.createTarget", { url: "https://public.test/", conversationId: "conv-9" });
    // Order matters here: the event comes first, so the client already knows the target when the
    // answer gives its id. A tab made with createTarget is not attached by that alone.
    expect(discovering.received.slice(-2)).toEqual([
      {
        method: "Target.targetCreated",
        params: {
          targetInfo: {
            targetId: "pane-target-tab-3",
            type: "page",
            title: "",
            url: "https://public.test/",
            attached: false,
            browserContextId: "vyn-browser",
            conversationId: "conv-9",
          },
        },
      },
      created,
    ]);
    await discovering.call("Target.closeTarget", { targetId: "pane-target-tab-3" });
    expect(discovering.events("Target.targetDestroyed")).toEqual([{ method: "Target.targetDestroyed", params: { targetId: "pane-target-tab-3" } }]);
    // The first client is unscoped and hears events from all tabs it could, but target events need
    // a request of their own.
    expect(ctx.client.events()).toEqual([]);
    await discovering.call("Target.setDiscoverTargets", { discover: false });
    ctx.pane.addTab();
    // The one event is that of tab-3 from before. The tab added after switching discovery off must
    // not add a second.
    expect(discovering.events("Target.targetCreated")).toHaveLength(1);
  });

  it("target infos show attachment, opener and only real conversation owners", async () => {
    const ctx = makeCtx();
    // Registered by hand to set an owner and an opener directly. The owner "#pending" is not a
    // real conversation id, so the target info must leave conversationId out, while the opener
    // tab-1 has to appear as its target id.
    ctx.bridge.registry.register("tab-5", "https://p.test/", "Popup", 1, "#pending", "tab-1");
    // The registry entry alone has no tab behind it, so the pane gets one under the same id.
    ctx.pane.tabs.set("tab-5", new FakeTab("tab-5"));
    await ctx.client.call("Target.attachToTarget", { targetId: "pane-target-tab-1" });
    const { result } = await ctx.client.call("Target.getTargets");
    // The last item is written out in full, not with objectContaining, because the point is that
    // it shows no conversationId.
    expect((result as { targetInfos: unknown[] }).targetInfos).toEqual([
      expect.objectContaining({ targetId: "pane-target-tab-1", attached: true }),
      expect.objectContaining({ targetId: "pane-target-tab-2", attached: false, conversationId: "conv-1" }),
      { targetId: "pane-target-tab-5", type: "page", title: "Popup", url: "https://p.test/", attached: false, browserContextId: "vyn-browser", openerId: "pane-target-tab-1" },
    ]);
  });

  it("pane-made events go out like the tab's own; native beforeunload events are held back", async () => {
    const ctx = makeCtx();
    await ctx.client.call("Target.attachToTarget", { targetId: "pane-target-tab-1" });
    // Comes from the tab's own debugger with type beforeunload and must not go out. The closing
    // event on the next line belongs to it and is held back too, or the client would hear a dialog
    // close that it never saw open.
    ctx.tab1.debugger.emit("Page.javascriptDialogOpening", { type: "beforeunload", message: "" });
    ctx.tab1.debugger.emit("Page.javascriptDialogClosed", { result: true });
    // The same method and type, but sent by the pane through emitTabEvent, and this one does reach
    // the client. The source decides, not the content.
    ctx.bridge.emitTabEvent("tab-1", "Page.javascriptDialogOpening", { type: "beforeunload", message: "Leave?" });
    // Only beforeunload is held back: an alert from the tab's debugger passes.
    ctx.tab1.debugger.emit("Page.javascriptDialogOpening", { type: "alert", message: "hi" });
    expect(ctx.client.events().map((e) => e.params)).toEqual([
      { type: "beforeunload", message: "Leave?" },
      { type: "alert", message: "hi" },
    ]);
  });

  it("attaching while a brokered dialog is open replays it to that client after the answer", async () => {
    const ctx = makeCtx();
    // Opened before the attach, so the client missed the original event and would otherwise not
    // know that the page is waiting for an answer.
    ctx.dialogOpen = true;
    const bystander = new AgentClient(ctx.bridge, 2);
    await ctx.client.call("Target.attachToTarget", { targetId: "pane-target-tab-2" });
    await settle();
    // The answer has to come first because it tells the client the session id that the replayed
    // event carries.
    expect(ctx.client.received).toEqual([
      { id: 1, result: { sessionId: S2 } },
      { method: "Page.javascriptDialogOpening", params: { type: "confirm", message: "Sure?" }, sessionId: S2 },
    ]);
    // Unscoped, so an ordinary event of tab-2 would have reached this client. The replay goes to
    // the one that attached and to nobody else.
    expect(bystander.received).toEqual([]);
  });
});

describe("agent input", () => {
  it("an Input command is wrapped in the agent-input window and draws the pointer before it is sent", async () => {
    const ctx = makeCtx();
    // Keeps the command in flight, so the window can be looked at while it is open and again after
    // it ends.
    const pending = deferred<unknown>();
    // Starts below any real depth, so a command that never reached the tab cannot pass for one
    // sent outside the window.
    let depthWhenSent = -1;
    ctx.tab1.debugger.reply = () => {
      depthWhenSent = ctx.pane.inputDepth;
      // Checked at the moment the tab receives the command, which is the only place where the
      // order can be seen: the pointer must be recorded by then.
      expect(ctx.calls.map((c) => c[0])).toContain("onAgentPointer");
      return pending.promise;
    };
    const answer = ctx.client.call("Input.dispatchMouseEvent", { type: "mousePressed", x: 10, y: 20, button: "left" });
    await settle();
    // One window is open and none has ended while the tab has not answered. Ending it right after
    // sending would show here as depth 0.
    expect([depthWhenSent, ctx.pane.inputEnds]).toEqual([1, 0]);
    // The command fails on purpose of the test: the window must close on an error too, or later
    // input by the user would still count as the agent's.
    pending.reject(new Error("boom"));
    expect(await answer).toEqual({ id: 1, error: { code: -32000, message: "boom" } });
    expect([ctx.pane.inputDepth, ctx.pane.inputEnds]).toEqual([0, 1]);
    expect(ctx.calls.find((c) => c[0] === "onAgentPointer")).toEqual(["onAgentPointer", "tab-1", { x: 10, y: 20, phase: "down", button: "left" }]);
    // The input also counts as use of the tab; the value is the fixed clock from makeCtx.
    expect(ctx.bridge.registry.byTab("tab-1")!.lastActiveAt).toBe(1_000);
  });
});

it("writes one line per stream and kind for a flood of malformed messages", async () => {
  const readLog = useTempDiagLog();
  const ctx = makeCtx();
  // A second stream that sends one of the two kinds, to show that the limit is kept per stream and
  // not for the whole bridge.
  const other = new AgentClient(ctx.bridge, 2);
  for (let i = 0; i < 2_000; i++) {
    ctx.client.handler.onMessage("{not json");
    ctx.client.handler.onMessage('{"params":{}}');
    other.handler.onMessage("{not json");
  }
  await settle();
  const lines = readLog().trim().split("\n");
  // 6000 messages give three lines: two kinds from the first stream and one from the second. A
  // line per message would fill the log, and a single line for the whole bridge would hide the
  // second stream.
  expect(lines).toHaveLength(3);
  expect(lines.filter((l) => l.includes("dropped malformed client JSON"))).toHaveLength(2);
  expect(lines.filter((l) => l.includes("dropped client message with no method"))).toHaveLength(1);
});

describe("detached tabs", () => {
  it("a detached tab answers target_gone, is not re-attached, and still answers its session", async () => {
    const readLog = useTempDiagLog();
    const ctx = makeCtx();
    await ctx.client.call("Runtime.evaluate");
    ctx.tab1.debugger.detachWith("target_closed");
    // The tab is still in the pane, but its debugger is gone, and the bridge must not quietly
    // attach again to serve the command.
    expect(await ctx.client.call("Runtime.evaluate")).toEqual({ id: 2, error: { code: -32000, message: "target_gone" } });
    // Attaching to the target still succeeds and names the session, since the id follows from the
    // tab. The failure shows when the session is used, as the next command does.
    expect(await ctx.client.call("Target.attachToTarget", { targetId: "pane-target-tab-1" })).toEqual({ id: 3, result: { sessionId: "pane-session-tab-1" } });
    expect(await ctx.client.call("Page.reload", {}, "pane-session-tab-1")).toMatchObject({ error: { message: "target_gone" } });
    const { result } = await ctx.client.call("Target.getTargets");
    // The first target is tab-1. Its state follows the debugger, not the attach command that was
    // just answered with success.
    expect((result as { targetInfos: Array<{ attached: boolean }> }).targetInfos[0]!.attached).toBe(false);
    // One attach, from the first command. The three commands after the detach that named or used
    // the tab added none.
    expect(ctx.tab1.debugger.attachCalls).toEqual(["1.3"]);
    expect(readLog()).toContain("Bridge: debugger DETACHED tab=tab-1 reason=target_closed");
  });

  it("a debugger that detaches while a command runs answers target_gone", async () => {
    const ctx = makeCtx();
    const pending = deferred<unknown>();
    ctx.tab1.debugger.reply = () => pending.promise;
    const answer = ctx.client.call("Runtime.evaluate");
    await settle();
    // The detach comes before the rejection, so the tab is already known to be gone when the error
    // arrives. The agent then gets target_gone in place of the debugger's own text, unlike the
    // failed command on a live tab in an earlier test.
    ctx.tab1.debugger.detachWith("render_process_gone");
    pending.reject(new Error("Inspector detached"));
    expect(await answer).toEqual({ id: 1, error: { code: -32000, message: "target_gone" } });
  });

  it("a debugger someone else attached is used as it is", async () => {
    const ctx = makeCtx();
    // Set on the fake directly, as if other code had attached. A second attach by the bridge would
    // be recorded, and the list below must stay empty.
    ctx.tab1.debugger.attached = true;
    await ctx.client.call("Runtime.evaluate");
    expect(ctx.tab1.debugger.attachCalls).toEqual([]);
    ctx.tab1.debugger.emit("Runtime.consoleAPICalled", {});
    // Skipping the attach must not skip the listening: the bridge still passes on the events of a
    // debugger that it did not attach itself.
    expect(ctx.client.events()).toHaveLength(1);
  });
});

describe("what a closed client leaves behind", () => {
  // Adds one script and returns the pending answer. Without a session the script lands on tab-1,
  // in front.
  const addScript = (c: AgentClient, sessionId?: string) =>
    c.call("Page.addScriptToEvaluateOnNewDocument", { source: "window.x = 1" }, sessionId);

  it("removes the scripts it added, except those it removed itself or on closed tabs", async () => {
    const readLog = useTempDiagLog();
    const ctx = makeCtx();
    let n = 0;
    // The counter is shared by both tabs, so the ids follow the order of the calls: tab-1-s1,
    // tab-1-s2, then tab-2-s3. The tab's name in the id shows whether a removal went to the right
    // tab.
    for (const tab of [ctx.tab1, ctx.tab2]) tab.debugger.reply = (m) => (m.startsWith("Page.add") ? { identifier: `${tab.id}-s${++n}` } : {});
    await addScript(ctx.client);
    await addScript(ctx.client);
    // Taken back by the client itself, so the bridge must strike it from what it remembers and not
    // remove it a second time at the close.
    await ctx.client.call("Page.removeScriptToEvaluateOnNewDocument", { identifier: "tab-1-s2" });
    await addScript(ctx.client, S2);
    const third = ctx.pane.addTab();
    third.debugger.reply = () => ({ identifier: "gone-s" });
    await addScript(ctx.client, "pane-session-tab-3");
    // Its script went with the tab. The bridge must not send anything to this debugger at the
    // close.
    ctx.pane.closeTab("tab-3");
    ctx.client.close();
    await settle();
    // For tab-1 the last command is the removal of s1. Had s2 been kept in the books, its second
    // removal would come after this one.
    expect(ctx.tab1.debugger.sent.slice(-1)).toEqual([{ method: "Page.removeScriptToEvaluateOnNewDocument", params: { identifier: "tab-1-s1" } }]);
    expect(ctx.tab2.debugger.sent.slice(-1)).toEqual([{ method: "Page.removeScriptToEvaluateOnNewDocument", params: { identifier: "tab-2-s3" } }]);
    expect(third.debugger.methods()).toEqual(["Page.addScriptToEvaluateOnNewDocument"]);
    // Four scripts were added; one was removed by the client and one went with tab-3, which leaves
    // 2.
    expect(readLog()).toContain("Bridge: removing 2 new-document script(s) left by a closed client");
  });

  it("removes a script whose answer arrives after the close", async () => {
    const ctx = makeCtx();
    const pending = deferred<unknown>();
    ctx.tab1.debugger.reply = (m) => (m.startsWith("Page.add") ? pending.promise : {});
    // Not awaited, as the client is closed before the tab answers and no answer will come.
    void addScript(ctx.client);
    // The add command must have reached the tab before the close, otherwise there would be no
    // script to clean up.
    await settle();
    ctx.client.close();
    // The identifier becomes known only now, after the clean-up at the close has run. The bridge
    // has to notice that the client is gone and remove the script at once, or it would run in each
    // new document with nobody left to remove it.
    pending.resolve({ identifier: "late-1" });
    await settle();
    // The first command is the add itself, so it is skipped; exactly one removal follows.
    expect(ctx.tab1.debugger.sent.slice(1)).toEqual([{ method: "Page.removeScriptToEvaluateOnNewDocument", params: { identifier: "late-1" } }]);
    expect(ctx.client.received).toEqual([]);
  });

  it("clears the private-origin consent it granted, also one granted after the close", async () => {
    const ctx = makeCtx();
    await ctx.client.call("Nimbrel.allowPrivateOrigin", { origin: "http://10.0.0.5:8080" });
    const other = new AgentClient(ctx.bridge, 2);
    const decision = deferred<undefined>();
    // Replaced after the bridge was built, which works because the bridge looks the operation up
    // on the pane when the command arrives. The open promise puts the pane's decision after the
    // client's close.
    (ctx.pane as BridgeHost).allowPrivateOrigin = () => decision.promise;
    void other.call("Nimbrel.allowPrivateOrigin", { origin: "http://10.0.0.5:8080" }, S2);
    await settle();
    other.close();
    // Undefined is the granting answer, so a consent now exists whose grantor has already left.
    decision.resolve(undefined);
    await settle();
    // Only the late consent on tab-2 is cleared. The one on tab-1 stands because the client that
    // was granted it is still connected.
    expect(callsOf(ctx, "clearPrivateOrigin")).toEqual([["tab-2"]]);
    expect(other.received).toEqual([]);
    ctx.client.close();
    // No settle before this check: the consent has to be cleared during the close itself. The list
    // also shows that tab-2 was not cleared again.
    expect(callsOf(ctx, "clearPrivateOrigin")).toEqual([["tab-2"], ["tab-1"]]);
  });

  it("a closed tab's consent is not cleared again when its grantor leaves", async () => {
    const ctx = makeCtx();
    await ctx.client.call("Nimbrel.allowPrivateOrigin", { origin: "http://10.0.0.5:8080" });
    // Closing the tab has to drop the grant from the bridge's books, so the client's close on the
    // next line finds nothing to clear. A call for tab-1 would name a tab that no longer exists.
    ctx.pane.closeTab("tab-1");
    ctx.client.close();
    expect(callsOf(ctx, "clearPrivateOrigin")).toEqual([]);
  });
});
