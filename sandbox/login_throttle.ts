// Slows password guessing: after too many failed sign-ins for one identifier, or from one
// address, within a sliding window, sign-in answers 429 until the oldest failure leaves the
// window, even for the right password. A successful sign-in clears its identifier's count; the
// address's count is not cleared by it, or one's own account would reset a guessing run.
import type { SandboxContext } from './context.ts';
import { HttpError } from './errors.ts';

export interface LoginThrottleSettings {
  /** Failures for one e-mail address or phone number within the window. */
  readonly maxFailuresPerIdentifier: number;
  /** Failures from one client address within the window, whatever the identifiers. */
  readonly maxFailuresPerAddress: number;
  readonly windowSeconds: number;
}

export const defaultLoginThrottle: LoginThrottleSettings = {
  maxFailuresPerIdentifier: 5,
  maxFailuresPerAddress: 20,
  windowSeconds: 15 * 60,
};

export const throttledMessage = 'Too many failed sign-ins; try again later';

const identifierKey = (identifier: string) => `identifier:${identifier}`;
const addressKey = (address: string) => `address:${address}`;

function windowStart(ctx: SandboxContext): number {
  return ctx.now() - Math.round(ctx.settings.loginThrottle.windowSeconds * 1000);
}

/** Throws 429 with Retry-After while either count is at its limit. */
function checkLimits(ctx: SandboxContext, identifier: string, address: string): void {
  const { maxFailuresPerIdentifier, maxFailuresPerAddress, windowSeconds } =
    ctx.settings.loginThrottle;
  const since = windowStart(ctx);
  let retryAtMs = 0;
  for (const [key, limit] of [
    [identifierKey(identifier), maxFailuresPerIdentifier],
    [addressKey(address), maxFailuresPerAddress],
  ] as const) {
    // The failure whose leaving the window frees one attempt: the limit-th newest.
    const row = ctx.db
      .prepare(
        `SELECT failed_at FROM login_failures WHERE throttle_key = ? AND failed_at > ?
         ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
      )
      .get(key, since, limit - 1) as { failed_at: number } | undefined;
    if (row) retryAtMs = Math.max(retryAtMs, row.failed_at + windowSeconds * 1000);
  }
  if (retryAtMs > 0) {
    const seconds = Math.max(1, Math.ceil((retryAtMs - ctx.now()) / 1000));
    throw new HttpError(429, throttledMessage, { 'Retry-After': String(seconds) });
  }
}

export function recordLoginFailure(ctx: SandboxContext, identifier: string, address: string): void {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(windowStart(ctx));
    const insert = db.prepare('INSERT INTO login_failures (throttle_key, failed_at) VALUES (?, ?)');
    insert.run(identifierKey(identifier), now);
    insert.run(addressKey(address), now);
  })();
}

export function clearLoginFailures(ctx: SandboxContext, identifier: string): void {
  ctx.db
    .prepare('DELETE FROM login_failures WHERE throttle_key = ?')
    .run(identifierKey(identifier));
}

// The sign-in attempt in progress per address, per sandbox.
const inProgress = new WeakMap<SandboxContext, Map<string, Promise<void>>>();

/**
 * Runs one sign-in attempt from an address after the ones before it from there: the limits are
 * checked only once every earlier attempt is counted, so many guesses sent at once cannot all
 * pass the check while their slow password checks run. A rider signs in one attempt at a time
 * and never waits here.
 */
export async function throttledLogin<T>(
  ctx: SandboxContext,
  identifier: string,
  address: string,
  attempt: () => Promise<T>,
): Promise<T> {
  let queues = inProgress.get(ctx);
  if (!queues) inProgress.set(ctx, (queues = new Map()));
  const before = queues.get(address) ?? Promise.resolve();
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const mine = before.then(() => finished);
  queues.set(address, mine);
  await before;
  try {
    checkLimits(ctx, identifier, address);
    return await attempt();
  } finally {
    done();
    if (queues.get(address) === mine) queues.delete(address);
  }
}
