// reconcile on 10k and 100k paths beside one plain Map pass over the same
// inputs; the per-path cost must stay flat from 10k to 100k (linear growth).
import { reconcile, type LocalFileEntry, type RemoteFileEntry } from "../src/main/sync/reconcile.ts";
import { emptySyncState, type SyncState } from "../src/main/sync/sync-state.ts";
import { medianMs } from "./sync-timing.ts";

const T0 = "2026-03-04T09:00:00.000Z";

interface Inputs {
  state: SyncState;
  local: LocalFileEntry[];
  remote: RemoteFileEntry[];
}

/** A steady folder with some churn: 1% new locally, 1% new remotely, 2% edited each side, 1% deleted each side. */
function makeInputs(n: number): Inputs {
  const state = emptySyncState("bench");
  const local: LocalFileEntry[] = [];
  const remote: RemoteFileEntry[] = [];
  for (let i = 0; i < n; i++) {
    const path = `dir${i % 97}/sub${i % 13}/file-${i}.txt`;
    const hash = i.toString(16).padStart(64, "0");
    const kind = i % 100;
    if (kind !== 0) {
      state.files[path] = {
        relativePath: path, localHash: hash, remoteETag: `e${i}`, remoteSize: 100, lastSynced: T0,
        localMtime: 0, localSize: 100, remoteLastModified: T0, remoteMtimeTrusted: true,
      };
    }
    if (kind !== 1 && kind !== 98) local.push({ relativePath: path, hash: kind === 2 || kind === 3 ? hash + "x" : hash, mtime: 0 });
    if (kind !== 0 && kind !== 99) remote.push({ relativePath: path, etag: kind === 4 || kind === 5 ? `e${i}b` : `e${i}`, lastModified: T0, size: 100 });
  }
  return { state, local, remote };
}

/** The baseline: index both lists in Maps and join every path once with the other side and its record. */
function mapPass({ state, local, remote }: Inputs): number {
  const files = state.files;
  const l = new Map<string, LocalFileEntry>();
  const r = new Map<string, RemoteFileEntry>();
  for (const e of local) l.set(e.relativePath, e);
  for (const e of remote) r.set(e.relativePath, e);
  let differ = 0;
  for (const [path, e] of l) if (r.get(path)?.etag !== files[path]?.remoteETag || e.hash !== files[path]?.localHash) differ++;
  for (const path of r.keys()) if (!l.has(path) && files[path]) differ++;
  return differ;
}

const perPath: number[] = [];
const basePerPath: number[] = [];
for (const n of [10_000, 100_000]) {
  const inputs = makeInputs(n);
  const actions = reconcile(inputs).length;
  const ours = medianMs(() => reconcile(inputs));
  const base = medianMs(() => mapPass(inputs));
  perPath.push((ours * 1e6) / n);
  basePerPath.push((base * 1e6) / n);
  console.log(
    `reconcile ${n} paths: ${ours.toFixed(2)} ms (${((ours * 1e6) / n).toFixed(0)} ns/path, ${actions} actions); ` +
      `baseline Map pass: ${base.toFixed(2)} ms (${((base * 1e6) / n).toFixed(0)} ns/path); ratio ${(ours / base).toFixed(2)}x`,
  );
}
// Memory effects make even the baseline's per-path cost rise with size; linear means the two rise alike.
console.log(
  `per-path cost 100k/10k: reconcile ${(perPath[1]! / perPath[0]!).toFixed(2)}, baseline ${(basePerPath[1]! / basePerPath[0]!).toFixed(2)} (1.00 = linear)`,
);
