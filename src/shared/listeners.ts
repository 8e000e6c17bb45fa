/** Removes the one subscription it was returned for. */
export type Unsubscribe = () => void;

/** An ordered list of listeners; `add` returns the function that removes that one. */
export class Listeners<A extends unknown[]> {
  private readonly list: Array<{ fn: (...args: A) => void }> = [];

  add(fn: (...args: A) => void): Unsubscribe {
    const entry = { fn };
    this.list.push(entry);
    return () => {
      const i = this.list.indexOf(entry);
      if (i >= 0) this.list.splice(i, 1);
    };
  }

  /** Calls every listener in order; one that throws does not stop the rest. */
  emit(...args: A): void {
    for (const { fn } of [...this.list]) {
      try {
        fn(...args);
      } catch (err) {
        console.error("listener failed:", err);
      }
    }
  }

  get size(): number {
    return this.list.length;
  }
}
