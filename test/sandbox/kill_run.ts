// A bounded kill -9 run on a sandbox started as its own process: several clients upload photos,
// add shipments (the sandbox's tool), report milestones and deliver, while the process is killed
// with SIGKILL at random moments and started again on the same data folder. Every write the
// server acknowledged (2xx) is written down; at the end each one must still be there: an upload
// served with the same SHA-256, a shipment in its rider's queue, at its milestone or delivered.
// It prints a table (and exits 1 when a write was lost or an answer is one the contract does not
// list); it judges nothing else. Run: npx tsx test/sandbox/kill_run.ts [kills] [clients]
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noisePhotoUpload, repoRoot, startChildSandbox, type ChildSandbox } from './run_support.ts';

const kills = Number(process.argv[2] ?? 10);
const clientCount = Number(process.argv[3] ?? 6);
// SANDBOX_PORT picks the port, for a machine where others run servers of their own.
const port = Number(process.env.SANDBOX_PORT) || 18_000 + Math.floor(Math.random() * 2000);
// The server runs this long (at random, in ms) between its start and its kill.
const upMs = { min: 300, max: 2500 };
// The whole run stops by itself after this, whatever state it is in.
const runLimitMs = 10 * 60_000;
const password = 'kill-run-password';
const riders = ['rider1@zavri.example', 'rider2@zavri.example'];

/** The operations the run calls, as the contract writes them. */
const routes = {
  login: ['post', '/v1/auth/login'],
  seed: ['post', '/sandbox/shipments'],
  milestone: ['patch', '/v1/logistics/shipments/{shipmentId}/milestone'],
  deliver: ['post', '/v1/logistics/shipments/{shipmentId}/verify-delivery'],
  upload: ['post', '/v1/media/upload'],
  file: ['get', '/media/{folder}/{fileName}'],
  queue: ['get', '/v1/logistics/rider/shipments'],
} as const;
type Op = keyof typeof routes;

const contract = JSON.parse(readFileSync(join(repoRoot, 'sandbox/openapi.json'), 'utf8')) as {
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
};
const answers = new Map<Op, Map<number, number>>();
let cut = 0; // requests that got no answer: cut by a kill, or refused while the server was down

interface Answer {
  status: number;
  body: Buffer;
}

function send(
  agent: Agent,
  op: Op,
  method: string,
  path: string,
  options: { token?: string; body?: string | Buffer; contentType?: string } = {},
): Promise<Answer | undefined> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) {
      headers['Content-Type'] = options.contentType ?? 'application/json';
    }
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => (cut++, resolve(undefined)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const counts = answers.get(op) ?? new Map<number, number>();
        counts.set(status, (counts.get(status) ?? 0) + 1);
        answers.set(op, counts);
        resolve({ status, body: Buffer.concat(chunks) });
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', () => (cut++, resolve(undefined)));
    req.end(options.body);
  });
}

const statusOf = (answer: Answer | undefined) => (answer ? String(answer.status) : 'no answer');
const ok = (answer: Answer | undefined): answer is Answer =>
  answer !== undefined && answer.status >= 200 && answer.status < 300;
const json = <T>(answer: Answer): T => JSON.parse(answer.body.toString('utf8')) as T;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// What the server acknowledged, to be found again at the end.
const uploads: { rider: string; path: string; sha: string }[] = [];
const added: { rider: string; id: string }[] = [];
const milestones: { rider: string; id: string; status: string }[] = [];
const deliveries: { rider: string; id: string }[] = [];
// Acknowledged photos of each rider not yet offered as a proof (one photo proves one delivery).
const unusedPhotos = new Map<string, string[]>(riders.map((r) => [r, []]));

let child: ChildSandbox | undefined;
let up = false;
let stopping = false;

async function startSandbox(dataDir: string): Promise<void> {
  child = await startChildSandbox(port, dataDir, password);
  up = true;
}

async function killSandbox(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null || running.signalCode !== null) return;
  up = false;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  await exited;
}

