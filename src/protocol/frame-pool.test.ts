/*
 * Checks the pool's recycling by comparing the `ArrayBuffer` behind each buffer, because `take`
 * returns a new view every time and only the memory underneath shows whether a slot was reused.
 */
import { expect, it } from "vitest";
import { BufferPool } from "./frame-pool.ts";

it("hands a slot out again only after it came back, and only once per return", () => {
  const pool = new BufferPool(64);
  const a = pool.take(10);
  const b = pool.take(64);
  expect(a.buffer).not.toBe(b.buffer);
  pool.give(a);
  pool.give(a);
  expect(pool.idle).toBe(1);
  const c = pool.take(20);
  expect(c.buffer).toBe(a.buffer);
  expect(c.length).toBe(20);
  // The second return of `a` was ignored: its slot is not handed out twice.
  expect(pool.take(20).buffer).not.toBe(c.buffer);
});

it.each([
  ["a buffer larger than a slot", (pool: BufferPool) => pool.take(65)],
  ["a buffer the pool never handed out", () => Buffer.alloc(64)],
])("keeps out %s", (_case, make) => {
  // The 65-byte request is over the slot size, so it is never recorded as issued; the foreign
  // buffer is ignored although its size fits.
  const pool = new BufferPool(64);
  pool.give(make(pool));
  expect(pool.idle).toBe(0);
});

it("keeps at most the given number of idle slots", () => {
  const pool = new BufferPool(8, 2);
  const taken = [pool.take(8), pool.take(8), pool.take(8)];
  for (const t of taken) pool.give(t);
  expect(pool.idle).toBe(2);
});
