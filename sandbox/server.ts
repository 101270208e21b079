// The sandbox backend: a local stand-in for the marketplace backend that answers every call the
// app makes, with real persistence, real tokens and real failures.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { contractOperations, type ContractOperation, type JsonSchema } from './contract.ts';
import type { HandlerGroup, Operation, SandboxContext } from './context.ts';
import { isEmpty, openDatabase } from './database.ts';
import { demoRiders, seedDatabase, shipmentOtps } from './seed.ts';
import { HttpError, schemaErrorMessages, storageRefusal, type SchemaError } from './errors.ts';
import { handlerGroupFactories } from './handlers/index.ts';
import { installAnswerTransfer } from './answer_transfer.ts';
import {
  answerClientError,
  guardedServer,
  listeningOrigin,
  refuseMalformedRequests,
} from './http_guards.ts';
import { authenticate } from './sessions.ts';
import { pruneThrottle } from './throttle.ts';
import { numberSettings, type NumberOptions, type SandboxSettings } from './settings.ts';
import { DiskMediaStore, MemoryMediaStore } from './media_store.ts';
import { defaultScryptCost, hashPassword, type ScryptCost } from './security.ts';
import { HashQueue } from './hash_queue.ts';
import { statfsFreeSpace, UploadSpace, type FreeSpaceReader } from './upload_space.ts';
import { privateFolderMode } from './media_store.ts';

/**
 * A server's options: every setting of settings.ts (each left out keeps its default), and what
 * only a program or a test hands in.
 */
export interface SandboxServerOptions extends NumberOptions {
  /** Folder for the database and the uploads; absent means an in-memory database. */
  dataDir?: string;
  /**
   * The scrypt cost of new password hashes; default N = 2^17, r = 8, p = 1. Only tests lower
   * it, to keep their hundreds of sign-ins quick; `npm start` has no way to.
   */
  scryptCost?: ScryptCost;
  /** Reads the free space of the data folder's file system (tests fake a full disk). */
  freeSpace?: FreeSpaceReader;
  demoPassword: string;
  publicBaseUrl?: string;
  /** Receives one line per request; absent means silence. */
  logger?: (line: string) => void;
  /** Extra origins allowed to call the sandbox from a browser. */
  corsOrigins?: readonly string[];
  /** The contract to register from; absent means openapi.json (tests give a changed copy). */
  document?: JsonSchema;
  /** Opens the database; tests hand in one whose writes fail as on a full disk. */
  openDatabase?: typeof openDatabase;
  /** The clock, in milliseconds since the epoch (tests move it to expire tokens). */
  now?: () => number;
}

export interface SandboxHandle {
  /** Shipment id to the buyer's one-time code. */
  otps(): Record<string, string>;
  reset(): Promise<void>;
  readonly demoRiders: typeof demoRiders;
  readonly settings: SandboxSettings;
}

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxHandle;
  }
}

export const jsonBodyLimit = 64 * 1024;

// The app's origins while it is developed (Vite on localhost) and on the device (the Android
// WebView serves it from https://localhost; capacitor://localhost on other platforms).
const defaultOrigins = [
  /^https?:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/,
  'capacitor://localhost',
];

export const allowedHeaders = [
  'Content-Type',
  'Accept',
  'X-Country-Code',
  'Accept-Language',
  'X-Currency-Code',
  'X-Storefront',
  'Authorization',
  'Idempotency-Key',
  'If-None-Match',
];

