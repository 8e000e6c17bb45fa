// Shows a file in the user's file manager through its D-Bus interface
// (org.freedesktop.FileManager1, which selects the item in its folder). The
// caller falls back to opening the parent folder when no file manager answers.
import { pathToFileURL } from "node:url";
import type { SessionBus } from "./session-bus.ts";

export const FILE_MANAGER_NAME = "org.freedesktop.FileManager1";
export const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";

/** A file manager started on demand may take a while to answer. */
const SHOW_TIMEOUT_MS = 10_000;

/** True when a file manager took the request; false when there is no bus or none answered. */
export async function showItemsInFileManager(bus: SessionBus, path: string): Promise<boolean> {
  const conn = await bus.get();
  if (!conn) return false;
  try {
    await conn.call({
      destination: FILE_MANAGER_NAME,
      path: FILE_MANAGER_PATH,
      interface: FILE_MANAGER_NAME,
      member: "ShowItems",
      signature: "ass",
      body: [[pathToFileURL(path).href], ""],
      timeoutMs: SHOW_TIMEOUT_MS,
    });
    return true;
  } catch {
    return false;
  }
}
