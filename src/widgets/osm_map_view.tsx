// The interactive OpenStreetMap view of the pin picker: raster tiles in Web Mercator, north up,
// one marker centred on its position. Where the device cannot draw the map (no WebGL) it shows
// a plain panel instead that still turns a tap into a position, so the rider can always place
// and confirm a pin. The preview card needs none of this: see osm_tile_view.tsx.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import {
  geoPoint,
  isMappablePosition,
  offsetOfPosition,
  positionAtOffset,
  wrapLongitude,
  type GeoPoint,
} from '../geo/osm_geo.ts';
import { loadMapLibre, markWebGlMissing, webGlKnownMissing } from './map_loader.ts';
import { osmRasterStyle, toMapLibreZoom } from './osm_map_style.ts';
import { MarkerIcon } from './osm_tile_view.tsx';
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

/** The map's name for screen readers, with how to drop the pin without touch. */
const MAP_NAME = 'Map. Arrow keys move it; Enter drops the pin at its centre.';

/** Whether the map library failed for want of a WebGL 2 context, rather than for its input. */
function isWebGlFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'GPUInitializationError' || /webgl/i.test(error.message);
}

const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];

/**
 * Calls `run` once the element has a size (at once if it has one). The sheet lays its content
 * out only as it starts to slide in; a map made before that would be made at no size and then
 * resized, which reallocates its canvas and redraws it. Returns a function that stops waiting.
 */
function whenLaidOut(element: HTMLElement | null, run: () => void): () => void {
  const sized = (): boolean => !!element && element.clientWidth > 0 && element.clientHeight > 0;
  if (sized() || !element || typeof ResizeObserver === 'undefined') {
    run();
    return () => undefined;
  }
  const observer = new ResizeObserver(() => {
    if (!sized()) return;
    observer.disconnect();
    run();
  });
  observer.observe(element);
  return () => observer.disconnect();
}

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
  // Until the map exists the plain panel stands in its place and takes the taps, so a tap while
  // the sheet slides in and the map starts still moves the pin.
  const [mapCreated, setMapCreated] = useState(false);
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

    let stopWaiting: () => void = () => undefined;
    Promise.all([
      loadMapLibre(),
      new Promise<void>((laidOut) => (stopWaiting = whenLaidOut(hostRef.current, laidOut))),
    ]).then(
      ([maplibre]) => {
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
            // The credit is added below, compact and away from the map's middle.
            attributionControl: false,
            // Tiles show as they arrive instead of fading in: a fade redraws the whole map on
            // every frame for its length, and on a slow phone those frames fall during the
            // sheet's slide and the rider's first tap.
            fadeDuration: 0,
          });
          // Tiles that fail are the map's own business (empty squares); nothing to tell the
          // rider, and no console noise either.
          map.on('error', () => undefined);
          map.addControl(new maplibre.AttributionControl({ compact: true }), 'top-right');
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
        // No forced resize once the sheet is up: the map follows its container's size by
        // itself, and a resize on top of that reallocates the canvas and redraws it once more,
        // a long task on a slow phone.
        markerRef.current = markerObject;
        mapRef.current = map;
        map.getCanvas().setAttribute('aria-label', MAP_NAME);
        setMapCreated(true);
      },
      () => {
        // The map code could not be loaded (for example offline on a first start).
        if (!cancelled) setMode('panel');
      },
    );

    return () => {
      cancelled = true;
      stopWaiting();
      markerObject?.remove();
      // Frees the WebGL context: browsers allow only a few at a time.
      map?.remove();
      markerRef.current = null;
      mapRef.current = null;
    };
  }, [mode, markerElement, opening]);

  // The keyboard's tap: with the map focused, Enter or Space drops the pin where the map is
  // aimed (its centre, marked while the map has the keyboard's focus). The arrow keys and
  // the zoom keys move the map as the map library has them.
  const mapRef = useRef<MapLibreMap | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target instanceof HTMLButtonElement || event.target instanceof HTMLAnchorElement)
      return;
    event.preventDefault();
    const map = mapRef.current;
    if (map) {
      const { lat, lng } = map.getCenter();
      latest.current.onTap?.(geoPoint(lat, wrapLongitude(lng)));
    } else {
      latest.current.onTap?.(opening.center);
    }
  };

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

  const icon = <MarkerIcon color={markerColor} size={markerSize} />;

  const className = ['osm-map', props.className].filter(Boolean).join(' ');
  const interactive = props.onTap !== undefined;
  // The panel shows the map's opening view (the map does not move before it is drawn), so a
  // tap on it lands where it would on the map.
  const panelCenter = opening.center;
  const offset = offsetOfPosition(panelCenter, zoom, marker);
  const onPanelClick = (event: MouseEvent<HTMLDivElement>): void => {
    const rect = event.currentTarget.getBoundingClientRect();
    const dx = event.clientX - (rect.left + rect.width / 2);
    const dy = event.clientY - (rect.top + rect.height / 2);
    latest.current.onTap?.(positionAtOffset(panelCenter, zoom, dx, dy));
  };
  // The stand-in takes the keyboard too, so a pin can be dropped without a map.
  const panel = (
    <div
      key="panel"
      className="osm-map-panel"
      onClick={onPanelClick}
      tabIndex={interactive ? 0 : undefined}
      role={interactive ? 'application' : undefined}
      aria-label={interactive ? MAP_NAME : undefined}
    >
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
  );

  const aim = interactive ? <div key="aim" className="osm-map-aim" aria-hidden="true" /> : null;
  if (mode === 'map') {
    return (
      <div ref={wrapperRef} className={className} data-map-mode="map" onKeyDown={onKeyDown}>
        <div key="host" ref={hostRef} className="osm-map-host" />
        {mapCreated ? null : panel}
        {aim}
        {createPortal(icon, markerElement)}
      </div>
    );
  }
  return (
    <div ref={wrapperRef} className={className} data-map-mode={mode} onKeyDown={onKeyDown}>
      {panel}
      {aim}
    </div>
  );
}
