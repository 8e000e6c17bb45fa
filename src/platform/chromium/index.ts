// The Chromium shell backend.
export { ChromiumApp, createChromiumApp, type ChromiumAppOptions } from "./app.ts";
export { ChromiumWindow } from "./window.ts";
export { CHROMIUM_ARGS_ENV, CHROMIUM_PATH_ENV, HEADLESS_ENV, findChromium, shouldRunHeadless } from "./launch.ts";
export { THEME_ENV } from "./system.ts";
