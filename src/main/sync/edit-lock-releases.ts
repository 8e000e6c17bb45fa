// Edit locks this computer holds or still owes a release, kept in the data
// folder. A release that failed is tried again with the sync back-off until
// the server lets go; after a restart every lock still listed (its session
// ended with the process, or its release was cut off) is owed. This
// computer's own lock must never lock it out of its own file.
import { readFileSync, rmSync } from "node:fs";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import { errorMessage } from "../../shared/error-message.ts";
import type { Clock } from "../../shared/clock.ts";
import { retryDelayMs } from "./retry-policy.ts";

export interface LockRelease {
  fileId: string;
  /** The lock's own id, when the server gave one. */
  lockId?: string;
  /** The web application the lock was taken through; only its page can release it. */
  appUrl: string;
  /** A session of this run holds it: not released behind its back. */
  held?: boolean;
}

export interface PendingLockReleasesOptions {
  /** The file the records live in. */
  file: string;
  timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  random?: () => number;
  log: { warn(m: string): void; info(m: string): void };
  /** One release request; true once the server no longer holds the lock for us. */
  release: (r: LockRelease) => Promise<boolean>;
  /** Whether the page of the record's account can be asked now. */
  canTry: (r: LockRelease) => boolean;
}

function load(file: string, log: PendingLockReleasesOptions["log"]): LockRelease[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  try {
    const parsed = JSON.parse(text) as { releases?: unknown };
    if (!Array.isArray(parsed.releases)) return [];
    return parsed.releases.filter(
      (r): r is LockRelease =>
        typeof r === "object" && r !== null && typeof (r as LockRelease).fileId === "string" && typeof (r as LockRelease).appUrl === "string",
    );
  } catch (err) {
    log.warn(`office-edit: the list of lock releases to retry could not be read: ${errorMessage(err)}`);
    return [];
  }
}

export class PendingLockReleases {
  private records: LockRelease[];
  private timer: unknown;
  private attempt = 0;
  private running: Promise<void> | undefined;

  constructor(private readonly o: PendingLockReleasesOptions) {
    // No session of an earlier run lives on: whatever it held is owed now.
    this.records = load(o.file, o.log).map(({ held: _held, ...r }) => r);
    if (this.records.length > 0) this.schedule();
  }

  /** The releases owed (not the locks sessions hold). */
  list(): readonly LockRelease[] {
    return this.records.filter((r) => !r.held);
  }

  /** A session took a lock: listed first, so a run that ends before the release still owes it. */
  hold(r: LockRelease): void {
    this.records = [...this.records.filter((x) => x.fileId !== r.fileId), { ...r, held: true }];
    this.save();
  }

  find(fileId: string): LockRelease | undefined {
    return this.records.find((r) => r.fileId === fileId);
  }

  add(r: LockRelease): void {
    this.records = [...this.records.filter((x) => x.fileId !== r.fileId), r];
    this.save();
    this.schedule();
  }

  /** Drops the record of a file whose lock was taken over again under the same id. */
  forget(fileId: string): void {
    this.remove(fileId);
  }

  private remove(fileId: string): void {
    const before = this.records.length;
    this.records = this.records.filter((x) => x.fileId !== fileId);
    if (this.records.length !== before) this.save();
  }

  private save(): void {
    try {
      // Nothing held or owed leaves no file behind.
      if (this.records.length === 0) return rmSync(this.o.file, { force: true });
      writeFileAtomic(this.o.file, `${JSON.stringify({ releases: this.records }, null, 2)}\n`);
    } catch (err) {
      this.o.log.warn(`office-edit: the list of lock releases to retry could not be written: ${errorMessage(err)}`);
    }
  }

  /** Tries the release left for a file once, now; answers what is still held afterwards, if anything. */
  async settle(fileId: string, release: (r: LockRelease) => Promise<boolean> = this.o.release): Promise<LockRelease | undefined> {
    const r = this.find(fileId);
    if (!r || r.held) return undefined;
    if (await release(r)) {
      this.remove(fileId);
      this.o.log.info(`office-edit: released the lock left on ${fileId}`);
      return undefined;
    }
    return this.find(fileId);
  }

  private schedule(): void {
    if (this.timer !== undefined || this.list().length === 0) return;
    this.attempt++;
    this.timer = this.o.timers.setTimeout(() => {
      this.timer = undefined;
      this.running = this.round().finally(() => (this.running = undefined));
    }, retryDelayMs(this.attempt, this.o.random));
  }

  private async round(): Promise<void> {
    for (const r of this.list()) {
      if (!this.o.canTry(r)) continue;
      if (await this.o.release(r)) {
        this.remove(r.fileId);
        this.o.log.info(`office-edit: released the lock left on ${r.fileId}`);
      }
    }
    if (this.list().length === 0) this.attempt = 0;
    else this.schedule();
  }

  /** Tries every release once more now (before the data folder goes); answers how many are still held. */
  async flush(): Promise<number> {
    await this.running;
    if (this.timer !== undefined) this.o.timers.clearTimeout(this.timer);
    this.timer = undefined;
    await this.round();
    return this.list().length;
  }

  /** Forgets every record (the data folder they lived in is gone). */
  clear(): void {
    this.stop();
    this.records = [];
  }

  stop(): void {
    if (this.timer !== undefined) this.o.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
