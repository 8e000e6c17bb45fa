// Finding and starting the browser.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  browserTempDir,
  chromiumArgs,
  CRASH_DUMPS_FOLDER,
  extraArgsFromEnv,
  findChromium,
  launchChromium,
  shouldRunHeadless,
  singletonFolder,
  socketFitsUnder,
  splitShellWords,
} from "./launch.ts";
import { makeTempDir } from "./testing.ts";

/**
 * One folder serves all tests here and is made as the module loads, so each test takes names of
 * its own under it: a plain `mkdirSync` throws if the folder already exists.
 */
const dir = makeTempDir();
afterAll(async () => {
  // Under load a killed browser's helpers can outlive the wait in their test; they must not write into a folder being removed.
  await helpersGone(join(dir, "killed"), { killLeft: true });
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // A helper of a stopped browser may still be writing its profile; the folder is a temporary one.
  }
});

describe("browser switches", () => {
  it.each([
    [{ headless: true, isRoot: true }, ["--headless", "--no-sandbox", "--test-type"], ["--ozone-platform=x11"]],
    [{ headless: false, isRoot: false }, ["--ozone-platform=x11"], ["--headless", "--no-sandbox", "--test-type"]],
  ])("for %o", (opts, present, absent) => {
    // `opts` supplies both `headless` and `isRoot`, so the two rows cover each side of both
    // choices.
    const args = chromiumArgs({ userDataDir: "/p", extraArgs: ["--lang=de"], ...opts });
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--user-data-dir=/p", "--disable-quic", "--lang=de", ...present]));
    for (const a of absent) expect(args).not.toContain(a);
    // The browser must be reachable through its pipe alone, so no switch may open a debugging
    // port.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", NIMBREL_HEADLESS: "1" }, true],
  ])("headless for %o: %s", (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  it("takes the binary from the setting, else from PATH, skipping relative and non-executable entries", () => {
    const bin = join(dir, "bin");
    const plain = join(dir, "plain");
    mkdirSync(bin);
    mkdirSync(plain);
    writeFileSync(join(plain, "chromium"), "not executable");
    writeFileSync(join(bin, "chromium-browser"), "#!/bin/sh\n");
    chmodSync(join(bin, "chromium-browser"), 0o755);
    // A configured path is returned as it stands, without a check that the file exists.
    expect(findChromium({ NIMBREL_CHROMIUM_PATH: "/opt/c/chrome", PATH: bin })).toBe("/opt/c/chrome");
    // The name is the outer loop and the folder the inner one. For `chromium`, the relative entry
    // is skipped, the file in `plain` fails the execute check and `bin` has none; only the second
    // name, `chromium-browser`, then matches in `bin`.
    expect(findChromium({ PATH: `relative:${plain}:${bin}` })).toBe(join(bin, "chromium-browser"));
    expect(findChromium({ PATH: plain })).toBeUndefined();
  });
});

describe("switches from the setting", () => {
  // Inside double quotes a backslash goes only before a character it can escape, so `\"` becomes
  // `"` while `\n` keeps both characters. An empty pair of quotes still counts as a word, which is
  // why the `--lang` row ends with an empty string.
  it.each([
    ["", []],
    ["  --a   --b ", ["--a", "--b"]],
    [`--host-resolver-rules="MAP *.example.test 127.0.0.1"`, ["--host-resolver-rules=MAP *.example.test 127.0.0.1"]],
    [`--x='a "b" c' --y`, [`--x=a "b" c`, "--y"]],
    [`--p="a \\"q\\" \\\\ \\n"`, [`--p=a "q" \\ \\n`]],
    [`--lang=de\\ DE ""`, ["--lang=de DE", ""]],
    ["--a\t--b\n--c", ["--a", "--b", "--c"]],
  ])("%j", (text, words) => {
    expect(splitShellWords(text)).toEqual(words);
  });

  it.each([
    [`--x="open`, /NIMBREL_CHROMIUM_ARGS: unterminated double quote/],
    [`--x='open`, /NIMBREL_CHROMIUM_ARGS: unterminated single quote/],
    [`--x=\\`, /NIMBREL_CHROMIUM_ARGS: a backslash ends the text/],
  ])("refuses %j", (text, error) => {
    expect(() => extraArgsFromEnv({ NIMBREL_CHROMIUM_ARGS: text })).toThrow(error);
  });
});

/** Resolves once no process runs with that profile (or after 5 s, killing what is left when asked). */
async function helpersGone(profile: string, options: { killLeft?: boolean } = {}): Promise<void> {
  // Compared with whole arguments, which /proc separates by NUL, so a profile whose path merely
  // begins the same way does not match.
  const marker = `--user-data-dir=${profile}`;
  const running = () =>
    readdirSync("/proc")
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(marker);
        } catch {
          // The process may have ended between the listing and this read, so it counts as not
          // running.
          return false;
        }
      });
  // 250 rounds of 20 ms make the 5 s. Running out of time raises no error; the caller's own checks
  // have to notice.
  for (let i = 0; i < 250 && running().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
  if (!options.killLeft) return;
  for (const pid of running()) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

describe("launchChromium", () => {
  const chromium = findChromium(process.env);

  it("fails clearly for a binary that cannot start", async () => {
    // A missing binary is reported by the child's `error` event rather than thrown by `spawn`, and
    // the launcher turns that event into this message.
    await expect(launchChromium({ executablePath: join(dir, "missing"), userDataDir: join(dir, "m"), headless: true })).rejects.toThrow(
      /could not start .*missing/,
    );
  });

  it.skipIf(!chromium)("refuses a folder another browser already has open", async () => {
    const folder = join(dir, "shared");
    const first = await launchChromium({ executablePath: chromium!, userDataDir: folder, headless: true });
    try {
      await expect(launchChromium({ executablePath: chromium!, userDataDir: folder, headless: true })).rejects.toThrow(
        /in use by another browser/,
      );
    } finally {
      // Asked to stop, the browser ends its helper processes too.
      const exited = new Promise((resolve) => first.child.once("exit", resolve));
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      first.child.kill("SIGTERM");
      await exited;
    }
  });

  it.skipIf(!chromium)("keeps its crash database in its profile and leaves nothing in the temporary folder or home when killed", async () => {
    // Directly under the run's temporary folder: nested deeper, a long TMPDIR
    // would push the browser's socket past its length limit and it would move it.
    const tmp = mkdtempSync(join(tmpdir(), "t-"));
    const home = join(dir, "home");
    mkdirSync(home);
    const profile = join(dir, "killed");
    // The rest of the environment is left out on purpose: an inherited BREAKPAD_DUMP_LOCATION
    // would win over the folder in the profile that is checked below.
    const { PATH, DISPLAY } = process.env;
    const launched = await launchChromium({
      executablePath: chromium!,
      userDataDir: profile,
      headless: true,
      env: { PATH, DISPLAY, TMPDIR: tmp, HOME: home },
    });
    // Without this check the later one for an empty folder would also pass if the browser had
    // never written there.
    expect(readdirSync(tmp)).not.toEqual([]);
    // The launcher attached its own exit listener earlier, and listeners run in the order they
    // were added, so the socket folder is already removed when this promise resolves.
    const exited = new Promise((resolve) => launched.child.once("exit", resolve));
    launched.child.kill("SIGKILL");
    await exited;
    // Its helper processes notice on their own; until then they still write to the profile.
    await helpersGone(profile);
    expect(readdirSync(tmp)).toEqual([]);
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(join(profile, CRASH_DUMPS_FOLDER))).toBe(true);
    rmSync(tmp, { recursive: true, force: true });
  });

  it.skipIf(!chromium)("starts under a temporary folder too long for its socket, in a short folder of its own removed when it ends", async () => {
    // The 90 characters alone exceed the 62 bytes a temporary folder may have, whatever `dir` is.
    const long = join(dir, "x".repeat(90));
    mkdirSync(long);
    const profile = join(dir, "long-tmp");
    const launched = await launchChromium({
      executablePath: chromium!,
      userDataDir: profile,
      headless: true,
      env: { PATH: process.env.PATH, TMPDIR: long, HOME: join(dir, "home-long") },
    });
    // Read while the browser runs, because the path comes from a link in the profile that may not
    // outlast it.
    const socketFolder = singletonFolder(profile);
    try {
      expect(socketFolder && socketFitsUnder(dirname(socketFolder))).toBe(true);
      expect(readdirSync(long)).toEqual([]);
    } finally {
      // Waits for `close` rather than `exit`, since the launcher removes its short folder on
      // `close`.
      const closed = new Promise((resolve) => launched.child.once("close", resolve));
      launched.child.kill("SIGTERM");
      await closed;
    }
    expect(existsSync(dirname(socketFolder!))).toBe(false);
  });

  it.each([
    ["/tmp", true],
    [`/tmp/${"a".repeat(57)}`, true],
    [`/tmp/${"a".repeat(58)}`, false],
  ])("a socket fits under %s: %s", (folder, fits) => {
    // The socket's suffix takes 45 of the 107 bytes, leaving 62: `/tmp/` plus 57 characters is
    // exactly 62 and fits, one more does not.
    expect(socketFitsUnder(folder)).toBe(fits);
  });

  it("names the cause when no short folder can be made", () => {
    // The parent is short enough to be tried, so it is the failing `mkdtempSync` that rules it out
    // and leads to the final error.
    expect(() => browserTempDir({ TMPDIR: `/tmp/${"a".repeat(80)}` }, ["/nonexistent-parent"])).toThrow(
      /too long a path for the browser's socket .*set TMPDIR to a shorter folder/,
    );
  });
});
