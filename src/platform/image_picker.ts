// The camera and photo-library picker, as the rider screen sees it.

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoOptions {
  /** Widest the delivered image may be, in pixels; no limit on the height. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
}

export interface PickedImage {
  /** The file's path (or URL) as the platform names it; the upload name is taken from it. */
  readonly path: string;
  /** Reads the whole file into memory. */
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Lets the rider take or choose one image; null when the rider cancels. */
  pickImage(source: PhotoSource, options: PhotoOptions): Promise<PickedImage | null>;
}

/**
 * A plug-in call's answer that reached the app after Android had ended and restarted it while
 * the call was open (the App plug-in's "appRestoredResult" event): the camera's photo, when
 * the camera app was in front as the app's process went.
 */
export interface RestoredCallResult {
  readonly pluginId: string;
  readonly methodName: string;
  readonly data?: unknown;
  readonly success: boolean;
  readonly error?: { readonly message: string } | null;
}

export interface RestoredPhotoPicker {
  /**
   * The image of a pick whose answer arrived after a restart, as `pickImage` would have
   * yielded it; null when the answer is no pick of this picker's or the rider cancelled.
   */
  restoredImage(result: RestoredCallResult, options: PhotoOptions): Promise<PickedImage | null>;
}
