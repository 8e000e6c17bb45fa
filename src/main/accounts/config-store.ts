// The account store: every account entered on this computer, which one is
// active, and each one's routing token, kept only encrypted on disk. One JSON
// file, read afresh by every operation and rewritten whole by every change.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { SafeStorage } from "../../platform/safe-storage.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";

/**
 * The name is joined to the per-user data folder by the constructor, so changing it makes the
 * store start empty, because nothing here looks for a file under another name.
 */
export const AUTH_CONFIG_FILE = "auth-config.json";

export interface Account {
  /** As verified, trimmed, case as typed; null for a custom-address account. */
  email: string | null;
  appUrl: string;
  tenantName: string | null;
  isCustom: boolean;
  /** What discovery answered under `services`; never interpreted. */
  services: unknown;
  /** ISO-8601; orders the chooser. */
  lastUsedAt: string;
  /** Plain token, in memory only; null given to an update removes the stored one. */
  routingToken?: string | null;
  /**
   * Written next to the encrypted token. Left undefined while the token is undefined too, it lets
   * `write` keep the expiry already on disk; null is written as null.
   */
  routingTokenExpiresAt?: string | null;
}

/** What `upsertAccount` takes: fields left out are not carried over, except the token. */
export interface AccountUpdate {
  email: string | null;
  appUrl: string;
  tenantName?: string | null;
  isCustom?: boolean;
  services?: unknown;
  lastUsedAt?: string;
  routingToken?: string | null;
  routingTokenExpiresAt?: string | null;
}

export interface ConfigStoreDeps {
  /** The per-user data folder. */
  userDataDir: string;
  safeStorage: SafeStorage;
  now?: () => number;
  /** Where failed writes are reported; the console by default. */
  logError?: (message: string, err: unknown) => void;
}

/**
 * The parsed file as one operation sees it. Public methods read it, change it and write it back
 * without an await in between, so no other call on this store can slip in and have its change
 * overwritten.
 */
interface StoreState {
  activeKey: string | null;
  accounts: Account[];
}

interface StoredToken {
  enc: string;
  /**
   * Unchecked because it comes straight from the file and goes back as it was.
   */
  expiresAt: unknown;
}

