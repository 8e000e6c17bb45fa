// How long sync waits after a failure, and how one folder's throttle answer
// holds back every folder that talks to the same service origin.
import { types } from "node:util";

export const RETRY_AFTER_CAP_MS = 900_000;
export const RETRY_BACKOFF_BASE_MS = 1000;
export const RETRY_BACKOFF_CAP_MS = 60_000;
export const RETRY_BACKOFF_FLOOR_MS = 250;
export const POSITIVE_JITTER_CAP_MS = 1000;
export const RETRY_DEFERRED_REASON = "retry-deferred";

/** A uniform sample in [0, 1). */
export type RandomSource = () => number;

/** The optional fields that sync's errors carry. */
export interface RetryError extends Error {
  status?: number;
  retryAfter?: string;
  retryAfterMs?: number;
  notBefore?: number;
  serviceOrigin?: string;
  reason?: string;
  deferred?: boolean;
}

function field(error: unknown, name: keyof RetryError): unknown {
  if ((typeof error !== "object" && typeof error !== "function") || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Status 429 or 503, as a number. */
export function isThrottleError(error: unknown): boolean {
  const status = field(error, "status");
  return status === 429 || status === 503;
}

/** The error's notBefore when it is a usable deadline, else 0. */
export function retryDeadline(error: unknown): number {
  const notBefore = field(error, "notBefore");
  return typeof notBefore === "number" && Number.isFinite(notBefore) && notBefore > 0 ? notBefore : 0;
}

/** The request was never sent because its origin was cooling down. */
export function isDeferredError(error: unknown): boolean {
  return field(error, "deferred") === true;
}

/** An error object as it is; any other thrown value wrapped so fields can be attached. */
export function asRetryError(error: unknown): RetryError {
  if (error instanceof Error || types.isNativeError(error)) return error as RetryError;
  let message: string;
  try {
    message = String(error);
  } catch {
    message = "unknown error";
  }
  return new Error(message) as RetryError;
}

/** Full-jitter exponential backoff with a floor: 250..999 ms for attempt 1, up to 250..59999 ms. */
export function retryDelayMs(attempt: number, random: RandomSource = Math.random): number {
  const n = Number.isFinite(attempt) ? Math.max(1, Math.trunc(attempt)) : 1;
  const ceiling = Math.min(RETRY_BACKOFF_CAP_MS, RETRY_BACKOFF_BASE_MS * 2 ** (n - 1));
  const sample = Math.min(0.999999, Math.max(0, random()));
  return Math.min(ceiling, Math.max(RETRY_BACKOFF_FLOOR_MS, Math.floor(sample * ceiling)));
}

const SECONDS_FORM = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * The wait a Retry-After value asks for, in ms and at most 15 minutes, or
 * undefined when it gives none. A number is read as seconds before any date
 * parsing is tried, so "2" is two seconds.
 */
export function parseRetryAfter(value: unknown, nowMs: number = Date.now()): number | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  if (SECONDS_FORM.test(text)) {
    const seconds = Number(text);
    if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
    return Math.min(RETRY_AFTER_CAP_MS, Math.floor(seconds * 1000));
  }
  const when = Date.parse(text);
  if (!Number.isFinite(when) || when <= nowMs) return undefined;
  return Math.min(RETRY_AFTER_CAP_MS, when - nowMs);
}

/** A random whole number of ms from 1 to 999. */
export function positiveJitterMs(random: RandomSource = Math.random): number {
  const jitter = 1 + Math.floor(Math.max(0, random()) * (POSITIVE_JITTER_CAP_MS - 1));
  return Math.min(POSITIVE_JITTER_CAP_MS - 1, jitter);
}

/** nowMs plus the delay and a little jitter, never more than 15 minutes ahead. */
export function boundedDeadline(nowMs: number, delayMs: number, random: RandomSource = Math.random): number {
  return nowMs + Math.min(RETRY_AFTER_CAP_MS, Math.max(1, delayMs) + positiveJitterMs(random));
}

/**
 * Names the service a failure came from (the first one named stays) and,
 * for a throttle answer without a running deadline, sets the wait and the
 * deadline. Annotating twice changes nothing the second time.
 */
export function annotateRetryError(error: unknown, origin: string, nowMs: number = Date.now(), random: RandomSource = Math.random): RetryError {
  const err = asRetryError(error);
  try {
    if (!err.serviceOrigin) err.serviceOrigin = origin;
    if (!isThrottleError(err) || retryDeadline(err) > nowMs) return err;
    const given = err.retryAfterMs;
    const wait =
      typeof given === "number" && Number.isFinite(given)
        ? given
        : (parseRetryAfter(err.retryAfter, nowMs) ?? retryDelayMs(1, random));
    err.retryAfterMs = Math.min(RETRY_AFTER_CAP_MS, Math.max(1, wait));
    err.notBefore = boundedDeadline(nowMs, err.retryAfterMs, random);
  } catch {
    // A frozen or exotic error keeps what it had; annotating never fails.
  }
  return err;
}

export interface RetryCooldownsDeps {
  now?: () => number;
  random?: RandomSource;
}

/**
 * Deadlines per service origin, shared by every session of one sync
 * manager. No timer: a deadline expires when it is read.
 */
export class RetryCooldowns {
  private readonly deadlines = new Map<string, number>();
  private readonly scopeOrigins = new Map<string, Set<string>>();
  private readonly now: () => number;
  private readonly random: RandomSource;

  constructor(deps: RetryCooldownsDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  rememberOrigin(scope: string, origin: string): void {
    let origins = this.scopeOrigins.get(scope);
    if (!origins) this.scopeOrigins.set(scope, (origins = new Set()));
    origins.add(origin);
  }

  /** The latest running deadline among the scope's origins, 0 when none runs. */
  notBeforeFor(scope: string, nowMs: number = this.now()): number {
    let latest = 0;
    for (const origin of this.scopeOrigins.get(scope) ?? []) {
      const remaining = this.remainingMs(origin, nowMs);
      if (remaining > 0) latest = Math.max(latest, nowMs + remaining);
    }
    return latest;
  }

  /** Returns when the origin may be asked; otherwise throws a deferral and nothing is sent. */
  assertReady(origin: string, nowMs: number = this.now()): void {
    const remaining = this.remainingMs(origin, nowMs);
    if (remaining === 0) return;
    const whole = Math.ceil(remaining);
    const err: RetryError = new Error(`retry deferred for ${origin} for ${whole}ms`);
    err.status = 429;
    err.reason = RETRY_DEFERRED_REASON;
    err.retryAfterMs = remaining;
    err.notBefore = nowMs + remaining;
    err.serviceOrigin = origin;
    err.deferred = true;
    throw err;
  }

  /** Turns a throttle answer into a cooldown of the origin; a running cooldown is never shortened. */
  record(error: unknown, origin: string, nowMs: number = this.now()): void {
    if (!isThrottleError(error)) return;
    const deadline = retryDeadline(annotateRetryError(error, origin, nowMs, this.random));
    if (deadline <= nowMs) return;
    this.deadlines.set(origin, Math.max(this.deadlines.get(origin) ?? 0, deadline));
  }

  /** Time left before the origin may be asked again, 0 when none; an expired entry is dropped. */
  remainingMs(origin: string, nowMs: number = this.now()): number {
    const deadline = this.deadlines.get(origin);
    if (deadline === undefined) return 0;
    if (deadline <= nowMs) {
      this.deadlines.delete(origin);
      return 0;
    }
    return deadline - nowMs;
  }

  clear(): void {
    this.deadlines.clear();
    this.scopeOrigins.clear();
  }
}
