// The hand-off of DevTools-protocol streams from the tunnel to the browser
// pane's bridge. The composition root makes one and gives it to both: the
// tunnel opens each stream through `openCdpClient`, and each new bridge plugs
// itself in, so streams opened from then on reach the newest bridge.
import type { CdpDuplexHandler, CdpStreamHandler } from "./tunnel-client.ts";

const NOOP_HANDLER: CdpDuplexHandler = { onMessage: () => {}, onClose: () => {} };

/** What a bridge needs of the switch. */
export interface CdpStreamPlug {
  plug(handler: CdpStreamHandler): void;
}

export class CdpStreamSwitch implements CdpStreamPlug {
  private handler: CdpStreamHandler | undefined;

  plug(handler: CdpStreamHandler): void {
    this.handler = handler;
  }

  /** The tunnel's stream handler; before any bridge is plugged in, a stream's messages go nowhere. */
  readonly openCdpClient: CdpStreamHandler = (streamId, send) =>
    this.handler ? this.handler(streamId, send) : NOOP_HANDLER;
}
