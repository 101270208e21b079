// Sign-in, registration, token renewal and the profile.
import { randomUUID } from 'node:crypto';
import type { SandboxContext, AuthenticatedUser, HandlerGroupFactory } from '../context.ts';
import { signedInUser } from '../context.ts';
import type { Db } from '../database.ts';
import { HttpError, ValidationFailed } from '../errors.ts';
import {
  burnPasswordCheck,
  hashPassword,
  newToken,
  tokenHash,
  verifyPassword,
} from '../security.ts';

interface UserRow {
  id: string;
  full_name: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  global_role: string;
  active_country_code: string;
  preferred_language_code: string;
  preferred_currency_code: string;
}

export function userJson(row: UserRow): Record<string, string | null> {
  return {
    id: row.id,
    fullName: row.full_name,
    email: row.email,
    phone: row.phone,
    globalRole: row.global_role,
    activeCountryCode: row.active_country_code,
    preferredLanguageCode: row.preferred_language_code,
    preferredCurrencyCode: row.preferred_currency_code,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Phone numbers match however the rider spaced them: "+255 700-000 001" is "+255700000001". */
export function normalizePhone(phone: string): string {
  return phone.trim().replace(/[\s-]/g, '');
}

function findUser(db: Db, identifier: string): UserRow | undefined {
  const trimmed = identifier.trim();
  if (trimmed.includes('@')) {
    return db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(trimmed)) as
      UserRow | undefined;
  }
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(normalizePhone(trimmed)) as
    UserRow | undefined;
}

function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function issueTokens(
  ctx: SandboxContext,
  userId: string,
): { accessToken: string; refreshToken: string } {
  const now = ctx.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const { db, settings } = ctx;
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(accessToken),
    userId,
    now + Math.round(settings.accessTtlSeconds * 1000),
  );
  db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(refreshToken),
    userId,
    now + Math.round(settings.refreshTtlSeconds * 1000),
  );
  return { accessToken, refreshToken };
}

const bearerPattern = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;

/** The user of a valid, unexpired access token; a 401 otherwise. */
export function authenticate(ctx: SandboxContext, header: string | undefined): AuthenticatedUser {
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  if (!header) throw new HttpError(401, 'Missing bearer token', challenge);
  const match = bearerPattern.exec(header.trim());
  if (!match?.[1]) throw new HttpError(401, 'Malformed Authorization header', challenge);
  const row = ctx.db
    .prepare('SELECT user_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(match[1]), ctx.now()) as { user_id: string } | undefined;
  if (!row) {
    throw new HttpError(401, 'Access token is invalid or expired', {
      'WWW-Authenticate': 'Bearer error="invalid_token"',
    });
  }
  return { id: row.user_id };
}

interface LoginBody {
  identifier: string;
  password: string;
}

interface RegisterBody {
  fullName: string;
  email?: string;
  phone?: string;
  password: string;
  homeCountryCode: string;
  preferredLanguageCode: string;
  preferredCurrencyCode: string;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

const takenMessage = 'An account with this e-mail address or phone number already exists';

export const authHandlers: HandlerGroupFactory = (ctx) => ({
  operations: {
    async login(request) {
      const body = request.body as LoginBody;
      const user = findUser(ctx.db, body.identifier);
      // The same answer, after the same work, for an unknown account and a wrong password.
      if (!user) {
        await burnPasswordCheck(body.password);
        throw new HttpError(401, 'Invalid credentials');
      }
      if (!(await verifyPassword(body.password, user.password_hash))) {
        throw new HttpError(401, 'Invalid credentials');
      }
      return { ...issueTokens(ctx, user.id), user: userJson(user) };
    },

    async register(request) {
      const messages = [...(request.schemaMessages ?? [])];
      const body = request.body as Partial<RegisterBody> | undefined;
      const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
      if (isObject && body.email === undefined && body.phone === undefined) {
        messages.push('email or phone is required');
      }
      if (messages.length > 0) throw new ValidationFailed(messages);
      const valid = body as RegisterBody;
      const email = valid.email === undefined ? null : normalizeEmail(valid.email);
      const phone = valid.phone === undefined ? null : normalizePhone(valid.phone);
      const taken = ctx.db
        .prepare('SELECT id FROM users WHERE email = ? OR phone = ?')
        .get(email, phone);
      if (taken) throw new HttpError(409, takenMessage);
      const passwordHash = await hashPassword(valid.password);
      const id = `usr-${randomUUID()}`;
      try {
        ctx.db
          .prepare(
            `INSERT INTO users (id, full_name, email, phone, password_hash, global_role,
               active_country_code, preferred_language_code, preferred_currency_code, created_at)
             VALUES (?, ?, ?, ?, ?, 'RIDER', ?, ?, ?, ?)`,
          )
          .run(
            id,
            valid.fullName.trim(),
            email,
            phone,
            passwordHash,
            valid.homeCountryCode.toUpperCase(),
            valid.preferredLanguageCode,
            valid.preferredCurrencyCode.toUpperCase(),
            new Date(ctx.now()).toISOString(),
          );
      } catch (error) {
        // Another registration took the address while this one was hashing.
        if (isUniqueViolation(error)) throw new HttpError(409, takenMessage);
        throw error;
      }
      const user = userById(ctx.db, id);
      if (!user) throw new Error('Registered user vanished');
      return { ...issueTokens(ctx, id), user: userJson(user) };
    },

    async refresh(request) {
      const { refreshToken } = request.body as { refreshToken: string };
      const rotate = ctx.db.transaction(() => {
        const now = ctx.now();
        const hash = tokenHash(refreshToken);
        const row = ctx.db
          .prepare(
            'SELECT user_id FROM refresh_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          )
          .get(hash, now) as { user_id: string } | undefined;
        if (!row) return undefined;
        ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
        return issueTokens(ctx, row.user_id);
      });
      const tokens = rotate();
      if (!tokens) throw new HttpError(401, 'Refresh token is invalid, used or expired');
      return tokens;
    },

    async me(request) {
      const user = userById(ctx.db, signedInUser(request).id);
      if (!user) throw new HttpError(401, 'Access token is invalid or expired');
      return userJson(user);
    },
  },
});
