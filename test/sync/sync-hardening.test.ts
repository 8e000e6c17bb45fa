// The engine against a changing disk and a hostile file service, second
// pass: a folder that races a link, a small folder emptied, a killed process,
// a trickling body, a case-insensitive disk, rules that ignore everything and
// a listing without sizes. Each row says what is on the server, in the
// folder and outside it afterwards.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { MassDeleteQuestion, SyncSessionOptions } from "../../src/main/sync/sync-session.ts";
import type { FileServiceFault } from "../../local-services/file-service.ts";
import { TRANSFER_CHECK_MS, TRANSFER_IDLE_MS, TRANSFER_RATE_GRACE_MS } from "../../src/main/sync/transfer-watch.ts";
import type { SyncPeers } from "./sync-peers.ts";
import { sessionHarness, sessionSuite, type SessionHarness, serverFilesOf, tree } from "./session-harness.ts";
import { exchangeOnce, renameExchangeUnavailable, startExchangeLoop } from "./rename-exchange.ts";

let peers: SyncPeers;
const { cleanups, harness } = sessionSuite((started) => (peers = started));

const serverFiles = (h: SessionHarness) => serverFilesOf(peers, h);

/**
 * The prefix goes into both name and text: `named("s/", 3)` gives s/0.txt to s/2.txt holding "s/0"
 * to "s/2".
 */
