import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { IMPORT_RULES, importsOf, treeEdges, violations } from "./import-rules.ts";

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
    ["the main process reaches the shell through its contract, never a backend", "src/main/shell/main-window.ts", `import { ChromiumApp } from "../../platform/chromium/app.ts";`],
    ["a subsystem reaches another subsystem only through its public entry", "src/main/browser-pane/pane.ts", `export { diagLog } from "../shell/diag.ts";`],
  ];

  it.each(planted)("catch a planted breach of %s", (rule, file, source) => {
    const found = violations(importsOf(file, source));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(rule);
  });

  it("name every rule once, each with a planted case", () => {
    expect(IMPORT_RULES.map((r) => r.name).sort()).toEqual(planted.map((p) => p[0]).sort());
  });

  it.each([
    ["a subsystem's own modules", "src/main/sync/sync-session.ts", `import { reconcile } from "./reconcile.ts";`],
    ["another subsystem's public entry", "src/main/browser-pane/pane.ts", `import { diagLog } from "../shell/index.ts";`],
    ["the shell contract", "src/main/shell/main-window.ts", `import type { ShellWindow } from "../../platform/types.ts";`],
    ["the neutral modules from the local peers", "local-services/relay.ts", `import { FrameParser } from "../src/protocol/mux.ts";`],
    ["dynamic imports of an entry", "src/main/main.ts", `const m = await import("./sync/index.ts");`],
  ])("allow %s", (_what, file, source) => {
    expect(violations(importsOf(file, source))).toEqual([]);
  });

  it("see dynamic and side-effect imports", () => {
    const edges = importsOf("src/platform/x.ts", `await import("../main/a.ts");\nimport "../main/b.ts";`);
    expect(edges.map((e) => e.to)).toEqual(["src/main/a.ts", "src/main/b.ts"]);
  });
});
