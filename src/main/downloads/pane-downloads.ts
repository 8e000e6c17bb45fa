// The agent's view of each tab's files: opaque ids, state, size, type and
// SHA-256, the agent downloads asked for and not yet started, and the waits
// for a download to start or end.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import type { DownloadState } from "../../platform/pane-views.ts";

export const MAX_DOWNLOAD_RECORDS = 100;
export const FALLBACK_MIME = "application/octet-stream";

export type EndState = Exclude<DownloadState, "progressing">;

export interface PaneDownloadRecord {
  id: string;
  tabId: string;
  path: string;
  fileName: string;
  mimeType: string;
  startedAt: number;
  kind: "download" | "pdf";
  state: DownloadState;
  sizeBytes: number;
  /**
   * Set once the file is complete; an upload compares it with the file's time then and refuses on
   * a difference.
   */
  mtimeMs?: number;
  sha256?: string;
  error?: string;
}

export interface DownloadDescriptor {
  downloadId?: string;
  fileName?: string;
  sizeBytes?: number;
  mimeType?: string;
  state: DownloadState | "none";
  sha256?: string;
  error?: string;
}

export interface DownloadIntent {
  tabId: string;
  url: string;
  purpose: string;
  readonly started: Promise<PaneDownloadRecord | undefined>;
  resolve(record: PaneDownloadRecord | undefined): void;
}

/**
 * Ties a record to what only runs inside the process: `live` reads the byte count while the
 * download progresses, `finished` settles through `markFinished`, and `hashing` is the one hash
 * run that concurrent callers share.
 */
interface Slot {
  record: PaneDownloadRecord;
  live?: () => number;
  finished: Promise<void>;
  markFinished: () => void;
  hashing?: Promise<void>;
}

interface StartWaiter {
  tabId: string;
  sinceMs: number;
  notify(record: PaneDownloadRecord | undefined): void;
}

export interface PaneDownloadsDeps {
  now?: () => number;
  newId?: () => string;
  stat?: (path: string) => { size: number; mtimeMs: number };
  hash?: (path: string) => Promise<string>;
  limit?: number;
  /** A timer that does not keep the process alive. */
  wait?: (ms: number) => { promise: Promise<void>; cancel(): void };
}

export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => h.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(h.digest("hex")));
  });
}

/**
 * `cancel` leaves the promise pending for good, so it is meant for a race that something else has
 * already won. A negative time counts as 0.
 */
function realWait(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, ms));
    timer.unref();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** The URL without its fragment, or as given when it does not parse. */
export function normaliseDownloadUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

export function descriptorOf(r: PaneDownloadRecord): DownloadDescriptor {
  const d: DownloadDescriptor = { downloadId: r.id, fileName: r.fileName, sizeBytes: r.sizeBytes, mimeType: r.mimeType, state: r.state };
  if (r.state === "completed" && r.sha256) d.sha256 = r.sha256;
  if (r.error) d.error = r.error;
  return d;
}

export class PaneDownloads {
  private slots: Slot[] = [];
  private intents: DownloadIntent[] = [];
  private waiters = new Set<StartWaiter>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly stat: (path: string) => { size: number; mtimeMs: number };
  private readonly hash: (path: string) => Promise<string>;
  private readonly limit: number;
  private readonly wait: (ms: number) => { promise: Promise<void>; cancel(): void };
  /** Bumped by reset: ends that arrive for forgotten records are ignored. */
  private generation = 0;

  constructor(deps: PaneDownloadsDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;
    this.stat = deps.stat ?? ((p) => statSync(p));
    this.hash = deps.hash ?? hashFile;
    this.limit = deps.limit ?? MAX_DOWNLOAD_RECORDS;
    this.wait = deps.wait ?? realWait;
  }

  /**
   * Must run before the download is triggered: `claimIntent` can match only intents already in the
   * list. The entry stays until it is claimed, times out in `awaitIntent` or is cleared by
   * `reset`.
   */
  expect(tabId: string, url: string, purpose: string): DownloadIntent {
    let resolve!: (r: PaneDownloadRecord | undefined) => void;
    const started = new Promise<PaneDownloadRecord | undefined>((r) => (resolve = r));
    const intent: DownloadIntent = { tabId, url: normaliseDownloadUrl(url), purpose, started, resolve };
    this.intents.push(intent);
    return intent;
  }

