import { describe, expect, it } from 'vitest';
import { SnapshotStore } from '../../src/state/snapshot_store.ts';

class Counter extends SnapshotStore<{ readonly n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump(): void {
    this.publish({ n: this.getSnapshot().n + 1 });
  }
  quietReset(): void {
    this.replaceQuietly({ n: 0 });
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
});
