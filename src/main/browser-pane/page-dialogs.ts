// Page dialogs of the pane's tabs: one broker with a queue per tab, settled
// by whoever answers first (the user in the in-app dialog, the agent through
// the protocol, the pane when a tab goes or navigates), and the navigation
// intents that let "Leave" on a beforeunload dialog finish what was started.
import type { Rect, ShellWindow } from "../../platform/types.ts";
import { logUrl } from "./pane-tabs.ts";
import type { SurfaceColors } from "./surface-colors.ts";

/**
 * The count includes the dialog now open, so one can be open with four waiting; a sixth is
 * answered at once with a system dismissal.
 */
export const MAX_QUEUED_DIALOGS_PER_TAB = 5;
/**
 * Counted in UTF-16 units. The same limit cuts messages, default prompts and the prompt text
 * handed back to the page.
 */
export const MAX_DIALOG_TEXT = 10_000;
/**
 * The limit is inclusive: an intent stored at 1,000 can still be replayed at 6,000, but not at
 * 6,001.
 */
export const NAVIGATION_INTENT_TTL_MS = 5_000;
/**
 * Leave accepted at 20,000 lets one unload through up to and including 35,000.
 */
export const LEAVE_ALLOWANCE_MS = 15_000;
export const AGENT_DIALOG_UI_DELAY_MS = 1_500;

export type DialogType = "alert" | "confirm" | "prompt" | "beforeunload";

export interface PageDialog {
  /**
   * One counter serves every tab, so an id names a dialog without its tab; the first is 1.
   */
  id: number;
  tabId: string;
  type: DialogType;
  message: string;
  defaultPrompt: string;
  url: string;
  /**
   * Taken when the dialog is queued, not when it reaches the head, so time spent waiting behind
   * another dialog counts towards the agent's delay.
   */
  openedAt: number;
}

export interface DialogAnswer {
  accept: boolean;
  /**
   * Matters only for an accepted prompt; when it is absent the page gets the default prompt.
   */
  promptText?: string;
  by: "user" | "agent" | "system";
}

export interface DialogUiState {
  id: number;
  type: DialogType;
  defaultPrompt: string;
  theme: "light" | "dark";
  colors?: SurfaceColors;
  title: string;
  message: string;
  hint: string;
  okLabel: string;
  cancelLabel: string;
}

export interface DialogUiAnswer {
  id: number;
  accept: boolean;
  text?: string;
}

const cut = (text: string) => text.slice(0, MAX_DIALOG_TEXT);
const SYSTEM_DISMISS: DialogAnswer = { accept: false, by: "system" };

/**
 * Pairs a dialog with the callback that releases whoever waits for its answer.
 */
interface Entry {
  dialog: PageDialog;
  respond: (answer: DialogAnswer) => void;
}

export class DialogBroker {
  /**
   * Index 0 is the open dialog and the rest wait in order. A tab has a key only while its queue
   * holds something.
   */
  private readonly queues = new Map<string, Entry[]>();
  private seq = 0;

