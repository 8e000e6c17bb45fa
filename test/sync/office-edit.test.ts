// Open-for-edit sessions against the local web application and file
// service: a real editor process saving the way editors do, the opening
// rules, upload batching and failure reports, and a table of faults in
// which no edit may be lost.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  EDIT_REQUEST_TIMEOUT_MS,
  EditSessionTable,
  PENDING_RELEASES_FILE,
  HOLDER_POLL_MS,
  INACTIVITY_MS,
  LOCK_FAILED_TEXT,
  LOCK_RENEW_MARGIN_MS,
  LOCK_TTL_SECONDS,
  NOT_IN_PROJECT_TEXT,
  SAVE_DEBOUNCE_MS,
  UNUSABLE_PATH_TEXT,
  lockConflictMessage,
  lockLabel,
} from "../../src/main/sync/office-edit.ts";
import { folderHasOpenHolders } from "../../src/main/sync/open-file-holders.ts";
import { FakeClock } from "./fake-clock.ts";
import { editHarness, pumpUntil, startFakeEditor } from "./edit-harness.ts";
import { startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";
import { createSystemShell } from "../../src/platform/chromium/system.ts";
import { useBareDesktop } from "../desktop/bare-desktop.ts";

/**
 * These variables are shared by the whole file. The clock, the group name and the cleanup list are
 * replaced for each test, while the peers are started once and keep their request log and stored
 * files from one test to the next. Tests therefore compare against a baseline taken within the
 * test when they count service requests.
 */
let clock: FakeClock;
let peers: SyncPeers;
let cleanups: (() => unknown)[] = [];
let seq = 0;
let G: string;

beforeAll(async () => {
  // The clock is read through a closure because beforeEach assigns a new one for each test, and
  // none exists yet when the peers start. Passing the clock itself here would hand over undefined.
  peers = await startSyncPeers({ now: () => clock.now() });
});
afterAll(() => peers.close());
beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 5, 1, 9, 0, 0));
  // A fresh group per test (e1, e2, and so on) keeps files put by earlier tests out of this one's
  // listing, although the service is the same. Tests can so reuse a path such as "doc.txt".
  G = `e${++seq}`;
  peers.service.addGroup(G);
  peers.service.clearFaults();
});
afterEach(async () => {
  // Cleanups run newest first and one at a time, so what was set up last is taken down before the
  // things it was built on. The list is emptied afterwards, or the next test would run them again.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
  peers.service.clearFaults();
});

const content = (path: string): string | undefined => peers.service.getFile(G, path)?.content?.toString("utf8");
/**
 * Meant for files already put into the group: the "!" silences the type checker but checks
 * nothing, so a missing path throws here. The content helper above gives undefined instead, which
 * lets it be polled before a file exists.
 */
const fileIdOf = (path: string): string => peers.service.getFile(G, path)!.fileId;
/**
 * Matches by prefix on entries of the form "METHOD path", so the method belongs in the prefix.
 * Counting "POST …/lock" leaves out the DELETE that releases the same lock.
 */
const count = (h: { controlRequests: string[] }, prefix: string): number => h.controlRequests.filter((r) => r.startsWith(prefix)).length;
/** Waits for real I/O while fake time moves on in small steps (a save folded into a running upload is sent 1500 ms after it). */
const waitFor = (done: () => boolean | Promise<boolean>) => pumpUntil(clock, done, 100);
/**
 * Asks for the lock by a direct request, outside the session table under test, so the label stands
 * for another computer. The raw response is returned because callers expect different outcomes:
 * 200 when the file is free, 409 when a session still holds it.
 */
const takeLockAs = (fileId: string, label: string) =>
  fetch(`${peers.web.origin}/api/files/${fileId}/lock`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ label, ttlSeconds: 600 }) });

