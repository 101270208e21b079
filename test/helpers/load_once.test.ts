/*
 * Checks two ways of sharing one asynchronous run among callers. loadOnce keeps a successful
 * result for later calls and forgets a failure, while sharedRun(false) shares only the run in
 * flight and forgets it however it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce, sharedRun } from '../../src/helpers/load_once.ts';

describe('loadOnce', () => {
  it('loads once for callers at the same time and after', async () => {
    const load = vi.fn(() => Promise.resolve('chunk'));
    const get = loadOnce(load);
    expect(await Promise.all([get(), get()])).toEqual(['chunk', 'chunk']);
    expect(await get()).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failure, and keeps the load that worked', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('chunk');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow(TypeError);
    expect(await get()).toBe('chunk');
    expect(await get()).toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a shared run that keeps no success', () => {
  it('shares the run in flight and starts a new one once it has settled, either way', async () => {
    const shared = sharedRun<number>(false);
    let runs = 0;
    // The counter rises only when start is really called, so two results of 1 mean one run, and
    // later 2 and 3 mean fresh ones.
    const start = vi.fn(() => Promise.resolve((runs += 1)));
    expect(await Promise.all([shared(start), shared(start)])).toEqual([1, 1]);
    expect(shared.current()).toBeUndefined();
    expect(await shared(start)).toBe(2);
    // Not awaited yet, so current() can be compared with the very promise the caller received.
    const failing = shared(() => Promise.reject(new Error('refused')));
    expect(shared.current()).toBe(failing);
    await expect(failing).rejects.toThrow('refused');
    expect(await shared(start)).toBe(3);
    expect(start).toHaveBeenCalledTimes(3);
  });
});
