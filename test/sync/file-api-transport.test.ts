/*
 * Checks the transport that moves project files between the sync engine and two services: a
 * control plane, which lists files and hands out tickets, and an edge, which carries the bytes.
 * Answers the local service never gives come from a scripted table, with an edge that throws when
 * touched; the rest runs against real local servers. A transport learns file ids from a listing or
 * its own upload, so reads and deletes need one of these first. The local-service tests share one
 * set of peers, whose faults, cooldowns and request log are reset after each test. The last groups
 * cover the underlying fetch and a transport without cooldowns.
 */
import { createReadStream, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sendText, startLocalServer, type LocalServer } from "../../local-services/http-server.ts";
import {
  DEFAULT_MAX_FILE_BYTES,
  FileApiTransport,
  formatMaxBytes,
  isIncompleteUploadStatus,
  makeEdgeError,
  resolveMaxBytes,
  toIsoLastModified,
  TRANSPORT_CANCELLED_MESSAGE,
  type BffCaller,
  type FileApiTransportOptions,
} from "../../src/main/sync/file-api-transport.ts";
import { createNodeDataFetch, type DataFetch } from "../../src/main/sync/data-fetch.ts";
import { sha256Hex } from "../../src/main/sync/file-hash.ts";
import { RetryCooldowns } from "../../src/main/sync/retry-policy.ts";
import { ACCESS_TOKEN, APP_URL, startSyncPeers, tempDir, type SyncPeers } from "./sync-peers.ts";

/** An upload streamed from a file on disk. */
const fileSource = (path: string, size: number, sha256: string) => ({
  size,
  sha256,
  // The transport's end is exclusive while createReadStream's is inclusive, hence the minus one: a
  // part from 0 to 5242880 reads bytes 0 to 5242879. Without it each bounded part would carry one
  // byte too many. With no end, the stream runs to the end of the file.
  open: (start: number, end?: number) => createReadStream(path, { start, ...(end !== undefined ? { end: end - 1 } : {}) }),
});

const GROUP = "g1";
/**
 * The full remote key of a path. Its front equals the transport's remotePrefix, and what follows
 * is the relative path used in listings and messages.
 */
const KEY = (p: string) => `t1/groups/${GROUP}/workspace/${p}`;

/** A control plane answering from a table, for answers the local service never gives. */
function scriptedApi(answers: Record<string, unknown>): BffCaller & { calls: string[] } {
  // Calls are noted before they are answered, so failed requests count too.
  const calls: string[] = [];
  const answer = async (method: string, path: string) => {
    calls.push(`${method} ${path}`);
    // A key matches as a prefix, so a table entry may leave out the query string. If several
    // match, the one written first wins.
    const key = Object.keys(answers).find((k) => `${method} ${path}`.startsWith(k));
    // A request the table does not know fails like a server error instead of giving undefined,
    // which could pass for an empty answer.
    if (key === undefined) throw Object.assign(new Error(`no answer for ${method} ${path}`), { status: 500 });
    const value = answers[key];
    // An Error in the table is thrown rather than returned, and it is the same object on each
    // call.
    if (value instanceof Error) throw value;
    return value;
  };
  return { calls, getJson: (p) => answer("GET", p), postJson: (p) => answer("POST", p), del: async (p) => void (await answer("DELETE", p)) };
}

function scriptedTransport(api: BffCaller, extra: Partial<FileApiTransportOptions> = {}) {
  // Reaching the edge is an error by default, and the mocks let a test prove that neither the edge
  // nor the access token was asked for.
  const dataFetch = vi.fn<DataFetch>(async () => {
    throw new Error("no edge in this test");
  });
  const getAccessToken = vi.fn(() => ACCESS_TOKEN);
  // The extra options are spread last, so a test can replace any default, or pass undefined to
  // take an option away.
  const transport = new FileApiTransport({ groupId: GROUP, remotePrefix: `t1/groups/${GROUP}/workspace/`, api, appUrl: APP_URL, dataFetch, getAccessToken, ...extra });
  return { transport, dataFetch, getAccessToken };
}

