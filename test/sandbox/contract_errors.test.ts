// Every operation of openapi.json, walked with bad input: each answer must have a status that
// the document lists for that operation and the body of the document's Error schema.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  contractOperations,
  loadOpenApiDocument,
  resolveRefs,
  type ContractOperation,
  type JsonSchema,
} from '../../sandbox/contract.ts';
import { tinyJpeg, useSignedInSandbox } from './sandbox_fixture.ts';

const doc = loadOpenApiDocument();
/**
 * The references are resolved first because schemaFaults doesn't follow $ref: a schema holding
 * nothing else would let every value pass.
 */
const errorSchema = resolveRefs(
  (doc.components as { schemas: JsonSchema }).schemas.Error,
  doc,
) as JsonSchema;

/** The few JSON Schema keywords the Error schema uses; enough to hold an answer to it. */
function schemaFaults(schema: JsonSchema, value: unknown, at = '$'): string[] {
  const faults: string[] = [];
  const type = schema.type;
  if (type !== undefined) {
    const kinds = Array.isArray(type) ? type : [type];
    // typeof calls both an array and null "object", so they are named first. A list checked
    // against type string gives "$ is array, not string", and the return skips the deeper checks,
    // which would mean nothing for a value of the wrong kind.
    const kind = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
    if (!kinds.includes(kind)) return [`${at} is ${kind}, not ${kinds.join(' or ')}`];
  }
  if (Array.isArray(schema.oneOf)) {
    // Exactly one alternative may match; none or two is a fault. The faults inside the
    // alternatives are dropped and only the number of matches is reported.
    const passing = (schema.oneOf as JsonSchema[]).filter(
      (s) => schemaFaults(s, value, at).length === 0,
    );
    if (passing.length !== 1) faults.push(`${at} matches ${passing.length} of oneOf`);
  }
  if (Array.isArray(value) && schema.items) {
    value.forEach((v, i) =>
      faults.push(...schemaFaults(schema.items as JsonSchema, v, `${at}[${i}]`)),
    );
  }
  // Required keys are looked up in the value, then the value's own keys in the schema. An unknown
  // key counts as a fault only where additionalProperties is explicitly false. The path grows with
  // each level, as in $.message[0].
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const props = (schema.properties ?? {}) as Record<string, JsonSchema>;
    for (const key of (schema.required ?? []) as string[]) {
      if (!(key in record)) faults.push(`${at}.${key} is missing`);
    }
    for (const [key, v] of Object.entries(record)) {
      if (props[key]) faults.push(...schemaFaults(props[key], v, `${at}.${key}`));
      else if (schema.additionalProperties === false) faults.push(`${at}.${key} is not allowed`);
    }
  }
  return faults;
}

interface BadRequest {
  readonly label: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /**
   * Only an explicit false withholds the token; left out, the walk sends it, even to operations
   * that don't ask for one.
   */
  readonly token?: boolean;
}

/**
 * Well-formed values for the parameters a case isn't about, so that the one bad thing in a request
 * is what gets it refused.
 */
const validParams: Record<string, string> = {
  shipmentId: 'shp-tz-0001',
  folder: 'pod',
  fileName: `${'0'.repeat(32)}.jpg`,
};

/**
 * Fills the document's path template, so /shipments/{shipmentId}/milestone becomes
 * /shipments/shp-tz-0001/milestone. Values go in exactly as given, without percent-encoding,
 * because some cases pass broken or ready-made escapes.
 */
function pathWith(op: ContractOperation, values: Record<string, string> = {}): string {
  const query = op.schema.querystring ? '?folder=pod' : '';
  return (
    op.documentPath.replace(
      /\{([^}]+)\}/g,
      (_m, name: string) => values[name] ?? validParams[name] ?? 'x',
    ) + query
  );
}

/**
 * Each part holds the same small JPEG, so a case differs only in its part names or boundary. An
 * empty list gives just the closing boundary line.
 */
