// Slows password guessing and mass registration. An attempt is counted before its slow password
// work starts and taken back only when it succeeds, so attempts sent at once, from any number of
// addresses, can never pass a limit together; nothing waits in a queue.
import type { SandboxContext } from './context.ts';
import { HttpError } from './errors.ts';

/** "15 minutes", "1 minute", "40 seconds", "2 hours": the wait as a rider reads it. */
export function waitInWords(seconds: number): string {
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (seconds < 60) return unit(Math.max(1, Math.ceil(seconds)), 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return unit(minutes, 'minute');
  return unit(Math.ceil(minutes / 60), 'hour');
}

interface Limit {
  readonly key: string;
  readonly max: number;
}

/** The attempts counted for one request while it is checked. */
export interface Reservation {
  /** Takes the attempt back and forgets the keys a success clears. */
  succeeded(clearKeys?: readonly string[]): void;
  /** Keeps the attempt counted until it leaves the window: a failed sign-in, any registration. */
  keep(): void;
}

/** A sign-in attempt while it is checked: a registration's, plus one that was never tried. */
export interface LoginReservation {
  succeeded(): void;
  keep(): void;
  /** Takes back an attempt whose password was never checked (its check was refused). */
  release(): void;
}

/**
 * Drops every counted attempt past the longest window, whatever its key: an identifier tried
 * once and never again would otherwise keep its rows for ever.
 */
export function pruneThrottle(ctx: SandboxContext): void {
  const { loginThrottle, registerThrottle } = ctx.settings;
  const longest = Math.max(loginThrottle.windowSeconds, registerThrottle.windowSeconds);
  ctx.db
    .prepare('DELETE FROM throttle_events WHERE at <= ? AND pending = 0')
    .run(ctx.now() - Math.round(longest * 1000));
}

/**
 * Counts one attempt under every limit, or throws 429 with Retry-After and `message(wait)` when
 * any of them is full. One synchronous transaction: nothing can slip in between check and count.
 */
function reserve(
  ctx: SandboxContext,
  limits: readonly Limit[],
  windowSeconds: number,
  message: (wait: string) => string,
): Reservation {
  const { db } = ctx;
  const now = ctx.now();
  const windowMs = Math.round(windowSeconds * 1000);
  const since = now - windowMs;
  const ids = db.transaction((): bigint[] => {
    pruneThrottle(ctx);
    let retryAtMs = 0;
    for (const { key, max } of limits) {
      db.prepare('DELETE FROM throttle_events WHERE throttle_key = ? AND at <= ?').run(key, since);
      // The attempt whose leaving frees a place: the max-th newest finished one. When fewer
      // are finished, attempts still being checked fill the limit, and they end in a moment.
      const row = db
        .prepare(
          `SELECT at, pending FROM throttle_events WHERE throttle_key = ?
           ORDER BY pending ASC, at DESC LIMIT 1 OFFSET ?`,
        )
        .get(key, max - 1) as { at: number; pending: number } | undefined;
      if (row) retryAtMs = Math.max(retryAtMs, row.pending ? now + 1000 : row.at + windowMs);
    }
    if (retryAtMs > 0) {
      const seconds = Math.max(1, Math.ceil((retryAtMs - now) / 1000));
      throw new HttpError(429, message(waitInWords(seconds)), { 'Retry-After': String(seconds) });
    }
    const insert = db.prepare(
      'INSERT INTO throttle_events (throttle_key, at, pending) VALUES (?, ?, 1)',
    );
    return limits.map(({ key }) => BigInt(insert.run(key, now).lastInsertRowid));
  })();
  return {
    keep() {
      const done = db.prepare('UPDATE throttle_events SET pending = 0 WHERE rowid = ?');
      db.transaction(() => {
        for (const id of ids) done.run(id);
      })();
    },
    succeeded(clearKeys = []) {
      db.transaction(() => {
        const byId = db.prepare('DELETE FROM throttle_events WHERE rowid = ?');
        for (const id of ids) byId.run(id);
        // Attempts already decided only: one still being checked counts until it is, or a
        // right password would let an address past its limit with wrong ones in flight.
        const byKey = db.prepare(
          'DELETE FROM throttle_events WHERE throttle_key = ? AND pending = 0',
        );
        for (const key of clearKeys) byKey.run(key);
      })();
    },
  };
}

/**
 * One sign-in attempt at `account` (the user's id, or the identifier when no account has it, so
 * unknown identifiers are limited alike) from `address`. On success only the attempt itself and
 * that address's failures at that account are forgotten: the account's and the address's own
 * counts stay, or signing in to one's own account would reset a guessing run.
 *
 * From a `familiar` address (the one the account last signed in from) the account's count is
 * neither checked nor added to: failures from strangers, however many, never block the rider
 * where they signed in before, and the rider's own typos are stopped by the pair's count.
 */
export function reserveLogin(
  ctx: SandboxContext,
  account: string,
  address: string,
  familiar: boolean,
): LoginReservation {
  const s = ctx.settings.loginThrottle;
  const pair = `login-pair:${account}|${address}`;
  const limits: Limit[] = [
    { key: pair, max: s.maxFailuresPerAccountAddress },
    { key: `login-address:${address}`, max: s.maxFailuresPerAddress },
  ];
  if (!familiar) limits.push({ key: `login-account:${account}`, max: s.maxFailuresPerAccount });
  const reservation = reserve(
    ctx,
    limits,
    s.windowSeconds,
    (wait) => `Too many failed sign-ins. Try again in ${wait}.`,
  );
  return {
    succeeded: () => reservation.succeeded([pair]),
    keep: () => reservation.keep(),
    release: () => reservation.succeeded(),
  };
}

/** One registration attempt from `address`; counted whether it makes an account or not. */
export function reserveRegistration(ctx: SandboxContext, address: string): Reservation {
  const s = ctx.settings.registerThrottle;
  return reserve(
    ctx,
    [{ key: `register-address:${address}`, max: s.maxPerAddress }],
    s.windowSeconds,
    (wait) => `Too many registrations from this address. Try again in ${wait}.`,
  );
}
