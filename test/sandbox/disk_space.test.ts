// A full disk, or a rider over their quota, is refused cleanly: 507 or 413 in the one error
// form, no file left behind, and everything else (sign-in, the queue, milestones, deliveries)
// goes on working, as the database keeps a reserve of its own. The data folder is private.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPassword,
  photoForm,
  rider1,
  rider2,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

const mb = 1024 * 1024;
const reserve = 4 * mb;
const quota = 3 * mb;

/** A JPEG of `size` bytes: its first bytes, then zeros. */
function photo(size: number): Blob {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes]);
}

async function upload(sb: Sandbox, token: string, size: number) {
  const form = new FormData();
  form.append('file', photo(size), 'pod.jpg');
  const res = await fetch(`${sb.base}/v1/media/upload?folder=pod`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    json: (await res.json()) as { message?: unknown; fullUrl?: string },
  };
}

let dir: string;
let free = 1024 * mb;
let sb: Sandbox;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zavri-disk-'));
  sb = await startSandbox({
    dataDir: dir,
    diskReserveBytes: reserve,
    mediaQuotaBytes: quota,
    freeSpace: async () => free,
  });
});
afterAll(async () => {
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  free = 1024 * mb;
  await sb.app.sandbox.reset();
});

const mediaFiles = () => {
  try {
    return readdirSync(join(dir, 'media', 'pod'));
  } catch {
    return [];
  }
};

describe('uploads on a full disk', () => {
  it('answers 507 when the file would eat into the reserve, and leaves no file', async () => {
    const { accessToken } = await sb.login();
    // Room for half a megabyte above the reserve.
    free = reserve + mb / 2;
    for (const size of [mb, 2 * mb]) {
      const r = await upload(sb, accessToken, size);
      expect(r.status).toBe(507);
      expect(r.json).toEqual({
        message: 'The server has no room for this file now. Try again later.',
      });
    }
    expect(mediaFiles()).toEqual([]);
    // A small photo still fits.
    expect((await upload(sb, accessToken, 100 * 1024)).status).toBe(200);
    expect(mediaFiles()).toHaveLength(1);
  });

  it('keeps sign-in, the queue, milestones and deliveries working while photos are refused', async () => {
    free = reserve;
    const login = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: rider1.email, password: demoPassword },
    });
    expect(login.status).toBe(200);
    const token = login.json.accessToken as string;
    expect((await upload(sb, token, mb)).status).toBe(507);
    expect((await sb.call('GET', '/v1/logistics/rider/shipments', { token })).status).toBe(200);
    const milestone = await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token,
      body: { status: 'PICKED_UP', note: 'Collected' },
    });
    expect(milestone.status).toBe(200);
    const otp = sb.app.sandbox.otps()['shp-tz-0002'];
    const delivered = await sb.call('POST', '/v1/logistics/shipments/shp-tz-0002/verify-delivery', {
      token,
      body: { otp },
    });
    expect(delivered.status).toBe(200);
    expect(mediaFiles()).toEqual([]);
  });

  it('shares the room among uploads sent at once instead of letting each see all of it', async () => {
    const { accessToken } = await sb.login();
    free = reserve + 1.5 * mb;
    const answers = await Promise.all([upload(sb, accessToken, mb), upload(sb, accessToken, mb)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 507]);
    expect(mediaFiles()).toHaveLength(1);
  });
});

/**
 * An upload that says it carries `declared` bytes, sends its first kilobyte and then nothing:
 * its socket, to be destroyed by the test, and the first bytes of an answer if one comes.
 */
async function trickle(
  sb: Sandbox,
  token: string,
  declared: number,
): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { contentType, body } = await photoForm(new Uint8Array(declared).fill(1, 4));
  const { hostname, port } = new URL(sb.base);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.on('error', () => undefined);
  const answer = new Promise<string>((resolve) => {
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8')));
    socket.once('close', () => resolve(''));
  });
  socket.write(
    `POST /v1/media/upload?folder=pod HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, 1024));
  return { socket, answer };
}

describe('uploads that trickle in', () => {
  it("hold no more room than they sent, a few per account, and another rider's photo fits", async () => {
    const { accessToken } = await sb.login();
    // Room for 2 MB above the reserve; each trickling upload says it brings 1 MB.
    free = reserve + 2 * mb;
    const slow = await Promise.all([1, 2, 3, 4, 5].map(() => trickle(sb, accessToken, mb)));
    try {
      // One account holds four uploads in flight: whichever of the five came last is refused.
      const first = await Promise.race(slow.map((s) => s.answer));
      expect(first).toMatch(/^HTTP\/1\.1 429 /);
      expect(first).toContain(
        '{"message":"Too many uploads at once from this account. Try again in 1 second."}',
      );
      expect((await upload(sb, accessToken, 1024)).status).toBe(429);
      const other = await sb.login(rider2.email);
      const photo = await upload(sb, other.accessToken, 200 * 1024);
      expect(photo.status).toBe(200);
    } finally {
      for (const { socket } of slow) socket.destroy();
    }
    // The cut-short uploads leave no file behind (the server hears of the close a moment later).
    for (let tries = 0; tries < 100 && mediaFiles().length > 1; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(mediaFiles()).toHaveLength(1);
  });
});

describe('the upload quota', () => {
  it("answers 413 once a rider's photos would pass it, for that rider only", async () => {
    const { accessToken } = await sb.login();
    expect((await upload(sb, accessToken, mb)).status).toBe(200);
    expect((await upload(sb, accessToken, mb)).status).toBe(200);
    const over = await upload(sb, accessToken, 1.5 * mb);
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ message: "The file does not fit in your uploads' limit of 3 MB" });
    expect(mediaFiles()).toHaveLength(2);
    // What is left still takes a smaller photo; another rider has a quota of their own.
    expect((await upload(sb, accessToken, mb / 2)).status).toBe(200);
    const other = await sb.login('rider2@zavri.example');
    expect((await upload(sb, other.accessToken, 2 * mb)).status).toBe(200);
  });
});

describe('the data folder', () => {
  it("is the server's alone: the folder 0700, the database, its journal and the photos 0600", async () => {
    const { accessToken } = await sb.login();
    expect((await upload(sb, accessToken, 1024)).status).toBe(200);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'media'))).toBe(0o700);
    expect(mode(join(dir, 'media', 'pod'))).toBe(0o700);
    for (const name of readdirSync(dir).filter((n) => n.startsWith('sandbox.sqlite'))) {
      expect(mode(join(dir, name)), name).toBe(0o600);
    }
    expect(readdirSync(dir)).toContain('sandbox.sqlite-wal');
    for (const name of mediaFiles()) expect(mode(join(dir, 'media', 'pod', name))).toBe(0o600);
  });
});
