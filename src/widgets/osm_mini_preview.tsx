// The small map card under the queue: one position under a marker, with the position as a
// caption. Drawn from plain tile images, so the map library is not on the path to the first
// screen.
import { useEffect, type ReactElement } from 'react';
import { ErrorBoundary } from './error_boundary.tsx';
import { prepareMapLibreWhenIdle } from './map_loader.ts';
import { formatPreviewCaption, type GeoPoint } from '../geo/osm_geo.ts';
import { OsmMapFallback, OsmTileView } from './osm_tile_view.tsx';

const PREVIEW_GREEN = '#00A650';
const PREVIEW_ZOOM = 14;

/** A small map card showing one position under a marker, with the position as a caption. */
export function OsmMiniPreview(props: { center: GeoPoint; label: string }): ReactElement {
  const { center, label } = props;
  // The card needs no map library; the pin picker does, so get it ready while nothing else runs.
  useEffect(() => prepareMapLibreWhenIdle(), []);
  return (
    <div className="osm-mini-preview">
      {/* A failed map shows the plain panel, keeps its caption and tries again at a new centre. */}
      <ErrorBoundary
        fallback={<OsmMapFallback className="osm-mini-preview-map" />}
        resetKeys={[center]}
      >
        <OsmTileView
          className="osm-mini-preview-map"
          center={center}
          zoom={PREVIEW_ZOOM}
          markerColor={PREVIEW_GREEN}
          markerSize={36}
        />
      </ErrorBoundary>
      {/* Only the label gives way to a long shipment number; the coordinates show whole. The
          caption takes its direction from its text; the label's own marks stay inside it. */}
      <div className="osm-mini-preview-caption" dir="auto">
        <span className="osm-mini-preview-label" dir="auto">
          {label}
        </span>
        <span className="osm-mini-preview-coords">{formatPreviewCaption('', center)}</span>
      </div>
    </div>
  );
}
