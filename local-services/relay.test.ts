/*
 * Starts a real relay before each test and plays both of its ends: raw WebSocket clients stand in
 * for desktops, and link objects obtained from the relay act as the agent. Frames an agent stream
 * writes cross the socket, are parsed again and wait in a queue; frames the client sends travel
 * back to that stream. A link exists only after the upgrade is accepted, so stream tests wait for
 * registration first. The relay and the list of client sockets are shared state, renewed around
 * each test so that faults, counters and registrations do not carry over.
 */
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  encodeFrame,
  FRAME_CDP_CLOSE,
  FRAME_CDP_DATA,
  FRAME_CDP_OPEN,
  FRAME_CLOSE,
  FRAME_DATA,
  FRAME_OPEN,
  FrameParser,
  type Frame,
} from "../src/protocol/mux.ts";
import { startRelay, type AgentTcpStream, type Relay } from "./relay.ts";

let relay: Relay;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing its sockets to the loop, so the next test
  // starts with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await relay.close();
});

/** A bare desktop: frames it receives are queued for `next`. */
function desktop(headers: Record<string, string>, path = "/user-proxy") {
  const ws = new WebSocket(relay.url.replace("/user-proxy", path), { headers });
  // A dropped handshake emits "error", and an emitter without a listener for it throws; tests that
  // care add their own.
  ws.on("error", () => {});
  sockets.push(ws);
  const parser = new FrameParser();
  const queue: Frame[] = [];
  const waiting: ((f: Frame) => void)[] = [];
  ws.on("message", (data: Buffer) => {
    // One message can yield several frames; each goes to the oldest waiter, or to the queue when
    // nobody waits.
    for (const f of parser.push(data)) {
      const w = waiting.shift();
      if (w) w(f);
      else queue.push(f);
    }
  });
  return {
    ws,
    // A frame is queued only when nobody waits, and a caller waits only when the queue is empty,
    // so frames come out in arrival order.
    next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise<Frame>((r) => waiting.push(r))),
    send: (id: number, type: number, payload?: Buffer) => ws.send(encodeFrame(id, type, payload)),
  };
}

const user = (id: string, device = "dev-1") => ({
  Authorization: "Bearer t",
  "X-Nimbrel-User": id,
  "X-Nimbrel-Device": device,
  "X-Nimbrel-Device-Name": "Desk",
  "X-Nimbrel-Proxy-Scopes": "interactive, unattended",
});

function readAll(stream: AgentTcpStream): Promise<string> {
  let text = "";
  stream.on("data", (c: Buffer) => (text += c.toString()));
  return new Promise((resolve, reject) => stream.on("end", () => resolve(text)).on("error", reject));
}

describe("registration", () => {
  it("reads the upgrade headers", async () => {
    const d = desktop(user("u1"));
    await once(d.ws, "open");
    expect(relay.registrations).toEqual([
      { userId: "u1", deviceId: "dev-1", deviceName: "Desk", scopes: ["interactive", "unattended"], authorization: "Bearer t" },
    ]);
  });

  it("closes the older registration of the same user and device with 4001, and only that one", async () => {
    const older = desktop(user("u1"));
    const otherDevice = desktop(user("u1", "dev-2"));
    await Promise.all([once(older.ws, "open"), once(otherDevice.ws, "open")]);
    // Listens before the newer desktop connects, since the close could otherwise pass unseen.
    const closed = once(older.ws, "close");
    const newer = desktop(user("u1"));
    await once(newer.ws, "open");
    expect((await closed)[0]).toBe(4001);
    expect(otherDevice.ws.readyState).toBe(WebSocket.OPEN);
    // The older link's cleanup removes the map entry only if it is still its own, so the newer
    // link stays registered.
    expect(relay.desktop("u1", "dev-1")?.ws).toBeDefined();
  });

  it.each([
    ["no user", { Authorization: "Bearer t" }, "/user-proxy", 401],
    ["no bearer", { "X-Nimbrel-User": "u1" }, "/user-proxy", 401],
    ["another path", user("u1"), "/elsewhere", 404],
  ])("refuses an upgrade with %s", async (_case, headers, path, status) => {
    const d = desktop(headers, path);
    const [, res] = await once(d.ws, "unexpected-response");
    expect(res.statusCode).toBe(status);
    expect(relay.registrations).toEqual([]);
  });
});

