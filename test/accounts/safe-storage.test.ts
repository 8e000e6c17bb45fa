/*
 * Exercises safe storage on three levels: sealing with a key held in the test, the secret-tool
 * backend when nothing can answer it, and the same backend against a real gnome-keyring. The last
 * group starts a private D-Bus daemon and keyring once, then shares their environment between its
 * tests, which keep apart by using different application attributes. That group is skipped when
 * one of the programs it needs is not installed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigStore } from "../../src/main/accounts/config-store.ts";
import { SecretToolSafeStorage } from "../../src/platform/linux/safe-storage-secret-tool.ts";
import { MemorySafeStorage, openString, sealString } from "../../src/platform/safe-storage.ts";

describe("sealing", () => {
  const key = Buffer.alloc(32, 7);

  it("opens what it sealed, with a fresh nonce each time", () => {
    const a = sealString(key, "routing-token ✓");
    const b = sealString(key, "routing-token ✓");
    // Equal text under an equal key must still seal to different bytes, so sealed values cannot be
    // compared to find equal texts.
    expect(a.equals(b)).toBe(false);
    expect(openString(key, a)).toBe("routing-token ✓");
  });

  it("refuses another key and damaged bytes", () => {
    const sealed = sealString(key, "secret");
    expect(() => openString(Buffer.alloc(32, 8), sealed)).toThrow();
    const flipped = Buffer.from(sealed);
    // One flipped bit must be enough to refuse the data. The flip is made on a copy, because the
    // cut-off check below still needs the sealed bytes as they were.
    flipped[20] = flipped[20]! ^ 1;
    expect(() => openString(key, flipped)).toThrow();
    expect(() => openString(key, sealed.subarray(0, 10))).toThrow();
  });

  it("the in-memory double behaves like another profile across instances", () => {
    // Whatever one instance seals is lost to the next, so a test that reads a token back has to
    // keep the same instance.
    const sealed = new MemorySafeStorage().encryptString("t");
    expect(() => new MemorySafeStorage().decryptString(sealed)).toThrow();
  });
});

describe("secret-tool backend without a Secret Service", () => {
  it("is unavailable when secret-tool is missing", () => {
    const warnings: string[] = [];
    const s = new SecretToolSafeStorage({ command: "/nonexistent/secret-tool", warn: (m) => warnings.push(m) });
    expect(s.status()).toBe("unavailable");
    expect(() => s.encryptString("x")).toThrow();
    // Both the status check and the failed encryption run into the missing program, yet one
    // warning is expected in total.
    expect(warnings).toHaveLength(1);
  });

  // spawnSync sets error when the program cannot be started at all; a non-zero exit code leaves it
  // undefined and the test runs.
  it.skipIf(spawnSync("secret-tool", ["--version"]).error !== undefined)("is unavailable when no session bus is reachable", () => {
    // PATH is kept so that secret-tool is found; the bus address names a socket that does not
    // exist, which keeps the user's own session bus out of the test.
    const s = new SecretToolSafeStorage({ env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, warn: () => {} });
    expect(s.status()).toBe("unavailable");
  });
});

// A real Secret Service: gnome-keyring in a private D-Bus session.
const missing = ["secret-tool", "dbus-daemon", "gnome-keyring-daemon"].filter((c) => spawnSync("sh", ["-c", `command -v ${c}`]).status !== 0);

describe.skipIf(missing.length > 0)(`secret-tool backend with gnome-keyring${missing.length ? ` (skipped: ${missing.join(", ")} not installed)` : ""}`, () => {
  let home: string;
  let bus: ChildProcess;
  let keyring: ChildProcess;
  let env: NodeJS.ProcessEnv;

  // Resolves with the pattern's first group, or the whole match without one. Output is accumulated
  // because a line may arrive in several chunks. An exit after the match changes nothing, since
  // the promise is already settled.
  const lines = (child: ChildProcess, pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      let seen = "";
      child.stdout!.on("data", (d: Buffer) => {
        seen += d.toString();
        const m = seen.match(pattern);
        if (m) resolve(m[1] ?? m[0]);
      });
      child.once("exit", (code) => reject(new Error(`${child.spawnfile} exited (${code}) before it was ready`)));
    });

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "keyring-"));
    // HOME alone: the keyring lives under it, and a runtime dir makes the daemon look elsewhere.
    const base = { PATH: process.env.PATH, HOME: home };
    // Without forking, the spawned process is the bus itself, so killing this child in afterAll
    // ends it.
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
    // The pattern demands the newline, so an address that has arrived only in part is not taken.
    const address = await lines(bus, /^(unix:[^\n]+)\n/);
    env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    // The daemon announces itself before its login collection is unlocked: wait until it takes an item.
    // On a busy machine that can take seconds; now and then a daemon never makes the collection at
    // all, and a fresh one (on the keyring the first left, if any) is started in its place.
    let stderr = "";
    for (let attempt = 0; attempt < 3; attempt++) {
      keyring?.kill();
      keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "pipe", "ignore"] });
      // Closing stdin ends the password that --unlock reads.
      keyring.stdin!.end("test-password");
      await lines(keyring, /GNOME_KEYRING_CONTROL=/);
      const deadline = Date.now() + 8_000;
      while (Date.now() < deadline) {
        // The probe has its own application attribute, so the lookups in the tests do not find it.
        const probe = spawnSync("secret-tool", ["store", "--label=probe", "application", "nimbrel-probe"], { env, input: "x" });
        if (probe.status === 0) return;
        stderr = String(probe.stderr).trim();
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    throw new Error(`the keyring never took an item: ${stderr}`);
  });

  afterAll(() => {
    // Either process may be undefined here if the setup failed early.
    keyring?.kill();
    bus?.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it("keeps one key in the keyring across runs and refuses another application's data", () => {
    const first = new SecretToolSafeStorage({ env, application: "nimbrel-test" });
    expect(first.status()).toBe("available");
    const sealed = first.encryptString("rt-real");

    // A new run finds the same key.
    const second = new SecretToolSafeStorage({ env, application: "nimbrel-test" });
    expect(second.decryptString(sealed)).toBe("rt-real");

    const stored = spawnSync("secret-tool", ["lookup", "application", "nimbrel-test", "purpose", "safe-storage-key"], { env, encoding: "utf8" });
    // The key is stored as base64 text, and 32 bytes is the length after decoding.
    expect(Buffer.from(stored.stdout.trim(), "base64")).toHaveLength(32);
    expect(sealed.includes(Buffer.from(stored.stdout.trim(), "base64"))).toBe(false);

    const other = new SecretToolSafeStorage({ env, application: "someone-else" });
    // The service works for this application too, so the refusal that follows comes from its
    // different key.
    expect(other.status()).toBe("available");
    expect(() => other.decryptString(sealed)).toThrow();
  });

  it("carries the account store's routing token across runs", () => {
    const data = mkdtempSync(join(tmpdir(), "keyring-store-"));
    try {
      // Each call builds a new store and a new storage, so the second can only get the token from
      // the file and the keyring.
      const open = () => new ConfigStore({ userDataDir: data, safeStorage: new SecretToolSafeStorage({ env, application: "nimbrel-store" }) });
      open().upsertAccount({ email: "ann@example.com", appUrl: "https://a.example.com", routingToken: "rt-keyring" });
      expect(readFileSync(join(data, "auth-config.json"), "utf8")).not.toContain("rt-keyring");
      expect(open().listAccounts()[0]?.routingToken).toBe("rt-keyring");
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it("stays off rather than replacing a damaged key", () => {
    // As base64, "short" decodes to 3 bytes instead of 32, so it cannot serve as a key.
    spawnSync("secret-tool", ["store", "--label=x", "application", "nimbrel-damaged", "purpose", "safe-storage-key"], { env, input: "short" });
    const s = new SecretToolSafeStorage({ env, application: "nimbrel-damaged", warn: () => {} });
    expect(s.status()).toBe("unavailable");
    const kept = spawnSync("secret-tool", ["lookup", "application", "nimbrel-damaged", "purpose", "safe-storage-key"], { env, encoding: "utf8" });
    // Overwriting the entry would make everything sealed under the earlier key impossible to open.
    expect(kept.stdout).toBe("short");
  });
});
