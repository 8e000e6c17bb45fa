// The system services of the Chromium shell: the system opener, native
// message boxes, the colour scheme and (as a model) global shortcuts.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { Listeners } from "../../shared/listeners.ts";
import type { Dialogs, MessageBoxOptions, ShellWindow, SystemShell, SystemTheme, Unsubscribe } from "../types.ts";
import { findOnPath } from "./launch.ts";
import { createFolderPicker, type FolderPickerAnswer } from "./folder-picker.ts";
import { errorMessage } from "../../shared/error-message.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** "dark" or "light" fixes the colour scheme; otherwise the pages' `prefers-color-scheme` decides. */
export const THEME_ENV = "NIMBREL_THEME";

/**
 * An opener still running after this long has started the application and
 * stays with it (without a desktop, `xdg-open` can run the editor in the
 * foreground until it quits): count that as opened rather than wait for it.
 */
export const OPENER_SETTLE_MS = 3_000;

/** Runs an opener (never through a shell) and resolves once it exits with status 0, or is still running at the settle time. */
export function runOpener(command: string, args: string[], settleMs = OPENER_SETTLE_MS, options: { detached?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], detached: options.detached === true });
    let err = "";
    const settled = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      resolve();
    }, settleMs);
    settled.unref();
    child.stderr.on("data", (d: Buffer) => (err = (err + d.toString("utf8")).slice(-400)));
    child.once("error", (e) => {
      clearTimeout(settled);
      reject(new Error(`could not start ${command}: ${e.message}`));
    });
    child.once("close", (code, signal) => {
      clearTimeout(settled);
      if (code === 0) return resolve();
      const why = signal ? `was stopped by ${signal}` : `exited with status ${code}`;
      // Its last line is its conclusion (xdg-open first lists every fallback it could not find).
      const last = err.split("\n").map((l) => l.trim()).filter(Boolean).at(-1);
      reject(new Error(`${command} ${why}${last ? `: ${last}` : ""}`));
    });
  });
}

export interface SystemShellOptions {
  /** Replaces the system opener (tests record what would have been opened). */
  open?: (target: string) => Promise<void>;
  /** Asks the file manager to show a file; false when none answered. */
  showItems?: (path: string) => Promise<boolean>;
}

export function createSystemShell(options: SystemShellOptions = {}): SystemShell {
  // A browser outlives us in a group of its own; an opener that exits non-zero or cannot start is a failure.
  const open = options.open ?? ((target: string) => runOpener("xdg-open", [target]));
  // A path's opener is waited for: one that fails (no application for the type) is a failure to report.
  // It too runs without our terminal: a terminal program then gets a terminal window of its own (or
  // fails for want of one) rather than running unseen, without input, on the terminal we were started
  // from, and an editor is not stopped by the Ctrl+C that quits us.
  const openPath = options.open ?? ((target: string) => runOpener("xdg-open", [target], OPENER_SETTLE_MS, { detached: true }));
  const shell: SystemShell = {
    openExternal: (url) => open(url),
    openPath: async (path) => {
      if (!existsSync(path)) return `The path does not exist: ${path}`;
      try {
        await openPath(path);
        return "";
      } catch (err) {
        return errorMessage(err);
      }
    },
    showItemInFolder: async (path) => {
      if (await (options.showItems?.(path) ?? false)) return;
      const failure = await shell.openPath(dirname(path));
      if (failure) throw new Error(failure);
    },
  };
  return shell;
}

// ---------------------------------------------------------------------------

export type MessageBoxAnswer = (
  parent: ShellWindow | undefined,
  options: MessageBoxOptions,
) => Promise<{ response: number }> | { response: number };

export interface DialogsOptions {
  env: Env;
  /** No display: every box answers its default button. */
  headless: boolean;
  log: (line: string) => void;
  /** Scripted answers instead of native boxes. */
  answer?: MessageBoxAnswer;
  /** The zenity binary; by default the one on PATH. */
  zenityPath?: string;
  /** Scripted folder picker answers instead of a native picker. */
  folderPicker?: FolderPickerAnswer;
  /** The desktop portal's folder chooser: undefined where no portal runs. */
  portalFolderPicker?: (title: string) => Promise<string | null | undefined>;
  /** A box in a window of the application's own, where no dialog tool is installed; the chosen index. */
  boxWindow?: (parent: ShellWindow | undefined, options: MessageBoxOptions) => Promise<number>;
}

