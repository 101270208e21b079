/*
 * Checks an upload from the bytes handed in to the record handed back. Tests script an answer on
 * the recording server, call uploadMediaFile, and then take the recorded request apart with
 * parseMultipart to compare the part, its file name and the headers. Others look at the answer
 * instead: which bodies become an UploadedMediaResult, which raise a ResponseShapeError and which
 * an ApiException. Unlike the profile call, an upload answered with 401 is not repeated after a
 * token renewal.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { ResponseShapeError } from '../../src/core/errors.ts';
import { UploadedMediaResult } from '../../src/core/models.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import { parseMultipart } from '../support/multipart.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';
import { appHeaders } from './pipeline_fixture.ts';

const UPLOAD = '/v1/media/upload';

describe('UploadedMediaResult.fromJson', () => {
  // Missing and null links become empty text, and other simple values are turned into text, so 12
  // reads as '12'. The record is frozen in each case.
  it.each([
    [{}, '', ''],
    [{ fullUrl: null, thumbUrl: null }, '', ''],
    [{ fullUrl: '', thumbUrl: 'https://m/t.jpg' }, '', 'https://m/t.jpg'],
    [{ fullUrl: 12, thumbUrl: true }, '12', 'true'],
  ])('reads %j', (json, fullUrl, thumbUrl) => {
    const result = UploadedMediaResult.fromJson(json);
    expect({ ...result }).toEqual({ fullUrl, thumbUrl });
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe('uploadMediaFile', () => {
  let server: RecordingServer;
  useRecordingServer((started) => (server = started));

  // The answer shared by the tests that only look at the request.
  const stored = jsonResponse(201, {
    fullUrl: 'https://media.example/pod/1.jpg',
    thumbUrl: 'https://media.example/pod/1_t.jpg',
  });

  it('posts one octet-stream part "file" with the bytes unchanged', async () => {
    server.respond = () => stored;
    const { client } = clientFor(server);
    signIn(client, 'A1');
    client.countryCode = 'ke';
    // Each byte value from 0 to 255 occurs twice, line breaks and NUL included. Treating the
    // content as text anywhere on the way would alter the bytes from 128 up.
    const bytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256);
    const result = await client.uploadMediaFile(bytes, 'pod_1.jpg');

    expect({ ...result }).toEqual({
      fullUrl: 'https://media.example/pod/1.jpg',
      thumbUrl: 'https://media.example/pod/1_t.jpg',
    });
    const request = server.nth(0);
    expect([request.method, request.rawUrl]).toEqual(['POST', `${UPLOAD}?folder=pod`]);
    const contentType = headerOf(request, 'content-type') ?? '';
    // The boundary is what lets the server split the body, so the usual `application/json` header
    // must give way to the one made together with the form.
    expect(contentType).toMatch(/^multipart\/form-data; ?boundary=\S+$/);
    // Counted on the raw header list, where a second Content-Type would show up as an entry of its
    // own.
    expect(request.headers.filter(([name]) => name.toLowerCase() === 'content-type')).toHaveLength(
      1,
    );
    // Content-Type is left out because its boundary is not known in advance. The other common
    // headers must still arrive in their usual order.
    const ours = appHeaders(request).filter(([name]) => name.toLowerCase() !== 'content-type');
    expect(ours).toEqual([
      ['Accept', 'application/json'],
      ['X-Country-Code', 'KE'],
      ['Accept-Language', 'sw'],
      ['X-Currency-Code', 'TZS'],
      ['X-Storefront', 'ZAVRI'],
      ['Authorization', 'Bearer A1'],
    ]);

    const parts = parseMultipart(request.body, contentType);
    expect(parts).toHaveLength(1);
    const [part] = parts;
    expect(part?.name).toBe('file');
    expect(part?.filename).toBe('pod_1.jpg');
    expect(part?.contentType).toBe('application/octet-stream');
    expect(part?.content.equals(Buffer.from(bytes))).toBe(true);
  });

  it('sends no Authorization when signed out', async () => {
    server.respond = () => stored;
    await clientFor(server).client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg');
    expect(headerOf(server.nth(0), 'authorization')).toBeUndefined();
  });

  // A CRLF counts as one line break, and a lone CR or LF is written as a full `%0D%0A`, so LF
  // followed by CR gives two. The percent sign itself is not escaped, which is why `a%22b.jpg`
  // passes unchanged.
  it.each([
    ['a double quote', 'my "best" pod.jpg', 'my %22best%22 pod.jpg'],
    ['a CRLF', 'a\r\nb.jpg', 'a%0D%0Ab.jpg'],
    ['a lone CR and a lone LF', 'a\rb\nc.jpg', 'a%0D%0Ab%0D%0Ac.jpg'],
    ['LF CR (two breaks)', 'a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['text that already looks escaped', 'a%22b.jpg', 'a%22b.jpg'],
  ])('escapes a file name with %s', async (_label, filename, onTheWire) => {
    server.respond = () => stored;
    await clientFor(server).client.uploadMediaFile(Uint8Array.from([0x42]), filename);
    const request = server.nth(0);
    const [part] = parseMultipart(request.body, headerOf(request, 'content-type') ?? '');
    expect(part?.filename).toBe(onTheWire);
    // The whole header value is compared. An unescaped quote would end the file name early, and a
    // raw line break would start a new header line inside the part.
    expect(part?.disposition).toBe(`form-data; name="file"; filename="${onTheWire}"`);
  });

  it('sends a non-ASCII file name as UTF-8', async () => {
    server.respond = () => stored;
    await clientFor(server).client.uploadMediaFile(Uint8Array.from([1]), 'picha_ü.jpg');
    const request = server.nth(0);
    // Searches the raw bytes, so the result does not depend on how parseMultipart decodes names.
    expect(request.body.includes(Buffer.from('filename="picha_ü.jpg"', 'utf8'))).toBe(true);
  });

  // A successful answer without links still gives a record, with empty text where a link is
  // absent.
  it.each([
    ['no thumbUrl', jsonResponse(200, { fullUrl: 'https://m/1.jpg' }), 'https://m/1.jpg', ''],
    ['an empty body', { status: 200, body: '' }, '', ''],
    ['JSON null', jsonResponse(200, null), '', ''],
  ])('reads an answer with %s', async (_label, scripted, fullUrl, thumbUrl) => {
    server.respond = () => scripted;
    const result = await clientFor(server).client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg');
    expect({ ...result }).toEqual({ fullUrl, thumbUrl });
  });

  it.each([
    ['an array', jsonResponse(200, [{ fullUrl: 'x' }])],
    ['a bare string', jsonResponse(200, 'https://m/1.jpg')],
    ['text that is not JSON', { status: 200, body: 'stored' }],
  ])('refuses a successful answer that is %s', async (_label, scripted) => {
    server.respond = () => scripted;
    // One upload, checked twice: awaiting the same rejected promise again gives the same error
    // without sending anything more.
    const call = clientFor(server).client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg');
    await expect(call).rejects.toBeInstanceOf(ResponseShapeError);
    await expect(call).rejects.not.toBeInstanceOf(ApiException);
  });

  it('fails a 401 at once: no renewal, tokens kept', async () => {
    // A renewal would succeed here if it were tried, so the single recorded request shows that
    // none was attempted.
    server.respond = (request) =>
      request.path === UPLOAD
        ? jsonResponse(401, { message: 'expired' })
        : jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
    const { client, secure } = clientFor(server);
    signIn(client);
    await expect(client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg')).rejects.toEqual(
      new ApiException(401, 'expired'),
    );
    expect(server.requests.map((r) => r.path)).toEqual([UPLOAD]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
    // An empty log means that the stored tokens were neither read, replaced nor removed.
    expect(secure.log).toEqual([]);
  });

  it('gives the generic text for a failure whose body is not JSON', async () => {
    server.respond = () => ({
      status: 413,
      headers: { 'Content-Type': 'text/html' },
      body: '<h1>Too large</h1>',
    });
    const error = await clientFor(server)
      .client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg')
      .catch((e: unknown) => e);
    // The HTML is not passed on as the message. The text is made from the status alone.
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(413): Request failed with HTTP 413');
  });

  it('takes the message of a JSON failure', async () => {
    // Several messages are joined with '; ' into one text.
    server.respond = () => jsonResponse(422, { message: ['file too big', 'bad type'] });
    await expect(
      clientFor(server).client.uploadMediaFile(Uint8Array.from([1]), 'a.jpg'),
    ).rejects.toMatchObject({ statusCode: 422, message: 'file too big; bad type' });
  });

  it('accepts bytes that are a view into a larger buffer', async () => {
    server.respond = () => stored;
    const whole = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    // The view covers indexes 2 to 4, the bytes 1, 2, 3. Sending its underlying buffer instead
    // would deliver all six bytes.
    await clientFor(server).client.uploadMediaFile(whole.subarray(2, 5), 'a.jpg');
    const request = server.nth(0);
    const [part] = parseMultipart(request.body, headerOf(request, 'content-type') ?? '');
    expect([...(part?.content ?? [])]).toEqual([1, 2, 3]);
  });
});
