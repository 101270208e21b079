// The local servers the benchmark needs: a static server for the built app (gzip on the fly,
// as a production web server would send it), a raster tile stand-in, and the sandbox backend
// started as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { solidPng } from '../../harness/tile_server.ts';

/** A free TCP port on 127.0.0.1 (asked of the OS, then released). */
export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((done) => server.close(done));
  return port;
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done((server.address() as AddressInfo).port));
  });
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt']);

/**
 * Serves `root` on 127.0.0.1: files by path, index.html for anything else (the app has one
 * page), gzip for text when the browser asks for it. Paths that leave `root` are refused.
 */
export async function startStaticServer(root: string) {
  const base = resolve(root);
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    const ext = extname(file);
    const gzip = COMPRESSIBLE.has(ext) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const key = `${file}|${gzip}`;
    let body = cache.get(key);
    if (body === undefined) {
      const raw = readFileSync(file);
      body = gzip ? gzipSync(raw, { level: 9 }) : raw;
      cache.set(key, body);
    }
    const headers: OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((done) => server.close(() => done()));
}

// ---- Tiles ----------------------------------------------------------------------------------

/**
 * Answers GET /tiles/<z>/<x>/<y>.png with one of two light tiles (the browser tests' tile PNG,
 * a fill with a darker edge line), so neighbouring tiles are told apart; counts requests.
 */
export async function startTileServer() {
  const tiles = [solidPng(256, [232, 240, 228]), solidPng(256, [240, 236, 226])];
  let requests = 0;
  const server = createServer((req, res) => {
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec((req.url ?? '').split('?')[0] ?? '');
    if (!match) {
      res.writeHead(req.url === '/health' ? 200 : 404, { 'Content-Type': 'text/plain' });
      res.end(req.url === '/health' ? 'ok' : 'not a tile');
      return;
    }
    requests += 1;
    const tile = tiles[(Number(match[2]) + Number(match[3])) % 2] ?? Buffer.alloc(0);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(tile.length),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    });
    res.end(tile);
  });
  const port = await listen(server);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    template: `${origin}/tiles/{z}/{x}/{y}.png`,
    requestCount: () => requests,
    close: () => closeServer(server),
  };
}

// ---- Sandbox backend ------------------------------------------------------------------------

/**
 * Starts the sandbox backend (`npx tsx sandbox/main.ts`) on `port` with its data in `dataDir`,
 * in a process group of its own so that stopping it stops tsx's child too.
 */
export async function startSandbox({
  repoRoot,
  port,
  dataDir,
  log,
}: {
  repoRoot: string;
  port: number;
  dataDir: string;
  log?: (line: string) => void;
}) {
  const child = spawn('npx', ['tsx', 'sandbox/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      SANDBOX_PORT: String(port),
      SANDBOX_DATA_DIR: dataDir,
      // One sign-in serves every run of the benchmark.
      SANDBOX_ACCESS_TTL_SECONDS: String(24 * 60 * 60),
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const keep = (chunk: unknown) => {
    output.push(String(chunk));
    if (output.length > 200) output.shift();
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited: number | null = null;
  child.on('exit', (code) => (exited = code ?? -1));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (exited !== null) {
      throw new Error(`the sandbox exited with ${exited}:\n${output.join('')}`);
    }
    try {
      const response = await fetch(`${origin}/sandbox/otps`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      stopGroup(child);
      throw new Error(`the sandbox did not answer within 90 s:\n${output.join('')}`);
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  log?.(`sandbox on ${origin}`);
  return {
    origin,
    close: async () => {
      if (exited !== null) return;
      const gone = new Promise((done) => child.once('exit', done));
      stopGroup(child);
      await Promise.race([gone, new Promise((done) => setTimeout(done, 5_000))]);
    },
  };
}

function stopGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
