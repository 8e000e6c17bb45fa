// The agent's DevTools-protocol bridge: makes the pane's tabs look like the
// page targets of one browser, answers browser- and target-level methods
// itself, checks every page command against the agent policy, forwards it to
// the tab's own debugger and fans the tabs' events out to the streams that
// listen to them.
import { type TabDebugger, TAB_PROTOCOL_VERSION } from "../../platform/tab-debugger.ts";
import type { Unsubscribe } from "../../platform/types.ts";
import { diagLog } from "../shell/index.ts";
import { ThrottledLog, type CdpDuplexHandler, type CdpStreamPlug } from "../user-proxy/index.ts";
import {
  checkNavigationTarget,
  clipboardRefusal,
  CONTEXT_NOT_ALLOWED,
  contextOfObjectId,
  contextRefs,
  isCommandAllowed,
  isProtocolMethodName,
  isWebAddress,
  NOT_A_WEB_PAGE,
  worldRefusal,
  type HostLookup,
} from "./agent-policy.ts";
import { parseAgentPointer, type AgentPointerEvent } from "./agent-pointer.ts";
import { paneIdentity, type PaneIdentity } from "./pane-identity.ts";
import {
  capabilitiesOf,
  hostOffers,
  isNimbrelMethod,
  planProductCall,
  PRIVATE_ORIGIN_METHODS,
  type AwaitDownloadOptions,
  type NimbrelCapability,
  type SavePdfRequest,
  type StartDownloadOptions,
  type UploadDownloadRequest,
} from "./product-methods.ts";
import { errorMessage } from "../../shared/error-message.ts";
import {
  hostFailure,
  invalidParam,
  notSupported,
  RpcError,
  serverError,
  TAB_OWNED_BY_CONVERSATION,
  TARGET_GONE,
} from "./rpc-error.ts";
import { isConversationOwner, makeSessionId, makeTargetId, TargetRegistry, type TargetRecord } from "./target-registry.ts";

export const BROWSER_CONTEXT_ID = "vyn-browser";
export const CONVERSATION_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
const NO_SUCH_TARGET = "no such target";
const AGENT_WORLDS_KEPT = 256;
const NAVIGATION_METHODS = new Set(["Page.navigate", "Page.reload", "Page.navigateToHistoryEntry"]);

type Awaitable<T> = T | Promise<T>;
type Params = Record<string, unknown>;

/** What the bridge reads of a pane tab. */
export interface BridgeTab {
  readonly id: string;
  /** A conversation id or "#pending"; absent for an untagged tab. */
  readonly conversationId?: string;
  getUrl(): string;
  getTitle(): string;
  readonly debugger: TabDebugger;
  /** A live execution context of the page (by id or unique id) and whether it is a frame's main world. */
  executionContext?(ref: number | string): { id: number; main: boolean } | undefined;
}

export interface MainFrameBlock {
  host: string;
  cls: string;
}

export interface PrivateOriginInfo {
  origin: string | null;
  class: string;
}

/** What the bridge needs of the pane. Operations taking a tab id fail with "target_gone" for a tab that no longer exists. */
export interface BridgeHost {
  getTab(tabId: string): BridgeTab | undefined;
  getActiveTab(): BridgeTab | undefined;
  /** Makes the tab and registers it (through `registerTab`) before it returns. */
  createTab(url: string, opts: { conversationId?: string; background: boolean }): Awaitable<BridgeTab>;
  activateTab(tabId: string): void;
  closeTab(tabId: string): void;
  beginAgentInput(): () => void;
  /** Settles at once when the pane has a tab; else opens a blank one and settles after its first load (at most 2 s). */
  ensureActiveTab(): Promise<void>;
  onAgentPointer?(tabId: string, event: AgentPointerEvent): void | Promise<void>;
  noteAgentCommand?(tabId: string): void;
  takeMainFrameBlock?(tabId: string): MainFrameBlock | undefined;
  answerDialog?(tabId: string, accept: boolean, promptText?: string): boolean;
  openDialogEvent?(tabId: string): Params | undefined;
  beforeAgentNavigation?(tabId: string, method: string, url?: string): void;
  /** Absent means every tab may take commands that name no session. */
  allowsUnscopedCommand?(tabId: string): boolean;
  privateOriginOf?(tabId: string): Awaitable<PrivateOriginInfo>;
  /** A refusal text, or undefined when the consent is recorded. */
  allowPrivateOrigin?(tabId: string, origin: string): Awaitable<string | undefined | void>;
  clearPrivateOrigin?(tabId: string): void;
  startDownload?(tabId: string, url: string, opts: StartDownloadOptions): Promise<unknown>;
  awaitDownload?(tabId: string, opts: AwaitDownloadOptions): Promise<unknown>;
  savePdf?(tabId: string, request: SavePdfRequest): Promise<unknown>;
  uploadDownload?(tabId: string, request: UploadDownloadRequest): Promise<unknown>;
}

