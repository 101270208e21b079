// What the committed Android project promises: the app's identity, and clear text refused in the
// release build and allowed in the debug build only towards the sandbox on the developer's machine.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { APP_ID, FAMILY_APP_ID, USER_AGENT_SUFFIX } from '../../capacitor.config.ts';
import pkg from '../../package.json';

const root = join(import.meta.dirname, '..', '..');
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(android, path), 'utf8');
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of every element with the given tag, as name -> value maps. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const [, attrs = ''] of withoutComments(xml).matchAll(new RegExp(`<${tag}(?=[\\s>/])([^>]*)>`, 'g'))) {
    found.push(Object.fromEntries([...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])));
  }
  return found;
}

/** The hosts named by the `domain-config` blocks that permit clear text. */
function clearTextDomains(xml: string): string[] {
  const blocks = withoutComments(xml).matchAll(
    /<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g,
  );
  return [...blocks].flatMap(([, body = '']) =>
    [...body.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => (m[1] ?? '').trim()),
  );
}

describe('Capacitor settings', () => {
  it('name the rider app, its family and the version in every WebView request', () => {
    expect(config).toMatchObject({
      appId: 'com.zavri.stores.rider',
      appName: 'Zavri Rider',
      webDir: 'dist',
      appendUserAgent:
        `ZavriRider/${pkg.version} (com.zavri.stores.rider) ` +
        `StoresMobile/${pkg.version} (com.zavri.stores)`,
    });
    expect(USER_AGENT_SUFFIX).toContain(APP_ID);
    expect(USER_AGENT_SUFFIX).toContain(FAMILY_APP_ID);
    expect(config.overrideUserAgent).toBeUndefined();
    expect(config.android?.overrideUserAgent).toBeUndefined();
  });

  it('keep the page on https://localhost with mixed content and clear text off', () => {
    expect(config.server).toMatchObject({ androidScheme: 'https', hostname: 'localhost' });
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });
});

describe('Android manifest', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');

  it('applies the network security configuration and never opts into clear text', () => {
    const [application] = elements(manifest, 'application');
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(withoutComments(manifest)).not.toMatch(/usesCleartextTraffic="true"/);
  });

  it('asks for the network only: the camera and photo picker need no permission', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(['android.permission.INTERNET']);
  });

  it('lets nothing of the app leave the phone in a backup or a transfer to a new device', () => {
    const [application] = elements(manifest, 'application');
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    const rules = withoutComments(read('app/src/main/res/xml/data_extraction_rules.xml'));
    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'];
    everyDomain.push(...['root', 'file', 'database', 'sharedpref'].map((d) => `device_${d}`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      expect(body, section).toBeDefined();
      expect(elements(body ?? '', 'include'), section).toEqual([]);
      const excluded = elements(body ?? '', 'exclude').filter((e) => e.path === '.');
      expect(excluded.map((e) => e.domain).sort(), section).toEqual(everyDomain.sort());
    }
  });

  it('is labelled Zavri Rider', () => {
    expect(read('app/src/main/res/values/strings.xml')).toMatch(
      /<string name="app_name">Zavri Rider<\/string>/,
    );
  });
});

describe('system text size', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const main = read('app/src/main/java/com/zavri/stores/rider/MainActivity.java');

  it('keeps the page when the font size changes and hands the WebView the new scale', () => {
    const [activity] = elements(manifest, 'activity');
    expect(activity?.['android:configChanges']?.split('|')).toContain('fontScale');
    expect(main).toMatch(/void onConfigurationChanged\(Configuration newConfig\)/);
    expect(main).toMatch(/setTextZoom\(\(int\) \(100 \* newConfig\.fontScale\)\)/);
  });
});

describe('network security configuration', () => {
  const release = read('app/src/main/res/xml/network_security_config.xml');
  const debug = read('app/src/debug/res/xml/network_security_config.xml');

  it.each([
    ['release', release],
    ['debug', debug],
  ])('the %s build refuses clear text by default', (_name, xml) => {
    expect(elements(xml, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
  });

  it('the release build permits clear text to no host at all', () => {
    expect(withoutComments(release)).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(withoutComments(release)).not.toMatch(/<certificates src="user"/);
  });

  it('the debug build permits clear text only to the developer machine, without subdomains', () => {
    expect(clearTextDomains(debug).sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    for (const domain of elements(debug, 'domain')) {
      expect(domain.includeSubdomains).toBe('false');
    }
    expect(withoutComments(debug)).not.toMatch(/<certificates src="user"/);
  });
});

describe('launcher icon', () => {
  it('is an adaptive icon drawn as a vector on the brand green', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(elements(icon, 'background')[0]?.['android:drawable']).toBe(
        '@color/ic_launcher_background',
      );
      expect(elements(icon, 'foreground')[0]?.['android:drawable']).toBe(
        '@drawable/ic_launcher_foreground',
      );
    }
    expect(read('app/src/main/res/values/ic_launcher_background.xml')).toMatch(
      /<color name="ic_launcher_background">#00A650<\/color>/i,
    );
    expect(read('app/src/main/res/drawable/ic_launcher_foreground.xml')).toMatch(/^<\?xml[\s\S]*<vector /);
  });
});

describe('release signing', () => {
  it('keeps keys and passwords out of the repository', () => {
    const secrets = ['android/keystore.properties', 'android/app/release.keystore', 'upload.jks'];
    const ignored = spawnSync('git', ['check-ignore', ...secrets], { cwd: root, encoding: 'utf8' });
    expect(ignored.stdout.split('\n').filter(Boolean)).toEqual(secrets);
    const gradle = read('app/build.gradle');
    // Signing values come from variables filled from keystore.properties or the environment.
    for (const field of ['storePassword', 'keyPassword', 'keyAlias', 'storeFile']) {
      expect(gradle).not.toMatch(new RegExp(`\\b${field}\\s+['"]`));
    }
  });
});
