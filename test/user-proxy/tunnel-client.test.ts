/*
 * Drives the tunnel client end to end: an agent's streams enter a local relay, cross a real
 * WebSocket to the client, and leave it through real sockets or DevTools-protocol handlers.
 * Sockets run in real time while the client's own timers follow a hand-driven clock, so a test
 * waits for network effects and then moves time itself. makeClient and openClient build the client
 * with defaults a test can override, and flush marks the point up to which both directions have
 * been handled. Relay, echo target and clock are new for each test, and whatever a test adds is
 * torn down through the cleanups list.
 */
import { once } from "node:events";
import { connect, createServer, Socket, type AddressInfo, type Server } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startEchoTarget, type EchoTarget } from "../../local-services/echo-target.ts";
import { startRelay, type AgentTcpStream, type DesktopLink, type Relay } from "../../local-services/relay.ts";
import {
  encodeFrame,
  FRAME_CDP_CLOSE,
  FRAME_CDP_DATA,
  FRAME_CDP_OPEN,
  FRAME_CLOSE,
  FRAME_DATA,
  FRAME_OPEN,
  FRAME_PING,
  type Frame,
} from "../../src/protocol/mux.ts";
import {
  ProxyTunnelClient,
  SUPERSEDED_WARNING,
  type CdpStreamHandler,
  type ProxyTunnelOptions,
} from "../../src/main/user-proxy/tunnel-client.ts";
import { createDialer, type DialFn } from "../../src/main/user-proxy/dial-target.ts";
import { CDP_OVERFLOW_MESSAGE, CDP_STREAM_QUEUE_LIMIT, MAX_STREAMS } from "../../src/main/user-proxy/tunnel-client.ts";
import { PENDING_HIGH_WATER, WS_HIGH_WATER } from "../../src/protocol/flow.ts";
import { FakeTimers } from "./fake-timers.ts";

// Has to run before the gc function is fetched further down. A flag set after start-up does not
// add gc to the existing global object, which is why it is taken from a new context.
setFlagsFromString("--expose-gc");

/** Tests may reach loopback: the guard is the default dialler's job and is tested on its own. Reads go to the tunnel's reader, as with the default dialler. */
const loopbackDial: DialFn = async (host, port, reader) => connect(reader ? { host, port, onread: reader } : { host, port });

/** Answers "echo:<message>" on every DevTools-protocol stream and counts closes. */
function echoCdp() {
  // Counts rather than a set of ids, so a handler closed twice shows up as 2.
  const closes = new Map<number, number>();
  const handler: CdpStreamHandler = (id, send) => ({
    onMessage: (m) => send(`echo:${m}`),
    onClose: () => closes.set(id, (closes.get(id) ?? 0) + 1),
  });
  return { handler, closes };
}

/**
 * Collects a stream until its end. Listeners are attached at the call, so calling it before
 * writing makes sure that nothing is missed; an error on the stream rejects.
 */
function readAll(stream: AgentTcpStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream.on("data", (c: Buffer) => chunks.push(c));
  return new Promise((resolve, reject) => {
    stream.on("end", () => resolve(Buffer.concat(chunks)));
    stream.on("error", reject);
  });
}

/** Streams opened by `flush`, left out of recorded frames. */
const flushIds = new Set<number>();

function recordFrames(link: DesktopLink): Frame[] {
  const frames: Frame[] = [];
  // The filter runs when a frame arrives, so probes opened after recording began are left out as
  // well.
  link.onFrame((f) => {
    if (!flushIds.has(f.streamId)) frames.push(f);
  });
  return frames;
}

/**
 * Frames from the desktop arrive in order, and an OPEN with port 0 is
 * answered at once: when that answer is back, everything before it is too.
 */
async function flush(link: DesktopLink): Promise<void> {
  const probe = link.openTcpStream("flush.invalid", 0);
  // Noted in the same turn as the open. The answer needs at least one trip through the event loop,
  // so recordFrames knows the id before the frame comes.
  flushIds.add(probe.id);
  await readAll(probe);
}

/** A WebSocket factory that keeps the desktop's side of each connection for the test to look at. */
function keepWs() {
  const made: WebSocket[] = [];
  const makeWs = (url: string, headers: Record<string, string>) => {
    // Real sockets with the client's own headers; the tests look at isPaused on them to see
    // whether the desktop has stopped reading the relay.
    const ws = new WebSocket(url, { headers });
    made.push(ws);
    return ws;
  };
  return { made, makeWs };
}