const ICONS: Record<string, string> = {
  error: "dialog-error",
  warning: "dialog-warning",
  info: "dialog-information",
  question: "dialog-question",
};

/** The zenity command line for a box: one extra button per button, text without markup. */
/**
 * Characters per line of a box's text. zenity sizes its box by the text's
 * longest line (a wrapping label asks for the whole screen), so the text is
 * wrapped here: a box of about 550 px, well inside a 1,024 px screen.
 */
export const ZENITY_LINE_CHARS = 72;

/** Word-wraps each line of `text` at `width` characters; a longer word stands on its own line. */
export function wrapText(text: string, width = ZENITY_LINE_CHARS): string {
  return text
    .split("\n")
    .map((line) => {
      const out: string[] = [];
      let current = "";
      for (const word of line.split(/ +/)) {
        if (current && current.length + 1 + word.length > width) {
          out.push(current);
          current = word;
        } else {
          current = current ? `${current} ${word}` : word;
        }
      }
      out.push(current);
      return out.join("\n");
    })
    .join("\n");
}

export function zenityArgs(options: MessageBoxOptions): string[] {
  const args = ["--question", "--switch", "--no-markup", "--no-wrap"];
  if (options.title) args.push(`--title=${options.title}`);
  const icon = options.type ? ICONS[options.type] : undefined;
  if (icon) args.push(`--icon-name=${icon}`);
  args.push(`--text=${wrapText(options.detail ? `${options.message}\n\n${options.detail}` : options.message)}`);
  for (const b of options.buttons) args.push(`--extra-button=${b}`);
  return args;
}

function runZenity(path: string, options: MessageBoxOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, zenityArgs(options), { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.once("error", reject);
    child.once("close", () => {
      // zenity prints the label of the button that was clicked; nothing when dismissed.
      const label = out.replace(/\r?\n$/, "");
      const i = options.buttons.indexOf(label);
      resolve(i >= 0 ? i : (options.cancelId ?? 0));
    });
  });
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const pickFolder = createFolderPicker(options.env, options.headless, options.folderPicker, options.portalFolderPicker);
  const zenity = options.headless ? undefined : (options.zenityPath ?? findOnPath("zenity", options.env));
  const boxWindow = options.headless ? undefined : options.boxWindow;
  return {
    canShowNativeBoxes: () => options.answer !== undefined || zenity !== undefined || boxWindow !== undefined,
    showMessageBox: async (parent, box) => {
      if (options.answer) return options.answer(parent, box);
      const fallback = box.defaultId ?? 0;
      if (zenity) {
        try {
          return { response: await runZenity(zenity, box) };
        } catch (err) {
          options.log(`Shell: message box failed -- ${errorMessage(err)}`);
        }
      }
      // Without a dialog tool, or with one that failed, the box is a window of our own.
      if (boxWindow) return { response: await boxWindow(parent, box) };
      options.log(`Shell: no display for the message box "${box.message}" -- answered "${box.buttons[fallback] ?? fallback}"`);
      return { response: fallback };
    },
    showFolderPicker: (_parent, picker) => pickFolder(picker),
  };
}

// ---------------------------------------------------------------------------

/** The colour scheme: fixed by the setting, else what the pages report. */
export class ChromiumTheme implements SystemTheme {
  private dark: boolean;
  private readonly fixed: boolean;
  private readonly listeners = new Listeners<[]>();

  constructor(env: Env) {
    const setting = env[THEME_ENV];
    this.fixed = setting === "dark" || setting === "light";
    this.dark = setting === "dark";
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** A page's `prefers-color-scheme` as the browser resolves it from the desktop. */
  reported(dark: boolean): void {
    if (this.fixed || dark === this.dark) return;
    this.dark = dark;
    this.listeners.emit();
  }
}
