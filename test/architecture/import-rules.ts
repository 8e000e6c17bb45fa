// The layers of the tree and which way their imports may point. Data flows one
// way: the composition root and the subsystems of the main process sit on the
// shell layer's contract, and both sit on the neutral modules that the local
// peers share; inside the main process the subsystems stand in one order
// (SUBSYSTEM_ORDER), each on those below it. Tests, benchmarks and scripts
// are outside the layers: they may reach any internals they exercise.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** One import found in a source file, as paths relative to the tree's root. */
export interface ImportEdge {
  from: string;
  to: string;
}

export interface ImportRule {
  /** What the rule keeps, in a sentence. */
  name: string;
  /** Whether the rule looks at an import at all. */
  applies: (edge: ImportEdge) => boolean;
  /** Whether an import the rule looks at is allowed. */
  allowed: (edge: ImportEdge) => boolean;
}

const under = (path: string, folder: string) => path.startsWith(folder + "/");
const isTest = (path: string) => /\.test\.ts$/.test(path);
const NEUTRAL = ["src/shared", "src/protocol", "src/net"];
const PLATFORM_BACKENDS = ["src/platform/chromium", "src/platform/memory", "src/platform/linux"];

/** The subsystem folder of a main-process module, or undefined at the top. */
export function subsystemOf(path: string): string | undefined {
  const m = /^src\/main\/([^/]+)\//.exec(path);
  return m ? m[1] : undefined;
}

/**
 * The subsystems of the main process in rungs, lowest first. A subsystem's
 * source imports only subsystems on lower rungs, never one above it or beside
 * it; where a lower one needs something of a higher one, the higher one hands
 * it a function at start-up. The composition layer (`app`) is the top rung,
 * and the composition root's own files at the top of src/main stand over all.
 */
export const SUBSYSTEM_ORDER: readonly (readonly string[])[] = [
  ["shell"],
  ["user-proxy", "downloads", "performance"],
  ["updates"],
  ["browser-pane"],
  ["sync"],
  ["accounts"],
  ["app"],
];

/** The rung of a main-process module in SUBSYSTEM_ORDER (the top files stand above every rung), or undefined for a folder not in the order. */
export function rungOf(path: string): number | undefined {
  const subsystem = subsystemOf(path);
  if (subsystem === undefined) return SUBSYSTEM_ORDER.length;
  const rung = SUBSYSTEM_ORDER.findIndex((r) => r.includes(subsystem));
  return rung < 0 ? undefined : rung;
}

export const IMPORT_RULES: ImportRule[] = [
  {
    name: "the shell layer never imports the main process",
    applies: (e) => under(e.from, "src/platform"),
    allowed: (e) => !under(e.to, "src/main"),
  },
  {
    name: "the neutral modules import only one another",
    applies: (e) => NEUTRAL.some((f) => under(e.from, f)),
    allowed: (e) => NEUTRAL.some((f) => under(e.to, f)),
  },
  {
    name: "the local peers import only the neutral modules",
    applies: (e) => under(e.from, "local-services"),
    allowed: (e) => !under(e.to, "src") || NEUTRAL.some((f) => under(e.to, f)),
  },
  {
    name: "the main process reaches the shell through its contract, never a backend",
    applies: (e) => under(e.from, "src/main") && !isTest(e.from),
    allowed: (e) => !PLATFORM_BACKENDS.some((f) => under(e.to, f)) || e.to === "src/platform/index.ts",
  },
  {
    name: "a subsystem reaches another subsystem only through its public entry",
    applies: (e) => under(e.from, "src/main") && !isTest(e.from) && under(e.to, "src/main"),
    allowed: (e) => {
      const target = subsystemOf(e.to);
      // Only the composition root lives at the top, and only it imports itself.
      if (target === undefined) return subsystemOf(e.from) === undefined;
      return subsystemOf(e.from) === target || e.to === `src/main/${target}/index.ts`;
    },
  },
  {
    name: "no subsystem imports one above it or beside it in the order",
    applies: (e) => under(e.from, "src/main") && !isTest(e.from) && under(e.to, "src/main") && subsystemOf(e.from) !== subsystemOf(e.to),
    allowed: (e) => {
      const from = rungOf(e.from);
      const to = rungOf(e.to);
      return from !== undefined && to !== undefined && to < from;
    },
  },
];

const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^"';]*?from\s*"([^"]+)"|(?:^|[\s;(])import\s*\(\s*"([^"]+)"\s*\)|(?:^|[\s;])import\s*"([^"]+)"/gm;

/** The relative imports of one file's text, resolved against its path. */
export function importsOf(path: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const m of text.matchAll(SPECIFIER)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (!specifier || !specifier.startsWith(".")) continue;
    const to = join(dirname(path), specifier).split(sep).join("/");
    edges.push({ from: path, to });
  }
  return edges;
}

/** Every broken rule among the given edges, one line each. */
export function violations(edges: ImportEdge[], rules: ImportRule[] = IMPORT_RULES): string[] {
  const found: string[] = [];
  for (const edge of edges) {
    for (const rule of rules) {
      if (rule.applies(edge) && !rule.allowed(edge)) found.push(`${edge.from} -> ${edge.to}: ${rule.name}`);
    }
  }
  return found;
}

const SOURCE_ROOTS = ["src", "local-services"];

/** Every import edge of the tree's layered source (TypeScript under src/ and local-services/). */
export function treeEdges(root: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|js|mjs)$/.test(entry.name)) {
        const path = relative(root, full).split(sep).join("/");
        edges.push(...importsOf(path, readFileSync(full, "utf8")));
      }
    }
  };
  for (const folder of SOURCE_ROOTS) walk(resolve(root, folder));
  return edges;
}
