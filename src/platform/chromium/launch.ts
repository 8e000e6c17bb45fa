// Starts one Chromium browser process driven over its debugging pipe (file
// descriptors 3 and 4). No TCP debugging port is ever opened: any local
// process could drive that.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { CdpClosedError, CdpConnection } from "./cdp-pipe.ts";
import { errorMessage } from "../../shared/error-message.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** A path to the browser binary; otherwise `chromium` is looked up on PATH. */
export const CHROMIUM_PATH_ENV = "NIMBREL_CHROMIUM_PATH";
/** "1" runs the browser headless even where a display exists. */
export const HEADLESS_ENV = "NIMBREL_HEADLESS";
/** Extra browser switches: a shell-style word list ("..." and '...' keep a value whole). */
export const CHROMIUM_ARGS_ENV = "NIMBREL_CHROMIUM_ARGS";

const PATH_NAMES = ["chromium", "chromium-browser"];
const START_TIMEOUT_MS = 30_000;
const STDERR_TAIL = 4096;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in PATH's absolute folders. */
export function findOnPath(name: string, env: Env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The browser binary from the setting, else the first `chromium` on PATH. */
export function findChromium(env: Env): string | undefined {
  const configured = env[CHROMIUM_PATH_ENV];
  if (configured) return configured;
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Headless when there is no display, or when the setting asks for it. */
export function shouldRunHeadless(env: Env): boolean {
  if (env[HEADLESS_ENV] === "1") return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserSwitchOptions {
  userDataDir: string;
  headless: boolean;
  /** The sandbox cannot start as root; everyone else keeps it. */
  isRoot: boolean;
  extraArgs?: readonly string[];
}

/**
 * The sandbox cannot start as root. Without "--test-type" the browser then
 * puts a warning bar above the first page of every window it opens from a
 * command line, which pushes that page below where the pane's views are laid;
 * the shell says it once in its own log instead.
 */
export const ROOT_SWITCHES: readonly string[] = ["--no-sandbox", "--test-type"];

export function chromiumArgs(options: BrowserSwitchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // Windows come from the protocol only, and every pop-up is decided by the
    // main process rather than by the browser's own blocker.
    "--no-startup-window",
    "--disable-popup-blocking",
  ];
  // Windows are placed and stacked through X11, also under Wayland (XWayland).
  if (options.headless) args.push("--headless");
  else args.push("--ozone-platform=x11");
  if (options.isRoot) args.push(...ROOT_SWITCHES);
  if (options.extraArgs) args.push(...options.extraArgs);
  return args;
}

/**
 * Splits a command line as a POSIX shell does, without expansions: words
 * end at unquoted white space; single quotes keep everything literally;
 * double quotes keep everything but a backslash before \ " $ ` or a line
 * break; an unquoted backslash keeps the next character.
 */
export function splitShellWords(text: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      if (end < 0) throw new Error("unterminated single quote");
      word += text.slice(i + 1, end);
      inWord = true;
      i = end + 1;
    } else if (c === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error("unterminated double quote");
        const d = text[i]!;
        if (d === '"') break;
        if (d === "\\" && i + 1 < text.length && "\\\"$`\n".includes(text[i + 1]!)) {
          if (text[i + 1] !== "\n") word += text[i + 1];
          i += 2;
          continue;
        }
        word += d;
        i++;
      }
      inWord = true;
      i++;
    } else if (c === "\\") {
      if (i + 1 >= text.length) throw new Error("a backslash ends the text");
      if (text[i + 1] !== "\n") word += text[i + 1];
      inWord = true;
      i += 2;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
      i++;
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/**
 * The pane's tabs lie under our own views (the agent cursor, the dialog): a
 * covered tab must keep painting and answering input, not count as occluded.
 * Only the pane's browsers: given to the main window's browser, it kept the
 * floating window from staying above and letting clicks through (openbox).
 */
export const PANE_BROWSER_SWITCHES: readonly string[] = ["--disable-backgrounding-occluded-windows"];

/**
 * Every connection through the HTTP proxy on 127.0.0.1 at that port:
 * loopback is not exempt, and WebRTC sends no UDP the proxy cannot carry.
 */
export function proxySwitches(port: number): string[] {
  return [
    `--proxy-server=http://127.0.0.1:${port}`,
    "--proxy-bypass-list=<-loopback>",
    "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}

/** Extra switches from the setting; a malformed setting fails with the setting's name. */
export function extraArgsFromEnv(env: Env): string[] {
  try {
    return splitShellWords(env[CHROMIUM_ARGS_ENV] ?? "");
  } catch (err) {
    throw new Error(`${CHROMIUM_ARGS_ENV}: ${errorMessage(err)}`);
  }
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
  /** The protocol's product string, e.g. "Chrome/156.0.8078.159". */
  product: string;
  userAgent: string;
  /** The last few KiB the browser wrote to stderr, for failure reports. */
  stderrTail(): string;
}

/** Where the browser's crash dumps go: its own profile, never the user's own Chromium folder. */
export const CRASH_DUMPS_FOLDER = "Crash Reports";

/**
 * The browser's environment. Chromium ignores `--crash-dumps-dir` and writes
 * its crash database under the user's own Chromium folder unless
 * BREAKPAD_DUMP_LOCATION says otherwise.
 */
export function browserEnv(base: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  return { ...base, BREAKPAD_DUMP_LOCATION: base.BREAKPAD_DUMP_LOCATION || join(userDataDir, CRASH_DUMPS_FOLDER) };
}

const SINGLETON_LINK = "SingletonSocket";
const SINGLETON_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/** The temporary folder that holds the browser's single-instance socket, if it made one. */
export function singletonFolder(userDataDir: string): string | undefined {
  try {
    const folder = dirname(readlinkSync(join(userDataDir, SINGLETON_LINK)));
    return SINGLETON_FOLDER.test(basename(folder)) ? folder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A browser that ends in order removes that folder itself; one that was
 * killed leaves it behind in the temporary folder, so the launcher does.
 */
export function removeSingletonFolder(folder: string): void {
  try {
    if (readdirSync(folder).every((name) => name.startsWith("Singleton"))) rmSync(folder, { recursive: true, force: true });
  } catch {
    // Already gone.
  }
}

/**
 * The browser makes its single-instance socket at
 * `$TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket` and aborts when that
 * path passes the 107 bytes a Unix socket's name may have.
 */
const SOCKET_NAME_MAX = 107;
const SOCKET_SUFFIX_LENGTH = "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;
/** Short places for the browser's own temporary folder when TMPDIR is too long. */
const SHORT_TEMP_PARENTS = ["/tmp", "/var/tmp", "/dev/shm"];

/** Whether the browser can make its socket under that temporary folder. */
export function socketFitsUnder(tempDir: string): boolean {
  return Buffer.byteLength(tempDir) + SOCKET_SUFFIX_LENGTH <= SOCKET_NAME_MAX;
}

export interface BrowserTempDir {
  /** The environment to start the browser with. */
  env: NodeJS.ProcessEnv;
  /** Removes the folder made for the browser, if one was. */
  remove(): void;
}

/**
 * The browser's environment with a temporary folder its socket fits under:
 * the given TMPDIR when it is short enough, else a folder of its own (0700)
 * under a short system folder, removed when the browser is gone.
 */
export function browserTempDir(env: NodeJS.ProcessEnv, parents: readonly string[] = SHORT_TEMP_PARENTS): BrowserTempDir {
  const current = env.TMPDIR || "/tmp";
  if (socketFitsUnder(current)) return { env, remove: () => undefined };
  for (const parent of parents) {
    if (!socketFitsUnder(join(parent, "nimbrel-XXXXXX"))) continue;
    let made: string;
    try {
      made = mkdtempSync(join(parent, "nimbrel-"));
    } catch {
      continue;
    }
    return { env: { ...env, TMPDIR: made }, remove: () => rmSync(made, { recursive: true, force: true }) };
  }
  throw new Error(
    `the temporary folder ${current} is too long a path for the browser's socket (${Buffer.byteLength(current)} bytes; ` +
      `at most ${SOCKET_NAME_MAX - SOCKET_SUFFIX_LENGTH}), and no shorter folder could be made in ${parents.join(", ")}: ` +
      "set TMPDIR to a shorter folder",
  );
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const args = chromiumArgs({
    userDataDir: options.userDataDir,
    headless: options.headless,
    isRoot: isRunningAsRoot(),
    extraArgs: options.extraArgs,
  });
  const temp = browserTempDir(options.env ?? process.env);
  const child = spawn(options.executablePath, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    // A group of its own: Ctrl+C in the terminal reaches the main process,
    // whose quit still needs the pages (edit sessions are released through
    // them). The browser ends by itself when its debugging pipe closes.
    detached: true,
    env: browserEnv(temp.env, options.userDataDir),
  });
  child.once("close", () => temp.remove());
  child.once("error", () => temp.remove());
  let tail = "";
  child.stderr?.on("data", (d: Buffer) => {
    tail = (tail + d.toString("utf8")).slice(-STDERR_TAIL);
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const stderrTail = () => tail.trim();

  const started = new Promise<never>((_resolve, reject) => {
    child.once("error", (err) => reject(new Error(`could not start ${options.executablePath}: ${err.message}`)));
    // A browser already running on this folder takes our command line over
    // and exits at once.
    child.once("exit", (code, signal) =>
      reject(
        new Error(
          `Chromium exited while starting (${signal ?? `code ${code}`}) -- is ${options.userDataDir} in use by another browser?`,
        ),
      ),
    );
  });
  // Once the browser is up, a later exit is the browser process's own event.
  started.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not answer within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    timer.unref();
  });
  try {
    const version = await Promise.race([connection.send("Browser.getVersion"), started, timeout]);
    const singleton = singletonFolder(options.userDataDir);
    if (singleton) {
      if (child.exitCode !== null || child.signalCode !== null) removeSingletonFolder(singleton);
      else child.once("exit", () => removeSingletonFolder(singleton));
    }
    return { child, connection, product: version.product, userAgent: version.userAgent, stderrTail };
  } catch (err) {
    // The pipe closing first says less than the exit that follows it.
    const failure = err instanceof CdpClosedError ? await Promise.race([started.catch((e: unknown) => e), delay(1_000, err, { ref: false })]) : err;
    child.kill("SIGKILL");
    const detail = stderrTail();
    const message = failure instanceof Error ? failure.message : String(failure);
    throw new Error(detail ? `${message}\n${detail.split("\n").slice(-5).join("\n")}` : message);
  } finally {
    clearTimeout(timer);
  }
}