describe("an editor saving the copy", () => {
  it("uploads each save of a rename-over and a truncate-write editor, then ends when the editor closes it", async () => {
    peers.service.putFile(G, "reports/q3.txt", "v0");
    const editors: ReturnType<typeof startFakeEditor>[] = [];
    const probes: (boolean | undefined)[] = [];
    let probing = 0;
    // Fake time waits for a running /proc scan, which takes real time on a busy machine.
    const scansDone = async () => {
      while (probing > 0) await new Promise((r) => setTimeout(r, 5));
    };
    const h = editHarness(peers, clock, cleanups, {
      opener: async (path) => {
        editors.push(startFakeEditor(path));
        return "";
      },
      // The real /proc probe sees the editor process holding the copy.
      environment: {
        holdersOf: async (d) => {
          // Counted up before the first await and down in the finally block, so a scan that throws
          // cannot leave scansDone waiting forever. The result is recorded as well, which lets the
          // test see when the editor was found holding the copy.
          probing++;
          try {
            const held = await folderHasOpenHolders(d);
            probes.push(held);
            return held;
          } finally {
            probing--;
          }
        },
      },
    });
    expect(await h.open(G, "reports/q3.txt")).toEqual({ ok: true });
    const id = fileIdOf("reports/q3.txt");
    const dir = join(h.officeEdit, id);
    expect(h.copy()).toBe(join(dir, "q3.txt"));
    expect(readFileSync(h.copy(), "utf8")).toBe("v0");
    // The mask drops the file type bits that stat also reports: a private folder reads 0o40700,
    // and 0o40700 & 0o777 is 0o700. Folders must be open to the owner alone, and the copy must be
    // 0o600.
    expect(statSync(h.officeEdit).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(h.copy()).mode & 0o777).toBe(0o600);
    expect(peers.service.getLock(id)?.label).toBe("Editing on studio-pc (ana)");

    const editor = editors[0]!;
    await editor.send("hold");
    await clock.advance(HOLDER_POLL_MS);
    // The comma expression first lets a running scan finish and then looks at the results. Saving
    // starts after two scans have reported the editor as a holder, so the session has seen it open
    // before the later "quit" can count as a close.
    await waitFor(async () => (await scansDone(), probes.filter((held) => held).length >= 2));
    const versions: string[] = [];
    for (const [how, text] of [["rename", "v1 renamed over"], ["truncate", "v2 truncated and written again"], ["rename", "v3 renamed over again"]] as const) {
      await editor.send(how, text);
      // Waits until this text is on the service before the next save is made. Saves that follow
      // each other too quickly are folded into one upload, and an intermediate version would then
      // be missing from the list compared below.
      await pumpUntil(clock, async () => (await scansDone(), content("reports/q3.txt") === text));
      versions.push(content("reports/q3.txt")!);
    }
    expect(versions).toEqual(["v1 renamed over", "v2 truncated and written again", "v3 renamed over again"]);
    expect(h.table.hasOpen()).toBe(true);

    await editor.send("quit");
    await editor.exited;
    // Both the table and the disk are polled, as the checks below need the lock gone and the
    // session's folder removed, not merely the editor process ended.
    await pumpUntil(clock, async () => (await scansDone(), !h.table.hasOpen() && !existsSync(dir)), 1000, 300);
    expect(h.lines).toContain("INFO office-edit: reports/q3.txt closed in its application, finalizing and releasing lock");
    expect(peers.service.getLock(id)).toBeUndefined();
    expect(readdirSync(h.officeEdit)).toEqual([]);
    expect(content("reports/q3.txt")).toBe("v3 renamed over again");
  });
});

