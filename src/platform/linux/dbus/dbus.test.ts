/*
 * Checks the D-Bus code at two levels. The first suite needs no bus: it encodes values and
 * messages, decodes them again and compares, and also covers signature splitting and address
 * parsing. The second starts one private bus and shares two connections across its tests: `a`
 * exports objects and emits signals, while `b` calls and subscribes, so traffic passes through a
 * real daemon. Objects exported on `a` are not removed between tests, which is why each exporting
 * test uses a path of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DBusConnection, DBusError, decodeMessage, encodeMessage, MESSAGE_CALL, socketPathsOf } from "./connection.ts";
import { encodeBody, Reader, splitSignature, Variant } from "./marshal.ts";
import { hasDbusDaemon, startTestBus, type TestBus } from "./test-bus.ts";

describe("D-Bus wire format", () => {
  it.each([
    ["y", 200],
    ["b", true],
    ["n", -3],
    ["q", 65535],
    ["i", -70000],
    ["u", 4000000000],
    ["x", -(2n ** 40n)],
    ["t", 2n ** 63n],
    ["d", 1.5],
    ["s", "grüße"],
    ["o", "/a/b"],
    ["g", "a{sv}"],
    ["ai", [1, 2, 3]],
    ["at", []],
    ["(ia{sv}av)", [4, [["label", new Variant("s", "Quit")]], [new Variant("(ia{sv}av)", [5, [], []])]]],
    ["a(iiay)", [[16, 16, Buffer.from([1, 2, 3, 4])]]],
    ["aas", [["Control", "Shift", "R"]]],
  ])("%s survives a round trip after a misaligning byte", (type, value) => {
    // The leading byte moves the value to offset 1, so padding has to appear: a "u" gets three pad
    // bytes and starts at 4, an "x" gets seven and starts at 8.
    const bytes = encodeBody(`y${type}`, [7, value]);
    const r = new Reader(bytes);
    expect(r.read("y")).toBe(7);
    const back = r.read(type);
    // Equal values are not enough: a leftover or overrun byte here means that writer and reader
    // disagree on padding or a length.
    expect(r.offset).toBe(bytes.length);
    // Reduces variants and buffers to plain objects and arrays at any depth, so that bytes nested
    // in structs compare by content.
    const norm = (v: unknown): unknown =>
      v instanceof Variant ? { sig: v.signature, v: norm(v.value) } : Buffer.isBuffer(v) ? [...v] : Array.isArray(v) ? v.map(norm) : v;
    expect(norm(back)).toEqual(norm(value));
  });

  it("splits signatures into complete types and refuses broken ones", () => {
    expect(splitSignature("a{sv}i(ai)v")).toEqual(["a{sv}", "i", "(ai)", "v"]);
    // These are an array with no element type, a struct with no closing bracket and a type code
    // that does not exist.
    expect(() => splitSignature("a")).toThrow();
    expect(() => splitSignature("(ii")).toThrow();
    expect(() => splitSignature("z")).toThrow();
  });

  it("encodes a whole message that decodes to the same header and body", () => {
    const bytes = encodeMessage({ type: MESSAGE_CALL, path: "/p", interface: "a.b", member: "M", destination: "c.d", signature: "sa{sv}", body: ["x", [["k", new Variant("u", 3)]]] }, 9);
    const msg = decodeMessage(bytes);
    expect(msg).toMatchObject({ type: MESSAGE_CALL, serial: 9, path: "/p", interface: "a.b", member: "M", destination: "c.d", signature: "sa{sv}" });
    // The second body value is the dictionary, decoded as pairs, so the first pair's second item
    // is the Variant.
    expect((msg.body![1] as Array<[string, Variant]>)[0]![1].value).toBe(3);
  });

  it("reads socket paths of an address list, skipping transports it cannot use", () => {
    // The tcp entry is dropped, %20 is decoded to a space, and the abstract name gets the leading
    // NUL byte by which Linux marks such sockets.
    expect(socketPathsOf("tcp:host=x,port=1;unix:path=/run/a%20b,guid=1;unix:abstract=/tmp/dbus-X")).toEqual(["/run/a b", "\0/tmp/dbus-X"]);
  });
});

describe.skipIf(!hasDbusDaemon())("D-Bus connection on a private bus", () => {
  let bus: TestBus;
  let a: DBusConnection;
  let b: DBusConnection;
  beforeAll(async () => {
    bus = await startTestBus();
    a = await DBusConnection.connect(bus.address);
    b = await DBusConnection.connect(bus.address);
  });
  afterAll(async () => {
    // The optional chaining matters when beforeAll failed halfway: afterAll still runs, and some
    // of these were never assigned.
    a?.close();
    b?.close();
    await bus?.stop();
  });

  it("calls an exported method and reads its properties", async () => {
    // The handler receives decoded arguments, so the "v" arrives as a Variant, and it returns an
    // array with one item per output type.
    a.exportInterface("/x", {
      name: "org.test.X",
      methods: { Echo: { in: "sv", out: "s", handler: (s, v) => [`${String(s)}:${String((v as Variant).value)}`] } },
      properties: { Count: { signature: "u", get: () => 7 } },
    });
    const target = { destination: a.uniqueName, path: "/x" };
    expect(await b.call({ ...target, interface: "org.test.X", member: "Echo", signature: "sv", body: ["hi", new Variant("i", 5)] })).toEqual(["hi:5"]);
    const [all] = await b.call({ ...target, interface: "org.freedesktop.DBus.Properties", member: "GetAll", signature: "s", body: ["org.test.X"] });
    expect((all as Array<[string, Variant]>).map(([k, v]) => [k, v.value])).toEqual([["Count", 7]]);
    const [xml] = await b.call({ ...target, interface: "org.freedesktop.DBus.Introspectable", member: "Introspect" });
    expect(xml).toContain('<method name="Echo">');
  });

  it("answers unknown methods, wrong arguments and handler failures with D-Bus errors", async () => {
    a.exportInterface("/y", { name: "org.test.Y", methods: { Fail: { in: "", out: "", handler: () => { throw new Error("boom"); } } } });
    // Turns a rejection into a [name, message] pair. A call that wrongly succeeded would yield its
    // reply body instead and fail the comparison.
    const call = (member: string, signature = "", body: unknown[] = []) =>
      b.call({ destination: a.uniqueName, path: "/y", interface: "org.test.Y", member, signature, body }).catch((e: DBusError) => [e.name, e.message]);
    expect(await call("Nope")).toEqual(["org.freedesktop.DBus.Error.UnknownMethod", expect.any(String)]);
    // The signature "i" does not fit the declared empty input; an answer of "boom" would mean the
    // handler had run anyway.
    expect(await call("Fail", "i", [1])).toEqual(["org.freedesktop.DBus.Error.InvalidArgs", expect.any(String)]);
    expect(await call("Fail")).toEqual(["org.freedesktop.DBus.Error.Failed", "boom"]);
  });

  it("delivers signals that match and stops after unsubscribing", async () => {
    const got: unknown[][] = [];
    const off = await b.onSignal({ interface: "org.test.S", member: "Ping" }, (body) => got.push(body));
    a.emitSignal("/s", "org.test.S", "Ping", "u", [1]);
    a.emitSignal("/s", "org.test.S", "Other", "u", [2]);
    // This round trip gives the emitted signals time to reach `b` before the check.
    await b.busCall("GetId");
    expect(got).toEqual([[1]]);
    off();
    a.emitSignal("/s", "org.test.S", "Ping", "u", [3]);
    await b.busCall("GetId");
    await b.busCall("GetId");
    expect(got).toEqual([[1]]);
  });

  it("fails pending calls when the connection closes", async () => {
    // A connection of its own, since closing `b` would break any test that uses it afterwards.
    const c = await DBusConnection.connect(bus.address);
    // The handler's promise never settles, so closing the connection is what must end the pending
    // call.
    a.exportInterface("/slow", { name: "org.test.Slow", methods: { Wait: { in: "", out: "", handler: () => new Promise(() => undefined) } } });
    const pending = c.call({ destination: a.uniqueName, path: "/slow", interface: "org.test.Slow", member: "Wait" });
    c.close();
    await expect(pending).rejects.toThrow(/closed/);
  });
});
