// The one download center of the process: the main window's list of the last
// downloads and saved files, pushed to its page (progress merged on a short
// timer), and the native menu of those files.
import type { DownloadState, PartitionDownload } from "../../platform/pane-views.ts";
import type { IpcSender, ShellApp, ShellWindow } from "../../platform/types.ts";
import type { TaskbarProgressValue } from "../../platform/taskbar.ts";
import { mkdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { channelOf, diagLog, isFromMainWindow, shellApp } from "../shell/index.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const MAX_DOWNLOADS = 20;
export const PUSH_INTERVAL_MS = 200;
export const MAX_ROW_NAME = 48;
export const LIST_CHANNEL = channelOf("downloads.onChange");

/**
 * Entries are changed in place while a download runs; the window is sent copies made by list.
 */
export interface DownloadEntry {
  id: string;
  filename: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  byVyn: boolean;
  startedAt: number;
  endedAt?: number;
  /**
   * Set when the menu is opened while this entry is interrupted, and sent along with the list.
   */
  acknowledged?: boolean;
  /** Stays in the main process. */
  path?: string;
}

export type PublicDownloadEntry = Omit<DownloadEntry, "path">;

export interface DownloadMenuLabels {
  openFolder: string;
  clearList: string;
  byVyn: string;
  downloading: string;
  failed: string;
}

export const DEFAULT_MENU_LABELS: DownloadMenuLabels = {
  openFolder: "Open Downloads folder",
  clearList: "Clear list",
  byVyn: "Downloaded by your Vyn",
  downloading: "downloading",
  failed: "failed",
};

export interface DownloadMenuItem {
  type?: "separator";
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface DownloadCenterDeps {
  getWindow: () => ShellWindow | undefined;
  downloadsDir: string;
  showItemInFolder: (path: string) => Promise<void> | void;
  /** The system's opener: an empty text once opened, else what went wrong. */
  openPath: (path: string) => Promise<string> | string | void;
  /** Tells the user that something could not be opened (a box in the application). */
  tellFailure?: (message: string) => void;
  dockDownloadFinished?: (path: string) => void;
  /** The task bar's or dock's bar: a fraction, "indeterminate", or undefined to remove it. */
  setProgress?: (progress: TaskbarProgressValue) => void;
  /** Shows the menu at the anchor; true once it closed. */
  popupMenu: (items: DownloadMenuItem[], win: ShellWindow, anchor: { x: number; y: number }) => Promise<boolean>;
  platform: string;
  now: () => number;
  log?: (line: string) => void;
  /**
   * When left out, defaultTimer is used; a test can pass its own to control the merged pushes.
   */
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

function defaultTimer(fn: () => void, ms: number): { cancel(): void } {
  const t = setTimeout(fn, ms);
  // A waiting push must not keep the process alive on its own.
  t.unref();
  return { cancel: () => clearTimeout(t) };
}

/**
 * Each label is checked separately, so one bad value falls back to its default without spoiling
 * the others: " Clear " becomes "Clear", while blank text, a number or 81 characters gives the
 * default.
 */
export function sanitizeMenuLabels(given: unknown): DownloadMenuLabels {
  const src = given !== null && typeof given === "object" ? (given as Record<string, unknown>) : {};
  const out = { ...DEFAULT_MENU_LABELS };
  for (const key of Object.keys(out) as Array<keyof DownloadMenuLabels>) {
    const v = src[key];
    if (typeof v === "string" && v.trim().length >= 1 && v.trim().length <= 80) out[key] = v.trim();
  }
  return out;
}

/** A row's name, shortened in the middle past 48 characters. */
export function rowName(name: string): string {
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const chars = [...name];
  // 28 characters, the ellipsis and 19 more make exactly 48. A name of 60 loses the 13 in the
  // middle and keeps its extension in view.
  return chars.length > MAX_ROW_NAME ? `${chars.slice(0, 28).join("")}…${chars.slice(-19).join("")}` : name;
}

/**
 * Holds the list shown in the window and the handles of downloads not yet done. Each change edits
 * an entry and then pushes the whole list: at once for a change of state, through the shared timer
 * for mere progress.
 */
export class DownloadCenter {
  /**
   * Newest first: both tracking methods insert at the front, and trim relies on that when it looks
   * for the oldest at the end.
   */
  private entries: DownloadEntry[] = [];
  /**
   * Filled by track and emptied by the done event or reset, so an id found here can still be
   * cancelled. Files added by trackSaved have no handle.
   */
  private readonly items = new Map<string, PartitionDownload>();
  /**
   * Keeps ids distinct when two downloads start in the same millisecond.
   */
  private seq = 0;
  private pending: { cancel(): void } | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: DownloadCenterDeps) {
    this.log = deps.log ?? diagLog;
  }

  get downloadsDir(): string {
    return this.deps.downloadsDir;
  }

  /**
   * Only builds the entry; the caller fills in the sizes, adds it to the list and pushes.
   */
  private newEntry(filename: string, byVyn: boolean, path: string | undefined): DownloadEntry {
    const startedAt = this.deps.now();
    return {
      id: `dl-${startedAt}-${++this.seq}`,
      filename,
      state: "progressing",
      receivedBytes: 0,
      totalBytes: 0,
      byVyn,
      startedAt,
      ...(path ? { path } : {}),
    };
  }

  track(item: PartitionDownload, info: { path: string; filename: string; byVyn: boolean }): string {
    const entry = this.newEntry(info.filename, info.byVyn, info.path);
    entry.receivedBytes = item.receivedBytes();
    // A negative total becomes 0, which menuItems and progress both treat as an unknown size.
    entry.totalBytes = Math.max(0, item.totalBytes());
    this.entries.unshift(entry);
    this.items.set(entry.id, item);
    this.trim();
    this.pushNow();
    let resumed = false;
    const offUpdated = item.onUpdated((state) => {
      entry.receivedBytes = item.receivedBytes();
      entry.totalBytes = Math.max(0, item.totalBytes());
      if (state === "interrupted") {
        // The first interruption is resumed automatically if possible, and the entry stays
        // "progressing", so the window sees no failure. A later one, or one that cannot resume, is
        // shown as interrupted.
        if (!resumed && item.canResume()) {
          resumed = true;
          item.resume();
        } else if (entry.state === "progressing") {
          entry.state = "interrupted";
          entry.endedAt = this.deps.now();
          this.pushNow();
        }
        return;
      }
      // An update other than an interruption means the download is moving again, so the failed
      // state and its end time are taken back.
      if (entry.state === "interrupted") {
        entry.state = "progressing";
        delete entry.endedAt;
      }
      this.pushSoon();
    });
    const offDone = item.onDone((state) => {
      // Both handlers are removed first, so a late update cannot alter the finished entry.
      offUpdated();
      offDone();
      entry.receivedBytes = item.receivedBytes();
      entry.state = state;
      entry.endedAt = this.deps.now();
      // The file may have landed beside the chosen name.
      const finalPath = item.getSavePath();
      // An empty save path leaves the path and name chosen at the start in place.
      if (finalPath) {
        entry.path = finalPath;
        entry.filename = basename(finalPath);
      }
      // From here on cancel returns false for this id.
      this.items.delete(entry.id);
      if (state === "completed" && entry.path && this.deps.platform === "darwin") this.deps.dockDownloadFinished?.(entry.path);
      this.pushNow();
    });
    return entry.id;
  }

  /**
   * For a file already written: the entry starts out completed, with equal sizes and an end time
   * equal to its start, and there is nothing to cancel.
   */
  trackSaved(info: { path: string; filename: string; byVyn: boolean; sizeBytes: number }): string {
    const entry = this.newEntry(info.filename, info.byVyn, info.path);
    entry.state = "completed";
    entry.receivedBytes = entry.totalBytes = info.sizeBytes;
    entry.endedAt = entry.startedAt;
    this.entries.unshift(entry);
    this.trim();
    if (this.deps.platform === "darwin") this.deps.dockDownloadFinished?.(info.path);
    this.pushNow();
    return entry.id;
  }

  list(): PublicDownloadEntry[] {
    // The path is taken out here, so the page refers to a file by its id and reveal finds the path
    // again.
    return this.entries.map(({ path: _path, ...rest }) => ({ ...rest }));
  }

  /**
   * Running downloads stay, as dropping their entries would hide them while they go on.
   */
  clear(): void {
    this.entries = this.entries.filter((e) => e.state === "progressing");
    this.pushNow();
  }

  reset(): void {
    // The cancellations are not awaited and their failures are swallowed; the list is emptied at
    // once either way.
    for (const item of this.items.values()) item.cancel().catch(() => undefined);
    this.items.clear();
    this.entries = [];
    this.pushNow();
  }

  reveal(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    // An id from an older menu may have left the list by now, and an unfinished file has nothing
    // to show, so both do nothing.
    if (!entry || entry.state !== "completed" || !entry.path) return;
    const path = entry.path;
    void Promise.resolve(this.deps.showItemInFolder(path)).catch((err: unknown) => {
      this.log(`Downloads: could not show the file -- ${errorMessage(err)}`);
      this.tell(`Could not show ${entry.filename} in its folder (${errorMessage(err)}). It is in ${dirname(path)}`);
    });
  }

  /** "Open Downloads folder": a desktop that cannot open it says so, and where the files are. */
  async openFolder(): Promise<void> {
    const dir = this.deps.downloadsDir;
    let failure: string;
    try {
      // Nothing downloaded yet: the folder is made as a first download would make it.
      await mkdir(dir, { recursive: true }).catch(() => undefined);
      // An opener that returns nothing counts as success, just like the empty text. A failed mkdir
      // was ignored above, since the opener then reports the trouble itself.
      failure = (await this.deps.openPath(dir)) || "";
    } catch (err) {
      failure = errorMessage(err);
    }
    if (!failure) return;
    this.log(`Downloads: could not open the Downloads folder -- ${failure}`);
    this.tell(`Could not open the Downloads folder (${failure}). The files are in ${dir}`);
  }

  /**
   * Telling the user is the last resort, so when that throws too, it is logged and goes no
   * further.
   */
  private tell(message: string): void {
    try {
      this.deps.tellFailure?.(message);
    } catch (err) {
      this.log(`Downloads: could not tell the user -- ${errorMessage(err)}`);
    }
  }

  /** Cancels a running download of the list; false when there is none with that id. */
  cancel(id: string): boolean {
    const item = this.items.get(id);
    if (!item) return false;
    // The entry is not touched here; its state changes through the handlers that track attached.
    void item.cancel().catch(() => undefined);
    return true;
  }

  /**
   * Opening the menu counts as having seen the failures. They are marked and pushed before the
   * menu shows, so the window need not wait for it to close.
   */
  async openMenu(win: ShellWindow, anchor: { x: number; y: number }, labels: unknown): Promise<boolean> {
    let acknowledged = false;
    for (const e of this.entries) {
      if (e.state === "interrupted" && !e.acknowledged) {
        e.acknowledged = true;
        acknowledged = true;
      }
    }
    if (acknowledged) this.pushNow();
    return this.deps.popupMenu(this.menuItems(sanitizeMenuLabels(labels)), win, anchor);
  }

  menuItems(labels: DownloadMenuLabels): DownloadMenuItem[] {
    // Outside macOS a single & in a menu label marks the access key, so "A & B" is written "A &&
    // B" to show as typed.
    const literal = (s: string) => (this.deps.platform === "darwin" ? s : s.replace(/&/g, "&&"));
    const row = (e: DownloadEntry): DownloadMenuItem => {
      let suffix = "";
      if (e.state === "progressing") {
        // 512 of 2048 bytes gives " (25%)". With an unknown size the word stands in for the
        // number, and the cap holds at 100 if more arrives than was announced.
        suffix = e.totalBytes > 0 ? ` (${Math.min(100, Math.round((e.receivedBytes / e.totalBytes) * 100))}%)` : ` (${labels.downloading})`;
      } else if (e.state === "interrupted") suffix = ` (${labels.failed})`;
      // The suffix is added after shortening, so a long name cannot push it out. The click carries
      // the id, and reveal checks the entry again when it is used.
      return { label: literal(rowName(e.filename) + suffix), enabled: e.state === "completed", click: () => this.reveal(e.id) };
    };
    const mine = this.entries.filter((e) => !e.byVyn).map(row);
    const vyn = this.entries.filter((e) => e.byVyn).map(row);
    const items: DownloadMenuItem[] = [...mine];
    // The heading appears only when it has rows below it, and the separator only when there is a
    // group above to divide it from.
    if (vyn.length > 0) {
      if (mine.length > 0) items.push({ type: "separator" });
      items.push({ label: literal(labels.byVyn), enabled: false }, ...vyn);
    }
    if (items.length > 0) items.push({ type: "separator" });
    items.push({
      label: literal(labels.openFolder),
      enabled: true,
      click: () => void this.openFolder(),
    });
    // Enabled exactly when clear would remove something.
    items.push({ label: literal(labels.clearList), enabled: this.entries.some((e) => e.state !== "progressing"), click: () => this.clear() });
    return items;
  }

  /** Oldest ended entries leave until 20 remain; running ones always stay. */
  private trim(): void {
    // Walks from the oldest end, and going backwards keeps the indexes still to be visited valid
    // after a splice. With 21 entries whose oldest is running, the next older ended one goes
    // instead.
    for (let i = this.entries.length - 1; i >= 0 && this.entries.length > MAX_DOWNLOADS; i--) {
      if (this.entries[i]!.state !== "progressing") this.entries.splice(i, 1);
    }
  }

  private pushSoon(): void {
    // Later calls join the waiting timer instead of restarting it, so steady progress cannot put
    // the push off. The list is read when the timer fires and holds the latest numbers.
    if (this.pending) return;
    this.pending = (this.deps.setTimer ?? defaultTimer)(() => {
      this.pending = undefined;
      this.send();
    }, PUSH_INTERVAL_MS);
  }

  private pushNow(): void {
    // The push sent now carries the whole list, so a waiting one would just repeat it.
    this.pending?.cancel();
    this.pending = undefined;
    this.send();
  }

  private send(): void {
    const win = this.deps.getWindow();
    // With no window the progress bar is not updated either; the next push after one exists brings
    // both up to date.
    if (!win || win.isDestroyed()) return;
    try {
      win.send(LIST_CHANNEL, this.list());
      this.deps.setProgress?.(this.progress());
    } catch (err) {
      this.log(`Downloads: could not update the window: ${errorMessage(err)}`);
    }
  }

  /** The running downloads together: their share received when every size is known, else none (an endless bar on Windows). */
  progress(): TaskbarProgressValue {
    const running = this.entries.filter((e) => e.state === "progressing");
    // Undefined takes the bar away once nothing is running.
    if (running.length === 0) return undefined;
    const total = running.reduce((sum, e) => sum + e.totalBytes, 0);
    if (running.every((e) => e.totalBytes > 0) && total > 0) {
      // Each download is capped at its own size, so an overrun in one cannot hide what another
      // still lacks. 50 of 100 and 100 of 300 give 150 / 400 = 0.375.
      const received = running.reduce((sum, e) => sum + Math.min(e.receivedBytes, e.totalBytes), 0);
      return Math.min(1, received / total);
    }
    return this.deps.platform === "win32" ? "indeterminate" : undefined;
  }
}

/** Until the shell has native menus the menu reports that it could not open. */
async function noMenu(): Promise<boolean> {
  return false;
}

/**
 * Read at each opening through the closure in createDownloadCenter, so a provider set later also
 * serves a center that already exists.
 */
let popupProvider: DownloadCenterDeps["popupMenu"] = noMenu;

/** The shell's pop-up menu, once it has one. */
export function setDownloadMenuPopup(popup: DownloadCenterDeps["popupMenu"]): void {
  popupProvider = popup;
}

/**
 * The center created last; resetting before there is one does nothing.
 */
let theCenter: DownloadCenter | undefined;

/** Leaving the account: the one center's running downloads cancelled, its list emptied. */
export function resetDownloadCenter(): void {
  theCenter?.reset();
}

/** The center with the platform's folder, file manager and clock. */
export function createDownloadCenter(getMainWindow: () => ShellWindow | undefined): DownloadCenter {
  const app = shellApp();
  theCenter = new DownloadCenter({
    getWindow: getMainWindow,
    downloadsDir: app.paths.downloads,
    showItemInFolder: (path) => app.shell.showItemInFolder(path),
    openPath: (path) => app.shell.openPath(path),
    tellFailure: (message) => {
      const win = getMainWindow();
      // A destroyed window cannot own the box, so it is then shown without a parent.
      void app.dialogs
        .showMessageBox(win && !win.isDestroyed() ? win : undefined, { type: "error", title: "Nimbrel", message, buttons: ["OK"], defaultId: 0, cancelId: 0 })
        .catch((err: unknown) => diagLog(`Downloads: could not show the failure -- ${errorMessage(err)}`));
    },
    popupMenu: (items, win, anchor) => popupProvider(items, win, anchor),
    setProgress: (progress) => app.taskbar.setProgress(progress),
    platform: app.platform,
    now: Date.now,
  });
  return theCenter;
}

/**
 * The anchor arrives from the page unchecked: NaN, infinities and missing coordinates are refused,
 * and other properties are dropped.
 */
function asAnchor(value: unknown): { x: number; y: number } | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) ? { x, y } : undefined;
}

/** The main-process side of the `downloads` members: only the main window's page is answered. */
export function registerDownloadsIpc(app: ShellApp, center: DownloadCenter, getMainWindow: () => ShellWindow | undefined): void {
  // Another sender gets an empty list rather than an error.
  app.ipc.handle(channelOf("downloads.list"), (sender: IpcSender) => (isFromMainWindow(sender) ? center.list() : []));
  app.ipc.handle(channelOf("downloads.openMenu"), async (sender: IpcSender, anchor: unknown, labels: unknown) => {
    const win = getMainWindow();
    const at = asAnchor(anchor);
    // False is also what the menu gives when it could not open, so the page handles a refusal the
    // same way.
    if (!isFromMainWindow(sender) || !win || !at) return false;
    return center.openMenu(win, at, labels);
  });
}
