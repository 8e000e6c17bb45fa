/*
 * Checks the diagnostic log and the two helpers that keep secrets out of it. The address and
 * fingerprint tests compare plain return values. The log tests write into a temporary folder under
 * a clock they control and read the day's file back, covering the change of day, escaping and
 * cutting, a missing or blocked folder, and the size cap.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIAG_DAILY_MAX_BYTES, diagLog, fingerprint, initDiagLog, redactUrl, resetDiagLog } from "./diag.ts";

/**
 * Lets the address table state its expected values through the same function the log uses; the
 * digest itself is pinned against a known SHA-256 value further down.
 */
const fp = (v: string) => fingerprint(v);

describe("redactUrl", () => {
  // Text that does not parse as an absolute address comes back unchanged; user info and fragment
  // are dropped. A query without a sensitive key keeps its exact spelling, so "b%20c" stays. Once
  // one value is replaced the whole query is written anew, which turns "a b" into "a+b" and the
  // marker's angle brackets into %3C and %3E. Key names match in any letter case, yet authCode and
  // codes are left alone.
  it.each([
    ["not a url", "not a url"],
    ["/relative/path?token=x", "/relative/path?token=x"],
    ["https://user:pw@example.com/a/b#frag", "https://example.com/a/b"],
    ["https://example.com", "https://example.com/"],
    ["http://example.com:8080/p", "http://example.com:8080/p"],
    ["https://e.com/?authCode=1&codes=2", "https://e.com/?authCode=1&codes=2"],
    ["https://e.com/?a=b%20c&x=1", "https://e.com/?a=b%20c&x=1"],
    ["https://e.com/?CODE=1", "https://e.com/?CODE=%3Credacted%3E"],
    ["https://e.com/?access_token=t&myState=s&login_hint=a%40b.c", "https://e.com/?access_token=%3Credacted%3E&myState=%3Credacted%3E&login_hint=%3Credacted%3E"],
    ["https://e.com/?q=a b&password=p", "https://e.com/?q=a+b&password=%3Credacted%3E"],
    ["https://e.com/?transferId=abc", `https://e.com/?transferId=${encodeURIComponent(fp("abc"))}`],
    // A key that matches both rules is fingerprinted.
    ["https://e.com/?transfer_token=abc", `https://e.com/?transfer_token=${encodeURIComponent(fp("abc"))}`],
    // Duplicates collapse to one pair at the first position.
    ["https://e.com/?secret=1&k=v&secret=2", "https://e.com/?secret=%3Credacted%3E&k=v"],
    ["https://e.com/?jwt=", "https://e.com/?jwt=%3Credacted%3E"],
    ["nimbrel://auth/complete?transferId=xyz#f", `nimbrel://auth/complete?transferId=${encodeURIComponent(fp("xyz"))}`],
  ])("%s", (raw, expected) => {
    expect(redactUrl(raw)).toBe(expected);
  });
});