  constructor(
    private readonly events: { onOpened?(dialog: PageDialog): void; onClosed?(dialog: PageDialog, answer: DialogAnswer): void },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Queues a dialog and announces it only if it becomes the head; later ones are announced by
   * `answer` when their turn comes. When the queue is full, `respond` has already run by the time
   * undefined is returned, and no event fires.
   */
  open(
    input: { tabId: string; type: DialogType; message: string; defaultPrompt?: string; url?: string },
    respond: (answer: DialogAnswer) => void,
  ): PageDialog | undefined {
    const queue = this.queues.get(input.tabId) ?? [];
    if (queue.length >= MAX_QUEUED_DIALOGS_PER_TAB) {
      respond(SYSTEM_DISMISS);
      return undefined;
    }
    const dialog: PageDialog = {
      id: ++this.seq,
      tabId: input.tabId,
      type: input.type,
      message: input.type === "beforeunload" ? "" : cut(input.message),
      defaultPrompt: cut(input.defaultPrompt ?? ""),
      url: input.url ?? "",
      openedAt: this.now(),
    };
    queue.push({ dialog, respond });
    // The queue is stored before the opened event, because the listener refreshes the view through
    // `current`.
    this.queues.set(input.tabId, queue);
    if (queue.length === 1) this.events.onOpened?.(dialog);
    return dialog;
  }

  current(tabId: string): PageDialog | undefined {
    return this.queues.get(tabId)?.[0]?.dialog;
  }

  /** The tab whose head dialog has this id. */
  tabOf(dialogId: number): string | undefined {
    // Waiting dialogs do not match, so an id behind a head gives undefined.
    for (const [tabId, queue] of this.queues) if (queue[0]?.dialog.id === dialogId) return tabId;
    return undefined;
  }

  /** Only the head is answered; an answer naming another dialog is stale and dropped. */
  answer(tabId: string, answer: DialogAnswer, dialogId?: number): boolean {
    const queue = this.queues.get(tabId);
    const head = queue?.[0];
    if (!queue || !head) return false;
    if (dialogId !== undefined && dialogId !== head.dialog.id) return false;
    // The head leaves the queue before it is settled, since the closed listener reads `current`
    // and must not find the answered dialog there. With A and B queued, A's closed event comes
    // first, then B's opened event.
    queue.shift();
    if (queue.length === 0) this.queues.delete(tabId);
    this.settle(head, answer);
    const next = this.queues.get(tabId)?.[0];
    if (next) this.events.onOpened?.(next.dialog);
    return true;
  }

  cancelAll(tabId: string): void {
    const queue = this.queues.get(tabId);
    if (!queue) return;
    // Removing the whole queue first means no waiting dialog is promoted while its neighbours are
    // being dismissed.
    this.queues.delete(tabId);
    for (const entry of queue) this.settle(entry, SYSTEM_DISMISS);
  }

  /**
   * The asker is answered before the closed event. A throwing `respond` is swallowed so that the
   * event still goes out and the view is refreshed.
   */
  private settle(entry: Entry, answer: DialogAnswer): void {
    try {
      entry.respond(answer);
    } catch {
      // The page may be gone; the dialog is closed all the same.
    }
    this.events.onClosed?.(entry.dialog, answer);
  }
}

/** What the page's `alert`, `confirm` or `prompt` returns (undefined reaches it as null). */
export function pageReturnValue(dialog: PageDialog, answer: DialogAnswer): boolean | string | null | undefined {
  if (dialog.type === "confirm") return answer.accept;
  if (dialog.type === "prompt") {
    if (!answer.accept) return null;
    // An empty string is a real answer and is returned as such; only a missing text falls back to
    // the default.
    return typeof answer.promptText === "string" ? cut(answer.promptText) : dialog.defaultPrompt;
  }
  return undefined;
}

/**
 * A page cannot ask for "beforeunload" this way: an unlisted type rejects the whole payload. A
 * message or default that is not a string merely becomes empty.
 */
export function parseDialogAsk(payload: unknown): { type: "alert" | "confirm" | "prompt"; message: string; defaultPrompt: string } | undefined {
  if (payload === null || typeof payload !== "object") return undefined;
  const p = payload as Record<string, unknown>;
  if (p.type !== "alert" && p.type !== "confirm" && p.type !== "prompt") return undefined;
  const text = (v: unknown) => (typeof v === "string" ? cut(v) : "");
  return { type: p.type, message: text(p.message), defaultPrompt: text(p.defaultPrompt) };
}

export function dialogOpeningParams(dialog: PageDialog): Record<string, unknown> {
  return { url: dialog.url, message: dialog.message, type: dialog.type, hasBrowserHandler: true, defaultPrompt: dialog.defaultPrompt };
}

export function parseDialogUiAnswer(value: unknown): DialogUiAnswer | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  // The id must be an integer because it is compared with the head's id; NaN, infinities and
  // fractions are refused here.
  if (typeof v.id !== "number" || !Number.isInteger(v.id) || typeof v.accept !== "boolean") return undefined;
  // A text of the wrong type is dropped while the answer still counts. Its length is not limited
  // here but in `pageReturnValue`.
  return typeof v.text === "string" ? { id: v.id, accept: v.accept, text: v.text } : { id: v.id, accept: v.accept };
}

