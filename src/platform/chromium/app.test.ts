// The Chromium application: storage partitions as browser processes, the
// quit sequence, relaunch, and what the shell tells when the browser is missing.
import { execFile } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../../local-services/http-server.ts";
import { makeTempDir, nextEvent, startTestApp, type TestApp } from "./testing.ts";
import type { ChromiumWindow } from "./window.ts";

/**
 * One local server serves the whole file. It remembers no cookies itself: /cookie only returns the
 * Cookie header it was sent, so what a test reads back comes from the browser's own storage.
 */
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer([
    {
      method: "GET",
      path: "/set",
      // Max-Age makes this a persistent cookie of one day (86400 seconds). A session cookie would
      // be dropped when the first browser ends, and the relaunch test could not find it.
      handler: ({ res }) => sendText(res, 200, "set", "text/html", { "set-cookie": "kept=yes; Max-Age=86400; Path=/" }),
    },
    { method: "GET", path: "/cookie", handler: ({ req, res }) => sendText(res, 200, req.headers.cookie ?? "", "text/plain") },
  ]);
});

afterAll(async () => {
  await server?.close();
});

/**
 * Navigates the window away from its page. An empty string means the browser sent no Cookie header
 * at all.
 */
async function cookieSeenBy(win: ChromiumWindow): Promise<string> {
  await win.loadURL(`${server.origin}/cookie`);
  return (await win.executeJavaScript("document.body.textContent")) as string;
}

describe("storage partitions", () => {
  it("keeps a partition's cookies across a relaunch, apart from the default partition", async () => {
    const dir = makeTempDir();
    const first = startTestApp({}, dir);
    const win = first.app.windows.create({ width: 400, height: 300, partition: "persist:work" }) as ChromiumWindow;
    await win.loadURL(`${server.origin}/set`);
    // This has to finish before the second app starts on the same folder, because Chromium does
    // not let two browser processes share one user data folder.
    await first.close(true);

    const second = startTestApp({}, dir);
    try {
      const again = second.app.windows.create({ width: 400, height: 300, partition: "persist:work" }) as ChromiumWindow;
      expect(await cookieSeenBy(again)).toBe("kept=yes");
      const plain = second.app.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      // The same address is asked from the same app, so only separate cookie storage explains the
      // empty answer.
      expect(await cookieSeenBy(plain)).toBe("");
    } finally {
      await second.close();
    }
  });

  it("runs one browser process per partition, each on its own folder", async () => {
    const t = startTestApp();
    try {
      const a = t.app.windows.create({ width: 400, height: 300, partition: "persist:a" }) as ChromiumWindow;
      const b = t.app.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      const a2 = t.app.windows.create({ width: 400, height: 300, partition: "persist:a" }) as ChromiumWindow;
      // The windows are created without waiting in between, so both users of persist:a must end up
      // on one browser. The `browser!` reads below rely on this wait.
      await Promise.all([a.ready, b.ready, a2.ready]);
      expect(a.browser).toBe(a2.browser);
      expect(a.browser).not.toBe(b.browser);
      expect(a.browser!.pid).not.toBe(b.browser!.pid);
      // Three windows on two partitions, persist:a and the default one, give two processes.
      expect(t.app.pool.browsers()).toHaveLength(2);
      expect(a.browser!.userDataDir).toBe(join(t.dir, "partitions", "a"));
      expect(existsSync(join(t.dir, "partitions", "a"))).toBe(true);
    } finally {
      await t.close();
    }
  });

  // The names try a climb out of the folder, an empty name, a missing "persist:" prefix and a
  // nested path. create() does not throw for them: the window closes afterwards and the reason
  // goes to the log.
  it.each(["persist:../up", "persist:", "memory-only", "persist:a/b"])("refuses the partition %j", async (partition) => {
    const t = startTestApp();
    try {
      const win = t.app.windows.create({ width: 400, height: 300, partition });
      await nextEvent((l) => win.onClosed(l));
      expect(t.logs.join("\n")).toContain(`unsupported storage partition "${partition}"`);
    } finally {
      await t.close();
    }
  });
});