export async function createSandboxServer(options: SandboxServerOptions): Promise<FastifyInstance> {
  const settings: SandboxSettings = {
    ...numberSettings(options),
    scryptCost: options.scryptCost ?? defaultScryptCost,
    demoPassword: options.demoPassword,
    ...(options.publicBaseUrl ? { publicBaseUrl: options.publicBaseUrl.replace(/\/+$/, '') } : {}),
  };
  if (options.dataDir) makePrivateFolder(options.dataDir);
  const db = (options.openDatabase ?? openDatabase)(
    options.dataDir ? join(options.dataDir, 'sandbox.sqlite') : undefined,
  );
  const media = options.dataDir
    ? new DiskMediaStore(join(options.dataDir, 'media'))
    : new MemoryMediaStore();
  if (media instanceof DiskMediaStore) {
    const recorded = db.prepare('SELECT 1 FROM media_files WHERE folder = ? AND file_name = ?');
    // No upload lasts longer than a request may take to arrive.
    media.removeUnrecorded(
      (folder, fileName) => recorded.get(folder, fileName) !== undefined,
      Math.round(settings.requestTimeoutSeconds * 1000) * 2,
    );
  }
  // Without a data folder the uploads live in memory, whose room no file system tells.
  const freeSpace =
    options.freeSpace ?? (options.dataDir ? statfsFreeSpace : async () => Number.MAX_SAFE_INTEGER);
  const storedBy = db.prepare(
    'SELECT COALESCE(SUM(size_bytes), 0) AS n FROM media_files WHERE uploaded_by = ?',
  );
  const now = options.now ?? Date.now;

  // Hashed once: a reset puts the same accounts back without paying for scrypt again.
  const riderHashes = await Promise.all(
    demoRiders.map(() => hashPassword(options.demoPassword, settings.scryptCost)),
  );
  let listening: string | undefined;
  const ctx: SandboxContext = {
    db,
    settings,
    media,
    uploads: new UploadSpace(
      {
        quotaBytes: settings.mediaQuotaBytes,
        reserveBytes: settings.diskReserveBytes,
        inFlightPerRider: settings.maxUploadsInFlightPerRider,
      },
      () => options.dataDir ?? '.',
      freeSpace,
      (rider) => (storedBy.get(rider) as { n: number }).n,
    ),
    passwordChecks: new HashQueue(
      settings.passwordHashConcurrency,
      settings.maxPasswordChecksPerAddress,
      settings.maxPasswordChecksPerAccount,
    ),
    now,
    publicOrigin: () => settings.publicBaseUrl ?? (listening ??= listeningOrigin(app.server)),
    async reset() {
      media.clear();
      seedDatabase(db, riderHashes, new Date(now()));
    },
    authenticate: (header) => authenticate(ctx, header),
  };
  if (isEmpty(db)) seedDatabase(db, riderHashes, new Date(now()));
  pruneThrottle(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    serverFactory: (handler) => guardedServer(handler, settings),
    // Path parameters are bounded by each route's schema, which answers in the API's own form;
    // the router's own limit must never be the one that answers first.
    routerOptions: { maxParamLength: maxUrlLength },
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, body } = errorAnswer(error);
      void reply.code(status).send(body);
    },
    clientErrorHandler: answerClientError,
    ajv: {
      customOptions: {
        // Wrong JSON types are the client's error to hear about, not ours to paper over.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // One message per field needs every error; the schemas bound every string's length.
        allErrors: true,
      },
    },
  });

  app.decorateRequest('authUser', null);
  app.decorate('sandbox', {
    otps: () => shipmentOtps(db),
    reset: () => ctx.reset(),
    demoRiders,
    settings,
  } satisfies SandboxHandle);

  const log = options.logger;
  // Before any plugin adds a route, so its routes answer errors in the API's form too (a route
  // keeps the error handler in force when it is added: the CORS preflight route did not).
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, body, headers } = errorAnswer(error);
    reply.code(status).headers(headers);
    if (status >= 500)
      log?.(`error ${request.method} ${request.routeOptions.url ?? ''}: ${error.message}`);
    return body;
  });

  installJsonParser(app);
  app.addHook('onRequest', refuseMalformedRequests);
  await app.register(cors, {
    origin: [...defaultOrigins, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
    allowedHeaders,
    // The app shows the wait of a 429 and revalidates by the queue's ETag; a browser lets it
    // read only the headers named here.
    exposedHeaders: ['Retry-After', 'ETag'],
    maxAge: 600,
  });
  await installAnswerTransfer(app);

  await app.register(multipart, {
    limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024, parts: 20 },
  });

  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      // The path only: never the query, a header or a body, so no token or code reaches a log.
      const path = request.url.split('?')[0] ?? '';
      log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  const groups: HandlerGroup[] = handlerGroupFactories.map((factory) => factory(ctx));
  for (const group of groups) group.install?.(app);
  registerOperations(app, ctx, groups, contractOperations(options.document));

  app.setNotFoundHandler(async (request, reply) => {
    reply.code(404);
    // Enough of the path to recognise it; a 16 KB path is not echoed back whole.
    const path = (request.url.split('?')[0] ?? '').slice(0, 200);
    return { message: `No route for ${request.method} ${path}` };
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  return app;
}

/** The data folder, readable by the server's own user alone, also when it existed before. */
function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateFolderMode });
  chmodSync(path, privateFolderMode);
}

// Longer than any request line Node's HTTP parser lets through (its header limit is 16 KB).
const maxUrlLength = 16 * 1024;

