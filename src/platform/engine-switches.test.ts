/*
 * Checks reading and replacing switches in an argument list: the last occurrence wins, a bare
 * switch reads as an empty string, and a longer name with the same beginning does not match.
 */
import { describe, expect, it } from "vitest";
import { setSwitchArg, switchArgValue } from "./engine-switches.ts";

describe("engine switch arguments", () => {
  it.each<[string[], string, string | undefined]>([
    [[], "disable-features", undefined],
    [["--disable-features=A,B"], "disable-features", "A,B"],
    [["--disable-features=A", "--disable-features=B"], "disable-features", "B"],
    [["--disable-features-x=A"], "disable-features", undefined],
    [["--mute-audio"], "mute-audio", ""],
  ])("value of %j", (args, name, value) => {
    expect(switchArgValue(args, name)).toBe(value);
  });

  it("keeps one occurrence of a switch it sets, after the others", () => {
    const args = ["--disable-features=A", "--lang=de", "--disable-features=B"];
    // Edits the array in place, so the expectation looks at `args` itself.
    setSwitchArg(args, "disable-features", "B,FedCm");
    expect(args).toEqual(["--lang=de", "--disable-features=B,FedCm"]);
  });
});
