/*
 * Feeds argument lists to parseCliArgs and compares both the seconds it settles on and the exact
 * error texts.
 */
import { describe, expect, it } from "vitest";
import { parseCliArgs } from "./cli-args.ts";

/**
 * The value comes in as the message prints it: with JSON quotes when there was one, as the bare
 * word nothing when the switch came last.
 */
const err = (shown: string) => `--perf-monitor needs a positive whole number of seconds (got ${shown})`;

describe("parseCliArgs", () => {
  // Each row is the arguments, the expected seconds and the expected errors. A bare 30 after an
  // unknown switch is ignored, and "007" is read as decimal 7.
  it.each<[string[], number | undefined, string[]]>([
    [[], undefined, []],
    [["--other", "30"], undefined, []],
    [["--perf-monitor", "30"], 30, []],
    [["--perf-monitor=30"], 30, []],
    [["--perf-monitor", "007"], 7, []],
    [["--perf-monitor", "0"], undefined, [err('"0"')]],
    [["--perf-monitor", "-5"], undefined, [err('"-5"')]],
    [["--perf-monitor", "1.5"], undefined, [err('"1.5"')]],
    [["--perf-monitor=abc"], undefined, [err('"abc"')]],
    [["--perf-monitor="], undefined, [err('""')]],
    [["--perf-monitor"], undefined, [err("nothing")]],
    [["--perf-monitor", " 5"], undefined, [err('" 5"')]],
    // The value is consumed even when it looks like a switch.
    [["--perf-monitor", "--perf-monitor=5"], undefined, [err('"--perf-monitor=5"')]],
    // The last valid value wins; a later invalid one keeps it.
    [["--perf-monitor=5", "--perf-monitor", "9"], 9, []],
    [["--perf-monitor=5", "--perf-monitor=x"], 5, [err('"x"')]],
  ])("%j", (argv, seconds, errors) => {
    const result = parseCliArgs(argv);
    expect(result.perfMonitorSeconds).toBe(seconds);
    expect(result.errors).toEqual(errors);
  });
});
