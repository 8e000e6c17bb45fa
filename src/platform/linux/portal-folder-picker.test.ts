// The portal's folder chooser against a stand-in portal on a private bus.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DBusConnection } from "./dbus/connection.ts";
import { dictToObject, unwrap, Variant } from "./dbus/marshal.ts";
import { createSessionBus } from "./session-bus.ts";
import { folderFromResponse, pickFolderWithPortal, portalRequestPath } from "./portal-folder-picker.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "./dbus/test-bus.ts";

describe.skipIf(!hasDbusDaemon())("the portal's folder chooser", () => {
  let bus: TestBus;
  beforeAll(async () => {
    bus = await startTestBus();
  });
  afterAll(() => bus?.stop());

  it("answers undefined where no portal runs, and the chosen folder or null for a cancel where one does", async () => {
    const client = createSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => undefined);
    expect(await pickFolderWithPortal(client, "Pick")).toBeUndefined();

    const portal = await DBusConnection.connect(bus.address);
    const asked: { title: string; options: Record<string, unknown> }[] = [];
    const answers: unknown[][] = [
      [0, [["uris", new Variant("as", ["file:///home/ann/Plans%20Q3"])]]],
      [1, []],
    ];
    const me = (await client.get())!;
    portal.exportInterface("/org/freedesktop/portal/desktop", {
      name: "org.freedesktop.portal.FileChooser",
      methods: {
        OpenFile: {
          in: "ssa{sv}",
          out: "o",
          handler: (_parent, title, options) => {
            const opts = Object.fromEntries(Object.entries(dictToObject(options)).map(([k, v]) => [k, unwrap(v)]));
            asked.push({ title: String(title), options: opts });
            const path = portalRequestPath(me.uniqueName, String(opts.handle_token));
            const answer = answers.shift()!;
            setTimeout(() => portal.emitSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", answer), 10);
            return [path];
          },
        },
      },
    });
    await portal.requestName("org.freedesktop.portal.Desktop");
    try {
      expect(await pickFolderWithPortal(client, "Select an empty folder for project sync")).toBe("/home/ann/Plans Q3");
      expect(await pickFolderWithPortal(client, "Pick")).toBeNull();
      expect(asked[0]).toMatchObject({ title: "Select an empty folder for project sync", options: { directory: true, modal: true } });
    } finally {
      portal.close();
      me.close();
    }
  });

  it.each([
    [[0, [["uris", new Variant("as", ["file:///tmp/x"])]]], "/tmp/x"],
    [[0, [["uris", new Variant("as", ["https://example.test/x"])]]], null],
    [[0, []], null],
    [[2, []], null],
  ])("reads a response %#", (body, want) => {
    expect(folderFromResponse(body)).toBe(want);
  });
});
