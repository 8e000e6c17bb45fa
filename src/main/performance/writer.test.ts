/*
 * Runs the session writer against real temporary folders, replacing single file operations to make
 * them fail or wait. `setup` wraps the file operations to record their order and hands the flush
 * timer to the test, so no test waits for a real interval. Most tests append records, call `stop`,
 * and then compare the returned paths, the log lines and the files on disk. Together they fix two
 * promises: stopping resolves even when disk work fails, and the table is built from memory, not
 * from the lines file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PerfRecord } from "./records.ts";
import { PerfWriter, nodePerfFs, type PerfWriterFs } from "./writer.ts";

/**
 * Months count from zero, so 2 is March. With END 65 seconds later, the file names below carry
 * 09-15-30.250Z and 09-16-35.250Z.
 */
const START = Date.UTC(2026, 2, 1, 9, 15, 30, 250);
const END = START + 65_000;
const meta: PerfRecord = { kind: "meta", t: "x", appVersion: "1", shellVersion: "", platform: "linux", arch: "x64", intervalMs: 1000, gpuReader: "none", gpuScope: "none", pid: 1 };
const sample = (elapsedMs: number): PerfRecord => ({
  kind: "sample",
  t: `t${elapsedMs}`,
  elapsedMs,
  cpu: { total: 1, main: 1, renderer: 0, gpu: 0, utility: 0, other: 0 },
  mem: { main: 2048, renderer: 0, gpu: 0, utility: 0, other: 0 },
  processes: 1,
  gpu: null,
  damageFps: null,
  phases: [],
});

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A writer on a real folder, with its flush timer in the test's hand. */
function setup(fs: Partial<PerfWriterFs> = {}) {
  const root = mkdtempSync(join(tmpdir(), "perf-writer-"));
  dirs.push(root);
  // This subfolder does not exist yet, so the writer has to make it.
  const dir = join(root, "performance");
  const logs: string[] = [];
  let tick: (() => void) | undefined;
  const calls: string[] = [];
  // Each call is noted before the operation runs, so a failing one is recorded too. `unlink` is
  // passed on without being noted.
  const traced: PerfWriterFs = {
    mkdir: (p) => (calls.push("mkdir"), (fs.mkdir ?? nodePerfFs.mkdir)(p)),
    appendFile: (p, t) => (calls.push("append"), (fs.appendFile ?? nodePerfFs.appendFile)(p, t)),
    writeFile: (p, t) => (calls.push("write"), (fs.writeFile ?? nodePerfFs.writeFile)(p, t)),
    rename: (a, b) => (calls.push("rename"), (fs.rename ?? nodePerfFs.rename)(a, b)),
    unlink: (p) => (fs.unlink ?? nodePerfFs.unlink)(p),
  };
  const writer = new PerfWriter(dir, START, {
    log: (l) => logs.push(l),
    fs: traced,
    setTimer: (fn) => ((tick = fn), 1),
    // Clearing forgets the callback, so `flushTimer` does nothing once the writer has stopped.
    clearTimer: () => (tick = undefined),
  });
  return { writer, dir, logs, calls, flushTimer: () => tick?.() };
}