describe("helpers", () => {
  // Units step by 1024, so 1023 stays in bytes and 1610612736 is exactly 1.5 GB. One decimal is
  // kept, rounding 10.25 to 10.3, and whole numbers show none.
  it.each([
    [524288000, "500 MB"],
    [1610612736, "1.5 GB"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1024, "1 KB"],
    [150 * 1024, "150 KB"],
    [10.25 * 1024 ** 3, "10.3 GB"],
    [Number.POSITIVE_INFINITY, "unlimited"],
  ])("formatMaxBytes(%s) is %s", (bytes, shown) => expect(formatMaxBytes(bytes)).toBe(shown));

  // Zero and negative numbers mean no limit, whereas a missing or unusable value means the
  // default. A numeric string counts as unusable and is not parsed.
  it.each([
    [1000, 1000],
    [0, Number.POSITIVE_INFINITY],
    [-1, Number.POSITIVE_INFINITY],
    [undefined, DEFAULT_MAX_FILE_BYTES],
    [null, DEFAULT_MAX_FILE_BYTES],
    ["1000", DEFAULT_MAX_FILE_BYTES],
    [Number.NaN, DEFAULT_MAX_FILE_BYTES],
  ])("resolveMaxBytes(%s) is %s", (raw, bytes) => expect(resolveMaxBytes(raw)).toBe(bytes));

  // The HTTP date and the ISO time without milliseconds are the same instant and must come out as
  // equal strings, so that they can be compared as text. An unreadable or missing time gives an
  // empty string rather than throwing.
  it("brings listing and header times to one ISO form", () => {
    expect(toIsoLastModified("Wed, 04 Mar 2026 09:05:07 GMT")).toBe("2026-03-04T09:05:07.000Z");
    expect(toIsoLastModified("2026-03-04T09:05:07Z")).toBe("2026-03-04T09:05:07.000Z");
    expect(toIsoLastModified("yesterday")).toBe("");
    expect(toIsoLastModified(undefined)).toBe("");
  });

  it("tells incomplete upload statuses and reads edge error reasons", () => {
    // Letter case does not matter, and a missing status does not count as incomplete.
    expect([isIncompleteUploadStatus("PENDING"), isIncompleteUploadStatus("failed"), isIncompleteUploadStatus("ready"), isIncompleteUploadStatus(undefined)]).toEqual([true, true, false, false]);
    const err = makeEdgeError("GET", 404, '{"reason":"content_missing"}', "5");
    expect(err).toMatchObject({ message: 'edge GET failed (404): {"reason":"content_missing"}', status: 404, reason: "content_missing", retryAfter: "5" });
    // A body that is not JSON leaves the reason out altogether, instead of setting it to
    // undefined.
    expect(makeEdgeError("PUT", 500, "oops", null)).not.toHaveProperty("reason");
  });
});