/** What the pane calls on the bridge when its tabs change. */
export interface PaneBridgeSink {
  registerTab(tab: BridgeTab): void;
  unregisterTab(tabId: string): void;
  setActiveTab(tabId: string): void;
  updateTabMeta(tabId: string, meta: { url?: string; title?: string }): void;
  emitTabEvent(tabId: string, method: string, params: unknown): void;
}

export interface BridgeDeps {
  /** Host-name lookup for the navigation pre-check; the system resolver otherwise. */
  lookup?: HostLookup;
  now?: () => number;
  /**
   * The pane's browser identity, or its promise: known once the pane's own
   * browser runs and has said its version. One with no engine version otherwise.
   */
  identity?: PaneIdentity | Promise<PaneIdentity>;
  /** Where the tunnel hands over DevTools-protocol streams; the new bridge plugs itself in. */
  streams?: CdpStreamPlug;
}

export interface TargetInfo {
  targetId: string;
  type: "page";
  title: string;
  url: string;
  attached: boolean;
  browserContextId: string;
  openerId?: string;
  conversationId?: string;
}

/** One agent stream. */
export interface BridgeClient {
  readonly number: number;
  readonly streamId: number;
  readonly send: (message: string) => void;
  discovering: boolean;
  scoped: boolean;
  readonly tabs: Set<string>;
  /** Per tab id, the identifiers of the new-document scripts this client added. */
  readonly scripts: Map<string, Set<string>>;
  closed: boolean;
}

interface AttachState {
  attached: boolean;
  gone: boolean;
  nativeDialogOpen: boolean;
  attaching?: Promise<void>;
  offEvent?: Unsubscribe;
  offDetach?: Unsubscribe;
}

