// Swaps two names over and over with renameat2(RENAME_EXCHANGE), the way an
// attacker races a folder against a link. Driven from python3's ctypes so no
// compiler is needed; where neither it nor the call is there, the reason is
// given so the test can skip with it.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOOP = String.raw`
import ctypes, os, sys, signal
libc = ctypes.CDLL(None, use_errno=True)
f = libc.renameat2
f.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_int, ctypes.c_char_p, ctypes.c_uint]
a, b, once = os.fsencode(sys.argv[1]), os.fsencode(sys.argv[2]), sys.argv[3] == "once"
n = 0
def done(*_):
    sys.stdout.write(str(n)); sys.stdout.flush(); os._exit(0)
signal.signal(signal.SIGTERM, done)
if not once:
    sys.stdout.write("ready\n"); sys.stdout.flush()
while True:
    if f(-100, a, -100, b, 2) != 0:
        e = ctypes.get_errno()
        sys.stderr.write(os.strerror(e)); sys.exit(3)
    n += 1
    if once: done()
`;

/** Why a rename-exchange loop cannot run here, or undefined when it can. */
export function renameExchangeUnavailable(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), "rx-probe-"));
  try {
    mkdirSync(join(dir, "a"));
    symlinkSync(tmpdir(), join(dir, "b"));
    const r = spawnSync("python3", ["-c", LOOP, join(dir, "a"), join(dir, "b"), "once"], { encoding: "utf8", timeout: 10_000 });
    if (r.error) return `python3 is not available (${r.error.message})`;
    if (r.status !== 0) return `renameat2(RENAME_EXCHANGE) is refused here: ${r.stderr.trim() || `exit ${r.status}`}`;
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ExchangeLoop {
  /** Resolves once the loop swaps. */
  ready: Promise<void>;
  /** Ends the loop; answers how many swaps it made. */
  stop(): Promise<number>;
}

/** Starts swapping `a` and `b` as fast as the machine allows. */
export function startExchangeLoop(a: string, b: string): ExchangeLoop {
  const child = spawn("python3", ["-c", LOOP, a, b, "loop"], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  let started: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (started = resolve));
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
    if (out.startsWith("ready\n")) started();
  });
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  void ended.then(() => started());
  return {
    ready,
    async stop() {
      await ready;
      if (child.exitCode === null) child.kill("SIGTERM");
      const code = await ended;
      if (code !== 0) throw new Error(`rename-exchange loop failed: ${err.trim() || `exit ${code}`}`);
      return Number(out.slice("ready\n".length));
    },
  };
}

/** Swaps `a` and `b` once. */
export function exchangeOnce(a: string, b: string): void {
  const r = spawnSync("python3", ["-c", LOOP, a, b, "once"], { encoding: "utf8", timeout: 10_000 });
  if (r.status !== 0) throw new Error(`rename exchange failed: ${r.stderr.trim() || r.error?.message || `exit ${r.status}`}`);
}
