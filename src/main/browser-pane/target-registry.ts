// Two in-memory records the pane and the agent's DevTools-protocol bridge
// share: the identities under which the agent sees each tab, and who (the user
// or the agent) acted last on each tab.
import type { Unsubscribe } from "../../platform/types.ts";

export const PENDING_OWNER = "#pending";
/**
 * Compared with a strict less-than: a press 149 ms after the agent's input ended is ignored, one
 * at 150 ms is taken as the user's.
 */
export const AGENT_INPUT_GRACE_MS = 150;
export const AGENT_NAVIGATION_WINDOW_MS = 5000;

/**
 * Moves, wheel turns and key releases are in neither set, so they do not make the user the last
 * actor.
 */
const POINTER_INPUT_TYPES = new Set(["mouseDown"]);
const KEY_INPUT_TYPES = new Set(["keyDown", "rawKeyDown"]);

export type Actor = "user" | "agent";
export type InputKind = "pointer" | "key";

/**
 * Lookups and list hand out these objects themselves, so later changes through the registry show
 * up in a record a caller already holds.
 */
export interface TargetRecord {
  tabId: string;
  targetId: string;
  sessionId: string;
  url: string;
  title: string;
  lastActiveAt: number;
  conversationId?: string;
  openerTabId?: string;
}

/**
 * The id depends on the tab id alone, so registering a tab again overwrites its index entry rather
 * than leaving a stale one behind.
 */
export function makeTargetId(tabId: string): string {
  return `pane-target-${tabId}`;
}

export function makeSessionId(tabId: string): string {
  return `pane-session-${tabId}`;
}

/** Only a real conversation id is ever shown to the agent; "#pending" is not one. */
export function isConversationOwner(owner: string | null | undefined): owner is string {
  return typeof owner === "string" && owner !== "" && owner !== PENDING_OWNER;
}

/**
 * Keeps one record per tab. The two id maps hold tab ids, not records, so a lookup by target or
 * session goes through the main map and gets the current record even after a re-registration.
 */
export class TargetRegistry {
  private readonly records = new Map<string, TargetRecord>();
  private readonly byTargetId = new Map<string, string>();
  private readonly bySessionId = new Map<string, string>();
  /**
   * Either undefined or a registered tab: setActive refuses unknown ids and unregister clears it.
   */
  private activeTabId: string | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  register(
    tabId: string,
    url: string,
    title: string,
    nowMs: number = this.now(),
    conversationId?: string,
    openerTabId?: string,
  ): TargetRecord {
    const record: TargetRecord = {
      tabId,
      targetId: makeTargetId(tabId),
      sessionId: makeSessionId(tabId),
      url,
      title,
      lastActiveAt: nowMs,
    };
    // The key is left off when nothing is given, so registering a tab again without a conversation
    // forgets the earlier one.
    if (conversationId !== undefined) record.conversationId = conversationId;
    if (openerTabId !== undefined) record.openerTabId = openerTabId;
    // A re-registration keeps the tab's place in the order; Map.set does that.
    this.records.set(tabId, record);
    this.byTargetId.set(record.targetId, tabId);
    this.bySessionId.set(record.sessionId, tabId);
    return record;
  }

  /**
   * The index entries are found through the record, so it is read before it is deleted. An unknown
   * tab changes nothing.
   */
  unregister(tabId: string): void {
    const record = this.records.get(tabId);
    if (!record) return;
    this.records.delete(tabId);
    this.byTargetId.delete(record.targetId);
    this.bySessionId.delete(record.sessionId);
    if (this.activeTabId === tabId) this.activeTabId = undefined;
  }

  setConversation(tabId: string, conversationId: string): void {
    const record = this.records.get(tabId);
    if (record) record.conversationId = conversationId;
  }

  clearActive(): void {
    this.activeTabId = undefined;
  }

