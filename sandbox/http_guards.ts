// What a request meets before any route: the HTTP server's own limits (a request timeout, open
// connections per address) and the answers, in the API's one error form, to requests too broken
// or too odd for a route.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxSettings } from './settings.ts';
import { HttpError } from './errors.ts';

/**
 * Requests so broken that no route sees them (a Content-Length that does not match the bytes
 * sent, headers too large, a request line that is not HTTP): still the API's one error form.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large']
        : [400, 'Bad Request', 'The request is not valid HTTP'];
  if (socket.writable) socket.write(rawAnswer(status, reason, message));
  socket.destroy();
}

/** Where the server listens, as an origin: what upload URLs carry when no setting says. */
export function listeningOrigin(server: Server): string {
  const address = server.address() as AddressInfo | null;
  if (!address) throw new Error('The sandbox is not listening yet');
  const unspecified = address.address === '0.0.0.0' || address.address === '::';
  const host = unspecified
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

/** A raw answer in the API's error form, for moments no route or reply exists yet. */
function rawAnswer(status: number, reason: string, message: string, extra = ''): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Cache-Control: no-store\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

// After an answer that ends the connection while the request's body is still arriving (a 413
// for a body too large, say), the body is read and dropped, up to this much and this long,
// before the socket closes: closing with bytes unread makes the kernel send a reset, and a
// client still sending then loses the answer it was sent.
const maxDrainBytes = 16 * 1024 * 1024;
const drainMs = 5000;
// A refused connection is given this long to read its answer.
const refusedLingerMs = 1000;

// Refused connections lingering at once; past this many (a flood), one more is closed as soon
// as its answer is written, so refusals can never hold more files open than this.
const maxLingering = 64;

/**
 * Writes `answer` and closes the socket once the client has read it: the request it may have
 * sent already is read and dropped, so closing does not reset the connection under it.
 */
function refuseConnection(socket: Socket, answer: string, refused: { lingering: number }): void {
  socket.end(answer);
  if (refused.lingering >= maxLingering) {
    socket.destroySoon();
    return;
  }
  refused.lingering += 1;
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), refusedLingerMs);
  socket.once('close', () => {
    refused.lingering -= 1;
    clearTimeout(timer);
  });
  socket.once('end', () => socket.destroy());
}

/**
 * The HTTP server, with the limits a slow or greedy client meets: a request must arrive whole
 * within the timeout (else 408), one address holds a bounded number of connections, and all
 * addresses together hold at most `maxConnections` (below the process's file limit, which the
 * database and the photos need too): at the cap the connection idle longest is closed for a new
 * one, and when none is idle the new one is answered 503 and closed.
 */
export function guardedServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  settings: SandboxSettings,
): Server {
  const timeoutMs = Math.round(settings.requestTimeoutSeconds * 1000);
  const server = createServer(
    {
      requestTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      // How often the timeouts are checked; Node's default of 30 s would double them.
      connectionsCheckingInterval: Math.min(1000, timeoutMs),
      // A request without Host is answered in the API's own form (see refuseMalformedRequests).
      requireHostHeader: false,
    },
    oneAtATime(handler, Math.round(settings.responseTimeoutSeconds * 1000)),
  );
  const open = new Map<string, number>();
  let total = 0;
  // Connections with no request in flight, the one idle longest first (a Map keeps the order
  // in which they were set).
  const idle = new Map<Socket, true>();
  const current = new Map<Socket, IncomingMessage>();
  const refused = { lingering: 0 };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      refuseConnection(
        socket,
        rawAnswer(
          429,
          'Too Many Requests',
          'Too many open connections from this address. Try again in 1 second.',
          'Retry-After: 1\r\n',
        ),
        refused,
      );
      return;
    }
    if (total >= settings.maxConnections) {
      const oldest = idle.keys().next();
      if (oldest.done) {
        refuseConnection(
          socket,
          rawAnswer(
            503,
            'Service Unavailable',
            'The server has too many open connections. Try again in 1 second.',
            'Retry-After: 1\r\n',
          ),
          refused,
        );
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    total += 1;
    open.set(address, count);
    idle.set(socket, true);
    lingerBeforeClosing(socket, current);
    socket.once('close', () => {
      total -= 1;
      idle.delete(socket);
      current.delete(socket);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    current.set(socket, req);
    res.once('finish', () => {
      if (!req.complete) drainBody(req);
    });
    res.once('close', () => {
      if (current.get(socket) === req) current.delete(socket);
      if (!socket.destroyed && !current.has(socket)) idle.set(socket, true);
    });
  });
  // A proxy's method: Node would drop the connection without a word.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    refuseConnection(
      socket as Socket,
      rawAnswer(
        405,
        'Method Not Allowed',
        'CONNECT is not supported: the sandbox is not a proxy',
        'Allow: GET, POST, PATCH, OPTIONS\r\n',
      ),
      refused,
    );
  });
  // Any Expect but 100-continue: Node would answer 417 with no body.
  server.on('checkExpectation', (_req, res) => {
    const body = JSON.stringify({ message: 'Only "Expect: 100-continue" is understood' });
    res.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(body);
  });
  return server;
}

