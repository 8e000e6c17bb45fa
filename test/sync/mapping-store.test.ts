// The mapping store on disk: what each state of the file reads as, that a
// damaged store is kept rather than overwritten, and the folder helpers.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MappingStore, sanitizeFolderName, validateFolderEmpty, type SyncMapping } from "../../src/main/sync/sync-config.ts";
import { tempDir } from "./sync-peers.ts";

/**
 * The default path sits under /home/ann whatever the userId, so bob's g1 and ann's g1 share one
 * localPath unless a test overrides it. Entries are told apart by groupId and userId together.
 */
const mapping = (groupId: string, userId: string, localPath = `/home/ann/${groupId}`): SyncMapping => ({
  groupId,
  groupName: `Project ${groupId}`,
  localPath,
  userId,
  tenantId: "t1",
  enabled: true,
  lastSyncedAt: null,
});

const GOOD = JSON.stringify({ version: 1, mappings: [mapping("g1", "ann"), mapping("g2", "bob")] }, null, 2);

let dir: { path: string; remove(): void };
let lines: string[];
let store: MappingStore;

beforeEach(() => {
  dir = tempDir("sync-config-");
  lines = [];
  // The fixed clock makes the name of a kept-aside file predictable. Months count from 0 in
  // Date.UTC, so this is 2 January 2026, 03:04:05 UTC.
  store = new MappingStore({ userDataDir: dir.path, log: (l) => lines.push(l), now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
});
afterEach(() => dir.remove());

/**
 * A function rather than a constant, because dir is replaced before each test.
 */
const file = () => join(dir.path, "sync-config.json");
const asideFiles = () => readdirSync(dir.path).filter((n) => n.includes(".unreadable-"));

describe("reading the mapping store", () => {
  // A case without write leaves no file at all. An empty list for ann does not by itself mean
  // damage: a missing store and one with only bob's link also give it, and neither may be set
  // aside.
  const cases: { name: string; write?: () => void; ann: string[]; keptAside: boolean }[] = [
    { name: "missing", ann: [], keptAside: false },
    { name: "empty", write: () => writeFileSync(file(), ""), ann: [], keptAside: true },
    { name: "truncated", write: () => writeFileSync(file(), GOOD.slice(0, GOOD.length / 2)), ann: [], keptAside: true },
    { name: "of another version", write: () => writeFileSync(file(), JSON.stringify({ version: 2, mappings: [mapping("g1", "ann")] })), ann: [], keptAside: true },
    { name: "holding only another user's link", write: () => writeFileSync(file(), JSON.stringify({ version: 1, mappings: [mapping("g2", "bob")] })), ann: [], keptAside: false },
    {
      name: "beside a half-written temporary file of a crashed write",
      write: () => {
        writeFileSync(file(), GOOD);
        writeFileSync(`${file()}.tmp`, GOOD.slice(0, 40));
      },
      ann: ["g1"],
      keptAside: false,
    },
  ];

  it.each(cases)("a store $name", ({ write, ann, keptAside }) => {
    write?.();
    // Taken before the first read, since getMappings is what sets a damaged file aside. Without
    // this copy there would be nothing to compare the kept bytes with.
    const before = existsText();
    expect(store.getMappings("ann").map((m) => m.groupId)).toEqual(ann);
    expect(asideFiles()).toHaveLength(keptAside ? 1 : 0);
    if (keptAside) {
      // The damaged bytes are kept whole under the other name, and the reason is logged.
      expect(readFileSync(join(dir.path, asideFiles()[0]!), "utf8")).toBe(before);
      // The stamp is the ISO time of the fixed clock with its colons and dot turned into dashes.
      expect(lines.join("\n")).toMatch(/sync-config\.json is unreadable .*kept as .*unreadable-2026-01-02T03-04-05-000Z/);
    }
    // The next change writes a whole store; a kept-aside one is not touched by it.
    store.addMapping(mapping("g9", "ann"));
    expect(store.getMappings("ann").map((m) => m.groupId)).toEqual([...ann, "g9"]);
    expect(JSON.parse(readFileSync(file(), "utf8")).version).toBe(1);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    if (keptAside) expect(readFileSync(join(dir.path, asideFiles()[0]!), "utf8")).toBe(before);
  });

  it("a store that cannot be read at all fails every operation and is never replaced", () => {
    // A directory in the file's place makes the read fail for a reason other than absence. A
    // missing file counts as an empty store, but here adding a mapping must throw too, or it would
    // replace something whose content was never seen.
    mkdirSync(file());
    expect(() => store.getMappings("ann")).toThrow(/cannot be read/);
    expect(() => store.addMapping(mapping("g1", "ann"))).toThrow(/cannot be read/);
    expect(statSync(file()).isDirectory()).toBe(true);
    // The logging setting does not throw like the calls above; it falls back to false.
    expect(store.getSyncLoggingEnabled()).toBe(false);
  });

  function existsText(): string | undefined {
    try {
      return readFileSync(file(), "utf8");
    } catch {
      return undefined;
    }
  }
});

describe("changing the mapping store", () => {
  it("replaces a project's link in place per user, keeps two users apart and removes only the pair named", () => {
    store.addMapping(mapping("g1", "ann"));
    store.addMapping(mapping("g1", "bob"));
    store.addMapping(mapping("g2", "ann"));
    // Same group and user as the first entry, with a new path. The expected list still has it in
    // first place, so the entry is replaced where it stood, not removed and appended.
    store.addMapping({ ...mapping("g1", "ann"), localPath: "/elsewhere" });
    expect(store.allMappings().map((m) => [m.groupId, m.userId, m.localPath])).toEqual([
      ["g1", "ann", "/elsewhere"],
      ["g1", "bob", "/home/ann/g1"],
      ["g2", "ann", "/home/ann/g2"],
    ]);
    store.removeMapping("g1", "ann");
    expect(store.getMapping("g1", "ann")).toBeNull();
    expect(store.getMapping("g1", "bob")).not.toBeNull();
    // Compares the exact text: two-space indent, entries in the order of allMappings and one
    // newline at the end.
    expect(readFileSync(file(), "utf8")).toBe(`${JSON.stringify({ version: 1, mappings: store.allMappings() }, null, 2)}\n`);
  });

  it("patches a user's stale tenant and writes only when something changed", () => {
    store.addMapping(mapping("g1", "ann"));
    store.addMapping(mapping("g2", "bob"));
    // The result is the number of mappings changed. Ann has one link still on t1, so the first
    // call gives 1; the repeat finds it on t2 already and gives 0.
    expect(store.updateMappingsTenantId("ann", "t2")).toBe(1);
    expect(store.updateMappingsTenantId("ann", "t2")).toBe(0);
    expect(store.getMapping("g2", "bob")!.tenantId).toBe("t1");
  });
});

describe("folder names and folder checks", () => {
  // Names made only of dots and spaces have nothing left after trimming and get the fallback name,
  // while "report..." loses just its trailing dots. Separators are dropped, not replaced, so the
  // parts around them join up, and 150 characters are cut to 100.
  it.each([
    ["Q3: plans?", "Q3 plans"],
    ["...", "Nimbrel Sync"],
    ["report...", "report"],
    [" .. ", "Nimbrel Sync"],
    [" . ", "Nimbrel Sync"],
    ["a/b\\c", "abc"],
    ["x".repeat(150), "x".repeat(100)],
  ])("sanitizeFolderName(%j) is %j", (name, want) => {
    expect(sanitizeFolderName(name)).toBe(want);
  });

  it("validateFolderEmpty ignores only the desktop's own litter", () => {
    const root = dir.path;
    // Each call needs a new name, because mkdirSync without recursive throws when the folder
    // exists.
    const at = (name: string, entries: string[], dirs: string[] = []) => {
      const p = join(root, name);
      mkdirSync(p);
      for (const e of entries) writeFileSync(join(p, e), "");
      for (const d of dirs) mkdirSync(join(p, d));
      return p;
    };
    writeFileSync(join(root, "plain-file"), "x");
    expect(validateFolderEmpty(at("litter", [".DS_Store", "desktop.ini", "Thumbs.db"]))).toEqual({ valid: true });
    // A leading dot is not enough to be ignored: .DS_Store passes above, but a .git folder makes
    // the folder count as not empty.
    expect(validateFolderEmpty(at("hidden", [], [".git"]))).toEqual({ valid: false, error: "FOLDER_NOT_EMPTY" });
    expect(validateFolderEmpty(join(root, "plain-file"))).toEqual({ valid: false, error: "NOT_A_DIRECTORY" });
    expect(validateFolderEmpty(join(root, "missing"))).toEqual({ valid: false, error: "NOT_FOUND" });
  });
});
