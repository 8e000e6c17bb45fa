// One session's files: records kept in memory, JSON lines appended to the
// running file once a minute (never on the sampling path), and at the end the
// file renamed and the table written beside it.
import { promises as fsp } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { errorMessage } from "../../shared/error-message.ts";
import { csvTable, perfStamp, type PerfRecord } from "./records.ts";

export const FLUSH_INTERVAL_MS = 60_000;

/** The file operations the writer uses. */
export interface PerfWriterFs {
  mkdir(path: string): Promise<void>;
  appendFile(path: string, text: string): Promise<void>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** Owner-only folder and files. */
export const nodePerfFs: PerfWriterFs = {
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true, mode: 0o700 });
  },
  appendFile: (path, text) => fsp.appendFile(path, text, { encoding: "utf8", mode: 0o600 }),
  writeFile: (path, text) => fsp.writeFile(path, text, { encoding: "utf8", mode: 0o600, flag: "wx" }),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
};

export interface PerfWriterOptions {
  log?: (line: string) => void;
  fs?: PerfWriterFs;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  flushIntervalMs?: number;
}

export interface PerfWriterResult {
  jsonlPath: string;
  /** "" when the table could not be written: no half-written table is ever named. */
  csvPath: string;
  folder: string;
  records: PerfRecord[];
}

export class PerfWriter {
  readonly dir: string;
  private readonly fs: PerfWriterFs;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  readonly startStamp: string;
  readonly runningJsonlPath: string;
  private buffer: string[] = [];
  private readonly records: PerfRecord[] = [];
  private timer: unknown;
  private stopped = false;
  private chain: Promise<void> = Promise.resolve();
  /** Lines that never reached the running file. */
  private lost = 0;

  constructor(dir: string, startedAt: number, options: PerfWriterOptions = {}) {
    this.dir = dir;
    this.fs = options.fs ?? nodePerfFs;
    this.log = options.log ?? (() => undefined);
    this.clearTimer = options.clearTimer ?? ((h) => clearInterval(h as NodeJS.Timeout));
    this.startStamp = perfStamp(startedAt);
    this.runningJsonlPath = join(dir, `performance-${this.startStamp}.jsonl`);
    this.queue(() => this.fs.mkdir(dir));
    const every = options.flushIntervalMs ?? FLUSH_INTERVAL_MS;
    const setTimer =
      options.setTimer ??
      ((fn: () => void, ms: number) => {
        const h = setInterval(fn, ms);
        h.unref();
        return h;
      });
    this.timer = setTimer(() => void this.flush(), every);
  }

  /** Memory only; the disk is touched by `flush`. */
  append(record: PerfRecord): void {
    if (this.stopped) return;
    this.records.push(record);
    this.buffer.push(JSON.stringify(record));
  }

  flush(): Promise<void> {
    if (this.buffer.length > 0) {
      const lines = this.buffer;
      this.buffer = [];
      this.queue(async () => {
        try {
          await this.fs.appendFile(this.runningJsonlPath, lines.join("\n") + "\n");
        } catch (err) {
          this.lost += lines.length;
          this.log(`PerfWriter: flush of ${lines.length} record(s) failed -- ${errorMessage(err)}`);
        }
      });
    }
    return this.chain;
  }

  /** Never fails; failures are logged and the answer names only files that were written. */
  async stop(endedAt: number): Promise<PerfWriterResult> {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    await this.flush();
    this.stopped = true;
    const base = join(this.dir, `performance-${this.startStamp}-${perfStamp(endedAt)}`);
    const finalJsonl = `${base}.jsonl`;
    const finalCsv = `${base}.csv`;
    let jsonlPath = finalJsonl;
    let csvPath = finalCsv;
    this.queue(async () => {
      try {
        await this.fs.rename(this.runningJsonlPath, finalJsonl);
      } catch (err) {
        jsonlPath = this.runningJsonlPath;
        this.log(`PerfWriter: rename to ${finalJsonl} failed -- ${errorMessage(err)}`);
      }
    });
    this.queue(async () => {
      // Written under a temporary name and renamed, so a failure never leaves a torn table.
      const tmp = `${finalCsv}.${randomBytes(4).toString("hex")}.tmp`;
      try {
        await this.fs.writeFile(tmp, csvTable(this.records));
        await this.fs.rename(tmp, finalCsv);
      } catch (err) {
        csvPath = "";
        this.log(`PerfWriter: CSV write to ${finalCsv} failed -- ${errorMessage(err)}`);
        await this.fs.unlink(tmp).catch(() => undefined);
      }
    });
    await this.chain;
    if (this.lost > 0) {
      this.log(`PerfWriter: session file ${jsonlPath} is incomplete -- ${this.lost} of ${this.records.length} record(s) were not written`);
    }
    return { jsonlPath, csvPath, folder: this.dir, records: [...this.records] };
  }

  /** Disk work runs strictly one step after another, whatever the last one did. */
  private queue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err: unknown) => this.log(`PerfWriter: ${errorMessage(err)}`));
  }
}