  /**
   * Takes the oldest intent of the tab whose URL occurs anywhere in the chain, so a download that
   * ends at another URL still matches the one asked for. Removing it means one request is matched
   * by one download; asking twice for a URL needs two.
   */
  claimIntent(tabId: string, urlChain: readonly string[]): DownloadIntent | undefined {
    const chain = new Set(urlChain.map(normaliseDownloadUrl));
    const i = this.intents.findIndex((x) => x.tabId === tabId && chain.has(x.url));
    return i < 0 ? undefined : this.intents.splice(i, 1)[0];
  }

  begin(o: { tabId: string; path: string; fileName: string; mimeType: string; received: () => number; intent?: DownloadIntent }): PaneDownloadRecord {
    const record: PaneDownloadRecord = {
      id: this.newId(),
      tabId: o.tabId,
      path: o.path,
      fileName: o.fileName,
      mimeType: o.mimeType || FALLBACK_MIME,
      startedAt: this.now(),
      kind: "download",
      state: "progressing",
      sizeBytes: 0,
    };
    let markFinished!: () => void;
    const finished = new Promise<void>((r) => (markFinished = r));
    this.slots.push({ record, live: o.received, finished, markFinished });
    // Wakes `awaitIntent`; the loop below wakes `awaitDownload` callers of the same tab whose
    // start time is not later than this one's.
    o.intent?.resolve(record);
    for (const w of [...this.waiters]) {
      if (w.tabId === o.tabId && w.sinceMs <= record.startedAt) w.notify(record);
    }
    return record;
  }

  async finish(id: string, state: EndState, received: number, final?: { path: string; fileName: string }): Promise<void> {
    const slot = this.slots.find((s) => s.record.id === id);
    // An unknown id, as after `reset`, or a second end for the same record changes nothing.
    if (!slot || slot.record.state !== "progressing") return;
    const r = slot.record;
    delete slot.live;
    if (final) {
      r.path = final.path;
      r.fileName = final.fileName;
    }
    if (state === "completed") {
      try {
        // The size on disk replaces the received count. When the file cannot be read here, a
        // download reported as completed becomes interrupted with `file_missing`.
        const st = this.stat(r.path);
        r.sizeBytes = st.size;
        r.mtimeMs = st.mtimeMs;
        r.state = "completed";
      } catch {
        r.sizeBytes = received;
        r.state = "interrupted";
        r.error = "file_missing";
      }
    } else {
      r.sizeBytes = received;
      r.state = state;
      r.error = state;
    }
    // Comes after the state and size are set, because `untilEnd` describes the record as soon as
    // this settles.
    slot.markFinished();
    this.trim();
  }

  addSaved(o: { tabId: string; path: string; fileName: string; mimeType: string; sizeBytes: number; mtimeMs: number; sha256: string }): DownloadDescriptor {
    const record: PaneDownloadRecord = { id: this.newId(), ...o, startedAt: this.now(), kind: "pdf", state: "completed" };
    this.slots.push({ record, finished: Promise.resolve(), markFinished: () => undefined });
    this.trim();
    return descriptorOf(record);
  }

  get(id: string): PaneDownloadRecord | undefined {
    return this.slots.find((s) => s.record.id === id)?.record;
  }

  /**
   * Updates the record as well as reporting it: a running one gets its current byte count, a
   * completed one its hash on first request.
   */
  async describe(record: PaneDownloadRecord): Promise<DownloadDescriptor> {
    const slot = this.slots.find((s) => s.record === record);
    if (record.state === "progressing" && slot?.live) record.sizeBytes = slot.live();
    if (record.state === "completed" && !record.sha256 && slot) {
      // Callers that arrive while the hash runs await the same promise. If the file cannot be
      // read, the record turns interrupted, and later calls do not try again.
      slot.hashing ??= this.hash(record.path).then(
        (h) => {
          record.sha256 = h;
        },
        () => {
          record.state = "interrupted";
          record.error = "file_missing";
        },
      );
      await slot.hashing;
    }
    return descriptorOf(record);
  }

