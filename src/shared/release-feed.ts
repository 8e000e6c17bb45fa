// The signed record of a release feed: one JSON document per channel naming
// the newest release, its archive and the archive's size and SHA-512, signed
// with Ed25519. The feed's server and the update client share this form.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

export interface ReleaseRecord {
  channel: string;
  version: string;
  /** The archive's address, absolute or relative to the feed's. */
  url: string;
  size: number;
  /** Base64 SHA-512 of the whole archive. */
  sha512: string;
  /** Raised with every feed document published for the channel: an older one is a replay. */
  sequence: number;
  /** ISO 8601 UTC time after which the document must not be believed any more. */
  expires: string;
}

export interface SignedFeed {
  release: ReleaseRecord;
  /** Base64 Ed25519 signature of `signedText(release)`. */
  signature: string;
}

/** The exact text that is signed: every field on its own line, so none can be moved into another. */
export function signedText(release: ReleaseRecord): string {
  return [
    "nimbrel-release-feed/2",
    release.channel,
    release.version,
    release.url,
    String(release.size),
    release.sha512,
    String(release.sequence),
    release.expires,
  ].join("\n");
}

/** A public key given as PEM or as base64 of its DER (SPKI) form. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith("-----BEGIN")) return createPublicKey(trimmed);
  return createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
}

export function signRelease(release: ReleaseRecord, privateKeyPem: string | KeyObject): SignedFeed {
  const key = typeof privateKeyPem === "string" ? createPrivateKey(privateKeyPem) : privateKeyPem;
  const signature = sign(null, Buffer.from(signedText(release), "utf8"), key).toString("base64");
  return { release: { ...release }, signature };
}

/** True only for a well-formed signature by this key over exactly this record. */
export function verifyRelease(feed: SignedFeed, publicKey: KeyObject): boolean {
  try {
    return verify(null, Buffer.from(signedText(feed.release), "utf8"), publicKey, Buffer.from(feed.signature, "base64"));
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The feed document's fields, checked for shape; throws on anything else. */
export function parseFeed(text: string): SignedFeed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error("the update feed is not JSON");
  }
  if (!isRecord(doc) || !isRecord(doc.release) || typeof doc.signature !== "string") {
    throw new Error("the update feed has no release record");
  }
  const r = doc.release;
  if (
    typeof r.channel !== "string" ||
    typeof r.version !== "string" ||
    typeof r.url !== "string" ||
    typeof r.sha512 !== "string" ||
    typeof r.size !== "number" ||
    !Number.isSafeInteger(r.size) ||
    r.size <= 0 ||
    typeof r.sequence !== "number" ||
    !Number.isSafeInteger(r.sequence) ||
    r.sequence < 0 ||
    typeof r.expires !== "string" ||
    !Number.isFinite(Date.parse(r.expires))
  ) {
    throw new Error("the update feed's release record is malformed");
  }
  return {
    release: { channel: r.channel, version: r.version, url: r.url, size: r.size, sha512: r.sha512, sequence: r.sequence, expires: r.expires },
    signature: doc.signature,
  };
}
