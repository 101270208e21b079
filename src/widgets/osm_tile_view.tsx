// The preview card's map. It is north up, at one whole zoom level and deaf to touch, so it
// needs no map library: the tiles are plain images laid around the centre, with the marker
// and the credit over them. It draws what the pin picker's map draws at that centre and zoom:
// the same tiles from the same template, the same marker, the same plain panel where a tile
// cannot load. The images go through the WebView like every other request, so they carry the
// app's User-Agent as the picker's tiles do.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { location } from './icons.ts';
import { tileUrlTemplate } from '../config/build_settings.ts';
import { Icon } from './m3_controls.tsx';
import { afterNextPaint } from '../helpers/after_next_paint.ts';
import { holdDeferredWork, whenStartupOver } from '../startup/startup_phase.ts';
import { OSM_CREDIT } from './osm_map_style.ts';
import {
  isMappablePosition,
  tilesCovering,
  tileUrl,
  type GeoPoint,
  type PlacedTile,
} from '../geo/osm_geo.ts';
import './osm_map.css';

export interface OsmTileViewProps {
  readonly center: GeoPoint;
  /** A whole OpenStreetMap zoom level. */
  readonly zoom: number;
  /** CSS colour of the marker's pin. */
  readonly markerColor: string;
  /** Side of the marker's square box and of its icon, in px. */
  readonly markerSize: number;
  readonly className?: string;
}

/** How far outside the screen the view may be and still ask for its tiles. */
const NEAR_SCREEN_MARGIN = '300px';

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The element's inner size, kept up to date. The observer reports the first size too, after
 * the browser's own layout and before that frame is painted; read at once, it would make the
 * browser lay out the page inside the render that added the view.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((last) =>
        last && last.width === width && last.height === height ? last : { width, height },
      );
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** How long the first tiles keep deferred work waiting at most, should they stall. */
const FIRST_TILES_HOLD_MS = 4000;

type FirstTilesHold = React.RefObject<(() => void) | null>;

/** Holds deferred work in `hold` until letGo(hold), or for FIRST_TILES_HOLD_MS. */
function holdForFirstTiles(hold: FirstTilesHold): void {
  const release = holdDeferredWork();
  const timer = setTimeout(release, FIRST_TILES_HOLD_MS);
  hold.current = () => {
    clearTimeout(timer);
    release();
  };
}

function letGo(hold: FirstTilesHold): void {
  hold.current?.();
  hold.current = null;
}

/**
 * True once the first screen has its data and the element is on or near the screen: the
 * tiles then neither compete with the sign-in or queue requests nor load for a card that the
 * rider has not scrolled to. A view that starts so keeps the deferred work (the map library's
 * half a megabyte among it) in `firstTiles` until useHoldUntilDrawn lets it go: on a slow line
 * the first tiles are the largest thing on the first screen, and the library fetched beside
 * them would take half the line from them.
 */
function useStartedNearScreen(
  ref: React.RefObject<HTMLElement | null>,
  firstTiles: FirstTilesHold,
): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (started) return;
    let observer: IntersectionObserver | undefined;
    const cancelWait = whenStartupOver(() => {
      // Taken at once: what else the gate lets through runs in tasks of its own, later.
      holdForFirstTiles(firstTiles);
      const element = ref.current;
      try {
        observer = new IntersectionObserver(
          (entries) => {
            if (!entries.some((entry) => entry.isIntersecting)) {
              // Off screen: its tiles come when the rider scrolls to it, holding nothing.
              letGo(firstTiles);
              return;
            }
            observer?.disconnect();
            setStarted(true);
          },
          { rootMargin: NEAR_SCREEN_MARGIN },
        );
        if (element) observer.observe(element);
        else letGo(firstTiles);
      } catch {
        // No way to tell where the card is: show the tiles now. This runs inside whatever
        // ended start-up, which must not fail because of it.
        observer = undefined;
        setStarted(true);
      }
    });
    return () => {
      cancelWait();
      observer?.disconnect();
    };
  }, [ref, firstTiles, started]);
  return started;
}

