import { describe, expect, it } from 'vitest';
import { SnapshotStore } from '../../src/state/snapshot_store.ts';

class Counter extends SnapshotStore<{ readonly n: number; readonly label: string }> {
  constructor(shown?: boolean) {
    super({ n: 0, label: 'a' }, shown === undefined ? {} : { shown });
  }
  bump(): boolean {
    return this.publish({ ...this.getSnapshot(), n: this.getSnapshot().n + 1 });
  }
  rename(label: string): boolean {
    return this.update({ label });
  }
  open(): void {
    this.show();
  }
  quietReset(): void {
    this.replaceQuietly({ n: 0, label: 'a' });
  }
}

describe('SnapshotStore', () => {
  it('hands out one frozen value per change and tells each listener once per change', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().n));
    store.bump();
    store.bump();
    expect(seen).toEqual([1, 2]);
    expect(store.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    store.quietReset();
    expect(seen).toEqual([1, 2]);
    expect(store.getSnapshot().n).toBe(0);
  });

  it('keeps telling the others when a listener unsubscribes itself or another while told', () => {
    const store = new Counter();
    const calls: string[] = [];
    const stopB = store.subscribe(() => calls.push('b'));
    const stopA = store.subscribe(() => {
      calls.push('a');
      stopA();
    });
    const stopC = store.subscribe(() => {
      calls.push('c');
      stopB();
    });
    store.bump();
    store.bump();
    stopC();
    store.bump();
    expect(calls).toEqual(['b', 'a', 'c', 'c']);
  });

  it('changes only while shown: not before show, never again after dispose', () => {
    const store = new Counter(false);
    const seen: string[] = [];
    store.subscribe(() => seen.push(`${store.getSnapshot().n}${store.getSnapshot().label}`));
    expect(store.shown).toBe(false);
    expect([store.bump(), store.rename('b')]).toEqual([false, false]);
    store.open();
    expect(store.shown).toBe(true);
    expect([store.bump(), store.rename('b')]).toEqual([true, true]);
    const last = store.getSnapshot();
    store.dispose();
    store.open();
    expect(store.shown).toBe(false);
    expect([store.bump(), store.rename('c')]).toEqual([false, false]);
    expect(store.getSnapshot()).toBe(last);
    expect(seen).toEqual(['1a', '1b']);
  });

  it('is shown from the start unless told otherwise', () => {
    const store = new Counter();
    expect(store.shown).toBe(true);
    expect(store.rename('z')).toBe(true);
    expect(store.getSnapshot()).toEqual({ n: 0, label: 'z' });
  });
});
