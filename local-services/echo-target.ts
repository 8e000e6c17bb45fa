// A TCP target on 127.0.0.1 that sends back what it receives, for tunnel
// tests and benchmarks.
import { createServer, type Socket, type AddressInfo } from "node:net";

export interface EchoTarget {
  host: "127.0.0.1";
  port: number;
  /** Connections currently open. */
  sockets: Set<Socket>;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * With `halfOpen`, the target keeps its side open after the peer finished
 * sending, as a server that still has answers to give would.
 */
export async function startEchoTarget(options: { halfOpen?: boolean } = {}): Promise<EchoTarget> {
  const halfOpen = options.halfOpen ?? false;
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: halfOpen }, (socket) => {
    target.connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.pipe(socket, { end: !halfOpen });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const target: EchoTarget = {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    sockets,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return target;
}
