// Signed-in sessions. Each renewal rotates the refresh token; presenting one the session really
// issued and rotated away means someone else holds a copy, so the session ends. A rider whose
// renewal answer was lost may replay the token just rotated away once, within a short grace.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AuthenticatedUser, SandboxContext } from './context.ts';
import { HttpError, storageRefusal } from './errors.ts';
import { newToken, tokenHash } from './security.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// A refresh token is its session's id (16 random bytes), 32 random bytes and a MAC of both
// under the sandbox's secret (16 bytes), all base64url: 22 + 43 + 22 characters. The MAC tells
// a token this sandbox issued from one made up around a real session's id.
const sessionIdLength = 22;
const bodyLength = sessionIdLength + 43;

const secrets = new WeakMap<SandboxContext, Buffer>();

function tokenSecret(ctx: SandboxContext): Buffer {
  let secret = secrets.get(ctx);
  if (!secret) {
    ctx.db
      .prepare("INSERT OR IGNORE INTO secrets (name, value) VALUES ('refresh-token-mac', ?)")
      .run(randomBytes(32));
    const row = ctx.db.prepare("SELECT value FROM secrets WHERE name = 'refresh-token-mac'").get();
    secret = (row as { value: Buffer }).value;
    secrets.set(ctx, secret);
  }
  return secret;
}

function mac(ctx: SandboxContext, body: string): string {
  return createHmac('sha256', tokenSecret(ctx))
    .update(body)
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

function newRefreshToken(ctx: SandboxContext, sessionId: string): string {
  const body = sessionId + newToken();
  return body + mac(ctx, body);
}

/** Whether this sandbox issued the token (for some session), whatever became of it since. */
function wasIssued(ctx: SandboxContext, token: string): boolean {
  if (token.length !== bodyLength + 22) return false;
  const expected = Buffer.from(mac(ctx, token.slice(0, bodyLength)));
  const given = Buffer.from(token.slice(bodyLength));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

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
  current_used: number;
  created_at: number;
  expires_at: number;
}

/** When a session started now-ish must end at the latest, renewals or not. */
function lifetimeEnd(ctx: SandboxContext, createdAt: number): number {
  return createdAt + Math.round(ctx.settings.sessionMaxLifetimeSeconds * 1000);
}

/** Drops every session past its refresh or absolute lifetime and every expired access token. */
export function pruneExpired(ctx: SandboxContext): void {
  const now = ctx.now();
  const lifetimeMs = Math.round(ctx.settings.sessionMaxLifetimeSeconds * 1000);
  ctx.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?')
    .run(now, now - lifetimeMs);
}

function issueAccessToken(
  ctx: SandboxContext,
  session: { id: string; created_at: number },
  userId: string,
): string {
  const now = ctx.now();
  const accessToken = newToken();
  const hash = tokenHash(accessToken);
  const expiresAt = Math.min(
    now + Math.round(ctx.settings.accessTtlSeconds * 1000),
    lifetimeEnd(ctx, session.created_at),
  );
  ctx.db
    .prepare(
      `INSERT INTO access_tokens (token_hash, session_id, user_id, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(hash, session.id, userId, now, expiresAt);
  ctx.db
    .prepare('UPDATE sessions SET current_access_hash = ?, current_used = 0 WHERE id = ?')
    .run(hash, session.id);
  return accessToken;
}

function refreshExpiry(ctx: SandboxContext, createdAt: number): number {
  return Math.min(
    ctx.now() + Math.round(ctx.settings.refreshTtlSeconds * 1000),
    lifetimeEnd(ctx, createdAt),
  );
}

/** A new session for a sign-in or a registration; the user's oldest sessions beyond the cap end. */
export function startSession(ctx: SandboxContext, userId: string): TokenPair {
  const { db } = ctx;
  return db.transaction(() => {
    pruneExpired(ctx);
    const session = { id: newSessionId(), created_at: ctx.now() };
    const refreshToken = newRefreshToken(ctx, session.id);
    db.prepare(
      `INSERT INTO sessions (id, user_id, refresh_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(
      session.id,
      userId,
      tokenHash(refreshToken),
      session.created_at,
      refreshExpiry(ctx, session.created_at),
    );
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, ctx.settings.maxSessionsPerUser);
    return { accessToken: issueAccessToken(ctx, session, userId), refreshToken };
  })();
}

/**
 * Marks the session's newest access token as used when it is the one presented: from then on
 * the renewal that issued it was received, and its refresh token may not be replayed.
 */
export function noteAccessTokenUse(ctx: SandboxContext, sessionId: string): void {
  try {
    ctx.db.prepare('UPDATE sessions SET current_used = 1 WHERE id = ?').run(sessionId);
  } catch (error) {
    // A locked or full database must not stop a read: the mark is made at the token's next use.
    if (!storageRefusal(error)) throw error;
  }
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
      session.current_used === 0 &&
      session.rotated_at !== null &&
      now - session.rotated_at < graceMs;
    if (!isCurrent && !isGraceReplay) {
      // Only a token this session really had is a reuse; a made-up one is merely invalid and
      // must not let a stranger end a rider's session.
      if (hash !== session.previous_hash && !wasIssued(ctx, refreshToken))
        return { kind: 'refused' };
      db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
      return { kind: 'reused' };
    }
    const next = newRefreshToken(ctx, session.id);
    const expiresAt = refreshExpiry(ctx, session.created_at);
    if (isCurrent) {
      db.prepare(
        `UPDATE sessions SET refresh_hash = ?, previous_hash = ?, rotated_at = ?,
           previous_replayed = 0, expires_at = ? WHERE id = ?`,
      ).run(tokenHash(next), hash, now, expiresAt, session.id);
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
      ).run(tokenHash(next), expiresAt, session.id);
      db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(session.id);
    }
    return {
      kind: 'renewed',
      tokens: { accessToken: issueAccessToken(ctx, session, session.user_id), refreshToken: next },
    };
  })();
}

const bearerPattern = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;

/** The user of a valid, unexpired access token; a 401 otherwise. */
export function authenticate(ctx: SandboxContext, header: string | undefined): AuthenticatedUser {
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  if (!header) throw new HttpError(401, 'Missing bearer token', challenge);
  const match = bearerPattern.exec(header.trim());
  if (!match?.[1]) throw new HttpError(401, 'Malformed Authorization header', challenge);
  const row = ctx.db
    .prepare(
      `SELECT a.user_id, a.session_id, s.current_access_hash = a.token_hash AND s.current_used = 0
         AS first_use
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id
       WHERE a.token_hash = ? AND a.expires_at > ?`,
    )
    .get(tokenHash(match[1]), ctx.now()) as
    { user_id: string; session_id: string; first_use: number } | undefined;
  if (!row) {
    throw new HttpError(401, 'Access token is invalid or expired', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  if (row.first_use) noteAccessTokenUse(ctx, row.session_id);
  return { id: row.user_id };
}
