import type { Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { createDialer } from "./dial-target.ts";

/** A dialler whose connect only records where it would have gone. */
function recording(answers?: Record<string, { address: string; family: number }[]>) {
  const connect = vi.fn((options: { host: string; port: number; family: number }) => options as unknown as Socket);
  const lookup = answers ? vi.fn(async (host: string) => answers[host] ?? []) : undefined;
  return { dial: createDialer({ connect, ...(lookup ? { lookup } : {}) }), connect, lookup };
}

describe("dialTarget", () => {
  it.each([
    ["127.0.0.1", "EPROXYBLOCKED: refusing private target 127.0.0.1"],
    ["[::1]", "EPROXYBLOCKED: refusing private target [::1]"],
    ["::ffff:10.0.0.1", "EPROXYBLOCKED: refusing private target ::ffff:10.0.0.1"],
    ["", "EPROXYBLOCKED: refusing private target "],
    ["  ", "EPROXYBLOCKED: refusing private target   "],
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
  ])("refuses a name with %s", async (_case, answers, message) => {
    const { dial, connect } = recording({ "target.test": answers });
    await expect(dial("target.test", 443)).rejects.toThrow(message);
    expect(connect).not.toHaveBeenCalled();
  });

  it("connects to the checked address, not to the name again", async () => {
    const { dial, connect } = recording({ "target.test": [{ address: "2001:db8::7", family: 6 }, { address: "93.184.216.34", family: 4 }] });
    await dial("target.test", 443);
    expect(connect).toHaveBeenCalledWith({ host: "2001:db8::7", port: 443, family: 6 });
  });

  it.each([
    ["93.184.216.34", "93.184.216.34", 4],
    ["[2001:db8::1]", "2001:db8::1", 6],
  ])("dials the public literal %s directly", async (host, address, family) => {
    const { dial, connect, lookup } = recording({});
    await dial(host, 8080);
    expect(lookup).not.toHaveBeenCalled();
    expect(connect).toHaveBeenCalledWith({ host: address, port: 8080, family });
  });
});
