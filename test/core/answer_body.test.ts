import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  parseJsonExactly,
  parseWithMarkers,
  parseWithSourceText,
  reviverHasSource,
} from '../../src/core/answer_body.ts';
import { JsonNumber, RiderShipment, jsonTextForm, type JsonObject } from '../../src/core/models.ts';

/** JsonNumbers as { exact: text }, everything else as it is. */
function normal(value: unknown): unknown {
  if (value instanceof JsonNumber) return { exact: value.text };
  if (Array.isArray(value)) return value.map(normal);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, normal(item)]));
  }
  return value;
}

// The engine's own route, and each of the two exact routes on its own: the source text where the
// engine gives it (Node 22+, Chromium 114+), the markers where it does not (Node 20).
const routes = [
  { route: 'parseJsonExactly', parse: parseJsonExactly, available: true },
  { route: 'the source-text route', parse: parseWithSourceText, available: reviverHasSource },
  { route: 'the marker route', parse: parseWithMarkers, available: true },
];

for (const { route, parse, available } of routes) {
  describe.skipIf(!available)(route, () => {
    it.each<[string, string, unknown]>([
      ['an id above 2^53', '{"id":1234567890123456789}', { id: { exact: '1234567890123456789' } }],
      ['2^53 + 1', '[9007199254740993]', [{ exact: '9007199254740993' }]],
      ['a top-level big number', ' 98765432109876543210 ', { exact: '98765432109876543210' }],
      [
        'a fraction of 17 digits',
        '{"a":\t1234567.1234567891}',
        { a: { exact: '1234567.1234567891' } },
      ],
      [
        'a long mantissa with an exponent',
        '[ 1234567890123456789e2 ]',
        [{ exact: '1234567890123456789e2' }],
      ],
      [
        'a big id between line breaks',
        '[\n12345678901234567891\n]',
        [{ exact: '12345678901234567891' }],
      ],
      // Up to 15 digits a double is exact: such numbers take their usual decimal form.
      [
        'short numbers in other spellings',
        '{"a":1.50,"b":-0,"c":1e3,"d":0.0000001}',
        { a: 1.5, b: -0, c: 1000, d: 1e-7 },
      ],
      ['a bare short number', ' 2.50 ', 2.5],
      [
        'sixteen digits a double holds',
        '[9007199254740992,0.1234567890123456]',
        [9007199254740992, 0.1234567890123456],
      ],
      [
        'numbers a double gives back',
        '[0,-1,2.5,9007199254740991,1e+21,-6.7924]',
        [0, -1, 2.5, 9007199254740991, 1e21, -6.7924],
      ],
      [
        'a look-alike inside a string',
        '{"a":"x:12345678901234567890,y"}',
        { a: 'x:12345678901234567890,y' },
      ],
      [
        'a look-alike next to a real big number',
        '["t:12345678901234567890]",12345678901234567891]',
        ['t:12345678901234567890]', { exact: '12345678901234567891' }],
      ],
      [
        'strings holding NULs next to a big number',
        '["\\u0000","\\u0000\\u00000",12345678901234567890]',
        ['\u0000', '\u0000\u00000', { exact: '12345678901234567890' }],
      ],
      [
        'an own "__proto__" key holding a big number',
        '{"__proto__":12345678901234567890}',
        JSON.parse('{"__proto__":{"exact":"12345678901234567890"}}'),
      ],
    ])('%s', (_case, text, expected) => {
      expect(normal(parse(text))).toEqual(expected);
    });

    it('keeps an own "__proto__" key a plain property, as JSON.parse does', () => {
      const parsed = parse('{"__proto__":12345678901234567890}') as object;
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
      expect(Object.keys(parsed)).toEqual(['__proto__']);
    });

    it.each([
      ['a number as a key', '{12345678901234567890:1}'],
      ['a number as a later key', '{"a":1,12345678901234567890:1}'],
      ['a leading zero', '[012345678901234567890]'],
      ['a big number with junk', '[12345678901234567890x]'],
      ['a big number in a broken string', '["a:12345678901234567890,]'],
    ])('refuses text that is not JSON: %s', (_case, text) => {
      expect(() => parse(text)).toThrow(SyntaxError);
    });

    // A tree whose leaves may be numbers written out as raw text that a double cannot give back.
    const BIG = '#BIG#';
    type Node =
      | { raw: string }
      | { entries: Array<[string, Node]> }
      | string
      | number
      | boolean
      | null
      | Node[];
    const rawNumber = fc.oneof(
      fc.bigInt({ min: 2n ** 53n + 1n, max: 10n ** 25n }).map((n) => `${n}`),
      fc.bigInt({ min: -(10n ** 25n), max: -(2n ** 53n) - 1n }).map((n) => `${n}`),
      fc.tuple(fc.integer(), fc.nat(999)).map(([i, f]) => `${i}.${f}0`),
      // Any number as JSON may write it.
      fc.stringMatching(/^-?(?:0|[1-9]\d{0,24})(?:\.\d{1,24})?(?:[eE][+-]?\d{1,3})?$/),
    );
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('a:12345678901234567890,b', '[9007199254740993]', '\u0000', '\u0000\u00001'),
    );
    const tree = fc.letrec<{ node: Node }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        text.filter((s) => !s.startsWith(BIG)),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.constant(null),
        rawNumber.map((raw) => ({ raw })),
        fc.array(tie('node'), { maxLength: 4 }),
        fc
          .uniqueArray(fc.tuple(text, tie('node')), { maxLength: 4, selector: ([key]) => key })
          .map((entries) => entries.filter(([key]) => key !== '__proto__'))
          .map((entries) => ({ entries })),
      ),
    }));
    function write(node: unknown, bigAsString: boolean, ws = ''): string {
      if (Array.isArray(node)) {
        return `[${ws}${node.map((item) => write(item, bigAsString, ws)).join(`${ws},${ws}`)}${ws}]`;
      }
      if (typeof node === 'object' && node !== null) {
        if ('raw' in node) {
          const raw = (node as { raw: string }).raw;
          return bigAsString ? JSON.stringify(BIG + raw) : raw;
        }
        const entries = (node as { entries: Array<[string, unknown]> }).entries;
        const members = entries.map(
          ([k, v]) => `${JSON.stringify(k)}${ws}:${ws}${write(v, bigAsString, ws)}`,
        );
        return `{${ws}${members.join(`${ws},${ws}`)}${ws}}`;
      }
      return JSON.stringify(node);
    }
    function expectedOf(value: unknown): unknown {
      if (typeof value === 'string' && value.startsWith(BIG)) {
        // Only a number of 16 digits or more that a double does not give back stays text.
        const raw = value.slice(BIG.length);
        const digits = raw.replace(/[eE].*/, '').replace(/[-.]/g, '').length;
        return digits < 16 || String(Number(raw)) === raw ? Number(raw) : { exact: raw };
      }
      if (Array.isArray(value)) return value.map(expectedOf);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expectedOf(v)]));
      }
      return value;
    }

    it('reads any JSON as JSON.parse does, with every other number kept as written', () => {
      fc.assert(
        fc.property(tree.node, fc.constantFrom('', ' ', '\n\t '), (node, ws) => {
          const source = `${ws}${write(node, false, ws)}${ws}`;
          const expected = expectedOf(JSON.parse(write(node, true)));
          expect(normal(parse(source))).toEqual(expected);
        }),
        { numRuns: 1000 },
      );
    });
  });
}

describe('a queue answer with ids above 2^53', () => {
  const body = (text: string) => ({
    statusCode: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    bodyBytes: new TextEncoder().encode(text),
  });

  it('keeps each id digit for digit and each coordinate a number', () => {
    const decoded = decodeBody(
      body(
        '[{"id":1234567890123456789,"trackingNumber":1234567890123456790,"subOrder":' +
          '{"parentOrder":{"shippingAddressJson":{"latitude":-6.79240,"longitude":39.2083}}}}]',
      ),
    ) as JsonObject[];
    const shipment = RiderShipment.fromJson(decoded[0] ?? {});
    expect(shipment.id).toBe('1234567890123456789');
    expect(shipment.trackingNumber).toBe('1234567890123456790');
    expect(shipment.latitude).toBe(-6.7924);
    expect(shipment.longitude).toBe(39.2083);
  });

  it('gives a big number in any text field its written digits', () => {
    const decoded = decodeBody(body('{"ledgerTransactionId":90071992547409931,"n":5}'));
    expect(jsonTextForm((decoded as JsonObject)['ledgerTransactionId'] ?? null)).toBe(
      '90071992547409931',
    );
    expect((decoded as JsonObject)['n']).toBe(5);
  });
});
