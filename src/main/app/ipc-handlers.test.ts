/*
 * Drives the main process's bridge requests end to end over an in-memory app: a window invokes or
 * posts on a member's channel, and the test checks the answer, the windows' state or the
 * diagnostic log on disk. Setup registers the handlers anew for each test with two windows, of
 * which just one is set as the main window, so tests can tell the calling window from the one
 * acted upon. The log tests also rely on the fixed clock given there.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { registerDiscoveryIpcHandlers } from "../accounts/account-entry.ts";
import { setMainWindow, setShellApp } from "../shell/app-context.ts";
import { BRIDGE_GROUPS, BRIDGE_MEMBERS, channelOf } from "../shell/bridge-members.ts";
import { initDiagLog } from "../shell/diag.ts";
import { createDownloadCenter } from "../downloads/download-center.ts";
import { registerIpcHandlers } from "./ipc-handlers.ts";

let dir: string;
let app: MemoryApp;
let main: MemoryWindow;
let mini: MemoryWindow;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "ipc-"));
  // Months count from zero in Date.UTC, so this is 5 January 2026; it fixes both the log's file
  // name, sync-2026-01-05.log, and the stamp on its lines.
  initDiagLog(dir, () => Date.UTC(2026, 0, 5));
  app = createMemoryApp({ paths: { userData: dir }, version: "4.5.6" });
  setShellApp(app);
  main = app.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  mini = app.windows.create({ width: 10, height: 10 }) as MemoryWindow;
  await main.loadURL("https://app.nimbrel.ai/");
  setMainWindow(main);
  registerDiscoveryIpcHandlers(app);
  registerIpcHandlers(app, { downloadCenter: createDownloadCenter(() => main), getDeviceId: () => "dev-1" });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const call = (win: MemoryWindow, member: string, ...args: unknown[]) => win.invoke(channelOf(member), ...args);

it("every member has one channel of its own", () => {
  // Grouped members are flattened in with the top-level ones, so a channel reused across groups
  // also makes the set smaller than the list.
  const channels = [...Object.values(BRIDGE_MEMBERS), ...Object.values(BRIDGE_GROUPS).flatMap((g) => Object.values(g))].map((m) => m.channel);
  expect(new Set(channels).size).toBe(channels.length);
  expect(Object.keys(BRIDGE_GROUPS.browserPane!)).toHaveLength(7);
});

it.each<[string, unknown[], unknown]>([
  ["getAppVersion", [], "4.5.6"],
  ["isPackaged", [], false],
  ["getDeviceId", [], "dev-1"],
  ["listLocalMcps", [], []],
  ["setVynIcon", [{ any: "thing" }], undefined],
])("%s answers", async (member, args, answer) => {
  expect(await call(main, member, ...args)).toEqual(answer);
  expect(await call(mini, member, ...args)).toEqual(answer);
});

it("the local MCP requests fail with the exact text", async () => {
  // The anchored pattern rejects any prefix or suffix around the message; the plain string below
  // would only need to be contained in it.
  await expect(call(main, "installLocalMcp", "x")).rejects.toThrow(/^Local MCP supervisor not yet implemented$/);
  await expect(call(main, "uninstallLocalMcp", "x")).rejects.toThrow("Local MCP supervisor not yet implemented");
});

it("members whose handlers are not registered fail on the page's side", async () => {
  // Setup never calls registerSignOutIpcHandlers, which is what handles this channel.
  await expect(call(main, "signOut")).rejects.toThrow();
})

it("browserPane.getState answers supported false before the main window built its pane", async () => {
  expect(await call(main, "browserPane.getState")).toEqual({ supported: false });
});

it("reloadApp from the mini window reloads the main window's page", async () => {
  await call(mini, "reloadApp");
  expect(main.hardReloads).toBe(1);
  expect(mini.hardReloads).toBe(0);
});

it("openAppMenu answers false for the mini window, a text anchor, or no menu", async () => {
  expect(await call(mini, "openAppMenu", { x: 1, y: 2 })).toBe(false);
  expect(await call(main, "openAppMenu", { x: "1", y: "2" })).toBe(false);
  expect(await call(main, "openAppMenu", { x: 1, y: 2 })).toBe(false);
});

it("openDevTools toggles the focused window, else the main window", async () => {
  // The caller does not decide the target: mini asks and main opens, then with mini focused main
  // asks and mini opens.
  await call(mini, "openDevTools");
  expect(main.isDevToolsOpened()).toBe(true);
  mini.focus();
  await call(main, "openDevTools");
  expect(mini.isDevToolsOpened()).toBe(true);
});

it("logDiag turns forged line breaks and an overlong page message into one escaped, capped line", () => {
  main.post(channelOf("logDiag"), "ok\r\n[2026-01-05T00:00:00.000Z] Lifecycle: quit -- forged\u0000\u001b[2J\u2028end");
  main.post(channelOf("logDiag"), "x".repeat(1_000_000));
  const lines = readFileSync(join(dir, "sync-logs", "sync-2026-01-05.log"), "utf8").split("\n");
  // Two messages give two lines; the third element is the empty text after the final newline.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe(
    "[2026-01-05T00:00:00.000Z] Renderer: ok\\r\\n[2026-01-05T00:00:00.000Z] Lifecycle: quit -- forged\\0\\u001b[2J\\u2028end",
  );
  // The cap counts the prefix: "Renderer: " takes 10 characters, leaving 4086 of the x's, and the
  // full length reported is 1000000 + 10.
  expect(lines[1]).toBe(`[2026-01-05T00:00:00.000Z] Renderer: ${"x".repeat(4096 - "Renderer: ".length)} [cut at 4096 of 1000010 characters]`);
  expect(lines[2]).toBe("");
});

it("logDiag writes text messages only; the title-bar theme follows the page", () => {
  main.post(channelOf("logDiag"), "hello from the page");
  main.post(channelOf("logDiag"), 42);
  // Comparing the whole file proves that 42 left no line. Nothing is awaited after the posts, so
  // the log must be written synchronously.
  expect(readFileSync(join(dir, "sync-logs", "sync-2026-01-05.log"), "utf8")).toBe(
    "[2026-01-05T00:00:00.000Z] Renderer: hello from the page\n",
  );
  main.post(channelOf("setTitlebarTheme"), "dark");
  expect(main.overlay).toEqual({ color: "#00000000", symbolColor: "#f5f5f5", height: 40 });
  // Sent after "dark", so an unknown theme must switch the symbols back to the dark colour, not
  // keep the previous one.
  main.post(channelOf("setTitlebarTheme"), "sepia");
  expect(main.overlay?.symbolColor).toBe("#1a1a1a");
});
