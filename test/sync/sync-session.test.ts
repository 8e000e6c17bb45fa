// Two-way sync of real folders against the local file service.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { SyncSession } from "../../src/main/sync/sync-session.ts";
import { loadSyncState } from "../../src/main/sync/sync-state.ts";
import type { SyncPeers } from "./sync-peers.ts";
import { sessionSuite } from "./session-harness.ts";

/**
 * Assigned by the callback passed to sessionSuite once the peers have started. That start is
 * asynchronous, so the variable may be read in test bodies and in helpers they call, but not while
 * the describe blocks are being collected.
 */
let peers: SyncPeers;
/**
 * Small limits let a small file take the multipart path. The 10,000 bytes of big.bin are above
 * 4096 and make five parts at 2048 bytes a part, the last one holding 1,808. The short texts in
 * the other tests stay far below the threshold.
 */
const { cleanups, harness } = sessionSuite((started) => (peers = started), { multipartAboveBytes: 4096, partSizeBytes: 2048 });

describe("convergence", () => {
  it("local create, edit and delete reach the server", async () => {
    const h = harness();
    h.write("a.txt", "one");
    h.write("sub/b.txt", "two");
    await h.cycle();
    expect(h.remotePaths()).toEqual(["a.txt", "sub/b.txt"]);
    expect(h.session.getStatusInfo()).toMatchObject({ status: "idle", fileCount: 2 });
    expect(h.lines).toContain("INFO uploaded: a.txt");

    h.write("a.txt", "one, edited");
    rmSync(h.path("sub/b.txt"));
    await h.cycle();
    expect(h.remote("a.txt")).toBe("one, edited");
    expect(h.remotePaths()).toEqual(["a.txt"]);
    expect(h.lines).toContain("INFO deleted remote: sub/b.txt");

    // The log length marks where the next cycle's requests begin. With both sides equal, that
    // cycle may cost one listing and nothing else, so a needless upload or download would show up
    // here as an extra entry.
    const before = peers.service.requests.length;
    await h.cycle();
    expect(peers.service.requests.slice(before)).toEqual([`GET /api/files/workspace/list`]);
    expect(h.metrics.at(-1)).toMatchObject({ success: true, filesUploaded: 0, filesDownloaded: 0, filesDeleted: 0 });
  });

  it("remote create, edit and delete reach the folder; deletions go to one recycle batch", async () => {
    const h = harness();
    peers.service.putFile(h.groupId, "r/one.txt", "1");
    peers.service.putFile(h.groupId, "r/two.txt", "2");
    // Without this file the deletions below would leave the server with no entries. The
    // empty-listing safeguard would then keep the local files, and no recycle batch would be made.
    peers.service.putFile(h.groupId, "keep.txt", "stays, so the listing is never empty");
    await h.cycle();
    expect([h.read("r/one.txt"), h.read("r/two.txt")]).toEqual(["1", "2"]);

    peers.service.putFile(h.groupId, "r/one.txt", "1, edited");
    await h.cycle();
    expect(h.read("r/one.txt")).toBe("1, edited");

    peers.service.deleteFile(h.groupId, "r/one.txt");
    peers.service.deleteFile(h.groupId, "r/two.txt");
    await h.cycle();
    expect(existsSync(h.path("r/one.txt"))).toBe(false);
    const batches = readdirSync(h.path(".deleted"));
    // Two deletions in one cycle share a batch, and each file keeps its relative path inside it.
    // The batch name is a time in ISO form with hyphens in place of the colons and the dot.
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(h.path(`.deleted/${batches[0]}/r/one.txt`), "utf8")).toBe("1, edited");
    expect(readFileSync(h.path(`.deleted/${batches[0]}/r/two.txt`), "utf8")).toBe("2");
    expect(h.session.getStatusInfo().fileCount).toBe(1);
    // The recycle folder itself never syncs.
    await h.cycle();
    expect(h.remotePaths()).toEqual(["keep.txt"]);
  });

  it("a multipart upload's empty etag leads to one download of the same bytes, then rest", async () => {
    const h = harness();
    h.write("big.bin", "x".repeat(10_000));
    await h.cycle();
    expect(loadSyncState(h.groupId, h.data).files["big.bin"]?.remoteETag).toBe("");
    await h.cycle();
    // The upload's record cannot be matched with the listing, so the second cycle fetches the file
    // once. That download completes the record, which is why the third cycle below sends a single
    // request, the listing.
    expect(h.lines.filter((l) => l === "INFO downloaded: big.bin")).toHaveLength(1);
    const before = peers.service.requests.length;
    await h.cycle();
    expect(peers.service.requests.length - before).toBe(1);
    expect(h.read("big.bin")).toBe("x".repeat(10_000));
  });
});

