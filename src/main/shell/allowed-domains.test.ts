/*
 * Feeds URLs to the host check and compares its yes or no, first with just the built-in domain,
 * then with added hosts. Added hosts sit in one module-level map, so it is emptied after each
 * test; otherwise a host added in one would still be allowed in the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addAllowedDomain, clearExtraAllowedDomains, isAllowedUrl, listExtraAllowedDomains } from "./allowed-domains.ts";

afterEach(() => clearExtraAllowedDomains());

describe("isAllowedUrl", () => {
  it.each([
    ["https://nimbrel.ai/", true],
    ["https://app.nimbrel.ai/chat?x=1", true],
    ["https://APP.Nimbrel.AI/", true],
    ["https://evilnimbrel.ai/", false],
    ["https://nimbrel.ai.evil.com/", false],
    ["not a url", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    // Plain http only where it cannot be intercepted or was configured so.
    ["http://app.nimbrel.ai/", false],
    ["https://web-ui.acme.example/", false],
  ])("%s -> %s", (url, allowed) => {
    expect(isAllowedUrl(url)).toBe(allowed);
  });

  it("allows an extra host, its subdomains and its configured scheme only after it was added", () => {
    expect(isAllowedUrl("https://web-ui.acme.example/")).toBe(false);
    addAllowedDomain("https://web-ui.acme.example/app");
    expect(isAllowedUrl("https://web-ui.acme.example/x")).toBe(true);
    expect(isAllowedUrl("https://a.web-ui.acme.example/")).toBe(true);
    expect(isAllowedUrl("http://web-ui.acme.example/")).toBe(false);
    addAllowedDomain("http://intranet.example:8080/");
    expect(isAllowedUrl("http://intranet.example/")).toBe(true);
    // The port plays no part: only the hostname is stored and compared, so adding port 4000 admits
    // port 5000 too.
    addAllowedDomain("http://127.0.0.1:4000/");
    expect(isAllowedUrl("http://127.0.0.1:5000/")).toBe(true);
  });

  it("lists a host once, and nothing for the product's own subdomains or bad text", () => {
    addAllowedDomain("https://custom.example/");
    addAllowedDomain("https://custom.example/other");
    // Covered by the built-in domain, so it returns before reaching the map; the text after it
    // fails to parse and adds nothing.
    addAllowedDomain("https://eu.nimbrel.ai/");
    addAllowedDomain("::not a url::");
    expect(listExtraAllowedDomains()).toEqual(["custom.example"]);
  });
});
