/*
 * Checks If-None-Match matching: a missing header misses, a star hits, lists are searched, and the
 * weak prefix W/ is ignored on either side.
 */
import { expect, it } from 'vitest';
import { noneMatchHits } from '../../src/helpers/entity_tags.ts';

it.each([
  [undefined, '"b"', false],
  [null, '"b"', false],
  ['*', '"b"', true],
  ['"a"', '"b"', false],
  ['"a", "b"', '"b"', true],
  ['W/"b"', '"b"', true],
  ['"b"', 'W/"b"', true],
  ['"b" ', '"b"', true],
  ['"ab"', '"b"', false],
])('If-None-Match %j against %s: %s', (header, etag, hits) => {
  expect(noneMatchHits(header, etag)).toBe(hits);
});
