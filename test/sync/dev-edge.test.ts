// The development edge origin: what the setting accepts, and a transport
// that reaches a local edge at exactly that origin and nowhere else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFileService, type FileService } from "../../local-services/file-service.ts";
import type { LocalServer } from "../../local-services/http-server.ts";
import { startWebApp } from "../../local-services/web-app.ts";
import { checkDevEdgeTarget, parseDevEdgeOrigin, resolveDevEdgeOrigin } from "../../src/main/sync/dev-edge.ts";
import { bffCallerFrom, createNodeDataFetch, FileApiTransport } from "../../src/main/sync/file-api-transport.ts";
import { localBffCall } from "./sync-peers.ts";

// Checks the setting in three steps: reading a raw string, taking it from the environment with a
// log line, and comparing a target address with the accepted origin. None of these needs a server.
// The last group starts a file service whose edge has an origin of its own and a web application
// that carries the service's routes, then uploads through a transport built with the right origin,
// with none and with a wrong one.
describe("the development edge setting", () => {
  it.each([
    ["http://127.0.0.1:8123", { origin: "http://127.0.0.1:8123" }],
    ["http://127.0.0.1:8123/", { origin: "http://127.0.0.1:8123" }],
    ["http://localhost:9", { origin: "http://localhost:9" }],
    ["http://[::1]:9", { origin: "http://[::1]:9" }],
    ["https://edge.example.test", { origin: "https://edge.example.test" }],
    ["http://10.0.0.5:8080", { error: "plain http is allowed only on a loopback host" }],
    ["http://127.0.0.1:8123/put", { error: "an origin only: scheme, host and port, nothing more" }],
    ["http://user:pw@127.0.0.1:1", { error: "an origin only: scheme, host and port, nothing more" }],
    ["ftp://127.0.0.1", { error: "only http and https origins are allowed" }],
    ["127.0.0.1:8123", { error: "not an address" }],
    ["", undefined],
  ])("%j reads as %j", (raw, want) => {
    // A good value comes back as a bare origin, so a trailing slash is dropped; a bad one gives
    // its reason; an empty one gives undefined, which means not set and is no error.
    expect(parseDevEdgeOrigin(raw)).toEqual(want);
  });

  it("is logged once when read, and a refused one leaves the edge rule", () => {
    // Both calls write to the same array, so the single line expected below also proves that an
    // unset variable logs nothing.
    const lines: string[] = [];
    expect(resolveDevEdgeOrigin({ NIMBREL_DEV_EDGE_ORIGIN: "http://10.1.1.1" }, (l) => lines.push(l))).toBeUndefined();
    expect(resolveDevEdgeOrigin({}, (l) => lines.push(l))).toBeUndefined();
    expect(lines).toEqual(["Sync: NIMBREL_DEV_EDGE_ORIGIN ignored (plain http is allowed only on a loopback host); the storage edge rule stands"]);
  });

  it.each([
    ["http://127.0.0.1:8123/put/x", true],
    ["http://127.0.0.1:8124/put/x", false],
    ["https://127.0.0.1:8123/put/x", false],
    ["http://u@127.0.0.1:8123/put/x", false],
    ["http://localhost:8123/put/x", false],
  ])("matches %s exactly: %s", (address, ok) => {
    expect(checkDevEdgeTarget(address, "http://127.0.0.1:8123").ok).toBe(ok);
  });
});

describe("a transport given the development edge", () => {
  let service: FileService;
  let web: LocalServer;
  beforeAll(async () => {
    service = await startFileService({ edgeOnOwnOrigin: true });
    web = await startWebApp({ routes: service.routes });
    service.addGroup("g");
  });
  afterAll(async () => {
    await web.close();
    await service.close();
  });

  // Without an origin the property is left out altogether. All else is equal between the
  // transports, so a different outcome comes from the setting alone.
  const transport = (devEdgeOrigin?: string) =>
    new FileApiTransport({
      groupId: "g",
      remotePrefix: "t/groups/g/workspace/",
      api: bffCallerFrom(localBffCall(web.origin)),
      appUrl: web.origin,
      dataFetch: createNodeDataFetch(),
      getAccessToken: () => "token",
      ...(devEdgeOrigin ? { devEdgeOrigin } : {}),
    });

  it("uploads and downloads through the local edge; without the setting the edge rule refuses it", async () => {
    // Precondition for the upload below: the edge origin the service reports is the one the
    // transport is given.
    expect(service.edgeOrigin).toBe(service.edge.origin);
    await transport(service.edge.origin).putObject("a.txt", new TextEncoder().encode("hello"));
    // Read from the service's own store and not through the transport, so it shows that the bytes
    // arrived.
    expect(service.getFile("g", "a.txt")?.content?.toString()).toBe("hello");
    // The two refusals differ in their reason: with no setting the host is unknown to the edge
    // rule, while with a setting for another origin it is not allowed. Accepting one local origin
    // does not open the others.
    await expect(transport().putObject("b.txt", new TextEncoder().encode("x"))).rejects.toMatchObject({ reason: "upload_host_unknown" });
    await expect(transport("http://127.0.0.1:1").putObject("c.txt", new TextEncoder().encode("x"))).rejects.toMatchObject({ reason: "upload_host_not_allowed" });
  });
});
