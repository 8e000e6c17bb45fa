// The release feed on this machine: one signed document per channel naming
// its newest release, and the release archives themselves. The signing key
// is made when the feed starts; the application is pointed at its public
// half through the update settings. Faults for the failure tests: an error
// status (the server's own `setFault`), a connection dropped halfway through
// an archive, a wrong checksum, a bad signature, and a body that stalls.
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { signRelease, type ReleaseRecord } from "../src/shared/release-feed.ts";
import { sendJson, sendText, startLocalServer, type Fault, type LocalServer } from "./http-server.ts";

export type FeedFault =
  /** The archive's first half, then the connection is cut. */
  | { kind: "drop-mid-download" }
  /** The feed names a SHA-512 that is not the archive's. */
  | { kind: "wrong-checksum" }
  /** The feed is signed with a key the application does not know. */
  | { kind: "bad-signature" }
  /** The archive's first chunk, then nothing until the client gives up. */
  | { kind: "stall" }
  /** The feed's signed document is past its expiry. */
  | { kind: "expired" }
  /** An earlier signed document served again instead of the channel's current one. */
  | { kind: "replay"; document: unknown };

/** How long a signed feed document may be believed. */
export const FEED_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** The expiry an expired document carries: past for any clock a test sets. */
const LONG_EXPIRED = "2000-01-01T00:00:00.000Z";

export interface PublishedRelease {
  version: string;
  bytes: Buffer;
  fileName: string;
  /** Raised with every publication on any channel. */
  sequence: number;
}

export interface UpdateFeed {
  /** The feed's base address, for the application's feed setting. */
  url: string;
  /** Base64 DER of the signing key's public half, for the application's key setting. */
  publicKey: string;
  /** The environment that points an application at this feed. */
  env: Record<string, string>;
  /** Makes a release the newest of a channel; `archive` is a path or the bytes themselves. */
  publish(channel: string, version: string, archive: string | Buffer, fileName?: string): void;
  /** Switches one fault on (replacing the last), or all off with null. */
  setFault(fault: FeedFault | null): void;
  /** An error status or similar on a path prefix ("/latest.json", "/files/"). */
  setHttpFault(pathPrefix: string, fault: Fault): void;
  /** How many archive downloads were started. */
  readonly archiveRequests: number;
  close(): Promise<void>;
}

function newKeyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync("ed25519");
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const keys = newKeyPair();
  const strangerKey = newKeyPair().privateKey;
  const channels = new Map<string, PublishedRelease>();
  let fault: FeedFault | null = null;
  let archiveRequests = 0;
  let published = 0;
  const stalled = new Set<() => void>();

  const server: LocalServer = await startLocalServer([
    {
      method: "GET",
      path: "/:doc",
      handler: ({ res, params }) => {
        const channel = params.doc!.replace(/\.json$/, "");
        const release = channels.get(channel);
        if (!params.doc!.endsWith(".json") || !release) {
          sendJson(res, 404, { error: "no such channel" });
          return;
        }
        if (fault?.kind === "replay") {
          sendJson(res, 200, fault.document, { "cache-control": "no-store" });
          return;
        }
        const record: ReleaseRecord = {
          channel,
          version: release.version,
          url: `files/${encodeURIComponent(release.fileName)}`,
          size: release.bytes.length,
          sha512: createHash("sha512").update(release.bytes).digest("base64"),
          sequence: release.sequence,
          expires: fault?.kind === "expired" ? LONG_EXPIRED : new Date(Date.now() + FEED_LIFETIME_MS).toISOString(),
        };
        if (fault?.kind === "wrong-checksum") record.sha512 = createHash("sha512").update("not the archive").digest("base64");
        const signer = fault?.kind === "bad-signature" ? strangerKey : keys.privateKey;
        sendJson(res, 200, signRelease(record, signer), { "cache-control": "no-store" });
      },
    },
    {
      method: "GET",
      path: "/files/:name",
      handler: ({ res, params }) => {
        const release = [...channels.values()].find((r) => r.fileName === params.name);
        if (!release) {
          sendText(res, 404, "no such file");
          return;
        }
        archiveRequests += 1;
        const { bytes } = release;
        res.writeHead(200, { "content-type": "application/gzip", "content-length": bytes.length });
        if (fault?.kind === "drop-mid-download") {
          res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
          return;
        }
        if (fault?.kind === "stall") {
          res.write(bytes.subarray(0, Math.min(1024, bytes.length - 1)));
          // Held open until the client gives up or the feed closes.
          const end = () => res.destroy();
          stalled.add(end);
          res.on("close", () => stalled.delete(end));
          return;
        }
        res.end(bytes);
      },
    },
  ]);

  const url = `${server.origin}/`;
  const publicKey = keys.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  return {
    url,
    publicKey,
    env: { NIMBREL_UPDATE_FEED_URL: url, NIMBREL_UPDATE_PUBLIC_KEY: publicKey },
    publish(channel, version, archive, fileName) {
      const bytes = typeof archive === "string" ? readFileSync(archive) : archive;
      const name = fileName ?? (typeof archive === "string" ? basename(archive) : `nimbrel-${version}-linux-x64.tar.gz`);
      channels.set(channel, { version, bytes, fileName: name, sequence: ++published });
    },
    setFault(next) {
      fault = next;
    },
    setHttpFault: (prefix, f) => server.setFault(prefix, f),
    get archiveRequests() {
      return archiveRequests;
    },
    close: async () => {
      for (const end of stalled) end();
      await server.close();
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const feed = await startUpdateFeed();
  const [channel, version, archive] = process.argv.slice(2);
  if (channel && version && archive) feed.publish(channel, version, archive);
  console.log(`update feed: ${feed.url}`);
  console.log(`point the application at it with:`);
  for (const [k, v] of Object.entries(feed.env)) console.log(`  ${k}=${v}`);
}
