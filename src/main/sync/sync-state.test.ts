/*
 * Exercises saving, loading, deleting and journalling of sync state against real files under a
 * temporary folder. Input reaches the disk either through the module's own writers or as raw text,
 * and is mostly read back through `loadSyncState`, which lays the journal over the saved file. No
 * test passes a link, so files are named by group id alone. Order matters within a test: a save or
 * delete also closes and removes the journal, so what a later load returns depends on which came
 * last.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initDiagLog } from "../shell/diag.ts";
import {
  appendCopyJournal,
  appendSyncJournal,
  deleteSyncState,
  emptySyncState,
  isSafeGroupId,
  loadSyncState,
  saveSyncState,
  syncJournalPath,
  syncStatePath,
  type SyncFileRecord,
} from "./sync-state.ts";

let dir: string;
// A new folder per test also gives each journal a new path. The module keeps journal descriptors
// in a map keyed by path that outlives a test, so a fixed folder could let one test meet another's
// open descriptor.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sync-state-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Spelled out by hand instead of calling `syncStatePath`, so a changed folder or file name fails
 * here.
 */
const stateFile = (groupId: string) => join(dir, "sync-state", `${groupId}.json`);
/**
 * Bypasses the saver to plant content it would not write; the folder is made here because no save
 * has run yet.
 */
function writeRaw(groupId: string, text: string): void {
  mkdirSync(join(dir, "sync-state"), { recursive: true });
  writeFileSync(stateFile(groupId), text);
}

/**
 * `localMtime` carries half a millisecond on purpose of the comparison: a round trip that rounded
 * it would no longer equal this record.
 */
const record: SyncFileRecord = {
  relativePath: "a/b.txt",
  localHash: "c".repeat(64),
  remoteETag: "etag-1",
  remoteSize: 3,
  lastSynced: "2026-03-04T09:05:07.123Z",
  localMtime: 1772615107123.5,
  localSize: 3,
  remoteLastModified: "2026-03-04T09:05:07.000Z",
  remoteMtimeTrusted: true,
};

describe("sync state file", () => {
  it("saves with two-space JSON in key order and loads it back", () => {
    const state = emptySyncState("g1");
    state.files["a/b.txt"] = record;
    saveSyncState(state, dir);
    const text = readFileSync(stateFile("g1"), "utf8");
    // Compares the exact text, so a reordered key, other indentation or an extra `link` or
    // `pendingCopies` key fails, which the looser `toEqual` on parsed data could miss.
    expect(text).toBe(JSON.stringify({ version: 1, groupId: "g1", files: { "a/b.txt": record } }, null, 2));
    expect(loadSyncState("g1", dir)).toEqual(state);
    expect(readdirSync(join(dir, "sync-state"))).toEqual(["g1.json"]);
  });

  // The rejected files carry an entry where they can, so wrong acceptance would show: the list,
  // copied with `Object.assign`, would give a record under the key "0".
  it.each([
    ["a missing file", null],
    ["text that is not JSON", "{not json"],
    ["a truncated file", '{"version": 1, "groupId": "g1", "files": {"a": '],
    ["version 2", '{"version": 2, "groupId": "g1", "files": {"a": {}}}'],
    ["a version given as text", '{"version": "1", "groupId": "g1", "files": {"a": {}}}'],
    ["null files", '{"version": 1, "groupId": "g1", "files": null}'],
    ["files as a list", '{"version": 1, "groupId": "g1", "files": [{"relativePath": "a"}]}'],
    ["JSON null", "null"],
  ])("loads %s as the empty state", (_name, text) => {
    if (text !== null) writeRaw("g1", text);
    expect(loadSyncState("g1", dir)).toEqual({ version: 1, groupId: "g1", files: {} });
  });

  it("loads under the requested group id and keeps records as they are", () => {
    // Without a link there is no ownership check, so the differing `groupId` is dropped, not
    // refused, and record fields are not validated.
    writeRaw("g1", JSON.stringify({ version: 1, groupId: "other", files: { x: { odd: true } } }));
    expect(loadSyncState("g1", dir)).toEqual({ version: 1, groupId: "g1", files: { x: { odd: true } } });
  });

  it("keeps a path named __proto__ as an ordinary record", () => {
    // Written as text because an object literal with this key would set the prototype instead.
    // `JSON.parse` makes it an own key, and copying that onto an ordinary object would call the
    // prototype setter and lose the record.
    writeRaw("g1", '{"version": 1, "groupId": "g1", "files": {"__proto__": {"relativePath": "__proto__"}}}');
    const state = loadSyncState("g1", dir);
    expect(Object.keys(state.files)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(state.files)).toBeNull();
  });

  it("replaces the file through a temporary file, leaving no temporary behind", () => {
    writeRaw("g1", "old");
    // A leftover from a crashed save is simply overwritten.
    writeFileSync(stateFile("g1") + ".tmp", "stale");
    const before = statSync(stateFile("g1")).ino;
    saveSyncState(emptySyncState("g1"), dir);
    // A new inode: the file was renamed over, not rewritten in place.
    expect(statSync(stateFile("g1")).ino).not.toBe(before);
    expect(JSON.parse(readFileSync(stateFile("g1"), "utf8"))).toEqual({ version: 1, groupId: "g1", files: {} });
    expect(existsSync(stateFile("g1") + ".tmp")).toBe(false);
  });

  it("fails a save with the file system's error and keeps the old file", () => {
    writeRaw("g1", '{"version": 1, "groupId": "g1", "files": {"keep": {}}}');
    // A folder where the temporary file must go makes the write fail.
    mkdirSync(stateFile("g1") + ".tmp");
    // The error escapes before the save reaches its journal removal, so a failed save discards
    // neither the old file nor journalled lines.
    expect(() => saveSyncState(emptySyncState("g1"), dir)).toThrow(expect.objectContaining({ code: "EISDIR" }));
    expect(loadSyncState("g1", dir).files).toEqual({ keep: {} });
  });

  it("deletes the file and ignores a missing one", () => {
    saveSyncState(emptySyncState("g1"), dir);
    deleteSyncState("g1", dir);
    expect(existsSync(stateFile("g1"))).toBe(false);
    expect(() => deleteSyncState("g1", dir)).not.toThrow();
  });
});

