// A menu exported as com.canonical.dbusmenu, the menu protocol of the D-Bus
// tray: a flat list under the root item, replaced whole on every change.
import type { DBusConnection } from "./dbus/connection.ts";
import { Variant } from "./dbus/marshal.ts";
import type { TrayMenuItem } from "../tray.ts";
import type { Unsubscribe } from "../types.ts";

export const MENU_INTERFACE = "com.canonical.dbusmenu";

/** "CmdOrCtrl+Shift+R" -> ["Control", "Shift", "R"]. */
export function shortcutKeys(accelerator: string): string[] {
  return accelerator.split("+").map((k) => {
    const key = k.trim();
    // The patterns are anchored to the whole key, so "CmdOrCtrl" becomes Control while a lone
    // "Cmd" falls through to Super. A key that matches none is returned trimmed with its case
    // kept.
    if (/^(cmdorctrl|commandorcontrol|ctrl|control)$/i.test(key)) return "Control";
    if (/^(alt|option)$/i.test(key)) return "Alt";
    if (/^shift$/i.test(key)) return "Shift";
    if (/^(cmd|command|super|meta)$/i.test(key)) return "Super";
    return key;
  });
}

/**
 * Shared by the layout and both property queries, so an item looks the same whichever way the tray
 * host asks.
 */
export function itemProperties(item: TrayMenuItem): Array<[string, Variant]> {
  if (item.type === "separator") return [["type", new Variant("s", "separator")]];
  // A single underscore marks the access key in this protocol, so "a_b" is sent as "a__b" to show
  // literally. A missing enabled counts as enabled.
  const props: Array<[string, Variant]> = [
    ["label", new Variant("s", (item.label ?? "").replace(/_/g, "__"))],
    ["enabled", new Variant("b", item.enabled !== false)],
    ["visible", new Variant("b", true)],
  ];
  if (item.type === "checkbox") {
    props.push(["toggle-type", new Variant("s", "checkmark")], ["toggle-state", new Variant("i", item.checked ? 1 : 0)]);
  }
  // The type is a list of key combinations, each a list of keys: "Ctrl+Q" is sent as [["Control",
  // "Q"]].
  if (item.accelerator) props.push(["shortcut", new Variant("aas", [shortcutKeys(item.accelerator)])]);
  return props;
}

/**
 * Ids are positions: item i has id i + 1, and 0 is the root. An id is thus valid only for the
 * current list, and setItems may give it to another item.
 */
export class DBusMenu {
  private items: TrayMenuItem[] = [];
  private revision = 1;
  private readonly unexport: Unsubscribe;

  constructor(
    private readonly conn: DBusConnection,
    readonly path: string,
  ) {
    // Built anew on each request, so it reflects the items and revision of that moment.
    const layout = (): unknown[] => [
      this.revision,
      [0, [["children-display", new Variant("s", "submenu")]], this.items.map((item, i) => new Variant("(ia{sv}av)", [i + 1, itemProperties(item), []]))],
    ];
    const props = (id: number) => (id === 0 ? [["children-display", new Variant("s", "submenu")]] : itemProperties(this.items[id - 1] ?? {}));
    this.unexport = conn.exportInterface(path, {
      name: MENU_INTERFACE,
      methods: {
        GetLayout: { in: "iias", out: "u(ia{sv}av)", handler: () => layout() },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          handler: (ids) => {
            // An empty id list asks for everything: with two items it becomes [0, 1, 2]. A request
            // for [0, 2, 5] answers for 0 and 2 and leaves out 5.
            const wanted = (ids as number[]).length ? (ids as number[]) : [0, ...this.items.map((_, i) => i + 1)];
            return [wanted.filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, props(id)])];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          handler: (id, name) => {
            const found = props(Number(id)).find(([k]) => k === name);
            if (!found) throw new Error(`no property ${String(name)}`);
            return [found[1]];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          handler: (id, eventId) => {
            this.event(Number(id), String(eventId));
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          handler: (events) => {
            const missing: number[] = [];
            // Ids without an item are reported back; the root is accepted, although event() finds
            // no item for it and does nothing.
            for (const [id, eventId] of events as Array<[number, string]>) {
              if (!this.items[id - 1] && id !== 0) missing.push(id);
              else this.event(id, eventId);
            }
            return [missing];
          },
        },
        AboutToShow: { in: "i", out: "b", handler: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", handler: () => [[], []] },
      },
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
    });
  }

  setItems(items: TrayMenuItem[]): void {
    this.items = [...items];
    // The revision has to rise before the signal goes out, because the signal carries it. The 0
    // names the root as the changed parent, so the host fetches the whole menu again.
    this.revision++;
    this.conn.emitSignal(this.path, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  private event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    // The host may still send a click for an item that has since been disabled or removed, so the
    // state is checked again here.
    if (!item || item.type === "separator" || item.enabled === false) return;
    try {
      // A checkbox click reports the state it would switch to. The stored item stays as it is
      // until setItems brings a new list.
      item.click?.({ checked: item.type === "checkbox" ? !item.checked : false });
    } catch (err) {
      console.error("[tray] menu action failed:", err);
    }
  }

  dispose(): void {
    this.unexport();
  }
}