/** The e-mail when there is one, else the web-application address; compared as exact text. */
export function accountKey(account: { email?: string | null; appUrl: string }): string {
  // Only null and undefined fall through to the address; an empty e-mail string would itself be
  // the key.
  return account.email !== undefined && account.email !== null ? account.email : account.appUrl;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The least an entry needs to be usable: an address to open and a text to sort by. `read` skips an
 * entry that fails this, so the next rewrite drops it from the file.
 */
function isStoredAccount(entry: unknown): entry is Record<string, unknown> & { appUrl: string; lastUsedAt: string } {
  return isRecord(entry) && typeof entry.appUrl === "string" && entry.appUrl !== "" && typeof entry.lastUsedAt === "string";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export class ConfigStore {
  private readonly path: string;
  private readonly safeStorage: SafeStorage;
  private readonly now: () => number;
  private readonly logError: (message: string, err: unknown) => void;
  /** Encrypted text → plain token, so the keyring decrypts each token once per run. */
  private readonly plainByEnc = new Map<string, string>();

  constructor(deps: ConfigStoreDeps) {
    this.path = join(deps.userDataDir, AUTH_CONFIG_FILE);
    this.safeStorage = deps.safeStorage;
    this.now = deps.now ?? Date.now;
    this.logError = deps.logError ?? ((message, err) => console.error(message, err));
  }

  get filePath(): string {
    return this.path;
  }

  getActiveAccount(): Account | null {
    const state = this.read();
    if (state.activeKey === null) return null;
    return state.accounts.find((a) => accountKey(a) === state.activeKey) ?? null;
  }

  /** Most recently used first; equal times keep their order in the file. */
  listAccounts(): Account[] {
    // Plain text comparison orders ISO-8601 times correctly as long as they share one format, as
    // `toISOString` gives: "2024-01-02T…" is greater than "2024-01-01T…" and so comes first.
    return [...this.read().accounts].sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
  }

  /**
   * Adds the account, or replaces the one with the same key in its place in the file. The active
   * key is not touched, so a newly added account becomes active only through `setActive`. The
   * returned account may carry the plain token, and is returned even when the write failed, since
   * `write` only logs that.
   */
  upsertAccount(update: AccountUpdate): Account {
    const state = this.read();
    const key = accountKey(update);
    const index = state.accounts.findIndex((a) => accountKey(a) === key);
    const old = index >= 0 ? state.accounts[index] : undefined;
    const next: Account = {
      email: update.email,
      appUrl: update.appUrl,
      tenantName: update.tenantName ?? null,
      isCustom: update.isCustom ?? false,
      services: update.services ?? null,
      lastUsedAt: update.lastUsedAt ?? old?.lastUsedAt ?? this.nowIso(),
    };
    // Three cases. A token in the update, null included, replaces the old one, and the old expiry
    // is not carried over. With none in the update, a readable old token is kept. Otherwise the
    // token stays undefined, which tells `write` to keep whatever ciphertext the file holds for
    // this key.
    if (update.routingToken !== undefined) {
      next.routingToken = update.routingToken;
      if (update.routingTokenExpiresAt !== undefined) next.routingTokenExpiresAt = update.routingTokenExpiresAt;
    } else if (typeof old?.routingToken === "string" && old.routingToken !== "") {
      next.routingToken = old.routingToken;
      // Null does not clear the expiry here: with old expiry E1, an update of E2 gives E2, while
      // null or nothing gives E1.
      next.routingTokenExpiresAt = update.routingTokenExpiresAt ?? old.routingTokenExpiresAt ?? null;
    } else if (update.routingTokenExpiresAt !== undefined) {
      next.routingTokenExpiresAt = update.routingTokenExpiresAt;
    }
    if (index >= 0) state.accounts[index] = next;
    else state.accounts.push(next);
    this.write(state);
    return next;
  }

  /**
   * Selecting an account also stamps it as just used, which moves it to the front of
   * `listAccounts`. An unknown key returns null and leaves the file and the current selection
   * alone.
   */
  setActive(key: string): Account | null {
    const state = this.read();
    const index = state.accounts.findIndex((a) => accountKey(a) === key);
    if (index < 0) return null;
    const copy: Account = { ...state.accounts[index]!, lastUsedAt: this.nowIso() };
    state.accounts[index] = copy;
    state.activeKey = key;
    this.write(state);
    return copy;
  }

  /**
   * Only the selection goes; the accounts and their tokens stay listed.
   */
  clearActive(): void {
    const state = this.read();
    if (state.activeKey === null) return;
    state.activeKey = null;
    this.write(state);
  }

  removeAccount(key: string): void {
    const state = this.read();
    const kept = state.accounts.filter((a) => accountKey(a) !== key);
    if (kept.length === state.accounts.length) return;
    state.accounts = kept;
    // Without this the file would name an active account that no longer exists.
    if (state.activeKey === key) state.activeKey = null;
    this.write(state);
  }

  clearAllAccounts(): void {
    try {
      rmSync(this.path, { force: true });
    } catch (err) {
      this.logError("Failed to clear auth config:", err);
    }
  }

  // -------------------------------------------------------------------------

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * A missing file, an unreadable one and broken JSON all give undefined, which `read` turns into
   * an empty store.
   */
  private readJson(): unknown {
    try {
      return JSON.parse(readFileSync(this.path, "utf8"));
    } catch {
      return undefined;
    }
  }

  private read(): StoreState {
    const raw = this.readJson();
    if (!isRecord(raw)) return { activeKey: null, accounts: [] };
    if (!Array.isArray(raw.accounts)) return this.convertLegacy(raw);
    const accounts: Account[] = [];
    for (const entry of raw.accounts) {
      if (!isStoredAccount(entry)) continue;
      // Unknown fields ride along so a newer version's records survive our rewrites.
      const { routingToken: _plain, routingTokenEnc, ...rest } = entry;
      // The spread comes first so that the checked fields below override the raw values of the
      // same name. A plain `routingToken` found in the file was taken out above and is ignored.
      const account: Account = {
        ...rest,
        email: textOrNull(entry.email),
        appUrl: entry.appUrl,
        tenantName: textOrNull(entry.tenantName),
        isCustom: entry.isCustom === true,
        services: entry.services ?? null,
        lastUsedAt: entry.lastUsedAt,
      };
      if ("routingTokenExpiresAt" in entry) account.routingTokenExpiresAt = textOrNull(entry.routingTokenExpiresAt);
      if (typeof routingTokenEnc === "string") {
        const plain = this.decrypt(routingTokenEnc);
        // When decryption fails the field stays undefined rather than null; `write` takes
        // undefined as "keep the stored token" and null as "remove it".
        if (plain !== undefined) account.routingToken = plain;
      }
      accounts.push(account);
    }
    // A key that matches no accepted account counts as no selection.
    const activeKey =
      typeof raw.activeKey === "string" && accounts.some((a) => accountKey(a) === raw.activeKey) ? raw.activeKey : null;
    return { activeKey, accounts };
  }

  /**
   * Turns a file without an `accounts` array, holding one account in its top-level fields, into a
   * list of one active account. Writing it at once means later reads find the array and skip this,
   * and also fixes `lastUsedAt` when `updatedAt` was missing. Without an address there is nothing
   * to convert and the file is left alone.
   */
  private convertLegacy(raw: Record<string, unknown>): StoreState {
    if (typeof raw.appUrl !== "string" || raw.appUrl === "") return { activeKey: null, accounts: [] };
    const account: Account = {
      email: textOrNull(raw.email),
      appUrl: raw.appUrl,
      services: raw.services ?? null,
      tenantName: textOrNull(raw.tenantName),
      isCustom: Boolean(raw.isCustom),
      lastUsedAt: typeof raw.updatedAt === "string" ? raw.updatedAt : this.nowIso(),
    };
    const state: StoreState = { activeKey: accountKey(account), accounts: [account] };
    this.write(state);
    return state;
  }

  /** The encrypted tokens on disk by account key, without decrypting anything. */
  private storedTokens(): Map<string, StoredToken> {
    const tokens = new Map<string, StoredToken>();
    const raw = this.readJson();
    if (!isRecord(raw) || !Array.isArray(raw.accounts)) return tokens;
    for (const entry of raw.accounts) {
      if (!isStoredAccount(entry) || typeof entry.routingTokenEnc !== "string") continue;
      const key = accountKey({ email: textOrNull(entry.email), appUrl: entry.appUrl });
      // The first of several entries with one key wins, matching the `find` and `findIndex`
      // lookups elsewhere.
      if (!tokens.has(key)) tokens.set(key, { enc: entry.routingTokenEnc, expiresAt: entry.routingTokenExpiresAt ?? null });
    }
    return tokens;
  }

  private write(state: StoreState): void {
    // Read before the file is replaced, since ciphertexts that could not be decrypted exist only
    // there. It goes through `readJson`, not `read`, so a conversion that calls `write` does not
    // start itself again.
    const onDisk = this.storedTokens();
    const accounts = state.accounts.map((account) => {
      const { routingToken, routingTokenExpiresAt, ...rest } = account;
      const stored: Record<string, unknown> = { ...rest };
      const disk = onDisk.get(accountKey(account));
      if (typeof routingToken === "string" && routingToken !== "") {
        const enc = this.encrypt(routingToken, disk?.enc);
        // If encryption is not possible, the account is saved without token or expiry; the plain
        // token is never put in the file.
        if (enc !== undefined) {
          stored.routingTokenEnc = enc;
          stored.routingTokenExpiresAt = routingTokenExpiresAt ?? null;
        }
      } else if (routingToken === undefined && disk) {
        // A token this run cannot decrypt stays as it is, expiry included.
        stored.routingTokenEnc = disk.enc;
        // An explicit null replaces the expiry on disk; only undefined keeps it.
        stored.routingTokenExpiresAt = routingTokenExpiresAt !== undefined ? routingTokenExpiresAt : disk.expiresAt;
      }
      return stored;
    });
    const file = { version: 2, activeKey: state.activeKey, accounts };
    try {
      // Mode 0o600 lets only the file's owner read and write it.
      writeFileAtomic(this.path, JSON.stringify(file, null, 2), { mode: 0o600 });
    } catch (err) {
      this.logError("Failed to save auth config:", err);
    }
  }

  private canEncrypt(): boolean {
    try {
      // A status call that throws counts as unavailable, so account data can still be read and
      // saved without the keyring.
      return this.safeStorage.status() === "available";
    } catch {
      return false;
    }
  }

  private encrypt(plain: string, current: string | undefined): string | undefined {
    // Reuse the stored ciphertext of the same token: no keyring call, no churn in the file.
    if (current !== undefined && this.plainByEnc.get(current) === plain) return current;
    // Asked only after the cache, so a token already seen in this run keeps its ciphertext even if
    // the keyring has since become unavailable.
    if (!this.canEncrypt()) return undefined;
    try {
      const enc = this.safeStorage.encryptString(plain).toString("base64");
      this.plainByEnc.set(enc, plain);
      return enc;
    } catch {
      return undefined;
    }
  }

  private decrypt(enc: string): string | undefined {
    const known = this.plainByEnc.get(enc);
    if (known !== undefined) return known;
    if (!this.canEncrypt()) return undefined;
    try {
      const plain = this.safeStorage.decryptString(Buffer.from(enc, "base64"));
      // An empty result is treated like a failed decryption and not cached, so the ciphertext
      // stays on disk.
      if (plain === "") return undefined;
      this.plainByEnc.set(enc, plain);
      return plain;
    } catch {
      return undefined;
    }
  }
}

export function createConfigStore(deps: ConfigStoreDeps): ConfigStore {
  return new ConfigStore(deps);
}
