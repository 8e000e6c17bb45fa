// The per-user single-instance lock: an owner-only Unix socket in the data
// folder. The first process listens on it; a later one connects, hands over
// its command line and learns it must quit. A socket left by a crashed
// process refuses connections and is replaced.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SecondInstanceDetails, Unsubscribe } from "./types.ts";

export const LOCK_FOLDER = "instance";
const SOCKET_NAME = "lock.sock";
// sun_path holds 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface InstanceLock {
  readonly socketPath: string;
  onSecondInstance(listener: (details: SecondInstanceDetails) => void): Unsubscribe;
  release(): Promise<void>;
}

/** Makes (or checks) a folder that only this user can enter. */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`instance lock folder is not a directory: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`instance lock folder belongs to another user: ${dir}`);
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\nimbrel-${hash}`;
  }
  const inData = join(userDataDir, LOCK_FOLDER, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  return join(tmpdir(), `nimbrel-${process.getuid?.() ?? "u"}-${hash}`, SOCKET_NAME);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

type HandOver = "handed-over" | "stale" | "gone";

/** Tries the running instance: hands it the command line, or finds the socket stale. */
function handOver(path: string, details: SecondInstanceDetails): Promise<HandOver> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const socket = createConnection(path);
    // A running but unresponsive instance still holds the lock.
    const timer = setTimeout(() => done("handed-over"), HANDOVER_TIMEOUT_MS);
    timer.unref();
    let connected = false;
    socket.on("connect", () => {
      connected = true;
      socket.end(JSON.stringify(details) + "\n");
    });
    socket.on("data", () => done("handed-over"));
    socket.on("close", () => done(connected ? "handed-over" : "stale"));
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (connected) return done("handed-over");
      done(err.code === "ENOENT" ? "gone" : "stale");
    });
  });
}

function parseDetails(text: string): SecondInstanceDetails | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return undefined;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return undefined;
    return { argv: argv as string[], cwd: typeof cwd === "string" ? cwd : "" };
  } catch {
    return undefined;
  }
}

/** `tempFolder`: the folder made in the temporary folder for a long data-folder path, removed on release. */
function serve(server: Server, socketPath: string, tempFolder: string | undefined): InstanceLock {
  const listeners = new Set<(details: SecondInstanceDetails) => void>();
  server.on("connection", (socket: Socket) => {
    let size = 0;
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      const details = parseDetails(Buffer.concat(chunks).toString("utf8").trim());
      socket.end("ack\n");
      if (!details) return;
      for (const listener of [...listeners]) listener(details);
    });
    socket.on("error", () => socket.destroy());
  });
  server.unref();
  return {
    socketPath,
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          if (tempFolder) {
            try {
              rmdirSync(tempFolder);
            } catch {
              // Not empty or already gone: another process may be taking the lock.
            }
          }
          resolve();
        }),
      ),
  };
}

/**
 * Takes the lock for this data folder. Resolves null when another instance
 * holds it; this process's details have then been handed to that instance.
 */
export async function requestInstanceLock(userDataDir: string, details: SecondInstanceDetails): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  const posix = process.platform !== "win32";
  const folder = dirname(socketPath);
  const tempFolder = posix && folder !== join(userDataDir, LOCK_FOLDER) ? folder : undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    // Made on every attempt: a holder that just released may have removed a temporary one.
    if (posix) ensurePrivateFolder(folder);
    const server = createServer();
    try {
      await listen(server, socketPath);
      if (posix) chmodSync(socketPath, 0o600);
      return serve(server, socketPath, tempFolder);
    } catch (err) {
      server.close();
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" && tempFolder) continue;
      if (code !== "EADDRINUSE") throw err;
    }
    const result = await handOver(socketPath, details);
    if (result === "handed-over") return null;
    if (result === "stale" && posix) {
      try {
        unlinkSync(socketPath);
      } catch {
        // Another starting process may have removed it first.
      }
    }
  }
  throw new Error(`could not take the instance lock at ${socketPath}`);
}

/** Whether an instance listens on this data folder's lock; nothing is handed over. */
export function instanceRunning(userDataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(instanceSocketPath(userDataDir));
    const timer = setTimeout(() => done(true), HANDOVER_TIMEOUT_MS);
    timer.unref();
    function done(running: boolean) {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    }
    socket.on("connect", () => done(true));
    socket.on("error", () => done(false));
  });
}
