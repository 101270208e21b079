import { describe, expect, it, vi } from 'vitest';
import { deferredImagePicker } from '../../src/platform/deferred_image_picker.ts';
import type { ImagePicker, PhotoOptions } from '../../src/platform/image_picker.ts';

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
    await picker.pickImage('camera', OPTIONS);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to the pick and tries again on the next one', async () => {
    const inner = realPicker();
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(picker.pickImage('gallery', OPTIONS)).resolves.not.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