/** One client: signs in as its rider, then uploads and moves shipments along until stopped. */
async function client(index: number): Promise<void> {
  const rider = riders[index % riders.length] ?? 'rider1@zavri.example';
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let token = '';
  let shipment: { id: string; otp: string; status: string } | undefined;
  while (!stopping) {
    if (!up) {
      await sleep(20);
      continue;
    }
    if (!token) {
      const login = await send(agent, 'login', 'POST', '/v1/auth/login', {
        body: JSON.stringify({ identifier: rider, password }),
      });
      if (ok(login)) token = json<{ accessToken: string }>(login).accessToken;
      else await sleep(100);
      continue;
    }
    let answer: Answer | undefined;
    if (randomInt(2) === 0) {
      const photo = await noisePhotoUpload(randomInt(4 * 1024, 160 * 1024));
      answer = await send(agent, 'upload', 'POST', '/v1/media/upload?folder=pod', {
        token,
        body: photo.body,
        contentType: photo.contentType,
      });
      if (ok(answer)) {
        const { fullUrl } = json<{ fullUrl: string }>(answer);
        uploads.push({ rider, path: new URL(fullUrl).pathname, sha: sha256(photo.file) });
        unusedPhotos.get(rider)?.push(fullUrl);
      }
    } else if (!shipment) {
      const body = JSON.stringify({
        riderEmail: rider,
        trackingNumber: `KILL-${randomUUID().slice(0, 8)}`,
        subOrderNumber: `SUB-${randomUUID().slice(0, 8)}`,
        storeName: 'Kill run store',
        recipientName: 'Kill run buyer',
        streetAddress: '1 Test Street',
        city: 'Dar es Salaam',
      });
      answer = await send(agent, 'seed', 'POST', '/sandbox/shipments', { body });
      if (ok(answer)) {
        const { id, otp } = json<{ id: string; otp: string }>(answer);
        added.push({ rider, id });
        shipment = { id, otp, status: 'PENDING_ACCEPTANCE' };
      }
    } else if (
      shipment.status === 'PENDING_ACCEPTANCE' ||
      (shipment.status === 'PICKED_UP' && randomInt(2) === 0)
    ) {
      const status = shipment.status === 'PENDING_ACCEPTANCE' ? 'PICKED_UP' : 'OUT_FOR_DELIVERY';
      answer = await send(
        agent,
        'milestone',
        'PATCH',
        `/v1/logistics/shipments/${shipment.id}/milestone`,
        { token, body: JSON.stringify({ status, note: 'Kill run' }) },
      );
      if (ok(answer)) {
        milestones.push({ rider, id: shipment.id, status });
        shipment = { ...shipment, status };
      } else shipment = undefined;
    } else {
      // Taken for good: once offered, a photo may prove this delivery even if no answer came.
      const photo = randomInt(4) === 0 ? undefined : unusedPhotos.get(rider)?.shift();
      answer = await send(
        agent,
        'deliver',
        'POST',
        `/v1/logistics/shipments/${shipment.id}/verify-delivery`,
        {
          token,
          body: JSON.stringify({
            otp: shipment.otp,
            ...(photo ? { podPhotoUrl: photo } : {}),
            podLat: -6.8,
            podLng: 39.28,
          }),
        },
      );
      if (ok(answer)) deliveries.push({ rider, id: shipment.id });
      // Delivered, refused or unknown: the next shipment either way.
      shipment = undefined;
    }
    if (answer?.status === 401) token = '';
  }
  agent.destroy();
}

