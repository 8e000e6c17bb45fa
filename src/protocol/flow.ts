// Flow control on a multiplexed connection. The frame format has no window
// of its own, so the only brake towards the peer is to stop reading the
// WebSocket (TCP backpressure), and towards a stream's source to pause it.

/** Pause the sources feeding a WebSocket once this much waits to be sent... */
export const WS_HIGH_WATER = 2 * 1024 * 1024;
/** ...and resume them once the queue has fallen below this. */
export const WS_LOW_WATER = 512 * 1024;
/** Stop reading the WebSocket while one stream's sink holds more than this. */
export const SINK_HIGH_WATER = 256 * 1024;
/** Stop reading the WebSocket while the streams still being dialled hold more than this, together. */
export const PENDING_HIGH_WATER = 1024 * 1024;

/**
 * A set of holders, for instance the streams whose sink is full: `onHold`
 * runs when the first one arrives, `onRelease` when the last one leaves.
 */
export class HoldSet<K> {
  private readonly keys = new Set<K>();

  constructor(
    private readonly onHold: () => void,
    private readonly onRelease: () => void,
  ) {}

  get size(): number {
    return this.keys.size;
  }

  has(key: K): boolean {
    return this.keys.has(key);
  }

  add(key: K): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    if (this.keys.size === 1) this.onHold();
  }

  delete(key: K): void {
    if (this.keys.delete(key) && this.keys.size === 0) this.onRelease();
  }

  /** Forgets every holder without calling `onRelease` (the connection is gone). */
  clear(): void {
    this.keys.clear();
  }

  values(): K[] {
    return [...this.keys];
  }
}
