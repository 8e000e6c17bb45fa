// The update client for installed Linux releases. It reads the signed feed
// of its channel, downloads a release archive in the background into the
// per-user staging folder, and stages it only when its size, SHA-512 and the
// feed's signature all match. Installing unpacks the staged archive beside
// the running version and switches the current link (install-layout.ts).
import { createHash, type KeyObject } from "node:crypto";
import { createWriteStream, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import semver from "semver";
import { Listeners, type Unsubscribe } from "../../shared/listeners.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";
import { parseFeed, parsePublicKey, verifyRelease, type ReleaseRecord, type SignedFeed } from "../../shared/release-feed.ts";
import type { InstallOptions, UpdateCheckResult, UpdateClient, UpdateClientError, UpdateClientEvents } from "../update-client.ts";
import { confirmVersion, installRelease, installRootOf, restartMarkerPath } from "./install-layout.ts";

/** The staged archive's record beside it. */
export const STAGED_RECORD = "staged.json";
/** The newest feed sequence accepted, per channel: a signed feed older than that is a replay. */
export const FEED_STATE = "feed-state.json";
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 64 * 1024;

export interface LinuxUpdateClientOptions {
  /** The running version. */
  version: string;
  /** The feed's base address; a channel's document is `<base>/<channel>.json`. */
  feedUrl: string;
  /** The public half of the feed's signing key: PEM or base64 DER. */
  publicKey: string;
  /** Where downloads are staged (owner-only). */
  stagingDir: string;
  /** The running release's folder. */
  releaseDir: string;
  /** The id of the launcher that started this process, which restarts it; none without one. */
  launcherId?: string;
  /** Quits the application; an install calls it. */
  quit: () => void;
  /** Called when the application is about to quit, for install on quit. */
  onWillQuit: (listener: () => void) => Unsubscribe;
  /** A transfer with no bytes for this long fails. */
  idleTimeoutMs?: number;
  clock?: Clock;
}

function clientError(message: string, code?: string): Error & { code?: string } {
  const err = new Error(message) as Error & { code?: string };
  if (code) err.code = code;
  return err;
}

function asClientError(err: unknown): UpdateClientError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: err.message, code: typeof code === "string" ? code : undefined, stack: err.stack };
  }
  return { message: String(err) };
}

function hashFileSync(path: string): { sha512: string; size: number } {
  const bytes = readFileSync(path);
  return { sha512: createHash("sha512").update(bytes).digest("base64"), size: bytes.length };
}

interface Staged {
  feed: SignedFeed;
  archive: string;
}

