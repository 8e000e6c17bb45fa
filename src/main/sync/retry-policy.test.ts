/*
 * Pins down the waits and deadlines sync uses after a failure, from single numbers up to shared
 * cooldowns per origin. The pure functions come first: backoff, Retry-After parsing, jitter and
 * the capped deadline. Next comes annotateRetryError, which combines them and writes the result
 * onto the error, and last RetryCooldowns, which stores that result per origin and refuses
 * requests until it has passed. Clock readings and random samples are passed in wherever an exact
 * wait or deadline is asserted, so expected values can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  annotateRetryError,
  asRetryError,
  boundedDeadline,
  isDeferredError,
  isThrottleError,
  parseRetryAfter,
  positiveJitterMs,
  retryDeadline,
  retryDelayMs,
  RetryCooldowns,
  type RetryError,
} from "./retry-policy.ts";

/**
 * Falls on a whole second, because toUTCString drops milliseconds and the Retry-After dates built
 * from it must parse back exactly.
 */
const T = Date.UTC(2026, 2, 4, 9, 0, 0);
const LOW = () => 0;
const HIGH = () => 0.9999999999;
/**
 * Leaves the retryAfter key off entirely when no value is given, like an answer without that
 * header.
 */
const httpError = (status: number, retryAfter?: string): RetryError =>
  Object.assign(new Error(`failed (${status})`), { status, ...(retryAfter === undefined ? {} : { retryAfter }) });

describe("retryDelayMs", () => {
  // The ceiling is 1000 * 2^(n-1), capped at 60000: attempt 2.7 truncates to 2, giving 2000 and a
  // top of 1999. Attempt 7 would reach 64000, so the cap applies. For 5000 the power overflows to
  // Infinity, which the cap also absorbs. Non-finite attempts count as 1.
  it.each([
    [0, 250, 999],
    [-3, 250, 999],
    [Number.NaN, 250, 999],
    [Number.POSITIVE_INFINITY, 250, 999],
    [1, 250, 999],
    [2.7, 250, 1999],
    [3, 250, 3999],
    [6, 250, 31999],
    [7, 250, 59999],
    [50, 250, 59999],
    [5000, 250, 59999],
  ])("attempt %s lies in %i..%i, at both ends of the random range", (attempt, min, max) => {
    expect(retryDelayMs(attempt, LOW)).toBe(min);
    expect(retryDelayMs(attempt, HIGH)).toBe(max);
    // A sample of 1 breaks the [0, 1) contract; it is clamped to 0.999999, so the delay still
    // stays below the ceiling.
    expect(retryDelayMs(attempt, () => 1)).toBe(max);
  });

  it("scales the sample by the ceiling", () => {
    // Attempt 3 has a ceiling of 4000, and half of it is 2000. Below, 0.1 of 1000 is 100, which
    // the floor lifts to 250.
    expect(retryDelayMs(3, () => 0.5)).toBe(2000);
    expect(retryDelayMs(1, () => 0.1)).toBe(250);
  });
});

describe("parseRetryAfter", () => {
  // Signed numbers match the seconds form, so "-5" is rejected there and never reaches date
  // parsing. 3600 seconds is cut to the 15-minute cap, and a date equal to now counts as already
  // past.
  it.each([
    ["120", 120_000],
    ["1.5", 1500],
    ["+10", 10_000],
    ["  3600  ", 900_000],
    ["86400", 900_000],
    ["2", 2000],
    ["0", undefined],
    ["-5", undefined],
    ["   ", undefined],
    ["", undefined],
    ["soon", undefined],
    [new Date(T - 60_000).toUTCString(), undefined],
    [new Date(T).toUTCString(), undefined],
    [new Date(T + 30_000).toUTCString(), 30_000],
    [new Date(T + 2 * 3600_000).toUTCString(), 900_000],
  ])("%j gives %s", (value, ms) => {
    expect(parseRetryAfter(value, T)).toBe(ms);
  });

  it.each([[120], [null], [undefined], [{}]])("gives nothing for the non-text %j", (value) => {
    expect(parseRetryAfter(value, T)).toBeUndefined();
  });
});

