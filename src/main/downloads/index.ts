// Pane downloads, uploads and report PDFs: what the rest of the main process may use.
export { createDownloadCenter, type DownloadCenter, registerDownloadsIpc, removeLegacyPaneDownloads, rescueOldPaneDownloads, resetDownloadCenter } from "./download-center.ts";
export { registerReportPdfIpc } from "./report-pdf.ts";
export { tenantStovraHost } from "./upload-host.ts";
export { checkUploadTarget } from "./upload-target.ts";
