// Report PDF export. Not built yet.
import type { ShellApp, ShellWindow } from "../../platform/types.ts";
import type { DownloadCenter } from "./download-center.ts";

export function registerReportPdfIpc(_app: ShellApp, _getMainWindow: () => ShellWindow | undefined, _center: DownloadCenter): void {}
