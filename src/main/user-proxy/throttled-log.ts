// Log lines that the far side can provoke at will (a refused target, a
// failed dial): one line per kind and window, so a flood of OPEN frames
// cannot fill the diagnostics log; the next line of a kind says how many
// were held back meanwhile.
export const LOG_REPEAT_MS = 10_000;
const MEMORY_KEYS = 64;

export class ThrottledLog {
  private readonly memory = new Map<string, { time: number; held: number }>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Writes `line` unless a line of the same `kind` went out less than a window ago. */
  note(kind: string, line: string): void {
    const time = this.now();
    const seen = this.memory.get(kind);
    if (seen && time - seen.time < LOG_REPEAT_MS) {
      seen.held += 1;
      return;
    }
    this.write(seen && seen.held > 0 ? `${line} repeats=${seen.held}` : line);
    this.memory.delete(kind);
    this.memory.set(kind, { time, held: 0 });
    if (this.memory.size > MEMORY_KEYS) this.memory.delete(this.memory.keys().next().value!);
  }
}

/** Text from the far side, fit for one log line. */
export function printable(text: string): string {
  return text.slice(0, 256).replace(/[^\x20-\x7e]/g, "?");
}
