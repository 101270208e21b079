// HTTP read strictly: a request names one host, odd methods get an answer, every error is the
// one {message} form, and an oversized body always gets its 413, never a reset.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenApiDocument } from '../../sandbox/contract.ts';
import { startSandbox, type Sandbox } from './sandbox_fixture.ts';

let sb: Sandbox;
let port: number;
beforeAll(async () => {
  sb = await startSandbox();
  port = Number(new URL(sb.base).port);
});
afterAll(() => sb.close());

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
  error?: string;
}

/** Writes `head` (and then `body`, if any) on a fresh socket and reads until the server closes. */
function exchange(head: string, body?: Buffer): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let error: string | undefined;
    socket.on('connect', () => {
      socket.write(head);
      if (body) socket.end(body);
    });
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      // A keep-alive answer is whole once its Content-Length is there.
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(text.slice(0, split))?.[1];
      if (split >= 0 && length && text.length >= split + 4 + Number(length)) socket.end();
    });
    socket.on('error', (e: Error & { code?: string }) => {
      error = e.code ?? e.message;
    });
    socket.setTimeout(8000, () => socket.destroy());
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        headers: text.slice(0, split),
        body: split >= 0 ? text.slice(split + 4) : '',
        ...(error ? { error } : {}),
      });
    });
  });
}

const host = () => `127.0.0.1:${port}`;

describe('the host a request names', () => {
  it.each([
    [
      'two Host headers',
      () => `GET /sandbox/otps HTTP/1.1\r\nHost: ${host()}\r\nHost: evil.example\r\n\r\n`,
      400,
      'The request has more than one Host header',
    ],
    [
      'an absolute-form target of another host',
      () => `GET http://evil.example/sandbox/otps HTTP/1.1\r\nHost: ${host()}\r\n\r\n`,
      400,
      'The request target names another host than its Host header',
    ],
    [
      'an absolute-form target of a stranger’s host, with that Host',
      () => `GET http://evil.example/sandbox/otps HTTP/1.1\r\nHost: evil.example\r\n\r\n`,
      403,
      'The sandbox tools answer only requests to this machine',
    ],
    [
      'an empty Host at a tool',
      () => `GET /sandbox/otps HTTP/1.1\r\nHost:\r\n\r\n`,
      403,
      'The sandbox tools answer only requests to this machine',
    ],
  ])('refuses %s with {message}', async (_label, request, status, message) => {
    const r = await exchange(request());
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ message });
  });

  it('answers an absolute-form target of its own host as the path alone', async () => {
    const r = await exchange(
      `GET http://${host()}/sandbox/otps HTTP/1.1\r\nHost: ${host()}\r\n\r\n`,
    );
    expect(r.status).toBe(200);
    expect(Object.keys(JSON.parse(r.body) as object)).toContain('shp-tz-0001');
  });
});

describe('odd methods', () => {
  it.each([
    ['CONNECT', `CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n`, 405],
    ['an unknown method', `FROB / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 400],
    ['a WebDAV method', `PROPFIND /openapi.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 404],
    ['TRACE', `TRACE /v1/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 404],
    ['a bare OPTIONS', `OPTIONS /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 400],
    ['OPTIONS *', `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 400],
  ])('answers %s with exactly {message}', async (_label, request, status) => {
    const r = await exchange(request);
    expect(r.status).toBe(status);
    const body = JSON.parse(r.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(typeof body.message).toBe('string');
  });
});

describe('the protocol and the framing of a body', () => {
  const login = '{"identifier":"rider1@zavri.example","password":"x"}';
  const chunked = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  it.each([
    ['HTTP/2.0 on the request line', `GET /openapi.json HTTP/2.0\r\nHost: 127.0.0.1\r\n\r\n`, 400],
    ['a request line without a version', `GET /openapi.json\r\n\r\n`, 400],
    ['HTTP/0.9 on the request line', `GET /openapi.json HTTP/0.9\r\n\r\n`, 400],
    [
      'a coding before "chunked"',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Transfer-Encoding: gzip, chunked\r\n\r\n${chunked(login)}`,
      400,
    ],
    [
      'a compressed body',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Encoding: gzip\r\nContent-Length: ${login.length}\r\n\r\n${login}`,
      415,
    ],
    [
      'a compressed body on a GET',
      'GET /openapi.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Encoding: gzip\r\n\r\n',
      400,
    ],
  ])('refuses %s with {message}', async (_label, request, status) => {
    const r = await exchange(request);
    expect(r.status).toBe(status);
    const body = JSON.parse(r.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(typeof body.message).toBe('string');
  });

  it.each([
    ['HTTP/1.0', `GET /openapi.json HTTP/1.0\r\n\r\n`],
    [
      'plain chunking',
      `POST /sandbox/reset HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${chunked('{}')}`,
    ],
  ])('serves %s as before', async (_label, request) => {
    expect((await exchange(request)).status).toBe(200);
  });
});

describe('an oversized body', () => {
  it('gets its 413 every time, read by a client that is still sending', async () => {
    // 6 MB against a limit of 64 KB, sent as fast as the socket takes it.
    const body = Buffer.alloc(6 * 1024 * 1024, 0x20);
    const head =
      `POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    const answers = [];
    for (let i = 0; i < 10; i += 1) answers.push(await exchange(head, body));
    for (const r of answers) {
      expect(r.error).toBeUndefined();
      expect(r.status).toBe(413);
      expect(JSON.parse(r.body)).toEqual({ message: 'Request body is too large' });
    }
  });
});

describe('the contract document', () => {
  it('lists for every operation the statuses any request may meet, and 507 for the upload', () => {
    const paths = loadOpenApiDocument().paths as Record<
      string,
      Record<string, { operationId: string; responses: Record<string, unknown> }>
    >;
    for (const operations of Object.values(paths)) {
      for (const op of Object.values(operations)) {
        for (const status of ['400', '408', '429', '503']) {
          expect(Object.keys(op.responses), `${op.operationId} ${status}`).toContain(status);
        }
      }
    }
    expect(Object.keys(paths['/v1/media/upload']?.post?.responses ?? {})).toEqual(
      expect.arrayContaining(['413', '507']),
    );
  });
});
