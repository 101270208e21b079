/*
 * Checks how the raw bytes of an HTTP answer become a value, in two layers. The first half gives
 * one table of examples and one random test to three JSON parsers, so that the routes have to
 * agree on which numbers stay plain and which keep their written digits. The second half goes
 * through decodeBody, which picks a text encoding from the content type, refuses bytes that do not
 * fit it, and then yields JSON or, failing that, the text itself. Expected values come from plain
 * JSON.parse, from Node's own UTF-8 check or from the support helpers, not from the code under
 * test.
 */
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  parseJsonExactly,
  parseWithMarkers,
  parseWithSourceText,
  reviverHasSource,
} from '../../src/core/answer_body.ts';
import { BodyDecodingError } from '../../src/core/errors.ts';
import { JsonNumber, RiderShipment, jsonTextForm, type JsonObject } from '../../src/core/models.ts';
import {
  ASCII_NAMES,
  LATIN1_NAMES,
  UNKNOWN_NAMES,
  UTF8_NAMES,
  answerOf,
  anyBody,
  anyJson,
  anyContentType,
  contentTypeWith,
  expectedFor,
  latin1Text,
  mediaType,
  outcome,
  spelled,
} from '../support/answer_bodies.ts';

/** JsonNumbers as { exact: text }, everything else as it is. */
function normal(value: unknown): unknown {
  // This check has to come before the general object branch, which would walk the JsonNumber as an
  // ordinary object. The wrapper also keeps an exact 12 apart from the string "12" in comparisons.
  if (value instanceof JsonNumber) return { exact: value.text };
  // Arrays are objects too, so without this line they would come back as plain objects with index
  // keys.
  if (Array.isArray(value)) return value.map(normal);
  if (typeof value === 'object' && value !== null) {
    // Object.fromEntries defines own properties, so a "__proto__" key survives the copy. Assigning
    // result[key] would set the prototype and lose the member.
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
  // Where the reviver is given no source text, that route's group is reported as skipped instead
  // of failing. The other two routes run on any engine.
  describe.skipIf(!available)(route, () => {
    // Each row holds a name, the raw text and the result after normal(). The border shows in two
    // neighbours: 9007199254740993 would print as 9007199254740992 after a trip through a double,
    // so its text is kept, while 9007199254740992 comes back unchanged and stays a number.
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
      // toEqual tells -0 from 0, so the "b":-0 row also demands that the sign survives.
      expect(normal(parse(text))).toEqual(expected);
    });

    // A parser that rebuilds objects by assignment would turn this member into a change of
    // prototype: the key would vanish from Object.keys and the object would inherit from the
    // number's wrapper. Both effects are checked.
    it('keeps an own "__proto__" key a plain property, as JSON.parse does', () => {
      const parsed = parse('{"__proto__":12345678901234567890}') as object;
      expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
      expect(Object.keys(parsed)).toEqual(['__proto__']);
    });

    // These texts guard against repairing bad input while big numbers are picked out. Putting
    // quotes around the digits in {12345678901234567890:1}, for instance, would turn a syntax
    // error into a valid object with a string key.
    it.each([
      ['a number as a key', '{12345678901234567890:1}'],
      ['a number as a later key', '{"a":1,12345678901234567890:1}'],
      ['a leading zero', '[012345678901234567890]'],
      ['a big number with junk', '[12345678901234567890x]'],
      ['a big number in a broken string', '["a:12345678901234567890,]'],
    ])('refuses text that is not JSON: %s', (_case, text) => {
      // The error class is the one JSON.parse throws, so a caller can handle all the routes alike.
      expect(() => parse(text)).toThrow(SyntaxError);
    });

    // A tree whose leaves may be numbers written out as raw text that a double cannot give back.
    const BIG = '#BIG#';
    // Raw numbers are held as text because a double would lose their digits before the test began.
    // Object members are held as pairs inside "entries", so a random key named "raw" cannot be
    // mistaken for the raw-number form.
    type Node =
      | { raw: string }
      | { entries: Array<[string, Node]> }
      | string
      | number
      | boolean
      | null
      | Node[];
    // The two bigint ranges start just past 2^53 on either side. The third form adds a final zero,
    // as in 5.250, which a double prints as 5.25. The last one also reaches exponents such as
    // 1e999, which overflow to Infinity here just as in JSON.parse.
    const rawNumber = fc.oneof(
      fc.bigInt({ min: 2n ** 53n + 1n, max: 10n ** 25n }).map((n) => `${n}`),
      fc.bigInt({ min: -(10n ** 25n), max: -(2n ** 53n) - 1n }).map((n) => `${n}`),
      fc.tuple(fc.integer(), fc.nat(999)).map(([i, f]) => `${i}.${f}0`),
      // Any number as JSON may write it.
      fc.stringMatching(/^-?(?:0|[1-9]\d{0,24})(?:\.\d{1,24})?(?:[eE][+-]?\d{1,3})?$/),
    );
    // The fixed strings look like numbers in JSON or hold NULs, which random text would seldom
    // produce. They serve as values and as keys.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('a:12345678901234567890,b', '[9007199254740993]', '\u0000', '\u0000\u00001'),
    );
    // Plain strings that start with the BIG mark are left out, since expectedOf would take them
    // for raw numbers; keys need no such filter because it looks at values alone. Keys are unique
    // within an object, and "__proto__" is left to its own tests above. The small depth size keeps
    // the recursion from growing without bound.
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
    // Writes one tree as two texts. With bigAsString off, a raw number goes out as it stands,
    // which is the input under test. With it on, the same number becomes a marked string such as
    // "#BIG#9007199254740993", which JSON.parse carries through digit for digit.
    function write(node: unknown, bigAsString: boolean, ws = ''): string {
      if (Array.isArray(node)) {
        // The blank text goes on both sides of each comma and inside the brackets, so number
        // tokens meet spaces, tabs and line breaks as neighbours. An empty array gets it twice.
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
      // JSON.stringify writes -0 as 0. That does no harm, because both texts of a tree pass
      // through this line and lose the sign together.
      return JSON.stringify(node);
    }
    // Turns the marked strings of the reference text into what the parser should give: a number or
    // { exact: text }. It states the rule a second time, independently of the parsers.
    function expectedOf(value: unknown): unknown {
      if (typeof value === 'string' && value.startsWith(BIG)) {
        // Only a number of 16 digits or more that a double does not give back stays text.
        const raw = value.slice(BIG.length);
        // Counts digits without the exponent, sign and point, leading zeros included: "-0.001e5"
        // becomes "0001", which is four.
        const digits = raw.replace(/[eE].*/, '').replace(/[-.]/g, '').length;
        // "5.250" has four digits or fewer, so it becomes 5.25. "1.0000000000000000" has seventeen
        // and prints back as "1", so it keeps its text although its value is exact: the spelling
        // decides, not the value.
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
          // The reference text is written without blanks, so the expected value cannot depend on
          // the layout chosen for the source.
          const expected = expectedOf(JSON.parse(write(node, true)));
          expect(normal(parse(source))).toEqual(expected);
        }),
        { numRuns: 1000 },
      );
    });
  });
}

