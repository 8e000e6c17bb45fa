/*
 * Checks the request URL patterns, the /proc parsers, the process kinds and the CPU percentages of
 * the process list, with no browser and no real /proc. The parsers are called directly on made-up
 * text. The process list runs through a probe whose browser answer, /proc readings, clock and main
 * pid are replaced; the test changes them between two listings, because the second percentage
 * depends on what the first listing left in the probe.
 */
import { describe, expect, it } from "vitest";
import { matchesUrlPattern } from "../performance.ts";
import { ChromiumPerformanceProbe, parseProcStat, parseProcStatm, processKind, type ProcReader } from "./performance.ts";
import type { BrowserProcess } from "./browser-process.ts";

describe("request patterns", () => {
  it.each([
    ["*://*/api/chat", "https://app.test:8443/api/chat", true],
    ["*://*/api/chat", "https://app.test/api/chat?x=1", false],
    ["*://*/api/chat?*", "https://app.test/api/chat?x=1", true],
    ["*://*/api/chat/*/reconnect", "http://a.b/api/chat/abc/reconnect", true],
    ["*://*/api/chat", "https://app.test/x/api/chat", false],
    ["https://*/api/chat", "http://app.test/api/chat", false],
    ["*://*.test/api/chat", "https://app.test/api/chat", true],
    ["*://*/api/chat", "not a url", false],
  ])("%s matches %s: %s", (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });
});

describe("/proc readings", () => {
  it("takes CPU time and age from stat, even with spaces and parentheses in the name", () => {
    // Entry i stands for stat field i + 3, since the text after the name begins at field 3.
    const fields = Array.from({ length: 50 }, (_, i) => String(i + 3));
    fields[11] = "250"; // utime
    fields[12] = "50"; // stime
    fields[19] = "1000"; // starttime: 10 s after boot
    // (250 + 50) / 100 gives 3 s of CPU; 40 s of uptime less 1000 / 100 gives an age of 30 s.
    expect(parseProcStat(`123 (Web Content (x)) ${fields.join(" ")}`, 40)).toEqual({ cpuSec: 3, ageSec: 30 });
    expect(parseProcStat("garbage", 40)).toBeUndefined();
  });

  it("takes resident and private memory from statm", () => {
    // 300 resident pages of 4 KiB make 1200 KiB; without the 100 shared ones, 200 pages or 800 KiB
    // remain.
    expect(parseProcStatm("5000 300 100 10 0 200 0\n", 4)).toEqual({ workingSetKiB: 1200, privateKiB: 800 });
  });

  it.each([
    ["browser", "Browser"],
    ["renderer", "Tab"],
    ["GPU", "GPU"],
    ["network.mojom.NetworkService", "Utility"],
    ["zygote", "zygote"],
  ])("the engine's %s is a %s process", (type, kind) => {
    expect(processKind(type)).toBe(kind);
  });
});

describe("the process list", () => {
  it("gives CPU percent since the last listing, since start for new processes, and forgets ended ones", async () => {
    let now = 10_000;
    let info = [
      { type: "browser", id: 20, cpuTime: 0 },
      { type: "renderer", id: 21, cpuTime: 0 },
    ];
    const cpu = new Map([
      [1, { cpuSec: 1, ageSec: 10 }],
      [20, { cpuSec: 2, ageSec: 4 }],
      [21, { cpuSec: 0.5, ageSec: 1 }],
    ]);
    const proc: ProcReader = { cpu: (pid) => cpu.get(pid), memory: (pid) => ({ workingSetKiB: pid, privateKiB: pid / 2 }) };
    const browser = { connection: { sendRaw: async () => ({ processInfo: info }) } } as unknown as BrowserProcess;
    const probe = new ChromiumPerformanceProbe({ browsers: () => [browser], proc, now: () => now, mainPid: 1 });
    // Nothing was seen before, so the age divides: 1 s of 10, 2 s of 4, 0.5 s of 1.
    expect(await probe.listProcesses()).toEqual([
      { kind: "Browser", pid: 1, cpuPercent: 10, workingSetKiB: 1, privateKiB: 0.5 },
      { kind: "Browser", pid: 20, cpuPercent: 50, workingSetKiB: 20, privateKiB: 10 },
      { kind: "Tab", pid: 21, cpuPercent: 50, workingSetKiB: 21, privateKiB: 10.5 },
    ]);
    now += 2000;
    cpu.set(1, { cpuSec: 1.5, ageSec: 12 });
    cpu.set(20, { cpuSec: 2, ageSec: 6 });
    info = [{ type: "browser", id: 20, cpuTime: 0 }];
    const second = await probe.listProcesses();
    // Pid 1 used 0.5 s more over 2 s, hence 25; pid 20 used none.
    expect(second.map((p) => [p.pid, p.cpuPercent])).toEqual([
      [1, 25],
      [20, 0],
    ]);
  });
});
