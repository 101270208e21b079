// The client's errors: ApiException and its text, what else a call fails with (kept as met),
// and the error text taken from a failed answer.
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  BodyDecodingError,
  ClientError,
  EnterpriseApiClient,
  InvalidArgumentError,
  ResponseShapeError,
  UnreadableAnswerError,
  isConnectionFailure,
} from '../../src/core/api_client.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import {
  type RecordingServer,
  useRecordingServer,
  jsonResponse,
  type ScriptedResponse,
} from '../support/recording_server.ts';
import { ME, QUEUE, unusedSessionStore, rejection } from './pipeline_fixture.ts';

let server: RecordingServer;
// The callback fills the variable once a server is running, so tests must read it inside their own
// bodies; at load time it is still unset.
useRecordingServer((started) => (server = started));

describe('ApiException', () => {
  // String() goes through toString, so both forms carry the status code, while message stays bare
  // for showing to a user.
  it('has its own text form and fields', () => {
    const error = new ApiException(404, 'Not found');
    expect(error.toString()).toBe('ApiException(404): Not found');
    expect(String(error)).toBe('ApiException(404): Not found');
    expect(error.statusCode).toBe(404);
    expect(error.message).toBe('Not found');
    expect(error).toBeInstanceOf(Error);
  });
});
describe("the client's other errors", () => {
  /** A client whose platform fetch reports what it threw, so a test can compare identities. */
  function watchedClient(baseUrl: string) {
    const thrown: unknown[] = [];
    // This first client only supplies the stores. The watched client below shares its session
    // store but gets its own fetch.
    const { client, preferences } = clientFor(server, { baseUrl });
    const watched = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      fetch: (input, init) =>
        fetch(input, init).catch((error: unknown) => {
          // The error is noted and then thrown on as the same object, so toBe can later prove that
          // the client neither wrapped nor replaced it.
          thrown.push(error);
          throw error;
        }),
      baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(watched);
    return { client: watched, thrown, preferences };
  }

  it.each<[string, (client: EnterpriseApiClient) => Promise<unknown>]>([
    ['a request', (c) => c.fetchMe()],
    ['an upload', (c) => c.uploadMediaFile(new Uint8Array(1), 'p.jpg')],
  ])(
    '%s that meets a refused connection fails with the platform error itself',
    async (_c, call) => {
      // A port on which nothing listens: the connection is refused.
      const { client, thrown } = watchedClient('http://127.0.0.1:9');
      const error = await rejection(call(client));
      // One entry means one attempt: the client did not repeat the call after losing the
      // connection.
      expect(thrown).toHaveLength(1);
      expect(error).toBe(thrown[0]);
      expect(error).toBeInstanceOf(TypeError);
      expect(isConnectionFailure(error)).toBe(true);
    },
  );

  it('lets an HTTP client failure through unchanged and repeats nothing', async () => {
    const failure = new TypeError('fetch failed');
    let calls = 0;
    const client = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      // Rejecting with one prepared object makes identity testable without a network. The counter
      // would rise above 1 if the client retried.
      fetch: async () => {
        calls += 1;
        throw failure;
      },
      baseUrl: 'https://api.example',
      sessionStore: unusedSessionStore(),
    });
    signIn(client);
    expect(await rejection(client._request('GET', ME))).toBe(failure);
    expect(isConnectionFailure(failure)).toBe(true);
    expect(calls).toBe(1);
  });

  // The last column is an abstract constructor type taking never[], so error classes with
  // different parameter lists fit in one table.
  it.each<
    [
      string,
      (client: EnterpriseApiClient) => Promise<unknown>,
      ScriptedResponse,
      abstract new (...args: never[]) => Error,
    ]
  >([
    [
      'a profile that is not an object',
      (c) => c.fetchMe(),
      jsonResponse(200, []),
      ResponseShapeError,
    ],
    [
      'a sign-in answer that is text',
      (c) => c.login('a', 'b'),
      { status: 200, body: 'ok' },
      ResponseShapeError,
    ],
    [
      'a body that is not valid UTF-8',
      (c) => c.fetchRiderShipments(),
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x5b, 0xff, 0x5d]),
      },
      BodyDecodingError,
    ],
    [
      'an unknown method',
      (c) => c._request('get', ME),
      jsonResponse(200, {}),
      InvalidArgumentError,
    ],
  ])(
    '%s fails with its own kind, never taken for a lost connection',
    async (_c, call, scripted, kind) => {
      // The same answer goes to every path, so nothing but the call and the body decide the
      // outcome.
      server.respond = () => scripted;
      const { client } = watchedClient(server.baseUrl);
      const error = await rejection(call(client));
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(ApiException);
      // The caller may treat a lost connection as worth another try, while these failures would
      // recur with the same answer or argument. The two must not be mixed up.
      expect(isConnectionFailure(error)).toBe(false);
      expect(String(error)).toBe(`${(error as Error).name}: ${(error as Error).message}`);
    },
  );

  it('groups shape and decoding errors as unreadable answers', () => {
    expect(new ResponseShapeError('x')).toBeInstanceOf(UnreadableAnswerError);
    expect(new BodyDecodingError('UTF-8', 'x')).toBeInstanceOf(UnreadableAnswerError);
    // A bad argument is the caller's own mistake and says nothing about an answer, so it stays
    // outside the group.
    expect(new InvalidArgumentError('x')).not.toBeInstanceOf(UnreadableAnswerError);
  });

  it("makes every kind of the client's own a ClientError, and ApiException a type of its own", () => {
    for (const error of [
      new ResponseShapeError('x'),
      new BodyDecodingError('UTF-8', 'x'),
      new InvalidArgumentError('x'),
    ]) {
      expect(error, error.name).toBeInstanceOf(ClientError);
    }
    const refusal = new ApiException(404, 'Not found');
    expect(refusal).not.toBeInstanceOf(ClientError);
    // Looks at the prototype directly: Error is the immediate parent, with no shared class of the
    // client's in between. A handler for ClientError therefore does not catch a server's refusal.
    expect(Object.getPrototypeOf(ApiException.prototype)).toBe(Error.prototype);
  });

  it.each([
    ['a line feed', 'A1\nX-Injected: 1'],
    ['a carriage return', 'A1\rB'],
    ['a character above Latin-1', 'A1\u0163'],
  ])(
    'a token holding %s fails as the platform refuses the header, before anything is sent',
    async (_c, token) => {
      const { client, thrown } = watchedClient(server.baseUrl);
      client.accessToken = token;
      const error = await rejection(client.fetchMe());
      // The platform uses TypeError both for a header value it refuses and for a failed
      // connection, so isConnectionFailure cannot go by the class alone.
      expect(error).toBeInstanceOf(TypeError);
      expect(isConnectionFailure(error)).toBe(false);
      // Nothing thrown by fetch and nothing on the server: the header is refused while the request
      // is being built, before fetch is called.
      expect(thrown).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    },
  );
});
describe('answer bodies in the pipeline', () => {
  // Status 400 alone would give an ApiException. The decoding error wins because the body must be
  // read before a message can be taken from it; the byte FF between the braces is never valid in
  // UTF-8.
  it('fails a 4xx answer whose bytes are invalid with the decoding error, not ApiException', async () => {
    server.respond = () => ({
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
    });
    const { client } = clientFor(server);
    await expect(client._request('GET', ME)).rejects.toBeInstanceOf(BodyDecodingError);
  });
});
describe('_extractErrorMessage', () => {
  // Lists are joined with "; ", but an empty list is shown as "[]" so that the message is not
  // blank. An empty string is kept as it is, while null counts as absent and gives the general
  // text. A body without a message field gives that text too.
  it.each([
    [{ message: ['a', 'b'] }, 422, 'a; b'],
    [{ message: ['only'] }, 400, 'only'],
    [{ message: [1, true, null, { x: 1 }] }, 400, '1; true; null; {"x":1}'],
    [{ message: [] }, 422, '[]'],
    [{ message: 'Not found' }, 404, 'Not found'],
    [{ message: '' }, 400, ''],
    [{ message: 42 }, 400, '42'],
    [{ message: { code: 'x' } }, 400, '{"code":"x"}'],
    [{ message: null }, 400, 'Request failed with HTTP 400'],
    [{ error: 'boom' }, 500, 'Request failed with HTTP 500'],
    [['message'], 500, 'Request failed with HTTP 500'],
    ['<html>Bad gateway</html>', 502, 'Request failed with HTTP 502'],
    [null, 503, 'Request failed with HTTP 503'],
  ])('takes from %j (HTTP %i) the text %j', (decoded, status, expected) => {
    // The cast lets the table pass kinds that the parameter's type would not accept.
    expect(clientFor(server).client._extractErrorMessage(decoded as never, status)).toBe(expected);
  });

  it.each([
    [jsonResponse(422, { message: ['a', 'b'] }), 422, 'a; b'],
    [
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html><b>502</b></html>' },
      502,
      'Request failed with HTTP 502',
    ],
    [{ status: 500, body: '' }, 500, 'Request failed with HTTP 500'],
  ])('raises ApiException for a failed answer', async (scripted, status, message) => {
    server.respond = () => scripted;
    // Goes the whole way from bytes on the wire to the raised error, where the table above calls
    // the extraction alone.
    const error = await rejection(clientFor(server).client._request('GET', QUEUE));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });
});
