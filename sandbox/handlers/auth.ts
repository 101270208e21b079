// Sign-in, registration, token renewal and the profile.
import { randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import type { HandlerGroupFactory } from '../context.ts';
import { signedInUser } from '../context.ts';
import type { Db } from '../database.ts';
import { HttpError, ValidationFailed } from '../errors.ts';
import { ClientGone, HashLane } from '../hash_queue.ts';
import { passwordRefusal } from '../password_rules.ts';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from '../security.ts';
import { renewSession, startSession } from '../sessions.ts';
import { reserveLogin, reserveRegistration } from '../throttle.ts';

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
  last_sign_in_address: string | null;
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

/**
 * The one stored form of a phone number, E.164: "+", the country code and the number, digits
 * only. "+255 700-000 001", "255700000001", "00255700000001" and "+255 0700 000 001" (the
 * national trunk 0 kept after the country code) are all "+255700000001". Whether a leading 0
 * is a trunk prefix depends on the country (Italy's numbers keep theirs), which the phone
 * number metadata knows; a number it cannot read keeps its digits as typed.
 */
export function normalizePhone(phone: string): string {
  const digits = phone.trim().replace(/[\s-]/g, '').replace(/^\+/, '').replace(/^00/, '');
  const typed = `+${digits}`;
  return parsePhoneNumberFromString(typed)?.number ?? typed;
}

// E.164: a country code (never starting with 0) and the number, 15 digits at most.
const canonicalPhone = /^\+[1-9][0-9]{6,14}$/;

/** Identifiers as the throttle counts them: one key however the rider typed the same account. */
function normalizeIdentifier(identifier: string): string {
  const trimmed = identifier.trim();
  return trimmed.includes('@') ? normalizeEmail(trimmed) : normalizePhone(trimmed);
}

/** The account of an identifier already normalised (see normalizeIdentifier). */
function findUser(db: Db, identifier: string): UserRow | undefined {
  const sql = identifier.includes('@')
    ? 'SELECT * FROM users WHERE email = ?'
    : 'SELECT * FROM users WHERE phone = ?';
  return db.prepare(sql).get(identifier) as UserRow | undefined;
}

function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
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

// Rules a schema pattern cannot say well; each field gets at most one message, and none when
// the schema already refused it.
export const phoneMessage =
  'phone must be an international number: country code and number, 7 to 15 digits';

// Rules a schema pattern cannot say well; each field gets at most one message, and none when
// the schema already refused it.
const registerRules: ReadonlyArray<[keyof RegisterBody, (value: string) => boolean, string]> = [
  // A lone surrogate cannot be stored as sent (it would come back as U+FFFD): refused.
  ['fullName', (v) => !/\p{Cs}/u.test(v), 'fullName must be well-formed Unicode text'],
  ['password', (v) => !/\p{Cs}/u.test(v), 'password must be well-formed Unicode text'],
  // Letters are visible: a name of only control, zero-width or direction marks has none.
  ['fullName', (v) => /\p{L}/u.test(v), 'fullName must contain a letter'],
  ['fullName', (v) => !/\p{Cc}/u.test(v), 'fullName must not contain control characters'],
  // Direction overrides, zero-width joiners and line separators let a name look like another
  // or break the lines it is shown in.
  [
    'fullName',
    (v) => !/(?![\u200E\u200F])[\p{Cf}\p{Zl}\p{Zp}]/u.test(v),
    'fullName must not contain invisible formatting characters or line separators',
  ],
  ['phone', (v) => canonicalPhone.test(normalizePhone(v)), phoneMessage],
  [
    'password',
    (v) => /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}]/u.test(v),
    'password must not be only white space or invisible characters',
  ],
];

function registerRuleMessages(body: Partial<RegisterBody>, schemaMessages: string[]): string[] {
  const messages: string[] = [];
  for (const [field, holds, message] of registerRules) {
    const value = body[field];
    if (typeof value !== 'string' || holds(value)) continue;
    const refused = [...schemaMessages, ...messages].some((m) => m.startsWith(`${field} `));
    if (!refused) messages.push(message);
  }
  return messages;
}

