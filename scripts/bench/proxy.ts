// A small delaying HTTP proxy: the phone's 3G link between the browser and a server on this
// machine. DevTools' network emulation lets CORS preflights through undelayed, and it cannot
// slow one origin and leave another alone; this proxy does both faithfully.
//
// Every proxy made from one `Link` shares that link, as every request of a phone shares its
// radio: one uplink and one downlink of fixed bandwidth, each direction RTT/2 long. So
//   - a new connection costs one round trip (the TCP handshake) before its first request;
//   - each request (a preflight is a request like any other) goes up: its bytes at the uplink
//     rate behind whatever is already being sent, then RTT/2;
//   - the server's answer comes down: its bytes (headers and body, as sent: compressed if the
//     server compressed them) at the downlink rate, shared fairly with the other answers
//     coming down at that moment (round robin in small slices), each slice RTT/2 later.
// The server itself answers at once (it is on this machine); its time is not part of the link.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

const SLICE_BYTES = 2048;

/** The time the link reads and the timers it sets: the process's own, or a test's fake. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const processClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** Called as each slice of an answer arrives: its bytes, whether it is the last, its chunk. */
export type Deliver = (part: Buffer, last: boolean, chunkIndex: number) => void;

interface Stream {
  readonly chunks: readonly Buffer[];
  index: number;
  offset: number;
  readonly deliver: Deliver;
  readonly arriving: { part: Buffer; last: boolean; index: number; at: number }[];
  arrivalTimer: unknown;
}

export type Link = ReturnType<typeof createLink>;

/**
 * One phone's link. `rttMs` is the round trip; the rates are in bytes per second.
 */
export function createLink(
  {
    rttMs,
    downBytesPerS,
    upBytesPerS,
  }: { rttMs: number; downBytesPerS: number; upBytesPerS: number },
  clock: Clock = processClock,
) {
  const oneWay = rttMs / 2;

  // Hands over a stream's slices that are due, oldest first, and waits for the next one.
  // Node's timers may fire early (their start is the event loop's last tick), so one that
  // finds nothing due yet simply waits again.
  const arrive = (stream: Stream): void => {
    stream.arrivalTimer = null;
    const now = clock.now();
    for (let next = stream.arriving[0]; next && next.at <= now; next = stream.arriving[0]) {
      stream.arriving.shift();
      stream.deliver(next.part, next.last, next.index);
    }
    const next = stream.arriving[0];
    if (next)
      stream.arrivalTimer = clock.setTimeout(() => arrive(stream), Math.max(1, next.at - now));
  };

  // One direction: streams waiting to send, served a slice at a time in turn.
  const direction = (bytesPerS: number) => {
    let waiting: Stream[] = [];
    // The stream whose slice is on the wire: it rejoins the line when that slice is through,
    // behind any answer that began meanwhile.
    let sending: Stream | null = null;
    let busyUntil = 0;
    let timer: unknown = null;
    // Called by its own timer while the link is busy (then the link carries on from where it
    // was, however late the timer fires), or by `send` on an idle link.
    const pump = (busy = false) => {
      timer = null;
      const now = clock.now();
      if (!busy && busyUntil > now) {
        timer = clock.setTimeout(() => pump(true), busyUntil - now);
        return;
      }
      if (sending) waiting.push(sending);
      sending = null;
      const stream = waiting.shift();
      if (!stream) return;
      const index = stream.index;
      const slice = stream.chunks[index] ?? Buffer.alloc(0);
      const take = Math.min(SLICE_BYTES, slice.length - stream.offset);
      const part = slice.subarray(stream.offset, stream.offset + take);
      stream.offset += take;
      if (stream.offset >= slice.length) {
        stream.index += 1;
        stream.offset = 0;
      }
      busyUntil = (busy ? busyUntil : Math.max(busyUntil, now)) + (take / bytesPerS) * 1000;
      const last = stream.index >= stream.chunks.length;
      const at = busyUntil + oneWay;
      // Slices arrive in the order they were sent. A timer per slice does not promise that (a
      // late pump gives a slice a delay that Node rounds up to 1 ms, and an earlier slice's
      // timer may then fire after it), so each stream has one timer, for its oldest slice.
      stream.arriving.push({ part, last, index, at });
      stream.arrivalTimer ??= clock.setTimeout(() => arrive(stream), Math.max(0, at - now));
      if (!last) sending = stream;
      timer = clock.setTimeout(() => pump(true), busyUntil - now);
    };
    return {
      /**
       * Sends `chunks` (Buffers, the first never empty); `deliver(part, last, chunkIndex)` is
       * called as each slice arrives, in order.
       */
      send(chunks: readonly Buffer[], deliver: Deliver): () => void {
        const stream: Stream = {
          chunks: chunks.filter((c, i) => i === 0 || c.length > 0),
          index: 0,
          offset: 0,
          deliver,
          arriving: [],
          arrivalTimer: null,
        };
        waiting.push(stream);
        if (timer === null) pump();
        // A request given up on (its page closed) stops taking the link's time.
        return () => {
          waiting = waiting.filter((s) => s !== stream);
          if (sending === stream) sending = null;
        };
      },
      reset() {
        waiting = [];
        sending = null;
        busyUntil = 0;
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
      },
    };
  };

  const up = direction(upBytesPerS);
  const down = direction(downBytesPerS);
  // Off: a wire with no delay at all, for a tool that simulates the network itself.
  let delaying = true;
  return {
    rttMs,
    setDelaying(on: boolean): void {
      delaying = on;
    },
    /** Resolves once `bytes` have crossed the uplink and reached the far end. */
    upload(bytes: Buffer): Promise<void> {
      if (!delaying) return Promise.resolve();
      return new Promise((done) => up.send([bytes], (_part, last) => last && done()));
    },
    download(chunks: readonly Buffer[], deliver: Deliver): () => void {
      if (!delaying) {
        chunks.forEach((chunk, i) => deliver(chunk, i === chunks.length - 1, i));
        return () => undefined;
      }
      return down.send(chunks, deliver);
    },
    /** Drops whatever is still on the way, for a fresh start (a run's page is closed). */
    reset() {
      up.reset();
      down.reset();
    },
    /** A connection's handshake: one round trip. */
    handshake(): Promise<void> {
      if (!delaying) return Promise.resolve();
      return new Promise((done) => clock.setTimeout(done, rttMs));
    },
  };
}

