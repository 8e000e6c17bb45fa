/*
 * Pins how the ignore rules decide which paths stay out of a sync, from the rule table and path
 * normalising up to matchers built for a folder on disk. Each test gets its own temporary `root`.
 * Tests of a folder's own rules put a `.syncignore` there first and then build the matcher, while
 * the table, path, parsing and `makeMatcher` tests work on plain values. Hard rules must hold
 * against anything a user writes, and client defaults may be negated.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildIgnoreMatcher,
  environmentRootMarker,
  isEnvironmentRootDir,
  makeMatcher,
  parseSyncIgnoreContent,
  toEnginePath,
} from "./ignore-matcher.ts";
import { CLIENT_DEFAULT_PATTERNS, HARD_PATTERNS, WORKSPACE_IGNORE_RULES } from "./ignore-rules.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "sync-ignore-"));
});
// `recursive` is needed because tests leave files and folders behind in the root.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("rules table", () => {
  it("has the documented rows", () => {
    const t = WORKSPACE_IGNORE_RULES;
    // Row counts are pinned, so adding or removing a rule must be matched here.
    expect([t.hard.length, t.clientDefault.length, t.environmentRoots.length, t.deliberatelyNotHard.length]).toEqual([106, 21, 2, 17]);
    // A Set drops repeats, so a pattern listed twice does not count towards the 106.
    expect(new Set(HARD_PATTERNS).size).toBe(106);
    expect(CLIENT_DEFAULT_PATTERNS[0]).toBe("dist");
  });

  // The file service turns hard patterns mechanically into its own globs.
  it("writes every hard pattern in one of the four service forms", () => {
    const forms = [
      /^[^/*?[\]!]+$/, // a plain name
      /^[^/[\]!]*[*?][^/[\]!]*$/, // a wildcard in the last segment only
      /^\*\*\/[^*?[\]!]+$/, // a nested path after **/
      /^\/[^*?[\]!]+$/, // anchored at the root
    ];
    // Filtering for offenders makes a failure print the patterns that fit no form.
    expect(HARD_PATTERNS.filter((p) => !forms.some((form) => form.test(p)))).toEqual([]);
    expect(forms.some((form) => form.test("a*/b"))).toBe(false);
  });
});

describe("toEnginePath", () => {
  it.each([
    ["a/b.txt", false, "a/b.txt"],
    ["./a/b.txt", false, "a/b.txt"],
    ["././a/b.txt", false, "a/b.txt"],
    ["/a/b.txt", false, "a/b.txt"],
    ["a//b.txt", false, "a/b.txt"],
    ["a\\b.txt", false, "a/b.txt"],
    ["/./a", false, "a"],
    ["dist", true, "dist/"],
    ["dist/", true, "dist/"],
    ["", false, undefined],
    [".", true, undefined],
    ["./", false, undefined],
    ["..", false, undefined],
    ["../x", false, undefined],
    ["/../x", false, undefined],
  ])("%j (folder %s) gives %j", (path, isDir, form) => {
    // Paths that name the root itself or climb out of it give undefined. `/../x` does too, so a
    // leading slash cannot hide the climb. A folder ends in exactly one slash, whether or not it
    // came with one.
    expect(toEnginePath(path, isDir)).toBe(form);
  });
});

describe("parseSyncIgnoreContent", () => {
  it("keeps only patterns, trimmed, in file order", () => {
    expect(parseSyncIgnoreContent("   # a comment\r\n\n  archive/  \r\n!dist/\n#x\n")).toEqual(["archive/", "!dist/"]);
  });
});

describe("the default matcher", () => {
  let ignored: ReturnType<typeof buildIgnoreMatcher>;
  beforeEach(() => {
    // The outer hook has already made an empty root, so only the built-in rules apply here.
    ignored = buildIgnoreMatcher(root);
  });

  it.each([
    ["lib/site-packages/pkg/data.txt", true],
    ["a/b/.git/config", true],
    ["a/b/.GIT/config", true],
    ["Dist/report.pdf", true],
    [".deleted/2026-03-04T09-05-07-123Z/a.txt", true],
    ["sub/.deleted/a.txt", false],
    [".sync-state", true],
    ["deep/er/.nimbrel", true],
    [".terraform.lock.hcl", false],
    [".terraform/providers/x", true],
    [".env.example", false],
    [".env", false],
    ["~$report.docx", true],
    [".~lock.report.odt#", true],
    ["report.docx", false],
    ["Backup of thesis.docx", true],
    ["proj/.yarn/cache/x.zip", true],
    ["proj/.yarn/releases/yarn.cjs", false],
    ["proj/renv/library/R/x", true],
    ["proj/renv.lock", false],
    ["$Recycle.Bin/S-1/x", true],
    ["lost+found/x", true],
    ["./a/node_modules/x.js", true],
    ["/a/b.txt", false],
    ["..", false],
    ["../node_modules/x", false],
    ["", false],
  ])("%j ignored: %s", (path, want) => {
    // No folder flag is passed, so `a/b/.git/config` has to be caught through its parent folder's
    // name.
    expect(ignored(path)).toBe(want);
  });

  it("matches folders by their trailing slash", () => {
    expect(ignored("build", true)).toBe(true);
    expect(ignored("pkg/__pycache__", true)).toBe(true);
    expect(ignored("src", true)).toBe(false);
  });
});

