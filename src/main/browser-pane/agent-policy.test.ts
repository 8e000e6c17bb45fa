/*
 * Exercises three policy decisions: which protocol methods pass the allow-list, where the agent
 * may navigate once a name is resolved, and which URLs are refused on their text alone. The two
 * URL checks treat unusable input in opposite ways: checkNavigationTarget refuses what is not http
 * or https, while isBlockedAgentNavigation returns false for it.
 */
import { describe, expect, it } from "vitest";
import { checkNavigationTarget, isBlockedAgentNavigation, isMethodAllowed } from "./agent-policy.ts";

describe("isMethodAllowed", () => {
  // Allowed prefixes end in a dot, so "DOM." does not let DOMSnapshot or DOMDebugger through;
  // Storage has no prefix, only one exact name.
  it.each([
    ["DOMStorage.setDOMStorageItem", true],
    ["DOM.querySelector", true],
    ["Log.enable", true],
    ["Storage.clearDataForOrigin", true],
    ["Storage.getCookies", false],
    ["Emulation.setDeviceMetricsOverride", false],
    ["IO.resolveBlob", false],
    ["DOMSnapshot.captureSnapshot", false],
    ["DOMDebugger.setDOMBreakpoint", false],
    ["Runtime.addBinding", false],
  ])("%s -> %s", (method, allowed) => {
    expect(isMethodAllowed(method)).toBe(allowed);
  });
});

describe("checkNavigationTarget", () => {
  it("uses the given lookup once for a name, and none for a literal", async () => {
    const asked: string[] = [];
    // Every name resolves to a private address here, so an allowed verdict also shows that the
    // lookup was skipped.
    const lookup = async (host: string) => (asked.push(host), "fd00::5");
    expect(await checkNavigationTarget("https://Corp.Example/", { lookup })).toEqual({ allowed: false, reason: "blocked_private_target" });
    expect(await checkNavigationTarget("https://[2606:4700::1]/", { lookup })).toEqual({ allowed: true });
    // The URL parser normalises shorthand IPv4 to its dotted form.
    expect(await checkNavigationTarget("http://127.1/", { lookup })).toEqual({ allowed: false, reason: "blocked_private_target" });
    expect(await checkNavigationTarget("http://0x7f000001/", { lookup })).toEqual({ allowed: false, reason: "blocked_private_target" });
    // The URL parser has already lower-cased the host when the lookup receives it.
    expect(asked).toEqual(["corp.example"]);
  });

  it("asks the system resolver without an injected lookup", async () => {
    expect(await checkNavigationTarget("http://localhost:9/")).toEqual({ allowed: false, reason: "blocked_private_target" });
  });
});

describe("isBlockedAgentNavigation", () => {
  // A bare name such as "intranet" passes because nothing is resolved here.
  it.each([
    ["http://localhost:3000/", true],
    ["https://api.LOCALHOST/", true],
    ["http://[::1]:8080/", true],
    ["http://192.168.1.1/", true],
    ["http://[::ffff:10.0.0.1]/", true],
    ["https://example.test/", false],
    ["http://intranet/", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s -> %s", (url, blocked) => {
    expect(isBlockedAgentNavigation(url)).toBe(blocked);
  });
});
