// Turning a backend answer's body into a JSON value: the text encoding from the content type,
// a strict decode, and a JSON parse that keeps every number's text as the backend wrote it.

import { BodyDecodingError } from './errors.ts';
import { JsonNumber, type JsonValue } from './models.ts';

/** A whole HTTP answer as the pipeline sees it. */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
}

type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA registered names and aliases of the three encodings the client understands,
// compared case-insensitively. Anything else (e.g. the unregistered "utf8") falls back to
// ISO-8859-1 like a missing charset does.
const ENCODING_NAMES: ReadonlyMap<string, BodyEncoding> = new Map<string, BodyEncoding>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** Media type (lower case) and charset parameter (lower case, unquoted) of a content type. */
function parseContentType(header: string | null): { mediaType: string; charset?: string } {
  if (header === null) return { mediaType: '' };
  const semicolon = header.indexOf(';');
  const mediaType = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  if (semicolon < 0) return { mediaType };
  const params = header.slice(semicolon);
  const pattern = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of params.matchAll(pattern)) {
    const name = match[1] ?? '';
    if (name.toLowerCase() !== 'charset') continue;
    let value = (match[2] ?? '').trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    value = value.trim().toLowerCase();
    return value === '' ? { mediaType } : { mediaType, charset: value };
  }
  return { mediaType };
}

function chooseEncoding(contentType: string | null): BodyEncoding {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    const known = ENCODING_NAMES.get(charset);
    if (known !== undefined) return known;
  }
  if (mediaType === 'application/json' && charset === undefined) return 'utf-8';
  return 'iso-8859-1';
}

function bytesToCodePoints(bytes: Uint8Array): string {
  // Chunked so a large body never exceeds the engine's argument limit.
  let out = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return out;
}

function decodeStrictly(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        // A leading byte-order mark is dropped, as the standard UTF-8 decode does.
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new BodyDecodingError('UTF-8', 'The answer body is not valid UTF-8');
      }
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new BodyDecodingError(
          'US-ASCII',
          `The answer body is not valid US-ASCII (byte ${bad} is above 0x7F)`,
        );
      }
      return bytesToCodePoints(bytes);
    }
    case 'iso-8859-1':
      // True Latin-1: each byte is the code point of the same number. TextDecoder's
      // "latin1" label means windows-1252, which maps 0x80-0x9F elsewhere.
      return bytesToCodePoints(bytes);
  }
}

/** The body's text in the encoding its content type names; a byte that is not valid fails. */
export function answerText(answer: HttpAnswer): string {
  return decodeStrictly(answer.bodyBytes, chooseEncoding(answer.headers.get('content-type')));
}

const JSON_NUMBER = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;

// A double holds every number of up to 15 digits exactly, so only a number of 16 digits or
// more can lose digits. Text in which no number is that long needs no closer look; a
// look-alike inside a string only costs the closer look. (A number that is the whole text is
// always looked at closely.)
const MAYBE_TOO_LONG = /[:,[][ \t\n\r]*-?\d[\d.]{15}/;
const BARE_NUMBER = /^[ \t\n\r]*[-\d]/;

// Every number token of a JSON text stands at the start or after ":", "," or "[" and is
// followed by ",", "}", "]" or the end (white space aside). Text inside a string can look the
// same ("a:1,b"); such a look-alike only costs the exact parse, never a wrong value.
const NUMBER_CANDIDATE = new RegExp(
  String.raw`(?:^|[:,[])[ \t\n\r]*(${JSON_NUMBER})(?=[ \t\n\r]*(?:[,}\]]|$))`,
  'g',
);

// Strings and numbers of a valid JSON text, in order: outside a string, each '"' opens one.
const STRING_OR_NUMBER = new RegExp(String.raw`"[^"\\]*(?:\\.[^"\\]*)*"|${JSON_NUMBER}`, 'g');

/** True when a number token has digits that a double would not give back. */
function losesDigits(token: string): boolean {
  const mantissa = token.replace(/[eE].*/, '');
  return mantissa.replace(/[-.]/g, '').length >= 16 && String(Number(token)) !== token;
}

/** What JSON.parse hands a reviver for a primitive value on engines that have it. */
interface ReviverContext {
  readonly source?: string;
}
type Reviver = (key: string, value: unknown, context?: ReviverContext) => unknown;
const parseWith = JSON.parse as (text: string, reviver: Reviver) => unknown;

// Chromium 114+ and Node 22+ hand a reviver each number's source text; older engines (Node 20,
// an Android WebView that has not been updated) do not, and take the marker route below.
export const reviverHasSource = ((): boolean => {
  let source: unknown;
  parseWith('1', (_key, value, context) => ((source = context?.source), value));
  return source === '1';
})();

/**
 * Parses JSON text like JSON.parse, except that a number whose digits a double would not give
 * back (an id above 2^53, a fraction of more than 15 digits) becomes a `JsonNumber` holding
 * the text the backend wrote. Throws a SyntaxError for text that is not JSON.
 *
 * The usual answer (ids as strings or short numbers, coordinates as doubles) has no such
 * number; one or two scans find so and the engine parses it natively, with no reviver.
 */
export function parseJsonExactly(text: string): JsonValue {
  if (!BARE_NUMBER.test(text) && !MAYBE_TOO_LONG.test(text)) return JSON.parse(text) as JsonValue;
  let exact = true;
  for (const match of text.matchAll(NUMBER_CANDIDATE)) {
    if (losesDigits(match[1] ?? '')) {
      exact = false;
      break;
    }
  }
  if (exact) return JSON.parse(text) as JsonValue;
  return reviverHasSource ? parseWithSourceText(text) : parseWithMarkers(text);
}

/** The engine's own parse, each number that would lose digits kept as its source text. */
export function parseWithSourceText(text: string): JsonValue {
  return parseWith(text, (_key, value, context) =>
    typeof value === 'number' && context?.source !== undefined && losesDigits(context.source)
      ? new JsonNumber(context.source)
      : value,
  ) as JsonValue;
}

/**
 * For engines without the source text: each number that would lose digits is swapped for a
 * marker string before the engine's parse and turned back into its text by the reviver.
 */
export function parseWithMarkers(text: string): JsonValue {
  // A run of NULs that no string of this text can begin with: a string could only hold one
  // through as many "\u0000" escapes in a row, and the text holds no such run.
  let markerText = '\\u0000';
  while (text.includes(markerText)) markerText += '\\u0000';
  const marker = '\u0000'.repeat(markerText.length / 6);
  const numbers: string[] = [];
  const swapped = text.replace(STRING_OR_NUMBER, (token) =>
    token.startsWith('"') || !losesDigits(token)
      ? token
      : `"${markerText}${numbers.push(token) - 1}"`,
  );
  return parseWith(swapped, (key, value) => {
    // A marker can only land in a key's place when a number stood there: not JSON.
    if (key.startsWith(marker)) throw new SyntaxError('A number where an object key belongs');
    if (typeof value !== 'string' || !value.startsWith(marker)) return value;
    const written = numbers[Number(value.slice(marker.length))];
    return written === undefined ? value : new JsonNumber(written);
  }) as JsonValue;
}

/** The answer as a JSON value; an empty body as {}; text that is not JSON as it is. */
export function decodeBody(answer: HttpAnswer): JsonValue {
  const text = answerText(answer);
  if (text === '') return {};
  try {
    return parseJsonExactly(text);
  } catch {
    return text;
  }
}
