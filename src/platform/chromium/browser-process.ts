// One Chromium browser process per persistent storage partition: a partition
// is a user-data-dir, and the same dir cannot be opened by two processes.
// Every new page of the process is attached paused, so a window's scripts and
// hooks are in place before anything of the page runs.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { CdpConnection, CdpSession } from "./cdp-pipe.ts";
import { browserEnv, isRunningAsRoot, launchChromium, ROOT_SWITCHES, type LaunchedChromium } from "./launch.ts";
import { keepSessionCookies } from "./profile-prefs.ts";
import { noExternalAppsFolder, withFolderFirstOnPath } from "./external-apps.ts";
import { Listeners } from "../../shared/listeners.ts";
import type { Rect, Unsubscribe } from "../types.ts";

/** A page target attached and waiting for us before it runs. */
export interface AttachedPage {
  targetId: string;
  session: CdpSession;
  /** The page that opened this one, for pop-ups. */
  openerId?: string;
  /** The opener kept a handle on the new window (window.open without noopener). */
  canAccessOpener: boolean;
  browser: BrowserProcess;
  /** The blank document the browser made the window with, which is nobody's page. */
  blankUrl?: string;
}

export interface BrowserProcessOptions {
  partition: string;
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How long a new window may take to appear. */
  windowTimeoutMs?: number;
}

export interface TargetCrash {
  targetId: string;
  /** The browser's termination status: "crashed", "killed", "oom", "abnormal", ... */
  status: string;
  errorCode: number;
}

const CLOSE_GRACE_MS = 5_000;
const WINDOW_TIMEOUT_MS = 15_000;

export class BrowserProcess {
  readonly partition: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly connection: CdpConnection;
  readonly product: string;
  readonly userAgent: string;
  private readonly child: ChildProcess;
  private readonly options: BrowserProcessOptions;
  private readonly launched: LaunchedChromium;
  /** Attached pages nobody claimed yet, by target id, with the address they opened on. */
  private readonly unclaimed = new Map<string, { page: AttachedPage; url: string }>();
  private readonly claimWaiters = new Map<string, (page: AttachedPage) => void>();
  private readonly urlWaiters = new Map<string, (page: AttachedPage) => void>();
  private pendingCreations = 0;
  private readonly popupL = new Listeners<[AttachedPage]>();
  private readonly strayL = new Listeners<[string]>();
  private readonly crashL = new Listeners<[TargetCrash]>();
  private readonly destroyedL = new Listeners<[string]>();
  private readonly exitL = new Listeners<[number | null, string | null]>();
  private exitInfo: { code: number | null; signal: string | null } | undefined;
  private readonly exited: Promise<void>;

