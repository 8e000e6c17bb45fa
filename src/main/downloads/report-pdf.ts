// Report PDF export: the main window's page names a report; we render it from
// the web application's own origin in a window of its own on the main
// window's session, print it to an A4 PDF and put it in the Downloads folder.
// The page learns the file name or a short reason, never a path or an error.
import type { IpcSender, ShellApp, ShellWindow, WindowOptions } from "../../platform/types.ts";
import type { PrintToPdfOptions } from "../../platform/pane-views.ts";
import { channelOf, diagLog } from "../shell/index.ts";
import type { DownloadCenter } from "./download-center.ts";
import { downloadsTaken, fileNameOf, safePdfFileName, savePdfInDownloads } from "./downloads-folder.ts";

export const REPORT_PDF_TIMEOUT_MS = 30_000;
export const REPORT_PDF_SETTLE_MS = 1500;
export const REPORT_RENDER_SIZE = { width: 794, height: 1123 };
export const REPORT_PDF_FALLBACK_NAME = "Dynamic report";
export const MAX_TITLE_CHARS = 1000;
/** A report PDF beyond this fails as a print failure rather than filling memory. */
export const REPORT_PDF_MAX_BYTES = 200 * 1024 * 1024;
const REPORT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const REPORT_PDF_OPTIONS: PrintToPdfOptions = {
  printBackground: true,
  // A4 in inches.
  paperWidth: 8.27,
  paperHeight: 11.69,
  preferCSSPageSize: true,
  marginTop: 0,
  marginBottom: 0,
  marginLeft: 0,
  marginRight: 0,
};

export type ReportPdfFailure = "invalid" | "busy" | "not_found" | "load_failed" | "print_failed" | "write_failed";
export type ReportPdfResult = { status: "saved"; fileName: string } | { status: "failed"; reason: ReportPdfFailure };

class ExportFailure extends Error {
  constructor(
    readonly reason: ReportPdfFailure,
    readonly detail: string,
  ) {
    super(`${reason} (${detail})`);
  }
}

/** The window a report renders in: never shown yet drawing at full speed (its charts draw on animation frames), the report page's size, no bridge. */
export function reportWindowOptions(partition: string | undefined): WindowOptions {
  return { ...REPORT_RENDER_SIZE, show: false, paintWhileHidden: true, frameless: true, title: "Nimbrel report", ...(partition ? { partition } : {}) };
}

