// GPU utilisation from each system's own tools. Every reader fails quietly
// to null values; none stops a session.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import { delimiter, join } from "node:path";
import { errorMessage } from "../../shared/error-message.ts";

export type GpuScope = "process" | "system" | "none";

/**
 * Values arrive through onValue at the reader's own pace, not as an answer to a request. A null is
 * a report too: it says that there is no reading at present.
 */
export interface GpuReader {
  readonly name: string;
  readonly scope: GpuScope;
  start(intervalMs: number, onValue: (value: number | null) => void): void;
  stop(): void;
}

/** What a line consumer answers for a line that carries no value. */
export const NO_VALUE = Symbol("no value");
/**
 * The two empty answers differ: null is passed on and replaces the last value, while NO_VALUE is
 * dropped, so the last value stands.
 */
export type LineConsumer = (line: string) => number | null | typeof NO_VALUE;

export type Launcher = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** The tool's own sampling period: whole seconds, at least one. */
export function toolPeriodSeconds(intervalMs: number): number {
  // 1500 ms becomes 2 seconds; 400 ms rounds to 0 and is lifted to 1.
  return Math.max(1, Math.round(intervalMs / 1000));
}

/**
 * Quote marks only switch the quoted state and are left out of the fields, so "a,b",c gives a,b
 * and c. The last field has no comma after it and is pushed after the loop; an empty line
 * therefore gives one empty field.
 */