  private constructor(options: BrowserProcessOptions, launched: LaunchedChromium) {
    this.options = options;
    this.launched = launched;
    this.partition = options.partition;
    this.userDataDir = options.userDataDir;
    this.headless = options.headless;
    this.connection = launched.connection;
    this.child = launched.child;
    this.product = launched.product;
    this.userAgent = launched.userAgent;
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.exitInfo) return;
        this.exitInfo = { code, signal };
        this.connection.close();
        this.exitL.emit(code, signal);
        resolve();
      };
      if (this.child.exitCode !== null || this.child.signalCode !== null) done(this.child.exitCode, this.child.signalCode);
      else this.child.once("exit", done);
    });
    // A browser whose pipe broke is of no use; one that lingers would keep its profile locked.
    this.connection.onClose(() => {
      if (this.exitInfo) return;
      const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_GRACE_MS);
      timer.unref();
      void this.exited.then(() => clearTimeout(timer));
    });
  }

  static async start(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const launched = await launchChromium(options);
    const browser = new BrowserProcess(options, launched);
    try {
      await browser.watchTargets();
    } catch (err) {
      await browser.close();
      throw err;
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Up and reachable: neither exited nor cut off from its pipe. */
  get isRunning(): boolean {
    return this.exitInfo === undefined && !this.connection.closed;
  }

  /** Resolves once the process has exited. */
  whenExited(): Promise<void> {
    return this.exited;
  }

  stderrTail(): string {
    return this.launched.stderrTail();
  }

  /** A new window's page, attached and paused before its first script. */
  async createWindow(bounds: Partial<Rect>): Promise<AttachedPage> {
    this.pendingCreations++;
    try {
      return this.headless ? await this.createHeadlessWindow(bounds) : await this.createAppWindow();
    } finally {
      this.pendingCreations--;
      this.releaseUnclaimed();
    }
  }

  /** Pages that another page of this process opened. */
  onPopup(listener: (page: AttachedPage) => void): Unsubscribe {
    return this.popupL.add(listener);
  }

  /** A window nobody asked for (the browser's own, from its keys or menus) was closed; its address is given. */
  onStrayClosed(listener: (url: string) => void): Unsubscribe {
    return this.strayL.add(listener);
  }

  onTargetCrashed(listener: (crash: TargetCrash) => void): Unsubscribe {
    return this.crashL.add(listener);
  }

  onTargetDestroyed(listener: (targetId: string) => void): Unsubscribe {
    return this.destroyedL.add(listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    if (this.exitInfo) {
      const { code, signal } = this.exitInfo;
      queueMicrotask(() => listener(code, signal));
    }
    return this.exitL.add(listener);
  }

  /** Closes the browser and waits until its process ended (the folder is free again). */
  async close(): Promise<void> {
    if (!this.exitInfo) {
      this.connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_GRACE_MS);
      timer.unref();
      await this.exited;
      clearTimeout(timer);
    }
  }

  /** Ends the process at once (the application is exiting). */
  kill(): void {
    if (!this.exitInfo) this.child.kill("SIGKILL");
  }

  private async watchTargets(): Promise<void> {
    const c = this.connection;
    c.on("Target.attachedToTarget", (p, sessionId) => {
      // Sessions that a debugger of ours opened on a running page are not new pages.
      if (sessionId || p.targetInfo.type !== "page" || !p.waitingForDebugger) return;
      const page: AttachedPage = {
        targetId: p.targetInfo.targetId,
        session: c.session(p.sessionId),
        openerId: p.targetInfo.openerId,
        canAccessOpener: p.targetInfo.canAccessOpener,
        browser: this,
      };
      this.pageAttached(page, p.targetInfo.url);
    });
    c.on("Target.targetCrashed", (p, sessionId) => {
      if (!sessionId) this.crashL.emit({ targetId: p.targetId, status: p.status, errorCode: p.errorCode });
    });
    c.on("Target.targetDestroyed", (p, sessionId) => {
      if (sessionId) return;
      this.unclaimed.delete(p.targetId);
      this.destroyedL.emit(p.targetId);
    });
    await c.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    await c.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }, { exclude: true }],
    });
  }

  private pageAttached(page: AttachedPage, url: string): void {
    const claim = this.claimWaiters.get(page.targetId) ?? this.urlWaiters.get(url);
    if (claim) {
      this.claimWaiters.delete(page.targetId);
      this.urlWaiters.delete(url);
      claim(page);
      return;
    }
    if (page.openerId) {
      if (this.popupL.size > 0) this.popupL.emit(page);
      else void releasePage(page);
      return;
    }
    this.unclaimed.set(page.targetId, { page, url });
    this.releaseUnclaimed();
  }

  /**
   * Pages nobody claimed once no window of ours is being made. A blank one is
   * a helper page made over the protocol, which its maker drives; any other
   * is a window the browser opened by itself (new window, incognito window,
   * page source, its own pages) on the application's profile, and is closed
   * before it runs.
   */
  private releaseUnclaimed(): void {
    if (this.pendingCreations > 0) return;
    for (const { page, url } of this.unclaimed.values()) {
      if (url === "about:blank") {
        void releasePage(page);
        continue;
      }
      void this.connection.send("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
      this.strayL.emit(url);
    }
    this.unclaimed.clear();
  }

  private async createHeadlessWindow(bounds: Partial<Rect>): Promise<AttachedPage> {
    const { targetId } = await this.connection.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    const early = this.unclaimed.get(targetId)?.page;
    this.unclaimed.delete(targetId);
    const page = early ?? (await this.waitForClaim(this.claimWaiters, targetId));
    return { ...page, blankUrl: "about:blank" };
  }

  /**
   * Application windows (no tabs, no address bar) can only be made from the
   * command line: a second invocation on the same folder hands its --app
   * address to this process, which opens the window; we find it by that address.
   */
  private async createAppWindow(): Promise<AttachedPage> {
    const marker = randomBytes(12).toString("hex");
    const url = `data:text/html,<title>Nimbrel</title><!--${marker}-->`;
    const waiting = this.waitForClaim(this.urlWaiters, url);
    const args = [`--user-data-dir=${this.userDataDir}`, `--app=${url}`];
    if (isRunningAsRoot()) args.push(...ROOT_SWITCHES);
    // The hand-off is a browser start of its own: its crash folder too stays in the profile, never the user's configuration folder.
    const handOff = spawn(this.options.executablePath, args, { stdio: "ignore", env: browserEnv(this.options.env ?? process.env, this.userDataDir) });
    handOff.on("error", () => undefined);
    return { ...(await waiting), blankUrl: url };
  }

  private waitForClaim(table: Map<string, (page: AttachedPage) => void>, key: string): Promise<AttachedPage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        table.delete(key);
        reject(new Error("the browser did not open the window"));
      }, this.options.windowTimeoutMs ?? WINDOW_TIMEOUT_MS);
      timer.unref();
      const stop = this.onExit(() => {
        clearTimeout(timer);
        table.delete(key);
        reject(new Error("the browser exited before the window opened"));
      });
      table.set(key, (page) => {
        clearTimeout(timer);
        stop();
        resolve(page);
      });
    });
  }
}

