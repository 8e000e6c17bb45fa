// The Linux desktop entry that routes nimbrel:// links to the application:
// the AppImage of an installed build, the launcher of an installed release,
// or the command line of a development run. The link then starts a second instance, which hands it to the running
// one through the single-instance lock. Failures only reach the console.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import type { OsPlatform } from "../../platform/types.ts";
import { shellApp } from "./app-context.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { quoteExecArg } from "../../shared/desktop-entry.ts";

export const SCHEME_MIME_TYPE = "x-scheme-handler/nimbrel";
export const DESKTOP_FILE_NAME = "nimbrel.desktop";
/** A development run's own entry, so it never overwrites an installed build's. */
export const DEV_DESKTOP_FILE_NAME = "nimbrel-dev.desktop";
export const LOG_PREFIX = "[linux-scheme]";
const TOOL_TIMEOUT_MS = 10_000;

/** How a development run starts itself again: the runtime, its switches and the script. */
export interface DevLauncher {
  command: string;
  args: string[];
  /** Where the command runs, so relative switches (a loader name) resolve as they did. */
  workingDir: string;
}

export type SchemeRegistration =
  | { status: "skipped"; reason: string }
  | { status: "unchanged"; desktopFile: string }
  | { status: "registered"; desktopFile: string; wrote: boolean; warnings: string[] };

export interface SchemeHandlerOptions {
  platform: OsPlatform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  iconSource: string | null;
  /** Runs a program directly (no shell); answers its standard output. */
  run: (file: string, args: string[]) => Promise<string>;
  log: (text: string) => void;
  /** A development run registers this command line when no AppImage runs. */
  devLauncher?: DevLauncher;
  /** An installed release registers its launcher when no AppImage runs. */
  releaseLauncher?: string;
}

/** One Exec argument quoted as the desktop-entry rules want it. */
export { quoteExecArg };

const doubleBackslashes = (text: string) => text.replace(/\\/g, "\\\\");

export function desktopEntryContent(appImagePath: string, iconPath: string | null, kind: "AppImage" | "release" = "AppImage"): string {
  const lines = [
    "[Desktop Entry]",
    `# Written by Nimbrel on every start so nimbrel:// links (sign-in) reach this ${kind === "AppImage" ? "AppImage" : "installed release"}.`,
    "Type=Application",
    "Name=Nimbrel",
    "Comment=Nimbrel desktop",
    `Exec=${quoteExecArg(appImagePath)} %U`,
    `TryExec=${doubleBackslashes(appImagePath)}`,
  ];
  if (iconPath) lines.push(`Icon=${doubleBackslashes(iconPath)}`);
  lines.push("Terminal=false", "Categories=Office;Network;", `MimeType=${SCHEME_MIME_TYPE};`, "StartupWMClass=Nimbrel");
  if (kind === "AppImage") lines.push("X-Nimbrel-AppImage=true");
  return lines.join("\n") + "\n";
}

export function devDesktopEntryContent(launcher: DevLauncher, iconPath: string | null): string {
  const lines = [
    "[Desktop Entry]",
    "# Written by a Nimbrel development run so nimbrel:// links (sign-in) reach it.",
    "Type=Application",
    "Name=Nimbrel (development)",
    "Comment=Nimbrel desktop, development run",
    `Exec=${[launcher.command, ...launcher.args].map(quoteExecArg).join(" ")} %U`,
    `TryExec=${doubleBackslashes(launcher.command)}`,
    `Path=${doubleBackslashes(launcher.workingDir)}`,
  ];
  if (iconPath) lines.push(`Icon=${doubleBackslashes(iconPath)}`);
  lines.push("Terminal=false", "NoDisplay=true", `MimeType=${SCHEME_MIME_TYPE};`, "StartupWMClass=Nimbrel");
  return lines.join("\n") + "\n";
}

export function copyIcon(source: string | null, target: string): string | null {
  if (!source) return null;
  try {
    const bytes = readFileSync(source);
    let current: Buffer | undefined;
    try {
      current = readFileSync(target);
    } catch {
      current = undefined;
    }
    if (!current || !current.equals(bytes)) {
      mkdirSync(join(target, ".."), { recursive: true });
      writeFileSync(target, bytes);
    }
    return target;
  } catch {
    return null;
  }
}

function isUsablePath(path: string): boolean {
  return isAbsolute(path) && !/[\r\n]/.test(path);
}

function toolFailure(file: string, args: string[], err: unknown): string {
  return (err as NodeJS.ErrnoException).code === "ENOENT" ? `${file} not found` : `${file} ${args[0] ?? ""} failed: ${errorMessage(err)}`;
}