describe("opening", () => {
  it("opening an open file again shows it again, with no second lock or download", async () => {
    peers.service.putFile(G, "a.txt", "a");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    expect(await h.open(G, "a.txt")).toEqual({ ok: true });
    expect(await h.open(G, "a.txt")).toEqual({ ok: true });
    // The opener ran twice while the lock and the download grant were each requested once, so the
    // second open went to the existing session. A second download could have overwritten edits in
    // the copy.
    expect(h.opened).toHaveLength(2);
    expect(count(h, "POST /api/files/" + fileIdOf("a.txt") + "/lock")).toBe(1);
    expect(count(h, "POST /api/files/" + fileIdOf("a.txt") + "/download-grant")).toBe(1);
  });

  it("answers a lock held by someone else with its expiry, and takes no lock for a missing file", async () => {
    peers.service.putFile(G, "held.txt", "x");
    expect((await takeLockAs(fileIdOf("held.txt"), "Editing on other-pc")).status).toBe(200);
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    const answer = await h.open(G, "held.txt");
    // The expected text is built from the expiry the service holds, through the same function, so
    // the local date format of the machine does not matter. The pattern on the next line then pins
    // the wording; if the answer were a success, its left side would be false and the match would
    // fail.
    expect(answer).toEqual({ error: lockConflictMessage(JSON.stringify({ expiresAt: peers.service.getLock(fileIdOf("held.txt"))!.expiresAt })) });
    expect("error" in answer && answer.error).toMatch(/^Someone else is editing this file \(their lock expires .+\)\.$/);
    // Marks where the second open begins in the request log, because the refused open before it
    // did ask for a lock. The check on h.opened at the end covers both opens.
    const before = h.controlRequests.length;
    expect(await h.open(G, "gone.txt")).toEqual({ error: NOT_IN_PROJECT_TEXT });
    expect(h.controlRequests.slice(before).filter((r) => r.includes("/lock"))).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it.each([
    ["a refused lock", { kind: "status", status: 500, body: "down" } as const, "/lock", LOCK_FAILED_TEXT],
    ["an opener that fails", undefined, "", "no application is registered for this file"],
  ])("releases the lock after %s", async (_name, fault, faultPath, text) => {
    peers.service.putFile(G, "f.txt", "f");
    const id = fileIdOf("f.txt");
    // The fault matches the path whatever the method, so the request that takes the lock and the
    // one that releases it would both hit it. With times: 1 it is spent on the first, and a
    // release that follows gets through.
    if (fault) peers.service.setFault(`/api/files/${id}${faultPath}`, { ...fault, times: 1 });
    // The opener fails in both rows. In the refused-lock row the expected answer is still the lock
    // text, which shows that the open stops at the lock and does not go on to the opener.
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true, opener: async () => "no application is registered for this file" });
    expect(await h.open(G, "f.txt")).toEqual({ error: text });
    expect(peers.service.getLock(id)).toBeUndefined();
    expect(h.table.hasOpen()).toBe(false);
  });

  it.each([
    ["with no terminal to run it in, the page gets the opener's failure and the lock goes", false],
    ["with a terminal, it runs there and the session opens", true],
  ])("a file whose default application is a terminal program, on the system's own opener: %s", async (_name, withTerminal) => {
    peers.service.putFile(G, "notes.txt", "plain text");
    const id = fileIdOf("notes.txt");
    const dir = tempDir("edit-terminal-");
    const ran = join(dir.path, "ran.txt");
    const program = join(dir.path, "term-editor");
    // Appends its arguments to ran.txt, one per line. Together with the terminal script, which
    // writes "terminal" first, drops a leading -e and runs the rest, a good run leaves exactly two
    // lines: "terminal" and the path of the copy.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${ran}'\n`, { mode: 0o755 });
    const terminal = join(dir.path, "terminal");
    // A terminal window that runs what it is given, and says it was the one.
    writeFileSync(terminal, `#!/bin/sh\necho terminal >> '${ran}'\n[ "$1" = -e ] && shift\nexec "$@"\n`, { mode: 0o755 });
    // xdg-open reads desktop entries only with a display; it never connects to one.
    const desktop = useBareDesktop(dir.path, { DISPLAY: ":4711", TERMINAL: withTerminal ? terminal : join(dir.path, "no-such-terminal") });
    cleanups.push(() => {
      // The desktop settings are restored before the folder is removed, since they were set up to
      // point into it.
      desktop.restore();
      dir.remove();
    });
    desktop.setDefault("text/plain", "term-editor.desktop", `[Desktop Entry]\nType=Application\nName=Term Editor\nExec=${program} %f\nTerminal=true\nMimeType=text/plain;\n`);
    const shell = createSystemShell();
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true, opener: (path) => shell.openPath(path) });
    const answer = await h.open(G, "notes.txt");
    // If neither script ran, ran.txt does not exist, and that reads as an empty list. There is no
    // wait before this read, so the program must have run by the time the open answers.
    const lines = existsSync(ran) ? readFileSync(ran, "utf8").trim().split("\n") : [];
    if (withTerminal) {
      expect(answer).toEqual({ ok: true });
      expect(lines).toEqual(["terminal", h.copy()]);
      expect(peers.service.getLock(id)).toBeDefined();
      return;
    }
    expect(answer).toEqual({ error: expect.stringMatching(/^xdg-open exited with status 4: .*no-such-terminal: not found$/) });
    expect(lines).toEqual([]);
    expect(peers.service.getLock(id)).toBeUndefined();
    expect(h.table.hasOpen()).toBe(false);
    // Nothing of the file is lost: the copy stays where it was written.
    expect(readFileSync(h.copy(), "utf8")).toBe("plain text");
  });

  it("reads conflict bodies and names the computer in the lock label", () => {
    const at = "2026-06-01T13:00:00.000Z";
    expect(lockConflictMessage(JSON.stringify({ expiresAt: at }))).toBe(`Someone else is editing this file (their lock expires ${new Date(at).toLocaleString()}).`);
    // Each of these bodies fails at a different point: text that does not parse, JSON with an
    // expiry that is no date, and JSON that is not an object. They all fall back to the message
    // without a time, so a strange answer cannot throw or show an invalid date.
    for (const body of ["", "not json", '{"expiresAt":"soon"}', "null"]) expect(lockConflictMessage(body)).toBe("Someone else is editing this file. Try again later.");
    expect(lockLabel(() => "pc", () => "ana")).toBe("Editing on pc (ana)");
    expect(lockLabel(() => "pc", () => "")).toBe("Editing on pc");
    // A user lookup that throws must not stop a file from being opened; the label just leaves the
    // name out.
    expect(lockLabel(() => "pc", () => { throw new Error("no user"); })).toBe("Editing on pc");
    expect(lockLabel(() => "", () => "ana")).toBe("Editing on desktop");
  });
});

