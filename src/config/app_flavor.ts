// The variants of the app family and the one build-time configuration of this app.

import { apiBaseUrl } from './build_settings.ts';
import { RIDER_STOREFRONT_CODE } from './storefront.ts';

/** A variant of the app family; its text form is "AppFlavorType.<name>". */
export class AppFlavorType {
  /** The delivery riders' app: this build. */
  static readonly rider: AppFlavorType = new AppFlavorType('rider');

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
    Object.freeze(this);
  }

  toString(): string {
    return `AppFlavorType.${this.name}`;
  }
}

/** A variant's build-time configuration; nothing changes it at run time. */
export interface AppFlavorConfig {
  readonly flavor: AppFlavorType;
  readonly appName: string;
  /** The backend origin: scheme and host (and port), no path, no trailing slash. */
  readonly apiBaseUrl: string;
  /** 32-bit ARGB. */
  readonly brandColor: number;
  readonly storefrontCode: string;
}

export const riderConfig: AppFlavorConfig = Object.freeze({
  flavor: AppFlavorType.rider,
  appName: 'Zavri Rider',
  apiBaseUrl,
  brandColor: 0xff00a650,
  storefrontCode: RIDER_STOREFRONT_CODE,
});
