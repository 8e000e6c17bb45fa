// The tray and notifications on a private session bus, with a panel double
// (watcher and host) and a notification server double.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DBusConnection } from "../../src/platform/linux/dbus/connection.ts";
import { dictToObject, Variant } from "../../src/platform/linux/dbus/marshal.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "../../src/platform/linux/dbus/test-bus.ts";
import { FdNotifications, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from "../../src/platform/linux/fd-notifications.ts";
import { createSessionBus } from "../../src/platform/linux/session-bus.ts";
import { ITEM_INTERFACE, SniTray, WATCHER_NAME, WATCHER_PATH } from "../../src/platform/linux/sni-tray.ts";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../src/platform/memory/index.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { channelOf } from "../../src/main/shell/bridge-members.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { resetAppNotifications, showAppNotification } from "../../src/main/shell/notifications.ts";
import { disposeTray, setupTray } from "../../src/main/shell/tray.ts";

/**
 * Two levels up from test/desktop is the repository root. The app's appRoot and the icon path in
 * the second test both resolve from it, whatever directory the test run starts in.
 */
const APP_ROOT = join(import.meta.dirname, "..", "..");

/**
 * One menu entry of a GetLayout reply with the Variant wrappers already taken off its properties,
 * so tests can compare plain values.
 */
interface LayoutNode {
  id: number;
  props: Record<string, unknown>;
}

/** The panel: owns the watcher name and reads registered items like a host does. */
async function startPanel(address: string) {
  // The panel has its own connection, separate from the tray's, so registration and clicks really
  // travel through the bus daemon.
  const conn = await DBusConnection.connect(address);
  const registered: string[] = [];
  conn.exportInterface(WATCHER_PATH, {
    name: WATCHER_NAME,
    methods: {
      RegisterStatusNotifierItem: { in: "s", out: "", handler: (service) => (registered.push(String(service)), []) },
      RegisterStatusNotifierHost: { in: "s", out: "", handler: () => [] },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", get: () => registered },
      IsStatusNotifierHostRegistered: { signature: "b", get: () => true },
      ProtocolVersion: { signature: "i", get: () => 0 },
    },
  });
  // The name is requested only after the interface is exported. A tray that reacts to the name
  // appearing calls the watcher at once and must find its methods there.
  await conn.requestName(WATCHER_NAME);
  // The empty defaults for signature and body describe a call without arguments. The service is
  // whatever string the item registered with, used directly as the bus destination.
  const itemCall = (service: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    conn.call({ destination: service, path, interface: iface, member, signature, body });
  return {
    conn,
    registered,
    // GetAll answers with one dictionary from property name to Variant. One level of wrapping is
    // removed here, so a struct such as ToolTip arrives as a plain array.
    async properties(service: string): Promise<Record<string, unknown>> {
      const [all] = await itemCall(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", [ITEM_INTERFACE]);
      return Object.fromEntries(Object.entries(dictToObject(all)).map(([k, v]) => [k, (v as Variant).value]));
    },
    async menu(service: string, menuPath: string): Promise<LayoutNode[]> {
      // Parent id 0 is the menu's root, depth -1 asks for the whole tree, and the empty list asks
      // for all properties. The reply is a revision number, skipped here, followed by the root
      // node.
      const [, root] = await itemCall(service, menuPath, "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
      // A node is a triple of id, properties and children, so index 2 is the child list. Each
      // child is wrapped in a Variant, because D-Bus signatures cannot describe a recursive
      // struct.
      const children = (root as [number, unknown, Variant[]])[2];
      // Only the root's direct children are returned; a submenu's own entries would be dropped.
      return children.map((c) => {
        const [id, props] = c.value as [number, unknown];
        return { id, props: Object.fromEntries(Object.entries(dictToObject(props)).map(([k, v]) => [k, (v as Variant).value])) };
      });
    },
    // The Event arguments are the entry id, the event name, a data value and a timestamp. The id
    // has to come from an earlier menu() call. The promise settles with the tray's reply, so a
    // caller can wait for the click to be handled.
    click: (service: string, menuPath: string, id: number) =>
      itemCall(service, menuPath, "com.canonical.dbusmenu", "Event", "isvu", [id, "clicked", new Variant("i", 0), 0]),
    activate: (service: string) => itemCall(service, "/StatusNotifierItem", ITEM_INTERFACE, "Activate", "ii", [0, 0]),
  };
}

/** A notification server that records what it was asked to show. */
async function startNotificationServer(address: string) {
  const conn = await DBusConnection.connect(address);
  const shown: Array<{ id: number; app: string; summary: string; body: string; actions: string[] }> = [];
  const closed: number[] = [];
  // Incremented before use, so the first notification gets id 1 and the second id 2. The tests
  // rely on these numbers, and 0 stays free because the notification protocol does not allow it as
  // an id.
  let nextId = 0;
  conn.exportInterface(NOTIFICATIONS_PATH, {
    name: NOTIFICATIONS_NAME,
    methods: {
      Notify: {
        in: "susssasa{sv}i",
        out: "u",
        // The id to replace is ignored: each Notify call gets a new id and a new entry in shown,
        // so the length of shown equals the number of calls.
        handler: (app, _replaces, _icon, summary, body, actions) => {
          const id = ++nextId;
          shown.push({ id, app: String(app), summary: String(summary), body: String(body), actions: actions as string[] });
          return [id];
        },
      },
      CloseNotification: {
        in: "u",
        out: "",
        handler: (id) => {
          closed.push(Number(id));
          // Reason 3 is the protocol's code for a notification closed by a CloseNotification call.
          // The signal goes out before the method's reply is returned.
          conn.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "NotificationClosed", "uu", [id, 3]);
          return [];
        },
      },
    },
  });
  await conn.requestName(NOTIFICATIONS_NAME);
  return {
    conn,
    shown,
    closed,
    // "default" is the action key for a click on the notification body. It must match the key the
    // client sent in its actions list.
    click: (id: number) => conn.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "ActionInvoked", "us", [id, "default"]),
  };
}

// The check runs while tests are collected, so without a bus daemon neither the hooks nor the
// tests of this block run.
describe.skipIf(!hasDbusDaemon())("desktop surfaces on a session bus", () => {
  let bus: TestBus;
  let dir: string;
  let app: MemoryApp;
  let win: MemoryWindow;
  let tray: SniTray;
  let notifications: FdNotifications;
  let sessionBus: ReturnType<typeof createSessionBus>;
  // One array lives for the whole block. It is emptied in place before each test, so the warn
  // callback and the assertions keep looking at the same object.
  const warnings: string[] = [];

  beforeAll(async () => {
    bus = await startTestBus();
  });
  afterAll(async () => {
    // The optional call covers a bus that failed to start, where bus is still undefined and a
    // second error would hide the first.
    await bus?.stop();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "desktop-"));
    // The log gets a fixed clock and a directory of its own, so nothing it writes depends on the
    // time of the run or outlives the test.
    initDiagLog(dir, () => Date.UTC(2026, 3, 1));
    warnings.length = 0;
    // Tray and notifications share this one session bus object, which is why afterEach has a
    // single connection to close. The bus daemon itself is shared by all tests in the block.
    sessionBus = createSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    tray = new SniTray({ bus: sessionBus, warn: (t) => warnings.push(t) });
    notifications = new FdNotifications({ bus: sessionBus, appName: "Nimbrel" });
    app = createMemoryApp({ paths: { userData: dir, appRoot: APP_ROOT }, version: "2.3.4", tray, notifications });
    // setupTray and showAppNotification are not given the app as an argument, so the app and the
    // main window are placed in the shared app context before a test calls them.
    setShellApp(app);
    win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
    setMainWindow(win);
  });
  afterEach(async () => {
    // Tray and notification state is dropped while the connection is still open. The connection
    // closes next, and the directory that holds the user data and the log goes last.
    disposeTray();
    resetAppNotifications();
    // get() may yield no connection, hence the optional close.
    (await sessionBus.get())?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("registers the tray item, serves its menu, and a click reaches the entry's handler", async () => {
    const panel = await startPanel(bus.address);
    try {
      const switchAccount = vi.fn();
      setupTray({ getWindow: () => win, switchAccount });
      // setupTray is not awaited, and registration needs several messages over the bus, so the
      // test polls until the panel has seen the item.
      await vi.waitFor(() => expect(panel.registered).toHaveLength(1));
      const service = panel.registered[0]!;
      const props = await panel.properties(service);
      // ToolTip is a struct of icon name, icon pixmaps, title and text. Here only the title is
      // filled, with the app name and the version given to createMemoryApp.
      expect(props).toMatchObject({ Id: "nimbrel", Status: "Active", ToolTip: ["", [], "Nimbrel v2.3.4", ""] });
      const [[w, h, pixels]] = props.IconPixmap as Array<[number, number, Buffer]>;
      // A pixmap carries width, height and raw pixels at four bytes each, so a 16 by 16 icon must
      // be exactly 1,024 bytes long.
      expect([w, h, pixels.length]).toEqual([16, 16, 16 * 16 * 4]);

      const menu = await panel.menu(service, String(props.Menu));
      // Separators have no label to compare and are left out first. The remaining labels are
      // checked in order, so moving an entry in the menu fails this test.
      const labels = menu.filter((n) => n.props.type !== "separator").map((n) => n.props.label);
      expect(labels).toEqual(["Nimbrel v2.3.4", "Open Nimbrel", "Start on Login", "Switch account", "Check for Updates", "Hard Refresh", "Quit"]);
      expect(menu.find((n) => n.props.label === "Start on Login")?.props["toggle-type"]).toBe("checkmark");
      // The shortcut property is a list of key combinations, each itself a list of keys, which
      // explains the double brackets around a single combination.
      expect(menu.find((n) => n.props.label === "Hard Refresh")?.props.shortcut).toEqual([["Control", "Shift", "R"]]);

      // Minimizing first gives the later check its meaning: the window can only be found restored
      // if the Switch account click brought it back.
      win.minimize();
      await panel.click(service, String(props.Menu), menu.find((n) => n.props.label === "Switch account")!.id);
      // No polling is needed here. The click was awaited, and the entry's handler is expected to
      // have run by the time the Event call is answered.
      expect(switchAccount).toHaveBeenCalledTimes(1);
      expect(win.isMinimized()).toBe(false);
      await panel.click(service, String(props.Menu), menu.find((n) => n.props.label === "Hard Refresh")!.id);
      expect(win.hardReloads).toBe(1);
    } finally {
      panel.conn.close();
    }
  });

  it("says once that no tray host runs, and registers when a watcher appears later", async () => {
    setupTray({ getWindow: () => win });
    // A second item beside the one from setupTray makes two items that find no watcher, which is
    // what puts the "once" of the warning to the test.
    const second = tray.create({ imagePath: join(APP_ROOT, "resources/icons/icon.png"), size: 16, tooltip: "x", title: "X" });
    // The count is taken after the second item has finished starting. Checked earlier, one warning
    // could simply mean that the second item had not tried yet.
    await second.started;
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(warnings[0]).toMatch(/no StatusNotifierWatcher/);
    const panel = await startPanel(bus.address);
    try {
      // Both items must register once the watcher's name appears, with no new call from the test.
      await vi.waitFor(() => expect(panel.registered).toHaveLength(2));
      expect(warnings).toHaveLength(1);
    } finally {
      // This item was created directly on the tray and not through setupTray, so the test destroys
      // it itself.
      second.destroy();
      panel.conn.close();
    }
  });

  it("sends notifications with their fields, keeps one per tag, and a click brings the main window forward", async () => {
    const server = await startNotificationServer(bus.address);
    try {
      win.minimize();
      showAppNotification({ title: "Reply ready", body: "Your report is done", tag: "chat-1" }, () => win);
      await vi.waitFor(() => expect(server.shown).toHaveLength(1));
      // The actions list alternates keys and labels: "default" is the key a click sends back,
      // "Open" the text to show.
      expect(server.shown[0]).toMatchObject({ app: "Nimbrel", summary: "Reply ready", body: "Your report is done", actions: ["default", "Open"] });

      // The same tag makes this a replacement. The first notification, id 1, has to be closed, and
      // the new one arrives as a separate Notify call with id 2.
      showAppNotification({ title: "Reply ready", body: "Second", tag: "chat-1" }, () => win);
      await vi.waitFor(() => expect(server.closed).toEqual([1]));
      await vi.waitFor(() => expect(server.shown).toHaveLength(2));

      // Id 2 is the second notification. Id 1 was closed above, so the click goes to the one still
      // showing.
      server.click(2);
      // The page is told through a push on the bridge channel for onNotificationClicked, with the
      // tag as its payload.
      await vi.waitFor(() => expect(win.pushes).toContainEqual([channelOf("onNotificationClicked"), "chat-1"]));
      expect(win.isMinimized()).toBe(false);
      expect(win.isFocused()).toBe(true);
    } finally {
      server.conn.close();
    }
  });

  it("reports a notification that cannot be shown without a server", async () => {
    const n = notifications.create({ title: "t", body: "b" });
    // The failure callback is attached before show(), so a failure cannot be reported before
    // anyone listens.
    const failed = new Promise<string>((resolve) => n.onFailed(resolve));
    n.show();
    // Nothing owns the notification name at this point, as the previous test closed its server's
    // connection. The pattern accepts the bus's error name as well as the wording of its message.
    expect(await failed).toMatch(/ServiceUnknown|not provided|activat/i);
  });
});
