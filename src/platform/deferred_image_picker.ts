// An image picker whose code is loaded when it is first used (or fetched ahead when the app
// is idle), so the camera plug-in stays off the path to the first screen. One chooser at a
// time: a pick asked for while another is open yields nothing, as if cancelled.
import { loadOnce } from '../helpers/load_once.ts';
import type {
  ImagePicker,
  PhotoOptions,
  PhotoSource,
  PickedImage,
  RestoredCallResult,
  RestoredPhotoPicker,
} from './image_picker.ts';

export interface DeferredImagePicker extends ImagePicker, RestoredPhotoPicker {
  /** Starts loading the picker now, without waiting for it; a failure is retried on use. */
  prefetch(): void;
}

export function deferredImagePicker(
  load: () => Promise<ImagePicker & Partial<RestoredPhotoPicker>>,
): DeferredImagePicker {
  // A chunk that failed to arrive (no network) is asked for again next time.
  const picker = loadOnce(load);
  // A second tap on "Gallery" (or "Camera") before the first chooser is up would open a
  // second one, and each would send its own upload.
  let picking = false;
  return {
    async pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null> {
      if (picking) return null;
      picking = true;
      try {
        return await (await picker()).pickImage(source, options);
      } finally {
        picking = false;
      }
    },
    async restoredImage(
      result: RestoredCallResult,
      options: PhotoOptions,
    ): Promise<PickedImage | null> {
      const loaded = await picker();
      return loaded.restoredImage ? loaded.restoredImage(result, options) : null;
    },
    prefetch(): void {
      picker().catch(() => undefined);
    },
  };
}
