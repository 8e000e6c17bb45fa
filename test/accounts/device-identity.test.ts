/*
 * Checks the id and the name by which an installation identifies itself. The id lives in
 * device-identity.json: a valid one is returned as it is, a missing or invalid one is replaced and
 * saved, and memory helps out when saving fails. The tests therefore play with the file between
 * calls. The name is a plain conversion of the host name, without any state.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDeviceId, getDeviceName, isValidDeviceId } from "../../src/main/accounts/device-identity.ts";

let dir: string;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * A function, because the folder changes with each test.
 */
const file = () => join(dir, "device-identity.json");

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "devid-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

describe("device id", () => {
  it("makes a lower-case UUID once, in a 0600 file, and keeps returning it", () => {
    // The folder does not exist yet, so the first call has to create it as well.
    const data = join(dir, "not-yet-created");
    const id = getDeviceId(data, () => Date.parse("2030-01-01T00:00:00Z"));
    expect(isValidDeviceId(id)).toBe(true);
    const path = join(data, "device-identity.json");
    const text = readFileSync(path, "utf8");
    expect(JSON.parse(text)).toEqual({ deviceId: id, createdAt: "2030-01-01T00:00:00.000Z" });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(getDeviceId(data)).toBe(id);
  });

  it("reads a valid id another run wrote", () => {
    // The third group starts with 6, so a valid id need not be a version 4 UUID; its form and
    // lower case are what count.
    const id = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";
    writeFileSync(file(), JSON.stringify({ deviceId: id, createdAt: "2020-01-01T00:00:00Z" }));
    expect(getDeviceId(dir)).toBe(id);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["an upper-case id", JSON.stringify({ deviceId: "0A1B2C3D-4E5F-6789-ABCD-EF0123456789" }), "has no valid deviceId"],
    ["a malformed id", JSON.stringify({ deviceId: "0a1b2c3d-4e5f-6789-abcd" }), "has no valid deviceId"],
    ["a number", JSON.stringify({ deviceId: 42 }), "has no valid deviceId"],
    ["text that is not JSON", "{oops", "unreadable"],
  ])("replaces %s with a new lower-case id", (_name, content, warning) => {
    writeFileSync(file(), content);
    const id = getDeviceId(dir);
    expect(isValidDeviceId(id)).toBe(true);
    expect(JSON.parse(readFileSync(file(), "utf8")).deviceId).toBe(id);
    expect(String(warn.mock.calls[0]?.[0])).toContain(warning);
  });

  it("gives a new id once the file is deleted", () => {
    // While the folder can be written, the file decides and not memory: deleting it is enough to
    // get a new identity.
    const first = getDeviceId(dir);
    unlinkSync(file());
    const second = getDeviceId(dir);
    expect(second).not.toBe(first);
    expect(existsSync(file())).toBe(true);
  });

  it("keeps one in-memory id for the run when the folder cannot be written", () => {
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "a file where the folder should be");
    const first = getDeviceId(blocked);
    expect(isValidDeviceId(first)).toBe(true);
    expect(getDeviceId(blocked)).toBe(first);
    expect(String(warn.mock.calls[0]?.[0])).toContain("using an in-memory id");
  });

  it("keeps the old id in memory when its file is deleted and cannot be written again", () => {
    const first = getDeviceId(dir);
    unlinkSync(file());
    // A file now stands where the folder was: nothing can be written there.
    rmSync(dir, { recursive: true });
    // The missing file would normally lead to a new id. Since that could not be saved, the earlier
    // id is kept, so the identity does not change within the run.
    writeFileSync(dir, "");
    try {
      expect(getDeviceId(dir)).toBe(first);
    } finally {
      // Removes the file that took the folder's place. The cleanup after the test accepts a
      // missing path.
      rmSync(dir);
    }
  });
});

describe("device name", () => {
  // Characters outside printable ASCII are dropped, not replaced. In the last row, 63 "a", a blank
  // and 36 "b" make 100 characters; cutting to 64 leaves the blank at the end, and trimming after
  // the cut gives 63.
  it.each([
    ["plain", "build-box", "build-box"],
    ["trimmed", "  box  ", "box"],
    ["only non-ASCII", "ジェイ", ""],
    ["mixed with control characters", "Ann\u0007s\tMac\u00e9", "AnnsMac"],
    ["100 printable characters", "a".repeat(63) + " " + "b".repeat(36), "a".repeat(63)],
  ])("%s", (_name, host, expected) => {
    const name = getDeviceName(host);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });
});