describe(".syncignore", () => {
  const withSyncIgnore = (text: string) => {
    writeFileSync(join(root, ".syncignore"), text);
    return buildIgnoreMatcher(root);
  };

  it("re-includes a client default with a negation", () => {
    const ignored = withSyncIgnore("!dist/\n");
    // The lower-case negation also frees `Dist`, as matching ignores case; `build` keeps its
    // default.
    expect(ignored("Dist/report.pdf")).toBe(false);
    expect(ignored("build/x")).toBe(true);
  });

  it.each([
    ["!.venv/", ".venv/bin/python"],
    ["!node_modules/", "node_modules/x/index.js"],
    ["!.deleted/", ".deleted/batch/a.txt"],
    ["!*.pyc", "m.pyc"],
  ])("cannot re-include a hard path with %j", (line, path) => {
    // Negations from the file reach only the soft tier, so the hard match stands.
    expect(withSyncIgnore(`${line}\n`)(path)).toBe(true);
  });

  it("adds its own patterns after the defaults", () => {
    const ignored = withSyncIgnore("  # keep out\n\n  archive/  \n");
    expect(ignored("archive/2025/a.pdf")).toBe(true);
    expect(ignored("notes/archive.txt")).toBe(false);
  });

  it("is not ignored itself", () => {
    // The later pattern wins: `*` leaves the file out and the negation brings it back.
    expect(withSyncIgnore("*\n!.syncignore\n")(".syncignore")).toBe(false);
    expect(buildIgnoreMatcher(root)(".syncignore")).toBe(false);
  });

  it("leaves the defaults when it cannot be read", () => {
    // A folder of that name makes reading it as a file fail, whatever rights the test runs with.
    mkdirSync(join(root, ".syncignore"));
    const ignored = buildIgnoreMatcher(root);
    expect(ignored("dist/a")).toBe(true);
    expect(ignored("src/a")).toBe(false);
  });

  it("survives patterns the engine cannot use", () => {
    // As written to disk: a reversed range, a lone backslash and an unclosed bracket.
    const ignored = withSyncIgnore("[z-a]\n\\\na[\n");
    expect(() => ignored("src/a.txt")).not.toThrow();
    expect(ignored("node_modules/a")).toBe(true);
  });
});

describe("makeMatcher", () => {
  it("keeps the two tiers apart", () => {
    // `!secret` cannot undo the hard rule, while `!keep.log` does undo `*.log` within the soft
    // tier.
    const ignored = makeMatcher({ hard: ["secret"], soft: ["*.log", "!secret", "!keep.log"] });
    expect(ignored("a/secret")).toBe(true);
    expect(ignored("keep.log")).toBe(false);
    expect(ignored("x.log")).toBe(true);
  });

  // Answers are remembered per path; a folder and a file of one name must never share one.
  it.each([["a large memory", 1000], ["a memory that fills and starts afresh", 2]])("answers the same every time with %s", (_what, limit) => {
    // With a limit of 2, the ten asks below overflow the memory in every round.
    const ignored = makeMatcher({ hard: [".git"], soft: ["archive/", "*.tmp"] }, limit);
    const asks: [string, boolean, boolean][] = [
      ["archive", false, false],
      ["archive", true, true],
      ["archive/a.txt", false, true],
      ["notes/x.tmp", false, true],
      ["notes/x.txt", false, false],
      ["a/.git/config", false, true],
      ["./notes/x.tmp", false, true],
      // Names an object's prototype would answer for.
      ["__proto__", false, false],
      ["constructor", false, false],
      ["toString", true, false],
    ];
    // The first round fills the memory; later rounds must get the same answers, whether remembered
    // or worked out again.
    for (let round = 0; round < 3; round++) {
      expect(asks.map(([p, dir]) => ignored(p, dir))).toEqual(asks.map(([, , want]) => want));
    }
  });
});

describe("environment roots", () => {
  it.each([
    [[{ name: "bin", isDirectory: true }, { name: "PYVENV.CFG", isDirectory: false }], "pyvenv.cfg"],
    [[{ name: "conda-meta", isDirectory: true }], "conda-meta"],
    [[{ name: "conda-meta", isDirectory: false }], undefined],
    [[{ name: "pyvenv.cfg", isDirectory: true }], undefined],
    [[{ name: "Conda-Meta", isDirectory: () => true }, { name: "pyvenv.cfg", isDirectory: () => false }], "conda-meta"],
    [[], undefined],
  ])("listing %j gives %j", (entries, marker) => {
    // The kind must fit as well as the name: `pyvenv.cfg` a file, `conda-meta` a folder. The
    // marker comes back in lower case however it was listed, and `isDirectory` may be a boolean or
    // a method, as on directory entries.
    expect(environmentRootMarker(entries)).toBe(marker);
  });

  it("asks the file system for folder markers", () => {
    mkdirSync(join(root, "tools"));
    writeFileSync(join(root, "tools", "pyvenv.cfg"), "home = /usr\n");
    mkdirSync(join(root, "env", "conda-meta"), { recursive: true });
    mkdirSync(join(root, "fake"));
    writeFileSync(join(root, "fake", "conda-meta"), "");
    mkdirSync(join(root, "plain"));
    // `fake` holds `conda-meta` as a file, so it does not count, and a missing folder gives false
    // instead of throwing.
    expect(["tools", "env", "fake", "plain", "missing"].map((d) => isEnvironmentRootDir(join(root, d)))).toEqual([true, true, false, false, false]);
  });
});