// A header block the size HTTP/1.1 would put on the wire.
function headBytes(firstLine: string, rawHeaders: readonly string[]): number {
  let size = firstLine.length + 4;
  for (const header of rawHeaders) size += header.length + 2;
  return size;
}

/**
 * Listens on 127.0.0.1 and forwards every request to `target` (an http origin) across `link`.
 * The Host header is passed on unchanged, so a server that builds URLs from it (the sandbox's
 * upload answers) names the proxy, as a phone would see it. Counts the requests by method.
 */
export async function startDelayingProxy(target: string, link: Link) {
  const targetUrl = new URL(target);
  const handshakes = new WeakMap<object, Promise<void>>();
  // Bytes on the wire, each way: header blocks and bodies as sent (compressed when they were).
  const counts = { total: 0, preflights: 0, upBytes: 0, downBytes: 0 };
  const server = createServer(async (req, res) => {
    counts.total += 1;
    if (req.method === 'OPTIONS') counts.preflights += 1;
    const body: Buffer[] = [];
    for await (const chunk of req) body.push(chunk);
    const sent = Buffer.concat(body);
    // A socket's first request waits for its handshake; the next ones on it do not.
    await handshakes.get(req.socket);
    const firstLine = `${req.method} ${req.url} HTTP/1.1`;
    const upBytes = headBytes(firstLine, req.rawHeaders) + sent.length;
    counts.upBytes += upBytes;
    await link.upload(Buffer.alloc(upBytes));

    const upstream = httpRequest(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      async (answer) => {
        const parts: Buffer[] = [];
        for await (const chunk of answer) parts.push(chunk);
        const statusLine = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`;
        const head = Buffer.alloc(headBytes(statusLine, answer.rawHeaders));
        counts.downBytes += head.length + parts.reduce((sum, part) => sum + part.length, 0);
        const cancel = link.download([head, ...parts], (part, last, chunkIndex) => {
          if (res.destroyed) return;
          if (!res.headersSent) {
            const headers = { ...answer.headers };
            // The body goes on as it came, in slices; Node frames it again for the browser.
            delete headers['transfer-encoding'];
            delete headers.connection;
            delete headers['keep-alive'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.flushHeaders();
          }
          // Slices of the header block (chunk 0) stand for its bytes on the wire only.
          if (chunkIndex > 0) res.write(part);
          if (last) res.end();
        });
        res.on('close', cancel);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('the proxy could not reach its server');
    });
    upstream.end(sent);
  });
  server.on('connection', (socket) => {
    handshakes.set(socket, link.handshake());
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    counts,
    close: () => {
      server.closeAllConnections?.();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
