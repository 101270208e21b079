// Capacitor's native HTTP on the device, stood in for: what WebViewLocalServer's
// handleCapacitorHttpRequest does with a request to
// https://localhost/_capacitor_http_interceptor_?u=... when CapacitorHttp is on. It takes the
// WebView's request headers as they are (x-cap-user-agent's value becomes the User-Agent),
// makes the request with an HttpURLConnection (no time limit, a pool of kept-alive
// connections, and transparent gzip: it asks for gzip itself and hands on the unpacked body
// without Content-Encoding and Content-Length), and answers the WebView with the status, the
// headers (Content-Type split into MIME type and charset, Access-Control-Allow-Origin dropped,
// a sandboxing Content-Security-Policy added) and the body; a HEAD goes as a HEAD, its body
// stream empty. An answer in the 3xx range (a 304 included) it cannot hand over:
// WebResourceResponse refuses the status. When anything throws,
// the handler gives the WebView nothing, so it goes to https://localhost itself, where nothing
// listens: the page's fetch fails with a network error. With CapacitorHttp off the handler is
// skipped the same way.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';

export const CAPACITOR_HTTP_INTERCEPTOR = '/_capacitor_http_interceptor_';

/** A request the WebView hands its local server. */
export interface LocalRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/** What the local server answers; none: it gave the WebView nothing (a network error follows). */
export interface LocalAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** One request the native side made for the page. */
export interface NativeHttpRequest {
  readonly method: string;
  readonly url: string;
  /** In the order the WebView handed them over. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The answer's status, once it came; none when the connection failed. */
  status?: number;
}

// What the WebView's network stack, not the page, would add; HttpURLConnection sets its own.
const NOT_HANDED_ON = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'cookie']);

export class NativeHttp {
  /** Every request the native side made, in order. */
  readonly requests: NativeHttpRequest[] = [];
  /** While true, every native connection fails (no network). */
  offline = false;

  private readonly _http = new HttpAgent({ keepAlive: true });
  private readonly _https = new HttpsAgent({ keepAlive: true });

  constructor(readonly enabled: boolean) {}

  async answer(request: LocalRequest): Promise<LocalAnswer | undefined> {
    if (!this.enabled) return undefined;
    try {
      const target = new URL(new URL(request.url).searchParams.get('u') ?? '');
      const headers: Array<[string, string]> = [];
      let userAgent: string | undefined;
      for (const [name, value] of request.headers) {
        const lower = name.toLowerCase();
        if (lower === 'x-cap-user-agent') userAgent = value;
        else if (!NOT_HANDED_ON.has(lower)) headers.push([name, value]);
      }
      if (userAgent !== undefined) {
        const at = headers.findIndex(([name]) => name.toLowerCase() === 'user-agent');
        if (at >= 0) headers[at] = ['User-Agent', userAgent];
        else headers.push(['User-Agent', userAgent]);
      }
      const made: NativeHttpRequest = { method: request.method, url: target.href, headers };
      this.requests.push(made);
      if (this.offline) throw new Error('Unable to resolve host');
      const answer = await this._connect(target, request.method, headers);
      made.status = answer.status;
      // WebResourceResponse refuses a status in the 3xx range: the handler throws.
      if (answer.status >= 300 && answer.status < 400) return undefined;
      return answer;
    } catch {
      return undefined;
    }
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this._http.destroy();
    this._https.destroy();
  }

  private _connect(
    url: URL,
    method: string,
    headers: ReadonlyArray<readonly [string, string]>,
  ): Promise<LocalAnswer> {
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const outgoing = send(url, {
        method,
        agent: secure ? this._https : this._http,
        // Raw headers, to keep the order: Node then adds no Host of its own.
        headers: [...headers.flat(), 'Host', url.host, 'Accept-Encoding', 'gzip'],
      });
      outgoing.on('error', reject);
      outgoing.on('response', (incoming: IncomingMessage) => {
        const parts: Buffer[] = [];
        incoming.on('data', (part: Buffer) => parts.push(part));
        incoming.on('error', reject);
        // A connection cut mid-answer: the stream the WebView reads fails.
        incoming.on('close', () => {
          if (!incoming.complete) reject(new Error('unexpected end of stream'));
        });
        incoming.on('end', () => {
          try {
            resolve(webViewAnswer(method, incoming, Buffer.concat(parts)));
          } catch (error) {
            reject(error as Error);
          }
        });
      });
      outgoing.end();
    });
  }
}

/** The WebResourceResponse the handler builds, as the page then sees it. */
function webViewAnswer(method: string, incoming: IncomingMessage, raw: Buffer): LocalAnswer {
  // Only an answer with a body is unpacked: a HEAD's (and a 204's) keeps the headers it came
  // with, and its body stream is empty.
  const status = incoming.statusCode ?? 0;
  const hasBody = method !== 'HEAD' && status !== 204 && status !== 304;
  const gzipped =
    hasBody && /^\s*gzip\s*$/i.test(String(incoming.headers['content-encoding'] ?? ''));
  const body = gzipped ? gunzipSync(raw) : raw;
  // Values of a repeated header joined with ", ", in the order the server sent the names.
  const joined = new Map<string, string[]>();
  for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
    const name = incoming.rawHeaders[i] ?? '';
    const key = [...joined.keys()].find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    joined.set(key, [...(joined.get(key) ?? []), incoming.rawHeaders[i + 1] ?? '']);
  }
  const headers: Record<string, string> = {};
  let mimeType: string | undefined;
  let encoding: string | undefined;
  for (const [name, values] of joined) {
    const value = values.join(', ');
    const lower = name.toLowerCase();
    if (lower === 'content-type') {
      const parts = value.split(';');
      mimeType = (parts[0] ?? '').trim();
      const charset = parts[1]?.split('=');
      if (charset && charset.length > 1) encoding = (charset[1] ?? '').trim();
    } else if (gzipped && (lower === 'content-encoding' || lower === 'content-length')) {
      // HttpURLConnection unpacked the body it asked to be packed.
    } else if (lower !== 'access-control-allow-origin' && lower !== 'transfer-encoding') {
      headers[name] = value;
    }
  }
  if (mimeType !== undefined) {
    headers['Content-Type'] = encoding === undefined ? mimeType : `${mimeType}; charset=${encoding}`;
  }
  headers['Content-Security-Policy'] = "sandbox; frame-ancestors 'none'";
  return { status, headers, body };
}
