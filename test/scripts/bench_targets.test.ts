/*
 * Keeps the benchmark's targets and their description in the docs in step, so that a target
 * changed in only one place fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TARGETS, targetLines } from '../../scripts/bench/report.ts';

const docs = readFileSync(new URL('../../docs/benchmarks.md', import.meta.url), 'utf8');
const section = docs.slice(docs.indexOf('## Targets'), docs.indexOf('## Reading the results'));
const words = (text: string) => text.replace(/\s+/g, ' ').trim();

describe("the benchmark's targets", () => {
  it('are the ones docs/benchmarks.md lists, every one of them', () => {
    // Each item up to the next one or the end of the list, however it is wrapped.
    const listed = section
      .split(/\n(?=- )/)
      .filter((item) => item.startsWith('- '))
      .map((item) => words(item.split('\n\n')[0] ?? ''));
    // Order counts as well as wording; only differences in whitespace are evened out.
    expect(listed).toEqual(targetLines().map(words));
  });

  it('name every number the bench holds', () => {
    const text = targetLines().join(' ');
    const numbers = JSON.stringify(TARGETS).match(/\d+(\.\d+)?/g) ?? [];
    for (const n of numbers) {
      // Numbers from 1000 up are looked for in kB: 150000 as "150 kB", but 999 as "999".
      const shown = Number(n) >= 1000 ? `${Number(n) / 1000} kB` : n;
      expect(text, n).toContain(shown);
    }
  });
});