/** Lets a paused page run and leaves it alone. */
export async function releasePage(page: AttachedPage): Promise<void> {
  await page.session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  await page.browser.connection.send("Target.detachFromTarget", { sessionId: page.session.id }).catch(() => undefined);
}

// ---------------------------------------------------------------------------

const PERSIST_PREFIX = "persist:";
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/** Cannot collide with a partition name, which starts with a letter or digit. */
export const DEFAULT_PARTITION_DIR = "_default";

/** The folder, under `<userData>/partitions`, that holds one partition. */
export function partitionFolderName(partition: string | undefined): string {
  if (partition === undefined) return DEFAULT_PARTITION_DIR;
  const name = partition.startsWith(PERSIST_PREFIX) ? partition.slice(PERSIST_PREFIX.length) : undefined;
  if (name === undefined || !PARTITION_NAME.test(name)) throw new Error(`unsupported storage partition "${partition}"`);
  return name;
}

export interface BrowserPoolOptions extends Omit<BrowserProcessOptions, "partition" | "userDataDir"> {
  /** The per-user data folder; partitions live in its "partitions" folder. */
  userData: string;
  /** Runs on each new browser before anyone gets it; a failure leaves the browser as it started. */
  prepare?: (browser: BrowserProcess) => Promise<void>;
}

export interface BrowserStartOptions {
  /** Its pages hand no address to another application (see `noExternalAppsFolder`). */
  noExternalApps?: boolean;
}

/** The running browser processes, one per partition, started on first use. */
export class BrowserPool {
  private readonly running = new Map<string, BrowserProcess>();
  private readonly starting = new Map<string, Promise<BrowserProcess>>();
  private readonly startedL = new Listeners<[BrowserProcess]>();
  /** Profiles being deleted; a start asked meanwhile waits for the deletion. */
  private readonly removing = new Map<string, Promise<void>>();
  /** Browsers stopped on purpose so that their profile could go. */
  private readonly stopped = new WeakSet<BrowserProcess>();
  private closing = false;

  constructor(private readonly options: BrowserPoolOptions) {}

  partitionDir(partition: string | undefined): string {
    return join(this.options.userData, "partitions", partitionFolderName(partition));
  }

