// Placeholder with the public signatures; the map views replace it.
import type { ReactElement } from 'react';
import type { SheetContext } from './bottom_sheet.tsx';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function defaultHubForCountry(countryCode: string): GeoPoint {
  void countryCode;
  return { latitude: -6.7924, longitude: 39.2083 };
}

export function showOsmPinPicker(
  context: SheetContext,
  countryCode: string,
  initialPin: GeoPoint | null,
  title: string,
): Promise<GeoPoint | null> {
  void context;
  void countryCode;
  void initialPin;
  void title;
  return Promise.resolve(null);
}

export function OsmMiniPreview(props: { center: GeoPoint; label: string }): ReactElement {
  return <div>{props.label}</div>;
}
