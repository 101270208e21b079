// Clients that hold the server: a body that never finishes, one that trickles in, and one
// address opening connection after connection.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startSandbox, type Sandbox } from './sandbox_fixture.ts';

/** A socket from a chosen source address, with everything it receives until it closes. */
function open(base: string, from: string): Promise<{ socket: Socket; received: Promise<string> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    const received = new Promise<string>((done) =>
      socket.on('close', () => done(Buffer.concat(chunks).toString('utf8'))),
    );
    // Before the connection stands, an error rejects the promise. Afterwards the reject has no
    // effect, but the listener still absorbs a first error such as a reset, which would otherwise
    // be thrown as uncaught.
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, received }));
  });
}

/**
 * Splits the raw answer at the blank line after the headers. From a first line like "HTTP/1.1 408
 * Request Timeout" the second word is the status. The body has to be plain JSON; a chunked one
 * would not parse.
 */
const statusAndBody = (answer: string) => {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), json: JSON.parse(body) as { message: unknown } };
};

/**
 * Promises a body of the given length without sending it, so the server keeps waiting for as long
 * as fewer bytes follow.
 */
const loginHead = (length: number) =>
  'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\n\r\n`;

describe('a request that does not arrive whole in time', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox({ requestTimeoutSeconds: 1 });
  });
  afterAll(() => sb.close());

  it.each([
    [
      'a body shorter than its Content-Length',
      async (socket: Socket) => socket.write(`${loginHead(100)}{"identifier":`),
    ],
    [
      'a body sent one byte at a time, slowly',
      async (socket: Socket) => {
        socket.write(loginHead(100));
        // One byte every 200 ms would need 20 s for the promised 100, against a limit of 1 s. The
        // connection is never idle for long, so this passes only if the limit covers the whole
        // request and not the pause between bytes.
        const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
        socket.once('close', () => clearInterval(trickle));
      },
    ],
    [
      'headers that never end',
      async (socket: Socket) => socket.write('GET /openapi.json HTTP/1.1\r\n'),
    ],
  ])('is answered 408 in the one error form when it is %s', async (_label, send) => {
    const { socket, received } = await open(sb.base, '127.0.7.1');
    await send(socket);
    // Settles once the server has closed the socket; an answer on a connection left open would run
    // into the test's timeout.
    const answer = statusAndBody(await received);
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({ message: 'The request took too long to arrive' });
  });
});

describe('open connections per address', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox({ maxConnectionsPerAddress: 3 });
  });
  afterAll(() => sb.close());

  it('refuses one connection more than the cap from one address with 429, not others', async () => {
    // Three sockets that send nothing fill the cap of 3, so it is connections that count and not
    // requests.
    const held = await Promise.all([1, 2, 3].map(() => open(sb.base, '127.0.8.1')));
    const extra = await open(sb.base, '127.0.8.1');
    // The extra socket sends nothing either: the 429 comes on connecting, and the server then
    // closes it.
    const refused = statusAndBody(await extra.received);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(
      /^Too many open connections from this address\. Try again in /,
    );
    // Another address is not held back by this one.
    expect((await rawRequest(sb.base, '/openapi.json', { from: '127.0.8.2' })).status).toBe(200);
    // A connection that closes gives its place back.
    const first = held[0];
    first?.socket.destroy();
    await first?.received;
    // (The server hears of the close a moment after the client.)
    let status = 0;
    // Each try needs the place given back: two sockets are still held, and the request makes the
    // third. Up to 50 tries with 20 ms between them give the server about a second to notice the
    // close.
    for (let tries = 0; tries < 50 && status !== 200; tries += 1) {
      status = (await rawRequest(sb.base, '/openapi.json', { from: '127.0.8.1' })).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
    // Frees the remaining sockets before afterAll closes the server; destroying the first one
    // again does nothing.
    for (const h of held) h.socket.destroy();
  });
});
