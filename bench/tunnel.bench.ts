// Tunnel benchmarks. Each figure is printed beside a baseline measured in the
// same run, so the ratio can be read on a noisy machine:
//   parser      vs one plain copy of the same bytes in the same chunks
//   throughput  vs a direct loopback TCP copy to the same echo target; once
//               with relay, agent and target in this process, once with
//               them in processes of their own, as they are in use (the
//               desktop's tunnel is then the only work on this thread)
//   concurrency vs the same number of direct loopback connections
//   memory      slow reader vs fast reader, same transfer
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startEchoTarget, type EchoTarget } from "../local-services/echo-target.ts";
import { startRelay, type AgentTcpStream, type DesktopLink, type Relay } from "../local-services/relay.ts";
import { encodeFrame, FRAME_DATA, FrameParser } from "../src/protocol/mux.ts";
import { ProxyTunnelClient } from "../src/main/user-proxy/tunnel-client.ts";

const MiB = 1024 * 1024;
/**
 * At this size small frames straddle chunk edges: 16,384 bytes hold 150 frames of 109 bytes and 34
 * bytes of the next, so the parser has to carry a partial frame from one push to the next.
 */
const CHUNK = 16 * 1024;

const fmt = (n: number, digits = 1) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * Callers that pass a ratio divide the baseline's time by their own, so 0.50x means half the
 * baseline's speed and a value above 1 means faster than it. Without a ratio the bracketed part is
 * left out.
 */
function row(label: string, figure: string, baseline: string, ratio?: number): void {
  const r = ratio === undefined ? "" : `  (${fmt(ratio, 2)}x of baseline)`;
  console.log(`  ${label.padEnd(44)} ${figure.padStart(22)}   baseline ${baseline.padStart(22)}${r}`);
}

/**
 * Keeps the fastest of the runs, since outside load can only lengthen one. The value comes from
 * the last run, not the fastest, so `fn` must answer the same each time. It must also be
 * synchronous: a promise would be timed only until it was returned.
 */
function best<T>(runs: number, fn: () => T): { ms: number; value: T } {
  let ms = Infinity;
  let value!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    value = fn();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, value };
}

// ---- parser ---------------------------------------------------------------

function chunksOf(wire: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // `subarray` makes views on the same memory, so cutting the wire copies nothing and stays out of
  // the figures. Its end is clamped to the buffer, which leaves the last chunk shorter when the
  // length is no multiple of `size`.
  for (let off = 0; off < wire.length; off += size) out.push(wire.subarray(off, off + size));
  return out;
}

function parse(chunks: Buffer[]): number {
  // A new parser for each pass, so no kept bytes or state reach the next timed run.
  const p = new FrameParser();
  let frames = 0;
  for (const c of chunks) frames += p.push(c).length;
  return frames;
}

/** The same chunks copied once into memory that is already mapped: the floor for any parser. */
function plainCopy(chunks: Buffer[], into: Buffer): number {
  let off = 0;
  // `copy` answers the number of bytes written, which moves the offset along. `into` has to be at
  // least as long as all chunks together, because `copy` stops silently at the end of its target.
  for (const c of chunks) off += c.copy(into, off);
  return off;
}

/** What a parser that concatenates the kept bytes with every chunk costs. */
function concatPerChunk(chunks: Buffer[]): number {
  let kept = Buffer.alloc(0);
  let frames = 0;
  for (const c of chunks) {
    // Every chunk copies all bytes kept so far, so the cost grows with the square of the frame
    // size. One 16 MiB frame in 16 KiB pieces copies 16 KiB, 32 KiB, 48 KiB and so on, about 8 GiB
    // in all.
    kept = Buffer.concat([kept, c]);
    // The first four bytes hold, big-endian, the number of bytes that follow them, so a frame
    // takes 4 plus that number. The loop is needed because one chunk can complete many small
    // frames.
    while (kept.length >= 4 && kept.length >= 4 + kept.readUInt32BE(0)) {
      kept = kept.subarray(4 + kept.readUInt32BE(0));
      frames++;
    }
  }
  return frames;
}