describe("uploads", () => {
  it("folds quick saves into one upload after the last, and sends nothing for unchanged or empty copies", async () => {
    peers.service.putFile(G, "d.txt", "start");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    await h.open(G, "d.txt");
    // Counts completed uploads, not started ones. The service's log also holds requests from
    // earlier tests, hence the baseline taken on the next line.
    const uploads = () => peers.service.requests.filter((r) => r === "POST /api/files/complete").length;
    const before = uploads();
    for (const text of ["one", "two", "three"]) {
      h.save(text);
      await clock.advance(300);
    }
    // The loop already moved the clock 300 ms past the last save, so this brings it to 300 +
    // SAVE_DEBOUNCE_MS - 301, one millisecond short of the debounce. The single millisecond
    // further down completes it. An upload before that would mean the earlier saves had not pushed
    // the timer back.
    await clock.advance(SAVE_DEBOUNCE_MS - 301);
    expect(uploads()).toBe(before);
    await clock.advance(1);
    await waitFor(() => content("d.txt") === "three");
    expect(uploads()).toBe(before + 1);
    for (const text of ["three", "", "four"]) {
      h.save(text);
      // Each copy gets a full debounce period to itself, so the first two are really considered
      // and passed over, not just folded into "four". Waiting for "four" then gives a definite
      // point at which to count.
      await clock.advance(SAVE_DEBOUNCE_MS);
    }
    await waitFor(() => content("d.txt") === "four");
    // The unchanged and the empty copy sent nothing; "four" is the one more upload.
    expect(uploads()).toBe(before + 2);
  });

  it("uploads what is pending at the idle end, then releases and removes the copy; a reopen starts afresh", async () => {
    const id = peers.service.putFile(G, "idle.txt", "0").fileId;
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    await h.open(G, "idle.txt");
    h.save("last words");
    // A quit one second after a save: the save goes up before the lock is let go.
    await clock.advance(1000);
    // Awaiting the release is enough here: the pending save has to be uploaded before the lock
    // goes, so the content can be checked at once without pumping the clock.
    await h.table.releaseAll();
    expect(content("idle.txt")).toBe("last words");
    expect(peers.service.getLock(id)).toBeUndefined();
    expect(await h.open(G, "idle.txt")).toEqual({ ok: true });
    h.save("after a while");
    await clock.advance(INACTIVITY_MS);
    await waitFor(() => !h.table.hasOpen() && !existsSync(h.copy()));
    expect(content("idle.txt")).toBe("after a while");
    expect(h.lines).toContain("INFO office-edit: idle.txt idle for 30min, finalizing and releasing lock");
    expect(peers.service.getLock(id)).toBeUndefined();
    // Two of each, one per open: the first session was over, so the reopen had to take a new lock
    // and download again. Compare the test that opens a file still open, where both counts stay at
    // 1.
    expect(count(h, `POST /api/files/${id}/lock`)).toBe(2);
    expect(count(h, `POST /api/files/${id}/download-grant`)).toBe(2);
  });

  it("tells the page from the third failed upload in a row, and counts again after a success", async () => {
    peers.service.putFile(G, "x.txt", "0");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    await h.open(G, "x.txt");
    const saveAndWait = async (text: string) => {
      // Remembers the log length so that an outcome logged for an earlier save does not end the
      // wait. Success and failure both end it, which lets the same helper serve either case.
      const seen = h.lines.length;
      h.save(text);
      await clock.advance(SAVE_DEBOUNCE_MS);
      await waitFor(() => h.lines.slice(seen).some((l) => l.includes("upload failed") || l.includes("office-edit: uploaded")));
    };
    // Four refusals for four saves: each failed save uses up one, and "works" is the first to get
    // through. The page hears of failures 3 and 4, not of 1 and 2.
    peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 503, body: "busy", times: 4 });
    for (const n of [1, 2, 3, 4]) await saveAndWait(`fail ${n}`);
    expect(h.failures).toEqual([
      { relativePath: "x.txt", failures: 3 },
      { relativePath: "x.txt", failures: 4 },
    ]);
    await saveAndWait("works");
    expect(content("x.txt")).toBe("works");
    peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 503, body: "busy", times: 1 });
    await saveAndWait("fails once more");
    // The success in between set the count back, so this failure is logged as attempt 1 and the
    // page is not told. Had the count run on, it would be the fifth in a row and add a third entry
    // to h.failures.
    expect(h.lines.at(-1)).toMatch(/\(attempt 1\)$/);
    expect(h.failures).toHaveLength(2);
  });
});

