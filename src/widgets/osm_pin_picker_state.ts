// The pin picker sheet's state: the one pin the rider is choosing. A plain class so the
// sheet's behaviour can be driven without a browser; the view subscribes to it.
import { geoPoint, type GeoPoint } from './osm_geo.ts';

/** What the sheet is given when it opens. */
export interface OsmPinPickerSheetProps {
  readonly title: string;
  readonly initialPin: GeoPoint;
}

type Listener = () => void;

export class OsmPinPickerSheetState {
  private _selectedPin: GeoPoint;
  private _shown = false;
  private readonly _listeners = new Set<Listener>();

  /**
   * @param sheet the sheet's title and the pin it opens with
   * @param confirm closes the sheet with a result
   * @param close closes the sheet without one
   */
  constructor(
    readonly sheet: OsmPinPickerSheetProps,
    private readonly _confirm: (pin: GeoPoint) => void,
    private readonly _close: () => void,
  ) {
    this._selectedPin = sheet.initialPin;
  }

  /** The current pin; always set while the sheet is shown. */
  get selectedPin(): GeoPoint {
    return this._selectedPin;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The value the view reads; a new object after every change. */
  getSnapshot = (): GeoPoint => this._selectedPin;

  /** A tap on the map: the tapped position becomes the pin. */
  handleMapTap(position: GeoPoint): void {
    if (!this._shown) return;
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this._selectedPin = geoPoint(position.latitude, position.longitude);
    this._notify();
  }

  /** "Confirm Pin": the sheet closes with the current pin. */
  confirmPin(): void {
    if (!this._shown) return;
    const pin = this._selectedPin;
    this._finish();
    this._confirm(pin);
  }

  /** The close button: the sheet closes with nothing. */
  closeSheet(): void {
    if (!this._shown) return;
    this._finish();
    this._close();
  }

  /** The sheet's content is on screen; until then, and after `dispose`, nothing changes. */
  initState(): void {
    this._shown = true;
  }

  /** The sheet went away by other means (tap outside, drag down, back button). */
  dispose(): void {
    this._finish();
  }

  private _finish(): void {
    this._shown = false;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