function multipartBody(boundary: string, parts: readonly string[]): Buffer {
  return Buffer.concat([
    ...parts.flatMap((name) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n\r\n`,
      ),
      tinyJpeg,
      Buffer.from('\r\n'),
    ]),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/** The bad requests that fit an operation, from what the document says it takes. */
function badRequests(op: ContractOperation): BadRequest[] {
  const cases: BadRequest[] = [];
  const json = { 'Content-Type': 'application/json' };
  if (op.requiresAuth) cases.push({ label: 'no token', path: pathWith(op), token: false });
  const pathParams = (op.schema.params?.properties ?? {}) as Record<string, JsonSchema>;
  for (const [name, schema] of Object.entries(pathParams)) {
    // Without a maxLength the lengths are 101, 128, 64 and 65. An id of exactly the maximum fits
    // the schema but names nothing, so it must fail as well. The lengths above 100 also feed the
    // walk's check that long ids aren't echoed.
    const max = typeof schema.maxLength === 'number' ? schema.maxLength : 64;
    for (const length of [101, 128, max, max + 1]) {
      cases.push({
        label: `${name} of ${length} characters`,
        path: pathWith(op, { [name]: 'a'.repeat(length) }),
      });
    }
    // The last escape has one hex digit instead of two, so the value can't be decoded.
    cases.push({
      label: `${name} badly percent-encoded`,
      path: pathWith(op, { [name]: '%E0%A4%A' }),
    });
    // The slashes stay encoded because fetch would resolve plain ".." segments before sending, and
    // the server would never see them.
    cases.push({
      label: `${name} with a traversal`,
      path: pathWith(op, { [name]: '..%2F..%2Fsandbox.sqlite' }),
    });
    cases.push({ label: `${name} with a NUL`, path: pathWith(op, { [name]: 'a%00b' }) });
  }
  if (op.schema.querystring) {
    // This replaces the query that pathWith adds, so the two must keep the same text.
    cases.push({
      label: 'a bad query value',
      path: pathWith(op).replace('folder=pod', 'folder=..'),
    });
    cases.push({ label: 'no query', path: pathWith(op).split('?')[0] ?? '' });
  }
  // fetch refuses to send a GET with a body, so the body cases are for the other methods.
  if (op.method === 'GET') return cases;
  // These go to every other operation, whether or not it documents a JSON body. The long one is
  // 70,000 characters plus two quotes, 70,002 bytes against 65,536 for 64 KB.
  cases.push(
    { label: 'a body that is not JSON', path: pathWith(op), headers: json, body: '{"a":' },
    {
      label: 'a body over 64 KB',
      path: pathWith(op),
      headers: json,
      body: `"${'x'.repeat(70_000)}"`,
    },
    {
      label: 'a text body',
      path: pathWith(op),
      headers: { 'Content-Type': 'text/plain' },
      body: 'hello',
    },
    {
      label: 'an XML body',
      path: pathWith(op),
      headers: { 'Content-Type': 'application/xml' },
      body: '<a/>',
    },
  );
  if (op.schema.body) {
    // {} is a whole body where nothing is required (the sandbox's bodies that say nothing).
    const needsFields =
      Array.isArray(op.schema.body.required) && op.schema.body.required.length > 0;
    // These are all valid JSON, so they get past the parser and must be refused by the checks on
    // the body. JSON.parse keeps "__proto__" as an ordinary own key.
    const bodies = [
      '[]',
      '"text"',
      '42',
      'null',
      ...(needsFields ? ['{}'] : []),
      '{"__proto__":{"x":1}}',
    ];
    for (const body of bodies) {
      cases.push({ label: `the JSON body ${body}`, path: pathWith(op), headers: json, body });
    }
  }
  if (op.operationId === 'uploadMedia') {
    const type = (boundary: string) => ({
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    });
    // The boundary in the header is chosen apart from the one in the body, so the two can disagree
    // (C against B). The unterminated body stops at 60 bytes, still inside the part's
    // Content-Disposition line. The large file is 10 × 1024 × 1024 zero bytes behind a small JPEG,
    // so it passes 10 MB by the size of that JPEG.
    cases.push(
      {
        label: 'two file parts',
        path: pathWith(op),
        headers: type('B'),
        body: multipartBody('B', ['file', 'file']),
      },
      {
        label: 'a part of another name',
        path: pathWith(op),
        headers: type('B'),
        body: multipartBody('B', ['photo']),
      },
      { label: 'no parts', path: pathWith(op), headers: type('B'), body: multipartBody('B', []) },
      {
        label: 'a wrong boundary',
        path: pathWith(op),
        headers: type('C'),
        body: multipartBody('B', ['file']),
      },
      {
        label: 'no boundary',
        path: pathWith(op),
        headers: { 'Content-Type': 'multipart/form-data' },
        body: multipartBody('B', ['file']),
      },
      {
        label: 'an unterminated body',
        path: pathWith(op),
        headers: type('B'),
        body: multipartBody('B', ['file']).subarray(0, 60),
      },
      {
        label: 'a file over 10 MB',
        path: pathWith(op),
        headers: type('B'),
        body: Buffer.concat([
          Buffer.from(
            '--B\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
          ),
          tinyJpeg,
          Buffer.alloc(10 * 1024 * 1024),
          Buffer.from('\r\n--B--\r\n'),
        ]),
      },
    );
  }
  return cases;
}

const sandbox = useSignedInSandbox();

const operations = contractOperations(doc);

/**
 * The document's method keys are in lower case, unlike op.method. An operation that isn't found
 * gives an empty list, which makes the status check fail rather than pass unnoticed.
 */
function documentedStatuses(op: ContractOperation): string[] {
  const item = (doc.paths as Record<string, Record<string, { responses: object }>>)[
    op.documentPath
  ];
  return Object.keys(item?.[op.method.toLowerCase()]?.responses ?? {});
}

// Operations that take nothing (GET without a token, parameters or query) have no bad input.
const walked = operations
  .map((op) => [`${op.method} ${op.documentPath}`, op, badRequests(op)] as const)
  .filter(([, , cases]) => cases.length > 0);

it('walks every operation that takes any input', () => {
  // Works out from the schemas alone which operations take input, so an operation for which
  // badRequests yields nothing shows up as a difference. Order counts too.
  const takesInput = operations.filter(
    (op) => op.method !== 'GET' || op.requiresAuth || op.schema.params || op.schema.querystring,
  );
  expect(walked.map(([name]) => name)).toEqual(
    takesInput.map((op) => `${op.method} ${op.documentPath}`),
  );
  // Both lists would agree on a document with few or no operations; this floor catches that.
  expect(walked.length).toBeGreaterThan(10);
});

describe.each(walked)('%s', (_name, op, cases) => {
  it('answers bad input with a documented status and {message}', async () => {
    const statuses = documentedStatuses(op);
    for (const c of cases) {
      const headers: Record<string, string> = { ...c.headers };
      if (c.token !== false) headers.Authorization = `Bearer ${sandbox.token}`;
      const res = await fetch(sandbox.sb.base + c.path, {
        method: op.method,
        headers,
        ...(c.body === undefined
          ? {}
          : { body: typeof c.body === 'string' ? c.body : new Uint8Array(c.body) }),
      });
      const text = await res.text();
      // Many cases share one test, so each check carries the label and the start of the answer to
      // show which request failed.
      const what = `${c.label}: ${res.status} ${text.slice(0, 200)}`;
      // Checked apart from the list below, since a success status is documented too and would pass
      // there.
      expect(res.status >= 400, what).toBe(true);
      expect(statuses, what).toContain(String(res.status));
      expect(res.headers.get('content-type'), what).toMatch(/^application\/json/);
      const answer = JSON.parse(text) as object;
      expect(schemaFaults(errorSchema, answer), what).toEqual([]);
      // The one error form, whatever the document's schema allows.
      expect(Object.keys(answer), what).toEqual(['message']);
      // Long ids are not echoed back.
      expect(text, what).not.toContain('a'.repeat(101));
    }
  });
});

describe('requests that reach no operation', () => {
  it('answers an unknown path with 404 and {message}', async () => {
    const r = await sandbox.sb.call('GET', `/v1/nowhere/${'a'.repeat(5000)}`);
    expect(r.status).toBe(404);
    expect(schemaFaults(errorSchema, r.json)).toEqual([]);
    expect(Object.keys(r.json as object)).toEqual(['message']);
    // The path alone has over 5000 characters, so this bound shows it isn't repeated in the
    // message.
    expect(JSON.stringify(r.json).length).toBeLessThan(300);
  });

  /** Sends raw bytes and gives the first answer's status line and body. */
  function rawExchange(request: string): Promise<{ status: number; body: string }> {
    // fetch sets Content-Length itself and sends only well-formed requests, hence the bare socket.
    // The promise settles when the connection closes, so the server has to close it after
    // answering. With nothing received the status is NaN and the test fails.
    const { port } = new URL(sandbox.sb.base);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => {
        // Only the first blank line separates head from body; any later one is put back.
        const [head = '', ...rest] = received.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
      });
      // end also closes the sending side, which tells the server that no more bytes will follow.
      socket.end(request, 'latin1');
    });
  }

  it.each([
    ['a Content-Length shorter than the body', 5],
    ['a Content-Length longer than the body', 500],
  ])('answers %s with 400 and {message}', async (_label, length) => {
    // The body is 43 bytes long. With a length of 5 the server takes {"ide as the whole body and
    // 38 bytes are left over; with 500 it waits for 457 more that never come.
    const body = '{"identifier":"a@b.example","password":"x"}';
    const r = await rawExchange(
      `POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${length}\r\n\r\n${body}`,
    );
    expect(r.status).toBe(400);
    const answer = JSON.parse(r.body) as object;
    expect(schemaFaults(errorSchema, answer)).toEqual([]);
    expect(Object.keys(answer)).toEqual(['message']);
  });

  it('answers a request line that is not HTTP with 400 and {message}', async () => {
    // This fails while the request line is being parsed, before a route can be matched, and must
    // still be answered in the same JSON form.
    const r = await rawExchange('HELLO THERE\r\n\r\n');
    expect(r.status).toBe(400);
    const answer = JSON.parse(r.body) as object;
    expect(schemaFaults(errorSchema, answer)).toEqual([]);
    expect(Object.keys(answer)).toEqual(['message']);
  });
});
