// Open-for-edit sessions against the local web application and file
// service, on a fake clock: the page fetch, the opener, the watcher (real,
// or saves reported by hand), the holder probe and every pushed failure.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { BffFetchResult } from "../../src/main/shell/page-fetch.ts";
import type { CopyWatcherOptions } from "../../src/main/sync/edit-copy-watcher.ts";
import type { DataFetch } from "../../src/main/sync/data-fetch.ts";
import { EditSessionTable, type EditEnvironment, type EditSessionDeps, type EditUploadFailure } from "../../src/main/sync/office-edit.ts";
import { FakeClock, settle } from "./fake-clock.ts";
import { ACCESS_TOKEN, APP_URL, tempDir, type SyncPeers } from "./sync-peers.ts";

export const EDITOR_SCRIPT = fileURLToPath(new URL("./fixtures/fake-editor.mjs", import.meta.url));

/** The page fetch of the bridge, over a plain fetch to the local web application. */
export function localBffFetch(origin: string, seen?: string[]): EditSessionDeps["bffFetch"] {
  return async (method, path, ...body): Promise<BffFetchResult> => {
    seen?.push(`${method} ${path}`);
    const init: RequestInit = { method };
    if (body.length > 0) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body[0]) ?? "null";
    }
    const res = await fetch(origin + path, init);
    return { ok: res.ok, status: res.status, text: await res.text(), retryAfter: res.headers.get("Retry-After") };
  };
}

/** A running fake editor: each command resolves once the editor has done it. */
export interface FakeEditor {
  send(op: "hold" | "quit"): Promise<void>;
  send(op: "rename" | "truncate", text: string): Promise<void>;
  exited: Promise<void>;
}

export function startFakeEditor(path: string): FakeEditor {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [EDITOR_SCRIPT, path], { stdio: ["pipe", "pipe", "pipe"] });
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout }).on("line", () => waiting.shift()?.());
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    send: (op: string, text?: string) =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${JSON.stringify({ op, text })}\n`);
      }),
    exited,
  };
}

export interface EditHarnessOptions {
  /** Saves are reported by `save` instead of a real watcher. */
  manualWatcher?: boolean;
  opener?: (path: string) => Promise<string>;
  /** Rewrites the page fetch's answers (a hostile listing). */
  rewrite?: (method: string, path: string, answer: BffFetchResult) => BffFetchResult;
  environment?: Partial<EditEnvironment>;
}

export function editHarness(peers: SyncPeers, clock: FakeClock, cleanups: (() => unknown)[], options: EditHarnessOptions = {}) {
  const data = tempDir("edit-data-");
  const opened: string[] = [];
  const failures: EditUploadFailure[] = [];
  const lines: string[] = [];
  const controlRequests: string[] = [];
  const watchers: CopyWatcherOptions[] = [];
  const state = { holders: false as boolean | undefined, gate: undefined as Promise<void> | undefined };
  const plain = localBffFetch(peers.web.origin, controlRequests);
  const bffFetch: EditSessionDeps["bffFetch"] = async (method, path, ...body) => {
    const answer = await plain(method, path, ...body);
    return options.rewrite ? options.rewrite(method, path, answer) : answer;
  };
  // Uploads to the edge wait while a gate is set, so a test can act during one.
  const dataFetch: DataFetch = async (url, init) => {
    if (init.method === "PUT" && state.gate) await state.gate;
    return peers.dataFetch(url, init);
  };
  const table = new EditSessionTable({
    userDataDir: data.path,
    openPath: async (path) => {
      opened.push(path);
      return options.opener ? options.opener(path) : "";
    },
    dataFetch,
    timers: clock,
    now: clock.now,
    holdersOf: async () => state.holders,
    hostName: () => "studio-pc",
    userName: () => "ana",
    log: { info: (m) => lines.push(`INFO ${m}`), warn: (m) => lines.push(`WARN ${m}`), error: (m) => lines.push(`ERROR ${m}`) },
    ...(options.manualWatcher
      ? {
          watch: (o: CopyWatcherOptions) => {
            watchers.push(o);
            return { close: () => void watchers.splice(watchers.indexOf(o), 1) };
          },
        }
      : {}),
    ...options.environment,
  });
  const deps: EditSessionDeps = { bffFetch, getAccessToken: () => ACCESS_TOKEN, onUploadFailure: (f) => failures.push(f), appUrl: APP_URL };
  cleanups.push(async () => {
    state.gate = undefined;
    await table.releaseAll();
    data.remove();
  });
  const officeEdit = join(data.path, "office-edit");
  return {
    table,
    deps,
    data: data.path,
    officeEdit,
    opened,
    failures,
    lines,
    controlRequests,
    state,
    open: (groupId: string, relativePath: unknown) => table.open(deps, groupId, relativePath),
    /** The copy of the last opened file. */
    copy: () => opened.at(-1)!,
    /** An editor's save of the last opened copy, reported as the watcher would once it is still. */
    save: (text: string) => {
      writeFileSync(opened.at(-1)!, text);
      for (const w of [...watchers]) w.onSaved();
    },
    /** Holds uploads at the edge until the returned function is called. */
    holdUploads: (): (() => void) => {
      let open!: () => void;
      state.gate = new Promise<void>((r) => (open = r));
      return () => {
        state.gate = undefined;
        open();
      };
    },
  };
}

/** Moves fake time in steps, letting real I/O (servers, child processes) run, until `done` holds. */
export async function pumpUntil(clock: FakeClock, done: () => boolean | Promise<boolean>, stepMs = 100, maxSteps = 2000): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (await done()) return;
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
    await settle();
  }
  throw new Error("the awaited state was never reached");
}