describe("fault switches", () => {
  it("refuses the next upgrades with a status", async () => {
    // With times 1 the first upgrade lowers the count to 0, which clears the fault but still gets
    // the 503; the second connects, making two attempts.
    relay.setFault({ kind: "refuse", status: 503, times: 1 });
    const [, res] = await once(desktop(user("u1")).ws, "unexpected-response");
    expect(res.statusCode).toBe(503);
    await once(desktop(user("u1")).ws, "open");
    expect(relay.attempts).toBe(2);
  });

  it("drops the connection without an answer", async () => {
    relay.setFault({ kind: "drop" });
    const [err] = await once(desktop(user("u1")).ws, "error");
    expect(String(err)).toMatch(/socket hang up|ECONNRESET/);
  });

  it("withholds pongs until cleared", async () => {
    const d = desktop(user("u1"));
    // The client must be open too, because ws throws on a ping while still connecting.
    const [link] = await Promise.all([relay.waitForDesktop("u1"), once(d.ws, "open")]);
    relay.setFault({ kind: "withhold-pongs" });
    let pongs = 0;
    d.ws.on("pong", () => pongs++);
    const seen = once(link.ws, "ping");
    d.ws.ping();
    // Without this wait the fault could be cleared before the relay handles the first ping, which
    // would then be answered and make the count 2.
    await seen;
    relay.clearFaults();
    d.ws.ping();
    await once(d.ws, "pong");
    expect(pongs).toBe(1);
  });
});

describe("agent side", () => {
  it("opens a TCP stream with its target and pipes bytes both ways", async () => {
    const d = desktop(user("u1"));
    const link = await relay.waitForDesktop("u1");
    const stream = link.openTcpStream("example.test", 8443);
    const open = await d.next();
    expect([open.type, JSON.parse(open.payload.toString())]).toEqual([FRAME_OPEN, { host: "example.test", port: 8443 }]);
    // Ending sends the data and then FRAME_CLOSE, but closes only the agent's half, so the
    // response can still be read.
    stream.end("request");
    const data = await d.next();
    expect([data.streamId, data.type, data.payload.toString()]).toEqual([open.streamId, FRAME_DATA, "request"]);
    expect((await d.next()).type).toBe(FRAME_CLOSE);
    const answer = readAll(stream);
    d.send(open.streamId, FRAME_DATA, Buffer.from("response"));
    d.send(open.streamId, FRAME_CLOSE);
    expect(await answer).toBe("response");
    expect(stream.closedByDesktop).toBe(true);
  });

  it("opens a DevTools-protocol stream and exchanges messages", async () => {
    const d = desktop(user("u1"));
    const link = await relay.waitForDesktop("u1", "dev-1");
    const cdp = link.openCdpStream();
    const open = await d.next();
    expect([open.streamId, open.type]).toEqual([cdp.id, FRAME_CDP_OPEN]);
    cdp.send('{"id":1}');
    expect((await d.next()).payload.toString()).toBe('{"id":1}');
    d.send(cdp.id, FRAME_CDP_DATA, Buffer.from('{"id":1,"result":{}}'));
    expect(await cdp.next()).toBe('{"id":1,"result":{}}');
    d.send(cdp.id, FRAME_CDP_CLOSE);
    expect(await cdp.closed).toBe("desktop");
  });

  it("ends every stream when the desktop goes away", async () => {
    const d = desktop(user("u1"));
    const link = await relay.waitForDesktop("u1");
    const tcp = link.openTcpStream("example.test", 80);
    // The listener must exist before the link is lost: the relay destroys a stream with an error
    // only if someone listens for one.
    const failed = once(tcp, "error");
    const cdp = link.openCdpStream();
    d.ws.terminate();
    expect(String((await failed)[0])).toMatch("desktop disconnected");
    expect(await cdp.closed).toBe("disconnected");
    expect(relay.desktop("u1")).toBeUndefined();
  });

  it("gives distinct stream ids, never 0", async () => {
    desktop(user("u1"));
    const link = await relay.waitForDesktop("u1");
    const tcp = link.openTcpStream("a.test", 1).on("error", () => {});
    // Both stream kinds draw on one counter starting at 1: the TCP stream takes 1 and the other
    // two 2 and 3, giving [2, 1, 3].
    const ids = [link.openCdpStream().id, tcp.id, link.openCdpStream().id];
    expect(new Set(ids).size).toBe(3);
    expect(ids).not.toContain(0);
  });
});