/** Every acknowledged write looked up again on the running server; the lost ones by kind. */
async function lostWrites(): Promise<Record<string, string[]>> {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const tokens = new Map<string, string>();
  const statuses = new Map<string, string>();
  for (const rider of riders) {
    const login = await send(agent, 'login', 'POST', '/v1/auth/login', {
      body: JSON.stringify({ identifier: rider, password }),
    });
    if (!ok(login)) throw new Error(`signing in ${rider} to check answered ${statusOf(login)}`);
    const token = json<{ accessToken: string }>(login).accessToken;
    tokens.set(rider, token);
    const queue = await send(agent, 'queue', 'GET', '/v1/logistics/rider/shipments', { token });
    if (!ok(queue)) throw new Error(`the queue of ${rider} answered ${statusOf(queue)}`);
    for (const s of json<{ id: string; status: string }[]>(queue)) statuses.set(s.id, s.status);
  }
  const atOrPast: Record<string, string[]> = {
    PICKED_UP: ['PICKED_UP', 'OUT_FOR_DELIVERY', 'DELIVERED'],
    OUT_FOR_DELIVERY: ['OUT_FOR_DELIVERY', 'DELIVERED'],
  };
  const lostUploads: string[] = [];
  for (let i = 0; i < uploads.length; i += 8) {
    await Promise.all(
      uploads.slice(i, i + 8).map(async (u) => {
        const file = await send(agent, 'file', 'GET', u.path, { token: tokens.get(u.rider) });
        if (!ok(file) || sha256(file.body) !== u.sha) {
          lostUploads.push(`${u.path} (${statusOf(file)})`);
        }
      }),
    );
  }
  agent.destroy();
  return {
    uploads: lostUploads,
    'shipments added': added.filter((a) => !statuses.has(a.id)).map((a) => a.id),
    milestones: milestones
      .filter((m) => !atOrPast[m.status]?.includes(statuses.get(m.id) ?? ''))
      .map((m) => `${m.id} ${m.status} (now ${statuses.get(m.id) ?? 'missing'})`),
    deliveries: deliveries
      .filter((d) => statuses.get(d.id) !== 'DELIVERED')
      .map((d) => `${d.id} (now ${statuses.get(d.id) ?? 'missing'})`),
  };
}

function listed(op: Op, status: number): boolean {
  const [method, path] = routes[op];
  return String(status) in (contract.paths[path]?.[method]?.responses ?? {});
}

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-kill-'));
const deadline = setTimeout(() => {
  console.error(`the run took over ${runLimitMs / 60_000} minutes: stopped`);
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(2);
}, runLimitMs);
const started = performance.now();
try {
  await startSandbox(dataDir);
  const clients = Array.from({ length: clientCount }, (_, i) => client(i));
  for (let k = 0; k < kills; k++) {
    await sleep(randomInt(upMs.min, upMs.max));
    await killSandbox();
    await startSandbox(dataDir);
  }
  // A last stretch of traffic after the last restart, then the clients finish what they sent.
  await sleep(upMs.max);
  stopping = true;
  await Promise.all(clients);
  const lost = await lostWrites();
  const kinds: [string, number][] = [
    ['uploads (served with the same SHA-256)', uploads.length],
    ['shipments added', added.length],
    ['milestones', milestones.length],
    ['deliveries', deliveries.length],
  ];
  const lostCounts = Object.values(lost).map((l) => l.length);
  const total = kinds.reduce((sum, [, n]) => sum + n, 0);
  const lostTotal = lostCounts.reduce((a, b) => a + b, 0);
  const outside = [...answers].flatMap(([op, counts]) =>
    [...counts].filter(([status]) => !listed(op, status)).map(([s, n]) => `${op} ${s}×${n}`),
  );
  console.log(
    [
      `kill -9 run: ${kills} kills, ${clientCount} clients, ` +
        `${((performance.now() - started) / 1000).toFixed(0)} s`,
      '',
      '| Writes acknowledged (2xx) | acknowledged | lost |',
      '|---|---|---|',
      ...kinds.map(([kind, n], i) => `| ${kind} | ${n} | ${lostCounts[i]} |`),
      `| all | ${total} | ${lostTotal} |`,
      '',
      `requests without an answer (cut by a kill or sent while down): ${cut}`,
      ...[...answers].map(
        ([op, counts]) => `answers to ${op}: ${[...counts].map(([s, n]) => `${s}×${n}`).join(' ')}`,
      ),
      `answers the contract does not list: ${outside.length ? outside.join(', ') : 'none'}`,
      ...Object.entries(lost).flatMap(([kind, l]) => l.map((what) => `lost ${kind}: ${what}`)),
    ].join('\n'),
  );
  if (lostTotal > 0 || outside.length > 0) process.exitCode = 1;
} finally {
  stopping = true;
  clearTimeout(deadline);
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
