import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { firstFreeName, moveToFreeName, numberedName, safeBaseName } from "./free-name.ts";

let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

it.each([
  ["../../etc/passwd", "passwd"],
  ["C:\\x\\evil.exe", "evil.exe"],
  ["", "download"],
  [".", "download"],
  ["..", "download"],
  ["a\u0000b\u001f.txt", "ab.txt"],
])("safeBaseName(%j) is %j", (given, want) => expect(safeBaseName(given)).toBe(want));

it.each([
  ["report.pdf", ["report.pdf"], "report (1).pdf"],
  ["report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
  ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
  ["noext", ["noext"], "noext (1)"],
  [".bashrc", [".bashrc"], ".bashrc (1)"],
])("a clash on %s with %j gives %s, never the taken name", (name, taken, want) => {
  const set = new Set(taken.map((t) => join("/d", t)));
  expect(firstFreeName("/d", name, (p) => !set.has(p))).toBe(join("/d", want));
});

it("a numbered name is cut by UTF-8 bytes and keeps its suffix and extension", () => {
  const long = `${"é".repeat(200)}.pdf`;
  const n = numberedName(long, 12);
  expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
  expect(n.endsWith(" (12).pdf")).toBe(true);
  expect(n).not.toContain("\ufffd");
});

it("a move never replaces a file that appeared at the destination", () => {
  dir = mkdtempSync(join(tmpdir(), "free-name-"));
  writeFileSync(join(dir, "src"), "new");
  writeFileSync(join(dir, "a.txt"), "old");
  const at = moveToFreeName(join(dir, "src"), join(dir, "a.txt"), () => true);
  expect(at).toBe(join(dir, "a (1).txt"));
  expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("old");
  expect(readFileSync(at, "utf8")).toBe("new");
});
