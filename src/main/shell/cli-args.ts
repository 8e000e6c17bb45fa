// The command-line switches the shell itself reads.

export interface CliArgs {
  errors: string[];
  /**
   * Stays unset when no valid value was given.
   */
  perfMonitorSeconds?: number;
}

const PERF_SWITCH = "--perf-monitor";

export function parseCliArgs(argv: readonly string[]): CliArgs {
  const result: CliArgs = { errors: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg === PERF_SWITCH) {
      value = argv[i + 1];
      // Steps over the value so that it is not read as a switch in its turn. When the switch is
      // the last argument, value is undefined and the loop simply ends.
      i++;
    } else if (arg.startsWith(PERF_SWITCH + "=")) {
      value = arg.slice(PERF_SWITCH.length + 1);
    } else {
      continue;
    }
    // The digit test comes first because Number alone would turn " 5" into 5 and an empty string
    // into 0. A digit string too long for a number becomes Infinity and is turned down by the
    // finite check.
    const seconds = value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : NaN;
    if (Number.isFinite(seconds) && seconds > 0) {
      result.perfMonitorSeconds = seconds;
    } else {
      const shown = value === undefined ? "nothing" : JSON.stringify(value);
      result.errors.push(`${PERF_SWITCH} needs a positive whole number of seconds (got ${shown})`);
    }
  }
  return result;
}
