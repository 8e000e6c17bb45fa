// Scriptable stand-ins for the pane side of the bridge: a tab debugger, tabs,
// a BridgeHost, and an agent client on one stream.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { Listeners } from "../../src/shared/listeners.ts";
import type { TabDebugger } from "../../src/platform/tab-debugger.ts";
import type { Bridge, BridgeHost, BridgeTab } from "../../src/main/browser-pane/cdp-bridge.ts";
import { getDiagLogDir, initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";

/**
 * Plays both ends of the bridge in memory. On the pane side, FakePane registers tabs with the
 * bridge, and each tab's FakeDebugger records commands, answers them through a replaceable
 * function and raises events on request. On the agent side, AgentClient passes JSON text to the
 * bridge's handler and pairs answers with calls by id. The remaining helpers let a test control
 * when promises settle and read back the diagnostics log.
 */
export type Reply = (method: string, params: Record<string, unknown>) => unknown;

export class FakeDebugger implements TabDebugger {
  attached = false;
  attachCalls: string[] = [];
  sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  /**
   * Runs inside the async `sendCommand`, so a reply that throws becomes a rejected command, and
   * one that returns a promise delays the answer.
   */
  reply: Reply = () => ({});
  private readonly events = new Listeners<[string, unknown]>();
  private readonly detaches = new Listeners<[string]>();

  isAttached(): boolean {
    return this.attached;
  }

  async attach(version: string): Promise<void> {
    this.attachCalls.push(version);
    this.attached = true;
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // Checked before recording, so `sent` holds only commands issued while attached.
    if (!this.attached) throw new Error("not attached");
    this.sent.push({ method, params });
    return this.reply(method, params);
  }

  onEvent(listener: (method: string, params: unknown) => void) {
    return this.events.add(listener);
  }

  onDetach(listener: (reason: string) => void) {
    return this.detaches.add(listener);
  }

  async detach(): Promise<void> {
    this.detachWith("detached_by_client");
  }

  emit(method: string, params: unknown = {}): void {
    this.events.emit(method, params);
  }

  detachWith(reason: string): void {
    // A repeated detach is silent, so listeners hear one reason per attachment. The flag drops
    // before the event, so a listener already sees the debugger as detached and may call `detach`
    // again without looping.
    if (!this.attached) return;
    this.attached = false;
    this.detaches.emit(reason);
  }

  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
}

export class FakeTab implements BridgeTab {
  readonly debugger = new FakeDebugger();
  constructor(
    readonly id: string,
    public url = "about:blank",
    public title = "",
    readonly conversationId?: string,
  ) {}
  getUrl(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A pane of fake tabs. Optional host operations are switched on through
 * `extras`; `bridge` must be set before tabs are made so they get announced.
 */
export class FakePane implements BridgeHost {
  bridge!: Bridge;
  readonly tabs = new Map<string, FakeTab>();
  private seq = 0;
  ensureCalls = 0;
  /** What `ensureActiveTab` waits for after opening its blank tab (the first load). */
  firstLoad: Promise<void> = Promise.resolve();
  inputDepth = 0;
  inputEnds = 0;
  activated: string[] = [];
  closed: string[] = [];
  created: Array<{ url: string; opts: { conversationId?: string; background: boolean } }> = [];
  noted: string[] = [];

  getTab(tabId: string): FakeTab | undefined {
    return this.tabs.get(tabId);
  }

  getActiveTab(): FakeTab | undefined {
    const id = this.bridge.registry.getActiveTabId();
    return id === undefined ? undefined : this.tabs.get(id);
  }

  addTab(url = "about:blank", opts: { conversationId?: string; background?: boolean } = {}): FakeTab {
    const tab = new FakeTab(`tab-${++this.seq}`, url, "", opts.conversationId);
    // Stored before the bridge hears of it, so a lookup made during registration finds the tab. A
    // background tab is registered but leaves the active tab unchanged.
    this.tabs.set(tab.id, tab);
    this.bridge.registerTab(tab);
    if (!opts.background) this.bridge.setActiveTab(tab.id);
    return tab;
  }

  createTab(url: string, opts: { conversationId?: string; background: boolean }): FakeTab {
    this.created.push({ url, opts });
    return this.addTab(url, opts);
  }

  activateTab(tabId: string): void {
    this.activated.push(tabId);
    this.bridge.setActiveTab(tabId);
  }

  closeTab(tabId: string): void {
    this.closed.push(tabId);
    this.tabs.delete(tabId);
    this.bridge.unregisterTab(tabId);
  }

  beginAgentInput(): () => void {
    this.inputDepth++;
    // Nothing guards against ending twice: one begin and two ends leave `inputDepth` at -1 and
    // `inputEnds` at 2, so a test can spot the extra call.
    return () => {
      this.inputDepth--;
      this.inputEnds++;
    };
  }

  async ensureActiveTab(): Promise<void> {
    this.ensureCalls++;
    if (this.tabs.size > 0) return;
    // The tab is registered and active before the wait, so a test holding `firstLoad` open can
    // look at the bridge while the first load is pending.
    this.addTab();
    await this.firstLoad;
  }

  noteAgentCommand(tabId: string): void {
    this.noted.push(tabId);
  }
}

/** One agent stream on the bridge: sends commands and collects what comes back. */
export class AgentClient {
  readonly received: Array<Record<string, unknown>> = [];
  private readonly waiters: Array<{ id: unknown; resolve: (msg: Record<string, unknown>) => void }> = [];
  private nextId = 1;
  readonly handler;

  constructor(bridge: Bridge, streamId = 1) {
    this.handler = bridge.createClient(streamId, (text) => {
      const msg = JSON.parse(text) as Record<string, unknown>;
      this.received.push(msg);
      // Events carry no id. Without the `in` check, one would match a waiter whose own message had
      // no id, since both sides would be undefined.
      const i = this.waiters.findIndex((w) => "id" in msg && w.id === msg.id);
      // Removing the waiter means one answer settles one call. Error answers resolve as well, so
      // the caller has to inspect the message.
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(msg);
    });
  }

  /** Sends a command and resolves with its answer. */
  call(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method };
    if (params !== undefined) msg.params = params;
    if (sessionId !== undefined) msg.sessionId = sessionId;
    return this.callRaw(msg);
  }

  callRaw(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The waiter is queued before the message goes out, so an answer sent synchronously from
    // `onMessage` still finds it. Ids picked by hand share the numbering of `call`, which starts
    // at 1; if two pending calls use the same id, the older one gets the first answer.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiters.push({ id: msg.id, resolve }));
    this.handler.onMessage(JSON.stringify(msg));
    return answer;
  }

  events(method?: string): Array<Record<string, unknown>> {
    return this.received.filter((m) => !("id" in m) && (method === undefined || m.method === method));
  }

  close(): void {
    this.handler.onClose();
  }
}

/** Lets every pending promise chain and I/O callback run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round drains the promise jobs queued so far and gives ready I/O callbacks a turn. Work
  // that needs more turns than `rounds` is still unfinished afterwards.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A diagnostics log of this test's own, removed when the test ends. Call it in a test or a beforeEach. */
export function useTempDiagLog(): () => string {
  const folder = mkdtempSync(join(tmpdir(), "bridge-log-"));
  initDiagLog(folder);
  // Registers with the running test, hence the need to call this from a test or a beforeEach.
  onTestFinished(() => {
    // Later tests of the file must not write the folder back.
    if (getDiagLogDir()?.startsWith(folder)) resetDiagLog();
    rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    // Looked up on each read, so the text includes whatever was logged since. A folder that
    // doesn't exist yet reads as an empty log.
    const dir = getDiagLogDir()!;
    if (!existsSync(dir)) return "";
    return readdirSync(dir)
      .map((f) => readFileSync(join(dir, f), "utf8"))
      .join("");
  };
}
