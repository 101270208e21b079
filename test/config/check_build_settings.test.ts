import { describe, expect, it } from 'vitest';
import {
  BuildSettingsError,
  assertBuildSettings,
  buildSettingsProblems,
} from '../../src/config/check_build_settings.ts';

describe('VITE_API_BASE_URL', () => {
  it.each([
    ['https://api.zavri.example'],
    ['https://api.example.com:8443'],
    ['http://localhost:5173'],
    ['http://localhost'],
    ['http://127.0.0.1'],
    ['http://127.0.0.1:8790'],
  ])('accepts %s', (value) => {
    expect(buildSettingsProblems({ VITE_API_BASE_URL: value })).toEqual([]);
  });

  it.each([
    ['http://api.example.com', /https/],
    ['http://localhost.example.com', /https/],
    ['http://127.0.0.2', /https/],
    ['ftp://api.example.com', /https/],
    ['https://api.example.com/v1', /must not have a path/],
    ['https://api.example.com/', /must not end with a slash/],
    ['https://api.example.com?x=1', /must not have a query/],
    ['https://api.example.com#top', /fragment/],
    ['https://user:secret@api.example.com', /user name or password/],
    ['https://API.example.com', /exactly as its origin "https:\/\/api.example.com"/],
    ['https://api.example.com:443', /exactly as its origin/],
    ['api.example.com', /not an absolute URL/],
  ])('refuses %s', (value, reason) => {
    const problems = buildSettingsProblems({ VITE_API_BASE_URL: value });
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((p) => p.startsWith(`VITE_API_BASE_URL "${value}"`))).toBe(true);
    expect(problems.join('\n')).toMatch(reason);
  });

  it('uses the https default when the setting is unset or empty', () => {
    expect(buildSettingsProblems({})).toEqual([]);
    expect(buildSettingsProblems({ VITE_API_BASE_URL: '' })).toEqual([]);
  });
});

describe('VITE_TILE_URL', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['http://127.0.0.1:8791/tiles/{z}/{x}/{y}.png'],
    ['http://localhost/{z}/{x}/{y}.png'],
  ])('accepts %s', (value) => {
    expect(buildSettingsProblems({ VITE_TILE_URL: value })).toEqual([]);
  });

  it.each([
    ['http://tiles.example.com/{z}/{x}/{y}.png', /https/],
    ['https://tiles.example.com/{z}/{x}.png', /must contain \{y\}/],
    ['tiles/{z}/{x}/{y}.png', /not an absolute URL/],
    ['https://{z}.tiles.example.com/{z}/{x}/{y}.png', /no placeholder in it \(found \{z\}\)/],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', /no placeholder in it \(found \{s\}\)/],
    ['https://tiles.example.com:{port}/{z}/{x}/{y}.png', /no placeholder in it/],
  ])('refuses %s', (value, reason) => {
    const text = buildSettingsProblems({ VITE_TILE_URL: value }).join('\n');
    expect(text).toContain('VITE_TILE_URL');
    expect(text).toMatch(reason);
  });
});

describe('VITE_MEDIA_HOST', () => {
  it.each([['media.zavri.example'], ['127.0.0.1'], ['localhost']])('accepts %s', (value) => {
    expect(buildSettingsProblems({ VITE_MEDIA_HOST: value })).toEqual([]);
  });

  it.each([
    ['https://media.example.com'],
    ['media.example.com/x'],
    ['media.example.com:9000'],
    ['-bad.example'],
  ])('refuses %s', (value) => {
    expect(buildSettingsProblems({ VITE_MEDIA_HOST: value }).join('\n')).toMatch(
      /VITE_MEDIA_HOST .* must be a bare host name/,
    );
  });
});

describe('assertBuildSettings', () => {
  it('throws one error listing every bad setting', () => {
    let caught: unknown;
    try {
      assertBuildSettings({ VITE_API_BASE_URL: 'http://api.example.com', VITE_MEDIA_HOST: 'a b' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BuildSettingsError);
    const error = caught as BuildSettingsError;
    expect(error.problems).toHaveLength(2);
    expect(error.message).toContain('VITE_API_BASE_URL');
    expect(error.message).toContain('VITE_MEDIA_HOST');
  });

  it('passes good settings', () => {
    expect(() =>
      assertBuildSettings({
        VITE_API_BASE_URL: 'http://127.0.0.1:8790',
        VITE_TILE_URL: 'http://127.0.0.1:8791/tiles/{z}/{x}/{y}.png',
        VITE_MEDIA_HOST: '127.0.0.1',
      }),
    ).not.toThrow();
  });
});