  updateMeta(tabId: string, meta: { url?: string; title?: string }): void {
    const record = this.records.get(tabId);
    if (!record) return;
    if (meta.url !== undefined) record.url = meta.url;
    if (meta.title !== undefined) record.title = meta.title;
  }

  /**
   * Becoming active also counts as activity, so the tab moves to the back of the queue that
   * leastRecentlyActive reads.
   */
  setActive(tabId: string, nowMs: number = this.now()): void {
    const record = this.records.get(tabId);
    if (!record) return;
    this.activeTabId = tabId;
    record.lastActiveAt = nowMs;
  }

  /**
   * Refreshes the time without making the tab the active one.
   */
  touch(tabId: string, nowMs: number = this.now()): void {
    const record = this.records.get(tabId);
    if (record) record.lastActiveAt = nowMs;
  }

  getActiveTabId(): string | undefined {
    return this.activeTabId;
  }

  byTab(tabId: string): TargetRecord | undefined {
    return this.records.get(tabId);
  }

  byTarget(targetId: string): TargetRecord | undefined {
    const tabId = this.byTargetId.get(targetId);
    return tabId === undefined ? undefined : this.records.get(tabId);
  }

  bySession(sessionId: string): TargetRecord | undefined {
    const tabId = this.bySessionId.get(sessionId);
    return tabId === undefined ? undefined : this.records.get(tabId);
  }

  list(): TargetRecord[] {
    // The array is new and may be reordered freely; the records in it are shared with the
    // registry.
    return [...this.records.values()];
  }

  size(): number {
    return this.records.size;
  }

  /** Among equal times the tab registered earliest wins. */
  leastRecentlyActive(
    excludeTabId: string | undefined,
    include?: (record: TargetRecord) => boolean,
  ): TargetRecord | undefined {
    let best: TargetRecord | undefined;
    for (const record of this.records.values()) {
      if (record.tabId === excludeTabId) continue;
      if (include && !include(record)) continue;
      // Map iteration follows registration order and the comparison is strict, so a tie keeps the
      // earlier tab: times 10, 5, 5 give the second.
      if (!best || record.lastActiveAt < best.lastActiveAt) best = record;
    }
    return best;
  }
}

/** An input event as a page reports it: only its type text is read. */
export interface PageInputEvent {
  type?: unknown;
}

/** A tab's page as input capture needs it. */
export interface InputCaptureSource {
  /** Keyboard events before the page handles them. */
  onBeforeInputEvent(listener: (input: PageInputEvent) => void): Unsubscribe;
  /** Mouse and raw keyboard input events. */
  onInputEvent(listener: (input: PageInputEvent) => void): Unsubscribe;
}

export type UserInputListener = (tabId: string | undefined, kind: InputKind) => void;

/**
 * Tracks who acted last per tab: a tab in userTabs belongs to the user, any other to the agent. A
 * call without a tab id falls back to the focused tab, and to paneActor when nothing is focused.
 */
export class LastActorRecord {
  private paneActor: Actor = "agent";
  private readonly userTabs = new Set<string>();
  private focusedTabId: string | undefined;
  private readonly listeners = new Set<{ fn: UserInputListener }>();
  /**
   * A count rather than a flag, because agent inputs can overlap and presses stay suppressed until
   * the last one has ended.
   */
  private agentInputDepth = 0;
  // Undefined until the first one: a clock may well read 0.
  private lastAgentInputEnd: number | undefined;
  private lastAgentCommand: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  getActor(tabId?: string): Actor {
    const tab = tabId ?? this.focusedTabId;
    if (tab === undefined) return this.paneActor;
    return this.userTabs.has(tab) ? "user" : "agent";
  }

  private setActor(actor: Actor, tabId?: string): void {
    const tab = tabId ?? this.focusedTabId;
    if (tab === undefined) this.paneActor = actor;
    else if (actor === "user") this.userTabs.add(tab);
    else this.userTabs.delete(tab);
  }