describe("predicates and helpers", () => {
  // The status is compared strictly, so the text "429" does not match; null and plain strings have
  // no fields to read.
  it.each([
    [{ status: 429 }, true],
    [{ status: 503 }, true],
    [{ status: "429" }, false],
    [{ status: 500 }, false],
    [null, false],
    ["429", false],
  ])("isThrottleError(%j) is %s", (value, want) => {
    expect(isThrottleError(value)).toBe(want);
  });

  it("reads deadlines and deferrals defensively", () => {
    expect([retryDeadline({ notBefore: T }), retryDeadline({ notBefore: -1 }), retryDeadline({ notBefore: Infinity }), retryDeadline("x")]).toEqual([T, 0, 0, 0]);
    expect([isDeferredError({ deferred: true }), isDeferredError({ deferred: "true" }), isDeferredError(undefined)]).toEqual([true, false, false]);
  });

  it("draws jitter from 1 to 999 and bounds deadlines to 15 minutes", () => {
    expect([positiveJitterMs(LOW), positiveJitterMs(HIGH)]).toEqual([1, 999]);
    // A zero delay is raised to 1 ms before the smallest jitter of 1 is added, hence T + 2.
    expect(boundedDeadline(T, 0, LOW)).toBe(T + 2);
    expect(boundedDeadline(T, 10_000, HIGH)).toBe(T + 10_999);
    // The cap covers delay and jitter together: 900000 + 999 is cut back to 900000.
    expect(boundedDeadline(T, 900_000, HIGH)).toBe(T + 900_000);
  });

  it("wraps thrown values that are not errors", () => {
    const err = new Error("x");
    expect(asRetryError(err)).toBe(err);
    expect(asRetryError("plain text").message).toBe("plain text");
    expect(asRetryError(undefined)).toBeInstanceOf(Error);
  });
});

describe("annotateRetryError", () => {
  // The random source is drawn twice, for the backoff and then for the jitter: 250 + 1 at the low
  // end, 999 + 999 at the high end. retryAfterMs holds the wait without jitter.
  it("gives a 503 without Retry-After the first backoff step plus jitter", () => {
    const low = annotateRetryError(httpError(503), "https://edge.example", T, LOW);
    expect([low.retryAfterMs, low.notBefore, low.serviceOrigin]).toEqual([250, T + 251, "https://edge.example"]);
    const high = annotateRetryError(httpError(503), "https://edge.example", T, HIGH);
    expect([high.retryAfterMs, high.notBefore]).toEqual([999, T + 1998]);
  });

  it("honours Retry-After 10 and stays as it is when annotated again", () => {
    const err = annotateRetryError(httpError(429, "10"), "A", T, LOW);
    expect([err.retryAfterMs, err.notBefore]).toEqual([10_000, T + 10_001]);
    // The deadline is still ahead at T + 500, so the call returns early. Recomputing would have
    // moved it to T + 11499.
    expect(annotateRetryError(err, "B", T + 500, HIGH)).toMatchObject({ retryAfterMs: 10_000, notBefore: T + 10_001, serviceOrigin: "A" });
    expect(annotateRetryError(httpError(429, "10"), "A", T, HIGH).notBefore).toBe(T + 10_999);
  });

  it("prefers a wait already given, and reads a Retry-After date", () => {
    // Without the given 5000, this error would fall back to the 250 ms backoff.
    expect(annotateRetryError(Object.assign(httpError(429), { retryAfterMs: 5000 }), "A", T, LOW).notBefore).toBe(T + 5001);
    const dated = annotateRetryError(httpError(429, new Date(T + 30_000).toUTCString()), "A", T, LOW);
    expect(dated.retryAfterMs).toBe(30_000);
  });

  it("only names the origin of other failures", () => {
    const err = annotateRetryError(httpError(500), "A", T);
    expect(err).toMatchObject({ serviceOrigin: "A" });
    expect(err.notBefore).toBeUndefined();
    expect(err.retryAfterMs).toBeUndefined();
  });

  it("turns a thrown text into an error with its origin", () => {
    const err = annotateRetryError("socket hang up", "A", T);
    expect(err).toBeInstanceOf(Error);
    expect([err.message, err.serviceOrigin]).toEqual(["socket hang up", "A"]);
  });

  it("never fails on a frozen error", () => {
    // Writing to a frozen object throws in module code; the error must come back as the same
    // object, not as that TypeError.
    const frozen = Object.freeze(httpError(429, "10"));
    expect(annotateRetryError(frozen, "A", T)).toBe(frozen);
  });
});

