// The pin picker sheet's state: the one pin the rider is choosing. A plain class so the
// sheet's behaviour can be driven without a browser; the view subscribes to it.
import { SnapshotStore } from '../state/snapshot_store.ts';
import { geoPoint, type GeoPoint } from '../geo/osm_geo.ts';

/** What the sheet is given when it opens: its title and the pin it opens with. */
export interface OsmPinPickerSheetFields {
  readonly title: string;
  readonly initialPin: GeoPoint;
}

export class OsmPinPickerSheetState extends SnapshotStore<GeoPoint> {
  /**
   * @param sheet the sheet's title and the pin it opens with
   * @param confirm closes the sheet with a result
   * @param close closes the sheet without one
   */
  constructor(
    readonly sheet: OsmPinPickerSheetFields,
    private readonly _confirm: (pin: GeoPoint) => void,
    private readonly _close: () => void,
  ) {
    // The snapshot is the current pin, always set while the sheet is shown: a new value after
    // every change, read by the view and the tests. Shown once its content is.
    super(sheet.initialPin, { shown: false });
  }

  /** A tap on the map: the tapped position becomes the pin. */
  handleMapTap(position: GeoPoint): void {
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    this.publish(geoPoint(position.latitude, position.longitude));
  }

  /** "Confirm Pin": the sheet closes with the current pin. */
  confirmPin(): void {
    if (!this.shown) return;
    const pin = this.getSnapshot();
    this.dispose();
    this._confirm(pin);
  }

  /** The close button: the sheet closes with nothing. */
  closeSheet(): void {
    if (!this.shown) return;
    this.dispose();
    this._close();
  }

  /** The sheet's content is on screen; until then, and after `dispose`, nothing changes. */
  initState(): void {
    this.show();
  }
}