type Harness = ReturnType<typeof editHarness>;

/** Each row acts on an open session of "doc.txt" (first content "server v1") and names the edits that must survive. */
const faultRows: { name: string; opensItself?: true; run(h: Harness): Promise<string[]> }[] = [
  {
    name: "a save during the last upload is uploaded too",
    run: async (h) => {
      h.save("edit 1");
      const open = h.holdUploads();
      const from = peers.service.requests.length;
      await clock.advance(SAVE_DEBOUNCE_MS);
      // The upload must be under way before the release starts, or "edit 2" would simply be part
      // of the first upload. Slicing from the mark skips initiate requests made before this one.
      await waitFor(() => peers.service.requests.slice(from).includes("POST /api/files/workspace/initiate"));
      // Not awaited yet: the release waits for the held upload, and that is let go by open() two
      // lines below. Awaiting here would block the test. In between, "edit 2" lands in the copy
      // while "edit 1" is on its way.
      const released = h.table.releaseAll();
      h.save("edit 2");
      open();
      await released;
      expect(content("doc.txt")).toBe("edit 2");
      expect(existsSync(h.copy())).toBe(false);
      return ["edit 2"];
    },
  },
  {
    name: "a failed last upload keeps the copy and tells the page where",
    run: async (h) => {
      h.save("unsent edit");
      // No debounce time passes after the save, so the release itself makes the upload attempt.
      // Ten refusals leave room for repeated attempts to fail too, so the session has to end with
      // the edit still unsent.
      peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 500, body: "down", times: 10 });
      await h.table.releaseAll();
      const kept = h.failures.find((f) => f.keptCopy)?.keptCopy;
      expect(kept && readFileSync(kept, "utf8")).toBe("unsent edit");
      expect(content("doc.txt")).toBe("server v1");
      return ["unsent edit"];
    },
  },
  {
    name: "a version changed on the server is kept, the edits go to a conflict copy",
    run: async (h) => {
      // Changes the file on the service after the session downloaded it, so the coming upload is
      // based on an outdated version.
      peers.service.putFile(G, "doc.txt", "their change");
      h.save("my edit");
      await clock.advance(SAVE_DEBOUNCE_MS);
      await waitFor(() => h.failures.some((f) => f.conflictCopy));
      const copyPath = h.failures.find((f) => f.conflictCopy)!.conflictCopy!;
      expect(copyPath).toMatch(/^doc \(conflict studio-pc \d{4}-\d\d-\d\d \d{4}\)\.txt$/);
      expect(content("doc.txt")).toBe("their change");
      h.save("my second edit");
      await clock.advance(SAVE_DEBOUNCE_MS);
      // The second save must go to the same conflict copy, replacing "my edit" there. That is why
      // the row names "my second edit" and not "my edit" among the survivors.
      await waitFor(() => content(copyPath) === "my second edit");
      expect(content("doc.txt")).toBe("their change");
      return ["their change", "my second edit"];
    },
  },
  {
    name: "the lock is renewed before it runs out while the editor stays open",
    run: async (h) => {
      // Without a holder the session would end after the idle period, long before the lock needs
      // renewing.
      h.state.holders = true;
      const id = fileIdOf("doc.txt");
      const first = Date.parse(peers.service.getLock(id)!.expiresAt);
      // Moves to one second past the moment at which the renewal is due. The later advance by the
      // margin brings the total to the full lock time plus one second, so the first expiry has
      // passed and a lock that still refuses others must be the renewed one.
      await clock.advance(LOCK_TTL_SECONDS * 1000 - LOCK_RENEW_MARGIN_MS + 1000);
      // If the lock is missing, the fallback does not yield a later date, so the condition stays
      // false and the wait goes on.
      await waitFor(() => Date.parse(peers.service.getLock(id)?.expiresAt ?? "0") > first);
      await clock.advance(LOCK_RENEW_MARGIN_MS);
      expect(clock.now()).toBeGreaterThan(first);
      expect((await takeLockAs(id, "Editing on other-pc")).status).toBe(409);
      h.save("edit after four hours");
      await clock.advance(SAVE_DEBOUNCE_MS);
      await waitFor(() => content("doc.txt") === "edit after four hours");
      return ["edit after four hours"];
    },
  },
  {
    name: "an editor still holding the copy at 30 minutes keeps the session",
    run: async (h) => {
      h.state.holders = true;
      h.save("first");
      await clock.advance(SAVE_DEBOUNCE_MS);
      await waitFor(() => content("doc.txt") === "first");
      await clock.advance(INACTIVITY_MS);
      expect(h.table.hasOpen()).toBe(true);
      expect(peers.service.getLock(fileIdOf("doc.txt"))).toBeDefined();
      h.save("second");
      // The editor lets go right after the save, before the debounce has run. The close found by
      // the next holder poll must therefore send "second" itself before the copy is removed.
      h.state.holders = false;
      await clock.advance(HOLDER_POLL_MS);
      await waitFor(() => !h.table.hasOpen() && !existsSync(h.copy()));
      expect(peers.service.getLock(fileIdOf("doc.txt"))).toBeUndefined();
      return ["second"];
    },
  },
  {
    name: "a copy changed after the last upload is kept when the session ends idle",
    run: async (h) => {
      h.save("saved");
      await clock.advance(SAVE_DEBOUNCE_MS);
      await waitFor(() => content("doc.txt") === "saved");
      // Set after "saved" has arrived, so the two texts end in different places: "saved" on the
      // server, and the later one in the kept local copy.
      peers.service.setFault("/api/files/workspace/initiate", { kind: "status", status: 500, body: "down", times: 10 });
      h.save("written, never uploaded");
      await clock.advance(INACTIVITY_MS);
      await waitFor(() => !h.table.hasOpen() && h.failures.some((f) => f.keptCopy));
      return ["saved", "written, never uploaded"];
    },
  },
  {
    name: "two quick opens give one session",
    opensItself: true,
    run: async (h) => {
      // Both opens start before either has answered, so the second cannot find a finished session
      // and has to join the one being opened. The single lock request shows that it did; a second
      // one could have been refused because of the first.
      expect(await Promise.all([h.open(G, "doc.txt"), h.open(G, "doc.txt")])).toEqual([{ ok: true }, { ok: true }]);
      expect(count(h, `POST /api/files/${fileIdOf("doc.txt")}/lock`)).toBe(1);
      h.save("after the double open");
      await h.table.releaseAll();
      expect(h.table.hasOpen()).toBe(false);
      expect(peers.service.getLock(fileIdOf("doc.txt"))).toBeUndefined();
      return ["after the double open"];
    },
  },
];

