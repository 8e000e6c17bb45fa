/*
 * Runs overlays on the in-memory platform and checks who can reach their handlers. Both handlers
 * record their arguments in one array, so a refused call shows up as an array that did not grow.
 * The test first proves the allowed path, then tries a foreign frame and a foreign page, and
 * finally destroys one overlay while another goes on working.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createMemoryApp, type MemoryApp } from "../../platform/memory/index.ts";
import type { MemoryOverlayView } from "../../platform/memory/memory-partition.ts";
import type { MemoryWindow } from "../../platform/memory/memory-window.ts";
import { initDiagLog, setShellApp } from "../shell/index.ts";
import { PageOverlay } from "./page-overlay.ts";

let dir: string;
let app: MemoryApp;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "overlay-"));
  // Log and app are set up before any overlay exists, since overlays write their failures to this
  // log.
  initDiagLog(dir, () => Date.UTC(2026, 3, 1));
  app = createMemoryApp({ paths: { userData: dir, appRoot: "/app" } });
  setShellApp(app);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function make(calls: unknown[][]) {
  const overlay = new PageOverlay(app, {
    page: "dialog.html",
    bridgeScript: "pane-dialog-bridge.js",
    requests: { "paneDialog.ping": (...args) => (calls.push(args), "pong") },
    messages: { "paneDialog.answer": (...args) => void calls.push(args) },
  });
  return { overlay, win: (overlay.view as MemoryOverlayView).window as MemoryWindow };
}

it("serves its own page's top frame, and no other page, frame or window", async () => {
  const calls: unknown[][] = [];
  const { overlay, win } = make(calls);
  // Lets the page load started by the constructor take effect.
  await Promise.resolve();
  expect(win.getURL()).toBe("file:///app/resources/browser-pane/dialog.html");
  await expect(win.invoke("paneDialog.ping", 1)).resolves.toBe("pong");
  win.post("paneDialog.answer", { id: 1 });
  expect(calls).toEqual([[1], [{ id: 1 }]]);

  // A refused request is never answered: the handler is simply not reached.
  void win.invokeFromFrame("https://evil.test/", "paneDialog.ping");
  // Another overlay's page, or the same page in another window, has no say here.
  const other = make(calls);
  await Promise.resolve();
  expect(win.pageNavigate("https://evil.test/")).toBe(false);
  // Loading directly gets past the navigation guard, so the window now really shows a foreign
  // page.
  await win.loadURL("https://evil.test/");
  // Not awaited, because a refused request never settles here.
  void win.invoke("paneDialog.ping");
  await Promise.resolve();
  expect(calls).toHaveLength(2);
  overlay.destroy();
  expect(win.isDestroyed()).toBe(true);
  // Channels are registered once per app and the overlay is looked up by window, so destroying one
  // leaves the other served.
  await expect(other.win.invoke("paneDialog.ping", 2)).resolves.toBe("pong");
});
