// The floating mini window: the web application's own mini page, shown at
// the top centre of the screen while the main window is minimised or out of
// focus and the page opted in. It never takes the keyboard focus and lets
// clicks through unless its page asks for them. It is held to the main
// window's navigation guard and bridge-caller checks, and it never shows one
// account's page or state after a switch to another account.
import type { FloatingWindow } from "../../platform/floating.ts";
import type { IpcSender, Rect, ShellApp, ShellWindow } from "../../platform/types.ts";
import type { TimerApi } from "../../shared/long-timeout.ts";
import { getMainWindow, shellApp } from "./app-context.ts";
import { windowIconPath } from "./brand-icons.ts";
import { channelOf } from "./bridge-members.ts";
import { bridgeAdmission, isBridgeObjectPage } from "./bridge-sender.ts";
import { buildBridgeScript } from "./bridge-script.ts";
import { guardChildWindows, guardPageNavigation } from "./navigation-guard.ts";
import { systemClock } from "../../shared/clock.ts";

export const MINI_IDLE_DESTROY_MS = 300_000;
export const MINI_WIDTH = 400;
export const MINI_HEIGHT = 420;
export const MINI_TOP_MARGIN = 12;
export const MINI_FADE_IN_DELAY_MS = 150;
export const MINI_FADE_IN_MS = 320;
export const MINI_FADE_OUT_MS = 200;
export const MINI_FADE_STEP_MS = 16;

export interface MiniAccount {
  /** The account's key (its e-mail, else its address): what a state and a page belong to. */
  key: string;
  appUrl: string;
}

export interface MiniWindowDeps {
  /** The active account, read afresh at every show. */
  currentAccount: () => MiniAccount | null;
  timers: TimerApi;
}

const systemTimers: TimerApi = systemClock;

interface Mini {
  floating: FloatingWindow;
  /** Whose page it shows. */
  accountKey: string;
  /** The page asked to take every click. */
  interactive?: boolean;
  /** Where the page's own click targets are, in window pixels. */
  targets?: Rect[];
}

/** The mini page's reports of its click targets (not a member of the bridge object). */
export const MINI_TARGETS_CHANNEL = "nimbrel:mini-targets";
const MAX_TARGETS = 64;