describe("record journal", () => {
  it("a cycle stopped after a transfer leaves its record in the journal and no descriptor on it", async () => {
    const h = harness();
    h.write("a.txt", "one");
    h.write("b.txt", "two");
    // Bound before the property is replaced, so the wrapper below can still reach the real method
    // with its own receiver and does not call itself.
    const put = h.transport.putObject.bind(h.transport);
    let puts = 0;
    // Stopped once the first upload is recorded: the second one's outcome is never kept.
    h.transport.putObject = (...args) => {
      // The first upload passes untouched. As the second begins, the stop is requested but not
      // awaited, so this call still goes on to the real upload. The journal must then name a.txt
      // and not b.txt.
      if (++puts === 2) void h.session.stop();
      return put(...args);
    };
    await h.cycle();
    const journal = readdirSync(join(h.data, "sync-state")).filter((f) => f.endsWith(".journal"));
    expect(journal).toHaveLength(1);
    const lines = readFileSync(join(h.data, "sync-state", journal[0]!), "utf8").trim().split("\n");
    // Each journal line is a JSON object of its own, so the file is split at line ends and parsed
    // line by line rather than as one document.
    expect(lines.map((l) => (JSON.parse(l) as { path: string }).path)).toEqual(["a.txt"]);
    // On Linux this folder lists the open descriptors of the running process as links to what they
    // have open. A journal left open would appear as a link into the session's data folder.
    const held = readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).includes(h.data);
      } catch {
        // A descriptor can be closed between the listing and this read; the one that readdirSync
        // used for the listing itself is an example. A link that can no longer be read is not held
        // open.
        return false;
      }
    });
    expect(held).toEqual([]);
  });
});

