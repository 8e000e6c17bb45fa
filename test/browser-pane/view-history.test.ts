// A tab view's back and forward answers on real Chromium, from the page's
// navigation history as each navigation leaves it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalServer, sendText, type LocalServer } from "../../local-services/http-server.ts";
import { findChromium } from "../../src/platform/chromium/launch.ts";
import { eventually, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";

const chromium = findChromium(process.env);
let t: TestApp;
let site: LocalServer;

beforeAll(async () => {
  site = await startLocalServer();
  // Each path is a page of its own, so the two loads leave two separate history entries to step
  // between.
  for (const path of ["/one", "/two"]) site.addRoute({ method: "GET", path, handler: ({ res }) => sendText(res, 200, `<title>${path}</title>`, "text/html") });
  t = startTestApp();
});

afterAll(async () => {
  await t?.close();
  await site?.close();
});

it.skipIf(!chromium)("follows navigate, back and forward", async () => {
  const view = t.app.partitions.get("persist:history").createView();
  const nav = () => [view.canGoBack(), view.canGoForward()];
  await view.loadURL(`${site.origin}/one`);
  expect(view.canGoForward()).toBe(false);
  await view.loadURL(`${site.origin}/two`);
  expect(nav()).toEqual([true, false]);
  // The step is not awaited, so the wait polls for the address and the forward answer together;
  // the exact check after it then cannot run between the two changes. Back is still possible on
  // /one, because the view's starting page comes before it.
  view.goBack();
  await eventually(() => view.getURL().endsWith("/one") && view.canGoForward(), "the step back");
  expect(nav()).toEqual([true, true]);
  view.goForward();
  // On /two again, the newest entry, forward must turn false while back stays true.
  await eventually(() => view.getURL().endsWith("/two") && !view.canGoForward(), "the step forward");
  expect(nav()).toEqual([true, false]);
}, 30_000);
