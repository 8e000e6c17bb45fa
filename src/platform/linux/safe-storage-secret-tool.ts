// Linux encryption of small secrets: a random AES-256 key kept in the user's
// Secret Service (GNOME Keyring, KWallet's bridge, KeePassXC...) through
// libsecret's `secret-tool`, and used in this process only. The key never
// touches the disk outside the keyring; without a reachable Secret Service
// the store is "unavailable" and nothing is encrypted.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { openString, sealString, SAFE_STORAGE_KEY_BYTES, type SafeStorage, type SafeStorageStatus } from "../safe-storage.ts";

/** Long enough for the user to answer a keyring unlock prompt. */
export const KEYRING_TIMEOUT_MS = 20_000;

export const DEFAULT_KEYRING_APPLICATION = "nimbrel-desktop";
const KEY_PURPOSE = "safe-storage-key";
const KEY_LABEL = "Nimbrel Desktop Safe Storage";

export interface SecretToolOptions {
  /** The `application` attribute the key is filed under. */
  application?: string;
  /** Environment for `secret-tool` (the D-Bus session address lives there). */
  env?: NodeJS.ProcessEnv;
  command?: string;
  timeoutMs?: number;
  /** Where refusals are reported; the console by default. */
  warn?: (message: string) => void;
}

type KeyLookup = { kind: "found"; value: string } | { kind: "missing" } | { kind: "error"; message: string };

export class SecretToolSafeStorage implements SafeStorage {
  private key: Buffer | undefined;
  private probed: SafeStorageStatus | undefined;
  private readonly application: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly command: string;
  private readonly timeoutMs: number;
  private readonly warn: (message: string) => void;

  constructor(options: SecretToolOptions = {}) {
    this.application = options.application ?? DEFAULT_KEYRING_APPLICATION;
    this.env = options.env ?? process.env;
    this.command = options.command ?? "secret-tool";
    this.timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
    this.warn = options.warn ?? ((m) => console.warn(m));
  }

  /** Loads (or makes) the key once per run; the answer is kept for the run. */
  status(): SafeStorageStatus {
    if (this.probed) return this.probed;
    try {
      this.key = this.loadOrCreateKey();
      this.probed = this.key ? "available" : "unavailable";
    } catch (err) {
      this.warn(`Safe storage: keyring probe failed: ${(err as Error).message}`);
      this.probed = "unavailable";
    }
    return this.probed;
  }

  encryptString(plain: string): Buffer {
    return sealString(this.requireKey(), plain);
  }

  decryptString(encrypted: Buffer): string {
    return openString(this.requireKey(), encrypted);
  }

  private requireKey(): Buffer {
    if (this.status() !== "available" || !this.key) throw new Error("Encryption is not available");
    return this.key;
  }

  private attributes(): string[] {
    return ["application", this.application, "purpose", KEY_PURPOSE];
  }

  private run(args: string[], input?: string): { status: number | null; stdout: string; stderr: string; error?: Error } {
    const r = spawnSync(this.command, args, {
      env: this.env,
      input: input ?? "",
      encoding: "utf8",
      timeout: this.timeoutMs,
      windowsHide: true,
    });
    return { status: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
  }

  private lookup(): KeyLookup {
    const r = this.run(["lookup", ...this.attributes()]);
    if (r.error) return { kind: "error", message: r.error.message };
    if (r.status === 0) return { kind: "found", value: r.stdout.trim() };
    // secret-tool answers a missing item with status 1 and says nothing.
    if (r.status === 1 && r.stderr.trim() === "") return { kind: "missing" };
    return { kind: "error", message: r.stderr.trim() || `secret-tool exited with ${r.status}` };
  }

  private loadOrCreateKey(): Buffer | undefined {
    const found = this.lookup();
    if (found.kind === "error") {
      this.warn(`Safe storage: no usable Secret Service (${found.message})`);
      return undefined;
    }
    if (found.kind === "found") {
      const key = Buffer.from(found.value, "base64");
      if (key.length === SAFE_STORAGE_KEY_BYTES) return key;
      // Overwriting it would lose whatever it still protects elsewhere.
      this.warn("Safe storage: the keyring holds a damaged key; encryption stays off");
      return undefined;
    }
    const fresh = randomBytes(SAFE_STORAGE_KEY_BYTES).toString("base64");
    const stored = this.run(["store", `--label=${KEY_LABEL}`, ...this.attributes()], fresh);
    if (stored.error || stored.status !== 0) {
      this.warn(`Safe storage: could not store a key (${stored.error?.message ?? stored.stderr.trim()})`);
      return undefined;
    }
    // Read it back: some stores accept an item and keep nothing.
    const check = this.lookup();
    if (check.kind !== "found" || check.value !== fresh) {
      this.warn("Safe storage: the keyring did not keep the new key");
      return undefined;
    }
    return Buffer.from(fresh, "base64");
  }
}
