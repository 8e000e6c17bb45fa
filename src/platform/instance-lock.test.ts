/*
 * Runs the lock over real sockets, with the holder and the later request both living in this one
 * process. beforeEach gives each test a fresh data folder, and take() acquires the lock there and
 * records it in held. afterEach first releases whatever held still lists and then deletes the
 * folder, so the socket's server is closed before its path goes away. A test that releases its
 * lock itself therefore also takes it out of held.
 */
import { createConnection } from "node:net";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instanceRunning, instanceSocketPath, requestInstanceLock, type InstanceLock } from "./instance-lock.ts";
import type { SecondInstanceDetails } from "./types.ts";

let dir: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lock-"));
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so no lock carries over
  // into the next test.
  for (const l of held.splice(0)) await l.release();
  rmSync(dir, { recursive: true, force: true });
});

async function take(d = dir): Promise<InstanceLock> {
  const lock = await requestInstanceLock(d, { argv: [], cwd: "/" });
  // null means another holder answered; failing here keeps that out of the later assertions.
  if (!lock) throw new Error("lock not taken");
  held.push(lock);
  return lock;
}

describe("instance lock", () => {
  it("is owner-only: folder 0700, socket 0600", async () => {
    const lock = await take();
    expect(statSync(join(lock.socketPath, "..")).mode & 0o777).toBe(0o700);
    expect(statSync(lock.socketPath).mode & 0o777).toBe(0o600);
  });

  it("hands a later request's command line to the holder", async () => {
    const lock = await take();
    const seen: SecondInstanceDetails[] = [];
    lock.onSecondInstance((d) => seen.push(d));
    const again = await requestInstanceLock(dir, { argv: ["--x", "nimbrel://y"], cwd: "/tmp" });
    expect(again).toBeNull();
    // The holder calls its listeners in the same turn in which it writes the reply, so seen is
    // filled before the second request resolves.
    expect(seen).toEqual([{ argv: ["--x", "nimbrel://y"], cwd: "/tmp" }]);
  });

  it("ignores a malformed message and keeps serving", async () => {
    const lock = await take();
    const seen: SecondInstanceDetails[] = [];
    lock.onSecondInstance((d) => seen.push(d));
    await new Promise<void>((resolve) => {
      // Valid JSON, but argv holds numbers, so parseDetails drops it and no listener runs.
      const s = createConnection(lock.socketPath, () => s.end('{"argv": [1, 2]}\n'));
      // The reply must be read away, or the socket would never reach "close" and the promise would
      // hang.
      s.resume();
      s.on("close", () => resolve());
    });
    expect(await requestInstanceLock(dir, { argv: ["ok"], cwd: "" })).toBeNull();
    expect(seen).toEqual([{ argv: ["ok"], cwd: "" }]);
  });

  it("is free again after release", async () => {
    const lock = await take();
    await lock.release();
    held.pop();
    const again = await take();
    expect(again.socketPath).toBe(lock.socketPath);
  });

  it("keeps long data folders under the socket path limit", () => {
    // 120 characters in one folder name already exceed the 100-byte limit, which forces the hashed
    // path in the temporary folder.
    const long = join(dir, "x".repeat(120));
    const path = instanceSocketPath(long);
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).toBe(path);
    expect(instanceSocketPath(join(dir, "y".repeat(120)))).not.toBe(path);
  });

  it("removes the folder it made in the temporary folder for a long data folder on release", async () => {
    const long = join(dir, "z".repeat(120));
    const lock = (await requestInstanceLock(long, { argv: [], cwd: "" }))!;
    const folder = dirname(lock.socketPath);
    expect(folder.startsWith(tmpdir())).toBe(true);
    await lock.release();
    expect(existsSync(folder)).toBe(false);
    const again = (await requestInstanceLock(long, { argv: [], cwd: "" }))!;
    held.push(again);
    expect(again.socketPath).toBe(lock.socketPath);
  });

  it("refuses a lock folder that is not a directory", async () => {
    // A plain file takes the place of the lock folder, so the request fails before it listens.
    writeFileSync(join(dir, "instance"), "");
    await expect(requestInstanceLock(dir, { argv: [], cwd: "" })).rejects.toThrow();
  });

  it("tells whether an instance runs without handing anything over", async () => {
    expect(await instanceRunning(dir)).toBe(false);
    const lock = await take();
    const seen: SecondInstanceDetails[] = [];
    lock.onSecondInstance((d) => seen.push(d));
    // The probe connects and sends nothing; the holder parses an empty text, gets no details and
    // leaves seen empty.
    expect(await instanceRunning(dir)).toBe(true);
    await lock.release();
    held.length = 0;
    // The socket file a crashed holder leaves behind refuses connections.
    writeFileSync(join(dir, "instance", "lock.sock"), "");
    expect(await instanceRunning(dir)).toBe(false);
    expect(seen).toEqual([]);
  });
});
