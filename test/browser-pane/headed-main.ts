// For the headed pane tests: a private X server with a window manager, the
// shell on headed Chromium, and a plain blue main window for the pane to lie
// over (blue, so a screenshot tells the main window from a pane page).
import { join } from "node:path";
import { PUBLIC_SITE_RESOLVER_RULE } from "../../local-services/public-site.ts";
import { resetBrowserPaneForTests } from "../../src/main/browser-pane/pane.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog, resetDiagLog } from "../../src/main/shell/diag.ts";
import type { ChromiumWindow } from "../../src/platform/chromium/index.ts";
import { makeTempDir, startTestApp, type TestApp } from "../../src/platform/chromium/testing.ts";
import { startXvfb, type TestDisplay } from "../desktop/xvfb.ts";

const REPO = join(import.meta.dirname, "..", "..");

export interface HeadedMain {
  x: TestDisplay;
  t: TestApp;
  main: ChromiumWindow;
  /** Ends the pane, the shell and the X server, and gives DISPLAY back. */
  close(): Promise<void>;
}

export async function startHeadedMain(title: string): Promise<HeadedMain> {
  const x = await startXvfb({ size: "1280x800", windowManager: true });
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.env.DISPLAY;
  const dir = makeTempDir();
  const t = startTestApp(
    {
      paths: { userData: dir, downloads: join(dir, "Downloads"), temp: dir, home: dir, appRoot: REPO },
      headless: false,
      env: { PATH: process.env.PATH, DISPLAY: x.env.DISPLAY, HOME: dir },
      extraArgs: [PUBLIC_SITE_RESOLVER_RULE],
    },
    dir,
  );
  setShellApp(t.app);
  initDiagLog(t.dir);
  await t.app.whenReady();
  const main = t.app.windows.create({ x: 0, y: 0, width: 1200, height: 700 }) as ChromiumWindow;
  await main.loadURL(`data:text/html,<title>${title}</title><body style="background:%230000ff;margin:0;height:100vh"></body>`);
  setMainWindow(main);
  return {
    x,
    t,
    main,
    async close() {
      resetDiagLog();
      resetBrowserPaneForTests();
      await t.close();
      x.stop();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
    },
  };
}
