// A message box drawn in a small window of the application's own, for a
// desktop without a dialog tool: the box's text and buttons, answered by
// mouse or keyboard (Tab between the buttons, Enter or Space on the focused
// one, Escape for the cancel answer). Closing the window is the cancel answer.
// The page holds no bridge: the main process waits on a promise in it.
import type { MessageBoxOptions, ShellWindow, WindowOptions } from "../types.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const BOX_WIDTH = 520;
/** Tall enough for the longest box the application shows; a longer text scrolls. */
export const BOX_HEIGHT = 380;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The box's page, as a data address: no script but its own, no network. */
export function messageBoxPage(box: MessageBoxOptions): string {
  const focused = box.defaultId ?? 0;
  const cancel = box.cancelId ?? focused;
  const paragraphs = (box.detail ?? "")
    .split(/\n\s*\n/)
    .filter((p) => p.trim() !== "")
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`)
    .join("");
  const buttons = box.buttons
    .map((label, i) => `<button type="button" data-answer="${i}"${i === focused ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`)
    .join("");
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(box.title ?? box.message)}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html,body{height:100%;margin:0}
body{font:14px system-ui,sans-serif;color:#1a1a1a;background:#f6f6f6;display:flex;flex-direction:column}
main{flex:1;overflow:auto;padding:1rem 1.25rem 0}
h1{font-size:1.05rem;margin:0 0 .6rem}
p{margin:0 0 .6rem;line-height:1.35}
footer{display:flex;gap:.5rem;justify-content:flex-end;padding:.75rem 1.25rem;border-top:1px solid #ddd}
button{font:inherit;padding:.45rem .9rem;border:1px solid #999;border-radius:4px;background:#fff;color:#1a1a1a;cursor:pointer}
button.default{border-color:#1f5fbf;background:#2a6fdb;color:#fff}
button:focus-visible,button:focus{outline:3px solid #f0a000;outline-offset:1px}
@media (prefers-color-scheme: dark){body{background:#2a2a2a;color:#eee}footer{border-color:#444}button{background:#3a3a3a;color:#eee;border-color:#666}}
</style></head><body><main><h1 id="message">${escapeHtml(box.message)}</h1>${paragraphs}</main><footer id="buttons">${buttons}</footer>
<script>
let answer;
window.boxAnswer = new Promise((resolve) => { answer = (i) => resolve(Number(i)); });
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => answer(b.dataset.answer));
addEventListener("keydown", (e) => {
  if (e.key === "Escape") { e.preventDefault(); answer(${cancel}); }
});
addEventListener("load", () => document.querySelector("button.default")?.focus());
</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface MessageBoxWindowDeps {
  createWindow: (options: WindowOptions) => ShellWindow;
  log: (line: string) => void;
}

/** Where the box goes: centred on its parent when it has one, else where the window manager puts it. */
function placement(parent: ShellWindow | undefined): Partial<WindowOptions> {
  if (!parent || parent.isDestroyed()) return {};
  try {
    const b = parent.getBounds();
    return { x: Math.max(0, Math.round(b.x + (b.width - BOX_WIDTH) / 2)), y: Math.max(0, Math.round(b.y + (b.height - BOX_HEIGHT) / 3)) };
  } catch {
    return {};
  }
}

/** Resolves with the index of the button chosen, or the cancel id when the box is closed. */
export function showMessageBoxWindow(deps: MessageBoxWindowDeps, parent: ShellWindow | undefined, box: MessageBoxOptions): Promise<number> {
  const cancel = box.cancelId ?? box.defaultId ?? 0;
  return new Promise((resolve) => {
    let win: ShellWindow;
    try {
      win = deps.createWindow({ title: box.title ?? box.message, width: BOX_WIDTH, height: BOX_HEIGHT, ...placement(parent) });
    } catch (err) {
      deps.log(`Shell: the message box "${box.message}" could not open -- ${errorMessage(err)}`);
      resolve(cancel);
      return;
    }
    let answered = false;
    const answer = (i: number) => {
      if (answered) return;
      answered = true;
      if (!win.isDestroyed()) win.close();
      resolve(i);
    };
    win.setNavigationGuard(() => false);
    win.setWindowOpenHandler(() => ({ action: "deny" }));
    win.onClosed(() => answer(cancel));
    win.loadURL(messageBoxPage(box)).then(
      () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
        // The page's promise settles when a button is chosen. (A data page may
        // not navigate itself, not even to a fragment, so no address carries it.)
        win.executeJavaScript("window.boxAnswer").then(
          (value) => {
            const i = Number(value);
            answer(Number.isInteger(i) && i >= 0 && i < box.buttons.length ? i : cancel);
          },
          () => answer(cancel),
        );
      },
      (err: unknown) => {
        deps.log(`Shell: the message box "${box.message}" did not load -- ${errorMessage(err)}`);
        answer(cancel);
      },
    );
  });
}
