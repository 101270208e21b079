// An image picker whose code is loaded when it is first used (or fetched ahead when the app
// is idle), so the camera plug-in stays off the path to the first screen.
import type { ImagePicker, PhotoOptions, PhotoSource, PickedImage } from './image_picker.ts';

export interface DeferredImagePicker extends ImagePicker {
  /** Starts loading the picker now, without waiting for it; a failure is retried on use. */
  prefetch(): void;
}

export function deferredImagePicker(load: () => Promise<ImagePicker>): DeferredImagePicker {
  let loading: Promise<ImagePicker> | undefined;
  const picker = (): Promise<ImagePicker> => {
    loading ??= load().catch((error: unknown) => {
      // A chunk that failed to arrive (no network) is asked for again next time.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    async pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null> {
      return (await picker()).pickImage(source, options);
    },
    prefetch(): void {
      picker().catch(() => undefined);
    },
  };
}