function benchParser(): void {
  console.log("Frame parser (fed in 16 KiB chunks)");
  const small = Buffer.concat(Array.from({ length: 200_000 }, (_, i) => encodeFrame(i, FRAME_DATA, Buffer.alloc(100, i))));
  const smallChunks = chunksOf(small, CHUNK);
  const s = best(5, () => parse(smallChunks));
  // Allocated once outside the timed call. The first pass may still pay for touching the pages,
  // but `best` keeps the fastest of the five.
  const smallInto = Buffer.alloc(small.length);
  const sb = best(5, () => plainCopy(smallChunks, smallInto));
  // Frames per second come from the count the parser answered: 200,000 frames in 20 ms are 10 M
  // frames/s.
  row(
    "100-byte frames",
    `${fmt(s.value / (s.ms / 1000) / 1e6, 2)} M frames/s, ${fmt(small.length / MiB / (s.ms / 1000), 0)} MiB/s`,
    `${fmt(small.length / MiB / (sb.ms / 1000), 0)} MiB/s copy`,
    sb.ms / s.ms,
  );

  const bigPayload = Buffer.alloc(16 * MiB, 7);
  // Eight frames of 16 MiB, each spread over more than a thousand chunks, so nearly every push
  // ends without a finished frame. This row shows the cost of holding a large partial frame.
  const big = Buffer.concat(Array.from({ length: 8 }, (_, i) => encodeFrame(i, FRAME_DATA, bigPayload)));
  const bigChunks = chunksOf(big, CHUNK);
  const b = best(3, () => parse(bigChunks));
  const bigInto = Buffer.alloc(big.length);
  const bb = best(3, () => plainCopy(bigChunks, bigInto));
  row(
    "16 MiB frames",
    `${fmt(b.value / (b.ms / 1000), 1)} frames/s, ${fmt(big.length / MiB / (b.ms / 1000), 0)} MiB/s`,
    `${fmt(big.length / MiB / (bb.ms / 1000), 0)} MiB/s copy`,
    bb.ms / b.ms,
  );
  // Exactly the first frame: 9 bytes ahead of the payload, then the 16 MiB. That makes 1,025
  // chunks, the last of only 9 bytes, and the frame is complete only with that one.
  const one = chunksOf(big.subarray(0, 9 + 16 * MiB), CHUNK);
  // Run once, because its quadratic copying makes it far slower than the parser's pass.
  const n = best(1, () => concatPerChunk(one));
  const l = best(3, () => parse(one));
  row("one 16 MiB frame: this parser vs concat per chunk", `${fmt(l.ms, 1)} ms`, `${fmt(n.ms, 1)} ms concat`, n.ms / l.ms);
}

// ---- tunnel harness -------------------------------------------------------

interface Harness {
  relay: Relay;
  echo: EchoTarget;
  client: ProxyTunnelClient;
  link: DesktopLink;
  close(): Promise<void>;
}

async function startHarness(): Promise<Harness> {
  const relay = await startRelay();
  const echo = await startEchoTarget();
  const client = new ProxyTunnelClient({
    relayUrl: relay.url,
    getToken: () => "bench",
    getDevice: () => ({ id: "bench-device", name: "bench" }),
    // The echo target is on loopback, which the default dialler refuses.
    dial: async (host, port, reader) => connect(reader ? { host, port, onread: reader } : { host, port }),
  });
  if (!(await client.open("bench-user", ["interactive"]))) throw new Error("tunnel did not open");
  // The user id must be the one given to `open`, as the relay finds the desktop's link by it.
  const link = await relay.waitForDesktop("bench-user");
  return {
    relay,
    echo,
    client,
    link,
    close: async () => {
      client.close();
      await relay.close();
      await echo.close();
    },
  };
}

/**
 * The transfer helpers take either kind, so the direct and the tunnelled side run through the same
 * loop and differ only in the road the bytes take.
 */
type Duplexish = Socket | AgentTcpStream;

/** Writes `total` bytes in 64 KiB pieces with backpressure, and resolves when as many came back. */
function roundTrip(stream: Duplexish, total: number, piece: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    let sent = 0;
    // Attached before the first write, so no echoed byte is missed. Only the number of bytes is
    // checked, not their content.
    stream.on("data", (c: Buffer) => {
      got += c.length;
      if (got >= total) resolve();
    });
    stream.on("error", reject);
    const pump = () => {
      while (sent < total) {
        // Counted before the write because a `false` answer still means the piece was accepted; it
        // only asks the writer to wait for `drain`. `total` should be a multiple of the piece, or
        // the last piece overshoots: 256 MiB is 4,096 pieces of 64 KiB.
        sent += piece.length;
        if (!stream.write(piece)) return void stream.once("drain", pump);
      }
    };
    pump();
  });
}

