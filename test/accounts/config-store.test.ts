/*
 * Checks how accounts survive in auth-config.json: what is written, what a later run reads back,
 * and what happens to damaged files, missing encryption and failed writes. Each test gets an empty
 * temporary folder, a clock it controls and a memory keyring. Several stores can be opened on the
 * same folder, each standing for a new run, so what a second store returns has to come from disk.
 * Tokens are followed on two sides, as the plain value the store returns and as the encrypted
 * field in the raw file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountKey, ConfigStore, type AccountUpdate } from "../../src/main/accounts/config-store.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";

let dir: string;
let clock: number;
let safe: MemorySafeStorage;
let errors: string[];

const at = (iso: string) => Date.parse(iso);

/**
 * The default keyring is looked up at each call, so it is the one made for the current test.
 * Passing another keyring plays a run that cannot decrypt what this one wrote.
 */
function makeStore(storage = safe): ConfigStore {
  return new ConfigStore({
    userDataDir: dir,
    safeStorage: storage,
    // Read at each call rather than copied, so a test can move the time of a store that is already
    // open.
    now: () => clock,
    // Collected instead of printed, so that a test can also prove that nothing was reported.
    logError: (message, err) => errors.push(`${message} ${(err as Error).message}`),
  });
}

/**
 * Reads the raw file past the store, to see fields the store does not hand out, such as
 * routingTokenEnc.
 */
function fileJson(): any {
  return JSON.parse(readFileSync(join(dir, "auth-config.json"), "utf8"));
}

/**
 * Has neither a token nor lastUsedAt, so each test adds the ones it is about. Tests spread it into
 * a new object, which keeps this shared one unchanged.
 */
