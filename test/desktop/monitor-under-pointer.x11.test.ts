// The floating window's work area is the monitor's under the pointer: a
// private X server whose screen is split into two monitors (as
// `xrandr --setmonitor` does), the pointer moved from one to the other.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumFloatingWindows } from "../../src/platform/chromium/floating.ts";
import { findOnPath } from "../../src/platform/chromium/launch.ts";
import { X11Client } from "../../src/platform/linux/x11.ts";

/**
 * Chromium is not among the needed tools, because the test opens no window.
 */
const missing = ["Xvfb", "xdotool"].some((tool) => !findOnPath(tool, process.env));
let server: ChildProcess | undefined;
let display = "";
// The monitors live as long as the connection that set them.
let keep: X11Client | undefined;

/** RandR 1.5 SetMonitor: a named monitor over part of the screen. */
async function setMonitor(x: X11Client, name: string, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  // The extension is looked up first because the server assigns its request code at run time; 0
  // and 43 below are request numbers within RANDR.
  const randr = await x.queryExtension("RANDR");
  if (randr === undefined) throw new Error("no RANDR");
  // Tells the server that this client speaks RandR 1.5, the version that brought in monitors.
  const version = Buffer.alloc(8);
  version.writeUInt32LE(1, 0);
  version.writeUInt32LE(5, 4);
  await x.extensionAsk(randr, 0, version);
  // Bytes 8 to 11 stay zero: the monitor is neither primary nor automatic and lists no outputs.
  const b = Buffer.alloc(28);
  b.writeUInt32LE(x.root, 0);
  b.writeUInt32LE(await x.internAtom(name), 4);
  // Positions are signed 16-bit values and sizes unsigned ones; the last two fields give the
  // physical size in millimetres.
  b.writeInt16LE(rect.x, 12);
  b.writeInt16LE(rect.y, 14);
  b.writeUInt16LE(rect.width, 16);
  b.writeUInt16LE(rect.height, 18);
  b.writeUInt32LE(200, 20);
  b.writeUInt32LE(150, 24);
  await x.extensionRequest(randr, 43, b);
}

describe.skipIf(missing)("the monitor under the pointer", () => {
  beforeAll(async () => {
    // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio
    // entry. The width of 1824 is 800 + 1024, so both monitors fit side by side.
    server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1824x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      (server!.stdio[3] as Readable).on("data", (d: Buffer) => {
        text += d.toString("utf8");
        // The number may arrive in pieces, so only the newline shows it is complete; "99\n"
        // becomes ":99".
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      // Ends the wait if the server dies before giving its number; once the promise has resolved,
      // a later exit changes nothing here.
      server!.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
    });
    const x = await X11Client.connect({ DISPLAY: display });
    await setMonitor(x, "LEFT", { x: 0, y: 0, width: 800, height: 600 });
    await setMonitor(x, "RIGHT", { x: 800, y: 0, width: 1024, height: 768 });
    keep = x;
  }, 20_000);
  afterAll(() => {
    keep?.close();
    server?.kill();
  });

  it("answers the work area of the monitor the pointer is on", async () => {
    const env = { DISPLAY: display, PATH: process.env.PATH };
    // Only the pointer and the monitors matter here, so a call to createWindow would fail the
    // test.
    const floating = new ChromiumFloatingWindows({
      createWindow: () => {
        throw new Error("no windows here");
      },
      env,
      log: () => undefined,
    });
    const move = (px: number, py: number) => execFileSync("xdotool", ["mousemove", String(px), String(py)], { env });
    move(100, 100);
    expect(await floating.workArea()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    // RIGHT spans x from 800 to 1823, so 1300 falls inside it, and the answer must keep the 800
    // offset.
    move(1300, 500);
    expect(await floating.workArea()).toEqual({ x: 800, y: 0, width: 1024, height: 768 });
  });
});
