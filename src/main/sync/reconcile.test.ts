/*
 * Checks the sync planner by handing it small in-memory states and listings and comparing the
 * whole list of planned actions. Builder functions supply a local entry, a remote entry and a
 * record that agree with each other, so a case spells out just the fields that differ. The first
 * suite runs a table in which each row concerns one path; the second plans several paths at once
 * to pin down their order, then tries empty input and file names that collide with members of
 * Object. No disk, network or clock is involved, so the fixed times below decide every comparison.
 */
import { describe, expect, it } from "vitest";
import { reconcile, type LocalFileEntry, type RemoteFileEntry, type SyncAction } from "./reconcile.ts";
import { emptySyncState, type SyncFileRecord, type SyncState } from "./sync-state.ts";

/**
 * A valid lowercase digest in form: 64 hex digits. Being a letter, it also changes under
 * toUpperCase(), which the upper-case row needs in order to test the case-insensitive match.
 */
const H1 = "a".repeat(64);
const H2 = "b".repeat(64);
const T0 = "2026-03-04T09:00:00.000Z";
const T1 = "2026-03-04T10:00:00.000Z";
/**
 * Local times are numbers and remote times are ISO strings. This is T0 in the local form, so
 * default entries tie on time, and a conflict between them goes to the local side.
 */
const T0_MS = Date.parse(T0);
const P = "docs/a.txt";

/**
 * The overrides are spread last, so they win over the defaults, even when the value given is
 * undefined.
 */
const L = (over: Partial<LocalFileEntry> = {}): LocalFileEntry => ({ relativePath: P, hash: H1, mtime: T0_MS, ...over });
const R = (over: Partial<RemoteFileEntry> = {}): RemoteFileEntry => ({ relativePath: P, etag: "e1", lastModified: T0, size: 10, ...over });
/**
 * Matches the defaults of L and R in hash, etag, size and time, so all three together plan
 * nothing. remoteMtimeTrusted is true, which lets a differing remote time alone count as a change.
 * S({ remoteSize: undefined }) really removes the 10 and so switches the size test off.
 */
const S = (over: Partial<SyncFileRecord> = {}): SyncFileRecord => ({
  relativePath: P,
  localHash: H1,
  remoteETag: "e1",
  remoteSize: 10,
  lastSynced: T0,
  localMtime: T0_MS,
  localSize: 10,
  remoteLastModified: T0,
  remoteMtimeTrusted: true,
  ...over,
});

/**
 * Records are keyed by their own path, the key reconcile looks them up by; a second record for the
 * same path would replace the first.
 */
function stateOf(...records: SyncFileRecord[]): SyncState {
  const state = emptySyncState("g1");
  for (const r of records) state.files[r.relativePath] = r;
  return state;
}

/**
 * The cast is needed because reason is a plain string here. The compiler therefore won't catch a
 * misspelt reason; it shows up as a failing comparison.
 */
const up = (reason: string): SyncAction[] => [{ type: "upload", path: P, reason } as SyncAction];
const down = (reason: string): SyncAction[] => [{ type: "download", path: P, reason } as SyncAction];
/**
 * A conflict yields two actions, the transfer first and the notice after it. The order matters
 * because toEqual compares arrays position by position.
 */
const conflict = (winner: "local" | "remote"): SyncAction[] =>
  winner === "local"
    ? [{ type: "upload", path: P, reason: "conflict-local-newer" }, { type: "conflict-resolved", path: P, winner }]
    : [{ type: "download", path: P, reason: "conflict-remote-newer" }, { type: "conflict-resolved", path: P, winner }];

/**
 * An absent l, r or s means that the side lacks the file, or that no record exists.
 */
interface Case {
  l?: LocalFileEntry;
  r?: RemoteFileEntry;
  s?: SyncFileRecord;
  /**
   * True puts P in remoteChangedPaths, which marks it as changed remotely even when etag, size and
   * time all match the record.
   */
  changed?: boolean;
  want: SyncAction[];
}

