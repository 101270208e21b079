// A bad build-time setting stops the build at once, with the setting's name.
import type { Plugin } from 'vite';
import { assertBuildSettings } from '../src/config/check_build_settings.ts';

// Checks VITE_API_BASE_URL, VITE_TILE_URL and VITE_MEDIA_HOST as soon as the configuration
// is resolved (from the environment and any .env file), so a bad value stops the build or
// the dev server with a message naming the setting.
export function buildSettingsCheck(): Plugin {
  return {
    name: 'zavri-build-settings-check',
    configResolved(config) {
      assertBuildSettings(config.env);
    },
  };
}
