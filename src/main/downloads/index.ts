// Pane downloads, uploads and report PDFs: what the rest of the main process may use.
import { diagLog, shellApp } from "../shell/index.ts";
import { markDownloadedFile as markWith, type MarkSource } from "./file-marks.ts";
import { rescueLegacyPaneDownloads } from "./legacy-rescue.ts";
import { registerReportPdfIpc as registerReportPdf, type ReportPdfExporter } from "./report-pdf.ts";
import type { DownloadCenter } from "./download-center.ts";
import type { ShellApp, ShellWindow } from "../../platform/types.ts";

export {
  createDownloadCenter,
  DownloadCenter,
  type DownloadEntry,
  registerDownloadsIpc,
  resetDownloadCenter,
  setDownloadMenuPopup,
} from "./download-center.ts";
export {
  downloadsTaken,
  resolveDownloadsFolder,
  safePdfFileName,
  savePdfInDownloads,
  uniqueDest,
  writeNewFile,
} from "./downloads-folder.ts";
export { PaneFileOps } from "./pane-file-ops.ts";
export type { PutFile, UploadResult } from "./pane-upload.ts";
export { removeLegacyPaneDownloads, rescueLegacyPaneDownloads } from "./legacy-rescue.ts";
export { tenantStovraHost } from "./upload-host.ts";
export { checkUploadTarget } from "./upload-target.ts";

/** Marks a file as downloaded, the system's own way; never fails. */
export function markDownloadedFile(path: string, mark: { source: MarkSource; url?: string }): Promise<void> {
  return markWith(path, mark, { platform: shellApp().platform, now: Date.now, log: diagLog });
}

/** The main window's report PDF request; report PDFs are marked as the application's own files. */
export function registerReportPdfIpc(app: ShellApp, getMainWindow: () => ShellWindow | undefined, center: DownloadCenter): ReportPdfExporter {
  return registerReportPdf(app, getMainWindow, center, (path, url) => markDownloadedFile(path, { source: "app", url }));
}

/** Start-up: files of the pane's old hidden folder move to Downloads. Not awaited. */
export async function rescueOldPaneDownloads(): Promise<void> {
  let userData: string;
  let downloads: string;
  try {
    ({ userData, downloads } = shellApp().paths);
    if (!userData || !downloads) return;
  } catch {
    return;
  }
  const { moved, failed } = await rescueLegacyPaneDownloads(userData, downloads, {
    onMoved: (path) => markDownloadedFile(path, { source: "engine" }),
  });
  if (moved !== 0 || failed !== 0) {
    diagLog(`Downloads: moved ${moved} file(s) from the pane's old hidden folder to Downloads (${failed} left for the next launch)`);
  }
}
