/*
 * Checks how native plug-in methods are found in Java and Kotlin sources and how they are turned
 * into the script that gives a page its plug-in proxies. Small source snippets pin the parsing of
 * method names, return types and plug-in names. The headers read from the installed packages are
 * then compared with the methods the app needs, and the script made from those same headers is run
 * against a fake window whose bridge records each call.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import {
  installedPluginHeaders,
  pluginJs,
  pluginMethodsOf,
  pluginNameOf,
} from '../../harness/android/plugin_headers.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('plug-in methods read from Android sources', () => {
  // The expected pairs are method name and return type. An annotation without returnType counts as
  // 'promise', and a method that is not public gives no pair.
  it.each([
    ['Java, public', '@PluginMethod\n    public void getItem(PluginCall call) {', [['getItem', 'promise']]],
    ['Java, not public', '@PluginMethod\n    void hidden(PluginCall call) {', []],
    [
      'Java, callback, more annotations',
      '@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)\n  @SuppressWarnings("x")\n  public void watch(PluginCall call) {',
      [['watch', 'callback']],
    ],
    [
      'Java, none',
      '@PluginMethod(returnType = PluginMethod.RETURN_NONE)\npublic void addListener(PluginCall call) {',
      [['addListener', 'none']],
    ],
    ['Kotlin', '@PluginMethod\n    fun takePhoto(call: PluginCall) {', [['takePhoto', 'promise']]],
    [
      'Kotlin, deprecated override',
      '@Deprecated("Use takePhoto")\n@PluginMethod\n    override fun requestPermissions(call: PluginCall) {',
      [['requestPermissions', 'promise']],
    ],
    ['Kotlin, private', '@PluginMethod\n    private fun inner(call: PluginCall) {', []],
    ['a permission callback is no method', '@PermissionCallback\n private fun cb(call: PluginCall) {', []],
  ])('%s', (_case, source, expected) => {
    expect(pluginMethodsOf(source).map((m) => [m.name, m.rtype])).toEqual(expected);
  });

  // The name given in the annotation wins, the class name stands in when there is none, and a
  // class without the annotation has no plug-in name.
  it.each([
    ['@CapacitorPlugin(name = "Camera", permissions = [])\nclass CameraPlugin : Plugin() {', 'Camera'],
    ['@CapacitorPlugin\npublic class CapacitorCookies extends Plugin {', 'CapacitorCookies'],
    ['public class Helper {', undefined],
  ])('names %s', (source, name) => {
    expect(pluginNameOf(source)).toBe(name);
  });
});

describe('the installed plug-ins', () => {
  // This runs while the tests are being collected, so an error in reading the packages fails the
  // whole file and not a single case.
  const headers = installedPluginHeaders(root);
  // An unknown plug-in gives an empty list, so the comparison below fails and shows the methods it
  // wanted.
  const methods = (plugin: string) =>
    headers.find((h) => h.name === plugin)?.methods.map((m) => m.name) ?? [];

  // The native methods the app's adapters reach; a plug-in update that renames one fails here
  // before the Android lane shows what breaks.
  it.each([
    ['SecureStorage', ['internalGetItem', 'internalSetItem', 'internalRemoveItem']],
    ['Preferences', ['get']],
    ['Camera', ['takePhoto', 'chooseFromGallery']],
    ['App', ['addListener', 'minimizeApp']],
    ['Filesystem', ['readFile']],
    ['Keyboard', ['addListener']],
  ])('%s offers %j', (plugin, needed) => {
    // Only the needed methods must be present; others that the plug-in offers are ignored.
    expect(methods(plugin)).toEqual(expect.arrayContaining(needed));
  });

  it('are written as Capacitor writes them: proxies that call the bridge, and the headers', () => {
    // One list takes the calls of all three bridge functions, so the comparison at the end checks
    // their order as well as their arguments.
    const seen: unknown[][] = [];
    const window: Record<string, unknown> = {
      Capacitor: {
        nativePromise: (...args: unknown[]) => seen.push(['promise', ...args]),
        nativeCallback: (...args: unknown[]) => seen.push(['callback', ...args]),
        addListener: (...args: unknown[]) => seen.push(['listen', ...args]),
      },
    };
    // The parameter named window shadows any global of that name, so the script adds its proxies
    // and headers to the fake object above.
    new Function('window', pluginJs(headers))(window);
    const capacitor = window.Capacitor as {
      Plugins: Record<string, Record<string, (...a: unknown[]) => unknown>>;
      PluginHeaders: { name: string; methods: { name: string; rtype?: string }[] }[];
    };
    // The optional calls do not throw when a proxy is absent. The call is then not recorded, and
    // the comparison with seen fails.
    capacitor.Plugins.Preferences?.get?.({ key: 'k' });
    capacitor.Plugins.Filesystem?.readFileInChunks?.({ path: 'p' }, 'cb');
    capacitor.Plugins.App?.addListener?.('backButton', 'fn');
    expect(seen).toEqual([
      ['promise', 'Preferences', 'get', { key: 'k' }],
      ['callback', 'Filesystem', 'readFileInChunks', { path: 'p' }, 'cb'],
      ['listen', 'App', 'backButton', 'fn'],
    ]);
    const app = capacitor.PluginHeaders.find((h) => h.name === 'App');
    // This entry must carry no rtype: addListener goes to the bridge's own addListener, as the
    // recorded 'listen' call shows.
    expect(app?.methods).toContainEqual({ name: 'addListener' });
    expect(app?.methods).toContainEqual({ name: 'minimizeApp', rtype: 'promise' });
  });
});