function installJsonParser(app: FastifyInstance): void {
  const defaultParser = app.getDefaultJsonParser('error', 'error');
  // JSON (and multipart, for the upload) only: any other body is refused with 415 before a
  // handler sees it.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  // An empty JSON body (a bodyless POST that still says application/json) counts as no body;
  // the route's schema then says what is missing.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') {
      done(null, undefined);
      return;
    }
    defaultParser(request, String(body), done);
  });
}

function registerOperations(
  app: FastifyInstance,
  ctx: SandboxContext,
  groups: HandlerGroup[],
  operations: readonly ContractOperation[],
): void {
  const handlers = new Map<string, Operation>();
  for (const group of groups) {
    for (const [operationId, handler] of Object.entries(group.operations)) {
      if (handlers.has(operationId)) throw new Error(`Two handlers for ${operationId}`);
      handlers.set(operationId, handler);
    }
  }
  for (const op of operations) {
    const handler = handlers.get(op.operationId);
    if (!handler)
      throw new Error(`No handler for ${op.method} ${op.documentPath} (${op.operationId})`);
    handlers.delete(op.operationId);
    registerOperation(app, ctx, op, handler);
  }
  const undocumented = [...handlers.keys()];
  if (undocumented.length > 0) {
    throw new Error(`Handlers without an operation in openapi.json: ${undocumented.join(', ')}`);
  }
}

function registerOperation(
  app: FastifyInstance,
  ctx: SandboxContext,
  op: ContractOperation,
  operation: Operation,
): void {
  const { handler, combinesSchemaMessages } =
    typeof operation === 'function'
      ? { handler: operation, combinesSchemaMessages: false }
      : operation;
  app.route({
    method: op.method,
    url: op.routePath,
    schema: op.schema,
    attachValidation: true,
    ...(op.requiresAuth
      ? {
          onRequest: async (request: FastifyRequest) => {
            request.authUser = ctx.authenticate(request.headers.authorization);
          },
        }
      : {}),
    ...(op.schema.body
      ? {
          // The multipart parser exists for the upload; on a JSON operation it is a wrong type.
          preValidation: async (request: FastifyRequest) => {
            if (request.isMultipart()) throw new HttpError(415, unsupportedTypeMessage);
          },
        }
      : {}),
    handler: async (request, reply) => {
      const failure = request.validationError as
        (Error & { validation?: SchemaError[]; validationContext?: string }) | undefined;
      if (failure?.validation) {
        const messages = schemaErrorMessages(
          failure.validation,
          failure.validationContext ?? 'body',
          op.invalidMessages,
        );
        request.schemaMessages = messages;
        if (!combinesSchemaMessages) throw new HttpError(422, messages);
      }
      return handler(request, reply);
    },
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    schemaMessages?: string[];
  }
}

const unsupportedTypeMessage = 'Unsupported content type; send application/json';

const fixedMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, unsupportedTypeMessage],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Content-Length does not match the body'],
  FST_REQ_FILE_TOO_LARGE: [413, 'File is larger than 10 MB'],
  FST_FILES_LIMIT: [422, 'Send exactly one file part named "file"'],
  FST_PARTS_LIMIT: [422, 'Too many multipart parts'],
  FST_FIELDS_LIMIT: [422, 'Too many multipart fields'],
  FST_PROTO_VIOLATION: [400, 'Request body is not valid'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the file as multipart/form-data'],
  FST_ERR_BAD_URL: [400, 'The request path is not valid'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The request path is too long'],
};

function errorAnswer(error: FastifyError): {
  status: number;
  body: { message: string | readonly string[] };
  headers: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return { status: error.statusCode, body: { message: error.messages }, headers: error.headers };
  }
  const fixed = error.code ? fixedMessages[error.code] : undefined;
  if (fixed) return { status: fixed[0], body: { message: fixed[1] }, headers: {} };
  if (error instanceof SyntaxError) {
    return { status: 400, body: { message: 'Request body is not valid JSON' }, headers: {} };
  }
  const storage = storageRefusal(error);
  if (storage) {
    return {
      status: storage.statusCode,
      body: { message: storage.messages },
      headers: storage.headers,
    };
  }
  if (error.validation) {
    const messages = schemaErrorMessages(
      error.validation,
      error.validationContext ?? 'body',
      new Map(),
    );
    return { status: 422, body: { message: messages }, headers: {} };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return { status, body: { message: error.message || 'Bad request' }, headers: {} };
  }
  return { status: 500, body: { message: 'Internal server error' }, headers: {} };
}
