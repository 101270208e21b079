import { describe, expect, it } from 'vitest';
import {
  DEFAULT_API_BASE_URL,
  DEFAULT_MEDIA_HOST,
  DEFAULT_TILE_URL,
  apiBaseUrl,
  mediaHost,
  readBuildSettings,
  tileUrlTemplate,
} from '../../src/config/build_settings.ts';
import { buildSettingsProblems } from '../../src/config/check_build_settings.ts';
import { contentSecurityPolicy, cspSettingsFromEnv } from '../../src/config/csp.ts';

const DEFAULTS = {
  apiBaseUrl: DEFAULT_API_BASE_URL,
  tileUrlTemplate: DEFAULT_TILE_URL,
  mediaHost: DEFAULT_MEDIA_HOST,
};

describe('readBuildSettings', () => {
  it.each<[string, Record<string, string | undefined>, Partial<typeof DEFAULTS>]>([
    ['nothing set', {}, {}],
    ['empty values', { VITE_API_BASE_URL: '', VITE_TILE_URL: '', VITE_MEDIA_HOST: '' }, {}],
    ['undefined values', { VITE_API_BASE_URL: undefined }, {}],
    [
      'every value set',
      {
        VITE_API_BASE_URL: 'https://api.example.org',
        VITE_TILE_URL: 'https://t.example.org/{z}/{x}/{y}.png',
        VITE_MEDIA_HOST: 'm.example.org',
      },
      {
        apiBaseUrl: 'https://api.example.org',
        tileUrlTemplate: 'https://t.example.org/{z}/{x}/{y}.png',
        mediaHost: 'm.example.org',
      },
    ],
    [
      'a value of blanks, which the check then refuses',
      { VITE_MEDIA_HOST: ' ' },
      { mediaHost: ' ' },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readBuildSettings(env)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('is what the app, the build check and the policy all read', () => {
    // Outside Vite there is no build environment: the app runs on the defaults.
    expect({ apiBaseUrl, tileUrlTemplate, mediaHost }).toEqual(readBuildSettings({}));
    const env = { VITE_API_BASE_URL: '', VITE_MEDIA_HOST: 'media.example.org' };
    expect(cspSettingsFromEnv(env)).toEqual(readBuildSettings(env));
    expect(contentSecurityPolicy(cspSettingsFromEnv(env))).toContain('https://media.example.org');
    expect(buildSettingsProblems({ VITE_MEDIA_HOST: ' ' })).toEqual([
      expect.stringMatching(/^VITE_MEDIA_HOST " " must be a bare host name/),
    ]);
  });
});