  onUserInput(callback: UserInputListener): Unsubscribe {
    // The wrapper gives each subscription its own identity: a callback subscribed twice is called
    // twice, and each unsubscribe removes just its own entry.
    const entry = { fn: callback };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  focusTab(tabId: string | undefined): void {
    this.focusedTabId = tabId;
  }

  forgetTab(tabId: string): void {
    this.userTabs.delete(tabId);
    // Without this, calls that name no tab would keep answering for the forgotten one instead of
    // the pane.
    if (this.focusedTabId === tabId) this.focusedTabId = undefined;
  }

  markUser(tabId?: string, kind: InputKind = "pointer"): void {
    // The actor is set before the listeners run, so one that calls getActor already reads "user".
    this.setActor("user", tabId);
    const tab = tabId ?? this.focusedTabId;
    // Looping over a copy lets a listener subscribe or unsubscribe without changing this round,
    // and the try keeps one failure from silencing the rest.
    for (const { fn } of [...this.listeners]) {
      try {
        fn(tab, kind);
      } catch (err) {
        console.error("user input listener failed:", err);
      }
    }
  }

  /** Tab-strip switches and closes: no page the agent reads changed, so no listener hears it. */
  markUserChrome(tabId?: string): void {
    this.setActor("user", tabId);
  }

  inheritActor(tabId: string, fromTabId: string): void {
    // Copies a user mark and nothing else: when the source belongs to the agent, a mark the new
    // tab already has is left alone.
    if (this.getActor(fromTabId) === "user") this.userTabs.add(tabId);
  }

  /**
   * The caller must call the returned function even when its input fails; until then the depth
   * stays above 0 and the user's presses are ignored.
   */
  beginAgentInput(): () => void {
    this.agentInputDepth++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.agentInputDepth = Math.max(0, this.agentInputDepth - 1);
      // Each end renews the stamp, so with overlapping inputs the grace period runs from the
      // latest end.
      this.lastAgentInputEnd = this.now();
    };
  }

  /**
   * Without a tab id just the time is noted and user marks stay; with one, the tab also passes
   * back to the agent.
   */
  noteAgentCommand(tabId?: string): void {
    this.lastAgentCommand = this.now();
    if (tabId !== undefined) this.userTabs.delete(tabId);
  }

  /**
   * The command time is shared by all tabs; what is judged per tab is the actor.
   */
  isAgentDriving(tabId?: string): boolean {
    return (
      this.getActor(tabId) === "agent" &&
      this.lastAgentCommand !== undefined &&
      this.now() - this.lastAgentCommand < AGENT_NAVIGATION_WINDOW_MS
    );
  }

  isAgentInputSuppressed(): boolean {
    if (this.agentInputDepth > 0) return true;
    return this.lastAgentInputEnd !== undefined && this.now() - this.lastAgentInputEnd < AGENT_INPUT_GRACE_MS;
  }

  markFromInputEvent(input: PageInputEvent | null | undefined, tabId?: string): void {
    const type = input?.type;
    // Event types are unchecked data: a missing event or a type that is not text is dropped here.
    if (typeof type !== "string") return;
    let kind: InputKind;
    if (POINTER_INPUT_TYPES.has(type)) kind = "pointer";
    else if (KEY_INPUT_TYPES.has(type)) kind = "key";
    else return;
    // The agent's synthetic presses reach the page through the same events.
    if (this.isAgentInputSuppressed()) return;
    this.markUser(tabId, kind);
  }

  attachInputCapture(source: InputCaptureSource, tabId?: string): Unsubscribe {
    // The tab id is fixed when attaching. If it is left out, each press goes to the tab focused at
    // that moment.
    const mark = (input: PageInputEvent) => this.markFromInputEvent(input, tabId);
    const offBefore = source.onBeforeInputEvent(mark);
    const offInput = source.onInputEvent(mark);
    return () => {
      offBefore();
      offInput();
    };
  }
}
