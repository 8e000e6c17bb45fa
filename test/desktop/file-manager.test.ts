// "Show in folder" on a private session bus: the file manager's ShowItems gets
// the file's URI; with no file manager on the bus, or no bus, the parent folder
// opens with the system opener instead.
import { afterAll, beforeAll, expect, it } from "vitest";
import { DBusConnection } from "../../src/platform/linux/dbus/connection.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "../../src/platform/linux/dbus/test-bus.ts";
import { FILE_MANAGER_NAME, FILE_MANAGER_PATH, showItemsInFileManager } from "../../src/platform/linux/file-manager.ts";
import { createSessionBus } from "../../src/platform/linux/session-bus.ts";
import { createSystemShell } from "../../src/platform/chromium/system.ts";
import { makeTempDir } from "../../src/platform/chromium/testing.ts";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

let bus: TestBus;
let dir: string;

beforeAll(async () => {
  bus = await startTestBus();
  dir = makeTempDir("nimbrel-show-");
});

afterAll(async () => {
  await bus?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A file manager double that records what it was asked to show; "fail" answers with an error. */
async function startFileManager(answer: "ok" | "fail" = "ok") {
  const conn = await DBusConnection.connect(bus.address);
  // One entry per call, holding the two arguments of the "ass" signature: a list of URIs, then a
  // single startup id string.
  const shown: unknown[][] = [];
  conn.exportInterface(FILE_MANAGER_PATH, {
    name: FILE_MANAGER_NAME,
    methods: {
      ShowItems: {
        in: "ass",
        out: "",
        handler: (uris, startupId) => {
          if (answer === "fail") throw new Error("cannot show");
          shown.push([uris, startupId]);
          return [];
        },
      },
    },
  });
  // The name is claimed after the export, so a caller that can see the file manager can also reach
  // ShowItems.
  await conn.requestName(FILE_MANAGER_NAME);
  return { shown, close: () => conn.close() };
}

/**
 * The caller passes in the opened array and reads it afterwards. An undefined address stands for a
 * session without a bus. The void makes the opener resolve to undefined instead of the new length
 * that push returns.
 */
function shellOn(address: string | undefined, opened: string[]) {
  const sessionBus = createSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }, () => undefined);
  return createSystemShell({ open: async (target) => void opened.push(target), showItems: (path) => showItemsInFileManager(sessionBus, path) });
}

it.skipIf(!hasDbusDaemon())("asks the file manager to show the file by its URI; the folder is not opened", async () => {
  const fm = await startFileManager();
  // The name holds characters that a URI must encode: the space becomes %20, the ü becomes its two
  // UTF-8 bytes %C3%BC, and the # becomes %23, as it would otherwise start a fragment.
  const file = join(dir, "report #1 ü.pdf");
  writeFileSync(file, "x");
  const opened: string[] = [];
  await shellOn(bus.address, opened).showItemInFolder(file);
  // The nesting reads from the outside as calls, arguments of a call, and URIs, so this also
  // proves that there was exactly one call with one file.
  expect(fm.shown).toEqual([[[`file://${dir}/report%20%231%20%C3%BC.pdf`], ""]]);
  expect(opened).toEqual([]);
  // Closing the connection releases the file manager's name, which the next test claims for its
  // failing double.
  fm.close();
});

it.skipIf(!hasDbusDaemon())("falls back to opening the parent folder: no file manager, one that fails, no bus", async () => {
  const file = join(dir, "a.txt");
  writeFileSync(file, "x");
  // The failing double stays on the bus through the loop. The case without a bus address cannot
  // reach it, so the two cases take different routes to the same fallback.
  const failing = await startFileManager("fail");
  const cases = [
    { what: "a failing file manager", address: bus.address },
    { what: "no bus", address: undefined },
  ];
  for (const c of cases) {
    const opened: string[] = [];
    await shellOn(c.address, opened).showItemInFolder(file);
    expect(opened, c.what).toEqual([dir]);
  }
  // Once this connection is closed nobody owns the name, which sets up the third case: a working
  // bus with no file manager on it.
  failing.close();
  const opened: string[] = [];
  await shellOn(bus.address, opened).showItemInFolder(file);
  expect(opened, "no file manager").toEqual([dir]);
});

it("reports a failure when the folder cannot be opened either", async () => {
  // Neither double fails by itself: the opener would succeed, and showItems only says that nothing
  // was shown. The rejection therefore comes from the check on the parent folder "gone", which is
  // never created. No bus is involved, so this test is not skipped.
  const shell = createSystemShell({ open: async () => undefined, showItems: async () => false });
  await expect(shell.showItemInFolder(join(dir, "gone", "x.txt"))).rejects.toThrow("The path does not exist");
});
