// When a session runs its cycles: jitter, polls, triggers, pauses, recovery
// and shared cooldowns, on an injected clock and an in-memory transport.
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteFileEntry } from "../../src/main/sync/reconcile.ts";
import type { WorkspaceTransport } from "../../src/main/sync/file-api-transport.ts";
import { classifySyncFailure, SyncSession, type SyncStatusInfo } from "../../src/main/sync/sync-session.ts";
import { FakeClock, settle } from "./fake-clock.ts";
import { tempDir } from "./sync-peers.ts";

class MemoryTransport implements WorkspaceTransport {
  lists = 0;
  sharedNotBefore = 0;
  answer: () => Promise<RemoteFileEntry[]> = async () => [];
  listPrefix = async () => {
    this.lists++;
    return this.answer();
  };
  putObject = async (): Promise<string> => {
    throw new Error("not used");
  };
  headObject = async () => ({ etag: "", lastModified: "", size: 0 });
  getObject = async (): Promise<never> => {
    throw new Error("not used");
  };
  streamObject = async (): Promise<never> => {
    throw new Error("not used");
  };
  deleteObject = async () => undefined;
  retryNotBefore = () => this.sharedNotBefore;
}

const failWith = (status: number, reason?: string) => async (): Promise<never> => {
  throw Object.assign(new Error(`listing failed (${status})`), { status, reason });
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

function setup(random = 0.5) {
  const root = tempDir("sched-root-");
  const data = tempDir("sched-data-");
  const clock = new FakeClock();
  const transport = new MemoryTransport();
  const statuses: SyncStatusInfo[] = [];
  let trigger: () => void = () => undefined;
  const session = new SyncSession({
    groupId: "g",
    rootDir: root.path,
    remotePrefix: "t/groups/g/workspace/",
    s3: transport,
    userDataDir: data.path,
    clock,
    random: () => random,
    logger: { warn: () => undefined, error: () => undefined },
    onStatusChange: (_g, info) => statuses.push(info),
    createWatcher: (o) => {
      trigger = o.onSyncNeeded;
      return { start: () => undefined, stop: async () => undefined };
    },
  });
  cleanups.push(async () => {
    await session.stop();
    root.remove();
    data.remove();
  });
  return { session, clock, transport, statuses, fileEvent: () => trigger() };
}

describe("start and polling", () => {
  it("a file event inside the first-cycle jitter starts nothing; the first-cycle timer does", async () => {
    const s = setup(0.5);
    s.session.start();
    expect(s.clock.pendingDelays().sort((a, b) => a - b)).toEqual([500, 10_000]);
    await s.clock.advance(100);
    s.fileEvent();
    await settle();
    expect(s.transport.lists).toBe(0);
    await s.clock.advance(400);
    expect(s.transport.lists).toBe(1);
    expect(s.session.getStatus()).toBe("idle");
    // Later file events do start a cycle.
    s.fileEvent();
    await settle();
    expect(s.transport.lists).toBe(2);
  });

  it.each([
    [0, 8000],
    [0.999999, 11_999],
  ])("with random %s the poll waits %i ms and re-arms itself", async (random, delay) => {
    const s = setup(random);
    s.session.start();
    expect(s.clock.pendingDelays()).toContain(delay);
    await s.clock.advance(delay * 3);
    // The first cycle, then three polls.
    expect(s.transport.lists).toBe(4);
  });

  it("a cycle triggered while another runs returns at once", async () => {
    const s = setup();
    let release: (v: RemoteFileEntry[]) => void = () => undefined;
    s.transport.answer = () => new Promise((r) => (release = r));
    const first = s.session.runSync();
    await s.session.runSync();
    expect(s.transport.lists).toBe(1);
    release([]);
    await first;
    expect(s.session.getStatus()).toBe("idle");
  });

  it("stop leaves no timer and no cycle behind", async () => {
    const s = setup();
    s.session.start();
    await s.session.stop();
    expect(s.clock.pendingDelays()).toEqual([]);
    await s.session.runSync();
    s.fileEvent();
    expect(s.transport.lists).toBe(0);
  });
});

describe("pause and recovery", () => {
  it("while paused, events and polls start nothing; recovery runs after 60 to 72 s", async () => {
    const s = setup(0.5);
    s.transport.answer = failWith(500);
    s.session.start();
    for (let i = 0; i < 5; i++) await s.clock.advance(s.session.remainingRetryMs() + 1);
    expect(s.session.getStatus()).toBe("paused");
    expect(s.transport.lists).toBe(5);
    expect(s.clock.pendingDelays()).toContain(66_000);

    s.fileEvent();
    await s.clock.advance(65_000);
    expect(s.transport.lists).toBe(5);

    s.transport.answer = async () => [];
    await s.clock.advance(1000);
    expect(s.transport.lists).toBe(6);
    expect(s.session.getStatusInfo()).toMatchObject({ status: "idle", lastSyncedAt: expect.any(String) });
    expect(s.session.getStatusInfo()).not.toHaveProperty("lastError");
  });

  it("a failed recovery stays paused and arms the next attempt", async () => {
    const s = setup(0);
    s.transport.answer = failWith(403);
    await s.session.runSync();
    expect(s.clock.pendingDelays()).toEqual([900_000]);
    await s.clock.advance(900_000);
    expect(s.transport.lists).toBe(2);
    expect(s.session.getStatusInfo()).toMatchObject({ status: "paused", lastErrorKind: "access_lost" });
    expect(s.clock.pendingDelays()).toEqual([900_000]);
  });
});

describe("shared service cooldowns", () => {
  it("a waking session reports another folder's cooldown once per deadline", async () => {
    const s = setup(0.5);
    s.transport.sharedNotBefore = s.clock.now() + 30_000;
    s.session.start();
    await s.clock.advance(500);
    expect(s.session.getStatusInfo()).toMatchObject({ status: "error", lastError: "Sync deferred until its retry deadline", lastErrorKind: "transient" });
    const reports = s.statuses.length;
    await s.session.runSync();
    await s.clock.advance(10_000);
    expect(s.statuses.length).toBe(reports);
    expect(s.transport.lists).toBe(0);

    await s.clock.advance(20_000);
    expect(s.transport.lists).toBeGreaterThan(0);
    expect(s.session.getStatus()).toBe("idle");

    s.transport.sharedNotBefore = s.clock.now() + 5000;
    await s.session.runSync();
    expect(s.statuses.at(-1)).toMatchObject({ status: "error" });
  });
});

it.each([
  [{ status: 401 }, true, "signed_out"],
  [{ status: 404, reason: "group_not_found" }, true, "project_deleted"],
  [{ status: 404 }, true, "access_lost"],
  [{ status: 403 }, true, "access_lost"],
  [{ status: 500 }, true, "transient"],
  [{ status: 403 }, false, "transient"],
  ["text", true, "transient"],
])("classifySyncFailure(%j, listing %s) is %s", (error, listing, kind) => {
  expect(classifySyncFailure(error, listing)).toBe(kind);
});
