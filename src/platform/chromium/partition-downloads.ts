// Downloads of one partition's browser. The engine saves each file under its
// guid in a staging folder of our own (emptied whenever the browser starts);
// a completed file is then moved to the save path the listener chose, never
// replacing a file there. Interrupted and cancelled downloads look alike to
// the protocol, so only a cancel asked for here counts as "cancelled".
import { existsSync, mkdirSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { Listeners } from "../../shared/listeners.ts";
import { moveToFreeName } from "../../shared/free-name.ts";
import type { DownloadState, PartitionDownload } from "../pane-views.ts";
import type { Unsubscribe } from "../types.ts";
import type { BrowserProcess } from "./browser-process.ts";
import type { EventParams } from "./cdp-pipe.ts";

/** How long a helper page waits for its download to begin before it closes. */
export const HELPER_PAGE_TIMEOUT_MS = 120_000;

type EndState = Exclude<DownloadState, "progressing">;

class ChromiumDownload implements PartitionDownload {
  private received = 0;
  private total = 0;
  private current: DownloadState = "progressing";
  private savePath = "";
  private cancelAsked = false;
  private readonly updatedL = new Listeners<[DownloadState]>();
  private readonly doneL = new Listeners<[EndState]>();
  readonly mimeType = "";

  constructor(
    private readonly browser: BrowserProcess,
    private readonly staged: string,
    readonly guid: string,
    readonly url: string,
    readonly urlChain: readonly string[],
    readonly suggestedFilename: string,
    readonly pageId: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  receivedBytes(): number {
    return this.received;
  }
  totalBytes(): number {
    return this.total;
  }
  state(): DownloadState {
    return this.current;
  }
  setSavePath(path: string): void {
    if (this.current === "progressing") this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  canResume(): boolean {
    return false;
  }
  resume(): void {}
  async cancel(): Promise<void> {
    if (this.current !== "progressing") return;
    this.cancelAsked = true;
    await this.browser.connection.send("Browser.cancelDownload", { guid: this.guid });
  }
  onUpdated(listener: (state: DownloadState) => void): Unsubscribe {
    return this.updatedL.add(listener);
  }
  onDone(listener: (state: EndState) => void): Unsubscribe {
    return this.doneL.add(listener);
  }

  progress(p: EventParams<"Browser.downloadProgress">): void {
    if (this.current !== "progressing") return;
    this.received = Math.max(0, p.receivedBytes);
    this.total = Math.max(0, p.totalBytes);
    if (p.state === "inProgress") {
      this.updatedL.emit(this.current);
      return;
    }
    let end: EndState = p.state === "completed" ? "completed" : this.cancelAsked ? "cancelled" : "interrupted";
    if (end === "completed") {
      try {
        if (!this.savePath) throw new Error("no save path was set");
        this.savePath = moveToFreeName(this.staged, this.savePath, (path) => !existsSync(path));
      } catch (err) {
        this.log(`Shell: a finished download could not be put in place -- ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
        end = "interrupted";
      }
    }
    if (end !== "completed") {
      try {
        unlinkSync(this.staged);
      } catch {
        // Nothing was written, or the engine removed it.
      }
    }
    this.current = end;
    this.doneL.emit(end);
  }
}

interface HelperPage {
  url: string;
  pageId: string | undefined;
  close(): void;
}

export class PartitionDownloads {
  private readonly listeners = new Listeners<[PartitionDownload]>();
  private readonly items = new Map<string, ChromiumDownload>();
  /** Background helper pages by their top frame, with the URL asked for. */
  private readonly helpers = new Map<string, HelperPage>();

  constructor(
    /** Owner-only folder of the engine's partial files. */
    readonly stagingDir: string,
    private readonly pageOfFrame: (frameId: string) => string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (download: PartitionDownload) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Called for each browser the partition starts: a fresh staging folder and the events wired. */
  wire(browser: BrowserProcess): void {
    rmSync(this.stagingDir, { recursive: true, force: true });
    mkdirSync(this.stagingDir, { recursive: true, mode: 0o700 });
    const c = browser.connection;
    c.on("Browser.downloadWillBegin", (p, sessionId) => {
      if (!sessionId) this.begin(browser, p);
    });
    c.on("Browser.downloadProgress", (p, sessionId) => {
      if (!sessionId) this.items.get(p.guid)?.progress(p);
    });
  }

  /** Saves every download into the staging folder under its guid, with events. */
  async apply(browser: BrowserProcess): Promise<void> {
    await browser.connection
      .send(
        "Browser.setDownloadBehavior",
        this.size > 0 ? { behavior: "allowAndName", downloadPath: this.stagingDir, eventsEnabled: true } : { behavior: "default", eventsEnabled: false },
      )
      .catch(() => undefined);
  }

  private begin(browser: BrowserProcess, p: EventParams<"Browser.downloadWillBegin">): void {
    const helper = this.helpers.get(p.frameId);
    const pageId = helper ? helper.pageId : this.pageOfFrame(p.frameId);
    const chain = helper && helper.url !== p.url ? [helper.url, p.url] : [p.url];
    const item = new ChromiumDownload(browser, join(this.stagingDir, p.guid), p.guid, p.url, chain, p.suggestedFilename, pageId, this.log);
    this.items.set(p.guid, item);
    item.onDone(() => {
      this.items.delete(p.guid);
      helper?.close();
    });
    this.listeners.emit(item);
    // Without a place to go the file would stay hidden in staging.
    if (!item.getSavePath()) void item.cancel().catch(() => undefined);
  }

  /**
   * A background page of the partition that loads `url` with its response
   * turned into an attachment. Its requests carry `pageId`, so the request
   * hook judges them as that page's own.
   */
  async force(browser: BrowserProcess, url: string, pageId: string | undefined, framePages: Map<string, string>, userAgent: string | undefined): Promise<void> {
    const c = browser.connection;
    const { targetId } = await c.send("Target.createTarget", { url: "about:blank", background: true });
    let closed = false;
    const timer = setTimeout(() => close(), HELPER_PAGE_TIMEOUT_MS);
    timer.unref();
    const close = () => {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      this.helpers.delete(targetId);
      framePages.delete(targetId);
      void c.send("Target.closeTarget", { targetId }).catch(() => undefined);
    };
    this.helpers.set(targetId, { url, pageId, close });
    if (pageId) framePages.set(targetId, pageId);
    try {
      const s = await c.attachToTarget(targetId);
      s.on("Fetch.requestPaused", (r) => {
        const status = r.responseStatusCode ?? 0;
        if (r.responseErrorReason || (status >= 300 && status < 400) || !r.responseHeaders) {
          void s.send("Fetch.continueRequest", { requestId: r.requestId }).catch(() => undefined);
          return;
        }
        const headers = r.responseHeaders.filter((h) => h.name.toLowerCase() !== "content-disposition");
        const name = filenameOf(r.responseHeaders);
        headers.push({ name: "Content-Disposition", value: name ? `attachment; filename*=UTF-8''${encodeURIComponent(name)}` : "attachment" });
        void s
          .send("Fetch.continueResponse", { requestId: r.requestId, responseCode: status, responseHeaders: headers })
          .catch(() => undefined);
      });
      await s.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
      if (userAgent) await s.send("Emulation.setUserAgentOverride", { userAgent }).catch(() => undefined);
      const nav = await s.send("Page.navigate", { url });
      // A navigation that ends in a download reports an aborted load; any other failure has no download coming.
      if (nav.errorText && nav.errorText !== "net::ERR_ABORTED") close();
    } catch (err) {
      close();
      throw err;
    }
  }
}

/** The file name a Content-Disposition header gives, if any. */
function filenameOf(headers: Array<{ name: string; value: string }>): string | undefined {
  const cd = headers.find((h) => h.name.toLowerCase() === "content-disposition")?.value;
  if (!cd) return undefined;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(cd);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      // A broken encoding: fall back to the plain parameter.
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(cd);
  return plain ? (plain[2] ?? plain[1]!).trim() : undefined;
}
