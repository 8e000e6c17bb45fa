// The pane's file operations: its engine's download hook (every pane
// download, the user's included) and the agent's download, await, PDF and
// upload methods. Names in the Downloads folder come from the one shared set
// of paths being written.
import { statSync } from "node:fs";
import { createHash } from "node:crypto";
import { basename } from "node:path";
import type { BrowserPartition, PartitionDownload, TabView } from "../../platform/pane-views.ts";
import type { DownloadCenter } from "./download-center.ts";
import { downloadsTaken, resolveDownloadsFolder, safePdfFileName, savePdfInDownloads, SavePdfError, uniqueDest } from "./downloads-folder.ts";
import type { MarkSource } from "./file-marks.ts";
import { descriptorOf, PaneDownloads, type DownloadDescriptor } from "./pane-downloads.ts";
import { uploadPaneFile, type PutFile, type UploadResult } from "./pane-upload.ts";
import { printToPdfOptions } from "./print-options.ts";

export const PDF_MAX_BYTES = 200 * 1024 * 1024;
export const PDF_TIMEOUT_MS = 60_000;

export interface PaneFileTab {
  id: string;
  view: Pick<TabView, "pageId" | "isDestroyed" | "printToPDF" | "getURL" | "getTitle">;
  conversationId?: string;
}

export interface PaneFileOpsDeps {
  partition: Pick<BrowserPartition, "forceDownload">;
  center: DownloadCenter;
  downloadsDir: string;
  tabOfPage(pageId: string): PaneFileTab | undefined;
  getTab(tabId: string): PaneFileTab | undefined;
  getActiveTab(): PaneFileTab | undefined;
  /** "agent" or "user"; without a tab, the pane's last actor. */
  actorOf(tabId?: string): string;
  agentDownloadRefusal(tabId: string, url: string): Promise<string | undefined>;
  markFile(path: string, mark: { source: MarkSource; url?: string }): Promise<void>;
  uploads?: { getAccessToken: () => Promise<string>; uploadHost: () => string | undefined; put?: PutFile };
  log(line: string): void;
  records?: PaneDownloads;
}

/**
 * Ties three parties together: the partition's hook chooses the path and tells the download
 * center, `records` keeps the agent's view, and the agent's methods wait on or add to those
 * records. An agent download goes out through `startDownload` and comes back in through
 * `handleDownload`, matched by its intent.
 */
export class PaneFileOps {
  readonly records: PaneDownloads;
  readonly taken = downloadsTaken;

  constructor(private readonly deps: PaneFileOpsDeps) {
    this.records = deps.records ?? new PaneDownloads();
  }

  /** The partition's download hook; sets the save path before it returns. */
  handleDownload(item: PartitionDownload): void {
    const d = this.deps;
    // A download from a page without a known tab is still saved and tracked in the center, but it
    // gets no record, so the agent cannot await or upload it.
    const tab = item.pageId !== undefined ? d.tabOfPage(item.pageId) : undefined;
    const tabId = tab?.id ?? "unknown-tab";
    const intent = tab ? this.records.claimIntent(tab.id, item.urlChain) : undefined;
    // A claimed intent settles it; otherwise the tab's last actor does, or the active tab's when
    // the download has no tab.
    const byVyn = intent !== undefined || (tab ? d.actorOf(tab.id) === "agent" : d.actorOf(d.getActiveTab()?.id) === "agent");
    const folder = resolveDownloadsFolder(d.downloadsDir);
    if (folder.fallbackReason) {
      d.log(`Pane: the Downloads folder cannot be used (${folder.fallbackReason}); saving tab ${tabId}'s download in the temporary folder`);
    }
    // The name is chosen and reserved with no await in between, so two downloads suggesting the
    // same name cannot be given the same path.
    const path = uniqueDest(folder.dir, item.suggestedFilename, this.taken);
    this.taken.add(path);
    item.setSavePath(path);
    const fileName = basename(path);
    d.center.track(item, { path, filename: fileName, byVyn });
    const record = tab ? this.records.begin({ tabId: tab.id, path, fileName, mimeType: item.mimeType, received: () => item.receivedBytes(), ...(intent ? { intent } : {}) }) : undefined;
    const conversation = tab?.conversationId && tab.conversationId !== "#pending" ? tab.conversationId : "none";
    d.log(`Pane: download started tab=${tabId} by=${byVyn ? "vyn" : "user"}${intent ? ` purpose=${intent.purpose}` : ""} conversation=${conversation} -> ${fileName}`);
    item.onDone((state) => {
      // Releases the reserved path, not the final one, and does so for a failed download too;
      // otherwise the name would stay blocked.
      this.taken.delete(path);
      const finalPath = item.getSavePath() || path;
      d.log(`Pane: download ${state} tab=${tabId} file=${basename(finalPath)}`);
      // Marking comes first, so `finish` reads the size and time of the file as marked, and
      // waiters do not see it completed earlier. `markFile` must not reject, since the record
      // would then stay progressing.
      const marked = state === "completed" ? d.markFile(finalPath, { source: "engine", url: item.url }) : Promise.resolve();
      void marked.then(() => {
        if (record) void this.records.finish(record.id, state, item.receivedBytes(), { path: finalPath, fileName: basename(finalPath) });
      });
    });
  }

