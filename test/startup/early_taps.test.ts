import { describe, expect, it } from 'vitest';
import { captureEarlyTaps } from '../../src/startup/early_taps.ts';

/** A page with the capturing listener, and controls that a tap can land in. */
function page() {
  const listeners = new Set<(event: Event) => void>();
  const target = {
    addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
      listeners.add(listener as (event: Event) => void),
    removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
      listeners.delete(listener as (event: Event) => void),
  };
  /** An element inside a control named `action` (or in none), possibly disabled. */
  const element = (action: string | null, disabled = false) => ({
    closest: () => (action === null ? null : { disabled, getAttribute: () => action }),
  });
  const tap = (on: ReturnType<typeof element>) => {
    for (const listener of [...listeners]) listener({ target: on } as unknown as Event);
  };
  return { target, element, tap, listening: () => listeners.size };
}

describe('taps on the first frame before the app is live', () => {
  it.each([
    ['no tap', [], null],
    ['a tap on a control', [['auth']], 'auth'],
    ['taps elsewhere only', [[null]], null],
    ['a tap on a disabled control', [['auth', true]], null],
    ['several taps: the first control counts', [[null], ['auth'], ['other']], 'auth'],
  ] as const)('%s', (_name, taps, expected) => {
    const p = page();
    const early = captureEarlyTaps(p.target);
    for (const [action, disabled] of taps as readonly (readonly [string | null, boolean?])[]) {
      p.tap(p.element(action, disabled ?? false));
    }
    expect(early.release()).toBe(expected);
  });

  it('stops listening when released, so later taps belong to the app alone', () => {
    const p = page();
    const early = captureEarlyTaps(p.target);
    expect(p.listening()).toBe(1);
    expect(early.release()).toBeNull();
    expect(p.listening()).toBe(0);
    p.tap(p.element('auth'));
    expect(early.release()).toBeNull();
  });
});