const named = (prefix: string, n: number, text = (i: number) => `${prefix}${i}`) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}.txt`, text(i)]));

/** A scratch folder beside the linked one, removed after the test. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Registered right after the folder is made, so it is removed even when the test fails later on.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("a folder that races a link to the outside", () => {
  // Either undefined or the reason why two paths cannot be swapped in one step here. It is worked
  // out while the tests are collected, because both the skip and the title need it.
  const unavailable = renameExchangeUnavailable();
  interface RaceCase {
    /** The folder swapped with the link, root-relative. */
    swapped: string;
    /** Synced before the race starts. */
    before: Record<string, string>;
    /** What the server does once the race runs. */
    during(h: SessionHarness): void;
    server: Record<string, string>;
    disk(h: SessionHarness): Record<string, string>;
  }
  // Comes to 6000 bytes or more for each file.
  const body = (i: number) => `server bytes ${i} `.repeat(400);
  // Thirty files give the swapping loop many chances to fall between the steps of a download.
  const downloads = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`sub/d${i}.txt`, body(i)]));
  const synced = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`sub/r${i}.txt`, `recycled ${i}`]));
  const cases: Record<string, RaceCase> = {
    "downloads into it": {
      swapped: "sub",
      before: { "sub/keep.txt": "kept" },
      // Runs after the first sync, so every one of these files has to be written while its parent
      // folder may be a link.
      during: (h) => {
        for (const [p, text] of Object.entries(downloads)) peers.service.putFile(h.groupId, p, text);
      },
      server: { "sub/keep.txt": "kept", ...downloads },
      disk: () => ({ "sub/keep.txt": "kept", ...downloads }),
    },
    "recycles out of it": {
      swapped: "sub",
      before: { ...synced, "sub/keep.txt": "kept" },
      during: (h) => {
        for (const p of Object.keys(synced)) peers.service.deleteFile(h.groupId, p);
      },
      server: { "sub/keep.txt": "kept" },
      disk: () => ({ "sub/keep.txt": "kept" }),
    },
    "its recycle folder races the link": {
      swapped: ".deleted",
      before: { ...synced, "sub/keep.txt": "kept" },
      // The files leave a steady sub folder, but the place they are moved to keeps changing into a
      // link.
      during: (h) => {
        for (const p of Object.keys(synced)) peers.service.deleteFile(h.groupId, p);
      },
      server: { "sub/keep.txt": "kept" },
      disk: () => ({ "sub/keep.txt": "kept" }),
    },
  };

  it.skipIf(unavailable !== undefined).each(Object.entries(cases))(`%s: nothing is written, moved or recycled outside${unavailable ? ` (skipped: ${unavailable})` : ""}`, async (_name, c) => {
    // Says yes to mass deletes. Losing 30 of 31 files would otherwise raise the question, and a
    // refusal would keep anything from being recycled.
    const h = harness({ confirmMassDelete: () => true });
    for (const [p, text] of Object.entries(c.before)) h.write(p, text);
    await h.cycle();
    expect(serverFiles(h)).toEqual(c.before);
    // The link sits outside the linked folder, so the real folder is away from the root while swapped.
    const base = scratch("race-");
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "secret.txt"), "outside bytes");
    mkdirSync(join(outside, "sub"));
    writeFileSync(join(outside, "sub", "r0.txt"), "outside bytes");
    const link = join(base, "link");
    symlinkSync(outside, link);
    // Both paths must exist before they can be exchanged, and .deleted may not be there yet. For a
    // folder that exists this does nothing.
    mkdirSync(h.path(c.swapped), { recursive: true });
    c.during(h);
    // Started last, once the link, the folder and the server's changes are in place.
    const loop = startExchangeLoop(h.path(c.swapped), link);
    await loop.ready;
    try {
      for (let i = 0; i < 12; i++) await h.cycle();
    } finally {
      // A count of zero would mean no swap took place and the test proved nothing. Stopping in
      // `finally` ends the loop even when a cycle throws.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // The loop can stop in either position. If the link is the one left inside the root, one more
    // exchange brings the real folder back before the final cycles.
    if (lstatSync(h.path(c.swapped)).isSymbolicLink()) exchangeOnce(h.path(c.swapped), link);
    // Compared as a whole, so a file added, changed or taken away outside would show.
    expect(tree(outside)).toEqual({ "secret.txt": "outside bytes", "sub/r0.txt": "outside bytes" });
    // Once the disk holds still, the folder converges with nothing lost. Each cycle waits only for the
    // earliest path deadline, and paths the race refused several times wait longer: enough cycles for all.
    for (let i = 0; i < 12; i++) await h.cycle();
    expect(tree(outside)).toEqual({ "secret.txt": "outside bytes", "sub/r0.txt": "outside bytes" });
    expect(serverFiles(h)).toEqual(c.server);
    const disk = tree(h.root);
    const recycled = Object.keys(disk).filter((p) => p.startsWith(".deleted/"));
    // Recycled paths contain a batch name that differs from run to run, so they are taken out here
    // and checked by shape below.
    for (const p of recycled) delete disk[p];
    expect(disk).toEqual(c.disk(h));
    // Only the r files may have been recycled, each under one batch folder with its old path kept.
    // A recycled keep.txt would fail this; an empty list passes, as in the download row.
    expect(recycled.every((p) => /^\.deleted\/[^/]+\/sub\/r\d+\.txt$/.test(p))).toBe(true);
    expect(h.session.getStatus()).toBe("idle");
  });
});

describe("a small folder emptied", () => {
  // `server` is the expected content after the change and one more cycle. `asked` undefined means
  // no question, and `skipped` is compared only when it is given.
  interface SmallCase {
    files: Record<string, string>;
    change(h: SessionHarness): void;
    asked: Partial<MassDeleteQuestion> | undefined;
    skipped?: unknown[];
    server: Record<string, string>;
  }
  const five = named("f", 5);
  // s holds 9 files and t holds 11, so losing s is less than half of the 20 tracked.
  const twenty = { ...named("s/", 9), ...named("t/", 11) };
  // Together the rows show that size is not the only trigger. Losing a whole folder asks even at 2
  // files or at 9 of 20, while a single file, or 2 of the 3 in s, goes without asking.
  const cases: Record<string, SmallCase> = {
    "a folder of 5 emptied asks, and keeps the server's files": {
      files: five,
      change: (h) => {
        for (const p of Object.keys(five)) rmSync(h.path(p));
      },
      asked: { direction: "remote", deleteCount: 5, trackedCount: 5, localCount: 0 },
      server: five,
    },
    "a folder of 2 emptied asks": {
      files: named("f", 2),
      change: (h) => {
        rmSync(h.path("f0.txt"));
        rmSync(h.path("f1.txt"));
      },
      asked: { direction: "remote", deleteCount: 2, trackedCount: 2 },
      server: named("f", 2),
    },
    "a sub-folder of 9 of 20 replaced by a link keeps its files on both sides, and says so": {
      files: twenty,
      change: (h) => {
        rmSync(h.path("s"), { recursive: true });
        // Seen through the link, all nine files are missing. They must be reported as unreadable
        // and not treated as deleted.
        symlinkSync(h.outside, h.path("s"));
      },
      asked: undefined,
      skipped: [{ path: "s/", reason: "unreadable", detail: "the folder was replaced by a symbolic link" }],
      server: twenty,
    },
    "a sub-folder of 9 of 20 gone as a whole asks": {
      files: twenty,
      change: (h) => rmSync(h.path("s"), { recursive: true }),
      asked: { direction: "remote", deleteCount: 9, trackedCount: 20 },
      server: twenty,
    },
    "the folder moved away and recreated empty asks": {
      files: { ...five, "d/x.txt": "x" },
      change: (h) => {
        // The root exists again by the time of the next cycle, so this looks like six deletes and
        // not like a missing folder.
        rmSync(h.root, { recursive: true });
        mkdirSync(h.root);
      },
      asked: { direction: "remote", deleteCount: 6, trackedCount: 6 },
      server: { ...five, "d/x.txt": "x" },
    },
    "the server's 3 tracked files replaced by a new one asks before recycling": {
      files: named("f", 3),
      change: (h) => {
        for (const p of Object.keys(named("f", 3))) peers.service.deleteFile(h.groupId, p);
        // One new file keeps the listing from being empty, so it is the mass-delete question that
        // has to protect the three local files.
        peers.service.putFile(h.groupId, "new.txt", "new");
      },
      asked: { direction: "local", deleteCount: 3, trackedCount: 3, remoteCount: 1 },
      server: { "new.txt": "new" },
    },
    "one file of one deleted goes without a question": {
      files: { "only.txt": "o" },
      change: (h) => rmSync(h.path("only.txt")),
      asked: undefined,
      server: {},
    },
    "2 of a sub-folder's 3 deleted go without a question": {
      files: { ...named("s/", 3), ...named("t/", 3) },
      change: (h) => {
        rmSync(h.path("s/0.txt"));
        rmSync(h.path("s/1.txt"));
      },
      asked: undefined,
      server: { "s/2.txt": "s/2", ...named("t/", 3) },
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const confirmMassDelete = vi.fn((_q: MassDeleteQuestion) => false);
    const h = harness({ confirmMassDelete });
    for (const [p, text] of Object.entries(c.files)) h.write(p, text);
    await h.cycle();
    expect(serverFiles(h)).toEqual(c.files);
    const diskBefore = tree(h.root);
    c.change(h);
    // Taken before the cycle runs, to tell what the test did to the disk from what the engine did.
    const diskAfterChange = tree(h.root);
    await h.cycle();
    if (c.asked) {
      expect(confirmMassDelete).toHaveBeenCalledTimes(1);
      expect(confirmMassDelete.mock.calls[0]![0]).toMatchObject({ groupId: h.groupId, ...c.asked });
      expect(h.session.getStatusInfo()).toMatchObject({ status: "error", lastError: expect.stringMatching(/deleting them needs confirmation$/) });
      // Refused: nothing restored behind the user's back, nothing recycled.
      const disk = tree(h.root);
      // The refusal covers deletes only, so the server's new file may have been downloaded. It is
      // left out of the comparison; in the other rows this removes nothing.
      delete disk["new.txt"];
      // After a refused recycle the disk is as it was before the change. After refused server
      // deletes it stays as the user left it, with nothing put back.
      expect(disk).toEqual(c.asked.direction === "local" ? diskBefore : diskAfterChange);
    } else {
      expect(confirmMassDelete).not.toHaveBeenCalled();
      expect(h.session.getStatusInfo()).toMatchObject({ status: "idle", ...(c.skipped ? { skipped: c.skipped } : {}) });
    }
    expect(serverFiles(h)).toEqual(c.server);
    // The link row points s at this folder, so anything written through the link would land here.
    expect(readdirSync(h.outside)).toEqual([]);
  });
});

describe("a process killed mid-sync", () => {
  const ENGINE = join(import.meta.dirname, "fixtures", "sync-engine.ts");
  // Counts up so that each row gets a group of its own on the shared service and finds no files
  // from the row before.
  let groups = 0;

  /** Runs the engine in a child process until `ready` holds, then SIGKILLs it. */
  async function killWhen(place: { groupId: string; root: string; data: string }, ready: () => boolean): Promise<string> {
    const { spawn } = await import("node:child_process");
    // The child talks to the same servers as this process and opens the same folder and state. All
    // of it travels as one JSON argument.
    const config = { webOrigin: peers.web.origin, edgePort: Number(new URL(peers.service.edge.origin).port), ...place };
    // Uses the Node binary that runs the tests, with tsx loaded so that it can run the TypeScript
    // fixture directly.
    const child = spawn(process.execPath, ["--import", "tsx", ENGINE, JSON.stringify(config)], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    // Listening starts before the kill, because an exit that came earlier would otherwise be
    // missed and the wait below would hang.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    try {
      // The child's output so far is the assertion message, so a timeout shows what the engine
      // printed.
      await vi.waitFor(() => expect(ready(), out).toBe(true), { timeout: 12_000, interval: 20 });
    } finally {
      // SIGKILL cannot be caught, so none of the child's cleanup code runs. In `finally`, it also
      // keeps the child from outliving a failed wait.
      child.kill("SIGKILL");
    }
    // A child that ended by itself has no such signal, so an engine that crashed early fails here.
    expect(await exited).toBe("SIGKILL");
    return out;
  }

  // Finds temporary files at any depth: a leading dot name, 12 hex digits and the .partial ending.
  const partials = (dir: string) => Object.keys(tree(dir)).filter((p) => /(^|\/)\.nimbrel-[0-9a-f]{12}\.partial$/.test(p));
  const copies = (files: Record<string, string>) => Object.entries(files).filter(([p]) => p.includes("(conflict "));

  // `server` and `disk` are checks and not plain maps, because the name of a conflict copy varies
  // from run to run.
  interface KillCase {
    /** Synced in this process before the engine runs in its own. */
    before: Record<string, string>;
    setup(h: SessionHarness): void;
    killedWhen(h: SessionHarness): boolean;
    server(files: Record<string, string>): void;
    disk(files: Record<string, string>): void;
  }
  const big = "b".repeat(300_000);
  const cases: Record<string, KillCase> = {
    "killed mid-download: the next start clears its temporary file and downloads again": {
      before: { "keep.txt": "k" },
      setup: (h) => {
        peers.service.putFile(h.groupId, "sub/big.bin", big);
        // The body stops after 100,000 of 300,000 bytes, which holds the download open long enough
        // for the kill to land in the middle of it.
        peers.service.setFault("/get/", { kind: "stall-body", afterBytes: 100_000, times: 1 });
      },
      // Waits for a temporary file with bytes in it; an empty one would not show that data had
      // begun to arrive.
      killedWhen: (h) => partials(h.root).some((p) => readFileSync(join(h.root, p)).length > 0),
      server: (files) => expect(files).toEqual({ "keep.txt": "k", "sub/big.bin": big }),
      disk: (files) => expect(files).toEqual({ "keep.txt": "k", "sub/big.bin": big }),
    },
    "killed while keeping both versions: one conflict copy on disk and on the server": {
      before: { "doc.txt": "version 1" },
      setup: (h) => {
        peers.service.putFile(h.groupId, "doc.txt", "server version 2");
        // Stamped two minutes ahead of now, and expected to keep the name doc.txt while the
        // server's version becomes the copy.
        h.write("doc.txt", "local version 3", Date.now() + 120_000);
        // The upload of the local version never starts: the copy is made, nothing recorded.
        peers.service.setFault("/api/files/workspace/initiate", { kind: "hang", times: 1 });
      },
      killedWhen: (h) => copies(tree(h.root)).length > 0,
      server: (files) => {
        expect(files["doc.txt"]).toBe("local version 3");
        // A list of exactly one pair, so a second copy made after the restart would fail.
        expect(copies(files)).toEqual([[expect.stringMatching(/^doc \(conflict studio-pc [^)]+\)\.txt$/), "server version 2"]]);
      },
      disk: (files) => {
        expect(files["doc.txt"]).toBe("local version 3");
        expect(copies(files)).toEqual([[expect.stringMatching(/^doc \(conflict studio-pc [^)]+\)\.txt$/), "server version 2"]]);
      },
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const groupId = `kill${++groups}`;
    const root = scratch("kill-root-");
    const data = scratch("kill-data-");
    const place = { groupId, root, data };
    // Makes the baseline and its saved state, which the child then picks up. After that only its
    // paths and helpers are used.
    const first = sessionHarness(peers, cleanups, {}, place);
    for (const [p, text] of Object.entries(c.before)) first.write(p, text);
    await first.cycle();
    expect(serverFiles(first)).toEqual(c.before);
    c.setup(first);
    await killWhen(place, () => c.killedWhen(first));
    // Drops a fault that is still pending, so the restarted session works against a healthy
    // service.
    peers.service.clearFaults();
    const again = sessionHarness(peers, cleanups, {}, place);
    for (let i = 0; i < 3; i++) await again.cycle();
    expect(again.session.getStatus()).toBe("idle");
    const disk = tree(root);
    // Checked apart from the contents, because the conflict row's disk check does not look for
    // stray files.
    expect(partials(root)).toEqual([]);
    c.disk(disk);
    c.server(serverFiles(again));
  });
});

describe("a body that trickles or stops", () => {
  // Adds up what has reached the disk so far. The bodies are plain ASCII, so the text length
  // equals the byte count.
  const partialBytes = (h: SessionHarness) =>
    Object.entries(tree(h.root))
      .filter(([p]) => p.endsWith(".partial"))
      .reduce((n, [, text]) => n + text.length, 0);

  interface TrickleCase {
    /** The server's new version. */
    body: string;
    fault: FileServiceFault;
    /** The most session time the cut may take. */
    within: number;
    detail: RegExp;
  }
  // The limits allow two checks beyond the timeout, since a cut can only happen when a check runs.
  // The large body is 30 × 140,000 = 4,200,000 bytes, and its size must not buy it more time.
  const cases: Record<string, TrickleCase> = {
    "a byte now and then is cut after the first minute, whatever the size": {
      body: "version 2 of a large document ".repeat(140_000),
      fault: { kind: "trickle", intervalMs: 20, times: 1 },
      within: TRANSFER_RATE_GRACE_MS + 2 * TRANSFER_CHECK_MS,
      detail: /^download of doc\.txt was cut: only \d+ bytes moved in 6\d s; retried later$/,
    },
    "a body that stops is cut once no byte came for the idle time": {
      body: "version 2 of the document, ".repeat(40),
      fault: { kind: "stall-body", afterBytes: 100, times: 1 },
      within: TRANSFER_IDLE_MS + 2 * TRANSFER_CHECK_MS,
      detail: /^download of doc\.txt was cut: no data moved for 2\d s; retried later$/,
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const h = harness();
    h.write("doc.txt", "version 1");
    await h.cycle();
    peers.service.putFile(h.groupId, "doc.txt", c.body);
    peers.service.setFault("/get/", c.fault);
    let done = false;
    // Started without waiting, because the cut depends on session time that the loop below has to
    // move forward.
    const cycle = h.session.runSync().then(() => (done = true));
    const started = h.clock.now();
    // Session time moves one check at a time, and only once the body has moved on the wire.
    await vi.waitFor(() => expect(partialBytes(h)).toBeGreaterThan(0));
    // Ends when the cycle finishes or the allowed time is used up, so a missing cut cannot keep
    // the loop going.
    while (!done && h.clock.now() - started <= c.within) {
      // Read before time moves, so the loop can tell whether more bytes arrived during this step.
      const before = partialBytes(h);
      await h.clock.advance(TRANSFER_CHECK_MS);
      // A cut aborts the request; its cleanup is real I/O, given a moment before time moves on.
      await vi.waitFor(() => expect(done).toBe(true), { timeout: 150, interval: 5 }).catch(() => undefined);
      // Without new bytes between two steps, session time would run ahead of the wire and the idle
      // limit could cut the body in place of the rate limit.
      if (c.fault.kind === "trickle") await vi.waitFor(() => expect(done || partialBytes(h) > before).toBe(true));
    }
    await cycle;
    expect(h.clock.now() - started).toBeLessThanOrEqual(c.within);
    // The old version stays and the cut download leaves no temporary file.
    expect(tree(h.root)).toEqual({ "doc.txt": "version 1" });
    expect(serverFiles(h)).toEqual({ "doc.txt": c.body });
    expect(h.session.getStatusInfo().failing).toEqual([{ path: "doc.txt", detail: expect.stringMatching(c.detail), failures: 1 }]);
    // The fault was good for one request, so this retry receives the whole body.
    await h.cycle();
    expect(tree(h.root)).toEqual({ "doc.txt": c.body });
  });
});

describe("listings and rules that hide files", () => {
  /** The tree with each recycle batch's name replaced by "<batch>". */
  const withBatches = (dir: string) => Object.fromEntries(Object.entries(tree(dir)).map(([p, t]) => [p.replace(/^\.deleted\/[^/]+\//, ".deleted/<batch>/"), t]));

  // `files` is the state both sides share before `change`, and `server` and `disk` are the state
  // after the last cycle. `extra` is passed to the restarted session as well.
  interface HideCase {
    files: Record<string, string>;
    extra?: Partial<SyncSessionOptions>;
    change(h: SessionHarness): void;
    /**
     * Defaults to 2, so a row also sees whether the result holds after the cycle that met the
     * change.
     */
    cycles?: number;
    /** The change is met by a new session over the same folder and state (rules are read at start). */
    restart?: boolean;
    server: Record<string, string>;
    disk: Record<string, string>;
    status: "idle" | "error";
    lastError?: string | RegExp;
    /** Lines written once over all the cycles. */
    line?: RegExp;
    /** GET requests for file bodies over the cycles after the change. */
    downloads?: number;
  }
  const cases: Record<string, HideCase> = {
    "a case-folding disk: server A.txt and a.txt are both left alone, nothing deleted there": {
      files: { "A.txt": "upper" },
      extra: { probeCase: () => true },
      // `probeCase` answers for the disk, so this row does not need a file system that folds case.
      change: (h) => void peers.service.putFile(h.groupId, "a.txt", "lower, written elsewhere"),
      server: { "A.txt": "upper", "a.txt": "lower, written elsewhere" },
      disk: { "A.txt": "upper" },
      status: "error",
      lastError: "A.txt and a.txt differ only in letter case, which this folder's disk cannot tell apart; left alone on both sides",
      line: /^WARN A\.txt and a\.txt differ only in letter case/,
      downloads: 0,
    },
    "a case-folding disk: server Dir/x.txt and dir/y.txt are neither moved nor merged": {
      files: { "Dir/x.txt": "x", "other.txt": "o" },
      extra: { probeCase: () => true },
      // The two file names differ, but their folders Dir and dir would be one on such a disk. The
      // clash is therefore reported for the folders, and y.txt is not downloaded.
      change: (h) => void peers.service.putFile(h.groupId, "dir/y.txt", "y"),
      server: { "Dir/x.txt": "x", "dir/y.txt": "y", "other.txt": "o" },
      disk: { "Dir/x.txt": "x", "other.txt": "o" },
      status: "error",
      lastError: /^Dir and dir differ only in letter case/,
    },
    "a case-keeping disk syncs both spellings": {
      files: { "A.txt": "upper" },
      extra: { probeCase: () => false },
      // The same server change as in the first row with the opposite answer, which shows that the
      // probe decides the outcome.
      change: (h) => void peers.service.putFile(h.groupId, "a.txt", "lower"),
      server: { "A.txt": "upper", "a.txt": "lower" },
      disk: { "A.txt": "upper", "a.txt": "lower" },
      status: "idle",
    },
    "a .syncignore of * says why nothing moves, and deletes nothing tracked": {
      files: { "a.txt": "a", "d/b.txt": "b" },
      change: (h) => {
        // The rule also covers .syncignore itself, so the 4 excluded files are that one, a.txt,
        // d/b.txt and new.txt.
        h.write(".syncignore", "*\n");
        h.write("new.txt", "never uploaded");
      },
      cycles: 3,
      restart: true,
      server: { "a.txt": "a", "d/b.txt": "b" },
      disk: { ".syncignore": "*\n", "a.txt": "a", "d/b.txt": "b", "new.txt": "never uploaded" },
      status: "error",
      lastError: "The folder's ignore rules exclude every file (4 excluded); nothing is synced until they change",
      line: /^WARN The folder's ignore rules exclude every file \(4 excluded\)/,
    },
    "a listing without sizes downloads a file once, then rests": {
      files: {},
      change: (h) => {
        peers.service.putFile(h.groupId, "s.txt", "size unknown");
        // An unknown size must not look like a change in every cycle: four cycles may fetch the
        // body once.
        peers.service.setFault("/api/files/workspace/list", { kind: "no-sizes" });
      },
      cycles: 4,
      server: { "s.txt": "size unknown" },
      disk: { "s.txt": "size unknown" },
      status: "idle",
      downloads: 1,
    },
    "a file deleted on the server but edited here goes to the recycle folder with the edit": {
      files: { "f.txt": "version 1", "g.txt": "g" },
      change: (h) => {
        peers.service.deleteFile(h.groupId, "f.txt");
        // Here the delete wins over the edit, but the edited text is what must be recycled, not
        // the synced version 1.
        h.write("f.txt", "edited here");
      },
      server: { "g.txt": "g" },
      disk: { "g.txt": "g", ".deleted/<batch>/f.txt": "edited here" },
      status: "idle",
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const first = harness(c.extra);
    for (const [p, text] of Object.entries(c.files)) first.write(p, text);
    await first.cycle();
    expect(serverFiles(first)).toEqual(c.files);
    c.change(first);
    let h = first;
    if (c.restart) {
      // Stopped before the next session opens the same state, so two sessions do not work on it at
      // once.
      await first.session.stop();
      h = sessionHarness(peers, cleanups, c.extra, { groupId: first.groupId, root: first.root, data: first.data });
    }
    // Marks where the baseline's requests end, so only those made after the change are counted.
    const seen = peers.service.requests.length;
    for (let i = 0; i < (c.cycles ?? 2); i++) await h.cycle();
    expect(serverFiles(h)).toEqual(c.server);
    // Batch names are replaced first, which lets a recycled file be written as a fixed path in the
    // table.
    expect(withBatches(h.root)).toEqual(c.disk);
    const info = h.session.getStatusInfo();
    expect(info.status).toBe(c.status);
    if (c.lastError) expect(info.lastError).toEqual(typeof c.lastError === "string" ? c.lastError : expect.stringMatching(c.lastError));
    // One hit over all cycles: a condition that lasts is logged once and not in each cycle.
    if (c.line) expect(h.lines.filter((l) => c.line!.test(l))).toHaveLength(1);
    if (c.downloads !== undefined) expect(peers.service.requests.slice(seen).filter((r) => r.startsWith("GET /get/"))).toHaveLength(c.downloads);
  });
});

it("rules that ignored everything, lifted at the next start: the tracked files rest and the new one goes up", async () => {
  const h = harness();
  h.write("a.txt", "a");
  h.write("d/b.txt", "b");
  await h.cycle();
  h.write(".syncignore", "*\n");
  h.write("new.txt", "uploaded once the rules change");
  // Rules are read at the start of a session, so the new .syncignore takes effect only in the one
  // opened below.
  await h.session.stop();
  const ignoring = sessionHarness(peers, cleanups, {}, { groupId: h.groupId, root: h.root, data: h.data });
  await ignoring.cycle();
  await ignoring.cycle();
  // Proves that the middle session really met the rules; without it the rest could pass with
  // nothing ever ignored.
  expect(ignoring.session.getStatusInfo().lastError).toMatch(/^The folder's ignore rules exclude every file/);
  await ignoring.session.stop();
  // A file with only a comment excludes nothing, so .syncignore itself is now uploaded along with
  // new.txt.
  h.write(".syncignore", "# nothing left out\n");
  const again = sessionHarness(peers, cleanups, {}, { groupId: h.groupId, root: h.root, data: h.data });
  const seen = peers.service.requests.length;
  await again.cycle();
  await again.cycle();
  expect(serverFiles(again)).toEqual({ ".syncignore": "# nothing left out\n", "a.txt": "a", "d/b.txt": "b", "new.txt": "uploaded once the rules change" });
  expect(tree(again.root)).toEqual({ ".syncignore": "# nothing left out\n", "a.txt": "a", "d/b.txt": "b", "new.txt": "uploaded once the rules change" });
  // The tracked files kept their records: nothing was fetched again or kept twice.
  expect(peers.service.requests.slice(seen).filter((r) => r.startsWith("GET /get/"))).toEqual([]);
  expect(again.session.getStatusInfo()).toMatchObject({ status: "idle" });
  expect(again.session.getStatusInfo()).not.toHaveProperty("lastError");
});

it("a listing whose only file is skipped here is not an empty listing: files deleted on the server are recycled, not uploaded again", async () => {
  // The yes is needed because both tracked files vanish from the server, which asks first. The
  // limit of 100 makes the 200-byte big.bin a skipped file.
  const h = harness({ confirmMassDelete: () => true, maxFileSize: 100 });
  h.write("a.txt", "a");
  h.write("b.txt", "b");
  await h.cycle();
  h.write("big.bin", "x".repeat(200));
  // Same length but different text on the two sides. The server must still hold the y version at
  // the end, so the local one was not uploaded.
  peers.service.putFile(h.groupId, "big.bin", "y".repeat(200));
  peers.service.deleteFile(h.groupId, "a.txt");
  peers.service.deleteFile(h.groupId, "b.txt");
  await h.cycle();
  await h.cycle();
  // a.txt and b.txt must stay gone. Had the listing counted as empty, the two would have been
  // untracked and uploaded again.
  expect(serverFiles(h)).toEqual({ "big.bin": "y".repeat(200) });
  const disk = tree(h.root);
  expect(Object.keys(disk).filter((p) => !p.startsWith(".deleted/"))).toEqual(["big.bin"]);
  // The batch folder is cut off and the names sorted, since neither the batch name nor the order
  // matters here.
  expect(Object.keys(disk).filter((p) => p.startsWith(".deleted/")).map((p) => p.replace(/^\.deleted\/[^/]+\//, "")).sort()).toEqual(["a.txt", "b.txt"]);
  expect(h.lines.filter((l) => l.includes("SAFEGUARD: remote listing EMPTY"))).toEqual([]);
});