describe("listPrefix", () => {
  // Each entry has its own quirk: both spellings of the etag and of the id field, sizes inside and
  // outside storage, an id with path steps, and one id shared by two paths. Nine go in and seven
  // come out, because an entry lacking either its id or its path is dropped.
  const files = [
    { relativePath: "ready.txt", fileId: "f1", status: "Ready", storage: { eTag: '"abc"', lastModified: "2026-03-04T09:05:07Z", sizeBytes: 3 } },
    { relativePath: "processing.txt", fileId: "f2", status: "processing", sizeBytes: 4 },
    { relativePath: "pending.txt", fileId: "f3", status: "pending", contentSha256: "ABC" },
    { relativePath: "missing.txt", id: "f4", contentMissing: true, status: "failed", storage: { etag: "lower" } },
    { relativePath: "no-id.txt" },
    { fileId: "f6" },
    { relativePath: "climbing-id.txt", fileId: "../../admin" },
    { relativePath: "twin-a.txt", fileId: "f7", sizeBytes: 1 },
    { relativePath: "twin-b.txt", fileId: "f7", sizeBytes: 1 },
  ];

  it("maps each file and keeps ids only for plain identifiers", async () => {
    const api = scriptedApi({ "GET /api/files/workspace/list?groupId=g1&path=": { files } });
    const warn = vi.fn();
    const { transport } = scriptedTransport(api, { log: { warn } });
    const listed = await transport.listPrefix("ignored");
    // Quotes around an etag are stripped. A size the service did not give becomes 0 with
    // sizeUnknown set, so that it cannot be taken for an empty file. Missing content outweighs the
    // failed status: missing.txt is not marked as an incomplete upload. The file with the unusable
    // id stays listed, which keeps its path from looking deleted.
    expect(listed).toEqual([
      { relativePath: "ready.txt", etag: "abc", lastModified: "2026-03-04T09:05:07.000Z", size: 3 },
      { relativePath: "processing.txt", etag: "", lastModified: "", size: 4, nonSyncable: true },
      { relativePath: "pending.txt", etag: "", lastModified: "", size: 0, sizeUnknown: true, nonSyncable: true, incompleteUpload: true, contentSha256: "ABC" },
      { relativePath: "missing.txt", etag: "lower", lastModified: "", size: 0, sizeUnknown: true, nonSyncable: true },
      { relativePath: "climbing-id.txt", etag: "", lastModified: "", size: 0, sizeUnknown: true, nonSyncable: true },
      { relativePath: "twin-a.txt", etag: "", lastModified: "", size: 1, sharedFileId: true },
      { relativePath: "twin-b.txt", etag: "", lastModified: "", size: 1, sharedFileId: true },
    ]);
    // Being non-syncable does not cost a file its id; this one was read from the id field.
    expect(transport.fileIdFor("missing.txt")).toBe("f4");
    expect(transport.fileIdFor("climbing-id.txt")).toBeUndefined();
    // One id under two paths: neither may be fetched or deleted through it.
    expect([transport.fileIdFor("twin-a.txt"), transport.fileIdFor("twin-b.txt")]).toEqual([undefined, undefined]);
    expect(warn).toHaveBeenCalledWith("list: 'missing.txt' is non-syncable (contentMissing); skipping download planning for it");
    expect(warn).toHaveBeenCalledWith("list: 'processing.txt' is non-syncable (status=processing); skipping download planning for it");
    // The same files are listed again, yet the total over both listings is four, the number of
    // non-syncable entries above.
    await transport.listPrefix("");
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it("fails on an empty answer and keeps the old path table", async () => {
    const api = scriptedApi({ "GET /api/files/workspace/list": { files } });
    const { transport } = scriptedTransport(api);
    await transport.listPrefix("");
    // The answer is swapped on the object the transport already holds, so the same transport sees
    // a good listing first and an empty one next.
    (api as unknown as { getJson: BffCaller["getJson"] }).getJson = async () => null;
    await expect(transport.listPrefix("")).rejects.toThrow("listing answer was empty");
    // The table is replaced only by a usable listing, so ids learned earlier survive the failure.
    expect(transport.fileIdFor("ready.txt")).toBe("f1");
  });
});

describe("edge address check", () => {
  // A single-PUT ticket with a chosen upload address. The empty features answer is needed because
  // the size ceiling is looked up before an upload starts.
  const ticket = (putUrl: string) => ({
    "GET /api/tenant-features": {},
    "POST /api/files/workspace/initiate": { fileId: "f1", multipart: false, putUrl, grant: "g" },
  });

  // Each of the first four differs from the allowed address in one respect: scheme, host, user
  // part or port. Comparing host names alone would let three of them through. Text that is no
  // address at all has a reason of its own.
  it.each([
    ["http://stovra.nimbrel.test/put/1", "upload_host_not_allowed"],
    ["https://evil.test/put/1", "upload_host_not_allowed"],
    ["https://user@stovra.nimbrel.test/put/1", "upload_host_not_allowed"],
    ["https://stovra.nimbrel.test:8443/put/1", "upload_host_not_allowed"],
    ["not a url", "invalid_put_url"],
  ])("refuses %s with %s before the token is fetched", async (putUrl, reason) => {
    const { transport, dataFetch, getAccessToken } = scriptedTransport(scriptedApi(ticket(putUrl)));
    await expect(transport.putObject(KEY("a.txt"), Buffer.from("x"))).rejects.toMatchObject({ message: reason, reason });
    // The order matters: the token is not even asked for until the address has passed, so it
    // cannot be sent to the wrong host.
    expect(getAccessToken).not.toHaveBeenCalled();
    expect(dataFetch).not.toHaveBeenCalled();
  });

  it("refuses every edge address for an account without a web-ui host", async () => {
    // The upload address is unchanged; only the account's own address differs. With no edge host
    // to be derived from it, the transport refuses instead of accepting what the ticket says.
    const { transport, dataFetch } = scriptedTransport(scriptedApi(ticket("https://stovra.nimbrel.test/put/1")), { appUrl: "https://app.nimbrel.test" });
    await expect(transport.putObject(KEY("a.txt"), Buffer.from("x"))).rejects.toMatchObject({ reason: "upload_host_unknown" });
    expect(dataFetch).not.toHaveBeenCalled();
  });

  it("refuses a ticket whose file id is not a plain identifier", async () => {
    // An id holding slashes and dots could change the path of a request it is put into, so the
    // ticket is refused before any bytes are sent.
    const api = scriptedApi({ "GET /api/tenant-features": {}, "POST /api/files/workspace/initiate": { fileId: "x/../../y", putUrl: "https://stovra.nimbrel.test/p", grant: "g" } });
    const { transport, dataFetch } = scriptedTransport(api);
    await expect(transport.putObject(KEY("a.txt"), Buffer.from("x"))).rejects.toThrow("no usable fileId");
    expect(dataFetch).not.toHaveBeenCalled();
  });
});

describe("tenant ceiling", () => {
  // A ceiling of 0 means unlimited. When both names are present workspaceUploadMaxBytes wins, even
  // though it is the larger one here.
  it.each([
    [{ workspaceUploadMaxBytes: 0 }, Number.POSITIVE_INFINITY],
    [{}, DEFAULT_MAX_FILE_BYTES],
    [{ workspaceFileMaxBytes: 2048 }, 2048],
    [{ workspaceUploadMaxBytes: 4096, workspaceFileMaxBytes: 2048 }, 4096],
  ])("features %j give %s, fetched once", async (features, ceiling) => {
    const api = scriptedApi({ "GET /api/tenant-features": features });
    const { transport } = scriptedTransport(api);
    expect(await transport.maxUploadBytes()).toBe(ceiling);
    expect(await transport.maxUploadBytes()).toBe(ceiling);
    expect(api.calls).toHaveLength(1);
  });

  it("refuses a body over the ceiling by name, without a request", async () => {
    const api = scriptedApi({ "GET /api/tenant-features": { workspaceUploadMaxBytes: 1024 ** 3 } });
    const { transport } = scriptedTransport(api);
    // One byte over the limit. The path does not exist, so the refusal has to come from the
    // announced size, before the file is opened.
    const source = fileSource("/nonexistent", 1024 ** 3 + 1, "0".repeat(64));
    await expect(transport.putObject(KEY("big/video.mp4"), source)).rejects.toThrow('"video.mp4" exceeds the 1 GB project upload limit');
    // The ceiling lookup is the sole request, so no upload was started that would need an abort.
    expect(api.calls).toEqual(["GET /api/tenant-features"]);
  });

  it("a failed probe gives nothing until the next cycle; a throttled probe raises", async () => {
    const api = scriptedApi({ "GET /api/tenant-features": Object.assign(new Error("boom"), { status: 500 }) });
    const { transport } = scriptedTransport(api);
    expect(await transport.maxUploadBytes()).toBeUndefined();
    // The failure is remembered as well: a second question in the same cycle sends no request, and
    // beginSyncCycle is what allows another try.
    expect(await transport.maxUploadBytes()).toBeUndefined();
    expect(api.calls).toHaveLength(1);
    transport.beginSyncCycle();
    expect(await transport.maxUploadBytes()).toBeUndefined();
    expect(api.calls).toHaveLength(2);

    // A 429 is not treated as an unknown ceiling. It is raised with the origin that sent it, so
    // the caller can wait before asking that service again.
    const throttled = scriptedApi({ "GET /api/tenant-features": Object.assign(new Error("busy"), { status: 429 }) });
    await expect(scriptedTransport(throttled).transport.maxUploadBytes()).rejects.toMatchObject({ status: 429, serviceOrigin: APP_URL });
  });
});

describe("against the local file service", () => {
  let peers: SyncPeers;
  const dir = tempDir("transport-");
  beforeAll(async () => {
    // Files above 8 MiB are sent in parts of 5 MiB; the small bodies in most of these tests go as
    // a single PUT.
    peers = await startSyncPeers({ multipartAboveBytes: 8 * 1024 * 1024, partSizeBytes: 5 * 1024 * 1024 });
    peers.service.addGroup(GROUP);
  });
  afterAll(async () => {
    await peers.close();
    dir.remove();
  });
  // The cooldowns are shared by the transports made from these peers, so a 429 in one test would
  // defer the requests of the next. The request log is emptied in place, keeping the service's own
  // array.
  afterEach(() => {
    peers.service.clearFaults();
    peers.cooldowns.clear();
    peers.service.requests.length = 0;
  });

  it("uploads, lists, describes from its own cache, downloads and deletes", async () => {
    const t = peers.transport(GROUP);
    // The guard says the path must not exist yet and asks for a rejection on conflict; for a new
    // file the upload goes through.
    const etag = await t.putObject(KEY("docs/a.txt"), Buffer.from("hello"), { writeGuard: { writer: "desktop:u:d", mustNotExist: true, onConflict: "reject" } });
    expect(etag).toMatch(/^[0-9a-f]{32}$/);
    const before = peers.service.requests.length;
    // The uploader answers from what it remembers of its own upload, without a request. The time
    // is empty because it has not listed the file.
    expect(await t.headObject(KEY("docs/a.txt"))).toEqual({ etag, lastModified: "", size: 5 });
    expect(peers.service.requests.length).toBe(before);

    const listed = await peers.transport(GROUP).listPrefix("");
    expect(listed).toEqual([expect.objectContaining({ relativePath: "docs/a.txt", etag, size: 5 })]);
    // A new transport knows no ids, so it has to list before it can fetch.
    const fresh = peers.transport(GROUP);
    await fresh.listPrefix("");
    const got = await fresh.getObject(KEY("docs/a.txt"));
    expect(got.body.toString()).toBe("hello");
    expect(got.etag).toBe(etag);
    expect(got.lastModified).toBe(listed[0]!.lastModified);
    // Without an upload of its own, this transport gives the size but an empty etag, although the
    // listing carried one. A caller must not read the empty string as a changed file.
    expect(await fresh.headObject(KEY("docs/a.txt"))).toEqual({ etag: "", lastModified: "", size: 5 });
    await fresh.deleteObject(KEY("docs/a.txt"));
    expect(peers.service.getFile(GROUP, "docs/a.txt")).toBeUndefined();
    // Deleting also drops the cached id, so a later fetch fails on the spot with the advice to
    // list first.
    await expect(fresh.getObject(KEY("docs/a.txt"))).rejects.toThrow("no fileId cached for 'docs/a.txt' (list before get/delete)");
  });

  it("lists a project of thousands of files whole, written and read in slices", async () => {
    const group = "many";
    peers.service.addGroup(group);
    // The files are spread over seven folders, and each content names its file: 2498 leaves 6 when
    // divided by 7, so that one is d6/f2498.txt with the 9 bytes "file 2498".
    for (let i = 0; i < 2500; i++) peers.service.putFile(group, `d${i % 7}/f${i}.txt`, `file ${i}`);
    const t = peers.transport(group);
    const listed = await t.listPrefix("");
    expect(listed).toHaveLength(2500);
    // The length alone could hide a file listed twice and another left out where two slices meet;
    // counting distinct paths rules that out.
    expect(new Set(listed.map((e) => e.relativePath)).size).toBe(2500);
    expect(listed.find((e) => e.relativePath === "d6/f2498.txt")).toMatchObject({ size: 9, etag: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect((await t.getObject(`t1/groups/${group}/workspace/d6/f2498.txt`)).body.toString()).toBe("file 2498");
  });

  it("keeps one edge connection for a folder's uploads and downloads, and opens a new one after a connection is cut", async () => {
    // Counts the connections the edge server accepts, which shows reuse that the answers
    // themselves cannot show.
    let opened = 0;
    const count = () => void opened++;
    peers.service.edge.server.on("connection", count);
    try {
      // A fetch of its own, so that no connection kept open by an earlier test is used and the
      // count starts from nothing.
      const t = peers.transport(GROUP, { dataFetch: peers.fetchWith({}) });
      for (let i = 0; i < 4; i++) await t.putObject(KEY(`kept/${i}.txt`), Buffer.from(`file ${i}`));
      await t.listPrefix("");
      for (let i = 0; i < 4; i++) expect((await t.getObject(KEY(`kept/${i}.txt`))).body.toString()).toBe(`file ${i}`);
      expect(opened).toBe(1);
      // The edge drops the next request's connection: that one fails, the one after gets a new connection.
      peers.service.setFault("/get/", { kind: "drop", times: 1 });
      await expect(t.getObject(KEY("kept/0.txt"))).rejects.toThrow();
      expect((await t.getObject(KEY("kept/1.txt"))).body.toString()).toBe("file 1");
      expect(opened).toBe(2);
    } finally {
      // The edge server outlives this test, so the listener is taken off even when a check fails.
      peers.service.edge.server.off("connection", count);
    }
  });

  it("sends a multipart upload in the ticket's part sizes, streamed from the file", async () => {
    const bytes = Buffer.alloc(12 * 1024 * 1024, 7);
    // The different tail sets the last part apart from the uniform filling.
    bytes.write("tail", bytes.length - 4);
    const path = join(dir.path, "big.bin");
    writeFileSync(path, bytes);
    const sent: number[] = [];
    const t = peers.transport(GROUP, {
      dataFetch: async (url, init) => {
        // A body is either the bytes themselves or a source with an announced length; both give
        // the size of the part being sent.
        sent.push(init.body instanceof Uint8Array ? init.body.length : (init.body?.length ?? 0));
        return peers.dataFetch(url, init);
      },
    });
    const etag = await t.putObject(KEY("big.bin"), fileSource(path, bytes.length, sha256Hex(bytes)));
    // 12 MiB is 12582912 bytes: two full parts of 5242880 and the remaining 2097152.
    expect(sent).toEqual([5242880, 5242880, 2097152]);
    // A multipart upload gives an empty etag, so a caller has to take it from a later listing.
    expect(etag).toBe("");
    expect(peers.service.getFile(GROUP, "big.bin")?.content?.equals(bytes)).toBe(true);
  });

  it("never commits a file that changed after it was hashed", async () => {
    const path = join(dir.path, "moving.txt");
    writeFileSync(path, "now different");
    const t = peers.transport(GROUP);
    // Both texts are 13 bytes long, so the size cannot reveal the change and the hash has to.
    await expect(t.putObject(KEY("moving.txt"), fileSource(path, 13, sha256Hex(Buffer.from("then the same"))))).rejects.toThrow(
      "'moving.txt' changed while it was being uploaded",
    );
    expect(peers.service.getFile(GROUP, "moving.txt")).toBeUndefined();
  });

  it("aborts a single PUT refused with 412 and raises the conflict, even when the abort fails", async () => {
    const warn = vi.fn();
    const t = peers.transport(GROUP, { log: { warn } });
    peers.service.setFault("/put/", { kind: "version-conflict", times: 1 });
    // The error is caught as a value so that several checks can be made on it.
    const conflict = await t.putObject(KEY("c.txt"), Buffer.from("x")).catch((e: unknown) => e);
    expect(conflict).toMatchObject({ status: 412, reason: "version-conflict" });
    // A conflict is an answer about the file, not trouble with the service, so it names no origin
    // to hold back from.
    expect(conflict).not.toHaveProperty("serviceOrigin");
    expect(peers.service.requests).toContain("POST /api/files/abort");
    expect(peers.service.getFile(GROUP, "c.txt")).toBeUndefined();

    peers.service.setFault("/put/", { kind: "version-conflict", times: 1 });
    // Now the abort fails too. That is only logged, because the caller needs the conflict to
    // decide what to do with the file.
    peers.service.setFault("/api/files/abort", { kind: "status", status: 500, body: "down", times: 1 });
    await expect(t.putObject(KEY("c.txt"), Buffer.from("x"))).rejects.toMatchObject({ reason: "version-conflict" });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^abort of the refused upload of 'c.txt' failed: BFF POST \/api\/files\/abort -> 500/));
  });

  it("an edge 429 cools the edge origin; the control plane stays usable", async () => {
    const getAccessToken = vi.fn(() => ACCESS_TOKEN);
    const t = peers.transport(GROUP, { getAccessToken });
    peers.service.setFault("/put/", { kind: "status", status: 429, headers: { "Retry-After": "30" }, times: 1 });
    const started = Date.now();
    await expect(t.putObject(KEY("d.txt"), Buffer.from("x"))).rejects.toMatchObject({ status: 429, serviceOrigin: peers.service.edgeOrigin });
    expect(getAccessToken).toHaveBeenCalledTimes(1);
    expect(t.retryNotBefore() - started).toBeGreaterThanOrEqual(30_000);
    // The second try is turned away locally by the cooldown. The token count stays at one, so the
    // check comes before the token is fetched.
    await expect(t.putObject(KEY("d.txt"), Buffer.from("x"))).rejects.toMatchObject({ deferred: true, reason: "retry-deferred" });
    expect(getAccessToken).toHaveBeenCalledTimes(1);
    // Cooldowns are kept per origin, and listing goes to the web application, not to the edge.
    await expect(t.listPrefix("")).resolves.toBeInstanceOf(Array);
  });

  it("a control-plane 503 carries the BffError fields and cools the web application", async () => {
    const t = peers.transport(GROUP);
    peers.service.setFault("/api/files/workspace/list", { kind: "status", status: 503, body: '{"reason":"maintenance"}', headers: { "Retry-After": "5" }, times: 1 });
    // The header is kept as received, "5", next to the same wait in milliseconds, 5000.
    await expect(t.listPrefix("")).rejects.toMatchObject({ status: 503, reason: "maintenance", retryAfter: "5", retryAfterMs: 5000, serviceOrigin: APP_URL });
    // The fault was set for one request, so this second refusal comes from the cooldown and not
    // from the service.
    await expect(t.listPrefix("")).rejects.toMatchObject({ deferred: true });
  });

  it("cancel refuses new requests and cuts a download whose body stalls", async () => {
    const t = peers.transport(GROUP);
    await t.putObject(KEY("slow.txt"), Buffer.alloc(64 * 1024, 1));
    peers.service.setFault("/get/", { kind: "stall-body", afterBytes: 100, times: 1 });
    const download = t.getObject(KEY("slow.txt"));
    // The cancel must come after the request has reached the edge; earlier, it would merely test
    // the refusal of new requests.
    await vi.waitFor(() => expect(peers.service.requests.some((r) => r.startsWith("GET /get/"))).toBe(true));
    t.cancel();
    await expect(download).rejects.toThrow("data fetch cancelled");
    // Cancelling is lasting: the same transport also refuses control-plane calls afterwards.
    await expect(t.listPrefix("")).rejects.toThrow(TRANSPORT_CANCELLED_MESSAGE);
  });

  it("a download whose body stops is failed by the idle limit; one cut short fails too", async () => {
    // A short idle limit, so that the stalled body fails quickly in real time.
    const t = peers.transport(GROUP, { dataFetch: peers.fetchWith({ bodyIdleTimeoutMs: 50 }) });
    await t.putObject(KEY("stall.txt"), Buffer.alloc(64 * 1024, 2));
    peers.service.setFault("/get/", { kind: "stall-body", times: 1 });
    await expect(t.getObject(KEY("stall.txt"))).rejects.toThrow("data fetch body stalled for 50ms");
    peers.service.setFault("/get/", { kind: "cut-body", times: 1 });
    await expect(t.getObject(KEY("stall.txt"))).rejects.toMatchObject({ serviceOrigin: peers.service.edgeOrigin });
    // The third try succeeds at once, so neither a stalled nor a cut body puts the edge on a
    // cooldown.
    await expect(t.getObject(KEY("stall.txt"))).resolves.toMatchObject({ size: 64 * 1024 });
  });

  it("a permanent download failure carries the service's reason", async () => {
    peers.service.putFile(GROUP, "gone.txt", "x", { contentMissing: true });
    const t = peers.transport(GROUP);
    await t.listPrefix("");
    // The id is known from the listing, so the request is made and the refusal comes from the
    // service, with a reason that tells it from a passing failure.
    await expect(t.getObject(KEY("gone.txt"))).rejects.toMatchObject({ status: 409, reason: "content_missing" });
  });
});

describe("nodeDataFetch", () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer([
      { method: "GET", path: "/moved", handler: ({ res }) => sendText(res, 302, "", "text/plain", { location: "/elsewhere" }) },
      { method: "GET", path: "/elsewhere", handler: ({ res }) => sendText(res, 200, "followed") },
      { method: "PUT", path: "/echo", handler: ({ res, body }) => sendText(res, 200, String(body.length)) },
    ]);
  });
  afterAll(() => server.close());

  it("keeps its connection between requests, whole bodies and streamed ones alike", async () => {
    let opened = 0;
    const count = () => void opened++;
    server.server.on("connection", count);
    try {
      const { Readable } = await import("node:stream");
      const fetchData = createNodeDataFetch();
      // Three rounds of three requests, with a small, a large and a streamed body. Each answer is
      // read to its end before the next request, because a connection can be used again only once
      // its answer is consumed.
      for (let i = 0; i < 3; i++) {
        const small = await fetchData(`${server.origin}/echo`, { method: "PUT", headers: {}, body: Buffer.from("abc") });
        expect(await small.text()).toBe("3");
        const big = await fetchData(`${server.origin}/echo`, { method: "PUT", headers: {}, body: Buffer.alloc(600 * 1024, 1) });
        expect(await big.text()).toBe(String(600 * 1024));
        const streamed = await fetchData(`${server.origin}/echo`, { method: "PUT", headers: {}, body: { length: 6, open: () => Readable.from([Buffer.from("abc"), Buffer.from("def")]) } });
        expect(await streamed.text()).toBe("6");
      }
      expect(opened).toBe(1);
    } finally {
      server.server.off("connection", count);
    }
  });

  it("answers a redirect as it is, never following it", async () => {
    // Following the redirect would send the session header on to an address picked by the answer,
    // so the 302 is handed back for the caller to judge.
    const res = await createNodeDataFetch()(`${server.origin}/moved`, { method: "GET", headers: { "X-Vyn-Session": "secret" } });
    expect([res.status, res.ok, res.headers.get("Location")]).toEqual([302, false, "/elsewhere"]);
  });

  it("fails a request whose head never comes, and one cancelled by the caller", async () => {
    server.setFault("/hang", { kind: "hang" });
    await expect(createNodeDataFetch({ headTimeoutMs: 50 })(`${server.origin}/hang`, { method: "GET", headers: {} })).rejects.toThrow("data fetch timed out after 50ms");
    const controller = new AbortController();
    // This fetch has the default time limit, so it is the abort that ends the request.
    const pending = createNodeDataFetch()(`${server.origin}/hang`, { method: "GET", headers: {}, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow("data fetch cancelled");
  });

  it("streams a body and refuses one shorter than announced", async () => {
    const { Readable } = await import("node:stream");
    const fetchData = createNodeDataFetch();
    const ok = await fetchData(`${server.origin}/echo`, { method: "PUT", headers: {}, body: { length: 6, open: () => Readable.from([Buffer.from("abc"), Buffer.from("def")]) } });
    expect(await ok.text()).toBe("6");
    // Three bytes come where ten were announced. The server would go on waiting for the other
    // seven, so the request is failed when the source ends.
    await expect(fetchData(`${server.origin}/echo`, { method: "PUT", headers: {}, body: { length: 10, open: () => Readable.from([Buffer.from("abc")]) } })).rejects.toThrow(
      "shorter than announced",
    );
  });
});

it("a transport without cooldowns still annotates failures and never defers", async () => {
  const api = scriptedApi({ "GET /api/files/workspace/list": Object.assign(new Error("busy"), { status: 429 }) });
  // The explicit undefined takes the cooldowns away: both calls reach the scripted service, and
  // there is never a time to wait for.
  const { transport } = scriptedTransport(api, { cooldowns: undefined });
  await expect(transport.listPrefix("")).rejects.toMatchObject({ serviceOrigin: APP_URL, status: 429 });
  await expect(transport.listPrefix("")).rejects.toMatchObject({ status: 429 });
  expect(transport.retryNotBefore()).toBe(0);
  const shared = new RetryCooldowns();
  const withCooldowns = scriptedTransport(api, { cooldowns: shared }).transport;
  await expect(withCooldowns.listPrefix("")).rejects.toMatchObject({ status: 429 });
  // The scripted 429 has no Retry-After, yet a wait is set, so the cooldown has a delay of its own
  // to fall back on.
  expect(withCooldowns.retryNotBefore()).toBeGreaterThan(Date.now());
});