describe('a queue answer with ids above 2^53', () => {
  // TextEncoder makes UTF-8 bytes, which is how application/json without a charset is read.
  const body = (text: string) => ({
    statusCode: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    bodyBytes: new TextEncoder().encode(text),
  });

  // As doubles both ids would print as 1234567890123456800, so two different shipments could no
  // longer be told apart. The coordinate -6.79240 has six digits and becomes the plain number
  // -6.7924.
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

  // Doubles of this size lie 16 apart, so 90071992547409931 has none of its own and must survive
  // as text. The short number beside it shows that one big value does not change how its
  // neighbours are read.
  it('gives a big number in any text field its written digits', () => {
    const decoded = decodeBody(body('{"ledgerTransactionId":90071992547409931,"n":5}'));
    expect(jsonTextForm((decoded as JsonObject)['ledgerTransactionId'] ?? null)).toBe(
      '90071992547409931',
    );
    expect((decoded as JsonObject)['n']).toBe(5);
  });
});

describe('the text encoding of an answer', () => {
  // A string is sent as its UTF-8 bytes; an array gives the bytes one by one, for input that is
  // not valid text.
  const decode = (contentType: string | undefined, bytes: number[] | string) =>
    decodeBody(
      answerOf(
        contentType,
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
      ),
    );
  // One probe tells the three encodings apart: a JSON string holding the UTF-8 bytes of "é".
  const PROBE = [0x22, 0xc3, 0xa9, 0x22];
  // Folds success and refusal into one string so that a table row can name either. An unexpected
  // error comes back as its own text and shows up in the failed comparison.
  const read = (contentType: string): string => {
    try {
      return decode(contentType, PROBE) as string;
    } catch (error) {
      return error instanceof BodyDecodingError ? `refused as ${error.encoding}` : String(error);
    }
  };

  // The bytes C3 A9 are one letter in UTF-8, the two letters Ã and © in Latin-1, and outside
  // US-ASCII, whose last byte is 7F. Each encoding therefore leaves a different result.
  it.each([
    ['UTF-8', UTF8_NAMES, 'é'],
    ['ISO-8859-1', LATIN1_NAMES, 'Ã©'],
    ['US-ASCII', ASCII_NAMES, 'refused as US-ASCII'],
  ])('every registered name of %s selects it, in any letter case and quoted', (_e, names, seen) => {
    for (const name of names) {
      for (const spelling of [
        name,
        name.toLowerCase(),
        name.toUpperCase(),
        `"${name}"`,
        `"${name}" `,
      ]) {
        expect(read(`application/json; charset=${spelling}`), spelling).toBe(seen);
        // Without a charset text/plain falls back to Latin-1, so this line shows that the charset
        // outweighs the media type's default. The spelling is passed as the message, to name the
        // one that failed.
        expect(read(`text/plain;charset=${spelling}`), spelling).toBe(seen);
      }
    }
  });

  it.each([
    ['no header', undefined],
    ['text/plain without charset', 'text/plain'],
    ['text/html without charset', 'text/html'],
    ['an unknown charset', 'application/json; charset=windows-1252'],
    ['the unregistered name utf8', 'application/json; charset=utf8'],
    ['a media type that only looks like JSON', 'application/problem+json'],
  ])('falls back to true Latin-1 for %s', (_label, contentType) => {
    // The 128 bytes from 0x80 to 0xFF, where Latin-1, windows-1252 and UTF-8 differ from each
    // other.
    const high = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
    const text = decode(contentType, high) as string;
    expect([...text].map((c) => c.codePointAt(0))).toEqual(high);
    // 0x80-0x9F are the C1 controls, not windows-1252's euro sign and quotes.
    expect(text.charCodeAt(0)).toBe(0x80);
    // The probe's quotes are gone from the result: even under the fallback encoding, text that
    // parses as JSON is delivered parsed.
    expect(decode(contentType, PROBE)).toBe('Ã©');
  });

  // Strictly means no replacement characters. In the first bad body E9 announces a longer sequence
  // but a quote follows; in the second, C3 is the last byte and its partner is missing, which
  // shows up only when the end of the input is checked.
  it('reads application/json without a charset as UTF-8, strictly', () => {
    expect(decode('application/json', PROBE)).toBe('é');
    expect(decode('Application/JSON ; foo=bar', PROBE)).toBe('é');
    expect(() => decode('application/json', [0x22, 0xe9, 0x22])).toThrow(BodyDecodingError);
    expect(() => decode('application/json; charset=utf-8', [0xc3])).toThrow(BodyDecodingError);
  });

  it('drops a UTF-8 byte-order mark before parsing', () => {
    // JSON.parse does not accept U+FEFF as white space, so a mark left in place would make this
    // body come back as text instead of an object.
    expect(decode('application/json', [0xef, 0xbb, 0xbf, ...Buffer.from('{"a":1}')])).toEqual({
      a: 1,
    });
  });

  // An empty body counts as an empty object, but one of blanks alone stays text. Broken JSON is no
  // error either: it is returned as written, so callers have to check the shape they get.
  it.each([
    ['', {}],
    ['OK', 'OK'],
    ['  ', '  '],
    ['{"a":', '{"a":'],
    ['null', null],
    ['true', true],
    ['[]', []],
    [' {"a":[1]} ', { a: [1] }],
  ])('turns the text %j into %j', (text, expected) => {
    expect(decode('application/json', text)).toEqual(expected);
  });
});