/**
 * Gives the host for the title, with any port that is not the scheme's default. Other schemes and
 * text that does not parse give undefined, and the title then reads "This page says".
 */
function siteOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.host : undefined;
  } catch {
    return undefined;
  }
}

export function describeDialog(
  dialog: PageDialog,
  opts: { theme: "light" | "dark"; colors?: SurfaceColors; leaveRepeats: boolean },
): DialogUiState {
  const base = { id: dialog.id, type: dialog.type, defaultPrompt: dialog.defaultPrompt, theme: opts.theme, ...(opts.colors ? { colors: opts.colors } : {}) };
  // The wording is fixed, as the broker stores no message for this type. The hint is filled only
  // when accepting cannot repeat the navigation by itself.
  if (dialog.type === "beforeunload") {
    return {
      ...base,
      title: "Leave site?",
      message: "Changes you made may not be saved.",
      hint: opts.leaveRepeats ? "" : "Leaving is allowed for a few seconds: do the same action again to leave.",
      okLabel: "Leave",
      cancelLabel: "Stay",
    };
  }
  const site = siteOf(dialog.url);
  return {
    ...base,
    title: site ? `${site} says` : "This page says",
    message: dialog.message,
    hint: "",
    okLabel: "OK",
    cancelLabel: dialog.type === "alert" ? "" : "Cancel",
  };
}

// ---------------------------------------------------------------------------
// The pane's dialog operations

/** The in-app dialog's view. */
export interface DialogView {
  /**
   * May be called for the next dialog while the previous one is still shown, with no `hide`
   * between them.
   */
  show(state: DialogUiState, rect: Rect): void;
  /** Whether the view had keyboard focus. */
  hide(): boolean;
  setBounds(rect: Rect): void;
  destroy(): void;
  /** The window that holds the dialog page, once made. */
  pageWindow?(): ShellWindow | undefined;
}

export interface PaneDialogsDeps {
  emitTabEvent(tabId: string, method: string, params: unknown): void;
  hasTab(tabId: string): boolean;
  tabUrl(tabId: string): string;
  activeTabId(): string | undefined;
  paneVisible(): boolean;
  contentRect(): Rect;
  /** The agent acted last on the tab and sent a command less than 5 s ago. */
  isAgentDriving(tabId: string): boolean;
  agentActedLast(tabId: string): boolean;
  /** The agent frame-navigation check: true refuses the URL. */
  refusesAgentNavigation(tabId: string, url: string): boolean;
  markUser(tabId: string): void;
  loadUrl(tabId: string, url: string): Promise<void>;
  /** Made on first use. */
  dialogView(): DialogView | undefined;
  theme(): "light" | "dark" | undefined;
  colors(): SurfaceColors | undefined;
  /** Focus back to the active tab (pane visible) or the main window's page. */
  restoreFocus(): void;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => { cancel(): void };
  log: (line: string) => void;
}

/**
 * Compared with `URL.protocol`, which is lower case and ends in a colon, so entries need the same
 * form.
 */
const BLOCKED_SCHEMES = new Set(["file:", "nimbrel:"]);

