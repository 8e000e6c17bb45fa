/*
 * Covers the layer that keeps one tunnel client for the process and works out which relay it
 * should reach. The configuration given before each test supplies token, device and relay address;
 * opening builds the client on demand, closing keeps it, and discarding forgets it. A local relay
 * records what arrives, so a refused argument can be shown to have caused no connection at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay, type Relay } from "../../local-services/relay.ts";
import {
  closeProxyTunnel,
  configureProxyTunnel,
  discardProxyTunnel,
  getProxyTunnel,
  openProxyTunnel,
  resolveRelayUrl,
} from "../../src/main/user-proxy/tunnel-client.ts";

describe("resolveRelayUrl", () => {
  it.each([
    ["the relay variable first", { USER_IP_PROXY_RELAY_URL: "wss://relay.test/x", NIMBREL_URL: "https://env.test" }, "https://acct.test", "wss://relay.test/x"],
    ["the account's address on wss", {}, "https://acct.test:8443/app/home?tab=1#top", "wss://acct.test:8443/user-proxy"],
    ["plain http on ws", {}, "http://127.0.0.1:3000", "ws://127.0.0.1:3000/user-proxy"],
    ["an empty relay variable is unset", { USER_IP_PROXY_RELAY_URL: "" }, "https://acct.test", "wss://acct.test/user-proxy"],
    ["NIMBREL_URL without an account", { NIMBREL_URL: "https://env.test/" }, undefined, "wss://env.test/user-proxy"],
    ["nothing configured", {}, null, ""],
    ["an address that does not parse", {}, "not a url", ""],
    ["an address that is not a web address", {}, "file:///tmp/x", ""],
  ])("takes %s", (_case, env, account, expected) => {
    expect(resolveRelayUrl(env, account)).toBe(expected);
  });
});

describe("the process's tunnel client and its bridge requests", () => {
  let relay: Relay;
  const openCdpClient = vi.fn(() => ({ onMessage: () => {}, onClose: () => {} }));

  beforeEach(async () => {
    relay = await startRelay();
    configureProxyTunnel({
      getAccessToken: async () => "tok",
      getDevice: () => ({ id: "dev-9", name: "" }),
      getAccountUrl: () => "https://ignored.test",
      openCdpClient,
      env: { USER_IP_PROXY_RELAY_URL: relay.url },
    });
  });

  afterEach(async () => {
    // The client belongs to the process, so without this the next test would inherit one bound to
    // a relay that is gone.
    discardProxyTunnel();
    await relay.close();
  });

  it("closeProxyTunnel before any open builds nothing and answers nothing", () => {
    expect(closeProxyTunnel()).toBeUndefined();
    const first = getProxyTunnel();
    expect(first.getState()).toBe("idle");
  });

  it("builds one client on first use, keeps it across close, and a discard makes the next open build anew", async () => {
    expect(await openProxyTunnel("user-7", ["unattended"])).toBe(true);
    const client = getProxyTunnel();
    const link = await relay.waitForDesktop("user-7", "dev-9");
    expect(link.registration).toMatchObject({ authorization: "Bearer tok", scopes: ["unattended"], deviceName: "" });
    expect(client.opts.relayUrl).toBe(relay.url);

    closeProxyTunnel();
    expect(client.getState()).toBe("closed");
    // The same object comes back after a close, so a reference held elsewhere stays valid until a
    // discard.
    expect(getProxyTunnel()).toBe(client);

    discardProxyTunnel();
    expect(getProxyTunnel()).not.toBe(client);
    expect(getProxyTunnel().getState()).toBe("idle");
  });

  it("hands DevTools-protocol streams to the pane's handler", async () => {
    await openProxyTunnel("user-7");
    const link = await relay.waitForDesktop("user-7");
    const cdp = link.openCdpStream();
    // The open frame crosses a real socket, so the handler is called some time after openCdpStream
    // returns.
    await vi.waitFor(() => expect(openCdpClient).toHaveBeenCalledWith(cdp.id, expect.any(Function)));
  });

  it.each([
    ["no user", [undefined, undefined]],
    ["a user that is not text", [42, ["interactive"]]],
  ])("answers false for %s", async (_case, args) => {
    // Arguments are checked at run time. A bad user answers false without an exception and without
    // contacting the relay.
    expect(await openProxyTunnel(...(args as [unknown, unknown]))).toBe(false);
    expect(relay.attempts).toBe(0);
  });

  it("treats scopes that are not a list as the default", async () => {
    // The text is not taken as a single scope: the link opens with "interactive", not with
    // "unattended".
    expect(await openProxyTunnel("user-7", "unattended")).toBe(true);
    expect(relay.registrations[0]!.scopes).toEqual(["interactive"]);
  });
});