describe("record journal between saves", () => {
  it("replays set and removed records over the saved file, passing a torn last line over", () => {
    const saved = emptySyncState("g1");
    saved.files["old.txt"] = { ...record, relativePath: "old.txt" };
    saveSyncState(saved, dir);
    appendSyncJournal("g1", dir, "a/b.txt", record);
    appendSyncJournal("g1", dir, "old.txt", null);
    // Cut off inside a key and without a newline, like a write that was interrupted. Replay sets
    // a/b.txt, deletes old.txt, then fails to parse this line and skips it.
    writeFileSync(syncJournalPath(dir, "g1"), '{"path":"c.txt","rec', { flag: "a" });
    expect(loadSyncState("g1", dir).files).toEqual({ "a/b.txt": record });
  });

  it("is emptied by the next save and removed with the state", () => {
    appendSyncJournal("g1", dir, "a/b.txt", record);
    // No state file exists yet; the record comes from the journal alone, which is replayed even
    // when nothing was saved.
    const state = loadSyncState("g1", dir);
    saveSyncState(state, dir);
    expect(existsSync(syncJournalPath(dir, "g1"))).toBe(false);
    expect(loadSyncState("g1", dir).files).toEqual({ "a/b.txt": record });
    appendSyncJournal("g1", dir, "x.txt", record);
    deleteSyncState("g1", dir);
    expect(readdirSync(join(dir, "sync-state"))).toEqual([]);
  });

  it("is made again when its folder was removed while it was held open", () => {
    appendSyncJournal("g1", dir, "a/b.txt", record);
    // The held descriptor still accepts writes after this, but into a file without a name. The
    // next append sees a link count of 0, reopens, and recreates the folder; the first record went
    // with the old file.
    rmSync(join(dir, "sync-state"), { recursive: true });
    appendSyncJournal("g1", dir, "x.txt", record);
    expect(loadSyncState("g1", dir).files).toEqual({ "x.txt": record });
  });
});

describe("pending conflict copies", () => {
  const copy = { copy: "a/b (conflict pc 2026-03-04 0905).txt", sha256: "d".repeat(64) };

  it("outlive a crash through the journal and a save through the state file, and go once settled", () => {
    appendCopyJournal("g1", dir, "a/b.txt", copy);
    appendCopyJournal("g1", dir, "x.txt", { copy: "x (conflict pc 2026-03-04 0905).txt", sha256: "e".repeat(64) });
    appendCopyJournal("g1", dir, "x.txt", null);
    const state = loadSyncState("g1", dir);
    expect(state.pendingCopies).toEqual({ "a/b.txt": copy });
    saveSyncState(state, dir);
    // The save removed the journal, so this copy can only come from the state file.
    expect(loadSyncState("g1", dir).pendingCopies).toEqual({ "a/b.txt": copy });
    appendCopyJournal("g1", dir, "a/b.txt", null);
    const settled = loadSyncState("g1", dir);
    // Clearing the last entry drops the whole `pendingCopies` property, not just the key, so the
    // next save omits it.
    expect(settled.pendingCopies).toBeUndefined();
    saveSyncState(settled, dir);
    // A state without one keeps its usual shape.
    expect(Object.keys(JSON.parse(readFileSync(stateFile("g1"), "utf8")) as object)).toEqual(["version", "groupId", "files"]);
  });
});

describe("unsafe group ids", () => {
  // Both separators are refused whatever the platform; "a\\b" holds a single backslash.
  const unsafe = ["", ".", "..", "../victim", "a/b", "a\\b", "a\0b"];

  it.each(unsafe)("refuses %j before it becomes a path", (id) => {
    expect(isSafeGroupId(id)).toBe(false);
    expect(() => syncStatePath(dir, id)).toThrow(expect.objectContaining({ reason: "unsafe_group_id" }));
    expect(() => saveSyncState(emptySyncState(id), dir)).toThrow(/cannot name a sync state file/);
    // Loading answers with an empty state where saving throws.
    expect(loadSyncState(id, dir)).toEqual({ version: 1, groupId: id, files: {} });
  });

  it("never deletes a file outside the state folder", () => {
    initDiagLog(dir);
    // Placed exactly where "../victim" plus ".json" would resolve from the state folder.
    writeFileSync(join(dir, "victim.json"), "keep");
    deleteSyncState("../victim", dir);
    expect(readFileSync(join(dir, "victim.json"), "utf8")).toBe("keep");
    const log = readdirSync(join(dir, "sync-logs")).map((f) => readFileSync(join(dir, "sync-logs", f), "utf8")).join("");
    expect(log).toContain('Sync: refused to delete sync state for unsafe group id "../victim"');
  });

  // Dots inside a name are fine; only the whole names "." and ".." are refused.
  it.each(["8f0c-uuid", "group.v2", "name with spaces"])("accepts %j", (id) => {
    expect(syncStatePath(dir, id)).toBe(join(dir, "sync-state", `${id}.json`));
  });
});