const alice: AccountUpdate = {
  email: "alice@example.com",
  appUrl: "https://acme.example.com",
  tenantName: "Acme",
  isCustom: false,
  services: { files: "https://files.acme.example.com" },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "cfg-"));
  clock = at("2030-01-01T00:00:00.000Z");
  safe = new MemorySafeStorage();
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("account store", () => {
  it("round-trips an account with its token, encrypted on disk, in a 0600 file", () => {
    const store = makeStore();
    store.upsertAccount({ ...alice, routingToken: "rt-secret", routingTokenExpiresAt: "2030-02-01T00:00:00Z" });
    // The account was stored without a time of use; setActive stamps it from the injected clock.
    expect(store.setActive("alice@example.com")?.lastUsedAt).toBe("2030-01-01T00:00:00.000Z");

    const text = readFileSync(join(dir, "auth-config.json"), "utf8");
    expect(text).not.toContain("rt-secret");
    // Parsing and printing the text again must give the same characters, which fixes the layout at
    // two spaces of indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const file = JSON.parse(text);
    expect(file).toMatchObject({ version: 2, activeKey: "alice@example.com" });
    expect(file.accounts[0]).not.toHaveProperty("routingToken");
    expect(typeof file.accounts[0].routingTokenEnc).toBe("string");
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, "auth-config.json")).mode & 0o777).toBe(0o600);
    // Nothing is left behind by the replace-by-rename write.
    expect(readdirSync(dir)).toEqual(["auth-config.json"]);

    // A fresh store (a new run) with the same keyring reads it back.
    const again = makeStore().getActiveAccount();
    // The whole account is compared, so the decrypted token must come back under routingToken,
    // with no trace of the encrypted field.
    expect(again).toEqual({
      ...alice,
      lastUsedAt: "2030-01-01T00:00:00.000Z",
      routingToken: "rt-secret",
      routingTokenExpiresAt: "2030-02-01T00:00:00Z",
    });
  });

  it("decrypts each stored token at most once per run and does not re-encrypt an unchanged one", () => {
    makeStore().upsertAccount({ ...alice, routingToken: "rt-1" });
    const store = makeStore();
    // Both stores share one keyring, and storing the token has already used it. The counts are
    // therefore taken here and compared as differences.
    const before = { enc: safe.encryptCalls, dec: safe.decryptCalls };
    const enc = fileJson().accounts[0].routingTokenEnc;
    // Nine calls in three rounds, with setActive among them to cause a rewrite. Together they may
    // cost one decryption, and the rewrite has to reuse the stored ciphertext.
    for (let i = 0; i < 3; i++) store.getActiveAccount(), store.listAccounts(), store.setActive("alice@example.com");
    expect(safe.decryptCalls - before.dec).toBe(1);
    expect(safe.encryptCalls - before.enc).toBe(0);
    expect(fileJson().accounts[0].routingTokenEnc).toBe(enc);
  });

  // How an update's token meets the one stored under the same key.
  it.each([
    { name: "absent keeps the stored token and expiry", token: undefined, expectToken: "rt-old", expectExpiry: "2030-06-01" },
    { name: "null removes token and expiry", token: null, expectToken: undefined, expectExpiry: undefined },
    { name: "empty text removes token and expiry", token: "", expectToken: undefined, expectExpiry: undefined },
    { name: "a new token replaces it", token: "rt-new", expectToken: "rt-new", expectExpiry: null },
  ])("token merge: $name", ({ token, expectToken, expectExpiry }) => {
    const store = makeStore();
    store.upsertAccount({ ...alice, routingToken: "rt-old", routingTokenExpiresAt: "2030-06-01" });
    const update: AccountUpdate = { ...alice, tenantName: "Acme Renamed" };
    // Left out entirely when undefined, because a missing field means "keep" while null or an
    // empty text means "remove".
    if (token !== undefined) update.routingToken = token;
    store.upsertAccount(update);

    const stored = fileJson().accounts[0];
    expect(stored.tenantName).toBe("Acme Renamed");
    // JSON cannot hold undefined, so undefined here means that the field is gone from the file. A
    // new token given without an expiry stores null: the old "2030-06-01" belonged to "rt-old" and
    // must not pass to "rt-new".
    expect(stored.routingTokenExpiresAt).toBe(expectExpiry);
    expect("routingTokenEnc" in stored).toBe(expectToken !== undefined);
    expect(makeStore().listAccounts()[0]?.routingToken).toBe(expectToken);
  });

  it("token merge: a token this run cannot decrypt survives rewrites with its expiry, and null still removes it", () => {
    makeStore().upsertAccount({ ...alice, routingToken: "rt-other-profile", routingTokenExpiresAt: "2030-06-01" });
    const enc = fileJson().accounts[0].routingTokenEnc;

    // Another keyring: the token reads as absent, but stays in the file.
    const store = makeStore(new MemorySafeStorage());
    expect(store.getActiveAccount()).toBeNull();
    expect(store.listAccounts()[0]?.routingToken).toBeUndefined();
    store.upsertAccount({ ...alice, tenantName: "Acme 2" });
    store.setActive("alice@example.com");
    store.upsertAccount({ email: "bob@example.com", appUrl: "https://bob.example.com" });
    // Three changes have rewritten the file by now: a rename, an activation and a second account.
    // The ciphertext has to be identical after them, so that a run with the first keyring could
    // still use the token.
    expect(fileJson().accounts[0]).toMatchObject({ tenantName: "Acme 2", routingTokenEnc: enc, routingTokenExpiresAt: "2030-06-01" });

    // An explicit null needs no decryption, so it removes even a token this run cannot read.
    store.upsertAccount({ ...alice, routingToken: null });
    expect(fileJson().accounts[0]).not.toHaveProperty("routingTokenEnc");
    expect(fileJson().accounts[0]).not.toHaveProperty("routingTokenExpiresAt");
  });

  it.each(["unavailable", "plaintext"] as const)("stores no token and no expiry when encryption is %s", (status) => {
    safe.setStatus(status);
    const store = makeStore();
    const returned = store.upsertAccount({ ...alice, routingToken: "rt", routingTokenExpiresAt: "2030-06-01" });
    // The caller still gets the token for this run; it is just not saved. Its expiry is dropped
    // from the file with it, since it would describe nothing there.
    expect(returned.routingToken).toBe("rt");
    const stored = fileJson().accounts[0];
    expect(stored).not.toHaveProperty("routingTokenEnc");
    expect(stored).not.toHaveProperty("routingTokenExpiresAt");
    expect(JSON.stringify(fileJson())).not.toContain('"rt"');
  });

  it("treats a secret store that throws while asked as unavailable", () => {
    const broken = new MemorySafeStorage();
    // Replaced on this one object, so the question about encryption itself throws. The account has
    // to be stored all the same, without its token.
    broken.status = () => {
      throw new Error("dbus gone");
    };
    makeStore(broken).upsertAccount({ ...alice, routingToken: "rt" });
    expect(fileJson().accounts[0]).not.toHaveProperty("routingTokenEnc");
  });

  it("orders the chooser by last use, newest first, ties in file order; keys are exact text", () => {
    const store = makeStore();
    store.upsertAccount({ ...alice, lastUsedAt: "2030-01-02T00:00:00.000Z" });
    store.upsertAccount({ email: "Alice@example.com", appUrl: "https://x.example.com", lastUsedAt: "2030-01-03T00:00:00.000Z" });
    store.upsertAccount({ email: "carol@example.com", appUrl: "https://c.example.com", lastUsedAt: "2030-01-02T00:00:00.000Z" });
    store.upsertAccount({ email: null, appUrl: "http://localhost:3000", isCustom: true, tenantName: "Custom" });
    // "Alice" was used on 3 January and comes first. "alice" and "carol" tie on 2 January and keep
    // their file order. The custom address has no time of use and goes last. "Alice" and "alice"
    // stay two accounts because keys are compared with their case.
    expect(store.listAccounts().map(accountKey)).toEqual([
      "Alice@example.com",
      "alice@example.com",
      "carol@example.com",
      "http://localhost:3000",
    ]);
    // Re-entering a custom address replaces its record in place.
    store.upsertAccount({ email: null, appUrl: "http://localhost:3000", isCustom: true, tenantName: "Custom 2" });
    // The file keeps the order of insertion, unlike the chooser. The custom record is still the
    // fourth, with its new name, and the two accounts stored without a tenant name hold null.
    expect(fileJson().accounts.map((a: any) => a.tenantName)).toEqual(["Acme", null, null, "Custom 2"]);
  });

  it("upsert keeps only the given fields but carries lastUsedAt over", () => {
    const store = makeStore();
    store.upsertAccount({ ...alice, lastUsedAt: "2029-05-05T00:00:00.000Z" });
    const next = store.upsertAccount({ email: "alice@example.com", appUrl: "https://acme2.example.com" });
    // The earlier name "Acme" and the services are not merged in: fields missing from the update
    // fall back to null or false. The time of use is the exception, or an update would move the
    // account to the end of the chooser.
    expect(next).toEqual({
      email: "alice@example.com",
      appUrl: "https://acme2.example.com",
      tenantName: null,
      isCustom: false,
      services: null,
      lastUsedAt: "2029-05-05T00:00:00.000Z",
    });
  });

  it("setActive, clearActive and removeAccount write only when something changes", () => {
    const store = makeStore();
    store.upsertAccount(alice);
    store.upsertAccount({ email: "bob@example.com", appUrl: "https://bob.example.com" });
    const path = join(dir, "auth-config.json");
    const mark = () => readFileSync(path, "utf8");

    const before = mark();
    // An unknown key gives null and must not clear or change the active account.
    expect(store.setActive("nobody@example.com")).toBeNull();
    store.clearActive();
    store.removeAccount("nobody@example.com");
    expect(mark()).toBe(before);

    store.setActive("bob@example.com");
    expect(store.getActiveAccount()?.email).toBe("bob@example.com");
    // Removing the active account also ends its active state; no other account takes its place.
    store.removeAccount("bob@example.com");
    expect(store.getActiveAccount()).toBeNull();
    expect(store.listAccounts().map(accountKey)).toEqual(["alice@example.com"]);

    store.setActive("alice@example.com");
    store.clearActive();
    expect(store.getActiveAccount()).toBeNull();
    expect(store.listAccounts()).toHaveLength(1);

    // Clearing deletes the file instead of writing an empty list. The repeated call finds no file,
    // and that must not be reported as an error.
    store.clearAllAccounts();
    expect(existsSync(path)).toBe(false);
    store.clearAllAccounts();
    expect(errors).toEqual([]);
  });

  it("converts a legacy file once and writes it back as version 2", () => {
    // The old format holds one account at the top level. On conversion updatedAt becomes
    // lastUsedAt, the 0 in isCustom becomes false, and the unencrypted token is dropped rather
    // than encrypted.
    const legacy = {
      email: "old@example.com",
      appUrl: "https://old.example.com",
      services: { a: 1 },
      tenantName: "Old",
      isCustom: 0,
      updatedAt: "2024-03-04T05:06:07.000Z",
      routingToken: "plain-should-vanish",
    };
    writeFileSync(join(dir, "auth-config.json"), JSON.stringify(legacy));
    const store = makeStore();
    const active = store.getActiveAccount();
    expect(active).toEqual({
      email: "old@example.com",
      appUrl: "https://old.example.com",
      services: { a: 1 },
      tenantName: "Old",
      isCustom: false,
      lastUsedAt: "2024-03-04T05:06:07.000Z",
    });
    const converted = readFileSync(join(dir, "auth-config.json"), "utf8");
    // Reading alone has rewritten the file. The one legacy account also becomes the active one, so
    // the user stays signed in across the change of format.
    expect(JSON.parse(converted)).toEqual({ version: 2, activeKey: "old@example.com", accounts: [active] });
    // With the clock moved on, a second conversion that stamped a new time would change the text
    // compared below.
    clock += 1000;
    store.listAccounts();
    expect(readFileSync(join(dir, "auth-config.json"), "utf8")).toBe(converted);
  });

  it.each([
    ["not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"hello"'],
    ["a legacy object without appUrl", JSON.stringify({ email: "x@example.com", updatedAt: "2024-01-01" })],
    ["a foreign object", JSON.stringify({ theme: "dark" })],
  ])("reads %s as empty, leaves it untouched and never throws", (_name, content) => {
    writeFileSync(join(dir, "auth-config.json"), content);
    const store = makeStore();
    expect(store.getActiveAccount()).toBeNull();
    expect(store.listAccounts()).toEqual([]);
    // Reading must not overwrite content it does not understand; the file stays as it was until
    // there is an account to save.
    expect(readFileSync(join(dir, "auth-config.json"), "utf8")).toBe(content);
    // The next change replaces it.
    store.upsertAccount(alice);
    expect(fileJson().accounts).toHaveLength(1);
  });

  it("drops invalid entries and an activeKey that names no kept account", () => {
    // One entry of four is valid. The first has an empty appUrl, the second lacks lastUsedAt, the
    // third is no object. The activeKey names the first, so it falls away with it. The unknown
    // version 7 does not stop the reading.
    writeFileSync(
      join(dir, "auth-config.json"),
      JSON.stringify({
        version: 7,
        activeKey: "gone@example.com",
        accounts: [
          { email: "gone@example.com", appUrl: "", lastUsedAt: "2030-01-01" },
          { email: "nolast@example.com", appUrl: "https://n.example.com" },
          "junk",
          { email: "ok@example.com", appUrl: "https://ok.example.com", lastUsedAt: "2030-01-01", routingToken: "plain" },
        ],
      }),
    );
    const store = makeStore();
    expect(store.getActiveAccount()).toBeNull();
    const [only, ...rest] = store.listAccounts();
    expect(rest).toEqual([]);
    expect(only?.email).toBe("ok@example.com");
    // A plain token in the file is ignored; stored tokens are accepted in their encrypted form.
    expect(only).not.toHaveProperty("routingToken");
  });

  it("never throws when the folder cannot be written, and reports the failed save", () => {
    // The store below is built without logError, so its report goes to console.error, which is
    // silenced and recorded here.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const blocked = join(dir, "blocked");
    // A file with the folder's name makes every write below it fail, whatever rights the test runs
    // with.
    writeFileSync(blocked, "a file where the folder should be");
    const store = new ConfigStore({ userDataDir: blocked, safeStorage: safe });
    expect(store.upsertAccount(alice).email).toBe("alice@example.com");
    expect(store.setActive("alice@example.com")).toBeNull();
    store.clearAllAccounts();
    expect(spy.mock.calls[0]?.[0]).toBe("Failed to save auth config:");
    spy.mockRestore();
  });
});
