// The in-app dialog's view: the local dialog page over the pane's content,
// made on its first show, answering only from its own page.
import type { Rect, ShellApp } from "../../platform/types.ts";
import { PageOverlay } from "./page-overlay.ts";
import { parseDialogUiAnswer, type DialogUiAnswer, type DialogUiState, type DialogView } from "./page-dialogs.ts";

export function createDialogView(app: ShellApp, mainWindow: () => import("../../platform/types.ts").ShellWindow | undefined, onAnswer: (answer: DialogUiAnswer) => void): DialogView {
  let overlay: PageOverlay | undefined;
  let waiting: DialogUiState | undefined;
  let listening = true;
  const make = () => {
    // Its page goes with the main window's browser; the next show makes it again.
    if (overlay?.isGone()) {
      overlay.destroy();
      overlay = undefined;
      waiting = undefined;
    }
    return (overlay ??= new PageOverlay(app, {
      page: "dialog.html",
      bridgeScript: "pane-dialog-bridge.js",
      transparent: true,
      messages: {
        "paneDialog.answer": (value) => {
          const answer = listening ? parseDialogUiAnswer(value) : undefined;
          if (answer) onAnswer(answer);
        },
      },
    }));
  };
  return {
    show(state: DialogUiState, rect: Rect) {
      const o = make();
      o.view.attachTo(undefined);
      o.view.attachTo(mainWindow());
      o.view.setBounds(rect);
      o.view.setVisible(true);
      if (o.isLoaded()) o.push("paneDialog.show", state);
      else {
        const first = waiting === undefined;
        waiting = state;
        if (first)
          o.whenLoaded(() => {
            const s = waiting;
            waiting = undefined;
            if (!s) return;
            o.push("paneDialog.show", s);
            // Keys given to a page that was still loading do not reach the document it loads.
            o.view.focus();
          });
      }
      o.view.focus();
    },
    hide() {
      waiting = undefined;
      if (!overlay) return false;
      const had = overlay.view.hasFocus();
      overlay.view.attachTo(undefined);
      return had;
    },
    setBounds(rect: Rect) {
      overlay?.view.setBounds(rect);
    },
    pageWindow() {
      return overlay?.view.window;
    },
    destroy() {
      listening = false;
      overlay?.destroy();
      overlay = undefined;
    },
  };
}
