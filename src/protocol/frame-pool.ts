// Buffers for the frames a connection carries, used again once their bytes
// have been sent or written. A fresh buffer per frame costs an allocation and
// a copy into cold memory for every chunk a stream carries; a few recycled
// ones stay warm in the cache.
export class BufferPool {
  private readonly free: ArrayBuffer[] = [];
  /** Slots handed out and not yet given back: only these may return, and each once. */
  private readonly issued = new WeakSet<ArrayBuffer>();

  /**
   * @param slotSize bytes of one slot; a larger request gets a buffer of its own
   * @param keep how many idle slots are kept at most
   */
  constructor(
    readonly slotSize: number,
    private readonly keep = 16,
  ) {}

  /** A buffer of `size` bytes, in a recycled slot when it fits one. */
  take(size: number): Buffer {
    if (size > this.slotSize) return Buffer.allocUnsafe(size);
    // Uninitialised memory: every byte handed out is written before it is read.
    const slot = this.free.pop() ?? (Buffer.allocUnsafeSlow(this.slotSize).buffer as ArrayBuffer);
    this.issued.add(slot);
    return Buffer.from(slot, 0, size);
  }

  /** Takes back a buffer `take` handed out, once nothing uses its bytes any more; anything else is ignored. */
  give(buffer: Uint8Array): void {
    const slot = buffer.buffer as ArrayBuffer;
    if (!this.issued.has(slot)) return;
    this.issued.delete(slot);
    if (this.free.length < this.keep) this.free.push(slot);
  }

  /** Idle slots held now. */
  get idle(): number {
    return this.free.length;
  }
}
