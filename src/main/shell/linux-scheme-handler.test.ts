// The desktop entry that routes nimbrel:// links, written under a temporary
// data home with a scripted tool runner.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { absoluteLoaderArgs, currentDevLauncher, desktopEntryContent, quoteExecArg, registerLinuxSchemeHandler, type SchemeHandlerOptions } from "./linux-scheme-handler.ts";

/**
 * These are reset before each test; the scripted runner reads and changes them, so a test can set
 * up a tool's absence or look at the calls afterwards.
 */
let home: string;
let calls: string[];
let logs: string[];
let defaultHandler: string;
let missing: Set<string>;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "scheme-"));
  calls = [];
  logs = [];
  defaultHandler = "";
  missing = new Set();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * An override replaces a whole field: passing `env` drops the APPIMAGE entry, which is how the
 * development run test gets past the AppImage branch.
 */
const options = (over: Partial<SchemeHandlerOptions> = {}): SchemeHandlerOptions => ({
  platform: "linux",
  env: { APPIMAGE: "/opt/Nimbrel.AppImage" },
  homeDir: home,
  iconSource: null,
  log: (t) => logs.push(t),
  run: async (file, args) => {
    // Recorded before the missing check, so a call to an absent tool is listed too.
    calls.push([file, ...args].join(" "));
    // The ENOENT code is what turns the warning into "not found" instead of "failed" with the
    // error's message.
    if (missing.has(file)) throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
    // Remembers the file name given to `xdg-mime default`, so a later query answers with it as the
    // desktop would. The trailing newline in the answer is there because the code has to trim it
    // before comparing.
    if (file === "xdg-mime" && args[0] === "default") defaultHandler = args[1]!;
    return file === "xdg-mime" && args[0] === "query" ? `${defaultHandler}\n` : "";
  },
  ...over,
});

it("quotes an AppImage path with a space, quote, dollar and percent for Exec", () => {
  const content = desktopEntryContent('/opt/my "x"$%.AppImage', null);
  // Index 5 is the Exec line, after the header, the comment, Type, Name and Comment. In the file
  // itself a quote or dollar carries two backslashes, one for the quoting and one because the
  // entry's string values escape backslashes again; the percent is doubled so it is not read as a
  // field code like %U.
  expect(content.split("\n")[5]).toBe('Exec="/opt/my \\\\"x\\\\"\\\\$%%.AppImage" %U');
  expect(content.endsWith("X-Nimbrel-AppImage=true\n")).toBe(true);
});

// An absent `update-desktop-database` ends up as a warning and the registration still succeeds.
it("writes the entry and the default once; a second start touches nothing but the query", async () => {
  missing.add("update-desktop-database");
  const first = await registerLinuxSchemeHandler(options());
  const file = join(home, ".local", "share", "applications", "nimbrel.desktop");
  expect(first).toEqual({ status: "registered", desktopFile: file, wrote: true, warnings: ["update-desktop-database not found"] });
  expect(readFileSync(file, "utf8")).toBe(desktopEntryContent("/opt/Nimbrel.AppImage", null));
  expect(logs).toEqual([`[linux-scheme] nimbrel:// now opens /opt/Nimbrel.AppImage (wrote ${file}, default was unset); update-desktop-database not found`]);
  // Cleared so that the last check sees the second start's calls alone. By then the file's content
  // matches and the query answers nimbrel.desktop, so the function returns before running either
  // updating tool.
  calls = [];
  expect(await registerLinuxSchemeHandler(options())).toEqual({ status: "unchanged", desktopFile: file });
  expect(calls).toEqual(["xdg-mime query default x-scheme-handler/nimbrel"]);
});

it("a development run registers its own command line, with the data folder, in its own entry", async () => {
  const launcher = { command: "/usr/bin/node", args: ["--import", "tsx", "/src/nimbrel/src/main/index.ts", "--user-data-dir=/d"], workingDir: "/src/nimbrel" };
  const result = await registerLinuxSchemeHandler(options({ env: { XDG_DATA_HOME: join(home, "data") }, devLauncher: launcher }));
  const file = join(home, "data", "applications", "nimbrel-dev.desktop");
  expect(result).toMatchObject({ status: "registered", desktopFile: file });
  const lines = readFileSync(file, "utf8").split("\n");
  // Bare words stay bare: Debian's xdg-open keeps quotes as part of the program's name.
  expect(lines).toContain("Exec=/usr/bin/node --import tsx /src/nimbrel/src/main/index.ts --user-data-dir=/d %U");
  expect(lines).toContain("Path=/src/nimbrel");
  expect(defaultHandler).toBe("nimbrel-dev.desktop");
  // With neither an AppImage nor a launcher there is nothing to register, and the function returns
  // before it touches a file.
  expect(await registerLinuxSchemeHandler(options({ env: {} }))).toEqual({ status: "skipped", reason: "not running from an AppImage" });
});

// A plain word stays bare, while a space, dollar, apostrophe or empty word brings quotes; without
// them the empty word would vanish from the command line. A percent is doubled but needs no
// quotes.
it.each([
  ["/usr/bin/node", "/usr/bin/node"],
  ["--user-data-dir=/home/u/.config/Nimbrel", "--user-data-dir=/home/u/.config/Nimbrel"],
  ["/opt/My Apps/x", '"/opt/My Apps/x"'],
  ["a$b", '"a\\\\$b"'],
  ["100%", "100%%"],
  ["it's", '"it\'s"'],
  ["", '""'],
])("Exec word %j is written %s", (word, written) => {
  expect(quoteExecArg(word)).toBe(written);
});

it("names the runtime's loaders by their files, so a launcher in another folder finds them", () => {
  const root = join(import.meta.dirname, "..", "..", "..");
  // One loader of each form: a package name, a relative path after "=", and an absolute path that
  // comes back unchanged. `--no-warnings` is no loader switch and passes through.
  const args = absoluteLoaderArgs(["--import", "tsx", "--no-warnings", "--import=./x.mjs", "--require", "/abs/r.cjs"], root);
  expect(args[1]).toBe(join(root, "node_modules", "tsx", "dist", "loader.mjs"));
  expect(args.slice(2)).toEqual(["--no-warnings", `--import=${join(root, "x.mjs")}`, "--require", "/abs/r.cjs"]);
});

// The first row meets every condition; each later row breaks a single one, so a failure points at
// the check that went wrong.
it.each([
  ["the start script's run", false, { NIMBREL_DEV_SCHEME_HANDLER: "1" }, "/src/nimbrel/src/main/index.ts", true],
  ["a run the start script did not ask for (a test or a benchmark)", false, {}, "/src/nimbrel/src/main/index.ts", false],
  ["another entry script", false, { NIMBREL_DEV_SCHEME_HANDLER: "1" }, "/src/nimbrel/test/fixtures/main-entry.ts", false],
  ["a packaged build", true, { NIMBREL_DEV_SCHEME_HANDLER: "1" }, "/src/nimbrel/src/main/index.ts", false],
])("whether %s registers a development entry", (_what, packaged, env, script, registers) => {
  const launcher = currentDevLauncher("/src/nimbrel", "/d", packaged, env, script);
  expect(launcher !== undefined).toBe(registers);
  // Looks at the last two arguments alone, because those before them come from the switches of the
  // process running the tests.
  if (launcher) expect(launcher.args.slice(-2)).toEqual(["/src/nimbrel/src/main/index.ts", "--user-data-dir=/d"]);
});