  private liveTab(tabId: string): PaneFileTab {
    const tab = this.deps.getTab(tabId);
    if (!tab || tab.view.isDestroyed()) throw new Error("target_gone");
    return tab;
  }

  async startDownload(tabId: string, url: string, o: { purpose: string; timeoutMs: number }): Promise<DownloadDescriptor> {
    const tab = this.liveTab(tabId);
    // A refusal is thrown before `expect`, so no intent is left behind for an unrelated download
    // to claim.
    const refusal = await this.deps.agentDownloadRefusal(tabId, url);
    if (refusal) throw new Error(refusal);
    const intent = this.records.expect(tabId, url, o.purpose);
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      // Checked by the bridge already.
    }
    this.deps.log(`Pane: agent download asked tab=${tabId} purpose=${o.purpose} host=${host}`);
    // The wait and its timer start before the download is forced, and are not awaited until
    // afterwards; `handleDownload` needs the intent in place to claim it.
    const waited = this.records.awaitIntent(intent, o.timeoutMs);
    // The helper page's failure shows as a download that never starts.
    this.deps.partition.forceDownload(url, tab.view.pageId).catch((err: unknown) => this.deps.log(`Pane: agent download could not start -- ${String(err)}`));
    return waited;
  }

  async awaitDownload(tabId: string, o: { sinceMs?: number; nowMs?: number; timeoutMs: number; downloadId?: string }): Promise<DownloadDescriptor> {
    // Checks only that the tab is known, unlike `liveTab`: records can be read after the view is
    // destroyed.
    if (!this.deps.getTab(tabId)) throw new Error("target_gone");
    return this.records.awaitDownload(tabId, o);
  }

  async savePdf(tabId: string, o: { options: unknown; fileName?: string }): Promise<DownloadDescriptor> {
    const tab = this.liveTab(tabId);
    // Outside the `try`, so an error about the options reaches the caller unchanged instead of as
    // a print failure.
    const options = printToPdfOptions(o.options);
    let data: Buffer;
    try {
      data = await tab.view.printToPDF(options, { maxBytes: PDF_MAX_BYTES, timeoutMs: PDF_TIMEOUT_MS });
    } catch {
      throw new Error("save_pdf_failed print");
    }
    // Only the last path segment of a given name counts: "reports/q1.pdf" becomes "q1.pdf". A
    // missing or blank name gives way to the page title.
    const given = typeof o.fileName === "string" && o.fileName.trim() !== "" ? (o.fileName.split(/[/\\]/).pop() ?? "") : tab.view.getTitle();
    const fileName = safePdfFileName(given, "page");
    const pageUrl = tab.view.getURL();
    let path: string;
    try {
      path = await savePdfInDownloads({
        data,
        fileName,
        pageUrl,
        downloadsDir: this.deps.downloadsDir,
        taken: this.taken,
        markFile: (p, url) => this.deps.markFile(p, { source: "app", ...(url ? { url } : {}) }),
        onFallback: (reason) => this.deps.log(`Pane: the Downloads folder cannot be used (${reason}); saving tab ${tabId}'s PDF in the temporary folder`),
      });
    } catch (err) {
      throw new Error(err instanceof SavePdfError ? err.message : "save_pdf_failed write");
    }
    let mtimeMs: number;
    try {
      // Read back from disk because `uploadPaneFile` compares this exact time with the file's
      // before sending.
      mtimeMs = statSync(path).mtimeMs;
    } catch {
      throw new Error("save_pdf_failed stat");
    }
    const name = basename(path);
    this.deps.center.trackSaved({ path, filename: name, byVyn: true, sizeBytes: data.length });
    this.deps.log(`Pane: page saved as PDF tab=${tabId} -> ${name}`);
    return this.records.addSaved({
      tabId,
      path,
      fileName: name,
      mimeType: "application/pdf",
      sizeBytes: data.length,
      mtimeMs,
      sha256: createHash("sha256").update(data).digest("hex"),
    });
  }

  /**
   * Refusals are returned with status 0, not thrown. An id that belongs to another tab gets the
   * same answer as one that does not exist.
   */
  async uploadDownload(tabId: string, r: { downloadId: string; putUrl: string; headers: unknown; grant: string }): Promise<UploadResult> {
    const refuse = (error: string): UploadResult => ({ ok: false, status: 0, error });
    const record = this.records.get(r.downloadId);
    if (!record || record.tabId !== tabId) return refuse("unknown_download");
    if (record.state !== "completed") return refuse("download_not_completed");
    const up = this.deps.uploads;
    if (!up) return refuse("uploads_unavailable");
    // The recorded size and time go along so that a file whose size or time has changed since is
    // refused as `file_changed`.
    return uploadPaneFile({
      filePath: record.path,
      expected: { sizeBytes: record.sizeBytes, ...(record.mtimeMs !== undefined ? { mtimeMs: record.mtimeMs } : {}) },
      request: r,
      allowedHost: up.uploadHost(),
      getAccessToken: up.getAccessToken,
      ...(up.put ? { put: up.put } : {}),
      log: (l) => this.deps.log(l),
    });
  }

  /**
   * Forgets the records only. Running downloads carry on and keep their names in `taken` until
   * `onDone` releases them; their `finish` then finds no record and does nothing.
   */
  reset(): void {
    this.records.reset();
  }
}

export { descriptorOf };
