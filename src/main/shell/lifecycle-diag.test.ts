/*
 * Checks the lifecycle lines as they end up on disk, using an in-memory application. Each test
 * gets a fresh folder, a fixed clock and a new application; events pass through the installed
 * handlers and `diagLog` into one day's file, which `messages` reads back. `setShellApp` has to
 * run before the install, which attaches to the current application and remembers it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp } from "../../platform/memory/index.ts";
import { setShellApp } from "./app-context.ts";
import { initDiagLog } from "./diag.ts";
import { exitApp, installLifecycleDiagnostics, quitApp } from "./lifecycle-diag.ts";

let dir: string;
let app: MemoryApp;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lcd-"));
  initDiagLog(dir, () => Date.UTC(2026, 0, 1));
  app = createMemoryApp({ paths: { userData: dir } });
  setShellApp(app);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The 27 characters cut off are the 24-character stamp, its two brackets and the space; the file
 * name follows from the fixed clock.
 */
const messages = () =>
  readFileSync(join(dir, "sync-logs", "sync-2026-01-01.log"), "utf8")
    .trim()
    .split("\n")
    .map((l) => l.slice(27));

it("logs each lifecycle event once, even when installed twice", () => {
  installLifecycleDiagnostics();
  installLifecycleDiagnostics();
  app.lifecycle.renderProcessGone.emit({ reason: "crashed", exitCode: 139, pageUrl: () => "https://u:p@x.nimbrel.ai/c?token=t#h" });
  // A page address that throws when read must still leave a log line, with "unknown page" in its
  // place.
  app.lifecycle.renderProcessGone.emit({ reason: "killed", exitCode: 9, pageUrl: () => { throw new Error("gone"); } });
  app.lifecycle.renderProcessGone.emit({ reason: "oom", exitCode: -1, pageUrl: () => "" });
  app.lifecycle.childProcessGone.emit({ type: "GPU", reason: "crashed", exitCode: 1 });
  quitApp("tray menu Quit");
  expect(messages()).toEqual([
    "Lifecycle: renderer gone reason=crashed exitCode=139 page=https://x.nimbrel.ai/c?token=%3Credacted%3E",
    "Lifecycle: renderer gone reason=killed exitCode=9 page=unknown page",
    "Lifecycle: renderer gone reason=oom exitCode=-1 page=unknown page",
    "Lifecycle: child process gone type=GPU reason=crashed exitCode=1",
    "Lifecycle: quit -- tray menu Quit",
    "Lifecycle: before-quit",
  ]);
});

it("exitApp logs first and ends without any quit step", () => {
  installLifecycleDiagnostics();
  let quitSteps = 0;
  app.onBeforeQuit(() => quitSteps++);
  app.onWillQuit(() => quitSteps++);
  exitApp(3, "developer mode toggled (relaunching)");
  expect(app.exitCode).toBe(3);
  expect(quitSteps).toBe(0);
  // The second line comes from the process exit handler, so the reason is on disk before the exit
  // is reported.
  expect(messages()).toEqual(["Lifecycle: exit(3) -- developer mode toggled (relaunching)", "Lifecycle: process exit code=3"]);
});
