// Answer bodies for the decoding properties: the charset names the client knows and others it
// does not, content types spelled as seen on the wire, and bodies of any bytes.

import fc from 'fast-check';
import type { HttpAnswer } from '../../src/core/answer_body.ts';
import type { JsonValue } from '../../src/core/models.ts';

export const anyJson = fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>;

export const UTF8_NAMES = ['UTF-8', 'csUTF8'];
export const LATIN1_NAMES = [
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'ISO-8859-1',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
];
export const ASCII_NAMES = [
  'US-ASCII',
  'iso-ir-6',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'us',
  'IBM367',
  'cp367',
  'csASCII',
];
// Look-alikes and other real charsets the client does not understand: they read as Latin-1.
export const UNKNOWN_NAMES = [
  'utf8',
  'utf-16',
  'UTF-16LE',
  'windows-1252',
  'iso-8859-15',
  'ascii',
  'x',
];

/** Characters a header value may hold (printable ASCII and Latin-1, tab). */
export const headerText = fc.string({
  unit: fc
    .oneof(
      fc.integer({ min: 0x20, max: 0x7e }),
      fc.integer({ min: 0xa0, max: 0xff }),
      fc.constant(0x09),
    )
    .map((code) => String.fromCharCode(code)),
  maxLength: 40,
});

/** A charset name in random letter case. */
export const spelled = (names: string[]): fc.Arbitrary<string> =>
  fc.mixedCase(fc.constantFrom(...names));

/** A content type with the charset parameter written in one of the forms seen on the wire. */
export function contentTypeWith(mediaTypes: fc.Arbitrary<string>, charset: fc.Arbitrary<string>) {
  return fc
    .tuple(mediaTypes, charset, fc.constantFrom(0, 1, 2, 3))
    .map(([mediaType, name, form]) => {
      switch (form) {
        case 0:
          return `${mediaType}; charset=${name}`;
        case 1:
          return `${mediaType};charset="${name}"`;
        case 2:
          return `${mediaType} ; Charset = ${name} ; q=1`;
        default:
          return `${mediaType}; boundary=x; CHARSET=${name}`;
      }
    });
}

export const mediaType = fc.constantFrom(
  'application/json',
  'text/plain',
  'text/html',
  'application/problem+json',
);

export const anyContentType: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  mediaType,
  contentTypeWith(
    mediaType,
    spelled([...UTF8_NAMES, ...LATIN1_NAMES, ...ASCII_NAMES, ...UNKNOWN_NAMES]),
  ),
  contentTypeWith(mediaType, headerText),
  headerText,
);

export function answerOf(contentType: string | undefined, bytes: Uint8Array): HttpAnswer {
  const headers = new Headers();
  if (contentType !== undefined) headers.set('content-type', contentType);
  return { statusCode: 200, headers, bodyBytes: bytes };
}

/** What decoding must deliver for a body that reads as `text`. */
export function expectedFor(text: string): JsonValue {
  if (text === '') return {};
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

export const latin1Text = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => String.fromCodePoint(byte)).join('');

/** Bodies: raw bytes, UTF-8 text, and JSON text (which must parse, not stay text). */
export const anyBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ unit: 'binary', maxLength: 32 }).map((text) => new TextEncoder().encode(text)),
  anyJson.map((value) => new TextEncoder().encode(JSON.stringify(value))),
);

/** What `build` gave, or what it threw. */
export function outcome<T>(build: () => T): { value: T } | { error: unknown } {
  try {
    return { value: build() };
  } catch (error) {
    return { error };
  }
}
