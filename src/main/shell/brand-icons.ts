// The brand icon files under resources/icons of the application's folder.
import { join } from "node:path";
import type { ShellApp } from "../../platform/types.ts";

const iconsDir = (app: ShellApp) => join(app.paths.appRoot, "resources", "icons");

export function vynIconPath(app: ShellApp): string {
  return join(iconsDir(app), "icon.png");
}

/**
 * Windows gets an .ico file; the other platforms share the PNG.
 */
export function windowIconPath(app: ShellApp): string {
  return app.platform === "win32" ? join(iconsDir(app), "swirl", "swirl-plate.ico") : vynIconPath(app);
}

/**
 * The theme is read on each call, so a path obtained before a theme switch keeps naming the old
 * variant; call again after one.
 */
export function swirlIconPath(app: ShellApp): string {
  return join(iconsDir(app), "swirl", app.theme.shouldUseDarkColors() ? "swirl-dark.png" : "swirl-light.png");
}

/**
 * Ignores the theme, unlike `swirlIconPath`.
 */
export function trayTemplateIconPath(app: ShellApp): string {
  return join(iconsDir(app), "swirl", "swirl-light.png");
}
