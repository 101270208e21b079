import { describe, expect, it } from 'vitest';
import { tileUrlTemplate } from '../../src/config/build_settings.ts';
import { osmRasterStyle, toMapLibreZoom } from '../../src/widgets/osm_map_style.ts';
import { geoPoint, projectToWorld, worldSize } from '../../src/geo/osm_geo.ts';

describe('the map style', () => {
  it('takes 256 px raster tiles from the configured template, credited to OpenStreetMap', () => {
    const style = osmRasterStyle();
    const source = style.sources.osm;
    expect(source).toMatchObject({ type: 'raster', tiles: [tileUrlTemplate], tileSize: 256 });
    const attribution = (source as { attribution?: string }).attribution ?? '';
    expect(attribution).toContain('© OpenStreetMap contributors');
    expect(attribution).toContain('href="https://www.openstreetmap.org/copyright"');
    // Tiles are the one layer; the marker is drawn above the map, not as a style layer.
    expect(style.layers).toEqual([{ id: 'osm-tiles', type: 'raster', source: 'osm' }]);
  });

  it('uses a given template as is', () => {
    const template = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png';
    expect(osmRasterStyle(template).sources.osm).toMatchObject({ tiles: [template] });
  });

  it('shows OpenStreetMap zoom levels at their own scale', () => {
    // The map library's world is 512 px at its zoom 0, OpenStreetMap's 256 px at zoom 0.
    for (const zoom of [13.5, 14]) {
      expect(512 * 2 ** toMapLibreZoom(zoom)).toBe(worldSize(zoom));
    }
    expect(projectToWorld(geoPoint(0, 180), 14).x).toBe(worldSize(14));
  });
});