export interface ReportPdfDeps {
  getMainWindow: () => ShellWindow | undefined;
  downloads: Pick<DownloadCenter, "downloadsDir" | "trackSaved">;
  createWindow: (options: WindowOptions) => ShellWindow;
  markFile: (path: string, url: string) => Promise<void>;
  timeoutMs?: number;
  settleMs?: number;
  /** Calls `fn` after `ms`; gives a cancel. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  log?: (line: string) => void;
}

const realTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

function loadErrorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  const m = typeof code === "string" ? /ERR_[A-Z_]{1,60}/.exec(code) : null;
  return m ? m[0] : "error";
}

export class ReportPdfExporter {
  private running = false;
  private readonly timer: (fn: () => void, ms: number) => () => void;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ReportPdfDeps) {
    this.timer = deps.setTimer ?? realTimer;
    this.log = deps.log ?? diagLog;
  }

  async save(sender: IpcSender, request: unknown): Promise<ReportPdfResult> {
    try {
      const { fileName, size } = await this.export(sender, request);
      this.log(`Report PDF: saved in Downloads (${size} bytes)`);
      return { status: "saved", fileName };
    } catch (err) {
      const failure = err instanceof ExportFailure ? err : new ExportFailure("load_failed", "unexpected error");
      this.log(`Report PDF: ${failure.reason} (${failure.detail})`);
      return { status: "failed", reason: failure.reason };
    }
  }

  private async export(sender: IpcSender, request: unknown): Promise<{ fileName: string; size: number }> {
    const main = this.deps.getMainWindow();
    if (!main || main.isDestroyed() || sender.window !== main || !sender.isTopFrame) throw new ExportFailure("invalid", "not the main window");
    const r = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {};
    if (typeof r.reportId !== "string" || !REPORT_ID.test(r.reportId)) throw new ExportFailure("invalid", "not a report id");
    let origin: string;
    try {
      const u = new URL(main.getURL());
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("scheme");
      origin = u.origin;
    } catch {
      throw new ExportFailure("invalid", "the main window shows no web-ui page");
    }
    if (this.running) throw new ExportFailure("busy", "an export is running");
    this.running = true;
    try {
      const url = `${origin}/api/reports/${r.reportId}/serve`;
      const data = await this.render(url);
      const title = typeof r.title === "string" ? r.title.slice(0, MAX_TITLE_CHARS) : "";
      const name = safePdfFileName(title, REPORT_PDF_FALLBACK_NAME);
      let path: string;
      try {
        path = await savePdfInDownloads({
          data,
          fileName: name,
          pageUrl: url,
          downloadsDir: this.deps.downloads.downloadsDir,
          taken: downloadsTaken,
          markFile: (p) => this.deps.markFile(p, url),
          onFallback: (reason) => this.log(`Report PDF: the Downloads folder cannot be used (${reason}); saving in the temporary folder`),
        });
      } catch (err) {
        const message = err instanceof Error ? err.message : "";
        throw new ExportFailure("write_failed", /^save_pdf_failed \S+$/.test(message) ? message : "error");
      }
      const fileName = fileNameOf(path);
      this.deps.downloads.trackSaved({ path, filename: fileName, byVyn: false, sizeBytes: data.length });
      return { fileName, size: data.length };
    } finally {
      this.running = false;
    }
  }

  /** Loads the one address in a guarded window and prints it, within the deadline. */
  private async render(url: string): Promise<Buffer> {
    let win: ShellWindow;
    try {
      win = this.deps.createWindow(reportWindowOptions(undefined));
    } catch {
      throw new ExportFailure("load_failed", "the window could not be made");
    }
    let ended = false;
    let printing = false;
    const timeoutMs = this.deps.timeoutMs ?? REPORT_PDF_TIMEOUT_MS;
    let cancelDeadline = () => undefined as void;
    const deadline = new Promise<never>((_, reject) => {
      cancelDeadline = this.timer(() => reject(new ExportFailure(printing ? "print_failed" : "load_failed", `timed out after ${timeoutMs} ms`)), timeoutMs);
    });
    // The window shows the one address given: the page's own navigations, every
    // redirect hop (a sign-in page, say) and every pop-up are refused, and so
    // are the downloads such navigations would start.
    win.setNavigationGuard(() => false);
    win.setWindowOpenHandler(() => ({ action: "deny" }));
    // Downloads the page starts itself (a download link, a data: address) are refused while it renders.
    let allowDownloads: (() => Promise<void>) | undefined;
    const work = (async () => {
      try {
        allowDownloads = await win.refuseDownloads();
      } catch {
        throw new ExportFailure("load_failed", "downloads could not be refused");
      }
      if (ended) void allowDownloads();
      try {
        await win.loadURL(url);
      } catch (err) {
        const status = await this.statusOf(win);
        if (status === 404) throw new ExportFailure("not_found", "404");
        throw new ExportFailure("load_failed", `${status ?? "no answer"} ${loadErrorCode(err)}`);
      }
      const status = await this.statusOf(win);
      if (status === 404) throw new ExportFailure("not_found", "404");
      if (status !== 200) throw new ExportFailure("load_failed", `${status ?? "no status"}`);
      try {
        await win.executeJavaScript("document.fonts.ready.then(() => true)");
        await new Promise<void>((done) => this.timer(done, this.deps.settleMs ?? REPORT_PDF_SETTLE_MS));
      } catch {
        throw new ExportFailure("load_failed", "the page did not get ready");
      }
      if (ended) throw new ExportFailure("load_failed", "ended");
      printing = true;
      try {
        return await win.printToPDF(REPORT_PDF_OPTIONS, { maxBytes: REPORT_PDF_MAX_BYTES, timeoutMs });
      } catch (err) {
        throw new ExportFailure("print_failed", err instanceof Error && /^[a-z_]{1,20}$/.test(err.message) ? err.message : "print");
      }
    })();
    work.catch(() => undefined);
    try {
      return await Promise.race([work, deadline]);
    } finally {
      ended = true;
      cancelDeadline();
      if (!win.isDestroyed()) win.close();
      void allowDownloads?.();
    }
  }

  /** The HTTP status of the document the window committed, read from its own navigation entry. */
  private async statusOf(win: ShellWindow): Promise<number | undefined> {
    try {
      const status = await win.executeJavaScript(`performance.getEntriesByType("navigation")[0]?.responseStatus ?? 0`);
      return typeof status === "number" && status > 0 ? status : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Registers the main window's report request; gives the exporter. */
export function registerReportPdfIpc(app: ShellApp, getMainWindow: () => ShellWindow | undefined, center: DownloadCenter, markFile: (path: string, url: string) => Promise<void>): ReportPdfExporter {
  const exporter = new ReportPdfExporter({ getMainWindow, downloads: center, createWindow: (o) => app.windows.create(o), markFile });
  app.ipc.handle(channelOf("saveReportPdf"), (sender, request) => exporter.save(sender, request));
  return exporter;
}
