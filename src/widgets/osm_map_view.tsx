// The OpenStreetMap view behind the pin picker and the preview card: raster tiles in Web
// Mercator, north up, one marker centred on its position. Where the device cannot draw the
// map (no WebGL) it shows a plain panel instead that still turns a tap into a position, so
// the rider can always place and confirm a pin.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import {
  geoPoint,
  offsetOfPosition,
  positionAtOffset,
  wrapLongitude,
  type GeoPoint,
} from './osm_geo.ts';
import {
  loadMapLibre,
  markWebGlMissing,
  osmRasterStyle,
  supportsWebGl2,
  toMapLibreZoom,
  whenDeferredMapsMayStart,
} from './map_loader.ts';

export interface OsmMapViewProps {
  /** Where the view opens. With `followCenter` the view also moves when it changes. */
  readonly center: GeoPoint;
  /** OpenStreetMap zoom level (world of 256 * 2^zoom px). */
  readonly zoom: number;
  readonly marker: GeoPoint;
  /** CSS colour of the marker's pin. */
  readonly markerColor: string;
  /** Side of the marker's square box and of its icon, in px. */
  readonly markerSize: number;
  /** All gestures and taps when true; the view ignores every input when false. */
  readonly interactive: boolean;
  readonly followCenter?: boolean;
  /**
   * Start the map only once the first screen has its data, the browser is idle and the view
   * is on or near the screen; until then it shows the plain panel. For views that are not the
   * reason the rider is looking (the preview card), so the map library stays off start-up.
   */
  readonly deferred?: boolean;
  readonly onTap?: (position: GeoPoint) => void;
  readonly className?: string;
}

type Mode = 'pending' | 'map' | 'panel';

/** How far outside the screen a deferred view may be and still start its map. */
const NEAR_SCREEN_MARGIN = '300px';
/** The longest a deferred view waits for the browser to be idle. */
const IDLE_TIMEOUT_MS = 2000;

