/*
 * Tests the wrapper that puts off loading the real image picker until it is needed and lets one
 * pick run at a time. A prefetch or the first pick starts the load, later picks reuse its result,
 * and a failed load is forgotten so that the next pick can retry. While a pick is loading or its
 * chooser is open, another pick gets null at once. The second group holds the fake chooser open by
 * keeping its promise unsettled until the test answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredImagePicker } from '../../src/platform/deferred_image_picker.ts';
import type { ImagePicker, PhotoOptions, PickedImage } from '../../src/platform/image_picker.ts';

const OPTIONS: PhotoOptions = {
  maxWidth: 1600,
  quality: 85,
  preferRearCamera: true,
  requestFullMetadata: true,
};

function realPicker(): ImagePicker {
  return {
    pickImage: vi.fn(async () => ({ path: '/p.jpg', readBytes: async () => new Uint8Array() })),
  };
}

describe('an image picker loaded on first use', () => {
  it('loads nothing until used, then loads once for every later pick', async () => {
    const inner = realPicker();
    const load = vi.fn(async () => inner);
    const picker = deferredImagePicker(load);
    expect(load).not.toHaveBeenCalled();
    await picker.pickImage('camera', OPTIONS);
    await picker.pickImage('gallery', OPTIONS);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.pickImage).toHaveBeenNthCalledWith(1, 'camera', OPTIONS);
    expect(inner.pickImage).toHaveBeenNthCalledWith(2, 'gallery', OPTIONS);
  });

  it('shares a prefetch with the pick that follows it', async () => {
    const inner = realPicker();
    const load = vi.fn(async () => inner);
    const picker = deferredImagePicker(load);
    picker.prefetch();
    // The load begun by the prefetch may still be pending here; the pick has to join it instead of
    // starting another.
    await picker.pickImage('camera', OPTIONS);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to the pick and tries again on the next one', async () => {
    const inner = realPicker();
    // Fails once, then succeeds. Keeping the rejected promise as the loaded picker would make each
    // later pick fail as well.
    const load = vi
      .fn<() => Promise<ImagePicker>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(inner);
    const picker = deferredImagePicker(load);
    await expect(picker.pickImage('camera', OPTIONS)).rejects.toThrow('Failed to fetch');
    await expect(picker.pickImage('camera', OPTIONS)).resolves.toMatchObject({ path: '/p.jpg' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps a failed prefetch quiet and lets the pick load again', async () => {
    const load = vi
      .fn<() => Promise<ImagePicker>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(realPicker());
    const picker = deferredImagePicker(load);
    picker.prefetch();
    // A zero timer runs after the pending promise callbacks, so the failed prefetch has settled
    // before the pick. The rejection must be handled inside, or the test run would report it as
    // unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(picker.pickImage('gallery', OPTIONS)).resolves.not.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('one chooser at a time', () => {
  /** A picker whose chooser stays open until the test answers it. */
  function heldPicker() {
    // Each chooser opened adds one entry to both lists, so index 0 settles the first pick and
    // index 1 the second.
    const answers: ((image: PickedImage | null) => void)[] = [];
    const failures: ((error: Error) => void)[] = [];
    const inner: ImagePicker = {
      pickImage: vi.fn(
        () =>
          new Promise<PickedImage | null>((resolve, reject) => {
            answers.push(resolve);
            failures.push(reject);
          }),
      ),
    };
    return { inner, answers, failures };
  }
  const IMAGE: PickedImage = { path: '/p.jpg', readBytes: async () => new Uint8Array() };

  it.each([
    ['the picker loads', 'gallery', 'gallery'],
    ['the chooser is open', 'gallery', 'camera'],
  ] as const)(
    'a pick while %s yields nothing and opens no second chooser (%s, then %s)',
    async (moment, firstSource, secondSource) => {
      const { inner, answers } = heldPicker();
      // Assigned once the loader runs. The second row calls it straight after the pick, so the
      // pick must start its load synchronously.
      let loaded!: (picker: ImagePicker) => void;
      const picker = deferredImagePicker(() => new Promise((resolve) => (loaded = resolve)));
      const first = picker.pickImage(firstSource, OPTIONS);
      if (moment === 'the chooser is open') {
        loaded(inner);
        // The chooser opens some promise turns after the load resolves, so the test waits for the
        // call before it makes the second pick.
        await vi.waitFor(() => expect(inner.pickImage).toHaveBeenCalledTimes(1));
      }
      // Null is what a cancel gives too, so a caller needs no special case for a second tap. It
      // arrives while the first pick is still unsettled.
      await expect(picker.pickImage(secondSource, OPTIONS)).resolves.toBeNull();
      // Needed in the first row, where the load is still pending; in the second the promise is
      // already settled and this does nothing.
      loaded(inner);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      answers[0]?.(IMAGE);
      await expect(first).resolves.toBe(IMAGE);
      expect(inner.pickImage).toHaveBeenCalledTimes(1);
      expect(inner.pickImage).toHaveBeenCalledWith(firstSource, OPTIONS);
    },
  );

  it.each(['answered', 'cancelled', 'failed'] as const)(
    'once the chooser has %s, the next pick opens one again',
    async (end) => {
      const { inner, answers, failures } = heldPicker();
      const picker = deferredImagePicker(async () => inner);
      const first = picker.pickImage('gallery', OPTIONS);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      if (end === 'failed') failures[0]?.(new Error('camera access refused'));
      else answers[0]?.(end === 'answered' ? IMAGE : null);
      // Waits until the first pick has ended, whichever way, and swallows the failure; starting
      // the next pick earlier would find the chooser still taken.
      await first.catch(() => undefined);
      const second = picker.pickImage('camera', OPTIONS);
      // A second entry proves that a new chooser opened; a pick still blocked would have returned
      // null without adding one.
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      answers[1]?.(IMAGE);
      await expect(second).resolves.toBe(IMAGE);
    },
  );

  it('a failed load frees the chooser for the next pick', async () => {
    const { inner, answers } = heldPicker();
    const load = vi
      .fn<() => Promise<ImagePicker>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(inner);
    const picker = deferredImagePicker(load);
    await expect(picker.pickImage('gallery', OPTIONS)).rejects.toThrow('Failed to fetch');
    // If the failed load had left the chooser marked as busy, this pick would resolve to null and
    // no answer would ever be waiting.
    const next = picker.pickImage('gallery', OPTIONS);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]?.(IMAGE);
    await expect(next).resolves.toBe(IMAGE);
  });
});