describe("fingerprint", () => {
  // An empty value counts as absent, so the log can tell "nothing there" from a real value's
  // digest.
  it.each([[""], [undefined], [null]])("is none for %j", (v) => {
    expect(fingerprint(v)).toBe("none");
  });
  it("is # and 8 lowercase hex digits of SHA-256, stable", () => {
    // sha256("abc") = ba7816bf...
    expect(fingerprint("abc")).toBe("#ba7816bf");
    expect(fingerprint("abc")).toBe(fingerprint("abc"));
    // Text outside ASCII must give the same shape of result.
    expect(fingerprint("é")).toMatch(/^#[0-9a-f]{8}$/);
  });
});

describe("diagLog", () => {
  let dir: string;
  let now = 0;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "diag-"));
    // The log gets a function, not a time, so a test moves the clock just by assigning now.
    initDiagLog(dir, () => now);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const read = (day: string) => readFileSync(join(dir, "sync-logs", `sync-${day}.log`), "utf8");

  it("splits lines at the UTC day boundary", () => {
    // The last millisecond of 30 December; adding 1 puts the second line on the 31st, in a file of
    // its own.
    now = Date.UTC(2026, 11, 30, 23, 59, 59, 999);
    diagLog("Lifecycle: one");
    now += 1;
    diagLog("Lifecycle: two");
    expect(read("2026-12-30")).toBe("[2026-12-30T23:59:59.999Z] Lifecycle: one\n");
    expect(read("2026-12-31")).toBe("[2026-12-31T00:00:00.000Z] Lifecycle: two\n");
  });

  // The limit counts UTF-16 units, not bytes: "Nav: " takes 5, leaving room for 4091 of the 5000
  // letters, though each takes two bytes in the file. In the emoji row a cut at 4096 would fall
  // between the two halves of the pair, so it moves back to 4095.
  it.each([
    ["line breaks", "Nav: a\nb\rc", "Nav: a\\nb\\rc"],
    ["NUL, tab, escape and DEL", "Sync: \u0000\t\u001b\u007f", "Sync: \\0\\t\\u001b\\u007f"],
    ["C1 controls and line separators", "Auth: \u0085\u2028\u2029", "Auth: \\u0085\\u2028\\u2029"],
    ["text beyond the limit", `Nav: ${"é".repeat(5000)}`, `Nav: ${"é".repeat(4091)} [cut at 4096 of 5005 characters]`],
    ["a cut that would split a surrogate pair", `${"a".repeat(4095)}😀`, `${"a".repeat(4095)} [cut at 4095 of 4097 characters]`],
    ["plain text and backslashes", "Shell: C:\\new", "Shell: C:\\new"],
  ])("writes one line for %s", (_name, message, written) => {
    now = Date.UTC(2026, 0, 2);
    diagLog(message);
    expect(read("2026-01-02")).toBe(`[2026-01-02T00:00:00.000Z] ${written}\n`);
  });

  it("recreates a deleted folder with the next line", () => {
    now = Date.UTC(2026, 0, 2);
    diagLog("first");
    // The first line goes with the folder, so the new file holds the second line alone.
    rmSync(join(dir, "sync-logs"), { recursive: true });
    diagLog("second");
    expect(read("2026-01-02")).toBe("[2026-01-02T00:00:00.000Z] second\n");
  });

  it("does nothing, without throwing, when a file stands where the folder goes", () => {
    writeFileSync(join(dir, "sync-logs"), "not a folder");
    expect(() => diagLog("lost")).not.toThrow();
    // The file in the way must also keep its content.
    expect(readFileSync(join(dir, "sync-logs"), "utf8")).toBe("not a folder");
  });

  it("creates missing parents of the data folder", () => {
    initDiagLog(join(dir, "a", "b"), () => now);
    diagLog("deep");
    expect(existsSync(join(dir, "a", "b", "sync-logs"))).toBe(true);
  });
});

describe("the day's size cap", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "diag-cap-"));
  });
  afterEach(() => {
    // Clears the module's log state, which would otherwise outlive the test and point at a removed
    // folder.
    resetDiagLog();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stops a day's file at the cap with one line saying so, and starts the next day afresh", () => {
    let now = Date.parse("2027-01-04T10:00:00.000Z");
    initDiagLog(dir, () => now);
    const file = join(dir, "sync-logs", "sync-2027-01-04.log");
    diagLog("first");
    // The day's file already holds almost the cap (written earlier in the day).
    truncateSync(file, DIAG_DAILY_MAX_BYTES - 200);
    // Starts the log again on the lengthened file, as a second run on the same day would, with 200
    // bytes left below the cap.
    initDiagLog(dir, () => now);
    for (let i = 0; i < 1000; i++) diagLog(`line ${i} ${"x".repeat(40)}`);
    // Skips what was there before the loop. The content is ASCII and the zero bytes truncateSync
    // padded it with, so a character index equals a byte offset.
    const tail = readFileSync(file, "utf8").slice(DIAG_DAILY_MAX_BYTES - 200).split("\n").filter(Boolean);
    expect(tail.at(-1)).toMatch(/^\[2027-01-04T10:00:00\.000Z\] Diag: today's log reached \d+ bytes -- further lines are dropped until the next UTC day$/);
    expect(tail.filter((l) => l.includes("Diag: today's log reached"))).toHaveLength(1);
    expect(tail.length).toBeLessThan(6);
    // The closing notice may itself run past the cap, hence the margin of 200 bytes.
    expect(statSync(file).size).toBeLessThan(DIAG_DAILY_MAX_BYTES + 200);
    // One second into the next UTC day, the dropping must have ended and a new file begun.
    now = Date.parse("2027-01-05T00:00:01.000Z");
    diagLog("a new day");
    expect(readFileSync(join(dir, "sync-logs", "sync-2027-01-05.log"), "utf8")).toContain("a new day");
  });
});
