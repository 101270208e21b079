// The picker's floor: the least that opening the same map with the same tiles on a tap needs.
// A button; on its tap the map library is loaded, the map opened full-screen at the same
// centre and zoom on the same raster tiles, and a tap on it written into a footer as
// "GPS: <lat>, <lng>", as the app's picker shows it.
import 'maplibre-gl/dist/maplibre-gl.css';

const TILES = import.meta.env.VITE_TILE_URL;
// The first demo shipment's drop, where the app's picker opens; OpenStreetMap's zoom 13.5 is
// the map library's 12.5.
const CENTER: [number, number] = [39.2793, -6.7469];
const ZOOM = 12.5;

const button = document.getElementById('adjust') as HTMLButtonElement;
const host = document.getElementById('map') as HTMLDivElement;
const footer = document.getElementById('footer') as HTMLElement;

button.addEventListener('click', async () => {
  const { Map } = await import('maplibre-gl');
  host.hidden = false;
  footer.textContent = `GPS: ${CENTER[1].toFixed(5)}, ${CENTER[0].toFixed(5)}`;
  const map = new Map({
    container: host,
    style: {
      version: 8,
      sources: { osm: { type: 'raster', tiles: [TILES], tileSize: 256, maxzoom: 19 } },
      layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
    },
    center: CENTER,
    zoom: ZOOM,
    fadeDuration: 0,
  });
  map.on('click', (event) => {
    footer.textContent = `GPS: ${event.lngLat.lat.toFixed(5)}, ${event.lngLat.lng.toFixed(5)}`;
  });
});