export function OsmMapView(props: OsmMapViewProps): ReactElement {
  const {
    center,
    zoom,
    marker,
    markerColor,
    markerSize,
    interactive,
    followCenter = false,
    deferred = false,
  } = props;
  // The map opens at the first centre and zoom; afterwards only gestures (or, when following,
  // a new centre) move it. Options that shape the map are read once.
  const [opening] = useState(() => ({ center, zoom, interactive }));
  const latest = useRef({ center, zoom, marker, onTap: props.onTap });
  useLayoutEffect(() => {
    latest.current = { center, zoom, marker, onTap: props.onTap };
  });

  const wrapperRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const markerRef = useRef<Marker | null>(null);
  const [mode, setMode] = useState<Mode>(() =>
    deferred ? 'pending' : supportsWebGl2() ? 'map' : 'panel',
  );
  const [markerElement] = useState(() => {
    const element = document.createElement('div');
    element.className = 'osm-map-marker';
    element.style.width = `${markerSize}px`;
    element.style.height = `${markerSize}px`;
    return element;
  });

  // A deferred view: wait for the end of start-up, then for an idle moment, then for the view
  // to come near the screen. Probing WebGL is itself work, so it waits too.
  useEffect(() => {
    if (mode !== 'pending') return;
    const wrapper = wrapperRef.current;
    let cancelWait: () => void = () => undefined;
    let idle: number | undefined;
    let observer: IntersectionObserver | undefined;
    const start = (): void => setMode(supportsWebGl2() ? 'map' : 'panel');
    const whenNear = (): void => {
      // Fetch the library now, while the line is quiet, even if the card is still off screen:
      // the rider's first "Adjust GPS Pin" then opens a working map without a 1 MB download.
      loadMapLibre().catch(() => undefined);
      if (!wrapper || typeof IntersectionObserver === 'undefined') {
        start();
        return;
      }
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) {
            observer?.disconnect();
            start();
          }
        },
        { rootMargin: NEAR_SCREEN_MARGIN },
      );
      observer.observe(wrapper);
    };
    cancelWait = whenDeferredMapsMayStart(() => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(whenNear, { timeout: IDLE_TIMEOUT_MS });
      } else {
        idle = window.setTimeout(whenNear, 200);
      }
    });
    return () => {
      cancelWait();
      if (idle !== undefined) {
        if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
        else clearTimeout(idle);
      }
      observer?.disconnect();
    };
  }, [mode]);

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
        const { center: start, zoom: startZoom, interactive: live } = opening;
        try {
          map = new maplibre.Map({
            container: host,
            style: osmRasterStyle(),
            center: [start.longitude, start.latitude],
            zoom: toMapLibreZoom(startZoom),
            bearing: 0,
            pitch: 0,
            // The views are flat maps; tilting is not one of their gestures.
            maxPitch: 0,
            interactive: live,
            keyboard: live,
            attributionControl: live ? { compact: false } : false,
          });
          if (!live) {
            // The small card keeps its bottom-left corner for the caption, so the credit goes
            // to the top, in its compact form.
            map.addControl(new maplibre.AttributionControl({ compact: true }), 'top-right');
          }
        } catch {
          // The library could not get a WebGL context: fall back to the plain panel.
          markWebGlMissing();
          setMode('panel');
          return;
        }
        // Tiles that fail are the map's own business (empty squares); nothing to tell the
        // rider, and no console noise either.
        map.on('error', () => undefined);
        const now = latest.current;
        markerObject = new maplibre.Marker({ element: markerElement, anchor: 'center' })
          .setLngLat([now.marker.longitude, now.marker.latitude])
          .addTo(map);
        if (live) {
          map.on('click', (event) => {
            const { lat, lng } = event.lngLat;
            latest.current.onTap?.(geoPoint(lat, wrapLongitude(lng)));
          });
        } else {
          map.getCanvas().setAttribute('tabindex', '-1');
          if (now.center !== start) {
            map.jumpTo({ center: [now.center.longitude, now.center.latitude] });
          }
        }
        // Sheets slide in; make sure the map has its final size once the sheet is up.
        modal?.addEventListener('ionModalDidPresent', resize);
        mapRef.current = map;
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
      mapRef.current = null;
      markerRef.current = null;
    };
  }, [mode, markerElement, opening]);

  useEffect(() => {
    markerRef.current?.setLngLat([marker.longitude, marker.latitude]);
  }, [marker.latitude, marker.longitude]);

  useEffect(() => {
    if (!followCenter) return;
    mapRef.current?.jumpTo({
      center: [center.longitude, center.latitude],
      zoom: toMapLibreZoom(opening.zoom),
      bearing: 0,
      pitch: 0,
    });
  }, [followCenter, center.latitude, center.longitude, opening]);

  // Drags on an interactive map belong to the map, not to the sheet it sits in: keep them from
  // reaching the sheet's drag-to-close gesture, which listens further up.
  useEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper || !opening.interactive) return;
    const stop = (event: Event): void => event.stopPropagation();
    const kinds = ['touchstart', 'mousedown', 'pointerdown'] as const;
    for (const kind of kinds) wrapper.addEventListener(kind, stop);
    return () => {
      for (const kind of kinds) wrapper.removeEventListener(kind, stop);
    };
  }, [opening]);

  const icon = (
    <IonIcon
      icon={location}
      aria-hidden="true"
      style={{ color: markerColor, fontSize: `${markerSize}px` }}
    />
  );

  const className = ['osm-map', props.className].filter(Boolean).join(' ');
  if (mode === 'map') {
    return (
      <div ref={wrapperRef} className={className} data-map-mode="map">
        <div key="host" ref={hostRef} className="osm-map-host" />
        {createPortal(icon, markerElement)}
      </div>
    );
  }

  const panelCenter = followCenter ? center : opening.center;
  const offset = offsetOfPosition(panelCenter, zoom, marker);
  const onPanelClick = interactive
    ? (event: MouseEvent<HTMLDivElement>): void => {
        const rect = event.currentTarget.getBoundingClientRect();
        const dx = event.clientX - (rect.left + rect.width / 2);
        const dy = event.clientY - (rect.top + rect.height / 2);
        latest.current.onTap?.(positionAtOffset(panelCenter, zoom, dx, dy));
      }
    : undefined;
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