export function splitCsv(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === "," && !quoted) {
      fields.push(field);
      field = "";
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

/** Indexes of the header's columns (the time column excluded) that belong to one of the process ids. */
export function parseTypeperfHeader(line: string, pids: readonly number[]): number[] {
  const keep: number[] = [];
  splitCsv(line).forEach((field, i) => {
    if (i === 0) return;
    // The digits must run up to the closing underscore and are compared as a whole number, so
    // pid_123_ does not match process 12. The character before pid_ may not be a letter or digit.
    const m = /(?:^|[^A-Za-z0-9])pid_(\d+)_/.exec(field);
    if (m && pids.includes(Number(m[1]))) keep.push(i);
  });
  return keep;
}

/**
 * Sums the chosen columns and leaves out cells that are missing, blank or not numeric. Cells 1.5,
 * blank and 2 give 3.5. If no cell could be used the answer is null, which keeps "unknown" apart
 * from a real 0.
 */
export function parseTypeperfLine(line: string, columns: readonly number[]): number | null {
  const cells = splitCsv(line);
  let sum = 0;
  let used = 0;
  for (const i of columns) {
    const cell = cells[i]?.trim();
    if (!cell) continue;
    const n = Number(cell);
    if (!Number.isFinite(n)) continue;
    sum += n;
    used++;
  }
  return used > 0 ? sum : null;
}

function nonNegative(text: string): number | null {
  const t = text.trim();
  // Number("") is 0, so without this check a blank text would read as an idle GPU.
  if (t === "") return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export const parseNvidiaSmiLine = nonNegative;
export const parseAmdBusyPercent = nonNegative;

/**
 * Takes the first match only, so with several accelerators in the text the first one listed gives
 * the value.
 */
export function parseIoregUtilization(text: string): number | null {
  const m = /"Device Utilization %"\s*=\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** The performance-counter tool's lines: the header picks the columns, later lines are summed. */
export class TyperfLineConsumer {
  private columns: number[] | undefined;
  constructor(private readonly pids: readonly number[]) {}
  /**
   * An arrow function held in a field, so it keeps its this when createGpuReader passes it on as a
   * plain function. The first line that is not blank is taken as the header and fixes the columns
   * for the life of this consumer.
   */
  readonly consume: LineConsumer = (line) => {
    if (line.trim() === "") return NO_VALUE;
    if (!this.columns) {
      this.columns = parseTypeperfHeader(line, this.pids);
      return NO_VALUE;
    }
    // The header named none of the wanted processes. Null is reported for each data line, where a
    // sum over no columns would have nothing to add.
    if (this.columns.length === 0) return null;
    return parseTypeperfLine(line, this.columns);
  };
}

export class NvidiaLineConsumer {
  readonly consume: LineConsumer = (line) => (line.trim() === "" ? NO_VALUE : parseNvidiaSmiLine(line));
}

export class NoGpuReader implements GpuReader {
  readonly name = "none";
  readonly scope = "none" as const;
  start(): void {}
  stop(): void {}
}

/** A tool that keeps writing one line per period on its own clock. */
export class StreamingGpuReader implements GpuReader {
  private child: ChildProcess | undefined;
  private report: ((value: number | null) => void) | undefined;

  constructor(
    readonly name: string,
    readonly scope: GpuScope,
    private readonly command: (periodSec: number) => { command: string; args: string[] },
    private readonly consumer: LineConsumer,
    private readonly launch: Launcher,
    private readonly log: (line: string) => void,
  ) {}

  start(intervalMs: number, onValue: (value: number | null) => void): void {
    this.report = onValue;
    // Looks the callback up at each call instead of capturing onValue, so output that arrives
    // after stop reaches nobody.
    const say = (v: number | null) => this.report?.(v);
    const { command, args } = this.command(toolPeriodSeconds(intervalMs));
    let child: ChildProcess;
    try {
      child = this.launch(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    } catch (err) {
      this.log(`GpuReader(${this.name}): spawn failed -- ${errorMessage(err)}`);
      say(null);
      return;
    }
    this.child = child;
    // One child can raise both error and exit. Whichever comes first clears the field and reports
    // null; the other finds a different value there and does nothing. The same test silences a
    // child that stop has already let go.
    const forget = () => {
      if (this.child !== child) return;
      this.child = undefined;
      say(null);
    };
    // A command that does not exist usually shows up here and not as a throw from the launch, and
    // an error event without a listener would itself be thrown.
    child.on("error", (err) => {
      this.log(`GpuReader(${this.name}): ${err.message}`);
      forget();
    });
    child.on("exit", (code) => {
      // The code is null when a signal ended the process, as the kill in stop does, and that is
      // not logged.
      if (code !== 0 && code !== null) this.log(`GpuReader(${this.name}): exited with code ${code}`);
      forget();
    });
    if (!child.stdout) {
      say(null);
      return;
    }
    child.stdout.setEncoding("utf8");
    let rest = "";
    child.stdout.on("data", (chunk: string) => {
      rest += chunk;
      let nl: number;
      while ((nl = rest.indexOf("\n")) >= 0) {
        const line = rest.slice(0, nl).replace(/\r$/, "");
        rest = rest.slice(nl + 1);
        let value: number | null | typeof NO_VALUE;
        try {
          value = this.consumer(line);
        } catch (err) {
          this.log(`GpuReader(${this.name}): parse failed -- ${errorMessage(err)}`);
          value = null;
        }
        if (value !== NO_VALUE) say(value);
      }
    });
  }

  stop(): void {
    // The callback and the child are both let go before the kill, so the exit that follows neither
    // reports null nor touches a child started later.
    this.report = undefined;
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    try {
      child.kill();
    } catch (err) {
      this.log(`GpuReader(${this.name}): kill failed -- ${errorMessage(err)}`);
    }
  }
}

/** A value read every interval, never two reads at once. */
export class PollingGpuReader implements GpuReader {
  private timer: NodeJS.Timeout | undefined;
  private report: ((value: number | null) => void) | undefined;
  private reading = false;

  constructor(
    readonly name: string,
    readonly scope: GpuScope,
    private readonly read: () => Promise<number | null>,
    private readonly log: (line: string) => void,
    private readonly timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = { setInterval, clearInterval },
  ) {}

  start(intervalMs: number, onValue: (value: number | null) => void): void {
    this.report = onValue;
    this.timer = this.timers.setInterval(() => void this.poll(), intervalMs);
    // The timer alone does not keep the process running. The call is optional because injected
    // timers may return a handle without unref.
    this.timer.unref?.();
  }

  private async poll(): Promise<void> {
    // A tick during a slow read is skipped, not queued. With an interval of 1000 ms and a read of
    // 2500 ms, the read begun at 1000 runs to 3500, the ticks at 2000 and 3000 do nothing, and the
    // next read begins at 4000.
    if (this.reading) return;
    this.reading = true;
    let value: number | null;
    try {
      value = await this.read();
    } catch (err) {
      this.log(`GpuReader(${this.name}): read failed -- ${errorMessage(err)}`);
      value = null;
    }
    this.reading = false;
    // A stop during the read has cleared the callback, so the late value is dropped.
    this.report?.(value);
  }

  stop(): void {
    if (this.timer) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.report = undefined;
  }
}

export interface GpuReaderOptions {
  platform: string;
  pids: () => number[];
  launch?: Launcher;
  readFile?: (path: string) => Promise<string>;
  exists?: (path: string) => boolean;
  log?: (line: string) => void;
  pathDirs?: string[];
  env?: Record<string, string | undefined>;
}

/**
 * The star asks for every engine instance, each in a column of its own. One process can own
 * several, which is why the line parser sums them.
 */
const TYPEPERF_COUNTER = "\\GPU Engine(*)\\Utilization Percentage";

/**
 * Runs the tool once per call and settles with null on a failed launch instead of rejecting. An
 * error may be followed by close; only the first answer counts.
 */
function readIoreg(launch: Launcher, log: (line: string) => void): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (v: number | null) => {
      if (!done) resolve(v);
      done = true;
    };
    let child: ChildProcess;
    try {
      child = launch("ioreg", ["-r", "-d", "1", "-c", "IOAccelerator"], { stdio: ["ignore", "pipe", "ignore"] });
    } catch (err) {
      log(`GpuReader(ioreg): spawn failed -- ${errorMessage(err)}`);
      answer(null);
      return;
    }
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (c: string) => (out += c));
    child.on("error", (err) => {
      log(`GpuReader(ioreg): ${err.message}`);
      answer(null);
    });
    // Waits for close and not exit, because output can still be arriving after the process has
    // exited.
    child.on("close", () => answer(parseIoregUtilization(out)));
  });
}

