import { expect, it } from "vitest";
import { LOG_REPEAT_MS, printable, ThrottledLog } from "./throttled-log.ts";

it("writes one line per kind and window, and counts the held ones on the next", () => {
  const lines: string[] = [];
  let now = 0;
  const log = new ThrottledLog((l) => lines.push(l), () => now);
  for (let i = 0; i < 5; i++) log.note("refused", `refused ${i}`);
  log.note("failed", "failed 0");
  now += LOG_REPEAT_MS;
  log.note("refused", "refused 5");
  log.note("refused", "refused 6");
  now += LOG_REPEAT_MS;
  log.note("refused", "refused 7");
  expect(lines).toEqual(["refused 0", "failed 0", "refused 5 repeats=4", "refused 7 repeats=1"]);
});

it("keeps far-side text to one short printable line", () => {
  expect(printable("a\nb\u0000c\u00e9")).toBe("a?b?c?");
  expect(printable("x".repeat(1000))).toHaveLength(256);
});