describe("RetryCooldowns", () => {
  // The clock is an object so a test can move time after construction. With LOW the jitter is 1
  // ms, so each recorded deadline is the Retry-After wait plus 1.
  const make = (start = T) => {
    const clock = { now: start };
    return { clock, cd: new RetryCooldowns({ now: () => clock.now, random: LOW }) };
  };

  it("blocks a throttled origin until its deadline and lets others pass", () => {
    const { clock, cd } = make();
    cd.record(httpError(429, "10"), "A");
    clock.now = T + 1000;
    let thrown: unknown;
    // Caught by hand so the fields can be checked along with the message. The deferral carries
    // status 429 too, so it also passes isThrottleError; callers must test for a deferral first,
    // as applyActions does.
    try {
      cd.assertReady("A");
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toMatchObject({
      message: "retry deferred for A for 9001ms",
      status: 429,
      reason: "retry-deferred",
      retryAfterMs: 9001,
      notBefore: T + 10_001,
      serviceOrigin: "A",
      deferred: true,
    });
    expect(isDeferredError(thrown)).toBe(true);
    expect(() => cd.assertReady("B")).not.toThrow();
  });

  it("passes exactly at the deadline and drops the entry", () => {
    const { cd } = make();
    cd.record(httpError(429, "10"), "A", T);
    expect(() => cd.assertReady("A", T + 10_000)).toThrow(/for 1ms/);
    expect(() => cd.assertReady("A", T + 10_001)).not.toThrow();
    // Dropped: an earlier clock reading no longer finds it.
    expect(cd.remainingMs("A", T)).toBe(0);
  });

  it("never shortens a running cooldown", () => {
    const { cd } = make();
    cd.record(httpError(429, "60"), "A", T);
    // This answer alone would end at T + 6001, before the running T + 60001, so the later deadline
    // stays.
    cd.record(httpError(429, "5"), "A", T + 1000);
    expect(cd.remainingMs("A", T + 1000)).toBe(59_001);
    cd.record(httpError(503, "120"), "A", T + 1000);
    expect(cd.remainingMs("A", T + 1000)).toBe(120_001);
  });

  it("ignores failures that are not throttles", () => {
    const { cd } = make();
    const err = httpError(500);
    cd.record(err, "A", T);
    // record returns before annotating, whereas annotateRetryError called directly would have
    // named the origin.
    expect(err.serviceOrigin).toBeUndefined();
    expect(cd.remainingMs("A", T)).toBe(0);
  });

  it("reports the latest running deadline of a scope", () => {
    const { cd } = make();
    cd.rememberOrigin("s", "A");
    cd.rememberOrigin("s", "B");
    cd.rememberOrigin("s", "C");
    expect(cd.notBeforeFor("s", T)).toBe(0);
    expect(cd.notBeforeFor("unknown", T)).toBe(0);
    cd.record(httpError(429, "10"), "A", T);
    cd.record(httpError(429, "30"), "B", T);
    cd.record(httpError(429, "99"), "elsewhere", T);
    expect(cd.notBeforeFor("s", T)).toBe(T + 30_001);
    // A has expired by now, while B has 10001 ms left, which added to the reading gives the same
    // absolute deadline.
    expect(cd.notBeforeFor("s", T + 20_000)).toBe(T + 30_001);
    expect(cd.notBeforeFor("s", T + 30_001)).toBe(0);
  });

  it("forgets every deadline and scope on clear", () => {
    const { cd } = make();
    cd.rememberOrigin("s", "A");
    cd.record(httpError(429, "10"), "A", T);
    cd.clear();
    expect(() => cd.assertReady("A", T)).not.toThrow();
    // A cools down again, yet the scope reports 0, which shows that its link to A went as well as
    // the deadline.
    cd.record(httpError(429, "10"), "A", T);
    expect(cd.notBeforeFor("s", T)).toBe(0);
  });
});