/**
 * Lets go of the first tiles' hold once they are decoded (or failed) and the frame with them
 * has been painted; the tiles of a later centre hold nothing.
 */
function useHoldUntilDrawn(
  pane: React.RefObject<HTMLElement | null>,
  firstTiles: FirstTilesHold,
  drawn: string,
): void {
  useEffect(() => {
    if (!firstTiles.current) return;
    let cancelled = false;
    let cancelPaint: () => void = () => undefined;
    const images = Array.from(pane.current?.getElementsByTagName('img') ?? []);
    void Promise.allSettled(images.map((image) => image.decode())).then(() => {
      if (cancelled) return;
      cancelPaint = afterNextPaint(() => letGo(firstTiles));
    });
    return () => {
      cancelled = true;
      cancelPaint();
    };
  }, [pane, firstTiles, drawn]);
  // A view taken away before its tiles were drawn holds nothing any more.
  useEffect(() => () => letGo(firstTiles), [firstTiles]);
}

const tileUrlOf = (tile: PlacedTile): string => tileUrl(tileUrlTemplate, tile);

/** A tile that could not load leaves its square to the panel underneath, with no broken icon. */
function hideFailedTile(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.style.visibility = 'hidden';
}

export function OsmTileView(props: OsmTileViewProps): ReactElement {
  const { center, zoom, markerColor, markerSize } = props;
  const ref = useRef<HTMLDivElement>(null);
  const size = useSize(ref);
  const firstTiles = useRef<(() => void) | null>(null);
  const pane = useRef<HTMLDivElement>(null);
  const started = useStartedNearScreen(ref, firstTiles);
  const tiles =
    started && size && isMappablePosition(center.latitude, center.longitude)
      ? tilesCovering(center, zoom, size.width, size.height)
      : [];
  useHoldUntilDrawn(pane, firstTiles, started ? `started ${tiles.map(tileUrlOf).join(' ')}` : '');

  const className = ['osm-map', 'osm-tile-view', props.className].filter(Boolean).join(' ');
  return (
    <div ref={ref} className={className} data-map-mode={started ? 'tiles' : 'pending'}>
      <div className="osm-map-panel" />
      <div ref={pane} className="osm-tile-pane" aria-hidden="true">
        {tiles.map((tile) => (
          <img
            // The unwrapped column: a view wider than the world shows a tile twice.
            key={`${tile.z}/${tile.column}/${tile.y}`}
            className="osm-tile"
            src={tileUrlOf(tile)}
            alt=""
            width={256}
            height={256}
            draggable={false}
            decoding="async"
            style={{ left: `${tile.left}px`, top: `${tile.top}px` }}
            onError={hideFailedTile}
          />
        ))}
      </div>
      <div
        className="osm-map-marker osm-tile-marker"
        style={{ width: `${markerSize}px`, height: `${markerSize}px` }}
      >
        <MarkerIcon color={markerColor} size={markerSize} />
      </div>
      {/* Plain text: the card ignores taps, and a link here would take the rider out of the app. */}
      <div className="osm-map-attribution">
        <span className="osm-map-attribution-text">{OSM_CREDIT}</span>
        <span className="osm-map-attribution-icon" aria-hidden="true" />
      </div>
    </div>
  );
}

/** What a map shows in place of a map that failed: the plain panel, without a word. */
export function OsmMapFallback({ className }: { className?: string }): ReactElement {
  const classes = ['osm-map', className].filter(Boolean).join(' ');
  return (
    <div className={classes} data-map-mode="panel">
      <div className="osm-map-panel" />
    </div>
  );
}

/**
 * The location pin of both maps. Sized in pixels, not by font size: it marks a point on the
 * map and keeps its size when the rider makes the system's text larger.
 */
export function MarkerIcon({ color, size }: { color: string; size: number }): ReactElement {
  return <Icon icon={location} style={{ color, width: `${size}px`, height: `${size}px` }} />;
}
