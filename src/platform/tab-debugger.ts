// The shell layer's per-tab DevTools-protocol debugger: one protocol session
// bound to one page, which the main process attaches at a protocol version,
// sends commands through and hears events and detachment from.
import type { Unsubscribe } from "./types.ts";

/** The protocol version the main process speaks to its pages. */
export const TAB_PROTOCOL_VERSION = "1.3";

export interface TabDebugger {
  /** Whether a session to the page is open (by anyone in this process). */
  isAttached(): boolean;
  /**
   * Opens the session at this protocol version; resolves at once when already
   * attached. Fails for a version the engine does not speak and for a page
   * that is gone.
   */
  attach(protocolVersion: string): Promise<void>;
  /** Resolves with the command's result; fails with the engine's error message, or when not attached. */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Protocol events of the page's session, in the order the engine sent them. */
  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** The session ended: the page closed or crashed, the engine went away, or `detach` was called. */
  onDetach(listener: (reason: string) => void): Unsubscribe;
  /** Ends the session; listeners hear the reason "detached_by_client". Nothing happens when not attached. */
  detach(): Promise<void>;
}