function directSocket(echo: EchoTarget): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: echo.host, port: echo.port }, () => resolve(s));
    // The listener stays after the connection is made. A later error then finds a listener instead
    // of being thrown, and rejecting the settled promise does nothing.
    s.on("error", reject);
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function benchThroughput(h: Harness): Promise<void> {
  console.log("One TCP stream to a loopback echo target (bytes out and back)");
  const total = 256 * MiB;
  const piece = Buffer.alloc(64 * 1024, 1);
  const direct = await timed(async () => {
    const s = await directSocket(h.echo);
    await roundTrip(s, total, piece);
    s.destroy();
  });
  const tunnel = await timed(async () => {
    // The stream is handed back without waiting, so opening it falls inside the timed span, just
    // as connecting does on the direct side.
    const s = h.link.openTcpStream(h.echo.host, h.echo.port);
    await roundTrip(s, total, piece);
    s.destroy();
  });
  // The rate counts the 256 MiB once, although they travel out and back: 512 ms gives 500 MiB/s.
  row(
    "256 MiB through relay and tunnel",
    `${fmt(total / MiB / (tunnel / 1000), 0)} MiB/s`,
    `${fmt(total / MiB / (direct / 1000), 0)} MiB/s direct`,
    direct / tunnel,
  );
}

// ---- throughput with the far side in processes of its own ------------------

type PeerRole = "far-side" | "target";
/**
 * `ready` and `done` go from child to parent, `run` from parent to child. They cross the fork's
 * IPC channel, so they hold plain values only.
 */
type PeerMessage =
  | { kind: "ready"; port: number; url?: string }
  | { kind: "done"; ms: number }
  | { kind: "run"; mode: "direct" | "tunnel"; host: string; port: number; total: number };

/** This file, run as a child: the relay with the agent's side, or the echo target. */
async function runPeer(role: PeerRole): Promise<void> {
  // `process.send` exists only in a process started with an IPC channel, as `startPeer` does with
  // `fork`.
  const send = (m: PeerMessage) => process.send!(m);
  if (role === "target") {
    const echo = await startEchoTarget();
    send({ kind: "ready", port: echo.port });
    // The parent ends a child by disconnecting. The event also comes when the parent dies, so no
    // child is left behind.
    process.on("disconnect", () => void echo.close().then(() => process.exit(0)));
    return;
  }
  const relay = await startRelay();
  // Sent before waiting for the desktop: the parent needs this URL to open its tunnel, so with the
  // two steps swapped each side would wait for the other.
  send({ kind: "ready", port: relay.port, url: relay.url });
  const link = await relay.waitForDesktop("bench-user");
  const piece = Buffer.alloc(64 * 1024, 1);
  process.on("message", (m: PeerMessage) => {
    if (m.kind !== "run") return;
    void (async () => {
      // Timed in the child, where the stream starts and ends, so the messages between the
      // processes are not part of the figure.
      const ms = await timed(async () => {
        const s = m.mode === "direct" ? await directSocket({ host: "127.0.0.1", port: m.port } as EchoTarget) : link.openTcpStream(m.host, m.port);
        await roundTrip(s, m.total, piece);
        s.destroy();
      });
      send({ kind: "done", ms });
    })();
  });
  process.on("disconnect", () => void relay.close().then(() => process.exit(0)));
}

async function startPeer(role: PeerRole): Promise<{ child: ChildProcess; ready: Extract<PeerMessage, { kind: "ready" }> }> {
  // Forks this same file; the last lines of the module see `--peer` and run the role instead of
  // the benchmarks. Passing on the Node flags gives the child the same TypeScript loader, if one
  // was set by flag.
  const child = fork(fileURLToPath(import.meta.url), ["--peer", role], { execArgv: process.execArgv });
  const [ready] = (await once(child, "message")) as [Extract<PeerMessage, { kind: "ready" }>];
  return { child, ready };
}