describe("PerfWriter", () => {
  it("touches the disk only when flushing; at stop renames the lines and writes the table beside them", async () => {
    const { writer, dir, calls } = setup();
    writer.append(meta);
    writer.append(sample(1000));
    // The constructor queues the mkdir as a promise step, and one microtask turn is enough for it
    // to be called. The two appends have added no call of their own.
    await Promise.resolve();
    expect(calls).toEqual(["mkdir"]);
    expect(writer.runningJsonlPath).toBe(join(dir, "performance-2026-03-01T09-15-30.250Z.jsonl"));
    const result = await writer.stop(END);
    const base = join(dir, "performance-2026-03-01T09-15-30.250Z-2026-03-01T09-16-35.250Z");
    expect(result).toMatchObject({ jsonlPath: `${base}.jsonl`, csvPath: `${base}.csv`, folder: dir });
    expect(result.records).toHaveLength(2);
    expect(readFileSync(`${base}.jsonl`, "utf8")).toBe(`${JSON.stringify(meta)}\n${JSON.stringify(sample(1000))}\n`);
    const csv = readFileSync(`${base}.csv`, "utf8").split("\n");
    // The pieces are the header, one sample row and the empty text after the last line end; the
    // meta record gets no row.
    expect(csv).toHaveLength(3);
    expect(csv[1]).toBe("t1000,1000,1,1,0,0,0,0,2048,0,0,0,0,1,,,");
    // The mask drops the file-type bits that `mode` also holds.
    expect(statSync(`${base}.csv`).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Exactly two files may remain, so neither the running file nor the temporary table is left
    // over.
    expect(readdirSync(dir).sort()).toEqual([`${base}.csv`, `${base}.jsonl`].map((p) => p.slice(dir.length + 1)).sort());
    writer.append(sample(2000));
    // The append after `stop` is ignored: two lines plus the empty text after the last line end
    // make three pieces.
    expect(readFileSync(`${base}.jsonl`, "utf8").split("\n")).toHaveLength(3);
  });

  it("appends each flush's lines once; a failed append is logged, the lines kept for the table, and the file said incomplete", async () => {
    // Lets a test fail a single append, with the ones before and after it going through to the
    // disk.
    let failNext = false;
    const { writer, logs, flushTimer } = setup({
      appendFile: async (p, t) => {
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        await nodePerfFs.appendFile(p, t);
      },
    });
    writer.append(meta);
    flushTimer();
    // The timer's flush has already taken the buffer, so this call writes nothing new and only
    // waits for the queued work.
    await writer.flush();
    failNext = true;
    writer.append(sample(1000));
    writer.append(sample(2000));
    await writer.flush();
    writer.append(sample(3000));
    const result = await writer.stop(END);
    expect(logs[0]).toBe("PerfWriter: flush of 2 record(s) failed -- disk full");
    // The meta record and the sample at 3000 were written; the samples at 1000 and 2000 were lost
    // with the failed flush and are not tried again, hence 2 of 4.
    expect(logs[1]).toBe(`PerfWriter: session file ${result.jsonlPath} is incomplete -- 2 of 4 record(s) were not written`);
    expect(readFileSync(result.jsonlPath, "utf8").trim().split("\n")).toHaveLength(2);
    // The header and all three samples are there, because the table comes from the records in
    // memory.
    expect(readFileSync(result.csvPath, "utf8").trim().split("\n")).toHaveLength(4);
  });

  it("answers the running path when the rename fails, and still writes the table", async () => {
    const { writer, logs } = setup({
      rename: async (a, b) => {
        // Only the lines file is refused. The table is renamed from a name ending in `.tmp`, so
        // that rename still works.
        if (a.endsWith(".jsonl")) throw new Error("busy");
        await nodePerfFs.rename(a, b);
      },
    });
    writer.append(sample(1000));
    const result = await writer.stop(END);
    expect(result.jsonlPath).toBe(writer.runningJsonlPath);
    expect(readFileSync(result.jsonlPath, "utf8")).toContain('"elapsedMs":1000');
    expect(readFileSync(result.csvPath, "utf8")).toContain("t1000,1000");
    expect(logs).toEqual([expect.stringMatching(/^PerfWriter: rename to .*-2026-03-01T09-16-35\.250Z\.jsonl failed -- busy$/)]);
  });

  it("never names or leaves a half-written table", async () => {
    const { writer, dir, logs } = setup({
      writeFile: async (p, t) => {
        // Puts 20 characters on the disk before failing, so there really is a torn temporary file
        // for the writer to remove.
        await nodePerfFs.writeFile(p, t.slice(0, 20));
        throw new Error("no space left");
      },
    });
    writer.append(sample(1000));
    const result = await writer.stop(END);
    expect(result.csvPath).toBe("");
    expect(logs).toEqual([expect.stringMatching(/^PerfWriter: CSV write to .*\.csv failed -- no space left$/)]);
    expect(readdirSync(dir).filter((f) => !f.endsWith(".jsonl"))).toEqual([]);
  });

  it("runs disk work one step after another: a slow append finishes before the rename", async () => {
    let release: (() => void) | undefined;
    const order: string[] = [];
    const { writer } = setup({
      appendFile: async (p, t) => {
        await new Promise<void>((r) => (release = r));
        await nodePerfFs.appendFile(p, t);
        order.push("append done");
      },
      rename: async (a, b) => {
        order.push("rename");
        await nodePerfFs.rename(a, b);
      },
    });
    writer.append(sample(1000));
    void writer.flush();
    // Not awaited here: `stop` waits for the append, which cannot end before `release` is called.
    const stopping = writer.stop(END);
    // The append step begins only after the real mkdir has finished, which takes an unknown number
    // of turns, so the loop waits until `release` has been set.
    while (!release) await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    release();
    await stopping;
    // The table's own rename adds a third entry, which this check leaves aside.
    expect(order.slice(0, 2)).toEqual(["append done", "rename"]);
  });

  it("ends cleanly when the folder cannot be made", async () => {
    // Every disk step that is tried here fails. The queue catches the mkdir error, so the append,
    // rename and table steps still get their turn, and `stop` resolves instead of rejecting.
    const { writer, logs } = setup({
      mkdir: async () => {
        throw new Error("read-only file system");
      },
      appendFile: async () => {
        throw new Error("no such folder");
      },
      writeFile: async () => {
        throw new Error("no such folder");
      },
      rename: async () => {
        throw new Error("no such folder");
      },
    });
    writer.append(sample(1000));
    const result = await writer.stop(END);
    expect(result).toMatchObject({ jsonlPath: writer.runningJsonlPath, csvPath: "" });
    expect(result.records).toHaveLength(1);
    expect(logs[0]).toBe("PerfWriter: read-only file system");
    // The loss is logged after both closing steps have run, so it is the last line.
    expect(logs.at(-1)).toMatch(/is incomplete -- 1 of 1 record/);
  });
});
