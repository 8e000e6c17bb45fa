// The composition layer: what assembles the main window and registers every
// subsystem's requests, above all the subsystems; only the composition root uses it.
export { registerIpcHandlers } from "./ipc-handlers.ts";
export { createWindow } from "./main-window.ts";
