/*
 * Drives a main window of the in-memory platform through page loads and bridge calls, and checks
 * which senders reach a handler and what the log says of those turned away. Each test gets a new
 * data folder, diagnostic log, application and window, with two handlers registered. The tests
 * then load a page, call from its top frame or a sub-frame, and read the refusals back from the
 * day's log file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp, type MemoryWindow } from "../../platform/memory/index.ts";
import { setMainWindow, setShellApp } from "./app-context.ts";
import { channelOf } from "./bridge-members.ts";
import { initDiagLog } from "./diag.ts";
import { createDownloadCenter } from "../downloads/download-center.ts";
import { createWindow } from "../app/main-window.ts";
import { panePartitionSettled } from "../browser-pane/pane-session.ts";

let dir: string;
let app: MemoryApp;
let win: MemoryWindow;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sender-"));
  // The clock stands still on 1 April 2026 (month 3 counts from zero), which is why the log is
  // later read from sync-2026-04-01.log.
  initDiagLog(dir, () => Date.UTC(2026, 3, 1));
  // The application root decides which file: pages count as its own: those below /app/resources.
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" } });
  setShellApp(app);
  win = createWindow({
    downloadCenter: createDownloadCenter(() => undefined),
    paneUploads: { getAccessToken: async () => "", uploadHost: () => undefined },
  }) as MemoryWindow;
  setMainWindow(win);
  // An answer of "dev-1" proves that the call got through to the handler.
  app.ipc.handle(channelOf("getDeviceId"), () => "dev-1");
  // The handler would answer true, so the false expected for a foreign page can come only from the
  // refusal's own answer.
  app.ipc.handle(channelOf("openAppMenu"), () => true);
});
afterEach(async () => {
  // Lets the browser pane's partition work end before the folder is removed; a failure of that
  // work is swallowed so that the removal still runs.
  await panePartitionSettled().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const lines = () => {
  try {
    // The 27 characters cut off are the time stamp: two brackets, 24 characters of ISO time and a
    // space. What is left starts at the message.
    return readFileSync(join(dir, "sync-logs", "sync-2026-04-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
  } catch {
    // With no log file there are no lines, which is what the admitted cases expect.
    return [];
  }
};

/** The answer, or "no answer" when the request is still unsettled once every pending callback ran. */
async function answerOf(p: Promise<unknown>): Promise<unknown> {
  // Promise callbacks already queued run before setImmediate fires, so an answer that is ready
  // wins the race. A refused request stays pending and loses it, which saves waiting for a
  // timeout.
  return Promise.race([p, new Promise((r) => setImmediate(() => r("no answer")))]);
}

const refusedTop = "the page is not one the bridge is for";
const refusedFrame = "not the window's top frame";

it.each<[string, string, "top" | "frame", string, unknown, string | undefined]>([
  ["the product's domain", "https://nimbrel.ai/c/1", "top", "getDeviceId", "dev-1", undefined],
  ["a subdomain of it", "https://app.nimbrel.ai/", "top", "getDeviceId", "dev-1", undefined],
  ["the local sign-in page", "file:///app/resources/signin/index.html", "top", "getDeviceId", "dev-1", undefined],
  ["a foreign host a redirect reached", "https://evil.test/x?token=1", "top", "getDeviceId", "no answer", `from https://evil.test -- ${refusedTop}`],
  ["a look-alike host", "https://evilnimbrel.ai/", "top", "getDeviceId", "no answer", `from https://evilnimbrel.ai -- ${refusedTop}`],
  ["a local file outside the application's pages", "file:///app/resources/../secret.html", "top", "getDeviceId", "no answer", `from file:// -- ${refusedTop}`],
  ["plain http on the product's domain", "http://nimbrel.ai/", "top", "getDeviceId", "no answer", `from http://nimbrel.ai -- ${refusedTop}`],
  ["a frame of an allowed page", "https://nimbrel.ai/", "frame", "getDeviceId", "no answer", `from https://nimbrel.ai -- ${refusedFrame}`],
  ["a foreign page asking for the menu", "https://evil.test/", "top", "openAppMenu", false, `from https://evil.test -- ${refusedTop}`],
])("a request from %s", async (_name, url, from, member, answer, logged) => {
  await win.loadURL(url);
  const p = from === "top" ? win.invoke(channelOf(member)) : win.invokeFromFrame(url, channelOf(member));
  expect(await answerOf(p)).toEqual(answer);
  const refusals = lines().filter((l) => l.startsWith("Shell: refused"));
  expect(refusals).toEqual(logged ? [`Shell: refused bridge request ${member} ${logged}`] : []);
});

it("judges the page shown at the moment of the call, and drops pushes to a foreign page", async () => {
  await win.loadURL("https://nimbrel.ai/");
  win.send(channelOf("onMenuCommand"), "new-chat");
  expect(win.pageNavigate("https://evil.test/", { isRedirect: true })).toBe(false);
  // A page the guard missed still reaches nothing.
  await win.loadURL("https://evil.test/");
  // Neither this push nor the post below may arrive. The push leaves no trace in the log, since
  // bridgeAdmission returns before logging for pushes, so the list at the end holds two refusals
  // for three calls.
  win.send(channelOf("onMenuCommand"), "secret");
  win.post(channelOf("logDiag"), "forged");
  expect(await answerOf(win.invoke(channelOf("getDeviceId")))).toBe("no answer");
  // The one recorded push is the one sent while the product's page was showing.
  expect(win.pushes).toEqual([[channelOf("onMenuCommand"), "new-chat"]]);
  expect(lines().filter((l) => l.startsWith("Shell: refused"))).toEqual([
    `Shell: refused bridge message logDiag from https://evil.test -- ${refusedTop}`,
    `Shell: refused bridge request getDeviceId from https://evil.test -- ${refusedTop}`,
  ]);
});