function isRecord(value: unknown): value is Params {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class Bridge implements PaneBridgeSink {
  readonly registry: TargetRegistry;
  private readonly now: () => number;
  private readonly identity: PaneIdentity | Promise<PaneIdentity>;
  private readonly clients = new Map<number, BridgeClient>();
  private nextClientNumber = 1;
  private readonly attachStates = new Map<string, AttachState>();
  private readonly grantors = new Map<string, BridgeClient>();
  /** Per tab id, the execution contexts of the worlds the agent made there. */
  private readonly agentWorlds = new Map<string, Set<number>>();
  private readiness: Promise<void> | undefined;
  /** The agent can send malformed messages at any rate: one line per stream, kind and window. */
  private readonly dropLog: ThrottledLog;
  /** The readiness request has settled: messages from now on are handled without waiting a turn. */
  private isReady = false;

  constructor(
    readonly host: BridgeHost,
    readonly deps: BridgeDeps = {},
    registry?: TargetRegistry,
  ) {
    this.now = deps.now ?? Date.now;
    this.registry = registry ?? new TargetRegistry(this.now);
    this.dropLog = new ThrottledLog((line) => diagLog(line), this.now);
    this.identity = deps.identity ?? paneIdentity({ engineVersion: undefined, platform: process.platform, arch: process.arch });
  }

  // -------------------------------------------------------------------------
  // Streams

  createClient(streamId: number, send: (message: string) => void): CdpDuplexHandler {
    const client: BridgeClient = {
      number: this.nextClientNumber++,
      streamId,
      send,
      discovering: false,
      scoped: false,
      tabs: new Set(),
      scripts: new Map(),
      closed: false,
    };
    this.clients.set(client.number, client);
    return {
      onMessage: (text) => {
        if (client.closed) return;
        this.handleMessage(client, text).catch((err) => {
          diagLog(`Bridge: message handling failed -- ${errorMessage(err)}`);
        });
      },
      onClose: () => this.closeClient(client),
    };
  }

  private closeClient(client: BridgeClient): void {
    if (client.closed) return;
    client.closed = true;
    this.clients.delete(client.number);
    const removals: Array<[BridgeTab, string]> = [];
    for (const [tabId, ids] of client.scripts) {
      const tab = this.liveAttachedTab(tabId);
      if (tab) for (const identifier of ids) removals.push([tab, identifier]);
    }
    client.scripts.clear();
    if (removals.length > 0) {
      diagLog(`Bridge: removing ${removals.length} new-document script(s) left by a closed client`);
    }
    for (const [tab, identifier] of removals) this.removeScript(tab, identifier);
    for (const [tabId, grantor] of [...this.grantors]) {
      if (grantor !== client) continue;
      this.grantors.delete(tabId);
      this.host.clearPrivateOrigin?.(tabId);
    }
  }

  /** The tab when it still exists and the bridge's debugger session on it is live. */
  private liveAttachedTab(tabId: string): BridgeTab | undefined {
    const st = this.attachStates.get(tabId);
    if (!st?.attached || st.gone) return undefined;
    return this.host.getTab(tabId);
  }

  private removeScript(tab: BridgeTab, identifier: string): void {
    try {
      tab.debugger.sendCommand("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {});
    } catch {
      // The page is going away; its scripts go with it.
    }
  }

  private ready(): Promise<void> {
    if (!this.readiness) {
      let first: Promise<void>;
      try {
        first = Promise.resolve(this.host.ensureActiveTab());
      } catch (err) {
        first = Promise.reject(err);
      }
      this.readiness = first
        .catch((err) => {
          diagLog(`Bridge: pane readiness failed -- ${errorMessage(err)}`);
        })
        .then(() => {
          this.isReady = true;
        });
    }
    return this.readiness;
  }

  private async handleMessage(client: BridgeClient, text: string): Promise<void> {
    if (!this.isReady) await this.ready();
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.dropLog.note(`${client.number}:malformed`, `Bridge: dropped malformed client JSON (not parseable) stream=${client.streamId}`);
      return;
    }
    if (!isRecord(msg) || typeof msg.method !== "string") {
      this.dropLog.note(`${client.number}:no-method`, `Bridge: dropped client message with no method stream=${client.streamId}`);
      return;
    }
    const params = isRecord(msg.params) ? msg.params : {};
    const sessionId = typeof msg.sessionId === "string" ? msg.sessionId : undefined;
    const afterAnswer: Array<() => void> = [];
    let reply: { result: unknown } | { error: { code: number; message: string } };
    try {
      reply = { result: await this.dispatch(client, msg.method, params, sessionId, afterAnswer) };
    } catch (err) {
      const e = err instanceof RpcError ? err : serverError(errorMessage(err));
      reply = { error: { code: e.code, message: e.message } };
    }
    this.sendTo(client, JSON.stringify("id" in msg ? { id: msg.id, ...reply } : reply));
    for (const fn of afterAnswer) fn();
  }

  private sendTo(client: BridgeClient, text: string): void {
    if (client.closed) return;
    try {
      client.send(text);
    } catch (err) {
      diagLog(`Bridge: send to stream ${client.streamId} failed -- ${errorMessage(err)}`);
    }
  }

  private async dispatch(
    client: BridgeClient,
    method: string,
    params: Params,
    sessionId: string | undefined,
    afterAnswer: Array<() => void>,
  ): Promise<unknown> {
    // A name in any other form could be judged as one method and read by the browser as another.
    if (!isProtocolMethodName(method)) throw notSupported(method);
    if (sessionId !== undefined) {
      const named = this.registry.bySession(sessionId);
      if (named) {
        client.tabs.add(named.tabId);
        client.scoped = true;
      }
    }
    const local = this.localMethod(client, method, params, afterAnswer);
    if (local !== undefined) return local;
    if (isNimbrelMethod(method)) return this.handleNimbrel(client, method, params, sessionId);
    if (!isCommandAllowed(method, params)) throw notSupported(method);
    const tab = this.resolveTab(sessionId);
    if (sessionId === undefined) client.tabs.add(tab.id);
    const refusal = clipboardRefusal(method, params) ?? worldRefusal(method, params);
    if (refusal) throw serverError(refusal);
    // A tab that shows one of the browser's own pages takes no command at all.
    if (!isWebAddress(tab.getUrl())) throw serverError(NOT_A_WEB_PAGE);
    this.checkContexts(tab, method, params);

    if (method === "Page.handleJavaScriptDialog" && this.host.answerDialog) {
      const promptText = typeof params.promptText === "string" ? params.promptText : undefined;
      if (this.host.answerDialog(tab.id, params.accept === true, promptText)) {
        this.noteUse(tab.id);
        return {};
      }
    }
    const url = typeof params.url === "string" ? params.url : undefined;
    if (method === "Page.navigate" && url !== undefined) {
      const verdict = await checkNavigationTarget(url, { lookup: this.deps.lookup });
      if (!verdict.allowed) throw serverError(verdict.reason);
    }
    if (NAVIGATION_METHODS.has(method)) this.host.beforeAgentNavigation?.(tab.id, method, url);
    if (!this.attachedNow(tab) && !(await this.ensureAttached(tab))) throw serverError(TARGET_GONE);

    const endInput = method.startsWith("Input.") ? this.host.beginAgentInput() : undefined;
    try {
      this.noteUse(tab.id);
      if (this.host.onAgentPointer) {
        const pointer = parseAgentPointer(method, params);
        // The glow's flag may need setting first, so the page never takes the agent's move for the user's.
        if (pointer) await this.host.onAgentPointer(tab.id, pointer);
      }
      let result: unknown;
      try {
        result = await tab.debugger.sendCommand(method, params);
      } catch (err) {
        throw serverError(this.attachStates.get(tab.id)?.gone !== false ? TARGET_GONE : errorMessage(err));
      }
      // The tab may have moved to a browser page while the command ran: its answer is not the agent's to read.
      if (!isWebAddress(tab.getUrl())) throw serverError(NOT_A_WEB_PAGE);
      if (method === "Page.addScriptToEvaluateOnNewDocument") this.rememberScript(client, tab, result);
      if (method === "Page.createIsolatedWorld") this.rememberWorld(tab, result);
      if (method === "Page.removeScriptToEvaluateOnNewDocument") {
        client.scripts.get(tab.id)?.delete(String(params.identifier));
      }
      if (method === "Page.navigate") result = this.blockedNavigation(tab.id, result);
      return result ?? {};
    } finally {
      endInput?.();
    }
  }

  /**
   * The agent runs code only in a frame's main world or in a world it made
   * itself: never in the pane's own worlds, whose ids are easy to guess.
   */
  private checkContexts(tab: BridgeTab, method: string, params: Params): void {
    for (const ref of contextRefs(method, params)) {
      const id = typeof ref === "object" ? contextOfObjectId(ref.objectId) : ref;
      if (!this.agentMayUse(tab, id)) throw serverError(CONTEXT_NOT_ALLOWED);
    }
  }

  private agentMayUse(tab: BridgeTab, ref: unknown): boolean {
    if (typeof ref !== "number" && typeof ref !== "string") return false;
    const made = this.agentWorlds.get(tab.id);
    if (typeof ref === "number" && made?.has(ref)) return true;
    const context = tab.executionContext?.(ref);
    if (!context) return false;
    return context.main || (made?.has(context.id) ?? false);
  }

  private rememberWorld(tab: BridgeTab, result: unknown): void {
    const id = isRecord(result) ? result.executionContextId : undefined;
    if (typeof id !== "number" || !this.attachStates.has(tab.id)) return;
    let made = this.agentWorlds.get(tab.id);
    if (!made) this.agentWorlds.set(tab.id, (made = new Set()));
    // Worlds die with their documents; a long-lived tab keeps only its recent ones.
    if (made.size >= AGENT_WORLDS_KEPT) made.delete(made.values().next().value!);
    made.add(id);
  }

  /** The tab a page command acts on: the session's, else the one in front; and the conversation rule. */
  private resolveTab(sessionId: string | undefined): BridgeTab {
    const tabId =
      sessionId !== undefined ? this.registry.bySession(sessionId)?.tabId : this.registry.getActiveTabId();
    const tab = tabId === undefined ? undefined : this.host.getTab(tabId);
    if (!tab) throw serverError(TARGET_GONE);
    if (sessionId === undefined && !this.allowsUnscoped(tab.id)) throw serverError(TAB_OWNED_BY_CONVERSATION);
    return tab;
  }

  private allowsUnscoped(tabId: string): boolean {
    return this.host.allowsUnscopedCommand ? this.host.allowsUnscopedCommand(tabId) : true;
  }

  private noteUse(tabId: string): void {
    this.registry.touch(tabId, this.now());
    this.host.noteAgentCommand?.(tabId);
  }

  private rememberScript(client: BridgeClient, tab: BridgeTab, result: unknown): void {
    const identifier = isRecord(result) ? result.identifier : undefined;
    if (typeof identifier !== "string") return;
    if (client.closed) {
      // The client left while the script was being added: it must not outlive it.
      if (this.liveAttachedTab(tab.id) === tab) this.removeScript(tab, identifier);
      return;
    }
    if (!this.attachStates.has(tab.id)) return;
    let ids = client.scripts.get(tab.id);
    if (!ids) client.scripts.set(tab.id, (ids = new Set()));
    ids.add(identifier);
  }

  // -------------------------------------------------------------------------
  // Browser- and target-level methods the bridge answers itself

  /** The answer of a local method (or its promise), or undefined when the method is not one. */
  private localMethod(client: BridgeClient, method: string, params: Params, afterAnswer: Array<() => void>): unknown {
    switch (method) {
      case "Browser.getVersion":
        return Promise.resolve(this.identity).then((identity) => {
          const answer: Params = {
            protocolVersion: TAB_PROTOCOL_VERSION,
            product: identity.product,
            revision: "0",
            userAgent: identity.userAgent,
            jsVersion: "0",
          };
          if (identity.userAgentMetadata) answer.userAgentMetadata = identity.userAgentMetadata;
          answer.nimbrelCapabilities = this.capabilities();
          return answer;
        });
      case "Target.setAutoAttach":
        return {};
      case "Target.setDiscoverTargets":
        client.discovering = Boolean(params.discover);
        return {};
      case "Target.getTargets":
        return { targetInfos: this.registry.list().map((r) => this.targetInfo(r)) };
      case "Target.attachToTarget":
        return this.attachToTarget(client, params, afterAnswer);
      case "Target.detachFromTarget": {
        const record =
          typeof params.sessionId === "string"
            ? this.registry.bySession(params.sessionId)
            : typeof params.targetId === "string"
              ? this.registry.byTarget(params.targetId)
              : undefined;
        if (record) client.tabs.delete(record.tabId);
        return {};
      }
      case "Target.activateTarget": {
        const record = typeof params.targetId === "string" ? this.registry.byTarget(params.targetId) : undefined;
        if (record) this.host.activateTab(record.tabId);
        return {};
      }
      case "Target.createTarget":
        return this.createTarget(params);
      case "Target.closeTarget": {
        const record = typeof params.targetId === "string" ? this.registry.byTarget(params.targetId) : undefined;
        if (record) this.host.closeTab(record.tabId);
        return { success: true };
      }
      default:
        return undefined;
    }
  }

  private async attachToTarget(client: BridgeClient, params: Params, afterAnswer: Array<() => void>): Promise<unknown> {
    const targetId = params.targetId;
    const named = targetId !== undefined && targetId !== null;
    const tabId = named
      ? typeof targetId === "string"
        ? this.registry.byTarget(targetId)?.tabId
        : undefined
      : this.registry.getActiveTabId();
    if (tabId === undefined) throw serverError(NO_SUCH_TARGET);
    if (!named && !this.allowsUnscoped(tabId)) throw serverError(TAB_OWNED_BY_CONVERSATION);
    const tab = this.host.getTab(tabId);
    if (!tab) throw serverError(NO_SUCH_TARGET);
    // A tab whose debugger went away still answers its session; its commands then answer target_gone.
    await this.ensureAttached(tab);
    client.tabs.add(tabId);
    client.scoped = true;
    const openDialogEvent = this.host.openDialogEvent?.bind(this.host);
    if (openDialogEvent) {
      afterAnswer.push(() => {
        const dialog = openDialogEvent(tabId);
        if (dialog) this.sendTo(client, encodeTabEvent(tabId, "Page.javascriptDialogOpening", dialog));
      });
    }
    return { sessionId: makeSessionId(tabId) };
  }

  private async createTarget(params: Params): Promise<unknown> {
    let conversationId: string | undefined;
    if ("conversationId" in params) {
      const c = params.conversationId;
      if (typeof c !== "string" || !CONVERSATION_ID_RE.test(c)) throw invalidParam("conversationId");
      conversationId = c;
    }
    const rawUrl = params.url;
    if (rawUrl !== undefined && rawUrl !== null && typeof rawUrl !== "string") throw invalidParam("url");
    const url = typeof rawUrl === "string" && rawUrl !== "" ? rawUrl : "about:blank";
    if (url !== "about:blank") {
      const verdict = await checkNavigationTarget(url, { lookup: this.deps.lookup });
      if (!verdict.allowed) throw serverError(verdict.reason);
    }
    const opts: { conversationId?: string; background: boolean } = { background: params.background === true };
    if (conversationId !== undefined) opts.conversationId = conversationId;
    let tab: BridgeTab;
    try {
      tab = await this.host.createTab(url, opts);
    } catch (err) {
      throw hostFailure(err);
    }
    return { targetId: makeTargetId(tab.id) };
  }

  targetInfo(record: TargetRecord): TargetInfo {
    const info: TargetInfo = {
      targetId: record.targetId,
      type: "page",
      title: record.title,
      url: record.url,
      attached: this.attachStates.get(record.tabId)?.attached ?? false,
      browserContextId: BROWSER_CONTEXT_ID,
    };
    if (record.openerTabId !== undefined) info.openerId = makeTargetId(record.openerTabId);
    if (isConversationOwner(record.conversationId)) info.conversationId = record.conversationId;
    return info;
  }

  // -------------------------------------------------------------------------
  // The tabs' debuggers

  private stateOf(tabId: string): AttachState {
    let st = this.attachStates.get(tabId);
    if (!st) this.attachStates.set(tabId, (st = { attached: false, gone: false, nativeDialogOpen: false }));
    return st;
  }

  /** What `ensureAttached` would answer at once, without waiting a turn; false also while it would attach first. */
  private attachedNow(tab: BridgeTab): boolean {
    const st = this.attachStates.get(tab.id);
    return st !== undefined && st.attached && !st.gone && this.host.getTab(tab.id) === tab;
  }

  /** Attaches on first need; false when the tab's debugger is gone for good or the tab left meanwhile. */
  private async ensureAttached(tab: BridgeTab): Promise<boolean> {
    if (this.host.getTab(tab.id) !== tab) return false;
    const st = this.stateOf(tab.id);
    if (st.gone) return false;
    if (st.attached) return true;
    if (!st.attaching) {
      st.attaching = (async () => {
        if (!tab.debugger.isAttached()) await tab.debugger.attach(TAB_PROTOCOL_VERSION);
        if (this.attachStates.get(tab.id) !== st || st.gone) return;
        st.attached = true;
        st.offEvent = tab.debugger.onEvent((method, eventParams) => this.onTabEvent(tab.id, st, method, eventParams));
        st.offDetach = tab.debugger.onDetach((reason) => this.onTabDetached(tab.id, st, reason));
      })().finally(() => {
        st.attaching = undefined;
      });
    }
    await st.attaching;
    return this.attachStates.get(tab.id) === st && st.attached && !st.gone;
  }

  private onTabEvent(tabId: string, st: AttachState, method: string, params: unknown): void {
    // The pane's dialog broker reports native beforeunload dialogs with its own events.
    if (this.host.answerDialog) {
      if (method === "Page.javascriptDialogOpening" && isRecord(params) && params.type === "beforeunload") {
        st.nativeDialogOpen = true;
        return;
      }
      if (method === "Page.javascriptDialogClosed" && st.nativeDialogOpen) {
        st.nativeDialogOpen = false;
        return;
      }
    }
    this.fanOut(tabId, method, params);
  }

  private onTabDetached(tabId: string, st: AttachState, reason: string): void {
    st.attached = false;
    st.gone = true;
    st.offEvent?.();
    st.offDetach?.();
    diagLog(`Bridge: debugger DETACHED tab=${tabId} reason=${reason}`);
  }

  private fanOut(tabId: string, method: string, params: unknown): void {
    let text: string | undefined;
    for (const client of this.clients.values()) {
      if (client.scoped && !client.tabs.has(tabId)) continue;
      text ??= encodeTabEvent(tabId, method, params);
      this.sendTo(client, text);
    }
  }

  private toDiscovering(method: string, params: Params): void {
    let text: string | undefined;
    for (const client of this.clients.values()) {
      if (!client.discovering) continue;
      text ??= JSON.stringify({ method, params });
      this.sendTo(client, text);
    }
  }

  // -------------------------------------------------------------------------
  // PaneBridgeSink

  registerTab(tab: BridgeTab): void {
    let record = this.registry.byTab(tab.id);
    if (!record) {
      record = this.registry.register(tab.id, tab.getUrl(), tab.getTitle(), this.now(), tab.conversationId);
    }
    this.dropAttachState(tab.id);
    this.stateOf(tab.id);
    this.toDiscovering("Target.targetCreated", { targetInfo: this.targetInfo(record) });
  }

  unregisterTab(tabId: string): void {
    if (!this.registry.byTab(tabId) && !this.attachStates.has(tabId)) return;
    this.dropAttachState(tabId);
    this.grantors.delete(tabId);
    this.agentWorlds.delete(tabId);
    for (const client of this.clients.values()) {
      client.tabs.delete(tabId);
      client.scripts.delete(tabId);
    }
    this.registry.unregister(tabId);
    this.toDiscovering("Target.targetDestroyed", { targetId: makeTargetId(tabId) });
  }

  private dropAttachState(tabId: string): void {
    const st = this.attachStates.get(tabId);
    if (!st) return;
    st.offEvent?.();
    st.offDetach?.();
    this.attachStates.delete(tabId);
  }

  setActiveTab(tabId: string): void {
    this.registry.setActive(tabId, this.now());
  }

  updateTabMeta(tabId: string, meta: { url?: string; title?: string }): void {
    this.registry.updateMeta(tabId, meta);
  }

  emitTabEvent(tabId: string, method: string, params: unknown): void {
    if (this.registry.byTab(tabId)) this.fanOut(tabId, method, params);
  }

  // -------------------------------------------------------------------------
  // Policy steps that need the bridge's state

  capabilities(): NimbrelCapability[] {
    return capabilitiesOf(this.host);
  }

  /** The request guard's refusal of a navigation's main frame, told to the agent. */
  blockedNavigation(tabId: string, result: unknown): unknown {
    if (!isRecord(result) || typeof result.errorText !== "string") return result;
    if (!result.errorText.includes("ERR_BLOCKED_BY_CLIENT")) return result;
    const block = this.host.takeMainFrameBlock?.(tabId);
    if (!block) return result;
    if (block.cls === "unresolved") return { ...result, errorText: "net::ERR_NAME_NOT_RESOLVED" };
    throw serverError(`blocked_private_target host=${block.host} class=${block.cls}`);
  }

  async handleNimbrel(client: BridgeClient, method: string, params: Params, sessionId?: string): Promise<unknown> {
    if (PRIVATE_ORIGIN_METHODS.has(method)) return this.handlePrivateOrigin(client, method, params, sessionId);
    if (!hostOffers(this.host, method)) throw notSupported(method);
    const tab = this.resolveTab(sessionId);
    const call = planProductCall(method, params);
    if (call.notesUse) this.noteUse(tab.id);
    try {
      return (await call.run(this.host, tab.id)) ?? {};
    } catch (err) {
      throw hostFailure(err);
    }
  }

  async handlePrivateOrigin(client: BridgeClient, method: string, params: Params, sessionId?: string): Promise<unknown> {
    const { privateOriginOf, allowPrivateOrigin } = this.host;
    if (!privateOriginOf || !allowPrivateOrigin) throw notSupported(method);
    const tab = this.resolveTab(sessionId);
    if (method === "Nimbrel.getPrivateOrigin") {
      try {
        return await privateOriginOf.call(this.host, tab.id);
      } catch (err) {
        throw serverError(errorMessage(err));
      }
    }
    const origin = params.origin;
    if (typeof origin !== "string" || origin === "") throw invalidParam("origin");
    let refusal: string | undefined | void;
    try {
      refusal = await allowPrivateOrigin.call(this.host, tab.id, origin);
    } catch (err) {
      throw serverError(errorMessage(err));
    }
    if (refusal) throw serverError(refusal);
    if (client.closed) {
      // Nobody is left to use the consent, and nobody would clear it later.
      this.host.clearPrivateOrigin?.(tab.id);
      throw serverError(TARGET_GONE);
    }
    this.grantors.set(tab.id, client);
    return {};
  }
}

function encodeTabEvent(tabId: string, method: string, params: unknown): string {
  return JSON.stringify({ method, params: params ?? {}, sessionId: makeSessionId(tabId) });
}

/** Makes the pane's bridge; streams the tunnel opens from now on reach it. */
export function initBridge(host: BridgeHost, deps: BridgeDeps = {}, registry?: TargetRegistry): Bridge {
  const bridge = new Bridge(host, deps, registry);
  deps.streams?.plug((streamId, send) => bridge.createClient(streamId, send));
  return bridge;
}
