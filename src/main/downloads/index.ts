// Pane downloads, uploads and report PDFs: what the rest of the main process may use.
import { diagLog, shellApp } from "../shell/index.ts";
import { markDownloadedFile as markWith, type MarkSource } from "./file-marks.ts";
import { rescueLegacyPaneDownloads } from "./legacy-rescue.ts";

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
export { registerReportPdfIpc } from "./report-pdf.ts";
export { tenantStovraHost } from "./upload-host.ts";
export { checkUploadTarget } from "./upload-target.ts";

/** Marks a file as downloaded, the system's own way; never fails. */
export function markDownloadedFile(path: string, mark: { source: MarkSource; url?: string }): Promise<void> {
  return markWith(path, mark, { platform: shellApp().platform, now: Date.now, log: diagLog });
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