describe('decoding over any bytes and content type', () => {
  const decode = (contentType: string | undefined, bytes: Uint8Array) =>
    decodeBody(answerOf(contentType, bytes));

  it('gives a JSON value or text, or a decoding error, for any bytes and content type', () => {
    fc.assert(
      fc.property(anyContentType, anyBody, (contentType, bytes) => {
        // outcome catches what is thrown and gives { value } or { error }, so one property can
        // judge both endings.
        const result = outcome(() => decode(contentType, bytes));
        if ('error' in result) {
          expect(result.error).toBeInstanceOf(BodyDecodingError);
        } else {
          expect(result.value).not.toBeUndefined();
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads every byte as the code point of the same number under Latin-1', () => {
    // Four ways lead to Latin-1: no header, a media type without a charset of its own, a
    // registered Latin-1 name, and an unknown charset name.
    const latin1 = fc.oneof(
      fc.constant(undefined),
      fc.constantFrom('text/plain', 'text/html', 'application/octet-stream'),
      contentTypeWith(mediaType, spelled(LATIN1_NAMES)),
      contentTypeWith(mediaType, spelled(UNKNOWN_NAMES)),
    );
    fc.assert(
      fc.property(latin1, fc.uint8Array({ maxLength: 300 }), (contentType, bytes) => {
        expect(decode(contentType, bytes)).toEqual(expectedFor(latin1Text(bytes)));
      }),
    );
    // All 256 bytes at once, behind a letter so the body stays text.
    const every = Uint8Array.from({ length: 257 }, (_, i) => (i === 0 ? 0x78 : i - 1));
    // The array has 257 entries: 0x78 first, then each index less one, so the last entry at index
    // 256 is byte 255.
    expect(decode('text/plain', every)).toBe(latin1Text(every));
  });

  it('gives back the very text that was encoded as UTF-8', () => {
    const utf8 = fc.oneof(
      fc.constant('application/json'),
      fc.constant('Application/JSON'),
      contentTypeWith(mediaType, spelled(UTF8_NAMES)),
    );
    // The "binary" unit yields whole code points without lone surrogates. Those would be replaced
    // by TextEncoder and could not come back unchanged.
    const text = fc
      .string({ unit: 'binary', maxLength: 64 })
      // A leading byte-order mark is taken as a marker, not as text.
      .filter((value) => !value.startsWith('\uFEFF'));
    // Random text is rarely valid JSON, so stringified values are mixed in to reach the parsing
    // branch as well.
    fc.assert(
      fc.property(
        utf8,
        fc.oneof(
          text,
          anyJson.map((value) => JSON.stringify(value)),
        ),
        (contentType, value) => {
          expect(decode(contentType, new TextEncoder().encode(value))).toEqual(expectedFor(value));
        },
      ),
    );
  });

  it('fails with a decoding error exactly when the bytes are not valid UTF-8', () => {
    const utf8 = fc.oneof(
      fc.constant('application/json'),
      contentTypeWith(mediaType, spelled(UTF8_NAMES)),
    );
    fc.assert(
      fc.property(utf8, fc.uint8Array({ maxLength: 40 }), (contentType, bytes) => {
        const result = outcome(() => decode(contentType, bytes));
        // isUtf8 is an independent judge of the same bytes. It accepts an empty array, so an empty
        // body has to succeed.
        if (isUtf8(bytes)) {
          expect(result).not.toHaveProperty('error');
        } else {
          expect(result).toEqual({ error: expect.any(BodyDecodingError) });
        }
      }),
    );
  });

  it('fails with a decoding error exactly when a US-ASCII body has a byte above 0x7F', () => {
    fc.assert(
      fc.property(
        contentTypeWith(mediaType, spelled(ASCII_NAMES)),
        fc.uint8Array({ maxLength: 40 }),
        (contentType, bytes) => {
          const result = outcome(() => decode(contentType, bytes));
          // every() is true for an empty array, so an empty body belongs to the readable side.
          // US-ASCII is the lower half of Latin-1, which is why latin1Text can supply the expected
          // text.
          if (bytes.every((byte) => byte <= 0x7f)) {
            expect(result).toEqual({ value: expectedFor(latin1Text(bytes)) });
          } else {
            expect(result).toEqual({ error: expect.any(BodyDecodingError) });
          }
        },
      ),
    );
  });
});
