// Signed-in sessions. A sign-in starts a session; each renewal rotates its refresh token. The
// reuse of a refresh token that was already rotated away means two parties hold the session
// (a copied token), so the whole session ends and every token of it stops working. Only a rider
// who lost the renewal's answer on a bad network may replay the token just rotated away, once,
// within a short grace period; that replay also voids the successor they never received.
import { randomBytes } from 'node:crypto';
import type { SandboxContext } from './context.ts';
import { newToken, tokenHash } from './security.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// A refresh token is its session's id (16 random bytes) followed by 32 random bytes, both
// base64url: 22 + 43 characters.
const sessionIdLength = 22;

function newSessionId(): string {
  return randomBytes(16).toString('base64url');
}

interface SessionRow {
  id: string;
  user_id: string;
  refresh_hash: string;
  previous_hash: string | null;
  rotated_at: number | null;
  previous_replayed: number;
  expires_at: number;
}

/** Drops every session past its refresh lifetime and every access token past its own. */
export function pruneExpired(ctx: SandboxContext): void {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
}

function issueAccessToken(ctx: SandboxContext, sessionId: string, userId: string): string {
  const now = ctx.now();
  const accessToken = newToken();
  ctx.db
    .prepare(
      `INSERT INTO access_tokens (token_hash, session_id, user_id, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(
      tokenHash(accessToken),
      sessionId,
      userId,
      now,
      now + Math.round(ctx.settings.accessTtlSeconds * 1000),
    );
  return accessToken;
}

function refreshExpiry(ctx: SandboxContext): number {
  return ctx.now() + Math.round(ctx.settings.refreshTtlSeconds * 1000);
}

/** A new session for a sign-in or a registration; the user's oldest sessions beyond the cap end. */
export function startSession(ctx: SandboxContext, userId: string): TokenPair {
  const { db } = ctx;
  return db.transaction(() => {
    pruneExpired(ctx);
    const sessionId = newSessionId();
    const refreshToken = sessionId + newToken();
    db.prepare(
      `INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(sessionId, userId, tokenHash(refreshToken), ctx.now(), refreshExpiry(ctx));
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, ctx.settings.maxSessionsPerUser);
    return { accessToken: issueAccessToken(ctx, sessionId, userId), refreshToken };
  })();
}

export type RenewalOutcome =
  { kind: 'renewed'; tokens: TokenPair } | { kind: 'refused' } | { kind: 'reused' };

/** Rotates the session's refresh token; see the top of this file for reuse and the grace. */
export function renewSession(ctx: SandboxContext, refreshToken: string): RenewalOutcome {
  const { db } = ctx;
  return db.transaction((): RenewalOutcome => {
    pruneExpired(ctx);
    const now = ctx.now();
    const session = db
      .prepare('SELECT * FROM sessions WHERE id = ?')
      .get(refreshToken.slice(0, sessionIdLength)) as SessionRow | undefined;
    if (!session || refreshToken.length <= sessionIdLength) return { kind: 'refused' };
    const hash = tokenHash(refreshToken);
    const graceMs = Math.round(ctx.settings.refreshReuseGraceSeconds * 1000);
    const isCurrent = hash === session.refresh_hash;
    const isGraceReplay =
      !isCurrent &&
      hash === session.previous_hash &&
      session.previous_replayed === 0 &&
      session.rotated_at !== null &&
      now - session.rotated_at < graceMs;
    if (!isCurrent && !isGraceReplay) {
      // A token this session had before: someone else holds a copy. End the session for both.
      db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
      return { kind: 'reused' };
    }
    const next = session.id + newToken();
    if (isCurrent) {
      db.prepare(
        `UPDATE sessions SET refresh_hash = ?, previous_hash = ?, rotated_at = ?,
           previous_replayed = 0, expires_at = ? WHERE id = ?`,
      ).run(tokenHash(next), hash, now, refreshExpiry(ctx), session.id);
      // Requests still in flight with the access token before keep working until it expires;
      // older ones go, so a session never holds more than two.
      db.prepare(
        `DELETE FROM access_tokens WHERE session_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM access_tokens WHERE session_id = ?
           ORDER BY issued_at DESC, rowid DESC LIMIT 1)`,
      ).run(session.id, session.id);
    } else {
      // The answer of the last renewal was lost: its tokens were never received, so they go.
      db.prepare(
        `UPDATE sessions SET refresh_hash = ?, previous_replayed = 1, expires_at = ? WHERE id = ?`,
      ).run(tokenHash(next), refreshExpiry(ctx), session.id);
      db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(session.id);
    }
    return {
      kind: 'renewed',
      tokens: {
        accessToken: issueAccessToken(ctx, session.id, session.user_id),
        refreshToken: next,
      },
    };
  })();
}
