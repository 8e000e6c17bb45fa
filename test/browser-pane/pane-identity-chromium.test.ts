// The identity script on a real page: it runs before the page's own scripts,
// in the top frame and in frames.
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import { BROWSER_IDENTITY_SCRIPT } from "../../src/main/browser-pane/pane-theme.ts";
import { ChromiumTabDebugger } from "../../src/platform/chromium/tab-debugger.ts";
import { startTestChromium, type TestChromium } from "./chromium-pane.ts";

let web: LocalServer;
let chromium: TestChromium;

const PROBE = `typeof chrome.app + "," + chrome.loadTimes().connectionInfo + "," + chrome.csi().tran + "," + chrome.app.runningState()`;

beforeAll(async () => {
  web = await startLocalServer();
  web.addRoute({
    method: "GET",
    path: "/page",
    handler: ({ res }) =>
      sendText(res, 200, `<script>window.seen = ${PROBE}</script><iframe src="/frame"></iframe>`, "text/html"),
  });
  web.addRoute({
    method: "GET",
    path: "/frame",
    handler: ({ res }) => sendText(res, 200, `<script>window.seen = ${PROBE}</script>`, "text/html"),
  });
  chromium = await startTestChromium();
});

afterAll(async () => {
  await chromium?.close();
  await web?.close();
});

it("completes chrome before the page's scripts run, in the page and its frame", async () => {
  const connection = chromium.browser.connection;
  const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
  const tab = new ChromiumTabDebugger(connection, targetId);
  await tab.attach("1.3");
  await tab.sendCommand("Page.enable");
  // This build already gives pages a complete object, which the script keeps;
  // take it away first so that what the page sees is the script's own.
  await tab.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source: "delete window.chrome" });
  await tab.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source: BROWSER_IDENTITY_SCRIPT });
  const loaded = new Promise<void>((resolve) => {
    const stop = tab.onEvent((method) => {
      if (method === "Page.loadEventFired") {
        stop();
        resolve();
      }
    });
  });
  await tab.sendCommand("Page.navigate", { url: `${web.origin}/page` });
  await loaded;
  const expression = `[window.seen, frames[0].seen, Object.getOwnPropertyDescriptor(window, "chrome").configurable].join("|")`;
  const answer = (await tab.sendCommand("Runtime.evaluate", { expression, returnByValue: true })) as { result: { value: string } };
  expect(answer.result.value).toBe("object,http/1.1,15,cannot_run|object,http/1.1,15,cannot_run|false");
});
