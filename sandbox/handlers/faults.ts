// Only in the sandbox: misbehaviour on request (a cut answer, an HTML error page, a slow answer,
// a refused session...) so tests can watch the app meet a broken network or backend, and a count
// of requests. Rules live in memory: they belong to the running test.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HandlerGroupFactory } from '../context.ts';

export const faultKinds = [
  'drop',
  'html500',
  'notJson200',
  'delay',
  'unauthorizedUntilRefresh',
  'error',
] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface FaultRuleInput {
  /** GET, POST, PATCH...; absent matches every method but OPTIONS. */
  readonly method?: string;
  /** The path without its query; "*" stands for one segment; absent matches every API path. */
  readonly path?: string;
  readonly fault: FaultKind;
  /** Waits this long before the fault (for "delay", before the request goes on as usual). */
  readonly delayMs?: number;
  /** How many matching requests the rule meets before it ends; absent: until cleared. */
  readonly times?: number;
  /** Matching requests wait until POST /sandbox/faults/release, so they can meet it together. */
  readonly hold?: boolean;
  /** For "error": the status and message of the answer. */
  readonly status?: number;
  readonly message?: string;
}

interface ActiveRule {
  readonly input: FaultRuleInput;
  readonly method: string | undefined;
  readonly segments: readonly string[] | undefined;
  remaining: number | undefined;
  hold: boolean;
}

// The page a misconfigured proxy in front of a backend typically sends.
export const html500Page =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body>' +
  '<h1>Internal Server Error</h1><p>The <b>upstream</b> server failed.</p></body></html>';
export const notJsonBody = 'OK';
export const unauthorizedMessage = 'Access token expired';

// What a cut connection leaves behind: a JSON answer's beginning, promised longer than it is.
const droppedBodyStart = '{"message":"this answer is cut';

const refreshPath = '/v1/auth/refresh';
const resetPath = '/sandbox/reset';

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

/** Paths that match no route share one count, so stray requests cannot grow the table. */
export const unknownPathKey = '(no route)';

/**
 * The route as the contract writes it ("/v1/logistics/shipments/{shipmentId}/milestone"), so
 * the counts stay one per operation however many ids are asked for.
 */