  /** The partition's browser, started when it is not running; `extraArgs` and `start` reach a browser started now. */
  get(partition: string | undefined, extraArgs: readonly string[] = [], start: BrowserStartOptions = {}): Promise<BrowserProcess> {
    const key = partitionFolderName(partition);
    const removal = this.removing.get(key);
    if (removal) return removal.then(() => this.get(partition, extraArgs, start));
    const live = this.running.get(key);
    if (live?.isRunning) return Promise.resolve(live);
    // A browser that lost its pipe still holds the profile until its process is gone.
    if (live) return live.whenExited().then(() => this.get(partition, extraArgs, start));
    const pending = this.starting.get(key);
    if (pending) return pending;
    if (this.closing) return Promise.reject(new Error("the application is quitting"));
    // The default partition is the main window's: its sign-in session outlives a restart.
    if (partition === undefined) {
      try {
        keepSessionCookies(this.partitionDir(partition));
      } catch {
        // Without the preference the session cookie lasts until the browser ends.
      }
    }
    let env = this.options.env ?? process.env;
    if (start.noExternalApps) {
      try {
        env = withFolderFirstOnPath(env, noExternalAppsFolder(this.partitionDir(partition)));
      } catch {
        // Without it the browser asks before it hands an address on, as it does for the main window.
      }
    }
    const starting = BrowserProcess.start({
      ...this.options,
      extraArgs: [...(this.options.extraArgs ?? []), ...extraArgs],
      partition: partition ?? "",
      userDataDir: this.partitionDir(partition),
      env,
    }).then(
      async (browser) => {
        await this.options.prepare?.(browser).catch(() => undefined);
        this.starting.delete(key);
        this.running.set(key, browser);
        browser.onExit(() => {
          if (this.running.get(key) === browser) this.running.delete(key);
        });
        this.startedL.emit(browser);
        return browser;
      },
      (err: unknown) => {
        this.starting.delete(key);
        throw err;
      },
    );
    this.starting.set(key, starting);
    return starting;
  }

  /**
   * Stops the partition's browser, waits until its process has exited and
   * deletes its profile folder. Files are never deleted under a running
   * browser: a start asked meanwhile waits until the folder is gone.
   */
  removeProfile(partition: string | undefined): Promise<void> {
    const key = partitionFolderName(partition);
    const before = this.removing.get(key) ?? Promise.resolve();
    const run = before.then(async () => {
      await this.starting.get(key)?.catch(() => undefined);
      const live = this.running.get(key);
      if (live) {
        this.stopped.add(live);
        await live.close();
      }
      await rm(this.partitionDir(partition), { recursive: true, force: true, maxRetries: 3 });
    });
    const gate = run.catch(() => undefined).then(() => {
      if (this.removing.get(key) === gate) this.removing.delete(key);
    });
    this.removing.set(key, gate);
    return run;
  }

  /**
   * Runs `work` on the partition's profile folder when no browser runs on it
   * or is starting, holding back any start until it is done; answers false,
   * without running it, when one does.
   */
  whileStopped(partition: string | undefined, work: (dir: string) => Promise<void>): Promise<boolean> {
    const key = partitionFolderName(partition);
    const before = this.removing.get(key) ?? Promise.resolve();
    // The gate is up before anything is awaited: no start slips in between the check and the work.
    const run = before.then(async () => {
      if (this.starting.has(key) || this.running.get(key)?.isRunning) return false;
      await this.running.get(key)?.whenExited();
      await work(this.partitionDir(partition));
      return true;
    });
    const gate = run.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (this.removing.get(key) === gate) this.removing.delete(key);
    });
    this.removing.set(key, gate);
    return run;
  }

  /** Whether the browser was stopped by `removeProfile` rather than ending by itself. */
  wasStoppedForRemoval(browser: BrowserProcess): boolean {
    return this.stopped.has(browser);
  }

  /** Every browser process that is up. */
  browsers(): BrowserProcess[] {
    return [...this.running.values()].filter((b) => b.isRunning);
  }

  onStarted(listener: (browser: BrowserProcess) => void): Unsubscribe {
    return this.startedL.add(listener);
  }

  async closeAll(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([...this.starting.values()]);
    await Promise.all([...this.running.values()].map((b) => b.close()));
  }

  killAll(): void {
    this.closing = true;
    for (const b of this.running.values()) b.kill();
  }
}