function blockedScheme(url: string): boolean {
  try {
    return BLOCKED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Joins the broker to the protocol events, the in-app view and the tabs' navigation. For leaving a
 * page, a navigation is first stored as an intent; if the page objects, the intent moves into a
 * beforeunload dialog, and accepting that grants a short allowance and runs the navigation again.
 * Announcement, objection and answer can arrive in different orders, which is what the per-tab
 * maps and sets keep track of.
 */
export class PaneDialogs {
  readonly broker: DialogBroker;
  /**
   * One intent per tab; a newer one replaces the older.
   */
  private readonly navigationIntents = new Map<string, { at: number; replay: () => void }>();
  /**
   * End times on the `deps.now` clock, each good for one unload.
   */
  private readonly leaveAllowedUntil = new Map<string, number>();
  /**
   * Tabs whose beforeunload dialog opened with no navigation to repeat; this decides the hint the
   * user sees.
   */
  private readonly unrepeatableLeaveTabs = new Set<string>();
  /** Tabs whose leave was allowed before the navigation it answers was announced. */
  private readonly leftWithoutReplay = new Set<string>();
  /**
   * The dialog the view is showing, undefined while it is hidden. It lets a refresh move the view
   * without calling `show` again.
   */
  private shownDialogId: number | undefined;
  private dialogUiTimer: { cancel(): void } | undefined;
  private destroyed = false;

  constructor(private readonly deps: PaneDialogsDeps) {
    this.broker = new DialogBroker(
      {
        onOpened: (dialog) => {
          // Sent whether or not the tab is active, so the agent can answer a dialog the user does
          // not see.
          deps.emitTabEvent(dialog.tabId, "Page.javascriptDialogOpening", dialogOpeningParams(dialog));
          this.refreshDialogUi();
        },
        onClosed: (dialog, answer) => {
          if (dialog.type === "beforeunload") this.unrepeatableLeaveTabs.delete(dialog.tabId);
          const value = pageReturnValue(dialog, answer);
          // An accepted prompt without text reports its default here, the same value the page
          // receives. Dismissals and other types report an empty string.
          const userInput = dialog.type === "prompt" && answer.accept ? (typeof value === "string" ? value : "") : "";
          deps.emitTabEvent(dialog.tabId, "Page.javascriptDialogClosed", { result: answer.accept, userInput });
          deps.log(`Pane: ${dialog.type} dialog on ${dialog.tabId} answered by ${answer.by} (${answer.accept ? "accept" : "dismiss"})`);
          this.refreshDialogUi();
        },
      },
      deps.now,
    );
  }

  /** A page's alert, confirm or prompt; `respond` gets the page's value (null for none) exactly once. */
  ask(tabId: string | undefined, payload: unknown, frameUrl: string, respond: (value: boolean | string | null) => void): void {
    const parsed = parseDialogAsk(payload);
    if (tabId === undefined || !this.deps.hasTab(tabId) || !parsed || this.destroyed) {
      // A refused request still needs its answer, or the asking page would go on waiting.
      respond(null);
      return;
    }
    const url = frameUrl || this.deps.tabUrl(tabId);
    this.broker.open({ tabId, ...parsed, url }, (answer) => {
      // `pageReturnValue` reads only these two fields, so the partial object is enough.
      const dialog = { type: parsed.type, defaultPrompt: parsed.defaultPrompt } as PageDialog;
      // `??` turns an alert's undefined into null but leaves a confirm's false alone.
      respond(pageReturnValue(dialog, answer) ?? null);
    });
  }

  /**
   * Names no dialog id, so it settles whichever dialog is the tab's head; false means none was
   * open.
   */
  answerDialog(tabId: string, accept: boolean, promptText?: string): boolean {
    return this.broker.answer(tabId, { accept, ...(promptText !== undefined ? { promptText } : {}), by: "agent" });
  }

  openDialogEvent(tabId: string): Record<string, unknown> | undefined {
    const d = this.broker.current(tabId);
    return d ? dialogOpeningParams(d) : undefined;
  }

  currentDialog(tabId: string): PageDialog | undefined {
    return this.broker.current(tabId);
  }

  /**
   * The tab is found from the id, not from the active tab, so a late click cannot answer another
   * tab's dialog. An id that is no longer a head changes nothing.
   */
  answerDialogFromUser(answer: DialogUiAnswer): void {
    const tabId = this.broker.tabOf(answer.id);
    if (tabId === undefined) return;
    // Marked before answering: accepting a beforeunload dialog runs the replay inside `answer`,
    // and that replay asks who acted last.
    this.deps.markUser(tabId);
    this.broker.answer(tabId, { accept: answer.accept, ...(answer.text !== undefined ? { promptText: answer.text } : {}), by: "user" }, answer.id);
  }

  /**
   * Only navigate and reload leave something to repeat. Any other method just dismisses the tab's
   * open dialogs.
   */
  beforeAgentNavigation(tabId: string, method: string, url?: string): void {
    if (!this.deps.hasTab(tabId)) return;
    if (method === "Page.navigate" && url !== undefined) this.beginNavigation(tabId, () => this.replayNavigation(tabId, url));
    else if (method === "Page.reload") this.beginNavigation(tabId, () => void this.deps.loadUrl(tabId, this.deps.tabUrl(tabId)).catch(() => undefined));
    else this.broker.cancelAll(tabId);
  }

  /** A page blocked on a dialog would never start the navigation. */
  beginNavigation(tabId: string, replay: () => void): void {
    this.broker.cancelAll(tabId);
    this.navigationIntents.set(tabId, { at: this.deps.now(), replay });
  }

  handleNavigationIntent(tabId: string | undefined, url: unknown): void {
    // The address comes in as an unknown value, so anything but an http or https string is
    // ignored.
    if (tabId === undefined || !this.deps.hasTab(tabId) || typeof url !== "string" || !/^https?:/i.test(url)) return;
    this.navigationIntents.set(tabId, { at: this.deps.now(), replay: () => this.replayNavigation(tabId, url) });
    // A link's announcement may come after the page's objection it caused, even after the answer to leave.
    const allowance = this.leaveAllowedUntil.get(tabId);
    // `delete` both tests and clears the marker, so it is spent even if the allowance has run out.
    // Example: Leave is accepted at 1,000 with nothing to repeat, and the link is announced at
    // 1,200; the allowance lasts until 16,000, so the link is followed now.
    if (this.leftWithoutReplay.delete(tabId) && allowance !== undefined && allowance >= this.deps.now()) {
      this.takeNavigationIntent(tabId)?.();
      return;
    }
    // The open dialog told the user to repeat the action, but now there is an intent that Leave
    // can replay. Clearing the shown id gets past the same-dialog shortcut in `refreshDialogUi`,
    // so the dialog is drawn again without the hint.
    if (this.broker.current(tabId)?.type === "beforeunload" && this.unrepeatableLeaveTabs.delete(tabId)) {
      this.shownDialogId = undefined;
      this.refreshDialogUi();
    }
  }

  /** A cross-document main-frame navigation started: the intent has done its work. */
  dropNavigationIntent(tabId: string): void {
    // Left in place, it could be replayed by a later, unrelated objection.
    this.navigationIntents.delete(tabId);
    this.leftWithoutReplay.delete(tabId);
  }

  /**
   * Removes the intent even when it is too old, so each one is handed out at most once.
   */
  takeNavigationIntent(tabId: string): (() => void) | undefined {
    const intent = this.navigationIntents.get(tabId);
    this.navigationIntents.delete(tabId);
    return intent && this.deps.now() - intent.at <= NAVIGATION_INTENT_TTL_MS ? intent.replay : undefined;
  }

  replayNavigation(tabId: string, url: string): void {
    if (blockedScheme(url)) return;
    // Judged when the navigation is repeated, so a user who answered the dialog is not held to the
    // agent's restrictions if the last act is then theirs.
    if (this.deps.agentActedLast(tabId) && this.deps.refusesAgentNavigation(tabId, url)) {
      this.deps.log(`Pane: not repeating an agent-driven navigation to a private address -- ${logUrl(url)}`);
      return;
    }
    this.deps.loadUrl(tabId, url).catch((err: unknown) => this.deps.log(`Pane: repeating navigation to ${logUrl(url)} failed -- ${err instanceof Error ? err.message : String(err)}`));
  }

  /**
   * The page's beforeunload handler objects. Returns true when the unload
   * may go ahead (an allowance is used up); otherwise the page stays and
   * the user or the agent is asked.
   */
  beforeUnload(tabId: string): boolean {
    const until = this.leaveAllowedUntil.get(tabId);
    if (until !== undefined && until >= this.deps.now()) {
      // Used up by this unload; the next objection asks again.
      this.leaveAllowedUntil.delete(tabId);
      return true;
    }
    this.askBeforeUnload(tabId);
    return false;
  }

  private askBeforeUnload(tabId: string): void {
    // Repeated attempts while the question is open add no second dialog and leave the intent
    // untouched.
    if (this.broker.current(tabId)?.type === "beforeunload") return;
    // Taken when the page objects, so the intent's age limit does not run while the user thinks
    // about the answer.
    const replay = this.takeNavigationIntent(tabId);
    if (replay) this.unrepeatableLeaveTabs.delete(tabId);
    else this.unrepeatableLeaveTabs.add(tabId);
    this.broker.open({ tabId, type: "beforeunload", message: "", url: this.deps.tabUrl(tabId) }, (answer) => {
      if (!answer.accept) return;
      // Must be set before the replay, which makes the page object again; without the allowance
      // that would reopen the same question.
      this.leaveAllowedUntil.set(tabId, this.deps.now() + LEAVE_ALLOWANCE_MS);
      // If nothing was known when the dialog opened, an announcement that arrived while it was
      // open is used, provided it is still fresh.
      const go = replay ?? this.takeNavigationIntent(tabId);
      if (go) go();
      else this.leftWithoutReplay.add(tabId);
    });
  }

  /** The tab is torn down: its dialogs are dismissed and its leave state forgotten. */
  forgetTab(tabId: string): void {
    // These are dismissals, not acceptances, so they grant no new allowance before the state below
    // is cleared.
    this.broker.cancelAll(tabId);
    this.navigationIntents.delete(tabId);
    this.leaveAllowedUntil.delete(tabId);
    this.unrepeatableLeaveTabs.delete(tabId);
    this.leftWithoutReplay.delete(tabId);
  }

  /**
   * Brings the view into line with the active tab's head dialog: hide it, move it, delay it or
   * show it. It decides from current state alone, so it can be called after any change of tab,
   * bounds or visibility.
   */
  refreshDialogUi(): void {
    if (this.destroyed) return;
    const view = this.deps.dialogView();
    if (!view) return;
    // Every refresh that reaches this point decides afresh, so at most one delayed show is
    // pending.
    this.dialogUiTimer?.cancel();
    this.dialogUiTimer = undefined;
    const active = this.deps.activeTabId();
    const dialog = active === undefined ? undefined : this.broker.current(active);
    if (!dialog || !this.deps.paneVisible()) {
      this.hideDialogUi(view);
      return;
    }
    if (this.shownDialogId === dialog.id) {
      view.setBounds(this.deps.contentRect());
      return;
    }
    if (this.deps.isAgentDriving(dialog.tabId)) {
      // Gives the agent time to answer first. A dialog opened at 10,000 and refreshed at 10,400
      // waits 1,100 more; at 11,500 nothing is left and it shows at once.
      const wait = dialog.openedAt + AGENT_DIALOG_UI_DELAY_MS - this.deps.now();
      if (wait > 0) {
        this.hideDialogUi(view);
        this.dialogUiTimer = this.deps.setTimer(() => {
          this.dialogUiTimer = undefined;
          this.showDialogUiNow();
        }, wait);
        return;
      }
    }
    this.showDialogUiNow();
  }

  /**
   * Reads everything again because it also runs from the timer, by when the dialog may be
   * answered, the tab switched or the pane hidden.
   */
  private showDialogUiNow(): void {
    const view = this.deps.dialogView();
    const active = this.deps.activeTabId();
    const dialog = active === undefined ? undefined : this.broker.current(active);
    if (!view || !dialog || !this.deps.paneVisible()) return;
    this.shownDialogId = dialog.id;
    const colors = this.deps.colors();
    view.show(
      describeDialog(dialog, {
        theme: this.deps.theme() ?? "light",
        ...(colors ? { colors } : {}),
        leaveRepeats: !(dialog.type === "beforeunload" && this.unrepeatableLeaveTabs.has(dialog.tabId)),
      }),
      this.deps.contentRect(),
    );
  }

  private hideDialogUi(view: DialogView): void {
    this.shownDialogId = undefined;
    let hadFocus = false;
    try {
      hadFocus = view.hide();
    } catch {
      // The view is going away.
    }
    if (!hadFocus) return;
    // Deferred so that a dialog shown later in the same turn keeps the focus; the check then finds
    // its id and does nothing.
    queueMicrotask(() => {
      if (this.shownDialogId === undefined && !this.destroyed) this.deps.restoreFocus();
    });
  }

  destroy(): void {
    this.dialogUiTimer?.cancel();
    this.dialogUiTimer = undefined;
    // From here refreshes do nothing, new questions get null and a pending focus return is
    // dropped.
    this.destroyed = true;
  }
}
