import { expect, it } from "vitest";
import { resolveSearchOrigin, SEARCH_ORIGIN_ENV } from "./search-origin.ts";
import { DEFAULT_SEARCH_ORIGIN } from "./surface-colors.ts";

it.each<[string | undefined, string, boolean]>([
  [undefined, DEFAULT_SEARCH_ORIGIN, false],
  ["https://search.example/", "https://search.example", false],
  ["http://127.0.0.1:4100", "http://127.0.0.1:4100", false],
  // Typed text must not cross the network in the clear, nor go to a path of the setting's choosing.
  ["http://search.example", DEFAULT_SEARCH_ORIGIN, true],
  ["https://search.example/path?q=", DEFAULT_SEARCH_ORIGIN, true],
  ["javascript:alert(1)", DEFAULT_SEARCH_ORIGIN, true],
])("%s searches %s", (raw, origin, logged) => {
  const lines: string[] = [];
  expect(resolveSearchOrigin({ [SEARCH_ORIGIN_ENV]: raw }, (l) => void lines.push(l))).toBe(origin);
  expect(lines.length > 0).toBe(logged);
});
