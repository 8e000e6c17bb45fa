// The protocol client on a fake pipe: framing, answers, errors, sessions, close.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpClosedError, CdpConnection, CdpError } from "./cdp-pipe.ts";

/**
 * Joins a real `CdpConnection` to two in-memory streams. What the connection writes is cut at NUL
 * bytes, parsed and collected in `sent`; `reply` plays the browser's side, so each test writes its
 * own answers.
 */
function fakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Array<Record<string, unknown>> = [];
  let buffered = "";
  toBrowser.on("data", (d: Buffer) => {
    buffered += d.toString("utf8");
    const parts = buffered.split("\0");
    // The piece after the last NUL is an unfinished command, kept for the next chunk; it is empty
    // when the chunk ended on a NUL. `split` gives at least one piece, so `pop` finds one.
    buffered = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p) as Record<string, unknown>);
  });
  // Each argument is a write of its own, which lets a test choose where the chunks break.
  const reply = (...chunks: Array<string | Buffer>) => {
    for (const c of chunks) fromBrowser.write(c);
  };
  return { connection, sent, reply, fromBrowser };
}

const frame = (message: unknown) => JSON.stringify(message) + "\0";
/**
 * Stream data may arrive after the current turn, so tests wait one round of the event loop before
 * they look at what came through.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("CdpConnection", () => {
  it("sends NUL-terminated commands with the session id and reads answers split anywhere, UTF-8 included", async () => {
    const { connection, sent, reply } = fakePipe();
    const a = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    const b = connection.send("Browser.getVersion");
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
      { id: 2, method: "Browser.getVersion", params: {} },
    ]);
    // The answers come in reverse order, id 2 before id 1, so each promise must be settled by id
    // and not by arrival.
    const answer = Buffer.from(frame({ id: 2, result: { product: "Chrome/1 – ü" } }) + frame({ id: 1, result: { result: { type: "number", value: 1 } } }));
    // The first chunk ends after one byte of the letter and holds no NUL; decoding each chunk by
    // itself would garble the product name.
    const cut = answer.indexOf(Buffer.from("ü")) + 1; // inside the two-byte letter
    reply(answer.subarray(0, cut), answer.subarray(cut));
    expect(await b).toEqual({ product: "Chrome/1 – ü" });
    expect(await a).toEqual({ result: { type: "number", value: 1 } });
  });

  it("fails a command the browser refused with its code and message", async () => {
    const { connection, reply } = fakePipe();
    const p = connection.send("Target.closeTarget", { targetId: "x" });
    reply(frame({ id: 1, error: { code: -32602, message: "No target with given id found" } }));
    // Turns the rejection into a value, so both checks below look at the same error.
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err).toMatchObject({ method: "Target.closeTarget", code: -32602, protocolMessage: "No target with given id found" });
  });

  it("routes events to the connection and to their own session only", async () => {
    const { connection, reply } = fakePipe();
    const all: Array<[unknown, string | undefined]> = [];
    const s1: unknown[] = [];
    const s2: unknown[] = [];
    connection.on("Page.loadEventFired", (p, sid) => all.push([p, sid]));
    connection.session("S1").on("Page.loadEventFired", (p) => s1.push(p));
    connection.session("S2").on("Page.loadEventFired", (p) => s2.push(p));
    // The second event has no session id: the connection's listener gets it with `undefined`, and
    // neither session does.
    reply(frame({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" }), frame({ method: "Page.loadEventFired", params: { timestamp: 2 } }));
    await tick();
    expect(all).toEqual([
      [{ timestamp: 1 }, "S1"],
      [{ timestamp: 2 }, undefined],
    ]);
    expect(s1).toEqual([{ timestamp: 1 }]);
    expect(s2).toEqual([]);
  });

  it("marks a session detached when the browser says so, failing what still ran on it", async () => {
    const { connection, reply } = fakePipe();
    const session = connection.session("S1");
    let detached = 0;
    session.onDetached(() => detached++);
    // The expectation is attached before the detach event arrives, so the rejection already has a
    // handler; it is awaited further down.
    const running = expect(session.send("Runtime.evaluate", { expression: "while (true) {}" })).rejects.toBeInstanceOf(CdpClosedError);
    const other = connection.send("Runtime.evaluate", { expression: "1" }, "S2");
    // The detached session is named in `params`, and the command on S2, id 2, must stay pending
    // through it.
    reply(frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T" } }));
    await tick();
    expect([session.detached, detached]).toEqual([true, 1]);
    await running;
    reply(frame({ id: 2, result: { result: { type: "number", value: 1 } } }));
    expect(await other).toEqual({ result: { type: "number", value: 1 } });
    await expect(session.send("Page.enable")).rejects.toBeInstanceOf(CdpClosedError);
  });

  it("fails pending and later commands once the pipe closes", async () => {
    const { connection, fromBrowser } = fakePipe();
    let closed = 0;
    connection.onClose(() => closed++);
    const pending = connection.send("Browser.getVersion");
    // Ending the browser's output stands for the pipe closing while a command is unanswered.
    fromBrowser.end();
    await expect(pending).rejects.toThrow("Browser.getVersion: the browser connection is closed");
    await expect(connection.send("Browser.close")).rejects.toBeInstanceOf(CdpClosedError);
    // The command refused after the close must not call the listener again.
    expect(closed).toBe(1);
  });
});
