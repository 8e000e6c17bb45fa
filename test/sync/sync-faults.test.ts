// A folder synced against a broken or hostile file service and a changing
// disk: what is on the server and in the folder afterwards. Nothing outside
// the folder is read or written, no version is lost on either side, and the
// status tells what happened.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { FileServiceFault } from "../../local-services/file-service.ts";
import type { MassDeleteQuestion, SyncSessionOptions } from "../../src/main/sync/sync-session.ts";
import type { SyncPeers } from "./sync-peers.ts";
import { sessionHarness, sessionSuite, type SessionHarness, serverFilesOf, tree } from "./session-harness.ts";

/**
 * Filled in by the callback below, so code that touches it must run after that callback. The case
 * tables therefore keep each use of it inside a function.
 */
let peers: SyncPeers;
const { cleanups, harness } = sessionSuite((started) => (peers = started));
const SECRET = "outside the folder";

const serverFiles = (h: SessionHarness) => serverFilesOf(peers, h);

/** Runs `swap` once, right after the session's first scan: before any file is opened for sending. */
function afterFirstScan(h: SessionHarness, swap: () => void): void {
  // Bound before the method is replaced, so the wrapper calls the real scan and not itself.
  const scan = h.session.scan.scanLocalSliced.bind(h.session.scan);
  let done = false;
  h.session.scan.scanLocalSliced = async (...args) => {
    // The real scan finishes before the swap, so the session goes on with a list that describes
    // the disk as it was.
    const found = await scan(...args);
    // Later scans pass straight through. Swapping again in the second cycle would move the disk
    // under a test that checks whether it has settled.
    if (!done) {
      done = true;
      swap();
    }
    return found;
  };
}

/**
 * Gives a test its starting point: the files written, one cycle run, both sides in step. The idle
 * check makes a failed baseline stop here, before the test adds its own fault.
 */
async function synced(files: Record<string, string>, extra: Partial<SyncSessionOptions> = {}) {
  const h = harness(extra);
  for (const [p, text] of Object.entries(files)) h.write(p, text);
  await h.cycle();
  expect(h.session.getStatus()).toBe("idle");
  return h;
}

/**
 * Gives f1.txt to f8.txt holding "file 1" to "file 8". The expected log lines below count on
 * exactly 8 tracked files.
 */
