/*
 * Checks how IP literals are classified, both against a fixed interface list and against the
 * interfaces of the host running the tests. The table cases pass `own` as the address source, so
 * their results do not depend on the machine; one test leaves the default source in place. Range
 * membership and extraction of an embedded IPv4 address also get tables of their own, because the
 * classification builds on both.
 */
import { describe, expect, it } from "vitest";
import { networkInterfaces } from "node:os";
import { embeddedIpv4, isSpecialPurpose, localAddressClass, readInterfaceAddresses } from "./local-address.ts";

// A stand-in machine: a public IPv4 on a /24, a global IPv6 prefix, a link-local address.
const own = () => ["81.2.69.7/24", "2a00:1450:4001:80::7/64", "fe80::fc:ff:fe00:1/64", "127.0.0.1/8"];

describe("localAddressClass", () => {
  it.each([
    ["81.2.69.7", "local-interface"],
    ["081.002.069.007", "local-interface"],
    ["::ffff:81.2.69.7", "local-interface"],
    ["[::ffff:5102:4507]", "local-interface"],
    ["2A00:1450:4001:80:0::7", "local-interface"],
    ["fe80::fc:ff:fe00:1%eth0", "local-interface"],
    // Neighbours on the on-link prefixes: the gateway, a router, a NAS.
    ["81.2.69.1", "on-link"],
    ["81.2.69.255", "on-link"],
    ["::ffff:81.2.69.254", "on-link"],
    ["2a00:1450:4001:80::1", "on-link"],
    ["2a00:1450:4001:80:ffff:ffff:ffff:ffff", "on-link"],
    ["64:ff9b::7f00:1", "nat64"],
    ["[64:ff9b::127.0.0.1]", "nat64"],
    ["64:ff9b::a9fe:a9fe", "nat64"],
    ["64:ff9b::5102:4501", "nat64"],
    ["64:ff9b::c000:201", "nat64"],
    ["2002:7f00:1::", "6to4"],
    ["2002:0a00:0001:1::1", "6to4"],
    ["2002:5102:4501::1", "6to4"],
    ["2002:c633:6401::1", "6to4"],
  ])("refuses %s as %s", (ip, cls) => {
    expect(localAddressClass(ip, own)).toBe(cls);
  });

  it.each([
    ["another public IPv4", "81.2.70.1"],
    ["NAT64 of a public address", "64:ff9b::808:808"],
    ["6to4 of a public address", "2002:808:808::1"],
    ["a public IPv6 outside the on-link prefix", "2a00:1450:4001:81::1"],
    ["an anycast service inside 2001::/23", "2001:1::1"],
    ["a name", "example.test"],
    ["a bracketed name (not an address)", "[foo]"],
  ])("lets %s pass", (_case, ip) => {
    expect(localAddressClass(ip, own)).toBeUndefined();
  });

  it("reads this machine's interfaces with their prefixes, and refuses each address and its neighbours", () => {
    const mine = readInterfaceAddresses();
    expect(mine).toContain("127.0.0.1/8");
    for (const entry of Object.values(networkInterfaces()).flat()) {
      if (!entry) continue;
      expect(localAddressClass(entry.address)).toBe("local-interface");
      // A /32 covers just the address itself, so no neighbour could be on-link.
      if (entry.family === "IPv4" && !entry.internal && !entry.cidr!.endsWith("/32")) {
        const [a, b, c] = entry.address.split(".");
        // An address ending in .1 takes .2, so the neighbour always differs from the entry.
        const neighbour = `${a}.${b}.${c}.${entry.address.endsWith(".1") ? 2 : 1}`;
        // The neighbour may itself belong to another interface of the host, hence either class.
        expect(localAddressClass(neighbour)).toMatch(/^(on-link|local-interface)$/);
      }
    }
  });
});

describe("isSpecialPurpose", () => {
  it.each([
    "192.0.0.1", "192.0.0.170", "192.0.2.1", "198.18.0.1", "198.19.255.254", "198.51.100.1", "203.0.113.9",
    "::7f00:1", "::127.0.0.1", "::8.8.8.8", "::ffff:0:7f00:1", "::ffff:0:8.8.8.8", "64:ff9b:1::1", "64:ff9b:1:ffff::808:808",
    "100::1", "100:0:0:1::1", "2001::1", "2001:0:4136:e378:8000:63bf:3fff:fdd2", "2001:2::1", "2001:10::1", "2001:db8::1",
    "2001:db8:ffff::1", "3fff::1", "5f00::1", "::ffff:192.0.2.1",
  ])("%s", (ip) => {
    expect(isSpecialPurpose(ip)).toBe(true);
  });
  it.each(["8.8.8.8", "192.0.1.255", "192.0.3.0", "198.17.255.255", "198.20.0.0", "203.0.114.1", "2001:1::1", "2001:3::1", "2001:4:112::1", "2001:20::1", "2606:4700::1111", "64:ff9b::808:808"])(
    "not %s",
    (ip) => {
      expect(isSpecialPurpose(ip)).toBe(false);
    },
  );
});

it.each([
  ["64:ff9b::7f00:1", { kind: "nat64", ipv4: "127.0.0.1" }],
  ["2002:c000:0204::", { kind: "6to4", ipv4: "192.0.2.4" }],
  ["2001:db8::1", undefined],
  ["10.0.0.1", undefined],
])("embeddedIpv4(%s)", (ip, expected) => {
  expect(embeddedIpv4(ip)).toEqual(expected);
});
