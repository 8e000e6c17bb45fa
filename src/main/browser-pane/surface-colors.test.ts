/*
 * Pins which typed text becomes a URL, a search or a refusal, and which colour values survive
 * filtering.
 */
import { expect, it } from "vitest";
import { normalizeAddressInput, sanitizeSurfaceColors } from "./surface-colors.ts";

/**
 * The trailing slash is stripped before /?q= is added, so the expected searches hold one slash
 * there.
 */
const SEARCH = "http://127.0.0.1:9/";

// The last row is 5 + 2043 = 2048 characters, exactly the limit, and passes; 2049 is refused.
it.each([
  ["example.com", "https://example.com"],
  // A dotted name with a space in its path is no host: it is searched for.
  ["  Sub.Example.COM/a b?c  ", `http://127.0.0.1:9/?q=${encodeURIComponent("Sub.Example.COM/a b?c")}`],
  ["localhost:3000/x/y", "https://localhost:3000/x/y"],
  ["http://192.168.1.5:8080/admin", "http://192.168.1.5:8080/admin"],
  ["what is a pane", `http://127.0.0.1:9/?q=${encodeURIComponent("what is a pane")}`],
  ["mailto:someone@example.com", null as string | null],
  ["   ", null],
  ["about:blank", "about:blank"],
  ["a".repeat(2049), null],
  [`x.io/${"a".repeat(2043)}`, `https://x.io/${"a".repeat(2043)}`],
])("address input %j", (input, expected) => {
  expect(normalizeAddressInput(input, SEARCH)).toBe(expected);
});

it("keeps only well-formed colour values, and nothing when none is", () => {
  expect(sanitizeSurfaceColors({ bg: "#fff", fg: "red; background: url(x)", panel: "hsl(0 0% 100%)", extra: "#000" })).toEqual({
    bg: "#fff",
    panel: "hsl(0 0% 100%)",
  });
  // An empty string and 65 characters both fall outside the accepted length of 1 to 64.
  expect(sanitizeSurfaceColors({ bg: "", ring: "x".repeat(65) })).toBeUndefined();
  expect(sanitizeSurfaceColors("#fff")).toBeUndefined();
});