  async awaitIntent(intent: DownloadIntent, timeoutMs: number): Promise<DownloadDescriptor> {
    // One deadline spans both phases: with 30,000 ms and a start after 4,000 ms, `untilEnd` gets
    // the remaining 26,000 ms.
    const deadline = this.now() + timeoutMs;
    const t = this.wait(timeoutMs);
    const record = await Promise.race([intent.started, t.promise.then(() => undefined)]);
    t.cancel();
    if (!record) {
      // Withdrawn, or a later download of the same URL in this tab would be claimed for a request
      // that has already been answered.
      this.intents = this.intents.filter((x) => x !== intent);
      return { state: "none", error: "timeout" };
    }
    return this.untilEnd(record, deadline - this.now());
  }

  async awaitDownload(tabId: string, o: { sinceMs?: number; nowMs?: number; timeoutMs: number; downloadId?: string }): Promise<DownloadDescriptor> {
    const now = this.now();
    const deadline = now + o.timeoutMs;
    if (o.downloadId !== undefined) {
      const r = this.get(o.downloadId);
      if (!r || r.tabId !== tabId) return { state: "none" };
      return this.untilEnd(r, o.timeoutMs);
    }
    // Carries the caller's time over to this clock by its age: `sinceMs` 1,000 with `nowMs` 4,000
    // is 3,000 ms ago, so at 10,000 here it becomes 7,000. Without `nowMs`, `sinceMs` is taken as
    // is; without `sinceMs`, only downloads from now on count.
    const since = o.nowMs === undefined ? (o.sinceMs ?? now) : now - (o.nowMs - (o.sinceMs ?? o.nowMs));
    let found = this.slots.find((s) => s.record.tabId === tabId && s.record.kind === "download" && s.record.startedAt >= since)?.record;
    if (!found && o.timeoutMs > 0) {
      const t = this.wait(o.timeoutMs);
      const waiter: StartWaiter = { tabId, sinceMs: since, notify: () => undefined };
      const gen = this.generation;
      found = await Promise.race([
        new Promise<PaneDownloadRecord | undefined>((resolve) => {
          waiter.notify = resolve;
          this.waiters.add(waiter);
        }),
        t.promise.then(() => undefined),
      ]);
      t.cancel();
      this.waiters.delete(waiter);
      // `reset` may run after a record won the race but before this line resumes; that record is
      // forgotten and must not be reported.
      if (gen !== this.generation) found = undefined;
    }
    if (!found) return { state: "none" };
    return this.untilEnd(found, deadline - this.now());
  }

  /**
   * `ms` bounds only the wait for the end. When it runs out the result still says progressing,
   * with the bytes so far; hashing a completed file comes on top.
   */
  private async untilEnd(record: PaneDownloadRecord, ms: number): Promise<DownloadDescriptor> {
    const slot = this.slots.find((s) => s.record === record);
    if (slot && record.state === "progressing" && ms > 0) {
      const t = this.wait(ms);
      await Promise.race([slot.finished, t.promise]);
      t.cancel();
    }
    return this.describe(record);
  }

  reset(): void {
    this.generation++;
    this.slots = [];
    this.intents = [];
    // Lets pending `awaitDownload` calls return "none" at once instead of sitting out their
    // timeouts.
    for (const w of [...this.waiters]) w.notify(undefined);
    this.waiters.clear();
  }

  /** Alias the tab manager calls when the pane is reset. */
  clear(): void {
    this.reset();
  }

  private trim(): void {
    // `i` stays put after a removal because the next slot moves into its place. With a limit of 2
    // and running, completed, completed, the first is skipped, the second removed, and the loop
    // stops at 2.
    for (let i = 0; i < this.slots.length && this.slots.length > this.limit; ) {
      if (this.slots[i]!.record.state !== "progressing") this.slots.splice(i, 1);
      else i++;
    }
  }
}
