import type { KeyValueStore } from '../../src/core/session_store.ts';

export type KeyValueOperation = 'get' | 'set' | 'remove';

/**
 * An in-memory KeyValueStore. `failOn` makes the named operations reject (a broken device
 * store); `log` records every call in order, so tests can check what was written when.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;
  readonly log: Array<{ op: KeyValueOperation; key: string; value?: string }> = [];
  failOn = new Set<KeyValueOperation>();

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.log.push({ op: 'get', key });
    this.#maybeFail('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push({ op: 'set', key, value });
    this.#maybeFail('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push({ op: 'remove', key });
    this.#maybeFail('remove');
    this.entries.delete(key);
  }

  #maybeFail(op: KeyValueOperation): void {
    if (this.failOn.has(op)) throw new Error(`store ${op} failed`);
  }
}