/** Aborted when the request's client goes away before its answer is written. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT')
  );
}

// The throttle's own words for attempts still being checked: to the rider it is the same wait.
const busySignInMessage = 'Too many failed sign-ins. Try again in 1 second.';
const busyRegisterMessage =
  'Too many registrations at once from this address. Try again in 1 second.';

const takenMessage = 'An account with this e-mail address or phone number already exists';

export const authHandlers: HandlerGroupFactory = (ctx) => {
  /**
   * Remakes a hash of an older, cheaper cost once its password is known to be right. A busy
   * queue only puts it off to the next sign-in; a password changed meanwhile is left alone.
   */
  async function upgradeHash(user: UserRow, password: string, address: string): Promise<void> {
    let fresh: string;
    try {
      fresh = await ctx.passwordChecks.run(
        {
          address,
          account: `user:${user.id}`,
          lane: HashLane.Familiar,
          busyMessage: busySignInMessage,
        },
        () => hashPassword(password, ctx.settings.scryptCost),
      );
    } catch {
      return;
    }
    ctx.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(fresh, user.id, user.password_hash);
  }

  return {
    operations: {
      async login(request, reply) {
        const body = request.body as LoginBody;
        const identifier = normalizeIdentifier(body.identifier);
        const user = findUser(ctx.db, identifier);
        // Counted per account, so its e-mail and its phone share one count.
        const account = user ? `user:${user.id}` : `identifier:${identifier}`;
        const familiar = user !== undefined && user.last_sign_in_address === request.ip;
        const attempt = reserveLogin(ctx, account, request.ip, familiar);
        const cost = ctx.settings.scryptCost;
        let check: Promise<boolean>;
        try {
          // The same answer, after the same work and the same wait, for an unknown account and
          // a wrong password: only the account's own familiar address has a lane of its own.
          check = ctx.passwordChecks.run(
            {
              address: request.ip,
              account,
              lane: familiar ? HashLane.Familiar : HashLane.Other,
              busyMessage: busySignInMessage,
              signal: clientGone(reply),
            },
            () =>
              user
                ? verifyPassword(body.password, user.password_hash)
                : burnPasswordCheck(body.password, cost).then(() => false),
          );
        } catch (refused) {
          // Never checked, so not a failure of the password.
          attempt.release();
          throw refused;
        }
        const matches = await check.catch((error: unknown) => {
          if (error instanceof ClientGone) attempt.release();
          else attempt.keep();
          throw error;
        });
        if (!user || !matches) {
          attempt.keep();
          throw new HttpError(401, 'Invalid credentials');
        }
        attempt.succeeded();
        if (needsRehash(user.password_hash, cost))
          await upgradeHash(user, body.password, request.ip);
        ctx.db
          .prepare('UPDATE users SET last_sign_in_address = ? WHERE id = ?')
          .run(request.ip, user.id);
        return { ...startSession(ctx, user.id), user: userJson(user) };
      },

      register: {
        // Its own rules join the schema's messages, one list for the rider (registerRules).
        combinesSchemaMessages: true,
        async handler(request, reply) {
          const messages = [...(request.schemaMessages ?? [])];
          const body = request.body as Partial<RegisterBody> | undefined;
          const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
          if (isObject) {
            messages.push(...registerRuleMessages(body, messages));
            if (body.email === undefined && body.phone === undefined) {
              messages.push('email or phone is required');
            }
          }
          if (messages.length > 0) throw new ValidationFailed(messages);
          const valid = body as RegisterBody;
          const email = valid.email === undefined ? null : normalizeEmail(valid.email);
          const phone = valid.phone === undefined ? null : normalizePhone(valid.phone);
          const weak = passwordRefusal(valid.password, email, phone);
          if (weak) throw new ValidationFailed([weak]);
          // Counted whether it makes an account or not: probing taken addresses counts too.
          const attempt = reserveRegistration(ctx, request.ip);
          let hashing: Promise<string>;
          try {
            // Hashed before the check, so "taken" costs what a new account costs and tells no one
            // by its speed which addresses belong to riders.
            hashing = ctx.passwordChecks.run(
              {
                address: request.ip,
                account: `new:${email ?? phone ?? ''}`,
                lane: HashLane.Other,
                busyMessage: busyRegisterMessage,
                signal: clientGone(reply),
              },
              () => hashPassword(valid.password, ctx.settings.scryptCost),
            );
          } catch (refused) {
            attempt.succeeded();
            throw refused;
          }
          const passwordHash = await hashing.then(
            (hash) => {
              attempt.keep();
              return hash;
            },
            (error: unknown) => {
              if (error instanceof ClientGone) attempt.succeeded();
              else attempt.keep();
              throw error;
            },
          );
          const taken = ctx.db
            .prepare('SELECT id FROM users WHERE email = ? OR phone = ?')
            .get(email, phone);
          if (taken) throw new HttpError(409, takenMessage);
          const id = `usr-${randomUUID()}`;
          try {
            ctx.db
              .prepare(
                `INSERT INTO users (id, full_name, email, phone, password_hash, global_role,
               active_country_code, preferred_language_code, preferred_currency_code, created_at,
               last_sign_in_address)
             VALUES (?, ?, ?, ?, ?, 'RIDER', ?, ?, ?, ?, ?)`,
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
                request.ip,
              );
          } catch (error) {
            // Another registration took the address while this one was hashing.
            if (isUniqueViolation(error)) throw new HttpError(409, takenMessage);
            throw error;
          }
          const user = userById(ctx.db, id);
          if (!user) throw new Error('Registered user vanished');
          return { ...startSession(ctx, id), user: userJson(user) };
        },
      },

      async refresh(request) {
        const { refreshToken } = request.body as { refreshToken: string };
        const outcome = renewSession(ctx, refreshToken);
        if (outcome.kind === 'renewed') return outcome.tokens;
        if (outcome.kind === 'reused') {
          throw new HttpError(401, 'Refresh token was already used; the session has ended');
        }
        throw new HttpError(401, 'Refresh token is invalid or expired');
      },

      async me(request) {
        const user = userById(ctx.db, signedInUser(request).id);
        if (!user) throw new HttpError(401, 'Access token is invalid or expired');
        return userJson(user);
      },
    },
  };
};
