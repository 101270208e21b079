import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { assertBuildSettings } from './src/config/check_build_settings.ts';

// Checks VITE_API_BASE_URL, VITE_TILE_URL and VITE_MEDIA_HOST as soon as the configuration
// is resolved (from the environment and any .env file), so a bad value stops the build or
// the dev server with a message naming the setting.
function buildSettingsCheck(): Plugin {
  return {
    name: 'zavri-build-settings-check',
    configResolved(config) {
      assertBuildSettings(config.env);
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSettingsCheck()],
  build: {
    target: 'es2022',
    sourcemap: false,
    // maplibre-gl (about 1 MB, loaded on demand in its own chunk) is the largest piece.
    chunkSizeWarningLimit: 1100,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their custom element when
        // @ionic/react calls defineCustomElement for a component the app uses, but their
        // package does not say so, so the bundler kept all of Ionic's components (with their
        // styles and animations) in the main chunk. Marking them free of side effects
        // keeps only the components reached from the app.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
