// What every group of route handlers is given: the database, the settings, the clock and the
// file store. Handlers never reach for globals, so tests can run many sandboxes side by side.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './database.ts';
import type { MediaStore } from './media_store.ts';
import type { HashQueue } from './hash_queue.ts';
import type { UploadSpace } from './upload_space.ts';
import type { SandboxSettings } from './settings.ts';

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
  /** The user of a bearer token's header: the hook of every operation that needs a sign-in. */
  authenticate(header: string | undefined): AuthenticatedUser;
}

export type OperationHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * An operation whose handler combines the schema's messages (in `request.schemaMessages`) with
 * rules of its own that a schema cannot say, instead of being answered 422 before it runs.
 */
export interface ValidatingOperation {
  readonly handler: OperationHandler;
  readonly combinesSchemaMessages: true;
}

export type Operation = OperationHandler | ValidatingOperation;

/**
 * One group of handlers, keyed by the operationId of the OpenAPI document. `install` may add
 * hooks on the root instance before any route is registered (for example a sandbox-only
 * fault injector that intercepts requests).
 */
export interface HandlerGroup {
  readonly operations: Readonly<Record<string, Operation>>;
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
