// Memory and connections stay bounded: a pending upload holds a chunk, not its whole file, and
// past the cap on open connections an idle one is closed for a newcomer, else the newcomer is
// answered 503 and closed.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoForm, rawRequest, startSandbox, type Sandbox } from './sandbox_fixture.ts';

function openSocket(sb: Sandbox, from: string): Promise<Socket> {
  const { port } = new URL(sb.base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

const collectGarbage = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * The memory held in array buffers once the garbage is gone: chunks already written out and not
 * yet collected made the figure swing by tens of MB. V8 frees the buffers of a collection in the
 * background, so it collects until the figure stops falling.
 */
async function heldArrayBuffers(): Promise<number> {
  let held = Infinity;
  for (let round = 0; round < 10; round += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = process.memoryUsage().arrayBuffers;
    if (now >= held) break;
    held = now;
  }
  return held;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

describe('the cap on open connections', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox({ maxConnections: 20 });
  });
  afterAll(() => sb.close());

  it('closes the connection idle longest to let a new one in', async () => {
    const idle: Socket[] = [];
    for (let n = 0; n < 20; n += 1) idle.push(await openSocket(sb, `127.0.6.${(n % 4) + 1}`));
    idle.forEach((s) => s.on('error', () => undefined));
    const r = await rawRequest(sb.base, '/openapi.json', { from: '127.0.6.9' });
    expect(r.status).toBe(200);
    await closed(idle[0] as Socket);
    expect(idle.filter((s) => s.destroyed).length).toBeGreaterThanOrEqual(1);
    idle.forEach((s) => s.destroy());
  });

  it('answers a newcomer 503 and closes it when every connection is busy', async () => {
    // Each has sent the head of a request whose body never comes: busy, not idle.
    const busy: Socket[] = [];
    for (let n = 0; n < 20; n += 1) {
      const socket = await openSocket(sb, `127.0.7.${(n % 4) + 1}`);
      socket.on('error', () => undefined);
      socket.write(
        'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n',
      );
      busy.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const refused = await rawRequest(sb.base, '/openapi.json', { from: '127.0.7.9' });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(refused.json).toEqual({
        message: 'The server has too many open connections. Try again in 1 second.',
      });
      expect(busy.every((s) => !s.destroyed)).toBe(true);
    } finally {
      busy.forEach((s) => s.destroy());
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await rawRequest(sb.base, '/openapi.json', { from: '127.0.7.9' })).status).toBe(200);
  });
});

describe('pending uploads', () => {
  let dir: string;
  let sb: Sandbox;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-pending-'));
    sb = await startSandbox({
      dataDir: dir,
      mediaQuotaBytes: 1024 * 1024 * 1024,
      // The twelve uploads below are one rider's.
      maxUploadsInFlightPerRider: 12,
    });
  });
  afterAll(async () => {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hold a chunk each in memory, not their file, while their last bytes are held back', async () => {
    const { accessToken } = await sb.login();
    const file = new Uint8Array(9.5 * 1024 * 1024);
    file.set([0xff, 0xd8, 0xff, 0xe0]);
    const { contentType, body } = await photoForm(file);
    const head =
      `POST /v1/media/upload?folder=pod HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${accessToken}\r\n` +
      `Content-Type: ${contentType}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    const held = 1024;
    const uploads = 12;
    const before = await heldArrayBuffers();
    const sockets: Socket[] = [];
    for (let n = 0; n < uploads; n += 1) {
      const socket = await openSocket(sb, `127.0.8.${(n % 3) + 1}`);
      socket.write(head);
      socket.write(body.subarray(0, body.length - held));
      sockets.push(socket);
    }
    // Wait until the server has written nearly all of every file.
    const written = () =>
      readdirSync(join(dir, 'media', 'pod')).reduce(
        (sum, name) => sum + statSync(join(dir, 'media', 'pod', name)).size,
        0,
      );
    const deadline = Date.now() + 10_000;
    while (written() < uploads * 9 * 1024 * 1024 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(written()).toBeGreaterThanOrEqual(uploads * 9 * 1024 * 1024);
    const grown = (await heldArrayBuffers()) - before;
    // Buffering them whole would be 12 × 9.5 MB = 114 MB.
    expect(grown).toBeLessThan(30 * 1024 * 1024);
    const answers = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<string>((resolve) => {
            let text = '';
            socket.on('data', (c: Buffer) => {
              text += c.toString();
              if (text.includes('"fullUrl"')) socket.end();
            });
            socket.on('close', () => resolve(text));
            socket.write(body.subarray(body.length - held));
          }),
      ),
    );
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});