/** The reported rectangles that are whole numbers inside the window; anything else is dropped. */
export function parseMiniTargets(value: unknown): Rect[] {
  if (!Array.isArray(value)) return [];
  const out: Rect[] = [];
  for (const r of value.slice(0, MAX_TARGETS)) {
    if (!Array.isArray(r) || r.length !== 4 || !r.every((n) => Number.isInteger(n))) continue;
    const [x, y, w, h] = r as number[];
    const x0 = Math.max(0, x!);
    const y0 = Math.max(0, y!);
    const x1 = Math.min(MINI_WIDTH, x! + w!);
    const y1 = Math.min(MINI_HEIGHT, y! + h!);
    if (x1 > x0 && y1 > y0) out.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return out;
}

/** Clicks pass through the mini, except over its page's targets, unless the page takes them all. */
function applyClickThrough(mini: Mini): void {
  if (mini.interactive) mini.floating.setClickThrough(false);
  else mini.floating.setClickThrough(true, mini.targets ?? []);
}

let deps: MiniWindowDeps = { currentAccount: () => null, timers: systemTimers };
let miniWindow: Mini | undefined;
let userEnabledMiniHiVyn = false;
let hiVynMiniSuppressedThisSession = false;
let miniHidePending = false;
let miniDestroyTimer: unknown;
let latestHiVynState: { value: unknown; accountKey: string | null } | null = null;
/** A mini being made (its work area is asked first). */
let creating = false;

export function configureMiniWindow(d: Partial<MiniWindowDeps>): void {
  deps = { ...deps, ...d };
}

/** Back to the start state (tests). */
export function resetMiniWindow(): void {
  clearMiniDestroyTimer();
  miniWindow = undefined;
  userEnabledMiniHiVyn = false;
  hiVynMiniSuppressedThisSession = false;
  miniHidePending = false;
  latestHiVynState = null;
  creating = false;
  deps = { currentAccount: () => null, timers: systemTimers };
}

/** The current mini, if any, for tests and the bridge handlers. */
export function currentMini(): FloatingWindow | undefined {
  return liveMini()?.floating;
}

const isLive = (m: Mini | undefined): m is Mini => m !== undefined && !m.floating.window.isDestroyed();

function liveMini(): Mini | undefined {
  return isLive(miniWindow) ? miniWindow : undefined;
}

/** The active account, else the fixed address of NIMBREL_URL. */
function accountForMini(app: ShellApp): MiniAccount | null {
  const account = deps.currentAccount();
  if (account) return account;
  const fixed = app.env.NIMBREL_URL;
  return fixed ? { key: fixed, appUrl: fixed } : null;
}

export function miniPageUrl(appUrl: string): string {
  const u = new URL(appUrl);
  u.pathname = "/mini-vyn";
  return u.toString();
}

/** The latest state, only when it was published under this account. */
function stateFor(accountKey: string | null): { value: unknown } | null {
  return latestHiVynState && latestHiVynState.accountKey === accountKey ? latestHiVynState : null;
}

export function clearMiniDestroyTimer(): void {
  if (miniDestroyTimer !== undefined) deps.timers.clearTimeout(miniDestroyTimer);
  miniDestroyTimer = undefined;
}

/** The opacity each mini has now, so a fade-out starts from it. */
const opacities = new WeakMap<FloatingWindow, number>();
function setMiniOpacity(f: FloatingWindow, o: number): void {
  opacities.set(f, o);
  f.setOpacity(o);
}

export function fadeInMini(f: FloatingWindow): void {
  if (f.window.isDestroyed()) return;
  setMiniOpacity(f, 0);
  const start = deps.timers.now();
  const step = () => {
    if (f.window.isDestroyed()) return;
    const t = Math.min(1, (deps.timers.now() - start) / MINI_FADE_IN_MS);
    setMiniOpacity(f, 1 - (1 - t) ** 3);
    if (t < 1) deps.timers.setTimeout(step, MINI_FADE_STEP_MS);
  };
  deps.timers.setTimeout(step, MINI_FADE_STEP_MS);
}

export function fadeOutMini(f: FloatingWindow, onDone: () => void): void {
  const from = opacities.get(f) ?? 1;
  const start = deps.timers.now();
  const step = () => {
    if (f.window.isDestroyed()) return;
    const t = Math.min(1, (deps.timers.now() - start) / MINI_FADE_OUT_MS);
    setMiniOpacity(f, from * (1 - t ** 3));
    if (t < 1) deps.timers.setTimeout(step, MINI_FADE_STEP_MS);
    else onDone();
  };
  deps.timers.setTimeout(step, MINI_FADE_STEP_MS);
}


export async function createMiniHiVynWindow(account: MiniAccount): Promise<Mini> {
  const app = shellApp();
  const main = getMainWindow();
  let near: { x: number; y: number } | undefined;
  if (main) {
    const b = main.getBounds();
    near = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }
  const area = await app.floating.workArea(near);
  let self: ShellWindow | undefined;
  const floating = app.floating.create({
      title: "Hi Vyn!",
      width: MINI_WIDTH,
      height: MINI_HEIGHT,
      x: area.x + Math.round((area.width - MINI_WIDTH) / 2),
      y: area.y + MINI_TOP_MARGIN,
      icon: windowIconPath(app),
      bridge: { script: buildBridgeScript(app, { targetsChannel: MINI_TARGETS_CHANNEL }), admit: bridgeAdmission(() => self, isBridgeObjectPage) },
  });
  const win = floating.window;
  self = win;
  const mini: Mini = { floating, accountKey: account.key };
  setMiniOpacity(floating, 0);
  applyClickThrough(mini);
  win.setNavigationGuard(guardPageNavigation);
  guardChildWindows(win);
  let firstLoad = true;
  win.onDidFinishLoad(() => {
    if (!firstLoad) return;
    firstLoad = false;
    const state = stateFor(mini.accountKey);
    if (state) win.send(channelOf("onHiVynStateUpdate"), state.value);
    deps.timers.setTimeout(() => fadeInMini(floating), MINI_FADE_IN_DELAY_MS);
  });
  win.onClosed(() => {
    if (miniWindow === mini) miniWindow = undefined;
  });
  miniWindow = mini;
  await floating.ready;
  if (win.isDestroyed()) return mini;
  floating.showInactive();
  win.loadURL(miniPageUrl(account.appUrl)).catch(() => undefined);
  return mini;
}

export function showMiniHiVynIfEnabled(): void {
  if (!userEnabledMiniHiVyn || hiVynMiniSuppressedThisSession) return;
  const app = shellApp();
  const account = accountForMini(app);
  let mini = liveMini();
  if (mini && (!account || mini.accountKey !== account.key)) {
    // Another account's page is never shown again.
    closeMiniHiVyn();
    mini = undefined;
  }
  if (mini) {
    clearMiniDestroyTimer();
    const wasPending = miniHidePending;
    miniHidePending = false;
    const f = mini.floating;
    if (f.isVisible()) {
      if (wasPending) fadeInMini(f);
      return;
    }
    const state = stateFor(mini.accountKey);
    if (state) f.window.send(channelOf("onHiVynStateUpdate"), state.value);
    setMiniOpacity(f, 0);
    f.showInactive();
    f.raise();
    mini.interactive = false;
    applyClickThrough(mini);
    fadeInMini(f);
    return;
  }
  if (!account || creating) return;
  creating = true;
  void createMiniHiVynWindow(account)
    .catch((err: unknown) => console.warn("[mini] could not open the mini window:", err))
    .finally(() => (creating = false));
}

export function hideMiniHiVyn(): void {
  const mini = liveMini();
  if (!mini) {
    miniWindow = undefined;
    return;
  }
  miniHidePending = true;
  const f = mini.floating;
  fadeOutMini(
    f,
    () => {
      if (!miniHidePending || f.window.isDestroyed() || miniWindow !== mini) return;
      miniHidePending = false;
      f.hide();
      clearMiniDestroyTimer();
      miniDestroyTimer = deps.timers.setTimeout(() => {
        miniDestroyTimer = undefined;
        if (miniWindow === mini && !f.window.isDestroyed() && !f.isVisible()) closeMiniHiVyn();
      }, MINI_IDLE_DESTROY_MS);
    },
  );
}

export function closeMiniHiVyn(): void {
  clearMiniDestroyTimer();
  miniHidePending = false;
  const mini = liveMini();
  miniWindow = undefined;
  if (!mini) return;
  const f = mini.floating;
  fadeOutMini(
    f,
    () => {
      if (!f.window.isDestroyed()) f.window.close();
    },
  );
}

// --- the bridge requests ---------------------------------------------------

export function setHiVynMiniEnabled(enabled: unknown): void {
  userEnabledMiniHiVyn = Boolean(enabled);
  if (userEnabledMiniHiVyn) hiVynMiniSuppressedThisSession = false;
  const main = getMainWindow();
  if (main && main.isMinimized() && userEnabledMiniHiVyn) showMiniHiVynIfEnabled();
  else if (!userEnabledMiniHiVyn) closeMiniHiVyn();
}

export function getHiVynMiniEnabled(): boolean {
  return userEnabledMiniHiVyn;
}

export function suppressHiVynMiniForSession(): void {
  hiVynMiniSuppressedThisSession = true;
  closeMiniHiVyn();
}

export function setMiniMouseInteractive(interactive: unknown): void {
  const mini = liveMini();
  if (!mini) return;
  mini.interactive = Boolean(interactive);
  applyClickThrough(mini);
}

/** A report of the mini page's click targets; only the live mini's own top frame is heard. */
export function miniTargetsReported(sender: IpcSender, value: unknown): void {
  const mini = liveMini();
  if (!mini || sender.window !== mini.floating.window || !sender.isTopFrame) return;
  mini.targets = parseMiniTargets(value);
  if (!mini.interactive) applyClickThrough(mini);
}

export function relayConsentDecide(conversationId: unknown, decision: unknown): void {
  getMainWindow()?.send(channelOf("onConsentDecideRelay"), { conversationId, decision });
}

export function hiVynMiniRestoreMain(): void {
  hideMiniHiVyn();
  const main = getMainWindow();
  if (!main) return;
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
}

export function publishHiVynState(state: unknown): void {
  const account = accountForMini(shellApp());
  latestHiVynState = { value: state, accountKey: account?.key ?? null };
  const mini = liveMini();
  if (mini && mini.accountKey === latestHiVynState.accountKey) mini.floating.window.send(channelOf("onHiVynStateUpdate"), state);
}

export function getHiVynState(): unknown {
  return stateFor(accountForMini(shellApp())?.key ?? null)?.value ?? null;
}

/** The mini window's eight requests. */
export function registerMiniWindowIpcHandlers(app: ShellApp): void {
  const handle = (member: string, fn: (...args: unknown[]) => unknown) => app.ipc.handle(channelOf(member), (_sender, ...args) => fn(...args));
  handle("setHiVynMiniEnabled", (enabled) => setHiVynMiniEnabled(enabled));
  handle("getHiVynMiniEnabled", () => getHiVynMiniEnabled());
  handle("hiVynMiniRestoreMain", () => hiVynMiniRestoreMain());
  handle("suppressHiVynMiniForSession", () => suppressHiVynMiniForSession());
  handle("setMiniMouseInteractive", (interactive) => setMiniMouseInteractive(interactive));
  handle("relayConsentDecide", (conversationId, decision) => relayConsentDecide(conversationId, decision));
  handle("publishHiVynState", (state) => publishHiVynState(state));
  handle("getHiVynState", () => getHiVynState());
  app.ipc.on(MINI_TARGETS_CHANNEL, (sender, value) => miniTargetsReported(sender, value));
}