export async function registerLinuxSchemeHandler(options: SchemeHandlerOptions): Promise<SchemeRegistration> {
  if (options.platform !== "linux") return { status: "skipped", reason: "not linux" };
  // An AppImage first; else an installed release's launcher; else a development run's command line.
  const appImage = options.env.APPIMAGE || undefined;
  const release = appImage ? undefined : options.releaseLauncher;
  const dev = appImage || release ? undefined : options.devLauncher;
  if (!appImage && !release && !dev) return { status: "skipped", reason: "not running from an AppImage" };
  const target = appImage ?? release ?? dev!.command;
  if (!isUsablePath(target) || (dev && !dev.args.concat(dev.workingDir).every((a) => !/[\r\n]/.test(a)))) {
    options.log(`${LOG_PREFIX} ${appImage ? "APPIMAGE" : release ? "the release's launcher" : "the development command"} is not a usable absolute path; not registering nimbrel://`);
    return { status: "skipped", reason: "unusable APPIMAGE path" };
  }
  const xdg = options.env.XDG_DATA_HOME;
  const dataHome = xdg && isAbsolute(xdg) ? xdg : join(options.homeDir, ".local", "share");
  const appsDir = join(dataHome, "applications");
  const fileName = dev ? DEV_DESKTOP_FILE_NAME : DESKTOP_FILE_NAME;
  const desktopFile = join(appsDir, fileName);
  const icon = copyIcon(options.iconSource, join(dataHome, "icons", "nimbrel.png"));
  const content = dev ? devDesktopEntryContent(dev, icon) : appImage ? desktopEntryContent(appImage, icon) : desktopEntryContent(release!, icon, "release");

  let previous = "";
  try {
    previous = (await options.run("xdg-mime", ["query", "default", SCHEME_MIME_TYPE])).trim();
  } catch {
    previous = "";
  }
  let existing: string | undefined;
  try {
    existing = readFileSync(desktopFile, "utf8");
  } catch {
    existing = undefined;
  }
  if (existing === content && previous === fileName) return { status: "unchanged", desktopFile };

  const wrote = existing !== content;
  if (wrote) {
    try {
      mkdirSync(appsDir, { recursive: true });
      const tmp = `${desktopFile}.${process.pid}.tmp`;
      writeFileSync(tmp, content, { mode: 0o644 });
      renameSync(tmp, desktopFile);
    } catch (err) {
      options.log(`${LOG_PREFIX} could not write ${desktopFile}: ${errorMessage(err)}`);
      return { status: "skipped", reason: "desktop file not writable" };
    }
  }
  const warnings: string[] = [];
  const tool = async (file: string, args: string[]) => {
    try {
      await options.run(file, args);
    } catch (err) {
      warnings.push(toolFailure(file, args, err));
    }
  };
  await tool("update-desktop-database", [appsDir]);
  const changedDefault = previous !== fileName;
  if (changedDefault) await tool("xdg-mime", ["default", fileName, SCHEME_MIME_TYPE]);
  let line = `${LOG_PREFIX} nimbrel:// now opens ${target} (${wrote ? "wrote" : "kept"} ${desktopFile}`;
  if (changedDefault) line += `, default was ${previous || "unset"}`;
  line += ")";
  if (warnings.length > 0) line += `; ${warnings.join("; ")}`;
  options.log(line);
  return { status: "registered", desktopFile, wrote, warnings };
}

function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS }, (err, stdout) => (err ? reject(err) : resolvePromise(String(stdout))));
  });
}

/** Set by the start script: only that run from source registers itself, never a test or a benchmark. */
export const DEV_SCHEME_HANDLER_ENV = "NIMBREL_DEV_SCHEME_HANDLER";

/**
 * The command line of this development run, when the start script asked for
 * it and it is the application's own entry script (not a test runner or
 * another tool); with the data folder fixed, so the link reaches this run's
 * single-instance lock.
 */
export function currentDevLauncher(
  appRoot: string,
  userDataDir: string,
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  entryScript: string | undefined = process.argv[1],
): DevLauncher | undefined {
  if (isPackaged || env[DEV_SCHEME_HANDLER_ENV] !== "1") return undefined;
  const script = entryScript ? resolve(entryScript) : "";
  if (script !== join(appRoot, "src", "main", "index.ts")) return undefined;
  return { command: process.execPath, args: [...absoluteLoaderArgs(process.execArgv, appRoot), script, `--user-data-dir=${userDataDir}`], workingDir: appRoot };
}

const LOADER_SWITCHES = ["--import", "--loader", "--experimental-loader", "--require", "-r"];

/**
 * The runtime's switches with every loader named by its file: a launcher
 * (xdg-open among them) starts the entry from whatever folder it runs in,
 * where a package name such as "tsx" would not resolve.
 */
export function absoluteLoaderArgs(execArgv: readonly string[], workingDir: string): string[] {
  const require = createRequire(join(workingDir, "package.json"));
  const locate = (loader: string): string => {
    if (isAbsolute(loader) || /^[a-z][a-z0-9+.-]*:/i.test(loader)) return loader;
    if (loader.startsWith(".")) return resolve(workingDir, loader);
    try {
      return require.resolve(loader);
    } catch {
      return loader;
    }
  };
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!LOADER_SWITCHES.includes(name)) out.push(arg);
    else if (eq > 0) out.push(`${name}=${locate(arg.slice(eq + 1))}`);
    else if (i + 1 < execArgv.length) out.push(arg, locate(execArgv[++i]!));
    else out.push(arg);
  }
  return out;
}

export async function registerLinuxSchemeHandlerAtStartup(iconSource: string): Promise<void> {
  const app = shellApp();
  try {
    await registerLinuxSchemeHandler({
      platform: app.platform,
      env: app.env,
      homeDir: app.paths.home,
      iconSource,
      run: runTool,
      log: (text) => console.log(text),
      devLauncher: currentDevLauncher(app.paths.appRoot, app.paths.userData, app.isPackaged, app.env),
      ...(app.isPackaged && app.paths.launcher ? { releaseLauncher: app.paths.launcher } : {}),
    });
  } catch (err) {
    console.error(`${LOG_PREFIX} registration failed: ${errorMessage(err)}`);
  }
}
