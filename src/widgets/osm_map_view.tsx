// The interactive OpenStreetMap view of the pin picker: raster tiles in Web Mercator, north up,
// one marker centred on its position. Where the device cannot draw the map (no WebGL) it shows
// a plain panel instead that still turns a tap into a position, so the rider can always place
// and confirm a pin. The preview card needs none of this: see osm_tile_view.tsx.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { location } from 'ionicons/icons';
import { Icon } from './m3_controls.tsx';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import {
  geoPoint,
  isMappablePosition,
  offsetOfPosition,
  positionAtOffset,
  wrapLongitude,
  type GeoPoint,
} from './osm_geo.ts';
import {
  loadMapLibre,
  markWebGlMissing,
  osmRasterStyle,
  webGlKnownMissing,
  toMapLibreZoom,
} from './map_loader.ts';
import './osm_map.css';

export interface OsmMapViewProps {
  /** Where the view opens; afterwards only the rider's gestures move it. */
  readonly center: GeoPoint;
  /** OpenStreetMap zoom level (world of 256 * 2^zoom px). */
  readonly zoom: number;
  readonly marker: GeoPoint;
  /** CSS colour of the marker's pin. */
  readonly markerColor: string;
  /** Side of the marker's square box and of its icon, in px. */
  readonly markerSize: number;
  readonly onTap?: (position: GeoPoint) => void;
  readonly className?: string;
}

type Mode = 'map' | 'panel';

/** Whether the map library failed for want of a WebGL 2 context, rather than for its input. */
function isWebGlFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'GPUInitializationError' || /webgl/i.test(error.message);
}

const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];

export function OsmMapView(props: OsmMapViewProps): ReactElement {
  const { center, zoom, marker, markerColor, markerSize } = props;
  // The map opens at the first centre and zoom; afterwards only gestures move it. Options that
  // shape the map are read once.
  const [opening] = useState(() => ({ center, zoom }));
  const latest = useRef({ marker, onTap: props.onTap });
  useLayoutEffect(() => {
    latest.current = { marker, onTap: props.onTap };
  });

  const wrapperRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<Marker | null>(null);
  // A position the map library would refuse never reaches it: such a view is a plain panel.
  const [mode, setMode] = useState<Mode>(() =>
    !webGlKnownMissing() && isMappablePosition(center.latitude, center.longitude) ? 'map' : 'panel',
  );
  const [markerElement] = useState(() => {
    const element = document.createElement('div');
    element.className = 'osm-map-marker';
    element.style.width = `${markerSize}px`;
    element.style.height = `${markerSize}px`;
    return element;
  });

  useEffect(() => {
    if (mode !== 'map') return;
    let cancelled = false;
    let map: MapLibreMap | null = null;
    let markerObject: Marker | null = null;
    const modal = wrapperRef.current?.closest('ion-modal') ?? null;
    const resize = (): void => {
      map?.resize();
    };

    loadMapLibre().then(
      (maplibre) => {
        const host = hostRef.current;
        if (cancelled || !host) return;
        const { center: start, zoom: startZoom } = opening;
        try {
          map = new maplibre.Map({
            container: host,
            style: osmRasterStyle(),
            center: lngLat(start),
            zoom: toMapLibreZoom(startZoom),
            bearing: 0,
            pitch: 0,
            // A flat map; tilting is not one of its gestures.
            maxPitch: 0,
            attributionControl: { compact: false },
          });
          // Tiles that fail are the map's own business (empty squares); nothing to tell the
          // rider, and no console noise either.
          map.on('error', () => undefined);
          const now = latest.current.marker;
          markerObject = new maplibre.Marker({ element: markerElement, anchor: 'center' })
            .setLngLat(lngLat(isMappablePosition(now.latitude, now.longitude) ? now : start))
            .addTo(map);
        } catch (error) {
          // Only a missing WebGL context says something about the device; any other failure
          // belongs to this view alone, and the next map still gets its chance.
          if (isWebGlFailure(error)) markWebGlMissing();
          markerObject?.remove();
          map?.remove();
          map = null;
          markerObject = null;
          setMode('panel');
          return;
        }
        map.on('click', (event) => {
          const { lat, lng } = event.lngLat;
          latest.current.onTap?.(geoPoint(lat, wrapLongitude(lng)));
        });
        // Sheets slide in; make sure the map has its final size once the sheet is up.
        modal?.addEventListener('ionModalDidPresent', resize);
        markerRef.current = markerObject;
      },
      () => {
        // The map code could not be loaded (for example offline on a first start).
        if (!cancelled) setMode('panel');
      },
    );

    return () => {
      cancelled = true;
      modal?.removeEventListener('ionModalDidPresent', resize);
      markerObject?.remove();
      // Frees the WebGL context: browsers allow only a few at a time.
      map?.remove();
      markerRef.current = null;
    };
  }, [mode, markerElement, opening]);

  useEffect(() => {
    if (!isMappablePosition(marker.latitude, marker.longitude)) return;
    markerRef.current?.setLngLat([marker.longitude, marker.latitude]);
  }, [marker.latitude, marker.longitude]);

  // Drags on an interactive map belong to the map, not to the sheet it sits in: keep them from
  // reaching the sheet's drag-to-close gesture, which listens further up.
  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper) return;
    const stop = (event: Event): void => event.stopPropagation();
    const kinds = ['touchstart', 'mousedown', 'pointerdown'] as const;
    for (const kind of kinds) wrapper.addEventListener(kind, stop);
    return () => {
      for (const kind of kinds) wrapper.removeEventListener(kind, stop);
    };
  }, [opening]);

  const icon = <Icon icon={location} style={{ color: markerColor, fontSize: `${markerSize}px` }} />;

  const className = ['osm-map', props.className].filter(Boolean).join(' ');
  if (mode === 'map') {
    return (
      <div ref={wrapperRef} className={className} data-map-mode="map">
        <div key="host" ref={hostRef} className="osm-map-host" />
        {createPortal(icon, markerElement)}
      </div>
    );
  }

  const panelCenter = opening.center;
  const offset = offsetOfPosition(panelCenter, zoom, marker);
  const onPanelClick = (event: MouseEvent<HTMLDivElement>): void => {
    const rect = event.currentTarget.getBoundingClientRect();
    const dx = event.clientX - (rect.left + rect.width / 2);
    const dy = event.clientY - (rect.top + rect.height / 2);
    latest.current.onTap?.(positionAtOffset(panelCenter, zoom, dx, dy));
  };
  return (
    <div ref={wrapperRef} className={className} data-map-mode={mode}>
      <div key="panel" className="osm-map-panel" onClick={onPanelClick}>
        <div
          className="osm-map-marker osm-map-panel-marker"
          style={{
            width: `${markerSize}px`,
            height: `${markerSize}px`,
            left: `calc(50% + ${offset.dx}px)`,
            top: `calc(50% + ${offset.dy}px)`,
          }}
        >
          {icon}
        </div>
      </div>
    </div>
  );
}
