// Group-writable folders: fine in a group that holds only their owner (the
// usual private group of a user with umask 002), refused in a shared one.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { isPrivateGroupFromFiles, linkTargetRefusal, type FolderStat } from "../../src/main/sync/link-target.ts";
import { tempDir } from "./sync-peers.ts";

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir("link-target-");
  // Carl's primary group is 1000, the same as ann's, and only this file shows it: the group file
  // lists no members for 1000. A check that read the group file alone would take gid 1000 for
  // ann's private group, where the table below expects false.
  writeFileSync(join(dir.path, "passwd"), "root:x:0:0::/root:/bin/sh\nann:x:1000:1000::/home/ann:/bin/sh\nbob:x:1001:1001::/home/bob:/bin/sh\ncarl:x:1002:1000::/home/carl:/bin/sh\n");
  writeFileSync(join(dir.path, "group"), "root:x:0:\nann:x:1000:\nbob:x:1001:\nstaff:x:50:ann,bob\nsolo:x:60:ann\n");
});
afterEach(() => dir.remove());

it.each([
  ["a group holding nobody but the user", 1001, 1001, true],
  ["a group whose only listed member is the user", 60, 1000, true],
  ["a group with other members", 50, 1000, false],
  ["a group that is another account's primary group", 1000, 1000, false],
  ["a group that does not exist", 99, 1000, false],
])("%s", (_name, gid, uid, want) => {
  expect(isPrivateGroupFromFiles(gid, uid, join(dir.path, "group"), join(dir.path, "passwd"))).toBe(want);
});

it("judges a group-writable folder by its group", () => {
  const folder = join(dir.path, "work");
  mkdirSync(folder);
  const judge = (gid: number) =>
    linkTargetRefusal(folder, [], {
      userDataDir: join(dir.path, "data"),
      uid: 1001,
      // Mode 0o40775 is a directory with the group write bit set, owned by the same uid 1001 that
      // asks. Any other path reads as root's with 0o40755, writable by its owner alone, so the two
      // verdicts below can differ only through the gid: 1001 holds just bob, while 50 lists ann
      // and bob.
      stat: (p): FolderStat => (p === folder ? { uid: 1001, gid, mode: 0o40775 } : { uid: 0, gid: 0, mode: 0o40755 }),
      isPrivateGroup: (g, u) => isPrivateGroupFromFiles(g, u, join(dir.path, "group"), join(dir.path, "passwd")),
    });
  expect(judge(1001)).toBeUndefined();
  expect(judge(50)).toMatchObject({ error: "FOLDER_NOT_ALLOWED" });
});