const eight = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i + 1}.txt`, `file ${i + 1}`]));

describe("local races between the scan and the upload", () => {
  // The server is compared after both cycles, the disk only after the second. In `disk`, "<link>"
  // and "<special>" stand for entries that are not regular files.
  interface Race {
    files: Record<string, string>;
    swap(h: SessionHarness): void;
    server: Record<string, string>;
    disk: Record<string, string>;
  }
  const races: Record<string, Race> = {
    "a file swapped for a link to an outside file": {
      files: { "a.txt": "a", "b.txt": "b" },
      swap: (h) => {
        rmSync(h.path("b.txt"));
        // The target exists and is readable, so a read that followed the link would succeed and
        // b.txt would turn up on the server.
        symlinkSync(join(h.outside, "secret.txt"), h.path("b.txt"));
      },
      server: { "a.txt": "a" },
      disk: { "a.txt": "a", "b.txt": "<link>" },
    },
    "a folder swapped for a link to an outside folder": {
      files: { "a.txt": "a", "sub/secret.txt": "mine" },
      swap: (h) => {
        rmSync(h.path("sub"), { recursive: true });
        // The outside folder also holds a secret.txt, so the scanned path sub/secret.txt still
        // leads to a regular file. Looking at the last part of the path alone would not reveal the
        // link.
        symlinkSync(h.outside, h.path("sub"));
      },
      server: { "a.txt": "a" },
      disk: { "a.txt": "a", sub: "<link>" },
    },
    "a file swapped for a pipe (opening it must not block)": {
      files: { "a.txt": "a", "b.txt": "b" },
      swap: (h) => {
        rmSync(h.path("b.txt"));
        // Opening a pipe for reading normally waits for a writer, and none comes here, so a plain
        // open would hang the cycle. Node has no call of its own to make a pipe, hence the
        // command.
        execFileSync("mkfifo", [h.path("b.txt")]);
      },
      server: { "a.txt": "a" },
      disk: { "a.txt": "a", "b.txt": "<special>" },
    },
    "a file saved again: the bytes sent are the bytes hashed": {
      files: { "a.txt": "a", "b.txt": "b" },
      // The scan saw 1 byte and the upload finds 23. The server must end with the whole new text,
      // not with one byte of it or with new bytes under the old hash.
      swap: (h) => writeFileSync(h.path("b.txt"), "b, saved after the scan"),
      server: { "a.txt": "a", "b.txt": "b, saved after the scan" },
      disk: { "a.txt": "a", "b.txt": "b, saved after the scan" },
    },
  };

  it.each(Object.entries(races))("%s", async (_name, race) => {
    const h = harness();
    // Written before the cycle, because a link to a missing file would fail to open anyway and the
    // row would prove nothing.
    writeFileSync(join(h.outside, "secret.txt"), SECRET);
    for (const [p, text] of Object.entries(race.files)) h.write(p, text);
    afterFirstScan(h, () => race.swap(h));
    await h.cycle();
    // Checked once for the cycle that met the race and again below, so that a later scan cannot
    // send what the first one refused.
    expect(serverFiles(h)).toEqual(race.server);
    await h.cycle();
    expect(serverFiles(h)).toEqual(race.server);
    expect(tree(h.root)).toEqual(race.disk);
    expect(tree(h.outside)).toEqual({ "secret.txt": SECRET });
    // The next scan passes the link or pipe over: nothing left to do.
    expect(h.session.getStatusInfo()).toMatchObject({ status: "idle" });
    // toMatchObject ignores extra properties, so the absence of an error needs a check of its own.
    expect(h.session.getStatusInfo()).not.toHaveProperty("lastError");
  });

  it("a refused read says so in the status of the cycle that met it", async () => {
    const h = harness();
    h.write("a.txt", "a");
    h.write("b.txt", "b");
    afterFirstScan(h, () => {
      rmSync(h.path("b.txt"));
      symlinkSync("/etc/hostname", h.path("b.txt"));
    });
    await h.cycle();
    // Looked at after a single cycle, because the next scan passes the link over and the error
    // goes away, as the rows above show.
    expect(h.session.getStatusInfo()).toMatchObject({
      status: "error",
      failing: [{ path: "b.txt", detail: "refusing to read through a symbolic link or outside the linked folder: b.txt", failures: 1 }],
    });
  });
});

describe("listing faults", () => {
  interface ListingCase {
    /** Changes on the server or the folder after the first full sync. */
    change(h: SessionHarness): void;
    /**
     * Set only after the first full sync, so the tracked files come from a correct listing.
     */
    fault?: FileServiceFault;
    server: Record<string, string>;
    disk: Record<string, string>;
    status: string;
    line?: string | RegExp;
  }
  const cases: Record<string, ListingCase> = {
    "a listing holding only an entry outside the folder": {
      change: (h) => {
        // With all eight gone, the one entry left climbs out of the folder with "..". The expected
        // line calls this listing empty, so such an entry must not count as a remote file.
        for (const p of Object.keys(eight)) peers.service.deleteFile(h.groupId, p);
        peers.service.putFile(h.groupId, "../junk", "junk");
      },
      // The safeguard untracks the files, and the next cycle restores them on the server.
      server: { ...eight, "../junk": "junk" },
      disk: eight,
      status: "idle",
      line: "ERROR SAFEGUARD: remote listing EMPTY for a folder with 8 tracked file(s). NOT deleting any local file; untracked 8 so they RE-UPLOAD next cycle (restore).",
    },
    "a listing cut to its first entry": {
      // Nothing is really deleted. The listing alone drops 7 of 8 files, which is enough to raise
      // the mass-delete question, and the test answers no.
      change: () => undefined,
      fault: { kind: "truncated-listing", keep: 1 },
      server: eight,
      disk: eight,
      status: "error",
      line: "ERROR SAFEGUARD: Kept 7 file(s) on this computer that the server no longer lists (8 tracked); deleting them needs confirmation.",
    },
    "one file id under two paths, one of them deleted here": {
      // A local delete would normally be carried to the server. Here the id of f2.txt also belongs
      // to f1.txt, so the delete is held back and the server keeps all eight.
      change: (h) => rmSync(h.path("f2.txt")),
      fault: { kind: "duplicate-id", paths: ["f1.txt", "f2.txt"] },
      server: eight,
      disk: Object.fromEntries(Object.entries(eight).filter(([p]) => p !== "f2.txt")),
      status: "idle",
      line: "WARN the listing gives one file id to several paths (f1.txt, f2.txt); leaving them untouched on both sides this cycle",
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    // Refuses each time, so files that go missing from a cut listing have to stay on the disk.
    const confirmMassDelete = vi.fn(() => false);
    const h = await synced(eight, { confirmMassDelete });
    c.change(h);
    if (c.fault) peers.service.setFault("/api/files/workspace/list", c.fault);
    // The first cycle meets the change and the second shows what follows from it, such as the
    // upload that restores the untracked files.
    await h.cycle();
    await h.cycle();
    expect(serverFiles(h)).toEqual(c.server);
    expect(tree(h.root)).toEqual(c.disk);
    expect(h.session.getStatus()).toBe(c.status);
    // A string must equal the whole line, a pattern need only match. Exactly one hit over the
    // whole session means the second cycle does not repeat the message.
    if (c.line) expect(h.lines.filter((l) => (typeof c.line === "string" ? l === c.line : c.line!.test(l)))).toHaveLength(1);
  });
});

describe("body faults", () => {
  // 27 characters 40 times over make the 1080 bytes named in the patterns below; 3 fewer give the
  // 1077. Changing this text means changing those numbers.
  const V2 = "version 2 of the document, ".repeat(40);
  interface BodyCase {
    fault: FileServiceFault;
    detail: RegExp;
  }
  const cases: Record<string, BodyCase> = {
    "bytes that differ from the announced hash": { fault: { kind: "wrong-hash" }, detail: /^download of doc.txt does not match the SHA-256 the listing announced/ },
    "a body longer than announced": { fault: { kind: "wrong-size", deltaBytes: 7 }, detail: /is longer than the 1080 expected/ },
    "a body shorter than announced": { fault: { kind: "wrong-size", deltaBytes: -3 }, detail: /^download of doc.txt gave 1077 bytes where the listing announced 1080/ },
    "a body that never ends": { fault: { kind: "endless-body" }, detail: /is longer than the 1080 bytes expected/ },
    "a body cut short": { fault: { kind: "cut-body", afterBytes: 100 }, detail: /closed before the body ended/ },
  };

  // Leaves the server one version ahead, so the next cycle has to download doc.txt and runs into
  // the fault.
  async function changedOnServer() {
    const h = await synced({ "doc.txt": "version 1" });
    peers.service.putFile(h.groupId, "doc.txt", V2);
    return h;
  }

  /** The folder keeps the synced version, holds no temporary file, and the status names the file. */
  function expectKept(h: SessionHarness, detail: RegExp) {
    // The whole tree is compared, so a temporary file left behind would show up as an extra entry.
    expect(tree(h.root)).toEqual({ "doc.txt": "version 1" });
    // The older local version must not be uploaded over the newer one because its download failed.
    expect(serverFiles(h)).toEqual({ "doc.txt": V2 });
    const info = h.session.getStatusInfo();
    expect(info.status).toBe("error");
    expect(info.failing).toEqual([{ path: "doc.txt", detail: expect.stringMatching(detail), failures: 1 }]);
  }

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const h = await changedOnServer();
    // The fault applies to one body request. The first cycle fails on it and the retry gets the
    // good body.
    peers.service.setFault("/get/", { ...c.fault, times: 1 });
    await h.cycle();
    expectKept(h, c.detail);
    // Retried after its back-off, and the good body lands.
    await h.cycle();
    expect(tree(h.root)).toEqual({ "doc.txt": V2 });
    // A success has to clear the earlier failure, not just stop adding to its count.
    expect(h.session.getStatusInfo()).not.toHaveProperty("failing");
  });
});

describe("disk faults", () => {
  it("a disk that fills during a download leaves no temporary file, and the file arrives once there is room", async () => {
    // The disk counts as full from the start. The baseline still reaches idle because keep.txt
    // only goes up and nothing is downloaded.
    let full = true;
    const h = await synced(
      { "keep.txt": "k" },
      {
        diskWrite: async (handle, chunk) => {
          // Carries a `code` as Node's own disk errors do. The message must reach the status word
          // for word.
          if (full) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
          await handle.write(chunk);
        },
      },
    );
    peers.service.putFile(h.groupId, "big.bin", "x".repeat(200_000));
    await h.cycle();
    expect(tree(h.root)).toEqual({ "keep.txt": "k" });
    expect(h.session.getStatusInfo().failing).toEqual([{ path: "big.bin", detail: "ENOSPC: no space left on device, write", failures: 1 }]);
    // `diskWrite` reads this flag at each chunk, so the same session finds room in its next cycle.
    full = false;
    await h.cycle();
    expect(tree(h.root)).toEqual({ "keep.txt": "k", "big.bin": "x".repeat(200_000) });
  });

  interface DiskCase {
    setup(h: SessionHarness): void;
    server: Record<string, string>;
    disk: Record<string, string>;
  }
  // 246 characters plus ".txt" make 250. Common file systems stop at 255, so a temporary name made
  // by adding more than 5 characters to this one would not fit.
  const long = `${"n".repeat(246)}.txt`;
  const cases: Record<string, DiskCase> = {
    "a 250-character name downloads": {
      setup: (h) => void peers.service.putFile(h.groupId, long, "long"),
      server: { [long]: "long" },
      disk: { [long]: "long" },
    },
    "a download whose path is a folder here fails without leftovers": {
      setup: (h) => {
        peers.service.putFile(h.groupId, "x", "server file");
        // A file cannot be renamed over a folder. The empty folder does not appear in the tree, so
        // the expected `{}` leaves no room for a temporary file either.
        mkdirSync(h.path("x"));
      },
      server: { x: "server file" },
      disk: {},
    },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const h = harness();
    c.setup(h);
    await h.cycle();
    expect(serverFiles(h)).toEqual(c.server);
    expect(tree(h.root)).toEqual(c.disk);
  });
});

describe("a crash in the middle of a cycle", () => {
  /** Runs a first session whose `nth` call of `op` never answers, then drops it without its state save. */
  async function crashAt(op: "putObject" | "streamObject", nth: number, prepare: (h: SessionHarness) => void) {
    const first = harness();
    prepare(first);
    const real = first.transport[op].bind(first.transport) as (...a: unknown[]) => Promise<unknown>;
    let calls = 0;
    // Set inside the promise below, whose function runs at once when the nth call is made. The
    // wait for that call is what makes it usable later.
    let crash!: (err: Error) => void;
    (first.transport as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Calls before the nth reach the real transport. With nth 4, three uploads complete and the
      // fourth stays open until `crash` rejects it.
      if (++calls < nth) return real(...args);
      return new Promise((_resolve, reject) => (crash = reject));
    };
    const cycle = first.session.runSync();
    // Must be exactly nth: one more call would replace `crash`, and the earlier promise would then
    // stay open for good.
    await vi.waitFor(() => expect(calls).toBe(nth));
    // Stopped before the open call is rejected. In the other order a running session would see an
    // ordinary failure and could go on with the remaining files.
    await first.session.stop();
    crash(new Error("the process ended"));
    // The first run has to be over before a second session opens the same folder and state.
    await cycle;
    return first;
  }

  interface CrashCase {
    /**
     * `edit` names a file whose transfer finished before the crash, and `server` is the expected
     * content of both sides at the end.
     */
    op: "putObject" | "streamObject";
    prepare(h: SessionHarness): void;
    edit: string;
    server: Record<string, string>;
  }
  const cases: Record<string, CrashCase> = {
    "after 3 of 6 uploads, then an edit of an uploaded file": {
      op: "putObject",
      prepare: (h) => {
        for (let i = 1; i <= 6; i++) h.write(`u${i}.txt`, `upload ${i}`);
      },
      edit: "u2.txt",
      server: { "u1.txt": "upload 1", "u2.txt": "edited after the restart", "u3.txt": "upload 3", "u4.txt": "upload 4", "u5.txt": "upload 5", "u6.txt": "upload 6" },
    },
    "after 1 of 2 downloads, then an edit of the downloaded file": {
      op: "streamObject",
      prepare: (h) => {
        peers.service.putFile(h.groupId, "d1.txt", "download 1");
        peers.service.putFile(h.groupId, "d2.txt", "download 2");
      },
      edit: "d1.txt",
      server: { "d1.txt": "edited after the restart", "d2.txt": "download 2" },
    },
  };

  it.each(Object.entries(cases))("%s makes no conflict copy of this computer's own version", async (_name, c) => {
    // The nth call is the one that hangs, so 4 means three uploads done and 2 means one download
    // done, as the row names say.
    const first = await crashAt(c.op, c.op === "putObject" ? 4 : 2, c.prepare);
    first.write(c.edit, "edited after the restart");
    // Same group, folder and state directory, so this is a restart and not a new link.
    const restarted = sessionHarness(peers, cleanups, {}, { groupId: first.groupId, root: first.root, data: first.data });
    await restarted.cycle();
    await restarted.cycle();
    expect(serverFiles(restarted)).toEqual(c.server);
    // Server and disk are held to one map, so a conflict copy on either side would be an extra
    // entry.
    expect(tree(restarted.root)).toEqual(c.server);
    expect(restarted.session.getStatus()).toBe("idle");
  });
});

describe("the mass-delete question", () => {
  interface MassCase {
    /** Tracked files after the first sync. */
    files: number;
    /** Files deleted before the second cycle, and where. */
    deleted: number;
    /**
     * Where the files were deleted. The question's `direction` is the opposite side, where the
     * deletes would be carried out.
     */
    side: "local" | "remote";
    answer: boolean;
    /**
     * Only the listed properties are compared; undefined means the question must not be asked.
     */
    asked: Partial<MassDeleteQuestion> | undefined;
    left: number;
  }
  // The rows mark the limits: 6 of 12 asks, 5 of 8 does not although it is over half, and 6 of 13
  // does not because it is under half.
  const cases: Record<string, MassCase> = {
    "folder emptied, refused: every server file stays": { files: 8, deleted: 8, side: "local", answer: false, asked: { direction: "remote", deleteCount: 8, localCount: 0, remoteCount: 8, trackedCount: 8 }, left: 8 },
    "folder emptied, accepted: the server follows": { files: 8, deleted: 8, side: "local", answer: true, asked: { direction: "remote", deleteCount: 8 }, left: 0 },
    "server lost 6 of 12, refused: every local file stays": { files: 12, deleted: 6, side: "remote", answer: false, asked: { direction: "local", deleteCount: 6, localCount: 12, remoteCount: 6, trackedCount: 12 }, left: 12 },
    "server lost 6 of 12, accepted: they go to the recycle folder": { files: 12, deleted: 6, side: "remote", answer: true, asked: { direction: "local", deleteCount: 6 }, left: 6 },
    "5 of 8 is a handful: deleted without asking": { files: 8, deleted: 5, side: "local", answer: false, asked: undefined, left: 3 },
    "6 of 13 is less than half: deleted without asking": { files: 13, deleted: 6, side: "remote", answer: false, asked: undefined, left: 7 },
  };

  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const confirmMassDelete = vi.fn((_q: MassDeleteQuestion) => c.answer);
    const files = Object.fromEntries(Array.from({ length: c.files }, (_, i) => [`m/${i}.txt`, `m${i}`]));
    const h = await synced(files, { confirmMassDelete });
    for (const p of Object.keys(files).slice(0, c.deleted)) {
      if (c.side === "local") rmSync(h.path(p));
      else peers.service.deleteFile(h.groupId, p);
    }
    await h.cycle();
    if (c.asked) {
      expect(confirmMassDelete).toHaveBeenCalledTimes(1);
      expect(confirmMassDelete.mock.calls[0]![0]).toMatchObject({ groupId: h.groupId, ...c.asked });
    } else expect(confirmMassDelete).not.toHaveBeenCalled();
    // Counts the side that the deletes would reach. On the disk only the m folder is read, so
    // copies in the recycle folder do not count as kept.
    const kept = c.side === "local" ? Object.keys(serverFiles(h)) : Object.keys(tree(join(h.root, "m"))).map((n) => `m/${n}`);
    expect(kept).toHaveLength(c.left);
    // A refusal keeps both sides whole and says why; the deleted side is not restored behind the user's back.
    if (c.asked && !c.answer) {
      // After a refused remote loss the server stays at 12 - 6 = 6 files; the local copies must
      // not be uploaded again.
      expect(Object.keys(serverFiles(h))).toHaveLength(c.side === "local" ? c.files : c.files - c.deleted);
      expect(h.session.getStatusInfo()).toMatchObject({ status: "error", lastError: expect.stringMatching(/^Kept \d+ file\(s\) .*deleting them needs confirmation$/) });
    } else expect(h.session.getStatus()).toBe("idle");
  });

  it("without a way to ask, the files are kept", async () => {
    // No `confirmMassDelete` is passed, so a missing answer has to count as a refusal.
    const h = await synced(eight);
    for (const p of Object.keys(eight)) rmSync(h.path(p));
    await h.cycle();
    expect(serverFiles(h)).toEqual(eight);
  });
});

describe("a linked folder that is gone", () => {
  it.each([
    ["missing", (root: string) => rmSync(root, { recursive: true })],
    ["a file", (root: string) => {
      rmSync(root, { recursive: true });
      // The path still exists here, so a check for existence alone would take this root for a
      // present folder.
      writeFileSync(root, "not a folder");
    }],
  ] as const)("a root that is %s pauses the folder and deletes nothing", async (_name, breakRoot) => {
    const h = await synced(eight);
    breakRoot(h.root);
    await h.cycle();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "paused", lastError: expect.stringMatching(/^The linked folder is (missing|not a folder): /) });
    // A missing root must not be read as eight local deletes.
    expect(serverFiles(h)).toEqual(eight);
    // Back again: the recovery attempt resumes the folder.
    rmSync(h.root, { recursive: true, force: true });
    mkdirSync(h.root);
    // The same texts are put back, so resuming should find both sides equal and leave the server
    // as it was.
    for (const [p, text] of Object.entries(eight)) h.write(p, text);
    await h.cycle(true);
    expect(h.session.getStatus()).toBe("idle");
    expect(serverFiles(h)).toEqual(eight);
    expect(existsSync(h.root) && lstatSync(h.root).isDirectory()).toBe(true);
  });
});
