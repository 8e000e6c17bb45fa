// The desktop portal's file chooser in folder mode, over the session bus.
// Answers undefined where no portal runs, so the caller falls back to
// another picker.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { dictToObject, unwrap, Variant } from "./dbus/marshal.ts";
import type { SessionBus } from "./session-bus.ts";

const PORTAL_NAME = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

/** The request object the portal answers on, derived from our unique name and a token. */
export function portalRequestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The chosen folder of a Response signal: a path, or null for a cancel or anything unusable. */
export function folderFromResponse(body: unknown[]): string | null {
  const [code, results] = body;
  if (Number(code) !== 0) return null;
  const uris = unwrap(dictToObject(results).uris);
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== "string" || !first.startsWith("file://")) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

export async function pickFolderWithPortal(bus: SessionBus, title: string): Promise<string | null | undefined> {
  const conn = await bus.get();
  if (!conn || !(await conn.nameHasOwner(PORTAL_NAME).catch(() => false))) return undefined;
  const token = `nimbrel_${randomBytes(6).toString("hex")}`;
  const path = portalRequestPath(conn.uniqueName, token);
  let answer!: (folder: string | null) => void;
  const answered = new Promise<string | null>((resolve) => (answer = resolve));
  // Listen before asking, so a quick answer is not missed.
  const off = await conn.onSignal({ interface: REQUEST, member: "Response", path }, (body) => answer(folderFromResponse(body)));
  try {
    await conn.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER,
      member: "OpenFile",
      signature: "ssa{sv}",
      body: [
        "",
        title,
        [
          ["handle_token", new Variant("s", token)],
          ["directory", new Variant("b", true)],
          ["modal", new Variant("b", true)],
        ],
      ],
      // The call only opens the dialog; the user's answer comes as the signal.
      timeoutMs: 25_000,
    });
    return await answered;
  } finally {
    off();
  }
}