/** A target that accepts one connection and reads nothing until told to. */
async function stalledTarget() {
  const received: Buffer[] = [];
  let socket: Socket | undefined;
  const server = createServer((s) => {
    socket = s;
    // Paused before the data listener is added. On a stream paused explicitly, adding such a
    // listener does not start the flow, so bytes pile up until resume is called.
    s.pause();
    s.on("data", (c: Buffer) => received.push(c));
  });
  cleanups.push(() => {
    socket?.destroy();
    server.close();
  });
  const port = await listen(server);
  // resume works only after a connection has been accepted, since the socket does not exist before
  // that.
  return { port, received, resume: () => socket!.resume() };
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free one. The number can be read only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

let relay: Relay;
let echo: EchoTarget;
let clock: FakeTimers;
/**
 * Undo steps a test registers as it builds things. They run newest first, so a client made after
 * its target is closed before that target.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  relay = await startRelay();
  echo = await startEchoTarget();
  clock = new FakeTimers();
});

afterEach(async () => {
  // splice(0) clears the list for the next test. One step is awaited before the next starts, and
  // the relay and echo target close after them.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await relay.close();
  await echo.close();
  vi.restoreAllMocks();
});

function makeClient(overrides: Partial<ProxyTunnelOptions> = {}): ProxyTunnelClient {
  // The overrides come last, and a key given as undefined counts too: { dial: undefined } removes
  // the loopback dialler and brings in the client's default one, and { onCdpStream: undefined }
  // leaves the client without a handler.
  const client = new ProxyTunnelClient({
    relayUrl: relay.url,
    getToken: () => "token-1",
    getDevice: () => ({ id: "device-1", name: "Work laptop" }),
    dial: loopbackDial,
    onCdpStream: echoCdp().handler,
    timers: clock,
    ...overrides,
  });
  cleanups.push(() => client.close());
  return client;
}

async function openClient(overrides: Partial<ProxyTunnelOptions> = {}, scopes?: string[]) {
  const client = makeClient(overrides);
  expect(await client.open("user-1", scopes)).toBe(true);
  // open() answers from the desktop's side. The relay's side of the same link is fetched
  // separately, because the tests act as the agent through it.
  const link = await relay.waitForDesktop("user-1", "device-1");
  return { client, link };
}

describe("TCP streams", () => {
  it("carries bytes both ways in order through relay, tunnel and target", async () => {
    const { link } = await openClient();
    // The odd size keeps the data from lining up with the writes: 3,145,733 bytes make 31 pieces
    // of 100,000 and one of 45,733. Random content makes a swapped or repeated piece visible.
    const data = randomBytes(3 * 1024 * 1024 + 5);
    const stream = link.openTcpStream(echo.host, echo.port);
    // Reading starts before the first write, so the echoed bytes always have somewhere to go while
    // the rest is still being sent.
    const answer = readAll(stream);
    for (let off = 0; off < data.length; off += 100_000) stream.write(data.subarray(off, off + 100_000));
    stream.end();
    expect((await answer).equals(data)).toBe(true);
    expect(stream.closedByDesktop).toBe(true);
  });

  it("keeps what a target says before the tunnel has taken its socket", async () => {
    const server = createServer((s) => s.end("220 ready\r\n"));
    cleanups.push(() => server.close());
    const port = await listen(server);
    const { link } = await openClient({
      // A dialler that hands the socket over only once bytes have already come in.
      dial: async (host, p, reader) => {
        // The tunnel's reader is attached at connect time, so bytes go into it even though the
        // tunnel has not been given the socket yet.
        const socket = connect({ host, port: p, onread: reader! });
        await once(socket, "connect");
        // Two turns of the event loop give the greeting time to be read before the socket is
        // returned.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
        return socket;
      },
    });
    const stream = link.openTcpStream("127.0.0.1", port);
    expect((await readAll(stream)).toString()).toBe("220 ready\r\n");
  });

  it("applies DATA and CLOSE that arrive while the target is being dialled", async () => {
    const received: Buffer[] = [];
    let targetEnded!: () => void;
    const ended = new Promise<void>((resolve) => (targetEnded = resolve));
    const server = createServer((s) => {
      s.on("data", (c: Buffer) => received.push(c));
      s.on("end", () => {
        targetEnded();
        s.end();
      });
    });
    cleanups.push(() => server.close());
    const port = await listen(server);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const dialled = vi.fn();
    const { link } = await openClient({
      // This dialler ignores the reader it is offered, so the stream also has to work over a
      // socket that delivers through ordinary events.
      dial: async (host, p) => {
        dialled();
        await gate;
        return connect({ host, port: p });
      },
    });
    const stream = link.openTcpStream("127.0.0.1", port);
    stream.write("one,");
    stream.write("two,");
    stream.end("three");
    // The probe is answered without a dial, so its return proves that the three pieces and the
    // CLOSE have reached the desktop while the gate is still shut.
    await flush(link);
    // Later frames for a waiting stream must not start a second dial, and the flush probe on port
    // 0 must start none.
    expect(dialled).toHaveBeenCalledTimes(1);
    release();
    await ended;
    expect(Buffer.concat(received).toString()).toBe("one,two,three");
    await readAll(stream);
    expect(stream.closedByDesktop).toBe(true);
  });

  it.each([
    ["the target refuses the connection", async () => {
      const server = createServer();
      const port = await listen(server);
      // Closing the server frees a port on which nothing listens, so the connection is refused by
      // the system.
      await new Promise((r) => server.close(r));
      return port;
    }],
    ["the target resets the connection", async () => {
      // Ends the connection with a reset instead of an orderly close, so the desktop's socket
      // reports an error and then closes.
      const server = createServer((s) => s.resetAndDestroy());
      cleanups.push(() => server.close());
      return listen(server);
    }],
  ])("sends exactly one FRAME_CLOSE when %s (error and close both fire)", async (_case, makeTarget) => {
    const port = await makeTarget();
    const { link } = await openClient();
    const frames = recordFrames(link);
    const stream = link.openTcpStream("127.0.0.1", port);
    stream.write("hello");
    await readAll(stream);
    // The stream ends at the first CLOSE. The extra round trip lets a second one arrive, if there
    // were one, before the count is taken.
    await flush(link);
    expect(frames.filter((f) => f.streamId === stream.id && f.type === FRAME_CLOSE)).toHaveLength(1);
  });

  it.each([
    ["port 0", { host: "127.0.0.1", port: 0 }],
    ["port 65536", { host: "127.0.0.1", port: 65536 }],
    ["a fractional port", { host: "127.0.0.1", port: 80.5 }],
    ["a negative port", { host: "127.0.0.1", port: -1 }],
    ["a port given as text", { host: "127.0.0.1", port: "80" }],
    ["no host", { port: 80 }],
    ["JSON null", null],
  ])("answers an OPEN with %s by FRAME_CLOSE without dialling", async (_case, body) => {
    const dial = vi.fn(loopbackDial);
    const { link } = await openClient({ dial });
    const frames = recordFrames(link);
    // A raw frame, so that bodies the relay's own helper is not meant to produce can be sent. Id
    // 77 is simply one no other stream here uses.
    link.sendFrame(77, FRAME_OPEN, Buffer.from(JSON.stringify(body)));
    await flush(link);
    // The bad request is still answered on its own stream id; without that CLOSE the agent would
    // wait for a stream that never opens.
    expect(frames.map((f) => [f.streamId, f.type])).toContainEqual([77, FRAME_CLOSE]);
    expect(dial).not.toHaveBeenCalled();
  });

  // 0177 is octal for 127, so that spelling can mean loopback to a lenient parser. The port is
  // that of the running echo target: a connection that slipped through would succeed and be
  // counted.
  it.each([["127.0.0.1"], ["localhost"], ["0177.0.0.1"], [""]])(
    "refuses the private target %j with the default dialler and connects nothing",
    async (host) => {
      const { link } = await openClient({ dial: undefined });
      const stream = link.openTcpStream(host, echo.port);
      expect((await readAll(stream)).length).toBe(0);
      expect(stream.closedByDesktop).toBe(true);
      expect(echo.connections).toBe(0);
    },
  );

  it("loses no byte while the target stops reading", async () => {
    const { port, received, resume } = await stalledTarget();
    const desktop = keepWs();
    const { link } = await openClient({ makeWs: desktop.makeWs });
    // Far more than the socket buffers between agent and target take, so the pressure has to
    // travel back through the whole chain. Random bytes let the final comparison catch lost or
    // reordered data.
    const data = randomBytes(24 * 1024 * 1024);
    const stream = link.openTcpStream("127.0.0.1", port);
    // The callback comes once the last byte has been passed on, which cannot happen while the
    // target is stalled. It is awaited only after resume; awaiting it here would hang the test.
    const written = new Promise<void>((resolve) => stream.end(data, () => resolve()));
    // The desktop stops reading the relay once the target's queue is full.
    await vi.waitFor(() => expect(desktop.made[0]!.isPaused).toBe(true), { timeout: 10_000 });
    resume();
    await written;
    await vi.waitFor(() => expect(Buffer.concat(received).length).toBe(data.length), { timeout: 10_000 });
    expect(Buffer.concat(received).equals(data)).toBe(true);
  });

  it("loses no byte while the agent stops reading", async () => {
    const data = randomBytes(24 * 1024 * 1024);
    const server = createServer((s) => s.end(data));
    cleanups.push(() => server.close());
    const port = await listen(server);
    const { link } = await openClient();
    const stream = link.openTcpStream("127.0.0.1", port);
    // An explicit pause, so the data listener readAll adds later does not start the flow by
    // itself; resume below does.
    stream.pause();
    // The relay stops reading the desktop once the agent's queue is full.
    await vi.waitFor(() => expect(link.ws.isPaused).toBe(true), { timeout: 10_000 });
    const answer = readAll(stream);
    stream.resume();
    expect((await answer).equals(data)).toBe(true);
  });
});

/** Heap and buffer memory after a full collection. */
const collect = runInNewContext("gc") as () => void;
function memoryInUse(): number {
  // Collecting first keeps garbage from earlier work out of the figure, so two readings can be
  // subtracted.
  collect();
  const m = process.memoryUsage();
  // Buffer contents live outside the JavaScript heap and are reported separately. Heap use alone
  // would miss the bytes these tests are about.
  return m.heapUsed + m.arrayBuffers;
}

describe("hostile targets", () => {
  /**
   * The real dialler, on a machine whose own address is 81.2.69.7. Its
   * connect reaches nothing but the echo target: 81.2.70.10 stands in for
   * a public host; 81.2.70.99 fails at once like an unreachable network,
   * 81.2.70.98 throws like a process out of file descriptors.
   */
  function guardedDial(connects: string[]): DialFn {
    const names: Record<string, string> = {
      "public.test": "81.2.70.10",
      "me.test": "81.2.69.7",
      "unreachable.test": "81.2.70.99",
      "no-files.test": "81.2.70.98",
    };
    return createDialer({
      interfaceAddresses: () => ["127.0.0.1", "::1", "81.2.69.7"],
      lookup: async (host) => {
        const address = names[host];
        // Fails the way a resolver does for an unknown name, with the error code set.
        if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
        return [{ address, family: 4 }];
      },
      connect: (options) => {
        // Noted before either failure, so a test can tell a refusal (nothing recorded) from an
        // attempt that failed (the address recorded).
        connects.push(options.host);
        // Thrown from the call itself, whereas the unreachable network below reports through an
        // error event on a socket. The tunnel must survive both.
        if (options.host === "81.2.70.98") throw Object.assign(new Error("connect EMFILE"), { code: "EMFILE" });
        if (options.host === "81.2.70.10") return connect({ host: echo.host, port: echo.port });
        const socket = new Socket();
        socket.destroy(Object.assign(new Error(`connect ENETUNREACH ${options.host}`), { code: "ENETUNREACH" }));
        return socket;
      },
    });
  }

  // The third value, where given, is the address a connection was tried on. Square brackets around
  // an IPv4 address are malformed, while a bracketed IPv6 address is judged by what it carries:
  // 7f00:1 is 127.0.0.1.
  it.each([
    ["[127.0.0.1]", "dial refused class=malformed"],
    ["[10.0.0.1]", "dial refused class=malformed"],
    ["[169.254.169.254]", "dial refused class=malformed"],
    ["64:ff9b::7f00:1", "dial refused class=nat64"],
    ["[64:ff9b::127.0.0.1]", "dial refused class=nat64"],
    ["2002:7f00:1::1", "dial refused class=6to4"],
    ["81.2.69.7", "dial refused class=local-interface"],
    ["me.test", "dial refused class=local-interface"],
    ["81.2.70.99", "dial failed", "81.2.70.99"],
    ["unreachable.test", "dial failed", "81.2.70.99"],
    ["no-files.test", "dial failed", "81.2.70.98"],
  ])("closes the stream to %j, logs it, and the tunnel goes on", async (host, logged, attempted?: string) => {
    const connects: string[] = [];
    const lines: string[] = [];
    const { client, link } = await openClient({ dial: guardedDial(connects), log: (l) => lines.push(l) });
    const stream = link.openTcpStream(host, echo.port);
    expect((await readAll(stream)).length).toBe(0);
    expect(stream.closedByDesktop).toBe(true);
    expect(connects).toEqual(attempted ? [attempted] : []);
    // The list must equal this single line, so one failing stream logs once even when more than
    // one event reports the failure.
    expect(lines).toEqual([expect.stringContaining(`[user-proxy] ${logged} stream=${stream.id}`)]);
    expect(client.getState()).toBe("open");
    // A second stream on the same link shows that the failure stayed within its own stream.
    const later = link.openTcpStream("public.test", echo.port);
    const answer = readAll(later);
    later.end("still reachable");
    expect((await answer).toString()).toBe("still reachable");
  });

  it("dials at most the stream limit at once and refuses the rest at once, logging once", async () => {
    const lines: string[] = [];
    const { link } = await openClient({ log: (l) => lines.push(l) });
    const frames = recordFrames(link);
    // All opened in one turn, so the requests reach the desktop as a burst. Refused streams may
    // raise errors, which are swallowed so they do not fail the run.
    const streams = Array.from({ length: 5_000 }, () => link.openTcpStream(echo.host, echo.port).on("error", () => {}));
    await vi.waitFor(() => expect(echo.sockets.size).toBe(MAX_STREAMS), { timeout: 10_000 });
    // The last real request has been answered when this returns, so the counts below are final and
    // not a moment's state.
    await flush(link);
    expect(echo.connections).toBe(MAX_STREAMS);
    const refused = new Set(frames.filter((f) => f.type === FRAME_CLOSE).map((f) => f.streamId));
    // flush also opens a stream while the limit is reached, but recordFrames leaves its frame out,
    // so this is the number refused of the 5,000 alone.
    expect(refused.size).toBe(5_000 - MAX_STREAMS);
    // Places go in order of arrival: the earliest streams keep theirs and the later ones are
    // refused.
    expect(streams.slice(0, MAX_STREAMS).some((s) => refused.has(s.id))).toBe(false);
    expect(lines).toEqual([`[user-proxy] ${MAX_STREAMS} streams open; refusing new streams until one ends`]);
    // Once a stream ends, a new one is taken and the burst is summed up.
    const first = streams[0]!;
    const ended = readAll(first);
    first.end();
    // The place is free only once the first stream has ended completely, so the next open waits
    // for that.
    await ended;
    const again = link.openTcpStream(echo.host, echo.port);
    const answer = readAll(again);
    again.end("room again");
    expect((await answer).toString()).toBe("room again");
    // The extra one is the flush probe, which was refused while the limit was reached. The sum is
    // logged when a stream is taken again, not at each refusal.
    expect(lines[1]).toBe(`[user-proxy] refused ${5_000 - MAX_STREAMS + 1} stream(s) over the limit of ${MAX_STREAMS}`);
  });

  it("holds a bounded amount for a target still being dialled, and loses nothing", async () => {
    // An upper limit rather than an expected amount: if the desktop read without a bound, all of
    // this would go out and the comparison further down would fail.
    const total = 256 * 1024 * 1024;
    // The sink counts bytes and drops them, so receiving does not add to the memory being
    // measured.
    const received = { bytes: 0 };
    const sink = createServer((s) => s.on("data", (c: Buffer) => (received.bytes += c.length)));
    cleanups.push(() => sink.close());
    const port = await listen(sink);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const desktop = keepWs();
    const { link } = await openClient({
      makeWs: desktop.makeWs,
      dial: async (host, p) => {
        await gate;
        return connect({ host, port: p });
      },
    });
    const stream = link.openTcpStream("127.0.0.1", port);
    const before = memoryInUse();
    // Raw frames from one reused buffer, so the agent's side holds nothing of its own.
    const chunk = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    let parked = false;
    // Sends until the agent's socket holds more than its high-water mark, then parks and lets
    // whenSendable call it again. Were it to go on regardless, the backlog would sit in this
    // process and spoil the reading.
    const pump = () => {
      parked = false;
      while (sent < total && link.isOpen()) {
        link.sendFrame(stream.id, FRAME_DATA, chunk);
        sent += chunk.length;
        if (link.ws.bufferedAmount > WS_HIGH_WATER) {
          parked = true;
          link.whenSendable(pump);
          return;
        }
      }
    };
    pump();
    // Either the desktop stopped reading and the agent waits, or it took everything.
    await vi.waitFor(() => expect((parked && desktop.made[0]!.isPaused) || sent === total).toBe(true), { timeout: 20_000 });
    // Taken while the dial is still shut, so it shows what the waiting stream makes the process
    // hold.
    const held = memoryInUse() - before;
    expect(sent).toBeLessThan(total);
    // About 3.5 MiB alone (the bound, a frame in assembly, the relay's send queue); more on a loaded machine.
    expect(held).toBeLessThan(PENDING_HIGH_WATER + 15 * 1024 * 1024);
    // The agent sends no more; every byte it did send reaches the target once the dial is done.
    const stopped = sent;
    // Raising sent to the total makes the pump's loop condition false, so a parked pump that is
    // called again sends nothing. The true amount has been kept in stopped.
    sent = total;
    release();
    await vi.waitFor(() => expect(received.bytes).toBe(stopped), { timeout: 20_000 });
  });
});

describe("DevTools output towards a relay that does not read", () => {
  it("closes the flooding stream with a reason past its bound, keeps memory flat, and leaves the quiet stream working", async () => {
    const lines: string[] = [];
    const event = JSON.stringify({ method: "Network.webSocketFrameReceived", params: { payloadData: "x".repeat(64 * 1024) } });
    // Carries the flooding stream's send function out of the handler and its end back in. The
    // object is replaced when "flood" arrives, so the loop below must read the variable anew each
    // time.
    let flood: { stop: boolean; send?: (m: string) => void } = { stop: false };
    const closes: number[] = [];
    const handler: CdpStreamHandler = (id, send) => ({
      onMessage: (m) => {
        if (m === "flood") flood = { stop: false, send };
        else send(`echo:${m}`);
      },
      onClose: () => {
        closes.push(id);
        flood.stop = true;
      },
    });
    const { link } = await openClient({ onCdpStream: handler, log: (l) => lines.push(l) });
    const quiet = link.openCdpStream();
    // One exchange before the flood shows that the quiet stream works, so its answer at the end
    // means it survived.
    quiet.send("hello");
    expect(await quiet.next()).toBe("echo:hello");
    const loud = link.openCdpStream();
    loud.send("flood");
    await vi.waitFor(() => expect(flood.send).toBeDefined());
    // From here the relay takes nothing off the link, and whatever the flood sends has to queue on
    // the desktop's side.
    link.stopReading();
    const before = memoryInUse();
    // The tab's events keep coming, as fast as the loop runs, until the stream is gone.
    let sent = 0;
    await new Promise<void>((resolve) => {
      const pump = () => {
        // Up to 64 events a turn, then setImmediate hands control back so that sockets and the
        // client can act. The loop ends when the handler is closed, or past 20,000 events if no
        // bound took effect.
        for (let i = 0; i < 64 && !flood.stop; i++, sent++) flood.send!(event);
        if (flood.stop || sent > 20_000) resolve();
        else setImmediate(pump);
      };
      pump();
    });
    // Measured before the relay reads again, while the queue is still held.
    const held = memoryInUse() - before;
    // One entry, so the loud stream was closed once and the quiet one not at all.
    expect(closes).toEqual([loud.id]);
    expect(sent).toBeLessThan(20_000);
    // The stream's bound and what the sockets' buffers hold, not the 1.3 GiB that 20,000 events make.
    expect(held).toBeLessThan(CDP_STREAM_QUEUE_LIMIT + 24 * 1024 * 1024);
    expect(lines.filter((l) => l.includes(`devtools stream=${loud.id} closed`))).toHaveLength(1);
    link.resumeReading();
    // The agent reads everything queued, then the reason, then the close.
    const tail: string[] = [];
    loud.onMessage((m) => tail.push(m));
    expect(await loud.closed).toBe("desktop");
    // The reason comes last: events queued before the bound was reached are still delivered, and
    // the agent then learns why the stream ended.
    expect(tail.at(-1)).toBe(CDP_OVERFLOW_MESSAGE);
    quiet.send("still there");
    expect(await quiet.next()).toBe("echo:still there");
  });
});

describe("scopes and registration", () => {
  it("with 'browser-pane' alone refuses every OPEN while DevTools-protocol streams work", async () => {
    const dial = vi.fn(loopbackDial);
    // The scope list decides what the relay may ask for. Without a scope for network access an
    // OPEN is closed before the dialler is called, though the target itself would be reachable.
    const { link } = await openClient({ dial }, ["browser-pane"]);
    const stream = link.openTcpStream(echo.host, echo.port);
    await readAll(stream);
    expect(stream.closedByDesktop).toBe(true);
    const cdp = link.openCdpStream();
    cdp.send('{"id":1,"method":"Target.getTargets"}');
    expect(await cdp.next()).toBe('echo:{"id":1,"method":"Target.getTargets"}');
    expect(dial).not.toHaveBeenCalled();
  });

  it("makes one connection for two opens with the same user and scopes", async () => {
    const client = makeClient();
    // The second call finds the first attempt still under way and answers false instead of
    // starting another. The later call without arguments uses the remembered user, finds the link
    // open and answers true.
    expect(await Promise.all([client.open("user-1"), client.open("user-1")])).toEqual([true, false]);
    expect(relay.registrations).toHaveLength(1);
    expect(await client.open()).toBe(true);
    expect(relay.registrations).toHaveLength(1);
  });

  it("reconnects with the new scope header when scopes change, not when only their order does", async () => {
    const { client, link } = await openClient({}, ["interactive"]);
    // A repeated scope is dropped, so three entries register as two.
    expect(await client.open("user-1", ["interactive", "unattended", "interactive"])).toBe(true);
    // 4001 would mean the relay replaced the old link by the new one. Any other code shows that
    // the client ended the old link itself before connecting again.
    expect(await link.closed).not.toBe(4001);
    expect(relay.registrations.map((r) => r.scopes)).toEqual([["interactive"], ["interactive", "unattended"]]);
    // Scopes compare as a set, so this call finds nothing changed and keeps the link.
    expect(await client.open("user-1", ["unattended", "interactive"])).toBe(true);
    expect(relay.registrations).toHaveLength(2);
  });

  it("sends the upgrade headers", async () => {
    const { link } = await openClient();
    // No scopes were passed to open here, so the registration shows the default, "interactive".
    expect(link.registration).toEqual({
      userId: "user-1",
      deviceId: "device-1",
      deviceName: "Work laptop",
      scopes: ["interactive"],
      authorization: "Bearer token-1",
    });
  });

  // A name is sent only together with an id, and a lookup that throws costs the device headers but
  // not the connection.
  it.each([
    ["a named device", () => ({ id: "d", name: "Desk" }), { "X-Nimbrel-Device": "d", "X-Nimbrel-Device-Name": "Desk" }],
    ["a device without a name", () => ({ id: "d", name: "" }), { "X-Nimbrel-Device": "d" }],
    ["a device without an id", () => ({ id: "", name: "Desk" }), {}],
    ["a failing device lookup", () => { throw new Error("no identity"); }, {}],
  ])("with %s", async (_case, getDevice, deviceHeaders) => {
    const seen: Record<string, string>[] = [];
    const client = makeClient({
      getDevice,
      // The token may come as a promise as well as a plain value. An empty one still yields the
      // header, with nothing after "Bearer ".
      getToken: async () => "",
      makeWs: (url, headers) => {
        seen.push(headers);
        return new WebSocket(url, { headers });
      },
    });
    expect(await client.open("u-2", ["unattended"])).toBe(true);
    expect(seen).toEqual([
      { Authorization: "Bearer ", "X-Nimbrel-User": "u-2", "X-Nimbrel-Proxy-Scopes": "unattended", ...deviceHeaders },
    ]);
  });

  it("answers false and connects nothing when no user was ever given", async () => {
    const client = makeClient();
    expect(await client.open(undefined, ["interactive"])).toBe(false);
    expect(await client.open("")).toBe(false);
    expect(relay.attempts).toBe(0);
    // No retry is scheduled either: without a user there is nothing a later attempt could do
    // better.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("stops reconnecting after a supersede (4001) until the next open", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { client, link } = await openClient();
    const newer = makeClient();
    // Same user and same device id, so the relay gives the place to this client and closes the
    // older link.
    expect(await newer.open("user-1")).toBe(true);
    expect(await link.closed).toBe(4001);
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    expect(warn).toHaveBeenCalledWith(SUPERSEDED_WARNING);
    // Both clients share the clock. The 60,000 ms timer left out is the heartbeat of the newer
    // one; anything else would be a reconnect planned by the superseded client.
    expect(clock.pendingDelays().filter((ms) => ms !== 60_000)).toEqual([]);
    clock.advance(10 * 60_000);
    expect(relay.registrations).toHaveLength(2);
    expect(await client.open()).toBe(true);
    expect(relay.registrations).toHaveLength(3);
  });
});

describe("heartbeat and reconnect", () => {
  it("pings every 60 s and keeps a link whose pongs come back", async () => {
    const { client, link } = await openClient();
    for (let beat = 1; beat <= 3; beat++) {
      // The listener is set before the clock moves, since moving it is what sends the ping.
      const ping = once(link.ws, "ping");
      clock.advance(60_000);
      await ping;
      // Frames and pongs share one ordered connection, so when the probe's answer is back the pong
      // has been handled. Without this step the next beat could come first and drop a healthy
      // link.
      await flush(link);
      expect(link.pings).toBe(beat);
    }
    expect(client.getState()).toBe("open");
    expect(relay.registrations).toHaveLength(1);
  });

  it("drops a link whose pong is withheld and reconnects after 1 s", async () => {
    relay.setFault({ kind: "withhold-pongs" });
    const lines: string[] = [];
    const { client, link } = await openClient({ log: (l) => lines.push(l) });
    const ping = once(link.ws, "ping");
    clock.advance(60_000);
    await ping;
    // Lifted before the second beat, so only the old link suffers and the one made afterwards gets
    // its pongs.
    relay.clearFaults();
    // The second beat finds the first ping unanswered and gives the link up at once, with no
    // further waiting.
    clock.advance(60_000);
    expect(client.getState()).toBe("closed");
    // The heartbeat timer must be gone along with the link, leaving the retry alone.
    expect(clock.pendingDelays()).toEqual([1_000]);
    // 1006 is what a peer sees when a connection ends without a close frame. The client cuts the
    // dead link instead of starting a closing handshake that might never be answered.
    expect(await link.closed).toBe(1006);
    clock.advance(1_000);
    await vi.waitFor(() => expect(client.getState()).toBe("open"));
    expect(relay.registrations).toHaveLength(2);
    expect(lines).toEqual([
      "Tunnel: link to the relay lost (heartbeat: no pong within 60 s) -- reconnecting in 1 s",
      "Tunnel: reconnected to the relay (attempt 1)",
    ]);
  });

  it("logs a link the relay drops with its close code, each failed attempt with its error, and the return, throttled", async () => {
    const lines: string[] = [];
    const { client, link } = await openClient({ log: (l) => lines.push(l) });
    // Four refusals are in store: the loop uses them up, and the fifth attempt gets through.
    relay.setFault({ kind: "refuse", status: 503, times: 4 });
    link.ws.close(1011, "going down");
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    expect(lines).toEqual(["Tunnel: link to the relay lost (close code 1011 going down) -- reconnecting in 1 s"]);
    // Attempts 1 to 3 fail within ten seconds: one line; the next one says how many were held.
    for (const wait of [1_000, 2_000, 5_000, 10_000]) {
      // The waits put the attempts at 1, 3, 8 and 18 s. The first failure is logged at 1 s; those
      // at 3 and 8 s fall within ten seconds of it and are held; the one at 18 s is logged with
      // repeats=2.
      clock.advance(wait);
      await vi.waitFor(() => expect(client.getState()).toBe("closed"));
      await vi.waitFor(() => expect(clock.pendingDelays()).toHaveLength(1));
    }
    clock.advance(30_000);
    await vi.waitFor(() => expect(client.getState()).toBe("open"));
    expect(lines.slice(1)).toEqual([
      "Tunnel: reconnect attempt 1 failed -- Unexpected server response: 503; next attempt in 2 s",
      "Tunnel: reconnect attempt 4 failed -- Unexpected server response: 503; next attempt in 30 s repeats=2",
      "Tunnel: reconnected to the relay (attempt 5)",
    ]);
    // Killed outright: no close frame, the socket just ends.
    const next = await relay.waitForDesktop("user-1", "device-1");
    next.drop();
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    // The wait is back at 1 s although it had reached 30 s before: a successful link starts the
    // sequence over.
    expect(lines.at(-1)).toBe("Tunnel: link to the relay lost (close code 1006) -- reconnecting in 1 s");
  });

  it("backs off 1, 2, 5, 10, then 30 s without end while the relay refuses", async () => {
    relay.setFault({ kind: "refuse", status: 503 });
    const client = makeClient();
    expect(await client.open("user-1")).toBe(false);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      // The open itself counts as the first attempt, so the seventh round still waits after
      // attempt seven.
      expect(relay.attempts).toBe(attempt);
      expect(clock.pendingDelays()).toHaveLength(1);
      const [wait] = clock.pendingDelays();
      waits.push(wait!);
      // Stopping 1 ms early shows that the attempt is not made too soon; the next millisecond sets
      // it off.
      clock.advance(wait! - 1);
      expect(relay.attempts).toBe(attempt);
      clock.advance(1);
      // An attempt fails over a real connection, so the state and the next timer are waited for
      // before the next round reads them.
      await vi.waitFor(() => expect(client.getState()).toBe("closed"));
      await vi.waitFor(() => expect(clock.pendingDelays()).toHaveLength(1));
    }
    expect(waits).toEqual([1_000, 2_000, 5_000, 10_000, 30_000, 30_000, 30_000]);
    relay.clearFaults();
    clock.advance(30_000);
    await vi.waitFor(() => expect(client.getState()).toBe("open"));
    // Just the heartbeat is left once the link stands; a remaining retry timer would open a second
    // connection.
    expect(clock.pendingDelays()).toEqual([60_000]);
  });

  it("fails an attempt whose token takes longer than 20 s, and retries", async () => {
    // A promise that never settles. The clock is moved right after open() without a pause, so the
    // 20 s limit has to be set before open() first waits for anything.
    const client = makeClient({ getToken: () => new Promise<string>(() => {}) });
    const answer = client.open("user-1");
    clock.advance(20_000);
    expect(await answer).toBe(false);
    expect(clock.pendingDelays()).toEqual([1_000]);
    // The token is fetched before connecting, so an attempt that fails on it never reaches the
    // relay.
    expect(relay.attempts).toBe(0);
  });

  // The first four bytes are the length, high byte first. 4 is one less than the smallest frame,
  // and 4, 0, 0, 1 make 67,108,865, one more than 64 MiB; that frame is rejected on its length
  // alone, before any body follows.
  it.each([
    ["a length below 5", Buffer.from([0, 0, 0, 4, 0, 0, 0, 1, FRAME_DATA])],
    ["a length above 64 MiB", Buffer.from([4, 0, 0, 1])],
  ])("treats %s as a lost transport, never an exception", async (_case, bytes) => {
    const { client, link } = await openClient();
    const target = link.openTcpStream(echo.host, echo.port);
    // The stream may finish with an error or with a close when its link goes, so either one counts
    // as its end.
    const targetDone = new Promise((resolve) => target.on("error", resolve).on("close", resolve));
    link.sendRaw(bytes);
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    expect(clock.pendingDelays()).toEqual([1_000]);
    await targetDone;
    clock.advance(1_000);
    // After a damaged frame the client cannot tell where the next one starts. It recovers with a
    // new connection on the usual schedule.
    await vi.waitFor(() => expect(client.getState()).toBe("open"));
  });
});