async function runOn(child: ChildProcess, mode: "direct" | "tunnel", port: number, total: number): Promise<number> {
  child.send({ kind: "run", mode, host: "127.0.0.1", port, total } satisfies PeerMessage);
  // Takes the child's next message as the answer, so only one run may be under way per child.
  const [done] = (await once(child, "message")) as [Extract<PeerMessage, { kind: "done" }>];
  return done.ms;
}

async function benchThroughputApart(): Promise<void> {
  console.log("The same, with relay and agent in one process and the target in another");
  const target = await startPeer("target");
  const far = await startPeer("far-side");
  const client = new ProxyTunnelClient({
    relayUrl: far.ready.url!,
    getToken: () => "bench",
    getDevice: () => ({ id: "bench-device", name: "bench" }),
    // With `onread`, Node fills the reader's own buffer and calls it back instead of emitting
    // `data` events.
    dial: async (host, port, reader) => connect(reader ? { host, port, onread: reader } : { host, port }),
  });
  try {
    if (!(await client.open("bench-user", ["interactive"]))) throw new Error("tunnel did not open");
    const total = 256 * MiB;
    // Best of three each, alternating, so a busy moment on the machine does not decide the ratio.
    let direct = Infinity;
    let tunnel = Infinity;
    for (let i = 0; i < 3; i++) {
      direct = Math.min(direct, await runOn(far.child, "direct", target.ready.port, total));
      tunnel = Math.min(tunnel, await runOn(far.child, "tunnel", target.ready.port, total));
    }
    row(
      "256 MiB through relay and tunnel",
      `${fmt(total / MiB / (tunnel / 1000), 0)} MiB/s`,
      `${fmt(total / MiB / (direct / 1000), 0)} MiB/s direct`,
      direct / tunnel,
    );
  } finally {
    client.close();
    far.child.disconnect();
    target.child.disconnect();
  }
}

async function benchConcurrency(h: Harness): Promise<void> {
  console.log("1,000 concurrent streams, 64 KiB out and back each");
  const n = 1000;
  const size = 64 * 1024;
  // As long as the whole transfer, so each stream makes a single write; all streams share the one
  // buffer, which is only read.
  const piece = Buffer.alloc(size, 2);
  const direct = await timed(async () => {
    // All direct connections are established before the first byte is sent, while the tunnel's
    // streams below are written to as soon as they are made. Both costs are inside the timed
    // spans.
    const sockets = await Promise.all(Array.from({ length: n }, () => directSocket(h.echo)));
    await Promise.all(sockets.map((s) => roundTrip(s, size, piece)));
    for (const s of sockets) s.destroy();
  });
  const tunnel = await timed(async () => {
    const streams = Array.from({ length: n }, () => h.link.openTcpStream(h.echo.host, h.echo.port));
    await Promise.all(streams.map((s) => roundTrip(s, size, piece)));
    for (const s of streams) s.destroy();
  });
  row("open, echo and finish 1,000 streams", `${fmt(tunnel, 0)} ms`, `${fmt(direct, 0)} ms direct`, direct / tunnel);
}

// ---- memory ---------------------------------------------------------------

interface Peak {
  heap: number;
  buffers: number;
}

/** Peak growth of JS heap and buffer memory while `fn` runs, sampled every 5 ms. */
async function peakMemory(fn: () => Promise<void>): Promise<Peak> {
  const base = process.memoryUsage();
  let heap = 0;
  let buffers = 0;
  const sample = () => {
    const m = process.memoryUsage();
    // Growth is measured from the start of the run and never falls below 0, even when a collection
    // frees more than the run added.
    heap = Math.max(heap, m.heapUsed - base.heapUsed);
    buffers = Math.max(buffers, m.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 5);
  try {
    await fn();
  } finally {
    clearInterval(timer);
    // A last reading after the work, for growth since the latest tick; the timer cannot fire while
    // the event loop is busy.
    sample();
  }
  return { heap, buffers };
}

/** Reads `stream` at about `bytesPerSecond` (unlimited when 0) until `total` bytes arrived. */
function drain(stream: Duplexish, total: number, bytesPerSecond: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let got = 0;
    stream.on("error", reject);
    stream.on("data", (c: Buffer) => {
      got += c.length;
      if (got >= total) return resolve();
      if (!bytesPerSecond) return;
      // Seconds by which the bytes are ahead of the wanted rate. At 64 MiB/s, 1 MiB is due after
      // 15.6 ms; if it is there after 5 ms, the stream pauses for 10.6 ms. Leads of 2 ms or less
      // are let through, since timers are too coarse for them, and the next chunk's sum includes
      // them.
      const ahead = got / bytesPerSecond - (performance.now() - t0) / 1000;
      if (ahead > 0.002) {
        stream.pause();
        setTimeout(() => stream.resume(), ahead * 1000);
      }
    });
  });
}

