/*
 * Checks the import rules in two ways: against the real source tree, which must have no breach,
 * and against planted imports given as a path and a line of text. Planted text goes through
 * importsOf and then violations, the same route treeEdges takes for files on disk, so the named
 * files need not exist. The circle tests turn edges into a subsystem graph and search it,
 * independently of the declared order. Planted edges are added to the real ones there, so those
 * results depend on the tree's present imports.
 */
import { describe, expect, it } from "vitest";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { IMPORT_RULES, importsOf, SUBSYSTEM_ORDER, treeEdges, violations } from "./import-rules.ts";
import { findCircle, subsystemGraph } from "./subsystem-graph.ts";

const ROOT = join(import.meta.dirname, "..", "..");

describe("import rules", () => {
  it("hold on the tree", () => {
    expect(violations(treeEdges(ROOT))).toEqual([]);
  });

  // One planted import per rule: each must be caught by exactly that rule.
  const planted: Array<[rule: string, file: string, source: string]> = [
    ["the shell layer never imports the main process", "src/platform/chromium/window.ts", `import { diagLog } from "../../main/shell/diag.ts";`],
    ["the neutral modules import only one another", "src/protocol/mux.ts", `import type { ShellApp } from "../platform/types.ts";`],
    ["the local peers import only the neutral modules", "local-services/relay.ts", `import { openProxyTunnel } from "../src/main/user-proxy/tunnel-client.ts";`],
    ["the main process reaches the shell through its contract, never a backend", "src/main/app/main-window.ts", `import { ChromiumApp } from "../../platform/chromium/app.ts";`],
    ["a subsystem reaches another subsystem only through its public entry", "src/main/browser-pane/pane.ts", `export { diagLog } from "../shell/diag.ts";`],
    ["no subsystem imports one above it or beside it in the order", "src/main/shell/tray.ts", `import type { UpdateChannel } from "../updates/index.ts";`],
  ];

  // A row must break its own rule and satisfy the others. For example, browser-pane importing
  // ../shell/diag.ts points down the order, from rung 3 to rung 0, so the order rule is content
  // and the public-entry rule alone objects.
  it.each(planted)("catch a planted breach of %s", (rule, file, source) => {
    const found = violations(importsOf(file, source));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(rule);
  });

  it("name every rule once, each with a planted case", () => {
    // Sorting makes the order irrelevant, while a missing or repeated name still makes the lists
    // differ. A new rule therefore needs a planted row as well.
    expect(IMPORT_RULES.map((r) => r.name).sort()).toEqual(planted.map((p) => p[0]).sort());
  });

  // These cases guard against rules that are too strict. main.ts lies in no subsystem folder and
  // ranks above all rungs, so it may import app; the last row passes because the rules for
  // src/main skip test files.
  it.each([
    ["a subsystem's own modules", "src/main/sync/sync-session.ts", `import { reconcile } from "./reconcile.ts";`],
    ["another subsystem's public entry", "src/main/browser-pane/pane.ts", `import { diagLog } from "../shell/index.ts";`],
    ["the shell contract", "src/main/app/main-window.ts", `import type { ShellWindow } from "../../platform/types.ts";`],
    ["the neutral modules from the local peers", "local-services/relay.ts", `import { FrameParser } from "../src/protocol/mux.ts";`],
    ["dynamic imports of an entry", "src/main/main.ts", `const m = await import("./sync/index.ts");`],
    ["a subsystem below, type-only", "src/main/sync/sync-session.ts", `import type { DownloadCenter } from "../downloads/index.ts";`],
    ["the composition layer from the composition root", "src/main/main.ts", `import { createWindow } from "./app/index.ts";`],
    ["any subsystem from the composition layer", "src/main/app/main-window.ts", `import { openAccount } from "../accounts/index.ts";`],
    ["the composition layer from a test beside a subsystem", "src/main/shell/bridge-sender.test.ts", `import { createWindow } from "../app/main-window.ts";`],
  ])("allow %s", (_what, file, source) => {
    expect(violations(importsOf(file, source))).toEqual([]);
  });

  // The targets are all index.ts entries, so the public-entry rule stays quiet and the order rule
  // is tested alone. Downloads and performance share rung 1, and 1 < 1 fails. A folder missing
  // from the order has no rung and is refused even when it imports shell.
  it.each([
    ["a subsystem beside it", "src/main/downloads/pane-downloads.ts", `import { setPerformancePhase } from "../performance/index.ts";`],
    ["a subsystem above it, dynamically", "src/main/browser-pane/pane.ts", `const sync = await import("../sync/index.ts");`],
    ["a subsystem above it, re-exported as a type", "src/main/updates/index.ts", `export type { AccountLike } from "../accounts/index.ts";`],
    ["the composition layer from a subsystem", "src/main/accounts/sign-out.ts", `import { createWindow } from "../app/index.ts";`],
    ["a folder the order does not name", "src/main/extras/x.ts", `import { diagLog } from "../shell/index.ts";`],
  ])("hold the order against %s", (_what, file, source) => {
    const found = violations(importsOf(file, source));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain("no subsystem imports one above it or beside it in the order");
  });

  it("name every subsystem folder of src/main once in the order", () => {
    // Direct subfolders only. A new folder missing from the order fails here, and so does a listed
    // name whose folder is gone.
    const folders = readdirSync(join(ROOT, "src", "main"), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
    expect(SUBSYSTEM_ORDER.flat().sort()).toEqual(folders.sort());
  });

  it("leave the subsystems of src/main in no circle", () => {
    expect(findCircle(subsystemGraph(treeEdges(ROOT)))).toBeNull();
  });

  it("find a planted circle among the subsystems", () => {
    const planted = importsOf("src/main/shell/tray.ts", `import type { AccountLike } from "../accounts/index.ts";`);
    // The planted edge runs from shell up to accounts; the tree's own imports must supply the way
    // back down. As the tree alone has no circle, any circle found must use the planted edge and
    // so contain both names.
    const circle = findCircle(subsystemGraph([...treeEdges(ROOT), ...planted]));
    expect(circle).not.toBeNull();
    // A circle is reported with its starting subsystem repeated at the end.
    expect(circle![0]).toBe(circle!.at(-1));
    expect(circle).toContain("shell");
    expect(circle).toContain("accounts");
  });

  it("leave test files out of the circle check", () => {
    // The same import from a source file would add an edge from shell to app, the top rung;
    // subsystemGraph skips it because of the .test.ts ending.
    const fromTest = importsOf("src/main/shell/bridge-sender.test.ts", `import { createWindow } from "../app/main-window.ts";`);
    expect(findCircle(subsystemGraph([...treeEdges(ROOT), ...fromTest]))).toBeNull();
  });

  it("see dynamic and side-effect imports", () => {
    // The two forms match different branches of the import pattern, and the edges keep the order
    // of the text. Paths resolve from the importing file's folder, so ../main/a.ts seen from
    // src/platform becomes src/main/a.ts.
    const edges = importsOf("src/platform/x.ts", `await import("../main/a.ts");\nimport "../main/b.ts";`);
    expect(edges.map((e) => e.to)).toEqual(["src/main/a.ts", "src/main/b.ts"]);
  });
});