// Requests one connection may have waiting behind the one being answered; one more is
// answered 429 and ends the connection.
export const maxPipelinedRequests = 8;

interface Pipeline {
  busy: boolean;
  refused: boolean;
  readonly waiting: [IncomingMessage, ServerResponse][];
}

/**
 * Hands a connection's requests to `handler` one at a time. Node parses pipelined requests as
 * they arrive and emits them all at once, though their answers are sent in order: a photo's
 * file would be opened for each, long before its answer could be written, and held until the
 * ones before it were read. Here a request waits, parsed but untouched, until the answer before
 * it is written, and a connection with more than a few waiting is refused.
 *
 * Once an answer has started, the client must keep reading it: an answer that makes no
 * progress for `stallMs` (its client reads nothing, and the socket's buffers are full) ends the
 * connection, so unread answers cannot hold connections and files for ever.
 */
function oneAtATime(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  stallMs: number,
): (req: IncomingMessage, res: ServerResponse) => void {
  const pipelines = new WeakMap<Socket, Pipeline>();
  const run = (line: Pipeline, req: IncomingMessage, res: ServerResponse) => {
    line.busy = true;
    const socket = req.socket;
    // No limit while the request is worked on (a stall limit of the answer before is over).
    socket.setTimeout(0);
    const writeHead = res.writeHead;
    // Armed once the answer starts: a request still being worked on (a hash waiting its turn)
    // writes nothing, and must not count as stalled.
    res.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
      socket.setTimeout(stallMs);
      return writeHead.apply(this, args);
    } as typeof writeHead;
    let done = false;
    const next = () => {
      if (done) return;
      done = true;
      line.busy = false;
      const waiting = line.waiting.shift();
      if (waiting && !socket.destroyed) run(line, ...waiting);
    };
    res.once('finish', next);
    res.once('close', next);
    handler(req, res);
  };
  return (req, res) => {
    const socket = req.socket;
    let line = pipelines.get(socket);
    if (!line) {
      line = { busy: false, refused: false, waiting: [] };
      pipelines.set(socket, line);
      socket.once('close', () => {
        line?.waiting.splice(0);
      });
    }
    if (line.refused) return;
    if (!line.busy) {
      run(line, req, res);
    } else if (line.waiting.length < maxPipelinedRequests) {
      line.waiting.push([req, res]);
    } else {
      // Answered in its turn, after the ones waiting; the requests after it are dropped with
      // the connection.
      line.refused = true;
      const body = JSON.stringify({
        message: 'Too many requests sent ahead on one connection. Try again in 1 second.',
      });
      res.writeHead(429, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'Retry-After': '1',
        Connection: 'close',
      });
      res.end(body);
    }
  };
}

/**
 * Node closes a connection right after an answer that says "Connection: close"; when the
 * request's body is still arriving, the socket is half-closed instead (the answer and then the
 * end are sent) and closed once the body has been read and dropped (see drainBody), the client
 * has ended, or the drain's time is up.
 */
