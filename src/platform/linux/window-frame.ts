// The window manager's frame around a top-level window on X11: how far its
// title bar and borders reach beyond the client window on each side.
import { setTimeout as delay } from "node:timers/promises";
import type { FrameExtents } from "../types.ts";
import type { X11Client } from "./x11.ts";

const POLL_MS = 20;

const none = (): FrameExtents => ({ left: 0, right: 0, top: 0, bottom: 0 });

/** _NET_FRAME_EXTENTS as the manager set it (left, right, top, bottom); undefined while it has set none. */
export function parseFrameExtents(p: { format: number; data: Buffer } | undefined): FrameExtents | undefined {
  if (!p || p.format !== 32 || p.data.length < 16) return undefined;
  const [left, right, top, bottom] = [0, 4, 8, 12].map((at) => p.data.readUInt32LE(at)) as [number, number, number, number];
  return { left, right, top, bottom };
}

/**
 * The frame of a client window: _NET_FRAME_EXTENTS once its manager set it
 * (a manager sets it when it frames the window, so it is waited for up to
 * `timeoutMs`), else the frame window the manager reparented it into; no
 * frame without a window manager.
 */
export async function readFrameExtents(x: X11Client, xid: number, timeoutMs: number): Promise<FrameExtents> {
  if (!(await x.getProperty(x.root, await x.internAtom("_NET_SUPPORTING_WM_CHECK")).catch(() => undefined))) return none();
  const atom = await x.internAtom("_NET_FRAME_EXTENTS");
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const extents = parseFrameExtents(await x.getProperty(xid, atom).catch(() => undefined));
    if (extents) return extents;
    if (Date.now() >= deadline) return reparentingFrame(x, xid);
    await delay(POLL_MS, undefined, { ref: false });
  }
}

/** What the top-level ancestor a reparenting manager made adds around the client. */
async function reparentingFrame(x: X11Client, xid: number): Promise<FrameExtents> {
  let top = xid;
  for (;;) {
    const { parent } = await x.queryTree(top);
    if (parent === x.root || parent === 0) break;
    top = parent;
  }
  if (top === xid) return none();
  const frame = await x.getGeometry(top);
  const client = await x.getGeometry(xid);
  const at = await x.translateCoordinates(xid, x.root);
  const side = (v: number) => Math.max(0, v);
  return {
    left: side(at.x - frame.x),
    top: side(at.y - frame.y),
    right: side(frame.x + frame.width - (at.x + client.width)),
    bottom: side(frame.y + frame.height - (at.y + client.height)),
  };
}