describe("reconcile decision table", () => {
  // Rows with mtime 0 give the local file the oldest plausible time: against T0 the remote side
  // wins, but with an empty or unreadable remote time, which parses to NaN, local still wins.
  const cases: Record<string, Case> = {
    "1 local only": { l: L(), want: up("local-only") },
    "2 remote only": { r: R(), want: down("remote-only") },
    "2a remote only, nonSyncable": { r: R({ nonSyncable: true }), want: [] },
    "3 recorded, gone remotely, unchanged here": { l: L(), s: S(), want: [{ type: "delete-local", path: P }] },
    "3 gone remotely, changed here: recycled whatever the local file holds": { l: L({ hash: H2 }), s: S(), want: [{ type: "delete-local", path: P }] },
    "4 recorded, deleted locally, remote unchanged": { r: R(), s: S(), want: [{ type: "delete-remote", path: P }] },
    "4 recorded, deleted locally, remote unchanged but nonSyncable": { r: R({ nonSyncable: true }), s: S(), want: [{ type: "delete-remote", path: P }] },
    "4 deleted locally, remote etag changed: modification wins": { r: R({ etag: "e2" }), s: S(), want: down("remote-changed") },
    "4 deleted locally, path in remoteChangedPaths": { r: R(), s: S(), changed: true, want: down("remote-changed") },
    "4 deleted locally, remote changed but not ready": { r: R({ etag: "e2", nonSyncable: true }), s: S(), want: [] },
    "5 recorded, gone on both sides": { s: S(), want: [] },
    "6 incomplete upload, hash in upper case": {
      l: L(),
      r: R({ incompleteUpload: true, nonSyncable: true, contentSha256: H1.toUpperCase() }),
      want: up("incomplete-upload"),
    },
    "6 incomplete upload with empty etag, other content": {
      l: L(),
      r: R({ etag: "", incompleteUpload: true, nonSyncable: true, contentSha256: H2 }),
      want: up("incomplete-upload"),
    },
    "6 falls through without contentSha256 (7e)": { l: L(), r: R({ incompleteUpload: true, nonSyncable: true }), want: [] },
    "7a unchanged": { l: L(), r: R(), s: S(), want: [] },
    "7a untrusted remote time differs": { l: L(), r: R({ lastModified: T1 }), s: S({ remoteMtimeTrusted: false }), want: [] },
    "7a no recorded size: size differences ignored": { l: L(), r: R({ size: 99 }), s: S({ remoteSize: undefined }), want: [] },
    "7a a listing without sizes takes no part in the size test": { l: L(), r: R({ size: 0, sizeUnknown: true }), s: S(), want: [] },
    "7d a listing without sizes still shows an etag change": { l: L(), r: R({ size: 0, sizeUnknown: true, etag: "e2" }), s: S(), want: down("remote-changed") },
    "4 deleted locally, listing without sizes: deleted remotely": { r: R({ size: 0, sizeUnknown: true }), s: S(), want: [{ type: "delete-remote", path: P }] },
    "7b local changed": { l: L({ hash: H2 }), r: R(), s: S(), want: up("local-changed") },
    "7b local changed, remote nonSyncable": { l: L({ hash: H2 }), r: R({ nonSyncable: true }), s: S(), want: up("local-changed") },
    "7c remote changed but nonSyncable": { l: L(), r: R({ etag: "e2", nonSyncable: true }), s: S(), want: [] },
    "7d remote etag changed": { l: L(), r: R({ etag: "e2" }), s: S(), want: down("remote-changed") },
    "7d remote size changed": { l: L(), r: R({ size: 11 }), s: S(), want: down("remote-changed") },
    "7d trusted remote time changed": { l: L(), r: R({ lastModified: T1 }), s: S(), want: down("remote-changed") },
    "7d recorded empty etag, listing gives one": { l: L(), r: R({ etag: "e1" }), s: S({ remoteETag: "" }), want: down("remote-changed") },
    "7d remoteChangedPaths, local unchanged": { l: L(), r: R(), s: S(), changed: true, want: down("remote-changed") },
    "7e both changed, nonSyncable": { l: L({ hash: H2 }), r: R({ etag: "e2", nonSyncable: true }), s: S(), want: [] },
    "7f remote newer": { l: L({ hash: H2 }), r: R({ etag: "e2", lastModified: T1 }), s: S(), want: conflict("remote") },
    "7f remoteChangedPaths and local changed": { l: L({ hash: H2, mtime: 0 }), r: R(), s: S(), changed: true, want: conflict("remote") },
    "7g local newer": { l: L({ hash: H2, mtime: Date.parse(T1) }), r: R({ etag: "e2" }), s: S(), want: conflict("local") },
    "7g equal times: the tie goes to local": { l: L({ hash: H2, mtime: T0_MS }), r: R({ etag: "e2", lastModified: T0 }), s: S(), want: conflict("local") },
    "7g empty remote time": { l: L({ mtime: 0 }), r: R({ lastModified: "" }), want: conflict("local") },
    "7g unreadable remote time": { l: L({ mtime: 0 }), r: R({ lastModified: "soon" }), want: conflict("local") },
    "7 no record on both sides: remote newer": { l: L({ mtime: 0 }), r: R(), want: conflict("remote") },
  };

  it.each(Object.entries(cases))("%s", (_name, c) => {
    // Every list holds at most one entry, so the result comes from a single decision about P.
    // Without the changed flag the set is left undefined, covering callers that omit it.
    const actions = reconcile({
      state: c.s ? stateOf(c.s) : emptySyncState("g1"),
      local: c.l ? [c.l] : [],
      remote: c.r ? [c.r] : [],
      remoteChangedPaths: c.changed ? new Set([P]) : undefined,
    });
    // An empty want is a real assertion too: any planned action would fail it.
    expect(actions).toEqual(c.want);
  });
});

