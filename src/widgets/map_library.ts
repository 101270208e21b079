// The map library with its stylesheet, as one chunk of the build that only the pin picker
// loads. The build lists the chunk's files in index.html (build/map_library_files.ts) so that
// they can be fetched ahead of the picker without being run (map_loader.ts).
import 'maplibre-gl/dist/maplibre-gl.css';

export * from 'maplibre-gl';
