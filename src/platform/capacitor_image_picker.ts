// The camera and photo-library picker on top of @capacitor/camera 8, which replaces the
// deprecated getPhoto with takePhoto (camera) and chooseFromGallery (library).
//
// Android: the plug-in scales (targetWidth), compresses (quality) and rotates the photo
// upright itself, so the adapter only reads the file it names. Should a device hand back a
// wider image anyway (its metadata tells), the adapter scales that one down as on the web.
//
// Web (development, browser tests): the plug-in ignores width and quality and hands back the
// chosen file untouched, so the adapter decodes it upright (EXIF orientation applied), scales
// it to at most `maxWidth` pixels wide and re-encodes it as JPEG at `quality`, in a worker
// (photo_scaling.ts). Both sources use a plain <input type="file"> there (web_photo_input.ts,
// in place of the plug-in's web code): a file input is what a browser test can answer.

import { Camera, CameraDirection, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type {
  ImagePicker,
  PhotoOptions,
  PhotoSource,
  PickedImage,
  RestoredCallResult,
  RestoredPhotoPicker,
} from './image_picker.ts';
import { webViewFetch } from './http.ts';
import { webPhotoInput } from './web_photo_input.ts';
import type { CameraApi } from './camera_api.ts';
import {
  browserRasterCodec,
  recompressImage,
  workerPhotoScaler,
  type PhotoScaler,
  type ScaleWorker,
} from './photo_scaling.ts';
import type { FetchFunction } from '../core/api_client.ts';

export {
  recompressImage,
  scaledSize,
  type DecodedImage,
  type PhotoScaler,
  type RasterCodec,
} from './photo_scaling.ts';

export type { CameraApi };

// What the plug-in rejects with when the rider backs out: the web input's cancel, the
// Android flows' "process was canceled" codes (take photo, choose from gallery), and an
// empty selection on the web.
const CANCEL_CODES: ReadonlySet<string> = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/** True when the picker's error means "the rider cancelled", not a failure. */
export function isPickerCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  if (typeof message !== 'string') return false;
  return /cancel/i.test(message) || message === 'No file selected';
}

/** The width in a "<width>x<height>" resolution, if it reads as one. */
export function widthOfResolution(resolution: string | undefined): number | undefined {
  const match = /^(\d+)x(\d+)$/.exec(resolution ?? '');
  return match ? Number(match[1]) : undefined;
}

export interface CapacitorImagePickerDeps {
  readonly camera: CameraApi;
  /** True in a browser, where the adapter does the scaling and compression itself. */
  readonly isWeb: boolean;
  readonly scale: PhotoScaler;
  /** Reads the picked file by its web path (a blob: URL, or the WebView's file URL). */
  readonly fetch: FetchFunction;
}

export class CapacitorImagePicker implements ImagePicker, RestoredPhotoPicker {
  private readonly _deps: CapacitorImagePickerDeps;

  constructor(deps: CapacitorImagePickerDeps) {
    this._deps = deps;
  }

  async pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null> {
    let media: MediaResult | undefined;
    try {
      media = await this._pick(source, options);
    } catch (error) {
      if (isPickerCancellation(error)) return null;
      throw error;
    }
    const webPath = media?.webPath;
    if (!media || !webPath) return null;
    return this._picked(media, webPath, options);
  }

  /**
   * The photo of a takePhoto or chooseFromGallery call that the camera answered after Android
   * had ended the app: the same file, read and scaled as a returned call's would be.
   */
  async restoredImage(
    result: RestoredCallResult,
    options: PhotoOptions,
  ): Promise<PickedImage | null> {
    if (result.pluginId !== 'Camera') return null;
    if (result.methodName !== 'takePhoto' && result.methodName !== 'chooseFromGallery') return null;
    if (!result.success) {
      const failure = { message: result.error?.message ?? 'The camera failed' };
      if (isPickerCancellation(failure)) return null;
      throw new Error(failure.message);
    }
    const data = result.data as
      (MediaResult & { results?: readonly MediaResult[] }) | null | undefined;
    const media = result.methodName === 'takePhoto' ? data : data?.results?.[0];
    const webPath = media?.webPath;
    if (!media || !webPath) return null;
    return this._picked(media, webPath, options);
  }

  private async _pick(
    source: PhotoSource,
    options: PhotoOptions,
  ): Promise<MediaResult | undefined> {
    const common = {
      quality: options.quality,
      targetWidth: options.maxWidth,
      correctOrientation: true,
      includeMetadata: options.requestFullMetadata,
      webUseInput: true,
    };
    if (source === 'camera') {
      return this._deps.camera.takePhoto({
        ...common,
        cameraDirection: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        encodingType: EncodingType.JPEG,
        saveToGallery: false,
        editable: 'no',
      });
    }
    const chosen = await this._deps.camera.chooseFromGallery({
      ...common,
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      editable: 'no',
    });
    return chosen.results[0];
  }

  private _picked(media: MediaResult, webPath: string, options: PhotoOptions): PickedImage {
    const { isWeb, scale, fetch } = this._deps;
    const reportedWidth = widthOfResolution(media.metadata?.resolution);
    const recompress = isWeb || (reportedWidth !== undefined && reportedWidth > options.maxWidth);
    return Object.freeze({
      path: media.uri ?? webPath,
      async readBytes(): Promise<Uint8Array> {
        const response = await fetch(webPath);
        if (!response.ok)
          throw new Error(`The picked photo could not be read (${response.status})`);
        const original = await response.blob();
        const blob = recompress
          ? await scale(original, options.maxWidth, options.quality)
          : original;
        return new Uint8Array(await blob.arrayBuffer());
      },
    });
  }
}

/** The app's picker: the Capacitor camera plug-in, scaling in a worker where it has to. */
export function createCapacitorImagePicker(): ImagePicker {
  const onPage: PhotoScaler = (blob, maxWidth, quality) =>
    recompressImage(blob, maxWidth, quality, browserRasterCodec);
  const inWorker = () =>
    new Worker(new URL('./photo_scaling_worker.ts', import.meta.url)) as unknown as ScaleWorker;
  const isWeb = !Capacitor.isNativePlatform();
  return new CapacitorImagePicker({
    // In a browser a plain file input, not the plug-in's web code (web_photo_input.ts).
    camera: isWeb ? webPhotoInput() : Camera,
    isWeb,
    scale: workerPhotoScaler(inWorker, onPage),
    fetch: webViewFetch(),
  });
}
