// Which subsystem of the main process imports which, drawn from the source
// files' own imports (tests are left out: they may import whatever they
// exercise), and whether those imports go round in a circle. The import-rule
// test uses it; run on its own it prints the graph:
//
//   npx tsx test/architecture/subsystem-graph.ts
//
// and exits 1 when the subsystems form a circle.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { subsystemOf, treeEdges, type ImportEdge } from "./import-rules.ts";

/** The composition root's own files at the top of src/main (main.ts, index.ts), as one node. */
export const ROOT_NODE = "(root)";

/** Each subsystem of src/main with the subsystems its source files import. */
export type SubsystemGraph = Map<string, Set<string>>;

const nodeOf = (path: string) => subsystemOf(path) ?? ROOT_NODE;

export function subsystemGraph(edges: ImportEdge[]): SubsystemGraph {
  const graph: SubsystemGraph = new Map();
  const node = (name: string) => graph.get(name) ?? graph.set(name, new Set()).get(name)!;
  for (const { from, to } of edges) {
    if (!from.startsWith("src/main/") || /\.test\.ts$/.test(from)) continue;
    const a = node(nodeOf(from));
    if (!to.startsWith("src/main/")) continue;
    const b = nodeOf(to);
    node(b);
    if (b !== nodeOf(from)) a.add(b);
  }
  return graph;
}

/**
 * One circle of the graph, as the subsystems along it with the first repeated
 * at the end (["a", "b", "a"]), or null when there is none: a depth-first walk
 * that meets a subsystem still on its path has gone round.
 */
export function findCircle(graph: SubsystemGraph): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (name: string): string[] | null => {
    if (onPath.has(name)) return [...path.slice(path.indexOf(name)), name];
    if (done.has(name)) return null;
    path.push(name);
    onPath.add(name);
    for (const next of [...(graph.get(name) ?? [])].sort()) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(name);
    done.add(name);
    return null;
  };
  for (const name of [...graph.keys()].sort()) {
    const circle = visit(name);
    if (circle) return circle;
  }
  return null;
}

/** The subsystems in rungs, lowest first: each rung imports only rungs below it. Undefined when there is a circle. */
export function rungsOf(graph: SubsystemGraph): string[][] | undefined {
  if (findCircle(graph)) return undefined;
  const height = new Map<string, number>();
  const heightOf = (name: string): number => {
    const known = height.get(name);
    if (known !== undefined) return known;
    const h = Math.max(-1, ...[...(graph.get(name) ?? [])].map(heightOf)) + 1;
    height.set(name, h);
    return h;
  };
  const rungs: string[][] = [];
  for (const name of [...graph.keys()].sort()) (rungs[heightOf(name)] ??= []).push(name);
  return rungs;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const graph = subsystemGraph(treeEdges(join(import.meta.dirname, "..", "..")));
  for (const [name, targets] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`${name} -> ${[...targets].sort().join(", ") || "(nothing)"}`);
  }
  const circle = findCircle(graph);
  if (circle) {
    console.log(`\nCIRCLE: ${circle.join(" -> ")}`);
    process.exitCode = 1;
  } else {
    console.log(`\nNo circle. Lowest first: ${rungsOf(graph)!.map((r) => r.join(", ")).join(" < ")}`);
  }
}
