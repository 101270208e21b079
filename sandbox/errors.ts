// The one error form of the API: { "message": text or list of texts }.

export class HttpError extends Error {
  readonly statusCode: number;
  readonly messages: string | readonly string[];
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    statusCode: number,
    messages: string | readonly string[],
    headers: Record<string, string> = {},
  ) {
    super(typeof messages === 'string' ? messages : messages.join('; '));
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.messages = messages;
    this.headers = headers;
  }
}

export class ValidationFailed extends HttpError {
  constructor(messages: readonly string[]) {
    super(422, messages);
    this.name = 'ValidationFailed';
  }
}

/** The parts of an Ajv error object that the messages are made from. */
export interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

const contextNames: Record<string, string> = {
  body: 'Request body',
  querystring: 'Query',
  params: 'Path',
};

function fieldOf(error: SchemaError): string {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    path.push(error.params.missingProperty);
  }
  return path.join('.');
}

/** One readable message per field, in the order the validator reported them. */
export function schemaErrorMessages(
  errors: readonly SchemaError[],
  context: string,
  invalidMessages: ReadonlyMap<string, string>,
): string[] {
  const byField = new Map<string, string>();
  for (const error of errors) {
    const field = fieldOf(error);
    if (byField.has(field)) continue;
    byField.set(field, messageFor(error, field, context, invalidMessages));
  }
  return [...byField.values()];
}

function messageFor(
  error: SchemaError,
  field: string,
  context: string,
  invalidMessages: ReadonlyMap<string, string>,
): string {
  if (field === '') {
    const what = contextNames[context] ?? 'Request';
    return error.keyword === 'type' ? `${what} must be a JSON object` : `${what} is not valid`;
  }
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type':
      return `${field} must be ${article(String(params.type))}`;
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty`
        : (invalidMessages.get(field) ??
            `${field} must be at least ${String(params.limit)} characters`);
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    default:
      return invalidMessages.get(field) ?? `${field} is not valid`;
  }
}

function article(type: string): string {
  const name = type === 'integer' ? 'an integer' : type === 'object' ? 'an object' : `a ${type}`;
  return type === 'array' ? 'an array' : name;
}

/**
 * The answer to a database that cannot take a write now: another process holds its lock (the
 * write is not waited for, as SQLite's wait would stop the whole server), or the disk is full.
 * Reads go on working either way; the rider hears to try again instead of an internal error.
 */
export function storageRefusal(error: unknown): HttpError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new HttpError(503, 'The server is busy. Try again in 1 second.', {
      'Retry-After': '1',
    });
  }
  if (isStorageFull(error)) {
    return new HttpError(503, storageFullMessage, { 'Retry-After': '60' });
  }
  return undefined;
}

export const storageFullMessage = "The server's storage is full. Try again later.";

/** Whether a write failed because the disk (or the user's quota of it) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
