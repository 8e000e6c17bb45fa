// The page's link, write and preview requests through the real sync
// integration on the in-memory shell, with folders that must not be linked
// and names that lead outside the linked folder: each is refused with its
// error, nothing is stored, and nothing outside is written or read.
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import {
  autoStartSettled,
  ensureSyncManager,
  OUTSIDE_FOLDER_TEXT,
  registerSyncIpcHandlers,
  resetSyncIntegrationForTests,
  startAutoSyncOnce,
} from "../../src/main/sync/main-integration.ts";
import type { FolderStat } from "../../src/main/sync/link-target.ts";
import { createMemoryApp, type MemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { FakeTimers } from "../user-proxy/fake-timers.ts";
import { FakeClock, settle } from "./fake-clock.ts";
import { ACCESS_TOKEN, APP_URL, localBffCall, startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

const OTHER_UID = 4321;
/**
 * Root can really give a folder to another user; others get that through the injected stat below.
 * Where getuid does not exist, the comparison is false and the injected stat is used.
 */
const isRoot = process.getuid?.() === 0;

let peers: SyncPeers;
let home: ReturnType<typeof tempDir>;
let folders: ReturnType<typeof tempDir>;
/**
 * Stands for the rest of the disk: the tests put files and links here that no request on the
 * linked folder may reach.
 */
let outside: ReturnType<typeof tempDir>;
let data: string;
let app: MemoryApp;
let win: MemoryWindow;
let picks: string[];
/** Paths the injected stat reports as another user's (where chown needs root). */
const foreign = new Set<string>();
let linked: string;

beforeAll(async () => {
  peers = await startSyncPeers();
  peers.service.addGroup("plans");
});
afterAll(() => peers.close());

beforeEach(async () => {
  home = tempDir("link-home-");
  folders = tempDir("link-folders-");
  outside = tempDir("link-outside-");
  // The data folder lies two levels down, so that its parent .config can be picked as a folder
  // that contains it.
  data = join(home.path, ".config", "Nimbrel");
  mkdirSync(data, { recursive: true, mode: 0o700 });
  initDiagLog(data, () => Date.UTC(2026, 6, 1));
  picks = [];
  foreign.clear();
  app = createMemoryApp({ paths: { userData: data, appRoot: "/opt/nimbrel" }, version: "1.0.0", folderPicker: () => picks.shift() ?? null });
  app.markReady();
  setShellApp(app);
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(win);
  // Must come before the handlers are registered, since the integration's state belongs to the
  // module and would carry over the previous test's links.
  resetSyncIntegrationForTests();
  const timers = new FakeTimers();
  registerSyncIpcHandlers(app, {
    userDataDir: data,
    env: {},
    getActiveAccount: () => ({ appUrl: APP_URL, email: "ann@acme.example" }),
    getAccessToken: async () => ACCESS_TOKEN,
    getDeviceId: () => "d1",
    bffCall: localBffCall(peers.web.origin),
    dataFetch: peers.dataFetch,
    timers,
    random: () => 0.5,
    sessionOverrides: { clock: new FakeClock(), random: () => 0, createWatcher: () => ({ start: () => undefined, stop: async () => undefined }) },
    ...(isRoot
      ? {}
      : {
          linkTargetDeps: {
            stat: (p: string): FolderStat => {
              // Takes the real values and swaps the owner only for listed paths, so the permission
              // rows are still judged by the true mode bits.
              const st = statSync(p);
              return { uid: foreign.has(p) ? OTHER_UID : st.uid, gid: st.gid, mode: st.mode };
            },
          },
        }),
  });
  // The linked folder, and the user resolved by the automatic start as in the running application.
  linked = join(folders.path, "linked");
  mkdirSync(linked);
  picks.push(linked);
  // The check guards the setup: if this first link were refused, the overlap rows would have
  // nothing to overlap with.
  expect(await call("selectSyncFolder", "plans", "Plans", "ann", "t1")).toEqual({ localPath: linked });
  win.pageNavigate(`${APP_URL}/`);
  win.scriptHandler = (script) => (script.includes("/api/profile") ? JSON.stringify({ status: 200, userId: "ann", tenantId: "t1" }) : undefined);
  startAutoSyncOnce();
  // The first settle lets the profile probe answer, 5 s on the fake timers release what the start
  // has waiting, and autoStartSettled() waits for its end. The sessions' own clock is a different
  // object that no test here moves.
  await settle(10);
  timers.advance(5000);
  await settle(10);
  await autoStartSettled();
});
afterEach(async () => {
  // Sessions stop before their folders go, so nothing still works on a removed path.
  await ensureSyncManager()?.stopAll();
  await settle(20);
  setMainWindow(undefined);
  for (const d of [home, folders, outside]) d.remove();
});

const call = (member: string, ...args: unknown[]) => win.invoke(channelOf(member), ...args);
/**
 * The mode is set by chmod because the one given to mkdir is cut down by the process's umask: with
 * 022, 0o777 would become 0o755 and the folder would no longer be world-writable. Without a mode
 * the folder keeps what mkdir gave it.
 */
const mk = (path: string, mode?: number): string => {
  mkdirSync(path, { recursive: true });
  if (mode !== undefined) chmodSync(path, mode);
  return path;
};
const otherUsers = (path: string): string => {
  mk(path);
  // Both ways lead to the same refusal. In the set the path is matched as an exact string, so it
  // has to be the one the link check asks about.
  if (isRoot) chownSync(path, OTHER_UID, OTHER_UID);
  else foreign.add(path);
  return path;
};

/**
 * One refused link. With create set the row uses createSyncFolder and the picked folder is the
 * parent; otherwise the picked folder itself is to be linked.
 */
type Row = {
  name: string;
  /** Makes the folder the picker answers; `create` names a child folder to create in it. */
  pick: () => string;
  create?: string;
  /**
   * The project asking, "plans-2" when left out. No row uses "plans", because a project may be
   * linked again to its own folder and the refusal would not come.
   */
  group?: string;
  error: "FOLDER_OVERLAPS_LINK" | "FOLDER_NOT_ALLOWED";
  message: RegExp;
};

/**
 * Each pick is a function because the table is built before beforeEach has run: linked, data and
 * the temporary folders have no value until the test starts. The overlap rows go by the existing
 * link, the others by the data folder, the mode bits or the owner, of the folder itself or of one
 * on its way.
 */
const rows: Row[] = [
  { name: "a folder inside a linked folder", pick: () => mk(join(linked, "sub")), group: "other", error: "FOLDER_OVERLAPS_LINK", message: /^This folder is inside the folder linked to the project "Plans" \(.+\/linked\)\.$/ },
  { name: "a folder containing a linked folder", pick: () => folders.path, group: "other", error: "FOLDER_OVERLAPS_LINK", message: /^This folder contains the folder linked to the project "Plans"/ },
  { name: "a folder linked twice", pick: () => linked, group: "other", error: "FOLDER_OVERLAPS_LINK", message: /^This folder is already linked to the project "Plans"/ },
  {
    name: "a link that leads into a linked folder",
    // By its name the shortcut lies in the outside folder and overlaps nothing. It is refused only
    // if the check follows the link to linked/deep, which is inside the linked folder.
    pick: () => {
      mk(join(linked, "deep"));
      symlinkSync(join(linked, "deep"), join(outside.path, "shortcut"));
      return join(outside.path, "shortcut");
    },
    group: "other",
    error: "FOLDER_OVERLAPS_LINK",
    message: /^This folder is inside the folder linked to the project "Plans"/,
  },
  { name: "a folder inside the data folder", pick: () => mk(join(data, "sync-state")), error: "FOLDER_NOT_ALLOWED", message: /^This folder is inside Nimbrel's own data folder/ },
  { name: "a new folder created inside the data folder", pick: () => data, create: "office-edit", error: "FOLDER_NOT_ALLOWED", message: /^This folder is inside Nimbrel's own data folder/ },
  { name: "a folder containing the data folder", pick: () => join(home.path, ".config"), error: "FOLDER_NOT_ALLOWED", message: /^This folder contains Nimbrel's own data folder/ },
  { name: "a world-writable folder", pick: () => mk(join(outside.path, "shared"), 0o777), error: "FOLDER_NOT_ALLOWED", message: /^Other users of this computer can change this folder/ },
  { name: "a world-writable folder with the sticky bit (as /dev/shm)", pick: () => mk(join(outside.path, "shm"), 0o1777), error: "FOLDER_NOT_ALLOWED", message: /^Other users of this computer can change this folder/ },
  { name: "a folder in a world-writable folder without the sticky bit", pick: () => mk(join(mk(join(outside.path, "open"), 0o777), "mine"), 0o700), error: "FOLDER_NOT_ALLOWED", message: /^Other users of this computer can change a folder on the way/ },
  { name: "another user's folder", pick: () => otherUsers(join(outside.path, "bobs")), error: "FOLDER_NOT_ALLOWED", message: /^This folder belongs to another user of this computer/ },
  { name: "a folder inside another user's folder", pick: () => mk(join(otherUsers(join(outside.path, "bob")), "mine")), error: "FOLDER_NOT_ALLOWED", message: /^A folder on the way belongs to another user/ },
];

it.each(rows)("refuses to link $name", async (row) => {
  // Read before the request, so that the comparison after it shows that the refusal stored nothing
  // and also left the existing link as it was.
  const before = await call("getSyncMappings", "ann");
  picks.push(row.pick());
  const group = row.group ?? "plans-2";
  const answer = (
    row.create ? await call("createSyncFolder", group, "Budget", "ann", "t1", row.create) : await call("selectSyncFolder", group, "Budget", "ann", "t1")
  ) as { error: string; message: string };
  // The answer must hold exactly these two fields, so a refusal that also carried a localPath
  // would fail.
  expect(answer).toEqual({ error: row.error, message: expect.stringMatching(row.message) });
  expect(await call("getSyncMappings", "ann")).toEqual(before);
  // The only row with create picks the data folder as parent, so the child is looked for there.
  // The refusal has to come before the folder is made.
  if (row.create) expect(existsSync(join(data, row.create))).toBe(false);
});

it("links the same project again to the same folder, and a sibling folder beside a link", async () => {
  // The same folder is refused to project "other" in the table above. Here the project already
  // owns the link, so it does not count as an overlap with itself.
  picks.push(linked);
  expect(await call("selectSyncFolder", "plans", "Plans", "ann", "t1")).toEqual({ localPath: linked });
  // Sharing a parent is no overlap, since neither folder contains the other.
  const sibling = mk(join(folders.path, "sibling"));
  picks.push(sibling);
  expect(await call("selectSyncFolder", "plans-2", "Budget", "ann", "t1")).toEqual({ localPath: sibling });
});

it.each([
  {
    name: "a write onto a name that links to an outside file",
    run: async () => {
      const victim = join(outside.path, "victim.txt");
      writeFileSync(victim, "outside, untouched");
      // The link is made after the folder was accepted, so no check at linking time can have seen
      // it; the write has to look at its target itself.
      symlinkSync(victim, join(linked, "notes.txt"));
      expect(await call("writeFileToSyncFolder", "plans", "notes.txt", Buffer.from("from the page"))).toEqual({ error: OUTSIDE_FOLDER_TEXT });
      // An error answer alone is not enough: the file behind the link must still have its old
      // content, so the refusal came before any write.
      expect(readFileSync(victim, "utf8")).toBe("outside, untouched");
    },
  },
  {
    name: "a preview of a name that links to an outside file",
    run: async () => {
      writeFileSync(join(outside.path, "secret.png"), "outside bytes");
      symlinkSync(join(outside.path, "secret.png"), join(linked, "photo.png"));
      // The comparison is exact, so the answer may not carry the outside bytes beside the error.
      expect(await call("readWorkspaceFileForPreview", "plans", "photo.png")).toEqual({ error: OUTSIDE_FOLDER_TEXT });
    },
  },
  {
    name: "a preview through a folder that links outside",
    run: async () => {
      writeFileSync(join(outside.path, "secret.png"), "outside bytes");
      // The last name, secret.png, is a plain file this time and the link is the folder before it.
      // Looking only at the last part of the path would let this one through.
      symlinkSync(outside.path, join(linked, "pics"));
      expect(await call("readWorkspaceFileForPreview", "plans", "pics/secret.png")).toEqual({ error: OUTSIDE_FOLDER_TEXT });
    },
  },
])("refuses $name", async ({ run }) => {
  await run();
});

it("writes and previews plain files of the linked folder", async () => {
  expect(await call("writeFileToSyncFolder", "plans", "note.png", Buffer.from("png bytes"))).toEqual({ ok: true, path: join(linked, "note.png") });
  expect(readFileSync(join(linked, "note.png"), "utf8")).toBe("png bytes");
  // A second write to the same name replaces the file instead of being refused or getting a new
  // name.
  expect(await call("writeFileToSyncFolder", "plans", "note.png", Buffer.from("replaced"))).toEqual({ ok: true, path: join(linked, "note.png") });
  // One name after two writes: no temporary or numbered copy is left in the folder, where it would
  // be taken for a project file.
  expect(readdirSync(linked)).toEqual(["note.png"]);
  mk(join(linked, "pics"));
  writeFileSync(join(linked, "pics", "a.png"), "inside");
  // The content is the six bytes of "inside", not a real image, so the type comes from the .png
  // name and the bytes are passed on as they are.
  expect(await call("readWorkspaceFileForPreview", "plans", "pics/a.png")).toEqual({
    ok: true,
    dataUrl: `data:image/png;base64,${Buffer.from("inside").toString("base64")}`,
    mime: "image/png",
    sizeBytes: 6,
  });
  // A missing file inside the folder gets its own text, not the one for paths that lead outside,
  // so the page can tell "not yet synced" from "refused".
  expect(await call("readWorkspaceFileForPreview", "plans", "pics/none.png")).toEqual({ error: "That file isn't in the synced project folder yet." });
});
