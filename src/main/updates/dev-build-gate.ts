// The development-build gate: a development build on an account that may not
// run it shows a blocked page and offers the public version or quitting.
import type { ShellWindow } from "../../platform/types.ts";
import { errorMessage } from "../../shared/error-message.ts";
import { diagLog, quitApp, shellApp } from "../shell/index.ts";
import { devChannelEligibility, isDevBuild, isGateActive, requestUpdateCheck, setChannelPreference, setGateActive } from "./dev-channel.ts";

function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;", and the page would show the entity instead of the character.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A small self-contained page: a heading and one paragraph, centred, light on dark. */
export function gatePageUrl(heading: string, paragraph: string): string {
  const html =
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(heading)}</title>` +
    `<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;` +
    `background:#15161a;color:#e8e8ec;font-family:system-ui,sans-serif;text-align:center;padding:0 2em}</style></head>` +
    `<body><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(paragraph)}</p></body></html>`;
  // Encoding is required because the style holds colours such as #15161a; a bare "#" in a data URL
  // begins the fragment and would cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

async function showPage(win: ShellWindow, heading: string, paragraph: string): Promise<void> {
  await win.loadURL(gatePageUrl(heading, paragraph));
  win.show();
  win.focus();
}

/**
 * Eligibility has three values here: true lets the build run, false offers the public version or
 * quitting, and null, when no probe could read the roles, offers a retry or quitting. Builds that
 * are not development builds return at once.
 */
export async function enforceDevBuildGate(win: ShellWindow | undefined, retryProbe?: () => void): Promise<void> {
  if (!isDevBuild()) return;
  const eligible = devChannelEligibility();
  if (eligible === true) return;
  // An active gate means a page or dialog is already up. The flag is set before the first await,
  // so a second call arriving while the page loads stops here instead of opening another dialog.
  if (!win || win.isDestroyed() || isGateActive()) return;
  setGateActive(true);
  const app = shellApp();
  try {
    await showPage(win, "Development build", `This is a Nimbrel development build (v${app.version}). It requires a platform developer account.`);
    if (eligible === false) {
      const { response } = await app.dialogs.showMessageBox(win, {
        type: "warning",
        title: "Nimbrel development build",
        message: "This is a Nimbrel development build and your account is not entitled to run it.",
        detail: "Switch to the public version (recommended) or quit.",
        buttons: ["Switch to the public version", "Quit"],
        defaultId: 0,
        cancelId: 1,
      });
      // The preference is stored and applied to the client before the check is requested, so the
      // check asks for "latest". Eligibility is false rather than null on this path, so
      // requestUpdateCheck does not skip it, and a development build permits downgrades, so a
      // lower public version can be taken.
      if (response === 0) {
        diagLog("DevChannel: gate -- switching to the public version (channel=latest, downgrade allowed)");
        await showPage(win, "Installing the public version", "Downloading the public Nimbrel release. The app will restart automatically when it is ready.");
        // The gate stays on for the rest of the run, so the download installs at once.
        setChannelPreference("latest");
        requestUpdateCheck();
      } else {
        diagLog("DevChannel: gate -- user chose Quit");
        quitApp("dev-build gate: not entitled, user chose Quit");
      }
      return;
    }
    const { response } = await app.dialogs.showMessageBox(win, {
      type: "warning",
      title: "Nimbrel development build",
      message: "Could not verify that your account may run this development build.",
      detail: "Check your connection and retry, or quit.",
      buttons: ["Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    // Released before the retry, since the probe ends in a new call to this function, which would
    // return early if the gate were still active.
    setGateActive(false);
    if (response === 0) retryProbe?.();
    else quitApp("dev-build gate: eligibility unknown, user chose Quit");
  } catch (err) {
    // A page or dialog that fails leaves the gate open, so a later probe can raise it again and a
    // download is not installed silently.
    setGateActive(false);
    diagLog(`DevChannel: gate failed -- ${errorMessage(err)}`);
  }
}