describe("conflicts", () => {
  // Starts a conflict test from a version both sides hold and the session has recorded. Changes
  // made to both sides afterwards are therefore two edits of the same base, not two unrelated new
  // files.
  async function syncedFile(text: string) {
    const h = harness();
    h.write("report.txt", text);
    await h.cycle();
    return h;
  }
  // Reads the folder afresh on each call and looks at its top level only, which is enough because
  // report.txt and same.txt both lie there.
  const copiesOf = (h: ReturnType<typeof harness>) => readdirSync(h.root).filter((n) => n.includes("(conflict studio-pc "));

  it("remote newer: the server version takes the path and the local one is kept as a copy", async () => {
    const h = await syncedFile("base");
    peers.service.putFile(h.groupId, "report.txt", "theirs");
    // The last argument dates the local file one hour back (3,600,000 ms), so the server's version
    // counts as the newer one. The next test dates it an hour ahead and gets the opposite winner.
    // An hour leaves no doubt from small clock differences.
    h.write("report.txt", "mine", Date.now() - 3600_000);
    await h.cycle();
    expect(h.read("report.txt")).toBe("theirs");
    const [copy] = copiesOf(h);
    // The extension stays at the end, so the copy still opens as the same kind of file.
    expect(copy).toMatch(/^report \(conflict studio-pc \d{4}-\d\d-\d\d \d{4}\)\.txt$/);
    expect(h.read(copy!)).toBe("mine");
    expect(h.lines).toContainEqual(expect.stringMatching(/^WARN conflict resolved \(remote wins\): report.txt; the local version is kept as report \(conflict/));
    // The copy is a new file for the server; afterwards both sides rest.
    await h.cycle();
    expect(h.remote(copy!)).toBe("mine");
    await h.cycle();
    expect(copiesOf(h)).toHaveLength(1);
  });

  it("local newer: the server version is kept as a copy and the local one uploaded over it", async () => {
    const h = await syncedFile("base");
    peers.service.putFile(h.groupId, "report.txt", "theirs");
    h.write("report.txt", "mine, longer", Date.now() + 3600_000);
    await h.cycle();
    const [copy] = copiesOf(h);
    expect(h.read(copy!)).toBe("theirs");
    expect(h.remote("report.txt")).toBe("mine, longer");
    // Two more cycles give the copy time to reach the server as a file of its own, and then show
    // that the settled conflict does not come back and make another copy.
    await h.cycle();
    await h.cycle();
    expect(copiesOf(h)).toHaveLength(1);
    expect(h.remote(copy!)).toBe("theirs");
  });

  it("identical contents on both sides are only recorded", async () => {
    const h = harness();
    h.write("same.txt", "equal");
    // Neither side has a sync record for this path, so the cycle meets a file that is new on both
    // sides. Equal contents settle it: one tracked file, and no conflict copy.
    peers.service.putFile(h.groupId, "same.txt", "equal");
    await h.cycle();
    expect(copiesOf(h)).toEqual([]);
    expect(h.lines).toContain("WARN conflict resolved (local wins): same.txt; both versions are identical, nothing to keep");
    expect(h.session.getStatusInfo().fileCount).toBe(1);
  });

  it("a refused guarded upload keeps both versions next cycle, one copy per server version", async () => {
    const h = await syncedFile("base");
    h.write("report.txt", "mine, edited", Date.now() + 3600_000);
    // Another writer saves between our listing and our upload.
    peers.service.setFault("/api/files/workspace/initiate", { kind: "version-conflict", times: 1 });
    await h.cycle();
    expect(h.lines).toContain("WARN upload of report.txt refused: the file changed on the server since the last sync; keeping both versions next cycle");
    // A refused guarded upload is an expected outcome, not a failed cycle, so the session does not
    // go into its error state.
    expect(h.session.getStatus()).toBe("idle");
    peers.service.putFile(h.groupId, "report.txt", "theirs");

    // The next upload is refused again over the same server version.
    peers.service.setFault("/api/files/workspace/initiate", { kind: "version-conflict", times: 1 });
    await h.cycle();
    // The copy of "theirs" was made before the upload was refused, so the server still holds
    // "theirs" while the folder already has it saved. The next cycle must recognise that version
    // as kept, or each refusal would add another copy.
    expect(copiesOf(h)).toHaveLength(1);
    expect(h.remote("report.txt")).toBe("theirs");

    // Same server version again: uploaded unguarded, no second copy.
    await h.cycle();
    expect(copiesOf(h)).toHaveLength(1);
    expect(h.remote("report.txt")).toBe("mine, edited");
    expect(h.read(copiesOf(h)[0]!)).toBe("theirs");
  });
});

describe("quarantine", () => {
  it("a download the server cannot deliver is quarantined until its entry changes", async () => {
    const h = harness();
    const file = peers.service.putFile(h.groupId, "lost.bin", "bytes");
    // The grant path contains the file's id, so the fault below hits this one file. It has no
    // times limit and stays in force until clearFaults is called.
    const grant = `/api/files/${file.fileId}/download-grant`;
    peers.service.setFault(grant, { kind: "status", status: 409, body: '{"reason":"content_missing"}' });
    await h.cycle();
    expect(h.lines).toContainEqual(expect.stringMatching(/^WARN quarantined lost.bin after permanent download failure 'content_missing' \(failure 1\)/));
    // One undeliverable file does not fail the cycle. It is the only file in the group, so a count
    // of 1 shows that a quarantined path is still counted.
    expect(h.session.getStatusInfo()).toMatchObject({ status: "idle", fileCount: 1 });

    const before = peers.service.requests.length;
    await h.cycle();
    expect(peers.service.requests.slice(before)).not.toContain(`POST ${grant}`);

    peers.service.clearFaults();
    // Saving new contents changes the remote entry, and the log line below names that as the
    // reason for leaving quarantine.
    peers.service.putFile(h.groupId, "lost.bin", "bytes, repaired");
    await h.cycle();
    expect(h.lines).toContain("WARN quarantine cleared for lost.bin (remote entry changed); resuming sync");
    expect(h.read("lost.bin")).toBe("bytes, repaired");
  });
});

describe("safety of local paths", () => {
  it("a remote path that climbs out of the folder is never written, tracked or deleted", async () => {
    const h = harness();
    peers.service.putFile(h.groupId, "../outside.txt", "escape");
    peers.service.putFile(h.groupId, "ok.txt", "fine");
    await h.cycle();
    expect(existsSync(join(dirname(h.root), "outside.txt"))).toBe(false);
    expect(h.read("ok.txt")).toBe("fine");
    // The climbing path must have no record. A recorded path with no local file looks like a local
    // deletion, and the next cycle would then remove the file from the server.
    expect(Object.keys(loadSyncState(h.groupId, h.data).files)).toEqual(["ok.txt"]);
    expect(h.lines).toContain("INFO 1 remote file(s) under ignored paths left untouched: ../outside.txt");
    expect(h.remotePaths()).toContain("../outside.txt");
  });

  it("downloads never pass through a symbolic link out of the folder", async () => {
    const h = harness();
    symlinkSync(h.outside, h.path("linked"));
    peers.service.putFile(h.groupId, "linked/evil.txt", "x");
    await h.cycle();
    expect(readdirSync(h.outside)).toEqual([]);
    expect(h.lines).toContainEqual(expect.stringMatching(/^ERROR action download failed for linked\/evil.txt: refusing to write through a symbolic link/));
  });
  it("recycling never moves a file through a linked recycle folder", async () => {
    const h = harness();
    h.write("a.txt", "a");
    // This file stays on the server when a.txt is deleted there, so the listing is not empty and
    // the cycle really tries to recycle a.txt.
    h.write("b.txt", "b");
    await h.cycle();
    symlinkSync(h.outside, h.path(".deleted"));
    peers.service.deleteFile(h.groupId, "a.txt");
    await h.cycle();
    expect(readdirSync(h.outside)).toEqual([]);
    // When the move to the recycle folder is refused, the file stays where it was; it is not
    // deleted outright instead.
    expect(h.read("a.txt")).toBe("a");
    expect(h.lines).toContainEqual(expect.stringMatching(/^ERROR action delete-local failed for a.txt: refusing to write through a symbolic link/));
  });
});

describe("empty-listing safeguard", () => {
  it("keeps local files: the first time it untracks them for re-upload, later it only logs", async () => {
    const h = harness();
    for (const n of ["a", "b", "c"]) h.write(`${n}.txt`, n);
    await h.cycle();
    for (const n of ["a", "b", "c"]) peers.service.deleteFile(h.groupId, `${n}.txt`);

    await h.cycle();
    expect(readdirSync(h.root).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(h.lines).toContain("ERROR SAFEGUARD: remote listing EMPTY for a folder with 3 tracked file(s). NOT deleting any local file; untracked 3 so they RE-UPLOAD next cycle (restore).");
    // Dropping the three records makes the files look new, so the next cycle uploads them again.
    // Had the records stayed, a file missing on the server would read as a remote deletion.
    expect(h.session.getStatusInfo().fileCount).toBe(0);

    await h.cycle();
    expect(h.remotePaths()).toEqual(["a.txt", "b.txt", "c.txt"]);

    for (const n of ["a", "b", "c"]) peers.service.deleteFile(h.groupId, `${n}.txt`);
    await h.cycle();
    expect(h.lines).toContain("ERROR SAFEGUARD: remote still empty (3 tracked); deletions skipped, re-upload already attempted this session.");
    // The second time in the same session the records are kept, so the count stays at 3 and
    // nothing is queued for upload. This prevents an endless loop of uploads against a server that
    // keeps coming up empty.
    expect(h.session.getStatusInfo().fileCount).toBe(3);
    expect(readdirSync(h.root).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
  });
});

describe("status transitions", () => {
  const list = "/api/files/workspace/list";

  it("five failed cycles in a row pause the session", async () => {
    const h = harness();
    peers.service.setFault(list, { kind: "status", status: 500, body: "down", times: 5 });
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await h.cycle();
      seen.push(h.session.getStatus());
    }
    // The first four failures leave the session in error, and the fifth pauses it. The fault is
    // used up after five listings, so the recovery attempt below meets a working server.
    expect(seen).toEqual(["error", "error", "error", "error", "paused"]);
    expect(h.session.getStatusInfo()).toMatchObject({ lastErrorKind: "transient" });
    expect(h.lines).toContainEqual(expect.stringMatching(/^ERROR sync cycle failed \(5, transient\): BFF GET/));
    // Paused: only a recovery attempt runs; it succeeds and the session is idle again.
    await h.session.runSync();
    expect(h.session.getStatus()).toBe("paused");
    await h.cycle(true);
    expect(h.session.getStatus()).toBe("idle");
  });

  it("a 403 listing pauses with access_lost and waits 15 minutes", async () => {
    const h = harness();
    peers.service.setGroupAccess(h.groupId, false);
    await h.cycle();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "paused", lastErrorKind: "access_lost" });
    // 900,000 ms is 15 minutes. Unlike the server errors above, a single refused listing is enough
    // to pause the session.
    expect(h.clock.pendingDelays()).toContain(900_000);
  });

  it("group_not_found on two listings in a row calls onProjectGone once; local files stay", async () => {
    const onProjectGone = vi.fn();
    const h = harness({ onProjectGone });
    h.write("keep.txt", "mine");
    await h.cycle();
    peers.service.removeGroup(h.groupId);
    await h.cycle();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "paused", lastErrorKind: "project_deleted" });
    // One such answer pauses the session but does not yet report the project as gone, because the
    // callback asks for the folder to be unlinked. A second listing has to confirm it.
    expect(onProjectGone).not.toHaveBeenCalled();
    await h.clock.advance(72_000);
    // The test clock fires the retry timer, but the listing itself is a real request to the local
    // server and ends some time later, so the result has to be polled for.
    await vi.waitFor(() => expect(onProjectGone).toHaveBeenCalledTimes(1));
    expect(onProjectGone).toHaveBeenCalledWith(h.groupId);
    expect(h.lines).toContain(`ERROR project ${h.groupId} no longer exists; asking to unlink the folder`);
    expect(h.read("keep.txt")).toBe("mine");
  });

  it("a strike of project_deleted is reset by a cycle of another outcome", async () => {
    const onProjectGone = vi.fn();
    const h = harness({ onProjectGone });
    peers.service.setFault("/api/files/workspace/list", { kind: "status", status: 404, body: '{"reason":"group_not_found"}', times: 1 });
    await h.cycle();
    await h.cycle(true);
    expect(h.session.getStatus()).toBe("idle");
    // The strikes go 1, back to 0 with the successful cycle, then 1 again. They never reach the 2
    // that would call onProjectGone.
    peers.service.setFault("/api/files/workspace/list", { kind: "status", status: 404, body: '{"reason":"group_not_found"}', times: 1 });
    await h.cycle();
    expect(onProjectGone).not.toHaveBeenCalled();
  });

  it("a 401 listing is signed_out, scheduled like a transient failure", async () => {
    const h = harness();
    peers.service.setFault(list, { kind: "status", status: 401, body: "{}", times: 1 });
    await h.cycle();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "error", lastErrorKind: "signed_out" });
    // One millisecond past the remaining delay, so the retry timer is certainly due.
    await h.clock.advance(h.session.remainingRetryMs() + 1);
    await vi.waitFor(() => expect(h.session.getStatus()).toBe("idle"));
  });
});

