import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { pageLiteral } from "./page-literal.ts";

describe("pageLiteral", () => {
  it.each([
    ["a script end tag", "</script><script>alert(1)</script>"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["quotes and backslashes", `"'\\`],
    ["a nested record", { url: "https://x.test/?a=<b>", list: [1, null, "\u2028"] }],
  ])("gives back %s unchanged and never an end tag", (_what, value) => {
    const literal = pageLiteral(value);
    expect(literal).not.toMatch(/<|\u2028|\u2029/);
    expect(runInNewContext(`(${literal})`)).toEqual(value);
  });
});
