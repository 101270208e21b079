// A bounded load run on the queue and sign-in routes of a sandbox started as its own process,
// so the load and the server do not share one event loop. It measures and prints; it judges
// nothing. Run: npx tsx test/sandbox/load_run.ts [queueRequests] [signInRequests] [crowdGuesses]
// The queue is measured twice: alone, and while four clients upload 4 MB photos without a pause.
// Last, a rider's sign-in while a crowd guesses at identifiers of no account from 40 addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noisePhotoUpload, startChildSandbox, type ChildSandbox } from './run_support.ts';

const queueRequests = Number(process.argv[2] ?? 5000);
const signInRequests = Number(process.argv[3] ?? 200);
const crowdGuesses = Number(process.argv[4] ?? 120);
// SANDBOX_PORT picks the port, for a machine where others run servers of their own.
const port = Number(process.env.SANDBOX_PORT) || 18_000 + Math.floor(Math.random() * 2000);
const password = 'load-run-password';

interface Sent {
  method: string;
  path: string;
  body?: string | Buffer;
  contentType?: string;
  token?: string;
  localAddress?: string;
}

function send(agent: Agent, s: Sent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (s.body !== undefined) headers['Content-Type'] = s.contentType ?? 'application/json';
    if (s.token) headers.Authorization = `Bearer ${s.token}`;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: s.method,
        path: s.path,
        headers,
        agent,
        ...(s.localAddress ? { localAddress: s.localAddress } : {}),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(s.body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

async function run(
  label: string,
  total: number,
  concurrency: number,
  next: (i: number) => Sent,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  const statuses = new Map<number, number>();
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (issued < total) {
        const i = issued++;
        const t0 = performance.now();
        const { status } = await send(agent, next(i));
        times.push(performance.now() - t0);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const counts = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  console.log(
    `${label}: ${total} requests, ${concurrency} at once: ${(total / seconds).toFixed(0)} req/s, ` +
      `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms (${counts})`,
  );
}

/** Four clients uploading one photo after another until `stop` says so; gives the count. */
async function uploadUntil(token: string, stop: () => boolean): Promise<string> {
  const photo = await noisePhotoUpload(4 * 1024 * 1024);
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const statuses = new Map<number, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 4 }, async (_, client) => {
      while (!stop()) {
        const { status } = await send(agent, {
          method: 'POST',
          path: '/v1/media/upload?folder=pod',
          body: photo.body,
          contentType: photo.contentType,
          token,
          localAddress: `127.0.8.${client + 1}`,
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  const done = [...statuses.values()].reduce((a, b) => a + b, 0);
  const counts = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  return `${counts}, ${(done / seconds).toFixed(1)} uploads/s over ${seconds.toFixed(1)} s`;
}

/**
 * `crowdGuesses` guesses, spread over 40 addresses, at identifiers of no account (under every
 * limit; 400 is ten from each), and
 * 200 ms in, the rider's sign-in from the address it signed in from before and from a new one.
 */
async function signInDuringCrowd(signIn: string): Promise<void> {
  const agent = new Agent({ keepAlive: false, maxSockets: 200 });
  // The rider's own address: where the account last signed in.
  await send(agent, { method: 'POST', path: '/v1/auth/login', body: signIn });
  const crowdStarted = performance.now();
  const crowd = Promise.all(
    Array.from({ length: crowdGuesses }, (_, i) =>
      send(agent, {
        method: 'POST',
        path: '/v1/auth/login',
        body: JSON.stringify({ identifier: `nobody-${i}@zavri.example`, password: 'guess-guess' }),
        localAddress: `127.0.10.${(i % 40) + 1}`,
      }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const timedSignIn = async (localAddress: string) => {
    const t0 = performance.now();
    const { status } = await send(agent, {
      method: 'POST',
      path: '/v1/auth/login',
      body: signIn,
      localAddress,
    });
    return `${status} in ${(performance.now() - t0).toFixed(0)} ms`;
  };
  const [familiar, fresh] = await Promise.all([
    timedSignIn('127.0.0.1'),
    timedSignIn('127.0.11.1'),
  ]);
  const guesses = await crowd;
  const counts = new Map<number, number>();
  for (const { status } of guesses) counts.set(status, (counts.get(status) ?? 0) + 1);
  agent.destroy();
  console.log(
    `sign-in during ${crowdGuesses} guesses from 40 addresses (${[...counts].map(([s, n]) => `${s}×${n}`).join(' ')}, ` +
      `${((performance.now() - crowdStarted) / 1000).toFixed(1)} s): ` +
      `from the rider's last address ${familiar}, from a new address ${fresh}`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-load-'));
let child: ChildSandbox | undefined;
try {
  child = await startChildSandbox(port, dataDir, password);
  const warm = new Agent({ keepAlive: true });
  const signIn = JSON.stringify({ identifier: 'rider1@zavri.example', password });
  const login = await send(warm, { method: 'POST', path: '/v1/auth/login', body: signIn });
  const token = (JSON.parse(login.body) as { accessToken: string }).accessToken;
  warm.destroy();

  await run('queue (GET /v1/logistics/rider/shipments)', queueRequests, 50, () => ({
    method: 'GET',
    path: '/v1/logistics/rider/shipments',
    token,
  }));
  let uploading = true;
  const uploads = uploadUntil(token, () => !uploading);
  await run('queue while 4 clients upload 4 MB photos', queueRequests, 50, () => ({
    method: 'GET',
    path: '/v1/logistics/rider/shipments',
    token,
  }));
  uploading = false;
  console.log(`  uploads meanwhile: ${await uploads}`);
  await run('sign-in, one at a time (POST /v1/auth/login)', 20, 1, () => ({
    method: 'POST',
    path: '/v1/auth/login',
    body: signIn,
  }));
  await run('sign-in, one address (POST /v1/auth/login)', signInRequests, 20, () => ({
    method: 'POST',
    path: '/v1/auth/login',
    body: signIn,
  }));
  await run('sign-in, 20 addresses (POST /v1/auth/login)', signInRequests, 20, (i) => ({
    method: 'POST',
    path: '/v1/auth/login',
    body: signIn,
    localAddress: `127.0.9.${(i % 20) + 1}`,
  }));
  await signInDuringCrowd(signIn);
} finally {
  const running = child;
  if (running) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