describe("retries", () => {
  it("a throttle answer stops the batch, defers the rest and holds the folder until Retry-After", async () => {
    const h = harness();
    h.write("a.txt", "a");
    h.write("b.txt", "b");
    peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 503, headers: { "Retry-After": "30" }, body: "{}", times: 1 });
    const t0 = h.clock.now();
    await h.session.runSync();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "error", lastErrorKind: "transient" });
    // The single fault hits the first upload. The second is deferred without being tried, even
    // though the server would have accepted it.
    expect(h.metrics.at(-1)).toMatchObject({ success: false, throttled: true, filesDeferred: 1, filesUploaded: 0 });
    expect(h.session.remainingRetryMs()).toBeGreaterThanOrEqual(30_000);

    // While the cooldown runs a trigger sends nothing.
    const before = peers.service.requests.length;
    await h.session.runSync();
    // Not even the listing is requested while the cooldown runs.
    expect(peers.service.requests.length).toBe(before);

    await h.clock.advance(h.session.remainingRetryMs());
    // A listed path may still be a pending upload; the cycle's end means both are committed.
    await vi.waitFor(() => expect(h.session.getStatus()).toBe("idle"));
    expect(h.remotePaths()).toEqual(["a.txt", "b.txt"]);
    expect([h.remote("a.txt"), h.remote("b.txt")]).toEqual(["a", "b"]);
    expect(h.clock.now() - t0).toBeGreaterThanOrEqual(30_000);
  });

  it("one failed path with nothing done is incomplete; two failed paths fail the cycle", async () => {
    const h = harness();
    h.write("a.txt", "a");
    peers.service.setFault("/put/", { kind: "status", status: 500, body: "{}", times: 1 });
    await h.session.runSync();
    expect(h.session.getStatusInfo()).toMatchObject({ status: "error", lastError: expect.stringMatching(/^all 1 file action\(s\) failed this cycle: edge PUT failed \(500\)/) });
    // The presence of remoteIgnored tells the metrics of an incomplete cycle from those of a
    // failed one, which lack it below. Its value does not matter here.
    expect(h.metrics.at(-1)).toHaveProperty("remoteIgnored");

    h.write("b.txt", "b");
    peers.service.setFault("/put/", { kind: "status", status: 500, body: "{}", times: 2 });
    await h.cycle();
    expect(h.metrics.at(-1)).not.toHaveProperty("remoteIgnored");
    // The count is 1, not 2: the incomplete cycle before this one did not count as a failure. Here
    // a.txt is still waiting and b.txt is new, so the two faults make both paths fail.
    expect(h.metrics.at(-1)).toMatchObject({ success: false, consecutiveFailures: 1, errorKind: "transient" });
  });
});

