/*
 * Exercises the chat-turn phase detector, the damage frame counter and the GPU readers with
 * in-memory fakes, so no real page or GPU tool is needed. The tests fire page requests, debugger
 * events and child-process output by hand, and collect what comes back through callbacks in
 * arrays. Those arrays are compared whole, so an extra or missing report fails a test just as a
 * wrong value does. Where a result depends on promises or streams, the test first waits for a
 * setImmediate turn.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { MemoryPageRequests, MemoryTabDebugger } from "../../platform/memory/index.ts";
import { ChatTurnObserver, isChatTurnRequest } from "./chat-turn.ts";
import { DamageFrameCounter, SCREENCAST_PARAMS } from "./damage-counter.ts";
import {
  createGpuReader,
  NO_VALUE,
  NvidiaLineConsumer,
  parseAmdBusyPercent,
  parseIoregUtilization,
  splitCsv,
  StreamingGpuReader,
  toolPeriodSeconds,
  TyperfLineConsumer,
} from "./gpu-readers.ts";

describe("chat turns", () => {
  // Method case and the query string make no difference, but the path is matched to its end: one
  // id segment before `/reconnect` counts, while `a/b` or a trailing `/x` does not. Text that is
  // no URL must give false, not throw.
  it.each([
    ["POST", "https://app.test/api/chat", true],
    ["post", "https://app.test/api/chat?stream=1", true],
    ["POST", "http://127.0.0.1:9/api/v1/chat/completions", true],
    ["POST", "https://app.test/api/chat/abc/reconnect", true],
    ["GET", "https://app.test/api/chat", false],
    ["POST", "https://app.test/api/chat/a/b/reconnect", false],
    ["POST", "https://app.test/api/v1/chat/completions/x", false],
    ["POST", "https://app.test/api/chats", false],
    ["POST", "not a url", false],
  ])("%s %s is a chat turn: %s", (method, url, expected) => {
    expect(isChatTurnRequest(method, url)).toBe(expected);
  });

  function observe() {
    const requests = new MemoryPageRequests();
    const switches: boolean[] = [];
    const observer = new ChatTurnObserver(requests, (name, on) => {
      expect(name).toBe("chat-turn");
      switches.push(on);
    });
    return { requests, switches, observer };
  }
  // Builds a new but equal request on every call, so a later `complete(chat("a"))` refers to the
  // same request as the earlier `send(chat("a"))`.
  const chat = (id: string) => ({ id, method: "POST", url: `https://app.test/api/chat/${id}/reconnect` });

  it("holds the phase from the first chat request until the last overlapping one ends, failures included", () => {
    const { requests, switches, observer } = observe();
    observer.start();
    // A second start must not subscribe again: with a doubled listener, the two chat requests
    // could give four switches instead of two.
    observer.start();
    requests.send(chat("a"));
    requests.send(chat("b"));
    requests.send({ id: "c", method: "GET", url: "https://app.test/api/chat" });
    requests.complete(chat("a"));
    // Both chat starts report true, even though the phase is already on at the second. The GET
    // adds nothing, and the end of "a" adds no false because "b" is still open.
    expect(switches).toEqual([true, true]);
    // Cut off by a navigation: the turn ends all the same.
    requests.fail(chat("b"), "net::ERR_ABORTED");
    expect(switches).toEqual([true, true, false]);
    // A late completion of a request that has already failed must not switch the phase off twice.
    requests.complete(chat("b"));
    expect(switches).toEqual([true, true, false]);
  });

  it("stops listening and switches the phase off when stopped", () => {
    const { requests, switches, observer } = observe();
    observer.start();
    requests.send(chat("a"));
    // Request "a" is still open here, so the false comes from stopping itself; the second stop
    // below has nothing left to switch off.
    observer.stop();
    expect(observer.isAttached()).toBe(false);
    expect(requests.listenerCount).toBe(0);
    expect(switches).toEqual([true, false]);
    observer.stop();
    expect(switches).toEqual([true, false]);
  });

  it("hears only URLs of the filter", () => {
    const { requests, switches, observer } = observe();
    observer.start();
    // The path ends in `/api/chat` but has `/other` before it, which is enough to keep it from
    // being heard.
    requests.send({ id: "x", method: "POST", url: "https://app.test/other/api/chat" });
    expect(switches).toEqual([]);
  });
});

describe("DamageFrameCounter", () => {
  // A setImmediate callback runs after the pending promise callbacks, so commands awaited inside
  // the counter have settled by then.
  const flush = () => new Promise((r) => setImmediate(r));

  it("screencasts tiny frames, acknowledges each at once and turns the count into a rate", async () => {
    const page = new MemoryTabDebugger();
    const counter = new DamageFrameCounter(page, () => undefined);
    counter.start();
    await flush();
    expect(page.sent[0]).toEqual({ method: "Page.startScreencast", params: { ...SCREENCAST_PARAMS } });
    for (let i = 0; i < 30; i++) page.emit("Page.screencastFrame", { sessionId: i });
    // There is no await between the frames and this check, so the acknowledgements must be sent
    // while the event is being handled.
    expect(page.sent.filter((c) => c.method === "Page.screencastFrameAck").map((c) => c.params.sessionId)).toHaveLength(30);
    expect(counter.takeFps(1000)).toBe(30);
    page.emit("Page.screencastFrame", { sessionId: 99 });
    // No rate exists over zero time, so the answer is null, yet the call still uses up the one
    // frame counted. Otherwise the next line would give 1 frame / 0.5 s = 2 instead of 0.
    expect(counter.takeFps(0)).toBeNull();
    expect(counter.takeFps(500)).toBe(0);
    counter.stop();
    await flush();
    expect(page.sent.at(-1)!.method).toBe("Page.stopScreencast");
    expect(page.isAttached()).toBe(false);
    // A stopped counter answers null, not 0, because 0 would mean that it measured and saw no
    // frames.
    expect(counter.takeFps(1000)).toBeNull();
  });

  it("is unavailable, with a line in the log, when the screencast cannot start", async () => {
    const page = new MemoryTabDebugger();
    page.reply = (method) => {
      if (method === "Page.startScreencast") throw new Error("not supported");
      return {};
    };
    const logs: string[] = [];
    const counter = new DamageFrameCounter(page, (l) => logs.push(l));
    counter.start();
    await flush();
    expect(counter.takeFps(1000)).toBeNull();
    expect(logs).toEqual(["DamageFrameCounter: startScreencast failed -- not supported"]);
  });
});

describe("GPU readers", () => {
  // The tool takes whole seconds with a minimum of one: 400 ms is raised to 1, and 2600 ms becomes
  // 3.
  it.each([
    [400, 1],
    [1000, 1],
    [2600, 3],
  ])("an interval of %i ms gives the tool a period of %i s", (ms, s) => {
    expect(toolPeriodSeconds(ms)).toBe(s);
  });

  it("reads the performance-counter tool's columns of the application's processes only", () => {
    const c = new TyperfLineConsumer([12, 34]);
    // `NO_VALUE` marks a line that carries no reading, such as a blank or the header, while null
    // is a reading that could not be had. The header has to be consumed first because its column
    // names carry the process ids.
    expect(c.consume("")).toBe(NO_VALUE);
    expect(c.consume('"(PDH-CSV 4.0)","\\\\PC\\GPU Engine(pid_12_luid_0x1_engtype_3D)\\Utilization Percentage","\\\\PC\\GPU Engine(pid_9_luid_0x1_engtype_3D)\\Utilization Percentage"')).toBe(NO_VALUE);
    // Only the column of pid 12 counts. Pid 9 is not in the list, so its 40 is left out (the sum
    // would be 52.5), and pid 34 simply has no column.
    expect(c.consume('"03/01/2026 09:15:31.250","12.5","40"')).toBe(12.5);
    expect(c.consume('"03/01/2026 09:15:32.250","","40"')).toBeNull();
    expect(splitCsv('"a,b",c')).toEqual(["a,b", "c"]);
  });

  // A blank line is no reading at all, whereas `[N/A]` and a negative number are readings without
  // a usable value.
  it.each([
    ["37", 37],
    ["[N/A]", null],
    ["-1", null],
    ["  ", NO_VALUE],
  ])("an nvidia-smi line %j gives %s", (line, value) => {
    expect(new NvidiaLineConsumer().consume(line)).toBe(value);
  });

  it("parses the AMD busy file and the I/O registry's utilisation", () => {
    expect(parseAmdBusyPercent(" 42\n")).toBe(42);
    expect(parseAmdBusyPercent("")).toBeNull();
    // The value is found by its key, so the neighbouring `"Renderer"=3` does not disturb it.
    expect(parseIoregUtilization('| "PerformanceStatistics" = {"Device Utilization %" = 17,"Renderer"=3}')).toBe(17);
    expect(parseIoregUtilization("nothing")).toBeNull();
  });

  // On linux the files present decide the reader, and with none found there is no reader. The
  // darwin and win32 readers are chosen without looking for a file.
  it.each([
    ["linux", ["/opt/nv/nvidia-smi"], "nvidia-smi", "system"],
    ["linux", ["/sys/class/drm/card2/device/gpu_busy_percent"], "amd-sysfs", "system"],
    ["linux", [], "none", "none"],
    ["darwin", [], "ioreg", "system"],
    ["win32", [], "typeperf", "process"],
    ["freebsd", [], "none", "none"],
  ])("on %s with %j the reader is %s", (platform, present, name, scope) => {
    const reader = createGpuReader({ platform, pids: () => [1], exists: (p) => present.includes(p), pathDirs: ["/opt/nv"] });
    expect([reader.name, reader.scope]).toEqual([name, scope]);
  });

  function fakeChild() {
    // Stdout is a real stream, so a test can cut the output anywhere. The exit event is emitted by
    // hand, and `kill` ends nothing by itself.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: () => true });
    return child;
  }

  it("streams whole lines, across chunks and carriage returns, and reports null once the tool exits", async () => {
    const child = fakeChild();
    const launched: string[][] = [];
    const logs: string[] = [];
    const reader = new StreamingGpuReader(
      "nvidia-smi",
      "system",
      (s) => ({ command: "nvidia-smi", args: ["-l", String(s)] }),
      new NvidiaLineConsumer().consume,
      (c, a) => (launched.push([c, ...a]), child as unknown as ChildProcess),
      (l) => logs.push(l),
    );
    const values: Array<number | null> = [];
    reader.start(2600, (v) => values.push(v));
    expect(launched).toEqual([["nvidia-smi", "-l", "3"]]);
    child.stdout.write("3");
    // The first line arrives as "3" and "7" and must be joined to 37. The final "4" has no line
    // end, so it is held back, and the exit below adds null rather than 4.
    child.stdout.write("7\r\n12\n[N/A]\n4");
    await new Promise((r) => setImmediate(r));
    expect(values).toEqual([37, 12, null]);
    child.emit("exit", 9);
    expect(values).toEqual([37, 12, null, null]);
    expect(logs).toEqual(["GpuReader(nvidia-smi): exited with code 9"]);
  });

  it("reports null once when the tool cannot start", () => {
    const logs: string[] = [];
    const values: Array<number | null> = [];
    // The spawn function throws before there is a child. The parser would turn any line into 1, so
    // the single null can only come from the failure.
    const reader = new StreamingGpuReader("typeperf", "process", () => ({ command: "typeperf", args: [] }), () => 1, () => {
      throw new Error("ENOENT");
    }, (l) => logs.push(l));
    reader.start(1000, (v) => values.push(v));
    expect(values).toEqual([null]);
    expect(logs).toEqual(["GpuReader(typeperf): spawn failed -- ENOENT"]);
  });
});