/** A target that only takes bytes (at a rate), or one that only sends `total` bytes. */
async function startTarget(mode: { sinkRate: number } | { send: number }): Promise<{ port: number; done: Promise<void>; server: Server }> {
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  const server = createServer((s) => {
    s.on("error", () => {});
    if ("send" in mode) {
      const piece = Buffer.alloc(64 * 1024, 3);
      let sent = 0;
      const pump = () => {
        while (sent < mode.send) {
          sent += piece.length;
          if (!s.write(piece)) return void s.once("drain", pump);
        }
        s.end();
        // In this mode `done` means that all bytes were handed to the socket, not that they
        // arrived, so `slowAgent` waits for its own reader instead.
        finish();
      };
      pump();
    } else {
      void drain(s, SLOW_TOTAL, mode.sinkRate).then(finish);
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as AddressInfo).port, done, server };
}

const SLOW_TOTAL = 128 * MiB;
/**
 * At this rate the 128 MiB take about two seconds, time for some 400 memory samples.
 */
const SLOW_RATE = 64 * MiB;

async function slowTarget(h: Harness, rate: number): Promise<void> {
  const target = await startTarget({ sinkRate: rate });
  const stream = h.link.openTcpStream("127.0.0.1", target.port);
  stream.on("error", () => {});
  const piece = Buffer.alloc(64 * 1024, 4);
  let sent = 0;
  // The writer obeys backpressure, so the growth measured is what the relay, the tunnel and the
  // sockets take in before they make it wait.
  const pump = () => {
    while (sent < SLOW_TOTAL) {
      sent += piece.length;
      if (!stream.write(piece)) return void stream.once("drain", pump);
    }
  };
  pump();
  // Settles when the target has received everything. Destroying the stream once the last piece was
  // written could cut off bytes still on their way.
  await target.done;
  stream.destroy();
  target.server.close();
}

async function slowAgent(h: Harness, rate: number): Promise<void> {
  // The opposite direction: the target sends as fast as its socket takes the bytes, and the
  // agent's end holds them back by pausing its stream.
  const target = await startTarget({ send: SLOW_TOTAL });
  const stream = h.link.openTcpStream("127.0.0.1", target.port);
  await drain(stream, SLOW_TOTAL, rate);
  stream.destroy();
  target.server.close();
}

async function benchMemory(h: Harness): Promise<void> {
  console.log(
    `Peak memory growth moving ${SLOW_TOTAL / MiB} MiB, reader at ${SLOW_RATE / MiB} MiB/s vs unthrottled (one process: relay, tunnel, targets)`,
  );
  const text = (m: Peak) => `buffers +${fmt(m.buffers / MiB, 0)}, heap +${fmt(m.heap / MiB, 0)} MiB`;
  const show = (label: string, slow: Peak, fast: Peak) => row(label, text(slow), `${text(fast)} fast`);
  // Each run measures from its own starting point, so memory left over from the fast run counts
  // towards the slow run's base and not its growth.
  const fastT = await peakMemory(() => slowTarget(h, 0));
  const slowT = await peakMemory(() => slowTarget(h, SLOW_RATE));
  show("slow target (desktop side)", slowT, fastT);
  const fastA = await peakMemory(() => slowAgent(h, 0));
  const slowA = await peakMemory(() => slowAgent(h, SLOW_RATE));
  show("slow agent (relay side)", slowA, fastA);
}

async function main(): Promise<void> {
  benchParser();
  // Runs before the harness exists, so no relay or echo target in this process shares the thread
  // with the desktop's tunnel.
  await benchThroughputApart();
  const h = await startHarness();
  try {
    await benchThroughput(h);
    await benchConcurrency(h);
    await benchMemory(h);
  } finally {
    await h.close();
  }
}

// Without this branch a forked child would run the benchmarks itself and fork children of its own.
if (process.argv[2] === "--peer") await runPeer(process.argv[3] as PeerRole);
else await main();
