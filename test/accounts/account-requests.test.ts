// The account requests of the sign-in page, with the main window in memory
// and a scripted discovery client.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureAccounts } from "../../src/main/accounts/accounts-context.ts";
import {
  ENTRY_RUNNING_TEXT,
  listAccountRows,
  resetAccountEntryForTests,
  selectAccount,
  verifySignInCode,
} from "../../src/main/accounts/account-entry.ts";
import { resetAuthModuleForTests } from "../../src/main/accounts/auth.ts";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import type { DiscoveryClient, ResolvedTenant, VerifyDiscoveryResult } from "../../src/main/accounts/discovery.ts";
import { panePartitionSettled } from "../../src/main/browser-pane/pane-session.ts";
import { setMainWindow, setShellApp } from "../../src/main/shell/app-context.ts";
import { initDiagLog } from "../../src/main/shell/diag.ts";
import { createMemoryApp } from "../../src/platform/memory/index.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { MemorySafeStorage } from "../../src/platform/safe-storage.ts";

let dir: string;
let store: ConfigStore;
let win: MemoryWindow;
/**
 * Tests may replace this function after setup: the scripted client looks the variable up when it
 * is called, so a new answer takes effect without configuring the accounts again.
 */
let verifyAnswer: () => Promise<VerifyDiscoveryResult>;
const verifyCalls: string[][] = [];

