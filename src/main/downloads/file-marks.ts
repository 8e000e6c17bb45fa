// Marks a downloaded file as coming from the internet, each system its own
// way: a Zone.Identifier stream on Windows (files we wrote ourselves only),
// the quarantine attribute on macOS, and on Linux the freedesktop origin
// attribute where the file system takes user attributes and the `setfattr`
// tool is installed. A mark that cannot be written never fails the file.
import { execFile } from "node:child_process";
import { accessSync, constants as fsc, writeFileSync } from "node:fs";
import { basename } from "node:path";

export const XATTR_PATH = "/usr/bin/xattr";
export const SETFATTR_PATH = "/usr/bin/setfattr";
export const XATTR_TIMEOUT_MS = 5000;

export type MarkSource = "app" | "engine";

export interface MarkDeps {
  platform: NodeJS.Platform | string;
  now: () => number;
  log: (line: string) => void;
  run?: (tool: string, args: string[], timeoutMs: number) => Promise<void>;
  writeStream?: (path: string, text: string) => void;
  /** Whether a tool can be run (Linux marks are skipped quietly without `setfattr`). */
  hasTool?: (path: string) => boolean;
}

function runTool(tool: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: timeoutMs, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}

function canRun(path: string): boolean {
  try {
    accessSync(path, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** "<scheme>//<host><path>" of an http(s) URL: no query, fragment or credentials. */
export function originUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return undefined;
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return undefined;
  }
}

export async function markDownloadedFile(path: string, mark: { source: MarkSource; url?: string }, deps: MarkDeps): Promise<void> {
  try {
    const source = originUrl(mark.url);
    if (deps.platform === "win32") {
      if (mark.source !== "app") return;
      const lines = ["[ZoneTransfer]", "ZoneId=3", ...(source ? [`HostUrl=${source}`] : [])];
      (deps.writeStream ?? ((p, t) => writeFileSync(p, t, "utf8")))(`${path}:Zone.Identifier`, lines.map((l) => `${l}\r\n`).join(""));
    } else if (deps.platform === "darwin") {
      const value = `0081;${Math.floor(deps.now() / 1000).toString(16)};Nimbrel;`;
      await (deps.run ?? runTool)(XATTR_PATH, ["-w", "com.apple.quarantine", value, path], XATTR_TIMEOUT_MS);
    } else if (deps.platform === "linux") {
      if (!source || !(deps.hasTool ?? canRun)(SETFATTR_PATH)) return;
      // Arguments go straight to the tool, never through a shell.
      await (deps.run ?? runTool)(SETFATTR_PATH, ["-n", "user.xdg.origin.url", "-v", source, "--", path], XATTR_TIMEOUT_MS);
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    deps.log(`Downloads: could not mark ${basename(path)} as downloaded (${typeof code === "string" ? code : "error"})`);
  }
}
