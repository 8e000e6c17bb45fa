/*
 * Pins down the browser identity built from an engine version, a platform, a system version and a
 * processor. The first group covers the product and user agent strings, the second the metadata,
 * where a value that cannot be derived is left out, not guessed.
 */
import { describe, expect, it } from "vitest";
import { paneIdentity, paneUserAgentMetadata } from "./pane-identity.ts";

describe("paneIdentity", () => {
  // The "freebsd" row shows that an unlisted platform gets the Linux token.
  it.each([
    ["win32", "Windows NT 10.0; Win64; x64"],
    ["darwin", "Macintosh; Intel Mac OS X 10_15_7"],
    ["freebsd", "X11; Linux x86_64"],
  ])("on %s presents a desktop Chrome of the engine's major version", (platform, token) => {
    const id = paneIdentity({ engineVersion: "156.0.7700.12", platform, arch: "x64" });
    expect(id.product).toBe("Chrome/156.0.0.0");
    expect(id.userAgent).toBe(`Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36`);
  });

  it("falls back to major 152 without a leading number, and then Linux sends no metadata", () => {
    const id = paneIdentity({ engineVersion: "dev-build", platform: "linux", arch: "x64" });
    expect(id.product).toBe("Chrome/152.0.0.0");
    expect(id.userAgentMetadata).toBeUndefined();
  });
});

describe("paneUserAgentMetadata", () => {
  const meta = (platform: string, osVersion?: string, arch = "x64", engineVersion = "156.0.7700.12") =>
    paneUserAgentMetadata({ engineVersion, platform, osVersion, arch });

  // The highest threshold not above the build wins: 22631 passes 22621 but not 26100. 19040 is
  // just under the lowest, 19041, and "10.0" has no build number.
  it.each([
    ["10.0.26100", "19.0.0"],
    ["10.0.22631", "15.0.0"],
    ["10.0.22621", "15.0.0"],
    ["10.0.22000", "14.0.0"],
    ["10.0.19045", "10.0.0"],
    ["10.0.19040", undefined],
    ["10.0", undefined],
  ])("Windows %s gives platformVersion %s", (osVersion, platformVersion) => {
    expect(meta("win32", osVersion)?.platformVersion).toBe(platformVersion);
  });

  it("macOS fills the third number; processors map to architecture and bitness", () => {
    expect(meta("darwin", "14.5", "arm64")).toEqual({ fullVersion: "156.0.7700.12", platformVersion: "14.5.0", architecture: "arm", bitness: "64" });
    // "156" is not a four-part version, so `fullVersion` is missing too.
    expect(meta("win32", undefined, "ia32", "156")).toEqual({ architecture: "x86", bitness: "32" });
    expect(meta("win32", undefined, "riscv64", "156")).toEqual({});
  });

  it("Linux holds only the full version", () => {
    // System version and processor are given but ignored.
    expect(meta("linux", "6.1.0", "arm64")).toEqual({ fullVersion: "156.0.7700.12" });
  });
});