const tenant = (over: Partial<ResolvedTenant> = {}): ResolvedTenant => ({
  tenantName: "Acme",
  appUrl: "https://web-ui.acme.example",
  oidcIssuer: null,
  services: null,
  matched: "emailDomain",
  confidence: "exact",
  reason: "server reported matched=emailDomain",
  ...over,
});
const verified = (t = tenant()): VerifyDiscoveryResult => ({ kind: "verified", tenant: t, routingToken: "rt-1", routingTokenExpiresAt: null });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "account-requests-"));
  const app = createMemoryApp({ paths: { userData: dir, appRoot: "/opt/nimbrel" }, version: "1.0.0" });
  app.markReady();
  setShellApp(app);
  // Date.UTC counts months from zero, so this is 1 July 2026, the day in the log file name that
  // messages() opens. The two have to change together.
  initDiagLog(dir, () => Date.UTC(2026, 6, 1));
  store = new ConfigStore({ userDataDir: dir, safeStorage: new MemorySafeStorage() });
  verifyAnswer = async () => verified();
  // The array is created once for the whole file and has to be emptied in place, or the calls of
  // one test would show up in the comparison of the next.
  verifyCalls.length = 0;
  // Just the two methods these requests need are scripted. The cast below hides that from the
  // compiler, so a call to another client method would fail at run time as "not a function".
  const discovery: Partial<DiscoveryClient> = {
    verifyDiscoveryCode: (email, code) => {
      verifyCalls.push([email, code]);
      return verifyAnswer();
    },
    refreshWithToken: async () => ({ kind: "notFound" }),
  };
  configureAccounts({ store, discovery: discovery as DiscoveryClient, install: { isPackaged: true, version: "1.0.0", env: {} } });
  resetAccountEntryForTests();
  resetAuthModuleForTests();
  win = app.windows.create({ width: 800, height: 600 }) as MemoryWindow;
  setMainWindow(win);
});
afterEach(async () => {
  // Waits for pending pane work before its folder is deleted. A rejection is swallowed so that the
  // removal below still runs.
  await panePartitionSettled().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Trimming first removes the final newline, which would otherwise give an empty last entry. The
 * first 27 characters of each line are cut off so that tests can compare the bare message text.
 */
const messages = () => readFileSync(join(dir, "sync-logs", "sync-2026-07-01.log"), "utf8").trim().split("\n").map((l) => l.slice(27));
/**
 * Stores an account without making it active, so the active account a test finds later comes from
 * the request it made.
 */
const remember = (email: string, appUrl: string) => store.upsertAccount({ email, appUrl, tenantName: "T", routingToken: null });

describe("verify code", () => {
  // Columns: name, typed code, discovery's answer, expected status, accounts stored afterwards. An
  // undefined answer means that discovery must not be asked; the default answer would then verify,
  // so a code that slipped through would show up as "entered".
  it.each<[string, string, VerifyDiscoveryResult | undefined, string, number]>([
    ["blanks between digits are dropped", "12 34\t56", verified(), "entered", 1],
    ["five digits never reach discovery", "12345", undefined, "invalidCode", 0],
    ["a letter among six never reaches discovery", "12a456", undefined, "invalidCode", 0],
    ["a fallback tenant is not entered", "123456", verified(tenant({ matched: "defaultQem", confidence: "fallback" })), "notFound", 0],
    ["an answer without match source is entered", "123456", verified(tenant({ matched: null, confidence: "unknown" })), "entered", 1],
    ["a wrong code is its status", "123456", { kind: "invalidCode" }, "invalidCode", 0],
  ])("%s", async (_name, code, answer, status, stored) => {
    if (answer) verifyAnswer = async () => answer;
    expect(await verifySignInCode(" ann@acme.example ", code)).toEqual({ status });
    expect(verifyCalls).toEqual(answer ? [["ann@acme.example", "123456"]] : []);
    expect(store.listAccounts()).toHaveLength(stored);
    // The tenant's address has no path, so it gains a "/" before the query, and the "@" of the
    // hint is encoded as %40. Any other status must leave the window where it was.
    expect(win.loads).toEqual(status === "entered" ? ["https://web-ui.acme.example/?login_hint=ann%40acme.example"] : []);
  });
});

describe("interleaved account requests", () => {
  it("a second choice while the first is entering is refused: one entry", async () => {
    remember("a@acme.example", "https://a.acme.example/");
    remember("b@acme.example", "https://b.acme.example/");
    // Neither call is awaited here, so the second one starts while the first is still entering its
    // account.
    const first = selectAccount("a@acme.example");
    const second = selectAccount("b@acme.example");
    // The refusal is checked before the first choice is awaited, so that the second promise has a
    // handler by the time it rejects.
    await expect(second).rejects.toThrow(ENTRY_RUNNING_TEXT);
    await first;
    expect(win.loads).toEqual(["https://a.acme.example/?login_hint=a%40acme.example"]);
    expect(store.getActiveAccount()?.email).toBe("a@acme.example");
    expect(messages()).toContain("Accounts: selectAccount refused -- selectAccount is still entering an account");
  });

  it("a choice during a running code verification is refused; the verification enters", async () => {
    remember("b@acme.example", "https://b.acme.example/");
    // Assigned inside the promise that verifyAnswer creates, so it can be called once discovery
    // has been asked and not earlier. Until then the verification stays open.
    let release!: () => void;
    verifyAnswer = () => new Promise((resolve) => (release = () => resolve(verified())));
    const verifying = verifySignInCode("ann@acme.example", "123456");
    await expect(selectAccount("b@acme.example")).rejects.toThrow(ENTRY_RUNNING_TEXT);
    release();
    expect(await verifying).toEqual({ status: "entered" });
    expect(win.loads).toEqual(["https://web-ui.acme.example/?login_hint=ann%40acme.example"]);
    expect(store.getActiveAccount()?.email).toBe("ann@acme.example");
    expect(messages()).toContain("Accounts: selectAccount refused -- verifySignInCode is still entering an account");
  });

  // The reverse order of the test above has another outcome: a choice is refused while an entry
  // runs, but a verification queues behind it, so the code the user typed is not lost.
  it("a verification during a running choice waits for it", async () => {
    remember("b@acme.example", "https://b.acme.example/");
    const choosing = selectAccount("b@acme.example");
    const verifying = verifySignInCode("ann@acme.example", "123456");
    await choosing;
    expect(await verifying).toEqual({ status: "entered" });
    // One entry after the other: the verified account opens last and stays active.
    expect(win.loads).toEqual(["https://b.acme.example/?login_hint=b%40acme.example", "https://web-ui.acme.example/?login_hint=ann%40acme.example"]);
    expect(store.getActiveAccount()?.email).toBe("ann@acme.example");
    expect(messages()).toContain("Accounts: verifySignInCode waits for selectAccount to finish entering an account");
  });
});

it("chooser rows carry the key and a label only, most recent first; a custom address shows host and port", () => {
  store.upsertAccount({ email: null, appUrl: "http://127.0.0.1:3000", isCustom: true, lastUsedAt: "2026-01-01T00:00:00.000Z" });
  store.upsertAccount({ email: "ann@acme.example", appUrl: "https://web-ui.acme.example", lastUsedAt: "2026-02-01T00:00:00.000Z", routingToken: "secret" });
  // Exact rows: the stored routing token and the other account fields must not reach the chooser.
  expect(listAccountRows()).toEqual([
    { key: "ann@acme.example", label: "ann@acme.example" },
    { key: "http://127.0.0.1:3000", label: "127.0.0.1:3000" },
  ]);
});