describe("apply", () => {
  it("three failures in a row from one service defer the rest of the batch", async () => {
    const h = harness();
    for (const n of ["a", "b", "c", "d"]) h.write(`${n}.txt`, n);
    peers.service.setFault("/put/", { kind: "status", status: 500, body: "{}", times: 3 });
    await h.session.runSync();
    expect(h.lines.filter((l) => l.startsWith("ERROR action upload failed"))).toHaveLength(3);
    // The fault covers three uploads, so the fourth would have succeeded. It is held back because
    // of the three failures in a row, not because of a throttle answer, hence throttled is false.
    expect(h.metrics.at(-1)).toMatchObject({ filesDeferred: 1, throttled: false });
    expect(h.session.remainingRetryMs()).toBeGreaterThan(0);
  });

  it("a download over a file saved during the cycle keeps the user's bytes and the server version", async () => {
    const h = harness();
    peers.service.putFile(h.groupId, "notes.txt", "server");
    const transport = peers.transport(h.groupId);
    // A second session over the harness's folder and data folder lets the test call apply directly
    // with a listing and an action of its own choosing. Warnings go to the shared lines so that
    // they can be checked below.
    const session = new SyncSession({ groupId: h.groupId, rootDir: h.root, remotePrefix: `t1/groups/${h.groupId}/workspace/`, s3: transport, userDataDir: h.data, writer: "desktop:u1:d1", conflictLabel: "studio-pc", logger: { warn: (m) => h.lines.push(`WARN ${m}`), error: () => undefined } });
    cleanups.push(() => session.stop());
    // Listed before the local file is written, so the download action handed over below is already
    // out of date, as it would be if the user saved while a cycle was running.
    const remote = await transport.listPrefix("");
    h.write("notes.txt", "typed just now");
    const outcome = await session.apply.applyActions([{ type: "download", path: "notes.txt", reason: "remote-only" }], [], remote, new Set());
    // One action counts on both sides: the server's version is downloaded into the conflict copy,
    // and the newly saved local bytes are uploaded to the original path.
    expect(outcome).toMatchObject({ filesDownloaded: 1, filesUploaded: 1 });
    expect(h.read("notes.txt")).toBe("typed just now");
    expect(h.remote("notes.txt")).toBe("typed just now");
    const copy = readdirSync(h.root).find((n) => n.startsWith("notes (conflict studio-pc "));
    expect(h.read(copy!)).toBe("server");
    expect(h.lines).toContainEqual(expect.stringMatching(/^WARN conflict resolved \(local wins, saved during sync\): notes.txt; the server version is kept as notes \(conflict/));
  });
});

describe("stop", () => {
  it("without cancel lets the upload in flight finish but records nothing", async () => {
    const h = harness();
    h.write("a.txt", "a");
    peers.service.setFault("/put/", { kind: "delay", ms: 300, times: 1 });
    const seen = peers.service.requests.length;
    const cycle = h.session.runSync();
    // Stopping before the PUT has reached the edge would test a different case. The slice leaves
    // out requests made before this cycle.
    await vi.waitFor(() => expect(peers.service.requests.slice(seen).some((r) => r.startsWith("PUT /put/"))).toBe(true));
    await h.session.stop();
    await cycle;
    expect(h.remote("a.txt")).toBe("a");
    // The server has the file but the session kept no record of it. A later sync finds the same
    // contents on both sides and can simply record them, as the identical-contents test shows.
    expect(loadSyncState(h.groupId, h.data).files).toEqual({});
    // A stopped cycle publishes no final status, so the last one set remains.
    expect(h.session.getStatus()).toBe("syncing");
  });

  it("with cancel cuts the transfer in flight; nothing is committed or recorded", async () => {
    const h = harness();
    h.write("a.txt", "a");
    // This request gets no answer, so the cycle can end below only because the cancel cuts the
    // transfer.
    peers.service.setFault("/put/", { kind: "hang", times: 1 });
    const seen = peers.service.requests.length;
    const cycle = h.session.runSync();
    await vi.waitFor(() => expect(peers.service.requests.slice(seen).some((r) => r.startsWith("PUT /put/"))).toBe(true));
    await h.session.stop({ cancelInFlight: true });
    await cycle;
    expect(h.remote("a.txt")).toBeUndefined();
    // The upload had been announced before its bytes were sent, so the server knows the path, but
    // without a commit it stays pending and has no readable contents.
    expect(peers.service.getFile(h.groupId, "a.txt")?.status).toBe("pending");
    expect(loadSyncState(h.groupId, h.data).files).toEqual({});
    // A trigger after the stop must not bring the session back to life; no successful cycle may be
    // reported.
    await h.session.runSync();
    expect(h.metrics.filter((m) => m.success === true)).toEqual([]);
  });
});

describe("start", () => {
  it("purges recycle batches older than 30 days and keeps younger ones", async () => {
    const h = harness();
    for (const [name, ageDays] of [["old", 31], ["young", 29]] as const) {
      mkdirSync(h.path(`.deleted/${name}`), { recursive: true });
      writeFileSync(h.path(`.deleted/${name}/f.txt`), name);
      // The ages lie one day on either side of the 30-day limit and are counted from the test
      // clock. The division by 1000 is needed because utimesSync takes seconds.
      const t = (h.clock.now() - ageDays * 86_400_000) / 1000;
      // Set after f.txt is written, because adding a file to a folder renews the folder's own
      // modification time.
      utimesSync(h.path(`.deleted/${name}`), t, t);
    }
    writeFileSync(h.path(".deleted/loose.txt"), "plain files stay");
    h.session.start();
    await vi.waitFor(() => expect(readdirSync(h.path(".deleted")).sort()).toEqual(["loose.txt", "young"]));
  });

  it("pushes a changed skip set while the status stays idle", async () => {
    const h = harness({ maxFileSize: 10 });
    // Exactly 10 bytes, the limit itself, which is still allowed. The 11 bytes of big.txt are the
    // first size that is skipped.
    h.write("fits.txt", "0123456789");
    await h.cycle();
    expect(h.statuses.map((s) => s.status)).toEqual(["syncing", "idle"]);
    h.write("big.txt", "0123456789+");
    await h.cycle();
    expect(h.statuses.at(-1)).toMatchObject({ status: "idle", skipped: [{ path: "big.txt", reason: "too-large", detail: "11 bytes exceeds the 10 B project upload limit" }] });
    expect(h.remotePaths()).toEqual(["fits.txt"]);
    expect(h.lines.filter((l) => l.startsWith("WARN skip oversize big.txt"))).toHaveLength(1);
    await h.cycle();
    // The skip set has not changed since the last cycle, so the warning is not repeated. Otherwise
    // an oversize file would add a line to the log in every cycle.
    expect(h.lines.filter((l) => l.startsWith("WARN skip oversize big.txt"))).toHaveLength(1);
  });
});