describe("DevTools-protocol streams", () => {
  it("answers FRAME_CDP_OPEN with FRAME_CDP_CLOSE without a handler", async () => {
    const { link } = await openClient({ onCdpStream: undefined });
    // The stream is closed from the desktop's side rather than left open without anyone to answer.
    expect(await link.openCdpStream().closed).toBe("desktop");
  });

  it("routes messages by stream and closes a handler when the relay ends its stream", async () => {
    const { handler, closes } = echoCdp();
    const { link } = await openClient({ onCdpStream: handler });
    const a = link.openCdpStream();
    const b = link.openCdpStream();
    // Sent in the reverse of the order in which the streams were opened, so routing by position
    // instead of by id would swap the answers.
    b.send("to-b");
    a.send("to-a");
    expect(await a.next()).toBe("echo:to-a");
    expect(await b.next()).toBe("echo:to-b");
    a.close();
    // A CLOSE gets no answer, so the probe is what tells that the desktop has dealt with it.
    await flush(link);
    expect(closes.get(a.id)).toBe(1);
    expect(closes.has(b.id)).toBe(false);
  });

  it("matches a reused stream id by identity: the old handler closes and its sends go nowhere", async () => {
    const sends: ((m: string) => void)[] = [];
    const closed: number[] = [];
    const { link } = await openClient({
      onCdpStream: (_id, send) => {
        // push returns the new length, which numbers the handlers: 1 for the first open of id 9
        // and 2 for the second.
        const n = sends.push(send);
        return { onMessage: () => {}, onClose: () => closed.push(n) };
      },
    });
    const frames = recordFrames(link);
    link.sendFrame(9, FRAME_CDP_OPEN);
    link.sendFrame(9, FRAME_CDP_OPEN);
    await flush(link);
    // Opening the id again ends the handler that held it, once, and leaves the new one alone.
    expect(closed).toEqual([1]);
    // Both functions were made for id 9. Looking up the id alone would let the old one write into
    // the new stream, so the client has to compare the stream itself.
    sends[0]!("old");
    sends[1]!("new");
    await flush(link);
    const data = frames.filter((f) => f.streamId === 9 && f.type === FRAME_CDP_DATA).map((f) => f.payload.toString());
    expect(data).toEqual(["new"]);
  });

  it("sends what one turn puts on several streams as one binary message per frame, complete and in order", async () => {
    const sends: ((m: string) => void)[] = [];
    const { link } = await openClient({
      onCdpStream: (_id, send) => {
        sends.push(send);
        return { onMessage: () => {}, onClose: () => {} };
      },
    });
    const cdp = [link.openCdpStream(), link.openCdpStream()];
    // Both handlers exist only once the desktop has handled the two opens; before that, sends
    // would be short or empty.
    await flush(link);
    const frames: Frame[] = [];
    link.onFrame((f) => frames.push(f));
    let messages = 0;
    // Counts WebSocket messages, while onFrame counts frames. Two frames packed into one message,
    // or one split over two, would make the numbers differ.
    link.ws.on("message", () => messages++);
    const expected: [number, string][] = [];
    // 50 rounds over two streams give 100 frames from one turn. The é takes two bytes in UTF-8, so
    // a frame length counted in characters would cut the text short.
    for (let i = 0; i < 50; i++) {
      const text = `{"method":"Runtime.consoleAPICalled","params":{"n":${i},"s":"\u00e9"}}`;
      for (const [k, send] of sends.entries()) {
        send(text);
        expected.push([cdp[k]!.id, text]);
      }
    }
    await flush(link);
    const data = frames.filter((f) => f.type === FRAME_CDP_DATA);
    expect(data.map((f) => [f.streamId, f.payload.toString("utf8")])).toEqual(expected);
    // The flush probe's FRAME_CLOSE is one message more.
    expect(messages).toBe(expected.length + 1);
  });
});

