// A stand-in for the raster tile service in browser tests: answers every
// GET /tiles/<z>/<x>/<y>.png with a small generated PNG and records each request.
//
// Control endpoints (for tests):
//   GET  /health               200 "ok"
//   GET  /__requests           the recorded tile requests, oldest first, as JSON
//   POST /__reset              forget the requests and stop failing
//   POST /__fail?status=503    answer tile requests with that status until reset
//
// Usage: npx tsx harness/tile_server.ts   (port from E2E_TILE_PORT, default 8791; 0 = any)
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A `size` x `size` opaque PNG of one colour, with a darker one-pixel border. */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      const edge = x === 0 || y === 0;
      row[1 + x * 3] = edge ? r >> 1 : r;
      row[2 + x * 3] = edge ? g >> 1 : g;
      row[3 + x * 3] = edge ? b >> 1 : b;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TILE_PATH = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

/** A tile request as the server saw it. */
export interface TileRequest {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly path: string;
  readonly userAgent: string | null;
  readonly headers: IncomingHttpHeaders;
  readonly at: number;
}

export interface TileServer {
  readonly server: Server;
  readonly port: number;
  readonly requests: readonly TileRequest[];
  close(): Promise<void>;
}

export function startTileServer(port = 0, host = '127.0.0.1'): Promise<TileServer> {
  const requests: TileRequest[] = [];
  let failStatus = 0;
  const tiles = new Map<string, Buffer>();

  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://tiles.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (url.pathname === '/health') {
      res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end('ok');
      return;
    }
    if (url.pathname === '/__requests' && req.method === 'GET') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(requests));
      return;
    }
    if (url.pathname === '/__reset' && req.method === 'POST') {
      requests.length = 0;
      failStatus = 0;
      res.writeHead(204, cors).end();
      return;
    }
    if (url.pathname === '/__fail' && req.method === 'POST') {
      const status = Number(url.searchParams.get('status') ?? '503');
      failStatus = Number.isInteger(status) && status >= 400 && status <= 599 ? status : 503;
      res.writeHead(204, cors).end();
      return;
    }
    const match = TILE_PATH.exec(url.pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const [z = 0, x = 0, y = 0] = match.slice(1).map(Number);
    requests.push({
      z,
      x,
      y,
      path: url.pathname,
      userAgent: req.headers['user-agent'] ?? null,
      headers: req.headers,
      at: Date.now(),
    });
    if (failStatus) {
      res.writeHead(failStatus, { ...cors, 'Content-Type': 'text/plain' }).end('tile failure');
      return;
    }
    // A soft colour per tile, so neighbouring tiles are told apart in screenshots.
    const key = `${z}/${x}/${y}`;
    let png = tiles.get(key);
    if (!png) {
      png = solidPng(256, [200 + ((x * 13) % 40), 215 + ((y * 7) % 30), 200 + (z % 4) * 10]);
      tiles.set(key, png);
    }
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'image/png',
      'Content-Length': String(png.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({
        server,
        port: typeof address === 'object' && address ? address.port : port,
        requests,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.env.E2E_TILE_PORT ?? '8791');
  const { port: bound } = await startTileServer(port);
  console.log(`tile fixture server on http://127.0.0.1:${bound}`);
}
