import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  cspDirectives,
  cspSettingsFromEnv,
  tileOrigin,
  type CspSettings,
} from '../../src/config/csp.ts';

/** The policy text parsed back into directive -> sources. */
function parse(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    expect(directives.has(name), `directive ${name} repeated`).toBe(false);
    directives.set(name, sources);
  }
  return directives;
}

const FIXED = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'worker-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
  'object-src': ["'none'"],
};

const cases: {
  name: string;
  settings: CspSettings;
  connect: string[];
  img: string[];
}[] = [
  {
    name: 'production: https backend, OpenStreetMap tiles, media host',
    settings: {
      apiBaseUrl: 'https://api.zavri.example',
      tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mediaHost: 'media.zavri.example',
    },
    connect: ["'self'", 'https://api.zavri.example', 'https://tile.openstreetmap.org', 'blob:'],
    img: ['https://tile.openstreetmap.org', 'https://media.zavri.example', 'blob:', 'data:'],
  },
  {
    name: 'local sandbox: plain http on loopback ports',
    settings: {
      apiBaseUrl: 'http://127.0.0.1:47512',
      tileUrlTemplate: 'http://127.0.0.1:47513/tiles/{z}/{x}/{y}.png',
      mediaHost: '127.0.0.1',
    },
    connect: ["'self'", 'http://127.0.0.1:47512', 'http://127.0.0.1:47513', 'blob:'],
    // The sandbox serves uploads from its own port, which the bare media host does not name.
    img: ['http://127.0.0.1:47513', 'http://127.0.0.1:*', 'https://127.0.0.1:*', 'blob:', 'data:'],
  },
  {
    name: 'tiles on the backend host: listed once',
    settings: {
      apiBaseUrl: 'https://maps.example.com',
      tileUrlTemplate: 'https://maps.example.com/osm/{z}/{x}/{y}.png?key=1',
      mediaHost: 'Media.Example.com',
    },
    connect: ["'self'", 'https://maps.example.com', 'blob:'],
    img: ['https://maps.example.com', 'https://media.example.com', 'blob:', 'data:'],
  },
  {
    name: 'tiles on another host with a port',
    settings: {
      apiBaseUrl: 'https://api.example.com',
      tileUrlTemplate: 'https://tiles.example.net:8443/{z}/{x}/{y}@2x.png',
      mediaHost: 'cdn.example.com',
    },
    connect: ["'self'", 'https://api.example.com', 'https://tiles.example.net:8443', 'blob:'],
    img: ['https://tiles.example.net:8443', 'https://cdn.example.com', 'blob:', 'data:'],
  },
];

const PRODUCTION = cases[0]?.settings ?? cspSettingsFromEnv({});

describe('contentSecurityPolicy', () => {
  it.each(cases)('$name', ({ settings, connect, img }) => {
    const directives = parse(contentSecurityPolicy(settings));
    expect(Object.fromEntries(directives)).toEqual({
      ...FIXED,
      'connect-src': connect,
      'img-src': img,
    });
  });

  it('never allows inline or evaluated scripts, or any other script origin', () => {
    for (const { settings } of cases) {
      const directives = parse(contentSecurityPolicy(settings));
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(contentSecurityPolicy(settings)).not.toContain('unsafe-eval');
    }
  });

  it('allows no inline event handler', () => {
    expect(parse(contentSecurityPolicy(PRODUCTION)).get('script-src-attr')).toEqual(["'none'"]);
  });

  it('is one line with no characters that would break out of a meta attribute', () => {
    const policy = contentSecurityPolicy(PRODUCTION);
    expect(policy).not.toMatch(/["<>&\n]/);
    expect(cspDirectives(PRODUCTION).map(([name]) => name)[0]).toBe('default-src');
  });
});

describe('cspSettingsFromEnv', () => {
  it('takes the build settings, and the defaults for unset or empty ones', () => {
    expect(cspSettingsFromEnv({})).toEqual(PRODUCTION);
    expect(
      cspSettingsFromEnv({
        VITE_API_BASE_URL: 'http://127.0.0.1:47512',
        VITE_TILE_URL: '',
        VITE_MEDIA_HOST: '127.0.0.1',
      }),
    ).toEqual({
      apiBaseUrl: 'http://127.0.0.1:47512',
      tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mediaHost: '127.0.0.1',
    });
  });
});

describe('tileOrigin', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://localhost:8080/{z}/{x}/{y}.png', 'http://localhost:8080'],
    ['https://TILES.example.org:443/a/{z}/{x}/{y}', 'https://tiles.example.org'],
  ])('%s -> %s', (template, origin) => {
    expect(tileOrigin(template)).toBe(origin);
  });
});