describe("reconcile order and keys", () => {
  it("visits local, then remote, then recorded paths, once each", () => {
    // The three orders disagree on purpose of the check: z-local is recorded last but scanned
    // first, so a plan sorted by name or by record order would fail.
    const state = stateOf(S({ relativePath: "rec-only" }), S({ relativePath: "both" }), S({ relativePath: "z-local" }));
    const actions = reconcile({
      state,
      local: [L({ relativePath: "z-local" }), L({ relativePath: "new" }), L({ relativePath: "both" })],
      remote: [R({ relativePath: "remote-new" }), R({ relativePath: "both", etag: "e2" }), R({ relativePath: "new" })],
    });
    // z-local is recorded but gone remotely, so it is deleted here. new has no record and equal
    // times, hence an upload plus a conflict notice. both changed only its etag, so it is
    // downloaded. remote-new leads the listing yet follows all local paths, and rec-only yields
    // nothing.
    expect(actions.map((a) => `${a.type}:${a.path}`)).toEqual([
      "delete-local:z-local",
      "upload:new",
      "conflict-resolved:new",
      "download:both",
      "download:remote-new",
    ]);
  });

  it("gives nothing for empty inputs", () => {
    expect(reconcile({ state: emptySyncState("g"), local: [], remote: [] })).toEqual([]);
  });

  // A bare files[name] lookup would find an inherited, truthy member and take it for a record;
  // with no remote entry that would plan delete-local for a file that was never synced.
  it.each(["constructor", "__proto__", "toString"])("treats a file named %s as untracked", (name) => {
    // A plain object, as a caller may build it, still has Object's members.
    const actions = reconcile({ state: { version: 1, groupId: "g", files: {} }, local: [L({ relativePath: name })], remote: [] });
    expect(actions).toEqual([{ type: "upload", path: name, reason: "local-only" }]);
  });
});