export function createGpuReader(options: GpuReaderOptions): GpuReader {
  const launch: Launcher = options.launch ?? ((c, a, o) => spawn(c, a, o));
  const log = options.log ?? (() => undefined);
  const exists = options.exists ?? existsSync;
  const readFile = options.readFile ?? ((p: string) => fsp.readFile(p, "utf8"));
  switch (options.platform) {
    case "win32": {
      const pids = options.pids();
      const consumer = new TyperfLineConsumer(pids);
      return new StreamingGpuReader("typeperf", "process", (s) => ({ command: "typeperf", args: [TYPEPERF_COUNTER, "-si", String(s)] }), consumer.consume, launch, log);
    }
    case "linux": {
      const env = options.env ?? process.env;
      const dirs =
        options.pathDirs ?? [...(env.PATH ?? "").split(delimiter).filter((d) => d !== ""), "/usr/lib/wsl/lib", "/usr/bin", "/usr/local/bin"];
      // Directories from PATH are tried in their order, before the fixed ones. The path found is
      // also the command that is launched, so the tool runs even if its directory is not on PATH.
      const smi = dirs.map((d) => join(d, "nvidia-smi")).find((p) => exists(p));
      if (smi) {
        const consumer = new NvidiaLineConsumer();
        return new StreamingGpuReader(
          "nvidia-smi",
          "system",
          (s) => ({ command: smi, args: ["--query-gpu=utilization.gpu", "--format=csv,noheader,nounits", "-l", String(s)] }),
          consumer.consume,
          launch,
          log,
        );
      }
      // Card numbers can have gaps, and a card may lack the busy file, so the first of card0 to
      // card7 that has it is read. This is reached only when no nvidia-smi was found.
      for (let i = 0; i < 8; i++) {
        const busy = `/sys/class/drm/card${i}/device/gpu_busy_percent`;
        if (exists(busy)) return new PollingGpuReader("amd-sysfs", "system", async () => parseAmdBusyPercent(await readFile(busy)), log);
      }
      return new NoGpuReader();
    }
    case "darwin":
      return new PollingGpuReader("ioreg", "system", () => readIoreg(launch, log), log);
    default:
      return new NoGpuReader();
  }
}