describe("quitting", () => {
  it("lets a before-quit listener hold the quit, asks it again next time, then ends with the browsers closed", async () => {
    const exits: number[] = [];
    // Replaces process.exit, which would otherwise end the test runner when the quit completes.
    const t = startTestApp({ terminate: (code) => exits.push(code) });
    try {
      const win = t.app.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      await win.ready;
      const browser = win.browser!;
      const order: string[] = [];
      let hold = true;
      t.app.onBeforeQuit((e) => {
        order.push("before-quit");
        if (hold) e.preventDefault();
      });
      t.app.onWillQuit(() => order.push("will-quit"));
      t.app.onWindowAllClosed(() => order.push("window-all-closed"));
      t.app.onProcessExit((code) => order.push(`exit ${code}`));

      // The listeners run inside quit(), so the order can be checked on the next line.
      // preventDefault stops the sequence before will-quit, and the window stays.
      t.app.quit();
      expect(order).toEqual(["before-quit"]);
      expect(win.isDestroyed()).toBe(false);

      hold = false;
      // Both waits are set up before quit() so that an event raised during the call is not missed.
      const closed = nextEvent((l) => win.onClosed(l));
      const ended = nextEvent<[number]>((l) => t.app.onProcessExit(l));
      t.app.quit();
      await Promise.all([closed, ended]);
      // "window-all-closed" is absent although the last window closed, because windowClosed emits
      // it only while the lifecycle is not ending.
      expect(order).toEqual(["before-quit", "before-quit", "will-quit", "exit 0"]);
      expect(exits).toEqual([0]);
      expect(browser.isRunning).toBe(false);
      expect(() => t.app.windows.create({ width: 1, height: 1 })).toThrow("quitting");
    } finally {
      await t.close();
    }
  });

  // ChromiumApp starts the new command from its process "exit" handler, so a real process has to
  // end: child.mjs exits, its handler spawns mark.mjs, and that writes the marker.
  it("starts the new instance when the process of a relaunched one ends", async () => {
    const dir = makeTempDir();
    const marker = join(dir, "relaunched.txt");
    const child = join(dir, "child.mjs");
    // slice(2) drops the runtime and script path. The arguments given to relaunch replace the old
    // command line, so "--old" must not show up in the marker.
    writeFileSync(join(dir, "mark.mjs"), `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(marker)}, process.argv.slice(2).join(" "));`);
    writeFileSync(
      child,
      `import { ChromiumApp } from ${JSON.stringify(join(import.meta.dirname, "app.ts"))};
       const app = new ChromiumApp({ paths: { userData: ${JSON.stringify(dir)}, downloads: "", temp: "", home: "", appRoot: "" },
         version: "1", isPackaged: false, argv: ["--old"], env: {}, headless: true,
         relaunchCommand: { command: process.execPath, args: [${JSON.stringify(join(dir, "mark.mjs"))}] } });
       app.relaunch({ args: ["--new", "two words"] });
       app.exit(0);`,
    );
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The child imports app.ts directly and therefore needs the tsx loader, which Node looks up
    // from cwd.
    await promisify(execFile)(process.execPath, ["--import", "tsx", child], { cwd: import.meta.dirname });
    // The relaunched process is detached, so the end of the child does not tell when it has run.
    // The marker file is the only signal.
    await new Promise<void>((resolve) => {
      const check = () => (existsSync(marker) ? resolve() : setTimeout(check, 20));
      check();
    });
    expect(readFileSync(marker, "utf8")).toBe("--new two words");
  });
});

describe("the browser itself", () => {
  it("says so when Chromium cannot be found", async () => {
    // The explicit undefined makes ChromiumApp fall back to findChromium, and the empty PATH
    // leaves it no folder to search.
    const t: TestApp = startTestApp({ env: { PATH: "" }, executablePath: undefined });
    try {
      const win = t.app.windows.create({ width: 400, height: 300 });
      await nextEvent((l) => win.onClosed(l));
      // The closed window rejects with its own state. The real cause is found only in the log.
      await expect(win.loadURL("about:blank")).rejects.toThrow("destroyed");
      expect(t.logs).toContain(
        "Shell: a window could not open -- Chromium was not found -- install the chromium package or set NIMBREL_CHROMIUM_PATH",
      );
    } finally {
      await t.close();
    }
  });

  it("follows the pages' colour scheme unless the setting fixes it", async () => {
    const t = startTestApp();
    try {
      const win = t.app.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      await win.loadURL(`${server.origin}/cookie`);
      expect(t.app.theme.shouldUseDarkColors()).toBe(false);
      const updated = nextEvent((l) => t.app.theme.onUpdated(l));
      // Changes the media feature for this page alone. The window reports it through its host's
      // colorScheme, which updates the app's theme.
      await win.session!.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "dark" }] });
      await updated;
      expect(t.app.theme.shouldUseDarkColors()).toBe(true);
    } finally {
      await t.close();
    }
  });
});