function lingerBeforeClosing(socket: Socket, current: ReadonlyMap<Socket, IncomingMessage>): void {
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    const req = current.get(socket);
    if (!req || req.complete) {
      destroySoon();
      return;
    }
    socket.end();
    const close = () => {
      clearTimeout(timer);
      socket.destroy();
    };
    const timer = setTimeout(close, drainMs);
    req.once('end', close);
    socket.once('end', close);
    socket.once('close', () => clearTimeout(timer));
  };
}

/**
 * Reads and drops what is left of a request's body once its answer is sent (a handler refused
 * it halfway, or never read it), up to a bound past which the connection is closed.
 */
function drainBody(req: IncomingMessage): void {
  let drained = 0;
  req.unpipe();
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxDrainBytes) req.socket.destroy();
  });
  req.resume();
}

function hostOf(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A request must name one host (RFC 9112 §3.2): two Host headers are refused, as is a target in
 * absolute form ("GET http://evil.example/...") whose host is not the Host header's, as the two
 * would disagree on whom the request is for (HTTP says the target's wins; the guards read Host).
 */
function hostRefusal(request: FastifyRequest): string | undefined {
  const { rawHeaders, url = '' } = request.raw;
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === 'host') hosts += 1;
  }
  if (hosts > 1) return 'The request has more than one Host header';
  if (url.startsWith('/') || url === '*') return undefined;
  const target = hostOf(url);
  // The Host header read the same way, so "host:80" and "http://host/" agree.
  const host = target && hostOf(`${target.protocol}//${request.headers.host ?? ''}`);
  if (!target || !host || target.host !== host.host) {
    return 'The request target names another host than its Host header';
  }
  return undefined;
}

// Methods whose operations take a body, and so list 415 for one they cannot read.
const bodyMethods = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

/**
 * HTTP/1.0 and 1.1 only: Node's parser lets "HTTP/2.0" and a request line without a version
 * (HTTP/0.9) through, and answers them as if they were 1.1. A body must be framed by its length
 * or by plain chunking, and arrive as it is: a compressed body ("Content-Encoding: gzip", or a
 * coding before "chunked") would otherwise be read as plain bytes.
 */
function framingRefusal(request: FastifyRequest): HttpError | undefined {
  const { httpVersion } = request.raw;
  if (httpVersion !== '1.1' && httpVersion !== '1.0') {
    return new HttpError(400, 'Only HTTP/1.1 and HTTP/1.0 requests are served');
  }
  const transfer = request.headers['transfer-encoding'];
  if (transfer !== undefined && transfer.trim().toLowerCase() !== 'chunked') {
    return new HttpError(400, 'Transfer-Encoding may only be "chunked"');
  }
  const content = request.headers['content-encoding'];
  if (content !== undefined && content.trim().toLowerCase() !== 'identity') {
    return new HttpError(
      bodyMethods.has(request.method) ? 415 : 400,
      'A request body must not be compressed: send it without Content-Encoding',
    );
  }
  return undefined;
}

/**
 * Refuses requests that HTTP or CORS would otherwise answer with an empty or plain-text body, and
 * marks every answer as not to be cached (a media file says otherwise): answers are per rider
 * and change. A callback hook, as it runs on every request.
 */
export function refuseMalformedRequests(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const refused = framingRefusal(request);
  if (refused) {
    done(refused);
    return;
  }
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    done(new HttpError(400, 'The request has no Host header'));
    return;
  }
  const refusal = hostRefusal(request);
  if (refusal) {
    done(new HttpError(400, refusal));
    return;
  }
  if (request.method === 'OPTIONS') {
    if (!request.headers.origin || !request.headers['access-control-request-method']) {
      done(
        new HttpError(
          400,
          'OPTIONS is answered only as a CORS preflight, with Origin and Access-Control-Request-Method',
        ),
      );
      return;
    }
  } else {
    reply.header('Cache-Control', 'no-store');
  }
  done();
}
