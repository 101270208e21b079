// A real HTTP server on 127.0.0.1 (ephemeral port) that records every request exactly as it
// arrived and answers from a script. Used to test the backend client end to end over
// sockets instead of against a faked fetch.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  readonly rawUrl: string;
  /** The path part of the target, still percent-encoded. */
  readonly path: string;
  /** The query string without the "?", or "" when there is none. */
  readonly query: string;
  readonly hasQuestionMark: boolean;
  /** Header name/value pairs in the order they arrived, names as sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
}

export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Responder = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

/** Looks up a header case-insensitively; undefined when absent. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/** A JSON answer with "application/json; charset=utf-8". */
export function jsonResponse(status: number, value: unknown): ScriptedResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers each request; replace it per test. The default answers 200 with {}. */
  respond: Responder = () => jsonResponse(200, {});
  #server: Server | undefined;
  #baseUrl = '';

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** The request received at `index` (0 = first); fails the test when there is none. */
  nth(index: number): RecordedRequest {
    const request = this.requests[index];
    if (request === undefined) {
      throw new Error(`expected request #${index}, got ${this.requests.length} requests`);
    }
    return request;
  }

  /** Requests whose path equals `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      void this.#handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#server = server;
    const { port } = server.address() as AddressInfo;
    this.#baseUrl = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawUrl = req.url ?? '';
    const question = rawUrl.indexOf('?');
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      rawUrl,
      path: question < 0 ? rawUrl : rawUrl.slice(0, question),
      query: question < 0 ? '' : rawUrl.slice(question + 1),
      hasQuestionMark: question >= 0,
      headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    let answer: ScriptedResponse;
    try {
      answer = await this.respond(recorded);
    } catch (error) {
      answer = { status: 599, body: `responder failed: ${String(error)}` };
    }
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
  }
}

/**
 * Gives the tests of the enclosing describe (or file) a started RecordingServer and stops it
 * afterwards: a fresh one for every test, or with `scope` 'all' one shared by all of them.
 * `onStart` receives each server as it starts, so the tests can keep it in a variable.
 */
export function useRecordingServer(
  onStart: (server: RecordingServer) => void,
  scope: 'each' | 'all' = 'each',
): void {
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  let current: RecordingServer | undefined;
  before(async () => {
    current = new RecordingServer();
    await current.start();
    onStart(current);
  });
  after(async () => {
    await current?.stop();
  });
}
