// The shell layer's encryption of small secrets for the current user: the
// contract, the sealing format the backends share, and an in-memory double.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { OsPlatform } from "./types.ts";
import { SecretToolSafeStorage, type SecretToolOptions } from "./linux/safe-storage-secret-tool.ts";

/**
 * "available": secrets are encrypted with a key the operating system keeps.
 * "unavailable": no secret store (or it refused us).
 * "plaintext": the backend could only obfuscate; callers treat it as unavailable.
 */
export type SafeStorageStatus = "available" | "unavailable" | "plaintext";

export interface SafeStorage {
  /** May ask the secret store the first time; never throws. */
  status(): SafeStorageStatus;
  /** Throws when the status is not "available". */
  encryptString(plain: string): Buffer;
  /** Throws when the bytes were not sealed with this user's key (or are damaged). */
  decryptString(encrypted: Buffer): string;
}

export const SAFE_STORAGE_KEY_BYTES = 32;

// Format: version byte, 12-byte nonce, ciphertext, 16-byte GCM tag.
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from("nimbrel-safe-storage/v1", "utf8");

/** AES-256-GCM sealing of one text with a 32-byte key. */
export function sealString(key: Buffer, plain: string): Buffer {
  if (key.length !== SAFE_STORAGE_KEY_BYTES) throw new Error("Invalid encryption key");
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT_VERSION), nonce, body, cipher.getAuthTag()]);
}

export function openString(key: Buffer, sealed: Buffer): string {
  if (key.length !== SAFE_STORAGE_KEY_BYTES) throw new Error("Invalid encryption key");
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
    throw new Error("Unrecognised encrypted data");
  }
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

/**
 * For tests: a key held in memory by this instance only, so a second instance
 * behaves like another user profile or a reset keyring.
 */
export class MemorySafeStorage implements SafeStorage {
  private readonly key = randomBytes(SAFE_STORAGE_KEY_BYTES);
  encryptCalls = 0;
  decryptCalls = 0;

  constructor(private current: SafeStorageStatus = "available") {}

  setStatus(status: SafeStorageStatus): void {
    this.current = status;
  }

  status(): SafeStorageStatus {
    return this.current;
  }

  encryptString(plain: string): Buffer {
    this.encryptCalls += 1;
    if (this.current !== "available") throw new Error("Encryption is not available");
    return sealString(this.key, plain);
  }

  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (this.current !== "available") throw new Error("Encryption is not available");
    return openString(this.key, encrypted);
  }
}

/** A store for platforms without a backend here: never encrypts. */
export const UNAVAILABLE_SAFE_STORAGE: SafeStorage = {
  status: () => "unavailable",
  encryptString: () => {
    throw new Error("Encryption is not available");
  },
  decryptString: () => {
    throw new Error("Encryption is not available");
  },
};

/** The backend for this operating system. */
export function createSafeStorage(platform: OsPlatform, linux: SecretToolOptions = {}): SafeStorage {
  if (platform === "linux") return new SecretToolSafeStorage(linux);
  return UNAVAILABLE_SAFE_STORAGE;
}