export class LinuxUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  channel = "latest";

  private readonly options: LinuxUpdateClientOptions;
  private readonly clock: Clock;
  private readonly idleTimeoutMs: number;
  private readonly publicKey: KeyObject | null;
  private readonly keyError: string | null;
  private readonly listeners: { [E in keyof UpdateClientEvents]: Listeners<UpdateClientEvents[E]> } = {
    "checking-for-update": new Listeners(),
    "update-available": new Listeners(),
    "update-not-available": new Listeners(),
    "download-progress": new Listeners(),
    "update-downloaded": new Listeners(),
    error: new Listeners(),
  };
  private download: { version: string; done: Promise<void> } | null = null;
  private installed = false;

  constructor(options: LinuxUpdateClientOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    let key: KeyObject | null = null;
    let keyError: string | null = null;
    try {
      key = parsePublicKey(options.publicKey);
      if (key.asymmetricKeyType !== "ed25519") throw new Error(`a ${key.asymmetricKeyType} key`);
    } catch (err) {
      key = null;
      keyError = `the update signing key is unusable (${asClientError(err).message}); no signature can be verified`;
    }
    this.publicKey = key;
    this.keyError = keyError;
    options.onWillQuit(() => this.installOnQuit());
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): Unsubscribe {
    return (this.listeners[event] as Listeners<UpdateClientEvents[E]>).add(listener);
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    (this.listeners[event] as Listeners<UpdateClientEvents[E]>).emit(...args);
  }

  private fail(err: unknown): void {
    this.emit("error", asClientError(err));
  }

  /** The feed's document address for the channel followed now. */
  private channelUrl(): URL {
    const base = this.options.feedUrl.endsWith("/") ? this.options.feedUrl : this.options.feedUrl + "/";
    return new URL(`${encodeURIComponent(this.channel)}.json`, base);
  }

  private verified(feed: SignedFeed, channel: string): boolean {
    return this.publicKey !== null && feed.release.channel === channel && verifyRelease(feed, this.publicKey);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit("checking-for-update");
    const channel = this.channel;
    try {
      if (this.keyError) throw clientError(`update signature check failed: ${this.keyError}`);
      const feedUrl = this.channelUrl();
      const feed = parseFeed(await this.getText(feedUrl));
      if (!this.verified(feed, channel)) throw clientError(`update signature check failed: the feed for channel ${channel} is not signed by the application's key`);
      this.acceptFresh(feed);
      const release = feed.release;
      const version = semver.valid(release.version);
      if (!version) throw clientError(`the update feed names no valid version: ${release.version}`);
      const order = semver.compare(version, this.options.version);
      const updateAvailable = order > 0 || (order < 0 && this.allowDowngrade);
      if (!updateAvailable) {
        this.emit("update-not-available", version);
        return { updateAvailable, version };
      }
      this.emit("update-available", version);
      if (this.stagedVersion() === version) {
        // Staged by an earlier check or run: nothing to download again.
        this.emit("update-downloaded", version);
      } else if (this.autoDownload && this.download?.version !== version) {
        const archiveUrl = new URL(release.url, feedUrl);
        const done = this.downloadAndStage(feed, archiveUrl).finally(() => {
          if (this.download?.done === done) this.download = null;
        });
        this.download = { version, done };
      }
      return { updateAvailable, version };
    } catch (err) {
      this.fail(err);
      throw err;
    }
  }

  /**
   * A signed feed is believed only until its expiry, and never when it is
   * older than one already accepted for the channel: an old feed replayed
   * must not hold the build on an old release, nor stage it as a downgrade.
   */
  private acceptFresh(feed: SignedFeed): void {
    const { channel, sequence, expires } = feed.release;
    if (Date.parse(expires) <= this.clock.now()) throw clientError(`update signature check failed: the feed for channel ${channel} expired at ${expires}`);
    const seen = this.readFeedState();
    const newest = seen[channel] ?? -1;
    if (sequence < newest) {
      throw clientError(`update signature check failed: the feed for channel ${channel} is older than one already accepted (sequence ${sequence}, newest ${newest})`);
    }
    if (sequence === newest) return;
    seen[channel] = sequence;
    mkdirSync(this.options.stagingDir, { recursive: true, mode: 0o700 });
    const path = join(this.options.stagingDir, FEED_STATE);
    writeFileSync(`${path}.tmp`, JSON.stringify(seen, null, 2) + "\n", { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  }

  private readFeedState(): Record<string, number> {
    try {
      const value = JSON.parse(readFileSync(join(this.options.stagingDir, FEED_STATE), "utf8")) as unknown;
      if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
      return Object.fromEntries(Object.entries(value).filter(([, n]) => Number.isSafeInteger(n))) as Record<string, number>;
    } catch {
      return {};
    }
  }

  /** Settles when the running download, if any, has ended. */
  async whenDownloadSettled(): Promise<void> {
    await this.download?.done;
  }

  // --- transfer -------------------------------------------------------------

  private get(url: URL): Promise<IncomingMessage> {
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      return Promise.reject(clientError(`the update address is not a web address: ${url.protocol}`));
    }
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(url, { method: "GET", headers: { "cache-control": "no-cache" } }, (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200) {
          res.resume();
          reject(clientError(`the update server answered status ${status} for ${url.pathname}`));
          return;
        }
        resolve(res);
      });
      req.on("error", (err) => reject(err));
      req.end();
    });
  }

  /**
   * Reads a response through `onChunk`, failing when the peer drops the
   * connection or sends nothing for the idle time.
   */
  private async pump(res: IncomingMessage, onChunk: (chunk: Buffer) => void): Promise<void> {
    let timer: unknown;
    let failure: Error | null = null;
    const stop = (err: Error) => {
      failure ??= err;
      res.destroy();
    };
    const arm = () => {
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(
        () => stop(clientError(`the update transfer stalled: no data for ${this.idleTimeoutMs} ms`, "ETIMEDOUT")),
        this.idleTimeoutMs,
      );
    };
    arm();
    try {
      // The stream's iterator also sees a close that came before it was read.
      for await (const chunk of res) {
        arm();
        try {
          onChunk(chunk as Buffer);
        } catch (err) {
          stop(err as Error);
          break;
        }
      }
      if (!failure && !res.complete) failure = clientError("the update transfer was cut off: socket hang up", "ECONNRESET");
    } catch (err) {
      failure ??= clientError(`the update transfer was cut off: socket hang up (${asClientError(err).message})`, "ECONNRESET");
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (failure) {
      res.destroy();
      throw failure;
    }
  }

  private async getText(url: URL): Promise<string> {
    const res = await this.get(url);
    const chunks: Buffer[] = [];
    let size = 0;
    await this.pump(res, (chunk) => {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) throw clientError("the update feed is too large");
      chunks.push(chunk);
    });
    return Buffer.concat(chunks).toString("utf8");
  }

  private async downloadAndStage(feed: SignedFeed, url: URL): Promise<void> {
    const { release } = feed;
    const dir = this.options.stagingDir;
    const partial = join(dir, `download-${release.version}.partial`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const res = await this.get(url);
      await this.receive(res, partial, release);
      const archive = join(dir, `${release.version}.tar.gz`);
      renameSync(partial, archive);
      writeFileSync(join(dir, `${STAGED_RECORD}.tmp`), JSON.stringify({ feed, archive: `${release.version}.tar.gz` }, null, 2) + "\n", { mode: 0o600 });
      renameSync(join(dir, `${STAGED_RECORD}.tmp`), join(dir, STAGED_RECORD));
      this.removeStaleFiles(archive);
      this.emit("update-downloaded", release.version);
    } catch (err) {
      rmSync(partial, { force: true });
      this.fail(err);
    }
  }

  /** Writes the body to `partial`, checking its size as it comes and its SHA-512 at the end. */
  private async receive(res: IncomingMessage, partial: string, release: ReleaseRecord): Promise<void> {
    const out = createWriteStream(partial, { mode: 0o600 });
    const opened = new Promise<void>((resolve, reject) => {
      out.once("open", () => resolve());
      out.once("error", reject);
    });
    const hash = createHash("sha512");
    let transferred = 0;
    let lastPercent = -1;
    try {
      await opened;
      let writeError: Error | null = null;
      out.on("error", (err) => (writeError = err));
      await this.pump(res, (chunk) => {
        if (writeError) throw writeError;
        transferred += chunk.length;
        if (transferred > release.size) throw clientError("update signature check failed: the archive is larger than the signed feed says");
        hash.update(chunk);
        out.write(chunk);
        const percent = (transferred / release.size) * 100;
        if (percent - lastPercent >= 1 || transferred === release.size) {
          lastPercent = percent;
          this.emit("download-progress", { percent, transferred, total: release.size });
        }
      });
    } finally {
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
    if (out.errored) throw out.errored;
    if (transferred !== release.size) throw clientError(`update signature check failed: the archive has ${transferred} bytes, the signed feed says ${release.size}`);
    if (hash.digest("base64") !== release.sha512) throw clientError("update signature check failed: the archive's SHA-512 does not match the signed feed");
  }

  private removeStaleFiles(keep: string): void {
    for (const name of readdirSync(this.options.stagingDir)) {
      const path = join(this.options.stagingDir, name);
      if (path !== keep && name !== STAGED_RECORD && name !== FEED_STATE && !name.endsWith(".partial")) rmSync(path, { recursive: true, force: true });
    }
  }

  // --- staged update ----------------------------------------------------------

  private readStaged(): Staged | null {
    try {
      const value = JSON.parse(readFileSync(join(this.options.stagingDir, STAGED_RECORD), "utf8")) as { feed?: unknown; archive?: unknown };
      if (typeof value.archive !== "string" || value.archive.includes("/")) return null;
      const feed = parseFeed(JSON.stringify(value.feed));
      return { feed, archive: join(this.options.stagingDir, value.archive) };
    } catch {
      return null;
    }
  }

  /** The staged record when its signature, size and SHA-512 still match; a record that fails is removed. */
  private verifiedStaged(): Staged | null {
    const staged = this.readStaged();
    if (!staged) return null;
    const { release } = staged.feed;
    let ok = this.verified(staged.feed, release.channel);
    if (ok) {
      try {
        ok = statSync(staged.archive).size === release.size && hashFileSync(staged.archive).sha512 === release.sha512;
      } catch {
        ok = false;
      }
    }
    if (ok) return staged;
    this.discardStaged(staged);
    this.fail(clientError(`update signature check failed: the staged update ${release.version} no longer matches its signed feed and was removed`));
    return null;
  }

  private discardStaged(staged: Staged): void {
    rmSync(staged.archive, { force: true });
    rmSync(join(this.options.stagingDir, STAGED_RECORD), { force: true });
  }

  stagedVersion(): string | null {
    if (this.installed) return null;
    const staged = this.readStaged();
    if (!staged) return null;
    // A cheap test here; installing checks the whole archive again.
    try {
      if (!this.verified(staged.feed, staged.feed.release.channel) || statSync(staged.archive).size !== staged.feed.release.size) return null;
    } catch {
      return null;
    }
    return staged.feed.release.version;
  }

  /** Unpacks and switches to the staged update; false with nothing verifiable staged. */
  private install(): boolean {
    if (this.installed) return false;
    const staged = this.verifiedStaged();
    if (!staged) return false;
    const root = installRootOf(this.options.releaseDir);
    if (!root) {
      this.fail(clientError("this build is not installed under a versions folder, so it cannot install updates"));
      return false;
    }
    try {
      installRelease(root, staged.archive, staged.feed.release.version);
    } catch (err) {
      this.fail(err);
      return false;
    }
    this.installed = true;
    this.discardStaged(staged);
    return true;
  }

  quitAndInstall(options: InstallOptions): boolean {
    // There is no installer window on Linux: silent and shown installs are the same.
    if (!this.install()) return false;
    const root = installRootOf(this.options.releaseDir);
    const launcherId = this.options.launcherId;
    if (options.restart && root) {
      try {
        if (!launcherId) throw new Error("not started by the launcher: the new version starts with the next launch");
        writeFileSync(restartMarkerPath(root, launcherId), "", { mode: 0o644 });
      } catch (err) {
        this.fail(err);
      }
    }
    this.options.quit();
    return true;
  }

  private installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || this.installed || !this.readStaged()) return;
    this.install();
  }

  confirmStarted(): void {
    const root = installRootOf(this.options.releaseDir);
    if (!root) return;
    try {
      confirmVersion(root, this.options.version);
    } catch (err) {
      this.fail(err);
    }
  }
}

export function createLinuxUpdateClient(options: LinuxUpdateClientOptions): LinuxUpdateClient {
  return new LinuxUpdateClient(options);
}