describe("teardown", () => {
  it("close destroys every socket, half-closed ones included, calls each onClose once and schedules nothing", async () => {
    const target = await startEchoTarget({ halfOpen: true });
    cleanups.push(() => target.close());
    const dialled: Socket[] = [];
    const { handler, closes } = echoCdp();
    const { client, link } = await openClient({
      onCdpStream: handler,
      // push returns the new length, so one less is the index of the socket just added. This keeps
      // each socket for the checks and returns it in one expression.
      dial: async (host, port) => dialled[dialled.push(connect({ host, port })) - 1]!,
    });
    const streams = [0, 1, 2].map(() => link.openTcpStream(target.host, target.port).on("error", () => {}));
    for (const s of streams) s.write("x");
    await vi.waitFor(() => expect(target.sockets.size).toBe(3));
    // The agent is done sending on one stream; the target still holds it open.
    streams[0]!.end();
    const cdp = [link.openCdpStream(), link.openCdpStream()];
    for (const c of cdp) {
      c.send("hi");
      await c.next();
    }
    await flush(link);
    // The agent's end has been passed on, yet the target keeps its side open. The socket is
    // half-closed at this point, a state in which it would not go away by itself.
    expect(dialled[0]!.writableEnded).toBe(true);
    client.close();
    // Checked in the same turn as close(), so the sockets are destroyed there and then and not
    // after a farewell.
    expect(dialled.map((s) => s.destroyed)).toEqual([true, true, true]);
    expect([...closes.values()]).toEqual([1, 1]);
    expect(client.getState()).toBe("closed");
    expect(clock.pendingDelays()).toEqual([]);
    await link.closed;
    // Still the first registration: a close that was asked for is not treated as a lost link.
    expect(relay.registrations).toHaveLength(1);
  });

  it.each([
    ["a target that reads nothing", async (makeWs: ProxyTunnelOptions["makeWs"]) => {
      const { port } = await stalledTarget();
      const { link } = await openClient({ makeWs });
      const stream = link.openTcpStream("127.0.0.1", port);
      const chunk = Buffer.alloc(1024 * 1024);
      // Writes until the stream reports it is full and goes on at each drain, so the target's
      // queue keeps filling until the desktop has to stop reading.
      const pump = () => {
        while (!stream.closedByDesktop && stream.write(chunk));
      };
      stream.on("drain", pump);
      pump();
      return { link, stream };
    }],
    ["a dial that never ends while its bytes wait", async (makeWs: ProxyTunnelOptions["makeWs"]) => {
      // The dial never settles, so the bytes can go nowhere and are held for the stream.
      const { link } = await openClient({ makeWs, dial: () => new Promise<Socket>(() => {}) });
      const stream = link.openTcpStream("127.0.0.1", 9);
      // One byte past the bound is enough to make the desktop stop reading. No connection to port
      // 9 is made, since the dialler is replaced.
      stream.write(Buffer.alloc(PENDING_HIGH_WATER + 1));
      return { link, stream };
    }],
  ])("drops the stream of %s after holding the reads for 60 s, and the rest of the tunnel goes on", async (_case, start) => {
    const desktop = keepWs();
    const { link, stream } = await start(desktop.makeWs);
    stream.on("error", () => {});
    // While the reads are held, nothing arrives for any stream on the link. That is why a stream
    // that blocks them for too long has to go. The 60 s start at this moment, so the clock moves
    // only afterwards.
    await vi.waitFor(() => expect(desktop.made[0]!.isPaused).toBe(true), { timeout: 10_000 });
    const done = readAll(stream);
    clock.advance(60_000);
    await done;
    expect(stream.closedByDesktop).toBe(true);
    // A reply needs the desktop to be reading the relay again, so it shows that dropping the
    // stream released the link.
    const cdp = link.openCdpStream();
    cdp.send("still here");
    expect(await cdp.next()).toBe("echo:still here");
  });

  it("sends nothing from a stream dialled before a reconnect on the newer connection", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let late: Socket | undefined;
    const { client, link } = await openClient({
      dial: async (host, port) => {
        await gate;
        return (late = connect({ host, port }));
      },
    });
    link.openTcpStream(echo.host, echo.port).on("error", () => {});
    // Makes sure that the desktop has begun the dial on the first link before that link is cut.
    await flush(link);
    link.drop();
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    clock.advance(1_000);
    await vi.waitFor(() => expect(client.getState()).toBe("open"));
    // The same client under a new connection; frames are recorded here, where the late dial must
    // leave no trace.
    const newer = await relay.waitForDesktop("user-1", "device-1");
    const frames = recordFrames(newer);
    release();
    await gate;
    // The dial finishes after its link has gone. Two round trips give a wrongly sent CLOSE or DATA
    // frame time to show up on the new connection.
    await flush(newer);
    await flush(newer);
    expect(frames.filter((f) => f.type === FRAME_CLOSE || f.type === FRAME_DATA)).toEqual([]);
    // The late socket is destroyed rather than kept, as no stream is left that could own it.
    expect(late?.destroyed).toBe(true);
  });
});

describe("frames the desktop ignores", () => {
  it("ignores pings, unknown types and unknown ids from the relay", async () => {
    const { client, link } = await openClient();
    const frames = recordFrames(link);
    link.sendFrame(0, FRAME_PING);
    // 42 is not one of the frame types the tests import, and id 6 below was never opened. Both
    // must be passed over without ending the link.
    link.sendFrame(5, 42, Buffer.from("?"));
    link.sendFrame(6, FRAME_DATA, Buffer.from("nobody"));
    link.sendFrame(6, FRAME_CLOSE);
    link.sendFrame(6, FRAME_CDP_DATA, Buffer.from("nobody"));
    link.sendFrame(6, FRAME_CDP_CLOSE);
    link.sendRaw(encodeFrame(0, FRAME_PING));
    await flush(link);
    expect(client.getState()).toBe("open");
    // Stream 0 carries no agent stream, so frames there are left out; the probe's own CLOSE is
    // already filtered by recordFrames. Answering an unknown id with a CLOSE would fail this
    // check.
    expect(frames.filter((f) => f.streamId !== 0 && f.type !== FRAME_CDP_DATA)).toEqual([]);
  });
});