describe("faults", () => {
  it.each(faultRows)("$name; nothing is lost", async ({ run, opensItself }) => {
    peers.service.putFile(G, "doc.txt", "server v1");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    // The double-open row opens the file itself, as a session opened here would already be
    // finished when its two calls start.
    if (!opensItself) expect(await h.open(G, "doc.txt")).toEqual({ ok: true });
    const survivors = await run(h);
    // Ends whatever session a row leaves open, so rows need not do it themselves. Rows that have
    // already released simply pass through here again.
    await h.table.releaseAll();
    // Edits are looked up by their text, not by path, so one that moved to a conflict copy still
    // counts as kept. The local walk covers subfolders, and a missing folder gives an empty set.
    const onServer = new Set(peers.service.listFiles(G).map((f) => f.content?.toString("utf8")));
    const keptLocally = new Set(
      existsSync(h.officeEdit)
        ? readdirSync(h.officeEdit, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => readFileSync(join(e.parentPath, e.name), "utf8"))
        : [],
    );
    // The second argument makes a failure name the text that was lost. The lock is checked
    // afterwards, since it must be gone even in rows where the upload failed.
    for (const text of survivors) expect(onServer.has(text) || keptLocally.has(text), text).toBe(true);
    expect(peers.service.getLock(fileIdOf("doc.txt"))).toBeUndefined();
  });

  it.each([
    ["an empty path", "", undefined],
    ["a parent step", "../outside.txt", undefined],
    ["an absolute path", "/etc/passwd", undefined],
    ["a step out of a folder", "a/../../x.txt", undefined],
    ["a back slash", "a\\b.txt", undefined],
    ["a trailing separator", "dir/", undefined],
    ["not text", 7, undefined],
    ["a file id with a separator", "doc.txt", "a/b"],
    ["a file id of two dots", "doc.txt", ".."],
    ["an empty file id", "doc.txt", ""],
  ])("refuses %s before anything is written", async (_name, path, badId) => {
    peers.service.putFile(G, "doc.txt", "server v1");
    const h = editHarness(peers, clock, cleanups, {
      manualWatcher: true,
      rewrite: (method, p, answer) => {
        // Just the file listing is altered, and just in rows that give an id; other answers pass
        // unchanged. Those rows use a good path, so the refusal has to come from checking the id
        // the server sent, which would otherwise become a folder name.
        if (badId === undefined || method !== "GET" || !p.startsWith("/api/files/workspace/list")) return answer;
        const body = JSON.parse(answer.text) as { files: { fileId: string }[] };
        for (const f of body.files) f.fileId = badId;
        return { ...answer, text: JSON.stringify(body) };
      },
    });
    const answer = await h.open(G, path);
    expect(answer).toEqual({ error: badId === undefined ? UNUSABLE_PATH_TEXT : NOT_IN_PROJECT_TEXT });
    // Looking up the file is the one request allowed. A lock or a download grant here would mean
    // the check came too late, and the folder check below shows that nothing was created on disk
    // either.
    expect(h.controlRequests.filter((r) => !r.startsWith("GET /api/files/workspace/list"))).toEqual([]);
    expect(existsSync(h.officeEdit)).toBe(false);
    expect(h.opened).toEqual([]);
  });
});

