// What every group of route handlers is given: the database, the settings, the clock and the
// file store. Handlers never reach for globals, so tests can run many sandboxes side by side.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './database.ts';
import type { LoginThrottleSettings, RegisterThrottleSettings } from './throttle.ts';
import type { MediaStore } from './media_store.ts';
import type { HashQueue } from './hash_queue.ts';
import type { UploadSpace } from './upload_space.ts';
import type { ScryptCost } from './security.ts';

export interface SandboxSettings {
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  /**
   * How long after a renewal the refresh token it replaced may be replayed once, for a rider
   * whose renewal answer was lost; 0 turns the grace off.
   */
  readonly refreshReuseGraceSeconds: number;
  /** Sessions one user may hold at once; a new sign-in beyond it ends the oldest. */
  readonly maxSessionsPerUser: number;
  /** How long a session may last from its sign-in, however often it is renewed. */
  readonly sessionMaxLifetimeSeconds: number;
  readonly loginThrottle: LoginThrottleSettings;
  readonly registerThrottle: RegisterThrottleSettings;
  readonly demoPassword: string;
  /** Origin put in front of upload URLs; when absent, the sandbox's own listening origin. */
  readonly publicBaseUrl?: string;
  /** Seconds a request may take to arrive whole before it is answered 408. */
  readonly requestTimeoutSeconds: number;
  /** Seconds an answer may go unread (no byte taken by its client) before its connection ends. */
  readonly responseTimeoutSeconds: number;
  /** Connections one client address may hold open at once. */
  readonly maxConnectionsPerAddress: number;
  /** Connections all addresses together may hold open; an idle one is closed for a new one. */
  readonly maxConnections: number;
  /** The cost new password hashes are made with; older hashes are remade at a right sign-in. */
  readonly scryptCost: ScryptCost;
  /** Password hashes computed at once (each holds 128 MiB at the default cost). */
  readonly passwordHashConcurrency: number;
  /** Password hashes one client address may have waiting or running at once. */
  readonly maxPasswordChecksPerAddress: number;
  /**
   * Password hashes one account (or identifier of none) may have waiting or running at once,
   * from its familiar address and from elsewhere each.
   */
  readonly maxPasswordChecksPerAccount: number;
  /** Bytes of uploads one rider may keep stored. */
  readonly mediaQuotaBytes: number;
  /** Uploads one rider may have in flight at once; one more answers 429. */
  readonly maxUploadsInFlightPerRider: number;
  /** Bytes the disk keeps free for the database: an upload that would touch them is refused. */
  readonly diskReserveBytes: number;
}

export interface AuthenticatedUser {
  readonly id: string;
}

export interface SandboxContext {
  readonly db: Db;
  readonly settings: SandboxSettings;
  readonly media: MediaStore;
  /** The room uploads have: each rider's quota, and the disk's reserve for the database. */
  readonly uploads: UploadSpace;
  /** Where every password hash waits its turn. */
  readonly passwordChecks: HashQueue;
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * The origin of upload URLs, and the only one a proof photo URL may name: the setting, else
   * where the sandbox listens. Never taken from a request, whose Host anyone can write.
   */
  publicOrigin(): string;
  /** Puts the demo data back, dropping everything made since. */
  reset(): Promise<void>;
}

export type OperationHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * One group of handlers, keyed by the operationId of the OpenAPI document. `install` may add
 * hooks on the root instance before any route is registered (for example a sandbox-only
 * fault injector that intercepts requests).
 */
export interface HandlerGroup {
  readonly operations: Readonly<Record<string, OperationHandler>>;
  install?(app: FastifyInstance): void;
}

export type HandlerGroupFactory = (ctx: SandboxContext) => HandlerGroup;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a route that needs a bearer token; set by the auth hook. */
    authUser: AuthenticatedUser | null;
  }
}

export function signedInUser(request: FastifyRequest): AuthenticatedUser {
  if (!request.authUser) throw new Error('Route needs the auth hook');
  return request.authUser;
}
