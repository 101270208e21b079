// Starts a sandbox on an ephemeral port of 127.0.0.1 and talks to it over real HTTP.
import { request as httpRequest, type Agent } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { hashPassword, type ScryptCost } from '../../sandbox/security.ts';
import { createSandboxServer, type SandboxServerOptions } from '../../sandbox/server.ts';
import { photoFormData } from '../support/multipart.ts';

export const demoPassword = 'test-demo-password';
// Sign-ins at a 2^10 cost take a millisecond, not a quarter of a second: the suite signs in
// hundreds of times. The default cost has tests of its own.
export const testScryptCost = { N: 2 ** 10, r: 8, p: 1 };
export const rider1 = { email: 'rider1@zavri.example', phone: '+255700000001' };
export const rider2 = { email: 'rider2@zavri.example', phone: '+254700000002' };

/**
 * A test's time allowance for `hashes` hashes at `cost` one after another, each four times as
 * slow as one measured now, so the allowance follows the machine: a busy one hashes several times
 * slower than an idle one, and a fixed number of seconds fits only the machine it was tuned on.
 */
export async function hashAllowance(cost: ScryptCost): Promise<(hashes: number) => number> {
  const started = performance.now();
  await hashPassword('measured-once', cost);
  const hashMs = performance.now() - started;
  return (hashes) => 10_000 + 4 * hashes * hashMs;
}

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public ms = Date.parse('2026-03-01T08:00:00Z')) {}
  readonly now = (): number => this.ms;
  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Sandbox {
  app: FastifyInstance;
  base: string;
  logLines: string[];
  close(): Promise<void>;
  /** A JSON request; the body is sent as JSON text unless it is already a string. */
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  login(identifier?: string): Promise<{ accessToken: string; refreshToken: string }>;
  /** Uploads a tiny JPEG as the rider of the token and gives its URL, as a verify names it. */
  uploadPhoto(token: string): Promise<string>;
}

export const tinyJpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  // Parsed JSON, whatever its shape; tests narrow it with expect().
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export async function startSandbox(options: Partial<SandboxServerOptions> = {}): Promise<Sandbox> {
  const logLines: string[] = [];
  const app = await createSandboxServer({
    accessTtlSeconds: 60,
    refreshTtlSeconds: 3600,
    demoPassword,
    scryptCost: testScryptCost,
    logger: (line) => logLines.push(line),
    ...options,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const call = async (method: string, path: string, o: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: res.status, headers: res.headers, json };
  };
  return {
    app,
    base,
    logLines,
    call,
    close: () => app.close(),
    async login(identifier = rider1.email) {
      const r = await call('POST', '/v1/auth/login', {
        body: { identifier, password: demoPassword },
      });
      if (r.status !== 200) throw new Error(`login failed: ${r.status}`);
      return { accessToken: r.json.accessToken, refreshToken: r.json.refreshToken };
    },
    async uploadPhoto(token) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(tinyJpeg)]), 'pod.jpg');
      const res = await fetch(`${base}/v1/media/upload?folder=pod`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
      return ((await res.json()) as { fullUrl: string }).fullUrl;
    },
  };
}

export interface SignedInSandbox {
  readonly sb: Sandbox;
  /** The first demo rider's access token of the current test; a test may replace it. */
  token: string;
}

/** A photo (the tiny JPEG unless given) as a multipart body, for raw requests. */
export function photoForm(
  photo: Uint8Array = tinyJpeg,
): Promise<{ contentType: string; body: Buffer }> {
  return photoFormData(photo);
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's source address: loopback answers all of 127.0.0.0/8, one "client" each. */
  from?: string;
  agent?: Agent;
}

/**
 * A request through node:http, which sends headers fetch will not (Host, Expect) and binds the
 * client socket to a chosen source address.
 */
export function rawRequest(base: string, path: string, o: RawOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: o.method ?? 'GET',
        headers: o.headers ?? {},
        ...(o.from ? { localAddress: o.from } : {}),
        ...(o.agent ? { agent: o.agent } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = text;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            // left as text
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') headers.set(k, v);
          }
          resolve({ status: res.statusCode ?? 0, headers, json });
        });
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A JSON POST through rawRequest, from the given source address. */
export function postFrom(base: string, from: string, path: string, body: unknown): Promise<Answer> {
  return rawRequest(base, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    from,
  });
}

/** How many answers came with each status. */
export const statusCounts = (answers: { status: number }[]) =>
  answers.reduce<Record<number, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

/** One sandbox for a test file, put back to the seed and signed in before each test. */
export function useSignedInSandbox(options: Partial<SandboxServerOptions> = {}): SignedInSandbox {
  let sb: Sandbox | undefined;
  const state = {
    get sb(): Sandbox {
      if (!sb) throw new Error('The sandbox starts in beforeAll');
      return sb;
    },
    token: '',
  };
  beforeAll(async () => {
    sb = await startSandbox(options);
  });
  afterAll(() => sb?.close());
  beforeEach(async () => {
    await state.sb.app.sandbox.reset();
    state.token = (await state.sb.login()).accessToken;
  });
  return state;
}
