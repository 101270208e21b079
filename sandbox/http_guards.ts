// What a request meets before any route: the HTTP server's own limits (a request timeout, open
// connections per address) and the answers, in the API's one error form, to requests too broken
// or too odd for a route.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxSettings } from './context.ts';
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

/**
 * The HTTP server, with the limits a slow or greedy client meets: a request must arrive whole
 * within the timeout (else 408), and one address holds a bounded number of connections.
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
    handler,
  );
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.end(
        rawAnswer(
          429,
          'Too Many Requests',
          'Too many open connections from this address. Try again in 1 second.',
          'Retry-After: 1\r\n',
        ),
      );
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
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
  if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
    done(new HttpError(400, 'The request has no Host header'));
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
