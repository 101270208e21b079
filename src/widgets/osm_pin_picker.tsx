// The pin picker sheet; with it, under the one module name, the map preview and the fallback
// hub per country.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { checkmark, close as closeIcon, location } from './icons.ts';
import type { SheetContext } from '../state/sheet_stack.ts';
import { ErrorBoundary } from './error_boundary.tsx';
import { Button, Icon } from './m3_controls.tsx';
import { loadMapLibre, webGlKnownMissing } from './map_loader.ts';
import { defaultHubForCountry, formatPickerFooter, type GeoPoint } from '../geo/osm_geo.ts';
import { OsmMapView } from './osm_map_view.tsx';
import { OsmMapFallback } from './osm_tile_view.tsx';
import { OsmPinPickerSheetState, type OsmPinPickerSheetFields } from './osm_pin_picker_state.ts';
import './osm_pin_picker.css';

export { defaultHubForCountry, OsmPinPickerSheetState, type GeoPoint };
// The preview lives in a module of its own, which the first screen imports directly: the
// picker's chunk only refers to it.
export { OsmMiniPreview } from './osm_mini_preview.tsx';

const PIN_RED = '#E53935';
const PICKER_ZOOM = 13.5;

/**
 * Opens the map sheet on which the rider taps the exact hand-over spot. Resolves with the
 * confirmed position, or null when the rider closed or dismissed the sheet.
 */
export function showOsmPinPicker(
  context: SheetContext,
  countryCode: string,
  initialPin: GeoPoint | null,
  title: string,
): Promise<GeoPoint | null> {
  const startPin = initialPin ?? defaultHubForCountry(countryCode);
  // Start running the map library now, while the sheet opens, rather than once it is up.
  if (!webGlKnownMissing()) loadMapLibre().catch(() => undefined);
  return context.present<GeoPoint>(
    (confirm, dismiss) => (
      <OsmPinPickerSheet
        title={title}
        initialPin={startPin}
        onConfirm={confirm}
        onClose={dismiss}
      />
    ),
    { height: '78%' },
  );
}

interface OsmPinPickerSheetProps extends OsmPinPickerSheetFields {
  readonly onConfirm: (pin: GeoPoint) => void;
  readonly onClose: () => void;
}

function OsmPinPickerSheet(props: OsmPinPickerSheetProps): ReactElement {
  const [state] = useState(
    () =>
      new OsmPinPickerSheetState(
        { title: props.title, initialPin: props.initialPin },
        props.onConfirm,
        props.onClose,
      ),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const pin = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <div className="osm-pin-picker">
      <div className="osm-pin-picker-header">
        <Icon icon={location} className="osm-pin-picker-header-icon" />
        <div className="osm-pin-picker-heading">
          <h2 className="osm-pin-picker-title">{state.sheet.title}</h2>
          <div className="osm-pin-picker-hint">
            Tap anywhere on OpenStreetMap to drop your exact pin
          </div>
        </div>
        <Button
          variant="text"
          ariaLabel="Close"
          className="osm-pin-picker-close"
          onPress={() => state.closeSheet()}
        >
          <Icon icon={closeIcon} style={{ fontSize: '24px' }} />
        </Button>
      </div>
      {/* A map that fails leaves the header, the footer and "Confirm Pin" working. */}
      <ErrorBoundary fallback={<OsmMapFallback className="osm-pin-picker-map" />}>
        <OsmMapView
          className="osm-pin-picker-map"
          center={state.sheet.initialPin}
          zoom={PICKER_ZOOM}
          marker={pin}
          markerColor={PIN_RED}
          markerSize={44}
          onTap={(position) => state.handleMapTap(position)}
        />
      </ErrorBoundary>
      <div className="osm-pin-picker-footer">
        <FooterCoordinates pin={pin} />
        <Button
          variant="filled"
          icon={checkmark}
          className="osm-pin-picker-confirm"
          onPress={() => state.confirmPin()}
        >
          Confirm Pin
        </Button>
      </div>
    </div>
  );
}

/** "GPS: lat, lng", which may break only after the comma, never inside a number. */
function FooterCoordinates({ pin }: { readonly pin: GeoPoint }): ReactElement {
  const text = formatPickerFooter(pin);
  const comma = text.indexOf(', ');
  return (
    // Read out whenever the pin moves: a rider who cannot see the map hears where it is.
    <span className="osm-pin-picker-coords" aria-live="polite">
      <span>{text.slice(0, comma + 1)}</span> <span>{text.slice(comma + 2)}</span>
    </span>
  );
}
