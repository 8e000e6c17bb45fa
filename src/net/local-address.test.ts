import { describe, expect, it } from "vitest";
import { embeddedIpv4, localAddressClass, readInterfaceAddresses } from "./local-address.ts";

const own = () => ["198.51.100.7", "2001:db8:5::7", "fe80::fc:ff:fe00:1"];

describe("localAddressClass", () => {
  it.each([
    ["198.51.100.7", "local-interface"],
    ["198.051.100.007", "local-interface"],
    ["::ffff:198.51.100.7", "local-interface"],
    ["[::ffff:c633:6407]", "local-interface"],
    ["2001:DB8:5:0::7", "local-interface"],
    ["fe80::fc:ff:fe00:1%eth0", "local-interface"],
    ["64:ff9b::7f00:1", "nat64"],
    ["[64:ff9b::127.0.0.1]", "nat64"],
    ["64:ff9b::a9fe:a9fe", "nat64"],
    ["64:ff9b::c633:6407", "nat64"],
    ["2002:7f00:1::", "6to4"],
    ["2002:0a00:0001:1::1", "6to4"],
    ["2002:c633:6407::1", "6to4"],
  ])("refuses %s as %s", (ip, cls) => {
    expect(localAddressClass(ip, own)).toBe(cls);
  });

  it.each([
    ["another public IPv4", "198.51.100.8"],
    ["NAT64 of a public address", "64:ff9b::808:808"],
    ["6to4 of a public address", "2002:808:808::1"],
    ["a NAT64 prefix that is not the well-known /96", "64:ff9b:1::7f00:1"],
    ["a public IPv6", "2001:db8:5::8"],
    ["a name", "example.test"],
    ["a bracketed IPv4 (not an address)", "[foo]"],
  ])("lets %s pass", (_case, ip) => {
    expect(localAddressClass(ip, own)).toBeUndefined();
  });

  it("reads this machine's own addresses by default", () => {
    const mine = readInterfaceAddresses();
    expect(mine).toContain("127.0.0.1");
    for (const a of mine) expect(localAddressClass(a)).toBe("local-interface");
  });
});

it.each([
  ["64:ff9b::7f00:1", { kind: "nat64", ipv4: "127.0.0.1" }],
  ["2002:c000:0204::", { kind: "6to4", ipv4: "192.0.2.4" }],
  ["2001:db8::1", undefined],
  ["10.0.0.1", undefined],
])("embeddedIpv4(%s)", (ip, expected) => {
  expect(embeddedIpv4(ip)).toEqual(expected);
});
