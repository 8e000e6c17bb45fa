import { Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { createDialer, DialRefusal } from "./dial-target.ts";

/** This machine's addresses, as the dialler sees them in these tests. */
const OWN = ["127.0.0.1", "81.2.69.7", "2a00:1450:5::7"];

/** A dialler whose connect only records where it would have gone. */
function recording(answers?: Record<string, { address: string; family: number }[]>) {
  const connect = vi.fn((options: { host: string; port: number; family: number }) => {
    const socket = new Socket();
    Object.assign(socket, { target: options });
    return socket;
  });
  const lookup = answers ? vi.fn(async (host: string) => answers[host] ?? []) : undefined;
  return { dial: createDialer({ connect, interfaceAddresses: () => OWN, ...(lookup ? { lookup } : {}) }), connect, lookup };
}

describe("dialTarget", () => {
  it.each([
    ["127.0.0.1", "EPROXYBLOCKED: refusing private target 127.0.0.1"],
    ["[::1]", "EPROXYBLOCKED: refusing private target [::1]"],
    ["::ffff:10.0.0.1", "EPROXYBLOCKED: refusing private target ::ffff:10.0.0.1"],
    ["", "EPROXYBLOCKED: refusing private target "],
    ["  ", "EPROXYBLOCKED: refusing private target   "],
    // Brackets belong to IPv6 literals only; what is judged is what is dialled.
    ["[127.0.0.1]", "EPROXYBLOCKED: malformed target [127.0.0.1]"],
    [" [10.0.0.1] ", "EPROXYBLOCKED: malformed target  [10.0.0.1] "],
    ["[169.254.169.254]", "EPROXYBLOCKED: malformed target [169.254.169.254]"],
    ["[93.184.216.34]", "EPROXYBLOCKED: malformed target [93.184.216.34]"],
    ["[example.test]", "EPROXYBLOCKED: malformed target [example.test]"],
    ["example.test]", "EPROXYBLOCKED: malformed target example.test]"],
    ["81.2.69.7", "EPROXYBLOCKED: refusing local-interface target 81.2.69.7"],
    ["[2a00:1450:5::7]", "EPROXYBLOCKED: refusing local-interface target [2a00:1450:5::7]"],
    ["64:ff9b::7f00:1", "EPROXYBLOCKED: refusing nat64 target 64:ff9b::7f00:1"],
    ["[2002:7f00:1::1]", "EPROXYBLOCKED: refusing 6to4 target [2002:7f00:1::1]"],
  ])("refuses the literal %j without resolving", async (host, message) => {
    const { dial, connect, lookup } = recording({});
    await expect(dial(host, 80)).rejects.toThrow(message);
    expect(lookup).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  // The system resolver reads these zero-padded and shorthand forms as
  // loopback or private addresses; each answer is what gets checked.
  it.each([
    ["0177.0.0.1", "127.0.0.1"],
    ["012.0.0.1", "10.0.0.1"],
    ["127.1", "127.0.0.1"],
    ["2130706433", "127.0.0.1"],
    ["localhost", undefined],
  ])("refuses %s through the system resolver's answer", async (host, address) => {
    const { dial, connect } = recording();
    const err = await dial(host, 80).catch((e: Error) => e);
    expect(String(err)).toMatch(new RegExp(`EPROXYBLOCKED: ${host} resolved to private ${address ?? ""}`));
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    ["only a private answer", [{ address: "10.0.0.5", family: 4 }], "EPROXYBLOCKED: target.test resolved to private 10.0.0.5"],
    ["a private answer after a public one", [{ address: "93.184.216.34", family: 4 }, { address: "fd00::5", family: 6 }], "EPROXYBLOCKED: target.test resolved to private fd00::5"],
    ["no answer at all", [], "EPROXYBLOCKED: target.test resolved to no address"],
    ["this machine's own address", [{ address: "81.2.69.7", family: 4 }], "EPROXYBLOCKED: target.test resolved to local-interface 81.2.69.7"],
    ["a NAT64 form of loopback", [{ address: "64:ff9b::7f00:1", family: 6 }], "EPROXYBLOCKED: target.test resolved to nat64 64:ff9b::7f00:1"],
  ])("refuses a name with %s", async (_case, answers, message) => {
    const { dial, connect } = recording({ "target.test": answers });
    await expect(dial("target.test", 443)).rejects.toThrow(message);
    expect(connect).not.toHaveBeenCalled();
  });

  it("connects to the checked address, not to the name again", async () => {
    const { dial, connect } = recording({ "target.test": [{ address: "2606:4700::7", family: 6 }, { address: "93.184.216.34", family: 4 }] });
    await dial("target.test", 443);
    expect(connect).toHaveBeenCalledWith({ host: "2606:4700::7", port: 443, family: 6 });
  });

  it("hands back a socket whose immediate failure nobody has to be listening for yet", async () => {
    const dial = createDialer({
      interfaceAddresses: () => OWN,
      connect: () => {
        const socket = new Socket();
        socket.destroy(Object.assign(new Error("connect ENETUNREACH"), { code: "ENETUNREACH" }));
        return socket;
      },
    });
    const socket = await dial("93.184.216.34", 80);
    await new Promise((resolve) => socket.on("close", resolve));
    expect(socket.destroyed).toBe(true);
  });

  it("names the class of each refusal", async () => {
    const { dial } = recording({});
    const classes = await Promise.all(
      ["10.0.0.1", "[127.0.0.1]", "81.2.69.7", "64:ff9b::a00:1", "2002:a00:1::"].map((h) =>
        dial(h, 80).catch((e: DialRefusal) => e.cls),
      ),
    );
    expect(classes).toEqual(["private", "malformed", "local-interface", "nat64", "6to4"]);
  });

  it.each([
    ["93.184.216.34", "93.184.216.34", 4],
    ["[2606:4700::1]", "2606:4700::1", 6],
  ])("dials the public literal %s directly", async (host, address, family) => {
    const { dial, connect, lookup } = recording({});
    await dial(host, 8080);
    expect(lookup).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledWith({ host: address, port: 8080, family });
  });
});
