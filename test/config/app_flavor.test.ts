import { describe, expect, it } from 'vitest';
import { AppFlavorType, riderConfig } from '../../src/config/app_flavor.ts';
import { DEFAULT_API_BASE_URL, apiBaseUrl } from '../../src/config/build_settings.ts';

describe('AppFlavorType', () => {
  it('reads AppFlavorType.rider as text', () => {
    expect(String(AppFlavorType.rider)).toBe('AppFlavorType.rider');
    expect(`${AppFlavorType.rider}`).toBe('AppFlavorType.rider');
    expect(AppFlavorType.rider.name).toBe('rider');
  });

  it('is a frozen value', () => {
    expect(Object.isFrozen(AppFlavorType.rider)).toBe(true);
  });
});

describe('the rider configuration', () => {
  it('holds the rider values, in field order', () => {
    expect(Object.keys(riderConfig)).toEqual([
      'flavor',
      'appName',
      'apiBaseUrl',
      'brandColor',
      'storefrontCode',
    ]);
    expect(riderConfig.flavor).toBe(AppFlavorType.rider);
    expect(riderConfig.appName).toBe('Zavri Rider');
    expect(riderConfig.brandColor).toBe(0xff00a650);
    expect(riderConfig.storefrontCode).toBe('ZAVRI');
  });

  it('takes the backend origin from the build setting, https by default', () => {
    expect(riderConfig.apiBaseUrl).toBe(apiBaseUrl);
    expect(DEFAULT_API_BASE_URL).toBe('https://api.zavri.example');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(riderConfig)).toBe(true);
    expect(() => {
      (riderConfig as { appName: string }).appName = 'Other';
    }).toThrow(TypeError);
    expect(riderConfig.appName).toBe('Zavri Rider');
  });
});
