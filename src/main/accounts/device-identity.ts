// This installation's random identifier, kept in the per-user data folder,
// and a printable device name taken from the host name.
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

export const DEVICE_IDENTITY_FILE = "device-identity.json";
export const DEVICE_NAME_MAX_LENGTH = 64;

const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The id last returned for each identity file. */
const idByPath = new Map<string, string>();

export function isValidDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID_PATTERN.test(value);
}

/** Never fails: when the file cannot be written, the id lives in memory for the run. */
export function getDeviceId(dataDir: string, now: () => number = Date.now): string {
  const path = join(dataDir, DEVICE_IDENTITY_FILE);
  const remembered = idByPath.get(path);
  if (remembered !== undefined && existsSync(path)) return remembered;

  if (existsSync(path)) {
    try {
      const record: unknown = JSON.parse(readFileSync(path, "utf8"));
      const id = typeof record === "object" && record !== null ? (record as { deviceId?: unknown }).deviceId : undefined;
      if (isValidDeviceId(id)) {
        idByPath.set(path, id);
        return id;
      }
      console.warn(`${DEVICE_IDENTITY_FILE} has no valid deviceId; generating a new device id`);
    } catch (err) {
      console.warn(`${DEVICE_IDENTITY_FILE} unreadable (${(err as Error).message}); generating a new device id`);
    }
  }

  const record = { deviceId: randomUUID().toLowerCase(), createdAt: new Date(now()).toISOString() };
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path, JSON.stringify(record, null, 2), { mode: 0o600 });
    chmodSync(path, 0o600);
    idByPath.set(path, record.deviceId);
    return record.deviceId;
  } catch (err) {
    console.warn(`${DEVICE_IDENTITY_FILE} could not be persisted (${(err as Error).message}); using an in-memory id`);
    const id = remembered ?? record.deviceId;
    idByPath.set(path, id);
    return id;
  }
}

/** Printable ASCII only, trimmed, at most 64 characters; may be empty. */
export function getDeviceName(hostName: string = hostname()): string {
  return hostName
    .replace(/[^\x20-\x7e]/g, "")
    .trim()
    .slice(0, DEVICE_NAME_MAX_LENGTH)
    .trim();
}
