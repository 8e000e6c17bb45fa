// The file service's edit locks: one holder at a time, renewed only by its
// holder, released only by its holder or by force, gone once run out.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSyncPeers, type SyncPeers } from "./sync-peers.ts";

let peers: SyncPeers;
/**
 * Months count from zero, so this is 1 June 2026, 09:00 UTC. The service reads the variable
 * through a closure, and adding to it makes locks age without waiting. It keeps its value from one
 * test to the next, which is harmless since each test makes its own file.
 */
let now = Date.UTC(2026, 5, 1, 9);
beforeAll(async () => {
  peers = await startSyncPeers({ now: () => now });
  peers.service.addGroup("locks");
});
afterAll(() => peers.close());

const lockUrl = (id: string, query = "") => `${peers.web.origin}/api/files/${id}/lock${query}`;
/**
 * Without a lockId the body asks for a new lock; with one it asks to renew that lock.
 */
const take = (id: string, body: Record<string, unknown>) =>
  fetch(lockUrl(id), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
const release = (id: string, query: string) => fetch(lockUrl(id, query), { method: "DELETE" });

it("lets only the holder renew and release its lock", async () => {
  const id = peers.service.putFile("locks", "a.txt", "a").fileId;
  const first = await take(id, { label: "Editing on pc-1", ttlSeconds: 600 });
  expect(first.status).toBe(200);
  const lock = (await first.json()) as { lockId: string; expiresAt: string };
  // The service counts the lifetime from its own clock: taken at 09:00 for 600 seconds, the lock
  // ends at 09:10.
  expect(lock.expiresAt).toBe(new Date(now + 600_000).toISOString());

  const other = await take(id, { label: "Editing on pc-2", ttlSeconds: 600 });
  expect(other.status).toBe(409);
  // The refusal names the holder's label and end time, enough to tell a user who is editing and
  // until when.
  expect(await other.json()).toMatchObject({ label: "Editing on pc-1", expiresAt: lock.expiresAt });
  // A wrong lockId is refused just like none at all.
  expect((await take(id, { label: "x", ttlSeconds: 600, lockId: "not-the-lock" })).status).toBe(409);

  // Five minutes later, with half the lifetime left, a renewal counts from the present: the end
  // moves to 09:15, not 09:20, and the lockId stays.
  now += 300_000;
  const renewed = await take(id, { label: "Editing on pc-1", ttlSeconds: 600, lockId: lock.lockId });
  expect(renewed.status).toBe(200);
  expect(await renewed.json()).toEqual({ lockId: lock.lockId, label: "Editing on pc-1", expiresAt: new Date(now + 600_000).toISOString() });

  // Neither a missing nor a wrong lockId releases the lock unless force is set.
  for (const query of ["?force=false", "?force=false&lockId=other"]) expect((await release(id, query)).status).toBe(409);
  expect(peers.service.getLock(id)?.lockId).toBe(lock.lockId);
  expect((await release(id, `?force=false&lockId=${lock.lockId}`)).status).toBe(204);
  expect(peers.service.getLock(id)).toBeUndefined();
});

it("gives a lock that ran out, or one released by force, to the next writer", async () => {
  const id = peers.service.putFile("locks", "b.txt", "b").fileId;
  expect((await take(id, { label: "one", ttlSeconds: 60 })).status).toBe(200);
  // One second past the 60 second lifetime. The lock is gone without a release, so the next taker
  // gets 200.
  now += 61_000;
  expect(peers.service.getLock(id)).toBeUndefined();
  expect((await take(id, { label: "two", ttlSeconds: 60 })).status).toBe(200);
  // Force needs no lockId, so a lock can be removed by someone who never held it.
  expect((await release(id, "?force=true")).status).toBe(204);
  expect((await take(id, { label: "three", ttlSeconds: 60 })).status).toBe(200);
  expect((await take("f-missing", { label: "x", ttlSeconds: 60 })).status).toBe(404);
});
