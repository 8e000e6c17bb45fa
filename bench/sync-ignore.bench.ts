// The sync ignore matcher on 100k paths beside one plain gitignore engine
// holding the same patterns and fed the same paths already in its form.
// Both are built afresh for every run: the engine caches answers per path.
import ignore from "ignore";
import { makeMatcher } from "../src/main/sync/ignore-matcher.ts";
import { CLIENT_DEFAULT_PATTERNS, DESKTOP_LOCAL_PATTERNS, HARD_PATTERNS } from "../src/main/sync/ignore-rules.ts";
import { medianMs, pairedMedianMs } from "./sync-timing.ts";

const N = 100_000;
const hard = [...HARD_PATTERNS, ...DESKTOP_LOCAL_PATTERNS];
const soft = [...CLIENT_DEFAULT_PATTERNS, "!dist/", "archive/"];

// Mostly ordinary files in a project tree, with the clutter the rules exist for.
const shapes = [
  (i: number) => `src/module${i % 211}/part${i % 17}/file-${i}.ts`,
  (i: number) => `docs/chapter${i % 50}/Figure ${i}.PNG`,
  (i: number) => `reports/${2000 + (i % 26)}/q${i % 4}/summary-${i}.xlsx`,
  (i: number) => `app/node_modules/pkg${i % 300}/lib/index-${i}.js`,
  (i: number) => `py/pkg${i % 40}/__pycache__/m${i}.cpython-312.pyc`,
  (i: number) => `web/dist/assets/chunk-${i}.js`,
  (i: number) => `notes/~$draft-${i}.docx`,
  (i: number) => `.git/objects/${(i % 256).toString(16)}/${i}`,
];
const paths = Array.from({ length: N }, (_, i) => shapes[i % shapes.length]!(i));

let ignoredCount = 0;
const ours = medianMs(() => {
  const matcher = makeMatcher({ hard, soft });
  ignoredCount = 0;
  for (const p of paths) if (matcher(p)) ignoredCount++;
});
const base = medianMs(() => {
  const engine = ignore({ ignorecase: true }).add([...hard, ...soft]);
  let count = 0;
  for (const p of paths) if (engine.ignores(p)) count++;
  return count;
});
console.log(
  `ignore matcher ${N} paths (${ignoredCount} ignored): ${ours.toFixed(1)} ms (${((ours * 1e6) / N).toFixed(0)} ns/path); ` +
    `baseline single engine: ${base.toFixed(1)} ms (${((base * 1e6) / N).toFixed(0)} ns/path); ratio ${(ours / base).toFixed(2)}x`,
);

// A session keeps its matcher, so every cycle after the first asks again for the same paths.
const warmMatcher = makeMatcher({ hard, soft });
for (const p of paths) warmMatcher(p);
const warmEngine = ignore({ ignorecase: true }).add([...hard, ...soft]);
for (const p of paths) warmEngine.ignores(p);
// A few milliseconds each: timed in turn, twenty passes a sample.
const [warm, warmBase] = pairedMedianMs(
  () => {
    for (const p of paths) warmMatcher(p);
  },
  () => {
    for (const p of paths) warmEngine.ignores(p);
  },
);
console.log(
  `ignore matcher ${N} paths, asked again: ${warm.toFixed(1)} ms (${((warm * 1e6) / N).toFixed(0)} ns/path); ` +
    `baseline single engine: ${warmBase.toFixed(1)} ms (${((warmBase * 1e6) / N).toFixed(0)} ns/path); ratio ${(warm / warmBase).toFixed(2)}x`,
);