function routeTemplateOf(request: FastifyRequest): string {
  const url = request.routeOptions.url;
  if (url === undefined) return unknownPathKey;
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

function segmentsOf(path: string): string[] {
  return path.split('/');
}

/** The sandbox's own helpers are never faulted, so a test can always clear what it set. */
function isSandboxOwn(path: string): boolean {
  return path.startsWith('/sandbox/') || path === '/openapi.json';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FaultInjector {
  private _rules: ActiveRule[] = [];
  private readonly _counts = new Map<string, number>();
  private _held = 0;
  private _gate: { promise: Promise<void>; open: () => void } = FaultInjector._newGate();

  private static _newGate() {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  }

  set(rules: readonly FaultRuleInput[]): void {
    this.releaseHeld();
    this._rules = rules.map((input) => ({
      input,
      method: input.method?.toUpperCase(),
      segments: input.path === undefined ? undefined : segmentsOf(input.path),
      remaining: input.times,
      hold: input.hold === true,
    }));
  }

  /** Ends every rule and lets held requests go on. */
  clear(): void {
    this.set([]);
  }

  /** Clears the rules and forgets the counts: the state of a freshly started sandbox. */
  reset(): void {
    this.clear();
    this._counts.clear();
  }

  /** Lets every held request go on to its fault; later matches are no longer held. */
  releaseHeld(): number {
    const released = this._held;
    for (const rule of this._rules) rule.hold = false;
    this._gate.open();
    this._gate = FaultInjector._newGate();
    this._held = 0;
    return released;
  }

  get held(): number {
    return this._held;
  }

  counts(): Record<string, number> {
    return Object.fromEntries(this._counts);
  }

  describe(): Array<FaultRuleInput & { remaining?: number }> {
    return this._rules.map((r) =>
      r.remaining === undefined ? { ...r.input } : { ...r.input, remaining: r.remaining },
    );
  }

  count(method: string, template: string): void {
    const key = template === unknownPathKey ? template : `${method} ${template}`;
    this._counts.set(key, (this._counts.get(key) ?? 0) + 1);
  }

  /** The rule this request meets, used up by one; none when no rule matches. */
  take(method: string, path: string, hasBearer: boolean): ActiveRule | undefined {
    const rule = this._rules.find((r) => this._matches(r, method, path, hasBearer));
    if (!rule) return undefined;
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this._rules = this._rules.filter((r) => r !== rule);
    }
    return rule;
  }

  /** A renewal worked: the backend takes the new session, so the refusals end. */
  endUnauthorized(): void {
    this._rules = this._rules.filter((r) => r.input.fault !== 'unauthorizedUntilRefresh');
  }

  async waitIfHeld(rule: ActiveRule): Promise<void> {
    if (!rule.hold) return;
    this._held += 1;
    await this._gate.promise;
  }

  private _matches(rule: ActiveRule, method: string, path: string, hasBearer: boolean): boolean {
    if (rule.method !== undefined && rule.method !== method) return false;
    if (rule.segments !== undefined) {
      const segments = segmentsOf(path);
      if (segments.length !== rule.segments.length) return false;
      if (!rule.segments.every((s, i) => s === '*' || s === segments[i])) return false;
    }
    // Only a request that carries a session can be refused for it.
    if (rule.input.fault === 'unauthorizedUntilRefresh' && !hasBearer) return false;
    return true;
  }
}

function hasBearer(request: FastifyRequest): boolean {
  const header = request.headers.authorization;
  return typeof header === 'string' && /^Bearer\s+\S/i.test(header);
}

/** Sends the start of an answer by hand, then cuts the connection under it. */
async function dropMidAnswer(reply: FastifyReply): Promise<void> {
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string> = {};
  // The CORS headers set by the earlier hook, so a browser sees the answer begin.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = String(value);
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = '4096';
  raw.writeHead(200, headers);
  await new Promise<void>((resolve) => raw.write(droppedBodyStart, () => resolve()));
  // Let the first bytes reach the peer before the connection goes.
  await sleep(50);
  raw.socket?.destroy();
}

async function applyFault(
  rule: ActiveRule,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const { input } = rule;
  switch (input.fault) {
    case 'drop':
      await dropMidAnswer(reply);
      return reply;
    case 'html500':
      return reply.code(500).type('text/html').send(html500Page);
    case 'notJson200':
      return reply.code(200).type('text/plain; charset=utf-8').send(notJsonBody);
    case 'delay':
      // The wait is over; the request goes on as if nothing had happened.
      return undefined;
    case 'unauthorizedUntilRefresh':
      return reply
        .code(401)
        .type('application/json; charset=utf-8')
        .send({ message: input.message ?? unauthorizedMessage });
    case 'error':
      return reply
        .code(input.status ?? 500)
        .type('application/json; charset=utf-8')
        .send({ message: input.message ?? 'Injected failure' });
  }
}

interface FaultsBody {
  rules: FaultRuleInput[];
}

export const faultHandlers: HandlerGroupFactory = () => {
  const faults = new FaultInjector();
  return {
    install(app: FastifyInstance) {
      app.decorate('faults', faults);
      app.addHook('onRequest', async (request, reply) => {
        const method = request.method.toUpperCase();
        const path = pathOf(request);
        if (method === 'POST' && path === resetPath) {
          faults.reset();
          return;
        }
        // Preflights are the browser's own business; they always pass.
        if (method === 'OPTIONS' || isSandboxOwn(path)) return;
        faults.count(method, routeTemplateOf(request));
        const rule = faults.take(method, path, hasBearer(request));
        if (!rule) return;
        await faults.waitIfHeld(rule);
        if (rule.input.delayMs !== undefined && rule.input.delayMs > 0) {
          await sleep(rule.input.delayMs);
        }
        return applyFault(rule, reply);
      });
      app.addHook('onSend', async (request, reply, payload) => {
        if (
          request.method === 'POST' &&
          pathOf(request) === refreshPath &&
          reply.statusCode >= 200 &&
          reply.statusCode < 300
        ) {
          faults.endUnauthorized();
        }
        return payload;
      });
    },
    operations: {
      async sandboxSetFaults(request) {
        faults.set((request.body as FaultsBody).rules);
        return { rules: faults.describe(), held: faults.held };
      },
      async sandboxFaults() {
        return { rules: faults.describe(), held: faults.held };
      },
      async sandboxClearFaults() {
        faults.clear();
        return { rules: [], held: 0 };
      },
      async sandboxReleaseFaults() {
        return { released: faults.releaseHeld() };
      },
      async sandboxRequests() {
        return faults.counts();
      },
    },
  };
};

declare module 'fastify' {
  interface FastifyInstance {
    faults: FaultInjector;
  }
}
