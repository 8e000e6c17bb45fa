/*
 * Pins down which IP literals the address table blocks and the text conversions behind that
 * decision. An IPv6 literal is put in canonical form, then a mapped IPv4 address is taken out and
 * judged by the IPv4 rules, so different spellings of one address must get the same answer.
 */
import { describe, expect, it } from "vitest";
import { canonicalIpv6, isBlockedHost, isBlockedIp, unmapIpv4 } from "./ssrf.ts";

describe("isBlockedIp", () => {
  it.each([
    "127.0.0.1",
    "10.1.2.3",
    "172.31.255.255",
    "172.16.0.1",
    "192.168.1.1",
    "100.127.0.1",
    "100.64.0.0",
    "169.254.169.254",
    "0.0.0.0",
    "224.0.0.1",
    "255.255.255.255",
    "256.1.1.1",
    "[::1]",
    "::",
    "0:0:0:0:0:0:0:1",
    "0000:0000::0001",
    "fe80::1",
    "fe80::1%eth0",
    "FE80::1",
    "fe90::1",
    "febf:ffff::1",
    "fd12:3456::1",
    "fc00::",
    "ff02::1",
    "::ffff:10.0.0.1",
    "::ffff:a00:1",
    "0:0:0:0:0:ffff:7f00:1",
    "0:0:0:0:0:ffff:127.0.0.1",
    "::ffff:999.1.1.1",
    "[::ffff:192.168.0.1]",
  ])("blocks %s", (ip) => {
    expect(isBlockedIp(ip)).toBe(true);
  });

  it.each([
    "172.32.0.1",
    "172.15.255.255",
    "100.128.0.1",
    "100.63.255.255",
    "192.169.0.1",
    "192.0.2.1",
    "198.18.0.1",
    "223.255.255.255",
    "8.8.8.8",
    "::ffff:8.8.8.8",
    "2001:db8::1",
    "fec0::1",
    "::7f00:1",
    "127.1",
    "2130706433",
    "localhost",
    "example.com",
  ])("lets %s through", (ip) => {
    expect(isBlockedIp(ip)).toBe(false);
  });
});

describe("unmapIpv4", () => {
  it.each([
    ["::ffff:7f00:1", "127.0.0.1"],
    ["0:0:0:0:0:ffff:a00:1", "10.0.0.1"],
    ["[::FFFF:8.8.8.8]", "8.8.8.8"],
    ["::ffff:999.1.1.1", "999.1.1.1"],
    ["0::ffff:c0a8:101", "192.168.1.1"],
    ["2001:db8::1", undefined],
    ["::7f00:1", undefined],
    ["::ffff:1:2:3", undefined],
  ])("%s gives %s", (ip, expected) => {
    expect(unmapIpv4(ip)).toBe(expected);
  });
});

describe("canonicalIpv6", () => {
  // With zero runs of two and three groups, 2001:0:0:1:0:0:0:1 shortens the longer; a single zero
  // group stays 0.
  it.each([
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["2001:db8:0:1:0:0:0:1", "2001:db8:0:1::1"],
    ["2001:0:0:1:0:0:0:1", "2001:0:0:1::1"],
    ["2001:db8:1:1:1:1:0:1", "2001:db8:1:1:1:1:0:1"],
    ["0:0:0:0:0:ffff:0a00:0001", "::ffff:10.0.0.1"],
    ["::1.2.3.4", "::102:304"],
    ["fe80::1%eth0", "fe80::1"],
    ["1::", "1::"],
    ["not-an-address", undefined],
    ["1::2::3", undefined],
  ])("%s is written %s", (ip, expected) => {
    expect(canonicalIpv6(ip)).toBe(expected);
  });
});

describe("isBlockedHost", () => {
  it.each([
    ["", true],
    ["   ", true],
    [undefined, true],
    [" 10.0.0.1 ", true],
    ["[::1]", true],
    ["8.8.8.8", false],
    ["localhost", false],
    ["example.com", false],
    ["127.1", false],
  ])("%j gives %s", (host, expected) => {
    expect(isBlockedHost(host)).toBe(expected);
  });
});
