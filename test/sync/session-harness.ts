// A sync session over real folders against the local file service, on a
// fake clock, with every line, status and metric it reports kept for tests.
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { SyncSession, type SyncSessionOptions, type SyncStatusInfo } from "../../src/main/sync/sync-session.ts";
import { afterAll, afterEach, beforeAll } from "vitest";
import { RetryCooldowns } from "../../src/main/sync/retry-policy.ts";
import type { FileServiceOptions } from "../../local-services/file-service.ts";
import { FakeClock } from "./fake-clock.ts";
import { startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

export type Cleanups = (() => void | Promise<void>)[];

/**
 * A test file's sessions against one local file service: started before its
 * tests and handed to `started`, its faults cleared and the test's clean-ups
 * run after each test, closed after the last.
 */
export function sessionSuite(started: (peers: SyncPeers) => void, options: FileServiceOptions = {}) {
  let peers: SyncPeers | undefined;
  const cleanups: Cleanups = [];
  beforeAll(async () => {
    peers = await startSyncPeers(options);
    started(peers);
  });
  afterAll(() => peers?.close());
  afterEach(async () => {
    peers?.service.clearFaults();
    for (const c of cleanups.splice(0)) await c();
  });
  return {
    cleanups,
    harness: (extra: Partial<SyncSessionOptions> = {}) => sessionHarness(peers!, cleanups, extra),
  };
}

let groups = 0;

/** Where a harness keeps its folder and state; a second harness given one picks up after the first (a restart). */
export interface HarnessPlace {
  groupId: string;
  root: string;
  data: string;
}

export function sessionHarness(peers: SyncPeers, cleanups: Cleanups, extra: Partial<SyncSessionOptions> = {}, place?: HarnessPlace) {
  const groupId = place?.groupId ?? `g${++groups}`;
  peers.service.addGroup(groupId);
  const root = place ? { path: place.root, remove: () => undefined } : tempDir("sync-root-");
  const data = place ? { path: place.data, remove: () => undefined } : tempDir("sync-data-");
  const outside = tempDir("sync-outside-");
  const clock = new FakeClock(Date.now());
  const cooldowns = new RetryCooldowns({ now: clock.now });
  const lines: string[] = [];
  const statuses: SyncStatusInfo[] = [];
  const metrics: Record<string, unknown>[] = [];
  const transport = peers.transport(groupId, { cooldowns, now: clock.now, log: { warn: (m) => lines.push(`WARN ${m}`) } });
  const session = new SyncSession({
    groupId,
    rootDir: root.path,
    remotePrefix: `t1/groups/${groupId}/workspace`,
    s3: transport,
    userDataDir: data.path,
    writer: "desktop:u1:d1",
    conflictLabel: "studio-pc",
    logger: { info: (m) => lines.push(`INFO ${m}`), warn: (m) => lines.push(`WARN ${m}`), error: (m) => lines.push(`ERROR ${m}`) },
    onStatusChange: (_g, info) => statuses.push(info),
    metrics: { emitSyncCycle: (p) => metrics.push(p), emitSessionState: () => undefined },
    clock,
    random: () => 0.5,
    createWatcher: () => ({ start: () => undefined, stop: async () => undefined }),
    ...extra,
  });
  // Timer-fired cycles are not awaited by tests; cleanup waits for them so none reaches the shared service later.
  const cycles = new Set<Promise<void>>();
  const runSync = session.runSync.bind(session);
  session.runSync = (recovery) => {
    const cycle = runSync(recovery);
    cycles.add(cycle);
    void cycle.finally(() => cycles.delete(cycle));
    return cycle;
  };
  cleanups.push(async () => {
    await session.stop();
    await Promise.all(cycles);
    root.remove();
    data.remove();
    outside.remove();
  });
  const path = (p: string) => join(root.path, p);
  return {
    groupId,
    session,
    transport,
    clock,
    cooldowns,
    lines,
    statuses,
    metrics,
    root: root.path,
    outside: outside.path,
    data: data.path,
    path,
    write: (p: string, text: string, mtimeMs?: number) => {
      mkdirSync(dirname(path(p)), { recursive: true });
      writeFileSync(path(p), text);
      if (mtimeMs !== undefined) utimesSync(path(p), mtimeMs / 1000, mtimeMs / 1000);
    },
    read: (p: string) => readFileSync(path(p), "utf8"),
    remote: (p: string) => peers.service.getFile(groupId, p)?.content?.toString(),
    remotePaths: () => peers.service.listFiles(groupId).map((f) => f.relativePath).sort(),
    /** Runs one cycle once the session's own block (backoff, deadlines) has passed. */
    cycle: async (recovery = false) => {
      clock.skip(session.remainingRetryMs());
      await session.runSync(recovery);
    },
  };
}

export type SessionHarness = ReturnType<typeof sessionHarness>;

/** Every file under a folder, links listed as links, contents as text. */
export function tree(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    const abs = join(dir, entry.name);
    if (entry.isSymbolicLink()) out[rel] = "<link>";
    else if (entry.isDirectory()) Object.assign(out, tree(abs, `${rel}/`));
    else if (entry.isFile()) out[rel] = readFileSync(abs, "utf8");
    else out[rel] = "<special>";
  }
  return out;
}

/** The text of every file the file service holds for the harness's project. */
export function serverFilesOf(peers: SyncPeers, h: SessionHarness): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of peers.service.listFiles(h.groupId)) if (f.content) out[f.relativePath] = f.content.toString();
  return out;
}
