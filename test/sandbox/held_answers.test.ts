// A client cannot make the server hold its files and connections by asking and not reading:
// pipelined requests are answered one at a time (a photo's file is opened only when its answer
// is next, and closed when the connection goes), a connection may send only a few ahead, and an
// answer its client stops reading ends its connection.
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxPipelinedRequests } from '../../sandbox/http_guards.ts';
import { photoForm, rawRequest, startSandbox, type Sandbox } from './sandbox_fixture.ts';

// Larger than what the socket buffers of both ends take in while the client reads nothing.
const photoBytes = 9 * 1024 * 1024;

async function uploadLargePhoto(sb: Sandbox): Promise<{ path: string; token: string }> {
  const { accessToken } = await sb.login();
  const file = new Uint8Array(photoBytes);
  file.set([0xff, 0xd8, 0xff, 0xe0]);
  const { contentType, body } = await photoForm(file);
  const res = await fetch(`${sb.base}/v1/media/upload?folder=pod`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
  const { fullUrl } = (await res.json()) as { fullUrl: string };
  return { path: new URL(fullUrl).pathname, token: accessToken };
}

/** A connection that reads nothing of what it is sent until the test says so. */
function unreadConnection(sb: Sandbox): Promise<Socket> {
  const { port } = new URL(sb.base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1' });
    socket.pause();
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** This process's open files that are the photo (the sandbox runs in the test's process). */
const openCopies = (path: string) => {
  const name = path.split('/').pop() ?? '';
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).endsWith(name);
    } catch {
      return false;
    }
  }).length;
};

describe.runIf(existsSync('/proc/self/fd'))('pipelined requests for a photo', () => {
  let dir: string;
  let sb: Sandbox;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-pipelined-'));
    sb = await startSandbox({ dataDir: dir });
  });
  afterAll(async () => {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('open its file for the one being answered only, and close it when the connection goes', async () => {
    const { path } = await uploadLargePhoto(sb);
    // How long one whole answer takes here, read as fast as it comes.
    const started = performance.now();
    const whole = await fetch(sb.base + path);
    expect((await whole.arrayBuffer()).byteLength).toBe(photoBytes);
    const oneAnswerMs = performance.now() - started;

    const socket = await unreadConnection(sb);
    socket.write(get(path).repeat(maxPipelinedRequests));
    // Long enough for every one of them to have been parsed and opened its file, were they
    // handled at once.
    await pause(5 * oneAnswerMs);
    expect(openCopies(path)).toBeLessThanOrEqual(1);
    socket.destroy();
    for (let tries = 0; tries < 100 && openCopies(path) > 0; tries += 1) await pause(10);
    expect(openCopies(path)).toBe(0);
  });
});

describe('requests sent ahead on one connection', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());

  it('are answered in order up to a few, then 429 once and the connection ends', async () => {
    const { port } = new URL(sb.base);
    const socket = connect({ port: Number(port), host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.write(get('/v1/auth/me').repeat(3 * maxPipelinedRequests));
    await closed(socket);
    const statuses = [
      ...Buffer.concat(chunks)
        .toString()
        .matchAll(/HTTP\/1\.1 (\d{3}) /g),
    ].map((m) => Number(m[1]));
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);
    // The one being answered and the few waiting behind it.
    expect(statuses.length - 1).toBeLessThanOrEqual(maxPipelinedRequests + 1);
    expect(Buffer.concat(chunks).toString()).toContain(
      '{"message":"Too many requests sent ahead on one connection. Try again in 1 second."}',
    );
    // A connection that sends one request at a time is served as before.
    expect((await rawRequest(sb.base, '/v1/auth/me')).status).toBe(401);
  });
});

describe('answers nobody reads', () => {
  let dir: string;
  let sb: Sandbox;
  const responseTimeoutSeconds = 1;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-unread-'));
    sb = await startSandbox({ dataDir: dir, maxConnections: 4, responseTimeoutSeconds });
  });
  afterAll(async () => {
    await sb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("end their connections after the time limit, so they cannot keep a rider's request out", async () => {
    const { path, token } = await uploadLargePhoto(sb);
    // Every connection the server takes, each holding a photo's answer that its client stopped
    // reading after the first bytes.
    const unread = await Promise.all(
      [1, 2, 3, 4].map(async () => {
        const socket = await unreadConnection(sb);
        const first = new Promise<number>((resolve) =>
          socket.once('data', (chunk: Buffer) => {
            socket.pause();
            resolve(chunk.length);
          }),
        );
        socket.resume();
        socket.write(get(path));
        return { socket, received: await first };
      }),
    );
    const rider = () =>
      rawRequest(sb.base, '/v1/auth/me', { headers: { Authorization: `Bearer ${token}` } });
    let status = 0;
    // Ten times the limit at most; the server answers 503 (no connection to spare) until then.
    for (let tries = 0; tries < 40 && status !== 200; tries += 1) {
      status = (await rider()).status;
      if (status !== 200) await pause((responseTimeoutSeconds * 1000) / 4);
    }
    expect(status).toBe(200);
    // The server ended the unread ones before their photos were sent whole.
    for (const held of unread) {
      held.socket.on('data', (chunk: Buffer) => (held.received += chunk.length));
      held.socket.resume();
      await closed(held.socket);
      expect(held.received).toBeLessThan(photoBytes);
    }
  });
});
