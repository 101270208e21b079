// The errors of the backend client. ApiException is the backend's own refusal (an answer of
// status 400 or more) and keeps its fixed text form. Every other failure of the client is one
// of a small family, so that screens and tests can tell them apart: the network failed, the
// answer could not be read, or the caller asked for something the client cannot do. Their
// text forms (toString) are plain sentences, because the screens put an error's text form in
// front of the rider; `message` keeps the technical detail for logs and tests. None of them
// carries a token or a body: a message names kinds, never values.

/** The error for an HTTP answer with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A failure of the backend client other than the backend's refusal. */
export abstract class BackendClientError extends Error {
  /** What the rider reads: the error's text form. */
  readonly riderText: string;

  protected constructor(riderText: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.riderText = riderText;
  }

  override toString(): string {
    return this.riderText;
  }
}

/** The request never got an answer: no connection, a name that does not resolve, a dropped link. */
export class NetworkError extends BackendClientError {
  constructor(cause: unknown) {
    super(
      'No connection to the server. Check the internet connection and try again.',
      cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause),
      { cause },
    );
    this.name = 'NetworkError';
  }
}

const UNREADABLE = "The server's answer could not be read.";

/** An answer arrived but the app cannot make sense of it. */
export abstract class UnreadableAnswerError extends BackendClientError {
  protected constructor(message: string) {
    super(UNREADABLE, message);
  }
}

/**
 * A backend answer, or a part of it, has the wrong JSON kind for what the app expects
 * (an array where an object belongs, a quoted number where a coordinate belongs, ...).
 */
export class ResponseShapeError extends UnreadableAnswerError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseShapeError';
  }
}

/** Body bytes that are not valid in the character encoding the answer declares. */
export class BodyDecodingError extends UnreadableAnswerError {
  readonly encoding: string;

  constructor(encoding: string, message: string) {
    super(message);
    this.name = 'BodyDecodingError';
    this.encoding = encoding;
  }
}

/** A caller handed the client an argument it cannot act on (e.g. an unknown HTTP method). */
export class InvalidArgumentError extends BackendClientError {
  constructor(message: string) {
    super(message, message);
    this.name = 'InvalidArgumentError';
  }
}