describe("names, deadlines, releases and files beside the copy", () => {
  it("opens a file whose name is 250 characters long, and uploads its saves", async () => {
    // 246 letters and ".txt" make 250 characters. Common Linux file systems allow 255 bytes for a
    // name, so a temporary name made by adding more than five characters to this one would fail.
    const name = `${"n".repeat(246)}.txt`;
    peers.service.putFile(G, `long/${name}`, "v0");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    expect(await h.open(G, `long/${name}`)).toEqual({ ok: true });
    expect(readFileSync(h.copy(), "utf8")).toBe("v0");
    h.save("v1");
    await clock.advance(SAVE_DEBOUNCE_MS);
    await waitFor(() => content(`long/${name}`) === "v1");
  });

  it("ends a lock request that never answers at its deadline, and the next open is not held by it", async () => {
    peers.service.putFile(G, "hung.txt", "x");
    const id = fileIdOf("hung.txt");
    peers.service.setFault(`/api/files/${id}/lock`, { kind: "hang", times: 1 });
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    let answer: unknown;
    // Not awaited, because the answer comes when fake time reaches the deadline, and the test
    // itself moves that time.
    void h.open(G, "hung.txt").then((a) => (answer = a));
    await waitFor(() => h.controlRequests.includes(`POST /api/files/${id}/lock`));
    // Stops 1000 ms early because the wait above may already have moved the clock by a few steps
    // of 100 ms. The next advance brings the total to at least the full 30000 ms.
    await clock.advance(EDIT_REQUEST_TIMEOUT_MS - 1000);
    expect(answer).toBeUndefined();
    await clock.advance(1000);
    await waitFor(() => answer !== undefined);
    expect(answer).toEqual({ error: LOCK_FAILED_TEXT });
    expect(h.lines.some((l) => l.startsWith("ERROR office-edit: lock request failed for hung.txt: the lock request timed out after 30000 ms"))).toBe(true);
    expect(await h.open(G, "hung.txt")).toEqual({ ok: true });
  });

  it("keeps a failed release and retries it after a restart, so this computer's own lock never blocks it", async () => {
    peers.service.putFile(G, "r.txt", "x");
    const id = fileIdOf("r.txt");
    const first = editHarness(peers, clock, cleanups, { manualWatcher: true });
    expect(await first.open(G, "r.txt")).toEqual({ ok: true });
    // The release fails, and so does the first retry after the restart.
    peers.service.setFault(`/api/files/${id}/lock`, { kind: "status", status: 500, body: "down", times: 2 });
    await first.table.releaseAll();
    expect(peers.service.getLock(id)).toBeDefined();
    expect(first.lines).toContain(`WARN office-edit: lock release failed for ${id}: HTTP 500: down`);
    const record = join(first.officeEdit, PENDING_RELEASES_FILE);
    // The record on disk is what outlives the process: it names the file and the application
    // address, so a later run knows which lock to release and where.
    expect(JSON.parse(readFileSync(record, "utf8")).releases).toMatchObject([{ fileId: id, appUrl: first.deps.appUrl }]);

    // A new run on the same data folder, with the account's page shown again.
    const again = new EditSessionTable({ userDataDir: first.data, openPath: async () => "", dataFetch: peers.dataFetch, timers: clock, now: clock.now, random: () => 0.5, currentDeps: () => first.deps, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    cleanups.push(() => again.releaseAll());
    await pumpUntil(clock, () => peers.service.getLock(id) === undefined);
    // Once the release succeeds, both the list in memory and the record must be gone; an entry
    // left behind could later release a lock newly taken for the same file.
    expect(again.pendingReleases()).toEqual([]);
    expect(existsSync(record)).toBe(false);
    expect(await again.open(first.deps, G, "r.txt")).toEqual({ ok: true });
  });

  it("releases, after a restart, the lock of a session the process ended with", async () => {
    peers.service.putFile(G, "crash.txt", "x");
    const id = fileIdOf("crash.txt");
    const first = editHarness(peers, clock, cleanups, { manualWatcher: true });
    expect(await first.open(G, "crash.txt")).toEqual({ ok: true });
    // Held by a live session: never released behind its back.
    await clock.advance(120_000);
    expect(peers.service.getLock(id)).toBeDefined();
    // The process ends without releasing; the next run on the same data folder lets the lock go.
    const again = new EditSessionTable({ userDataDir: first.data, openPath: async () => "", dataFetch: peers.dataFetch, timers: clock, now: clock.now, random: () => 0.5, currentDeps: () => first.deps, log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    cleanups.push(() => again.releaseAll());
    await pumpUntil(clock, () => peers.service.getLock(id) === undefined);
    // Opening succeeds because the old lock is gone by now. While it was held, this computer's own
    // leftover would have been answered as a conflict.
    expect(await again.open(first.deps, G, "crash.txt")).toEqual({ ok: true });
  });

  it("tries a release left over before asking for a new lock of that file", async () => {
    peers.service.putFile(G, "s.txt", "x");
    const id = fileIdOf("s.txt");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true });
    await h.open(G, "s.txt");
    // One refusal, used up by the release in releaseAll. The next release attempt, made by the
    // open below, gets through.
    peers.service.setFault(`/api/files/${id}/lock`, { kind: "status", status: 500, body: "down", times: 1 });
    await h.table.releaseAll();
    expect(peers.service.getLock(id)).toBeDefined();
    // Opened again at once, before any timed retry: not "someone else".
    const from = h.controlRequests.length;
    expect(await h.open(G, "s.txt")).toEqual({ ok: true });
    const lockRequests = h.controlRequests.slice(from).filter((r) => r.includes(`/api/files/${id}/lock`));
    // The order is the point: a POST sent first would meet the lock left over from the last
    // session and be refused.
    expect(lockRequests.map((r) => r.split(" ")[0])).toEqual(["DELETE", "POST"]);
  });

  it("moves a \"Save As\" written beside the copy to Downloads under a free name when the session ends, and tells the page", async () => {
    const downloads = tempDir("edit-downloads-");
    cleanups.push(() => downloads.remove());
    // Takes the name the moved file would get, so the move has to choose "report (1).odt" and
    // leave this one unchanged.
    writeFileSync(join(downloads.path, "report.odt"), "already there");
    peers.service.putFile(G, "report.txt", "v0");
    const h = editHarness(peers, clock, cleanups, { manualWatcher: true, environment: { downloadsDir: downloads.path } });
    await h.open(G, "report.txt");
    const dir = join(h.copy(), "..");
    writeFileSync(join(dir, "report.odt"), "saved as another file");
    // An editor's own lock file, which is not the user's work. The listing of Downloads below
    // shows that it was not moved there.
    writeFileSync(join(dir, ".~lock.report.txt#"), "lock");
    h.save("edited");
    await h.table.releaseAll();
    expect(content("report.txt")).toBe("edited");
    expect(existsSync(dir)).toBe(false);
    const moved = join(downloads.path, "report (1).odt");
    expect(readFileSync(moved, "utf8")).toBe("saved as another file");
    expect(readFileSync(join(downloads.path, "report.odt"), "utf8")).toBe("already there");
    expect(readdirSync(downloads.path).sort()).toEqual(["report (1).odt", "report.odt"]);
    // The page is told through the same channel as failed uploads, but with failures: 0, since the
    // upload itself went well and just the moved file is reported.
    expect(h.failures).toEqual([{ relativePath: "report.txt", failures: 0, keptFiles: [moved] }]);
  });
});
