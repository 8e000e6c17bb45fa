// The system-wide shortcut as an X11 key grab on a real X server, with keys
// typed through the XTEST extension (xdotool).
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../src/platform/chromium/launch.ts";
import { eventually } from "../../src/platform/chromium/testing.ts";
import { parseAccelerator, X11GlobalShortcuts } from "../../src/platform/linux/key-grab.ts";
import { X11Client } from "../../src/platform/linux/x11.ts";
import { startXvfb, type TestDisplay } from "./xvfb.ts";

const missing = ["Xvfb", "xdotool", "xprop"].some((tool) => !findOnPath(tool, process.env));
let x: TestDisplay;
/**
 * Kept in the order of connecting. Besides cleanup, this lets tests reach the connection that a
 * shortcuts object opened through connect.
 */
const clients: X11Client[] = [];

const connect = async () => {
  const c = await X11Client.connect(x.env);
  clients.push(c);
  return c;
};
/**
 * Each argument is a combination pressed and released in turn. The call returns when xdotool
 * exits, which can be before the grabbing client has read its events.
 */
const typeKeys = (...keys: string[]) => spawnSync("xdotool", ["key", ...keys], { env: x.env });

describe("accelerators", () => {
  // Modifiers are X mask bits: Shift 1, Control 4, Alt 8 and Super 0x40, so Ctrl+Shift is 4 + 1 =
  // 5 and Ctrl+Alt is 0xc. The letter P maps to the lower-case keysym 0x70. An unknown modifier or
  // key name gives undefined.
  it.each([
    ["Ctrl+Shift+P", { modifiers: 0x5, keysym: 0x70 }],
    ["CmdOrCtrl+Alt+F5", { modifiers: 0xc, keysym: 0xffc2 }],
    ["Super+1", { modifiers: 0x40, keysym: 0x31 }],
    ["Ctrl+Hyper+P", undefined],
    ["Ctrl+Enter", undefined],
  ])("reads %s", (accelerator, parsed) => {
    expect(parseAccelerator(accelerator)).toEqual(parsed);
  });
});

describe.skipIf(missing)("X11 key grab", () => {
  beforeAll(async () => {
    x = await startXvfb();
  }, 15_000);
  afterAll(() => {
    for (const c of clients) c.close();
    x?.stop();
  });

  it("fires on the combination, with Num Lock on too, and not on the key alone", async () => {
    const shortcuts = new X11GlobalShortcuts(connect);
    let fired = 0;
    expect(await shortcuts.register("Ctrl+Shift+P", () => fired++)).toBe(true);
    typeKeys("ctrl+shift+p");
    await eventually(() => fired === 1, "the shortcut");
    // These two must not fire. They come before a combination that does, so a wrong match would
    // push the count beyond 2.
    typeKeys("p");
    typeKeys("ctrl+p");
    // Num Lock is switched on, then off again afterwards. X compares the exact modifier state for
    // a grab, and Num Lock adds a bit of its own, so a grab for the plain combination would not
    // match.
    typeKeys("Num_Lock", "ctrl+shift+p", "Num_Lock");
    await eventually(() => fired === 2, "the shortcut with Num Lock");
    // A round trip on the shortcut's connection brings in events still on their way, so the exact
    // count below is final.
    await clients[0]!.sync();
    expect(fired).toBe(2);
    shortcuts.unregisterAll();
  });

  it("is refused while another program holds the combination, and free again once it lets go", async () => {
    const holder = new X11GlobalShortcuts(connect);
    const ours = new X11GlobalShortcuts(connect);
    expect(await holder.register("Ctrl+Shift+K", () => undefined)).toBe(true);
    expect(await ours.register("Ctrl+Shift+K", () => undefined)).toBe(false);
    holder.unregisterAll();
    // Requests on different connections have no fixed order between them. The holder connected
    // just before ours, so at(-2) is its connection, and the round trip ensures the server has
    // released the grab before ours tries again.
    await clients.at(-2)!.sync();
    expect(await ours.register("Ctrl+Shift+K", () => undefined)).toBe(true);
    ours.unregisterAll();
  });
});
